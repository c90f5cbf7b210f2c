/*
 * Checks readDataFileStream by writing small and very large data files to disk and comparing what
 * it returns or throws with known values. Results hold times, records and value columns apart, so
 * columns[0] is the third field of a row. Most tests repeat one file with different chunkBytes,
 * because a read may end inside a line, a cell or a character without changing the result. Limits
 * are tested in pairs, one file or bound that just fits and one that is a single unit past it. The
 * later suite uses DataFileBuilder, fed with decoded lines, as the reference for the same bytes.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  DATA_FILE_MAX_COLUMN_BYTES,
  DATA_FILE_MAX_LINE_CHARS,
  DATA_FILE_MAX_ROWS,
  lineLimitMessage,
  memoryLimitMessage,
  readDataFileStream,
  rowLimitMessage,
} from "./dataFileStream";
import { DataFileBuilder, type DataFile } from "./dataFileReader";

/**
 * One directory serves the whole run and goes away in afterAll, so tests need file names of their
 * own or they would overwrite each other's input.
 */
const tmp = mkdtempSync(join(tmpdir(), "qv-data-stream-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe("readDataFileStream", () => {
  const header = ['"TIMESTAMP","RECORD","a"', '"TS","RN",""', '"","","Smp"'];
  // Seconds wrap at 60, so times repeat after a minute while the record number keeps rising. The
  // value follows i alone: row 39 ends in 39.5.
  const rows = (n: number, from = 0) =>
    Array.from(
      { length: n },
      (_, i) => `"2024-01-05 12:00:${String((from + i) % 60).padStart(2, "0")}",${from + i},${i}.5`,
    );

  it.each([
    ["LF", "\n"],
    ["CR LF", "\r\n"],
    ["lone CR", "\r"],
  ])("cuts lines at %s, also when a line end falls between two reads", async (_label, eol) => {
    // Length and first character code are both needed for a distinct name: LF gives 1-10, CR LF
    // 2-13 and lone CR 1-13.
    const path = join(tmp, `eol-${eol.length}-${eol.charCodeAt(0)}.csv`);
    writeFileSync(path, [...header, ...rows(40)].join(eol) + eol);
    // Reads of one byte split every CR LF pair; reads of 7 bytes hold several line ends and part lines.
    for (const chunkBytes of [1, 7, 4096]) {
      const data = await readDataFileStream(path, { chunkBytes });
      expect(data).toMatchObject({
        rowCount: 40,
        headerLine: 1,
        dataStartLine: 4,
        header: ["TIMESTAMP", "RECORD", "a"],
      });
      expect(Array.from(data!.record)).toEqual(Array.from({ length: 40 }, (_, i) => i));
      expect(data!.columns[0][39]).toBe(39.5);
    }
  });

  it("reads a file with a BOM, turns invalid UTF-8 into U+FFFD and reads a last line without line end", async () => {
    const path = join(tmp, "bom.csv");
    const body = Buffer.from(
      ["时间,记录号,数值", "2024-01-05 12:00:00,1,1", "2024-01-05 12:00:01,2,2"].join("\n"),
    );
    // Written as latin1, \xff becomes the single byte 0xff, which no UTF-8 text contains. With
    // reads of 5 bytes, the first one holds the BOM and only two of the three bytes of the first
    // header character.
    writeFileSync(
      path,
      Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        body,
        Buffer.from("\n2024-01-05 12:00:02,3,\xff", "latin1"),
      ]),
    );
    const data = await readDataFileStream(path, { chunkBytes: 5 });
    expect(data!.header).toEqual(["时间", "记录号", "数值"]);
    expect(data!.rowCount).toBe(3);
    // The replaced character is no number, so the cell reads as NaN, yet its row still counts.
    expect(Number.isNaN(data!.columns[0][2])).toBe(true);
  });

  it("gives nothing for a file without data rows and fails for a missing file", async () => {
    const path = join(tmp, "notes.txt");
    writeFileSync(path, "just,some\ntext\n");
    // A readable file without data resolves to undefined, while a failure to open rejects, so
    // callers must handle both.
    await expect(readDataFileStream(path)).resolves.toBeUndefined();
    await expect(readDataFileStream(join(tmp, "missing.csv"))).rejects.toThrow(/ENOENT/);
  });

  it("reads exactly the row limit and stops one row past it with the limit message", async () => {
    const limit = 50;
    const exact = join(tmp, "exact.csv");
    const over = join(tmp, "over.csv");
    writeFileSync(exact, [...header, ...rows(limit)].join("\n"));
    writeFileSync(over, [...header, ...rows(limit + 1)].join("\n"));
    await expect(readDataFileStream(exact, { maxRows: limit })).resolves.toMatchObject({ rowCount: limit });
    await expect(readDataFileStream(over, { maxRows: limit })).rejects.toThrow(rowLimitMessage(limit));
    expect(rowLimitMessage(DATA_FILE_MAX_ROWS)).toBe("数据行数超过上限 20,000,000 行，已中止解析");
    expect(DATA_FILE_MAX_ROWS).toBe(20_000_000);
  });

  it("stops when the columns would need more memory than allowed", async () => {
    const path = join(tmp, "wide.csv");
    // 3 columns of 8 bytes: 100 rows need 2400 bytes.
    writeFileSync(path, rows(100).join("\n"));
    // The time and record columns count towards the bound too. The file has no header, so its
    // width comes from the rows alone.
    await expect(readDataFileStream(path, { maxColumnBytes: 2400 })).resolves.toMatchObject({
      rowCount: 100,
    });
    await expect(readDataFileStream(path, { maxColumnBytes: 2399 })).rejects.toThrow(
      memoryLimitMessage(2399),
    );
    // A header line wider than the rows: the builder holds its 1000 columns, so they count.
    const wide = join(tmp, "wide-header.csv");
    writeFileSync(wide, [Array(1000).fill("name").join(","), ...rows(100)].join("\n"));
    // 1000 columns × 100 rows × 8 bytes is 800,000, although each row fills only three of those
    // columns.
    await expect(readDataFileStream(wide, { maxColumnBytes: 800_000 })).resolves.toMatchObject({
      rowCount: 100,
      columnCount: 1000,
    });
    await expect(readDataFileStream(wide, { maxColumnBytes: 799_999 })).rejects.toThrow(
      memoryLimitMessage(799_999),
    );
    expect(memoryLimitMessage(DATA_FILE_MAX_COLUMN_BYTES)).toBe("数据列所需内存超过上限 2 GiB，已中止解析");
  });

  it("refuses a long line of late columns with the memory message before holding that memory", () => {
    // 200,000 rows of three columns, then one line of 3,000 fields: 4.8 GB of columns at the real limit.
    const path = join(tmp, "late-wide.csv");
    const lines = rows(200_000);
    // Two leading fields and 2,998 values make 3,000 columns; times 200,001 rows and 8 bytes, that
    // is 4,800,024,000 bytes, well past 2 GiB.
    lines.push(["2024-01-06 00:00:00", 200_000, ...Array.from({ length: 2_998 }, (_, i) => i)].join(","));
    writeFileSync(path, lines.join("\n") + "\n");
    // In a process of its own, so that its peak resident size is this read's alone.
    const script = join(tmp, "late-wide.mts");
    // The .mts ending makes the script an ES module, which its top-level await needs. Its import
    // runs before the first maxRSS reading, so loading the reader is not counted. If nothing is
    // thrown, message stays empty and the comparison below fails.
    writeFileSync(
      script,
      `import { readDataFileStream } from ${JSON.stringify(resolve(__dirname, "dataFileStream.ts"))};\n` +
        `const before = process.resourceUsage().maxRSS;\n` +
        `let message = "";\n` +
        `try { await readDataFileStream(${JSON.stringify(path)}); } catch (err) { message = err.message; }\n` +
        `console.log(JSON.stringify({ message, growthKb: process.resourceUsage().maxRSS - before }));\n`,
    );
    const tsx = resolve(__dirname, "../../node_modules/.bin/tsx");
    // The child's whole output is parsed as JSON, so nothing else may print to its standard
    // output.
    const out = JSON.parse(execFileSync(tsx, [script], { encoding: "utf8" })) as {
      message: string;
      growthKb: number;
    };
    expect(out.message).toBe(memoryLimitMessage(DATA_FILE_MAX_COLUMN_BYTES));
    // maxRSS is in kilobytes, so the bound is 1 GiB. The message alone would also match if the
    // columns were allocated first and refused afterwards; the growth tells the two apart.
    expect(out.growthKb).toBeLessThan(1024 * 1024);
  }, 60_000);

  describe("the longest line", () => {
    const limit = 100;
    let record = 0;
    // The prefix always takes 24 characters because the record is padded to three digits, so
    // line(100) adds 76 ones. A length under 24 would make repeat throw.
    const line = (length: number) => {
      const start = `2024-01-05 12:00:00,${String(++record).padStart(3, "0")},`;
      return start + "1".repeat(length - start.length);
    };

    it.each([
      ["in one read", 4096],
      ["across reads", 7],
    ])("takes a line of the limit and refuses one past it, %s", async (_label, chunkBytes) => {
      const exact = join(tmp, `line-exact-${chunkBytes}.csv`);
      // Both lines hold exactly 100 characters before the CR LF, so this passes only if the line
      // end is not counted.
      writeFileSync(exact, [line(limit), line(limit)].join("\r\n"));
      await expect(readDataFileStream(exact, { maxLineChars: limit, chunkBytes })).resolves.toMatchObject({
        rowCount: 2,
      });
      // An overlong line may be closed by a line end or by the end of the file, and both ways must
      // be refused.
      for (const [name, text] of [
        ["middle", [line(limit), line(limit + 1), line(limit)].join("\n")],
        ["last, without line end", [line(limit), line(limit + 1)].join("\n")],
      ]) {
        const path = join(tmp, `line-over-${chunkBytes}-${name.length}.csv`);
        writeFileSync(path, text);
        await expect(readDataFileStream(path, { maxLineChars: limit, chunkBytes }), name).rejects.toThrow(
          lineLimitMessage(limit),
        );
      }
    });

    it("reads a cell of a million digits, then a letter, under the real bound", async () => {
      const path = join(tmp, "million.csv");
      // The second line is 1,000,030 characters long, under the real bound. The trailing x makes
      // the huge cell NaN, and the 5 behind it shows that reading resumes at the right comma.
      writeFileSync(path, [line(30), `2024-01-05 12:00:01,999999,${"9".repeat(1_000_000)}x,5`].join("\n"));
      const data = await readDataFileStream(path);
      expect(data!.rowCount).toBe(2);
      expect(Number.isNaN(data!.columns[0][1])).toBe(true);
      expect(data!.columns[1][1]).toBe(5);
    }, 20_000);

    it("names the bound in the message", () => {
      expect(lineLimitMessage(DATA_FILE_MAX_LINE_CHARS)).toBe(
        "单行长度超过上限 4,194,304 个字符，已中止解析",
      );
    });
  });
});

describe("readDataFileStream: rows read from the file's bytes", () => {
  // What the builder makes of the decoded text fed line by line: the reading the bytes must match.
  function byLines(bytes: Buffer): DataFile | undefined {
    // With ignoreBOM set, the decoder keeps a BOM in the text, so the builder meets it in the
    // first line.
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
    // The pair must come first in the pattern; otherwise each CR LF would cut twice and add an
    // empty line.
    const lines = text.split(/\r\n|\r|\n/);
    // A final line end leaves an empty string after the split, which is not a line of the file.
    if (/[\r\n]$/.test(text)) lines.pop();
    const builder = new DataFileBuilder();
    for (const line of lines) builder.feed(line);
    return builder.finish();
  }

  const head = "TIMESTAMP,RECORD,a,b,c";
  const T = (s: number) => `2024-01-05 12:00:${String(s).padStart(2, "0")}`;
  const utf8 = (text: string) => Buffer.from(text, "utf8");
  const latin1 = (text: string) => Buffer.from(text, "latin1");

  // In the invalid case, \xc3 stands before a line feed and \xe4\xb8 before a comma. Both are
  // unfinished characters, and a reader that swallowed the next byte with them would lose a row or
  // a field.
  it.each<[string, Buffer]>([
    ["plain rows, CR LF", utf8([head, `${T(1)},1,1.5,2,3`, `${T(2)},2,-4,5e3,6`].join("\r\n") + "\r\n")],
    [
      "cells of several bytes before numbers",
      utf8(
        [head, `${T(1)},1,气温,2,3`, `${T(2)},2,12µ,5,6`, `${T(3)},3,"😀",7,8`, `${T(4)},4,${T(9)},9,1`].join(
          "\n",
        ),
      ),
    ],
    [
      "a time of several-byte form",
      utf8(
        [head, `${T(1)},1,1,2,3`, `${T(2)},2,4,5,6`, `"２024-01-05",3,7,8,9`, `${T(4)},4,1,2,3`].join("\n"),
      ),
    ],
    [
      "invalid bytes in cells and between fields",
      Buffer.concat([
        utf8(`${head}\n${T(1)},1,1,2,3\n${T(2)},2,`),
        latin1("\xff,5,\xc3"),
        utf8(`\n${T(3)},3,`),
        latin1("\xe4\xb8"),
        utf8(",8,9\n"),
      ]),
    ],
    [
      "blank, white and short lines within the data, quotes and empty cells",
      utf8(
        [
          head,
          `${T(1)},1,1,2,3`,
          "",
          "   ",
          `"${T(2)}", 2 ,"4",,`,
          `${T(3)},3`,
          `${T(4)}`,
          `${T(5)},5,1,2,3,4`,
          "",
        ].join("\n"),
      ),
    ],
    [
      "a BOM and a last line without line end",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(`${head}\n${T(1)},1,1,2,3\n${T(2)},2,4,5,6`)]),
    ],
  ])("reads %s as the decoded lines read", async (name, bytes) => {
    const path = join(tmp, `bytes-${name.length}.csv`);
    writeFileSync(path, bytes);
    const expected = byLines(bytes);
    // Keeps a case from passing merely because both readings came out empty.
    expect(expected?.rowCount).toBeGreaterThan(1);
    // Reads of one byte cut every character of several bytes; reads of 7 cut lines and cells.
    for (const chunkBytes of [1, 7, 4096])
      expect(await readDataFileStream(path, { chunkBytes }), `${chunkBytes}`).toEqual(expected);
  });

  it("reads a file whose first rows are short and later rows long, with columns growing past their first megabyte", async () => {
    const short = 200_000;
    const long = 3_000;
    // The short rows alone need 200,000 × 8 = 1.6 MB per column. The long rows then bring 12
    // fields, so nine columns first appear at row 200,000.
    const lines = ["TIMESTAMP,RECORD,a"];
    for (let i = 0; i < short; i++) lines.push(`${T(i % 60)},${i},${i % 7}`);
    for (let i = 0; i < long; i++)
      lines.push(
        `${T(i % 60)},${short + i},${i},${"x".repeat(200)},${Array.from({ length: 8 }, (_, k) => i * 10 + k).join(",")}`,
      );
    const path = join(tmp, "short-then-long.csv");
    writeFileSync(path, lines.join("\n") + "\n");
    const data = (await readDataFileStream(path))!;
    expect(data.rowCount).toBe(short + long);
    expect(data.columnCount).toBe(12);
    let recordSum = 0;
    for (let i = 0; i < data.rowCount; i++) recordSum += data.record[i];
    // Records run from 0 to 202,999, so a lost or repeated row changes the sum.
    expect(recordSum).toBe(((short + long - 1) * (short + long)) / 2);
    expect([data.columns[0][short - 1], data.columns[0][short + long - 1]]).toEqual([
      (short - 1) % 7,
      long - 1,
    ]);
    expect(Number.isNaN(data.columns[1][short])).toBe(true);
    // Of the ten value columns, index 0 is a, 1 is the text and 2 to 9 are the eight numbers, so
    // this one holds i * 10 + 7. Rows before it appeared must read NaN, not zero.
    const last = data.columns[9];
    expect(Number.isNaN(last[short - 1])).toBe(true);
    expect([last[short], last[short + long - 1]]).toEqual([7, (long - 1) * 10 + 7]);
    // Columns must end at the last row, with no spare slots left from growing.
    for (const column of [data.timeMs, data.record, ...data.columns])
      expect(column.length).toBe(short + long);
  });
});
