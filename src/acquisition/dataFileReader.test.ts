/*
 * Checks a reader that takes the lines of a comma-separated data file one at a time and hands over
 * its times, record numbers and cells as arrays of numbers. The small field and row tests are
 * tried directly first, since they decide which line is the header and where the data begins. Most
 * later suites go through a builder: lines are fed in file order, two data lines with a rising
 * record number fix the data start, and finishing gives the file, or nothing when no data was
 * recognised. Towards the end, random lines are compared with a plain reference reading, and large
 * inputs check values and the memory kept.
 */
import { describe, it, expect } from "vitest";
import fc from "fast-check";
import { parseQuotedCsv } from "../link/replies";
import {
  DATA_FILE_MAX_ROWS,
  DataFileBuilder,
  Float64Builder,
  isDataRow,
  isHeaderRow,
  isIntegerField,
  isMetaRow,
  isTimeField,
  isUnitRow,
  parseTimeMs,
  synthName,
  type DataFile,
} from "./dataFileReader";

/**
 * Takes the month as 1 to 12 and builds the expected time in the machine's own zone, so the tests
 * hold wherever they run. Parts out of range roll over as in the Date constructor, which is also
 * what the parser is expected to do.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

/**
 * Gives undefined when no data start was found, even after finish has had its chance to accept a
 * lone last data line.
 */
function read(lines: readonly string[]): DataFile | undefined {
  const b = new DataFileBuilder();
  for (const line of lines) b.feed(line);
  return b.finish();
}

/**
 * Turns that undefined into a failure with a clear message, so the tests can use the file without
 * checking for it first.
 */
function mustRead(lines: readonly string[]): DataFile {
  const file = read(lines);
  if (!file) throw new Error("no data recognised");
  return file;
}

describe("parseTimeMs", () => {
  // The text needs to match only from its start, and what follows a valid date or time is ignored:
  // "+08:00" shifts nothing, and a lone hour "7" leaves midnight. Fractions are cut to
  // milliseconds, so ".05" is 50 and ".1234" is 123. Month 13 rolls into the next January. The
  // year 24 is built with setFullYear because the Date constructor would take 24 for 1924.
  it.each([
    ["2024-01-05 12:00:00", local(2024, 1, 5, 12)],
    ["2024/1/5 7:05", local(2024, 1, 5, 7, 5)],
    ["2024-1/5", local(2024, 1, 5)],
    ["  2024-01-05T07:05:09  ", local(2024, 1, 5, 7, 5, 9)],
    ["2024-01-05 07:05:09.5", local(2024, 1, 5, 7, 5, 9, 500)],
    ["2024-01-05 07:05:09.05", local(2024, 1, 5, 7, 5, 9, 50)],
    ["2024-01-05T07:05:09.1234", local(2024, 1, 5, 7, 5, 9, 123)],
    ["2024-01-05 07:05:09+08:00", local(2024, 1, 5, 7, 5, 9)],
    ["2024-01-05 07:05:09.", local(2024, 1, 5, 7, 5, 9)],
    ["2024-01-05 7", local(2024, 1, 5)],
    ["2024-01-051", local(2024, 1, 5)],
    ["2024-13-01", local(2025, 1, 1)],
    ["2024-01-32", local(2024, 2, 1)],
    ["2024-01-05 24:00", local(2024, 1, 6)],
    ["0024-03-01", new Date(2000, 2, 1).setFullYear(24)],
  ])("%j gives its local time", (text, ms) => {
    expect(parseTimeMs(text)).toBe(ms);
  });

  // A year of four digits, a dash or slash after it, and a month of one or two digits are
  // required, with nothing but white space in front.
  it.each(["", "   ", "24-01-05", "2024.01.05", "2024-01", "x2024-01-05", "2024-001-05", "20240105"])(
    "%j gives nothing",
    (text) => {
      expect(parseTimeMs(text)).toBeUndefined();
    },
  );
});

describe("local time across clock changes", () => {
  it("matches the calendar on the days the clocks move", () => {
    // The zone is a setting of the whole process, so it is kept here and put back in the finally
    // block; otherwise later tests would compute their local times in Berlin time.
    const saved = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
    try {
      const cases: [string, number][] = [];
      for (const [y, mo, d] of [
        [2024, 3, 31],
        [2024, 10, 27],
        [2024, 6, 1],
      ]) {
        // On 31 March 02:30 does not exist and Date moves it to 03:30; on 27 October it happens
        // twice and Date takes the first, in summer time. The reader has to make the same choices.
        for (const [h, mi] of [
          [0, 0],
          [1, 59],
          [2, 30],
          [3, 0],
          [12, 15],
          [23, 59],
        ]) {
          const p = (n: number) => String(n).padStart(2, "0");
          cases.push([`${y}-${p(mo)}-${p(d)} ${p(h)}:${p(mi)}:07`, local(y, mo, d, h, mi, 7)]);
        }
      }
      // Proves that the zone change took effect: Berlin is two hours ahead of UTC at noon that
      // day. In a zone without clock changes the comparisons below would show nothing.
      expect(new Date(2024, 2, 31, 12).getTimezoneOffset()).toBe(-120);
      // Each time stands twice in its line, bare in the time column and quoted in a data cell, so
      // both readings are compared with the calendar, and parseTimeMs after them. The index serves
      // as the rising record number that lets the data start at the first line.
      const file = mustRead(cases.map(([t], i) => `${t},${i},"${t}"`));
      expect(Array.from(file.timeMs)).toEqual(cases.map(([, ms]) => ms));
      expect(Array.from(file.columns[0])).toEqual(cases.map(([, ms]) => ms));
      expect(cases.map(([t]) => parseTimeMs(t))).toEqual(cases.map(([, ms]) => ms));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe("field tests", () => {
  // Stricter than parseTimeMs, because the whole text must be a time. "2024-01-05 7" and
  // "2024-01-051" fail here although parseTimeMs reads a date from both; this keeps loosely
  // similar text in data cells from becoming a time.
  it.each([
    ["2024-01-05", true],
    [" 2024/1/5 7:05 ", true],
    ["2024-01-05 07:05:09.123456", true],
    ["2024-01-05T07:05:09", true],
    ["2024-01-05 07:05:09.", false],
    ["2024-01-05 07:05:09Z", false],
    ["2024-01-05 7", false],
    ["2024-01-051", false],
    ["12.5", false],
  ])("isTimeField(%j) is %s", (text, expected) => {
    expect(isTimeField(text)).toBe(expected);
  });

  // Surrounding blanks and leading zeros are accepted and so is a minus sign, but a plus sign, a
  // decimal point or an exponent is not, even where the value would be whole.
  it.each([
    ["42", true],
    [" -7 ", true],
    ["0012", true],
    ["+7", false],
    ["-", false],
    ["1.0", false],
    ["1e3", false],
    ["", false],
  ])("isIntegerField(%j) is %s", (text, expected) => {
    expect(isIntegerField(text)).toBe(expected);
  });

  // A data row needs a time and then an integer. Header names are compared without regard to case
  // or outer blanks, and both of the first two must fit. For unit rows, 3 blanks in 5 fields pass
  // while 2 in 4 do not. In the note cases the colon must follow text without a blank or comma, so
  // "2024-01-05 07:05" is no note, while the same time written with a T is one.
  it.each([
    ["isDataRow", isDataRow, ["2024-01-05 00:00:00", "3"], true],
    ["isDataRow", isDataRow, ["2024-01-05 00:00:00", "3.5"], false],
    ["isDataRow", isDataRow, ["2024-01-05 00:00:00"], false],
    ["isHeaderRow", isHeaderRow, [" timestamp ", "Record", "x"], true],
    ["isHeaderRow", isHeaderRow, ["时间", "记录号"], true],
    ["isHeaderRow", isHeaderRow, ["DateTime", "recno"], true],
    ["isHeaderRow", isHeaderRow, ["TIMESTAMP"], false],
    ["isHeaderRow", isHeaderRow, ["STAMP", "RECORD"], false],
    ["isUnitRow", isUnitRow, ["", "", "V", ""], true],
    ["isUnitRow", isUnitRow, ["", "", "V", "A"], false],
    ["isUnitRow", isUnitRow, ["", "", "V", "A", ""], true],
    ["isUnitRow", isUnitRow, ["", "", "V", "A", "B"], false],
    ["isUnitRow", isUnitRow, [""], false],
    ["isMetaRow", isMetaRow, ["a", "Station:North"], true],
    ["isMetaRow", isMetaRow, ["2024-01-05T07:05"], true],
    ["isMetaRow", isMetaRow, ["2024-01-05 07:05", "x"], false],
    ["isMetaRow", isMetaRow, [":a", "a :b", "a,b:c"], false],
  ] as const)("%s(%j) is %s", (_name, test, fields, expected) => {
    expect(test(fields)).toBe(expected);
  });

  it("makes up column names", () => {
    // The index counts the time and record columns too, so the number in a made-up name is the
    // index less one: 2 gives 字段1 and 12 gives 字段11.
    expect([0, 1, 2, 3, 12].map(synthName)).toEqual(["TIMESTAMP", "RECORD", "字段1", "字段2", "字段11"]);
  });

  it("exports the caller's row limit", () => {
    expect(DATA_FILE_MAX_ROWS).toBe(20_000_000);
  });
});

describe("number cells", () => {
  // A lone data line has no second line to confirm it, so its row is taken by finish. The later
  // cell suite puts the tested cell after the data start instead.
  const cell = (text: string) => mustRead(["2024-01-05 00:00:00,1," + text]).columns[0][0];

  // A sign may stand before a decimal number or Infinity but not before a prefixed one, and the
  // prefixes must be lower case. Number() alone would not do: it reads "0X1F" as 31, where NaN is
  // expected here.
  it.each([
    ["12", 12],
    ["-12.5", -12.5],
    ["+.5", 0.5],
    ["1.", 1],
    ["1.e3", 1000],
    ["2E-2", 0.02],
    ["Infinity", Infinity],
    ["-Infinity", -Infinity],
    ["0x1f", 31],
    ["0o17", 15],
    ["0b101", 5],
    [".", NaN],
    ["1e", NaN],
    ["1e+", NaN],
    ["1.2.3", NaN],
    ["Infinitye1", NaN],
    ["0x", NaN],
    ["0X1F", NaN],
    ["-0x1", NaN],
    ["0b102", NaN],
    ["0o8", NaN],
    ["12a", NaN],
  ])("reads %j as %s", (text, expected) => {
    expect(cell(text)).toBe(expected);
  });

  // Long cells go past the fast scanner to the full grammar, which must stay linear in the cell's length.
  const million = "7".repeat(1_000_000);
  // The plain million digits are expected to be Infinity, being far beyond the largest double,
  // while "0.777…e2" is about 77.78. The 20 second limit makes a scan that starts over at each
  // digit fail, as it would need on the order of a million times a million steps.
  it.each([
    ["a million digits, then a letter", million + "a", NaN],
    ["a million digits with a point, then a letter", million + "." + million + "x", NaN],
    ["a million digits, an exponent sign, then a letter", million + "e-x", NaN],
    ["a million digits", million, Number(million)],
    ["a point and a million digits", "0." + million + "e2", Number("0." + million + "e2")],
  ])(
    "reads a cell of %s",
    (_name, text, expected) => {
      // Through the general path (a quoted cell) and the fused scanner alike.
      expect(cell(text)).toBe(expected);
      expect(cell(`"${text}"`)).toBe(expected);
    },
    20_000,
  );
});

describe("Float64Builder", () => {
  it("starts with a run of NaN that needs no room until it is handed over", () => {
    // The capacity of 16 is far below the leading run, whose values still count in the length:
    // 1,000,000 + 1 + 20 = 1,000,021. The first pushed value therefore lands at index 1,000,000
    // and the run of twos ends at 1,000,020.
    const b = new Float64Builder({ leadingNaN: 1_000_000, capacity: 16 });
    b.push(1);
    b.pushMany(2, 20);
    expect(b.length).toBe(1_000_021);
    const out = b.toArray();
    expect(out.length).toBe(1_000_021);
    expect(Number.isNaN(out[0]) && Number.isNaN(out[999_999])).toBe(true);
    expect([out[1_000_000], out[1_000_001], out[1_000_020]]).toEqual([1, 2, 2]);
  });

  it("grows past its first room and hands over exactly the pushed values", () => {
    const b = new Float64Builder();
    for (let i = 0; i < 10_000; i++) b.push(i * 0.5);
    b.pushMany(NaN, 3);
    const out = b.toArray();
    expect(out).toBeInstanceOf(Float64Array);
    expect(out.length).toBe(10_003);
    expect(b.length).toBe(10_003);
    expect([out[0], out[4095], out[4096], out[9_999]]).toEqual([0, 2047.5, 2048, 4999.5]);
    expect(Number.isNaN(out[10_002])).toBe(true);
    // The array handed over is a copy of its own length, not a view of the growing buffer.
    expect(out.buffer.byteLength).toBe(10_003 * 8);
    // Pushing after the hand-over is allowed, and must leave the array already given out as it
    // was.
    b.push(1);
    expect(out.length).toBe(10_003);
  });

  it.each([
    ["within its in-place room", 1_000_000, 50_000, true],
    ["in place in steps, past its first megabyte", 1_000_000, 400_000, true],
    ["past its in-place room, going on by copies", 20_000, 50_000, true],
    ["without in-place room", 0, 50_000, false],
  ])("grows %s and hands over exactly the pushed values", (_name, inPlaceMax, count, startsInPlace) => {
    const b = new Float64Builder({ capacity: 16, inPlaceMax });
    // This holds for the start only. A builder that outgrows its in-place room goes on by copying,
    // as with 50,000 values against a room of 20,000, which is why the trim check further down
    // asks for inPlace again.
    expect(b.inPlace).toBe(startsInPlace);
    for (let i = 0; i < count; i++) b.push(i);
    b.pushMany(-1, 5);
    const out = b.toArray();
    expect(out.length).toBe(count + 5);
    // Counting the mismatches needs one assertion at the end instead of up to 400,000 of them,
    // which would be slow.
    let wrong = 0;
    for (let i = 0; i < count; i++) if (out[i] !== i) wrong++;
    expect(wrong).toBe(0);
    expect([...out.subarray(count)]).toEqual([-1, -1, -1, -1, -1]);
    // In place, the memory handed over is trimmed to the values: nothing is kept beyond them.
    if (b.inPlace) expect(out.buffer.byteLength).toBe((count + 5) * 8);
    // A view that followed the builder's memory would now grow longer or have its end overwritten
    // by sevens. The length and the last -1 show that the array handed over is detached from later
    // pushes.
    b.pushMany(7, 100_000);
    expect(out.length).toBe(count + 5);
    expect(out[count + 4]).toBe(-1);
  });
});

describe("DataFileBuilder: header and data start", () => {
  // Good for a single digit only, since the leading zero of the seconds is fixed.
  const T = (n: number) => `2024-01-05 00:00:0${n}`;

  it.each([
    {
      name: "one header line and two data lines",
      lines: ["time,rec,a", `${T(1)},1,5`, `${T(2)},2,6`],
      headerLine: 1,
      dataStartLine: 2,
      rows: 2,
      header: ["time", "rec", "a"],
    },
    {
      name: "no header line",
      lines: [`${T(1)},1,5`, `${T(2)},2,6`],
      headerLine: 0,
      dataStartLine: 1,
      rows: 2,
      header: ["TIMESTAMP", "RECORD", "字段1"],
    },
    {
      name: "a single data line, found at the end",
      lines: ["TIMESTAMP,RECORD,x", `${T(1)},7,5`],
      headerLine: 1,
      dataStartLine: 2,
      rows: 1,
      header: ["TIMESTAMP", "RECORD", "x"],
    },
    {
      name: "record numbers that never rise keep only the last line",
      lines: [`${T(1)},5,1`, `${T(2)},5,2`, `${T(3)},5,3`],
      headerLine: 0,
      dataStartLine: 3,
      rows: 1,
      header: ["TIMESTAMP", "RECORD", "字段1"],
    },
    {
      name: "a note between two data lines clears the pending row",
      lines: [`${T(1)},1,1`, "note", `${T(2)},2,2`, `${T(3)},3,3`],
      headerLine: 0,
      dataStartLine: 3,
      rows: 2,
      header: ["TIMESTAMP", "RECORD", "字段1"],
    },
    {
      name: "a note before the last data line leaves it alone for finish",
      lines: [`${T(1)},1,1`, "note", `${T(2)},2,2`],
      headerLine: 0,
      dataStartLine: 3,
      rows: 1,
      header: ["TIMESTAMP", "RECORD", "字段1"],
    },
    {
      name: "blank lines do not clear the pending row but are counted",
      lines: ["", "a,b", `${T(1)},1,1`, "   ", '""', `${T(2)},2,2`],
      headerLine: 2,
      dataStartLine: 3,
      rows: 2,
      header: ["a", "b", "字段1"],
    },
    {
      name: "a locked header row is not replaced by wider lines",
      lines: ["a,b,c,d", "Time,Rec,x", "p,q,r,s,t", `${T(1)},1,1`, `${T(2)},2,2`],
      headerLine: 2,
      dataStartLine: 4,
      rows: 2,
      header: ["Time", "Rec", "x"],
    },
    {
      name: "a later header row replaces a locked one",
      lines: ["TIME,REC,a", "DATE,RECNO,b", `${T(1)},1,1`, `${T(2)},2,2`],
      headerLine: 2,
      dataStartLine: 3,
      rows: 2,
      header: ["DATE", "RECNO", "b"],
    },
    {
      name: "an unlocked candidate gives way to a line at least as wide",
      lines: ["a,b", "c,d", "e", `${T(1)},1,1`, `${T(2)},2,2`],
      headerLine: 2,
      dataStartLine: 4,
      rows: 2,
      header: ["c", "d", "字段1"],
    },
    {
      name: "an unlocked candidate keeps against a narrower line",
      lines: ["a,b,c", "d,e", `${T(1)},1,1`, `${T(2)},2,2`],
      headerLine: 1,
      dataStartLine: 3,
      rows: 2,
      header: ["a", "b", "c"],
    },
    {
      name: "a header row holding a note is no header",
      lines: ["TIMESTAMP,RECORD,Station:North", `${T(1)},1,1`, `${T(2)},2,2`],
      headerLine: 0,
      dataStartLine: 2,
      rows: 2,
      header: ["TIMESTAMP", "RECORD", "字段1"],
    },
    {
      name: "a unit row is never a candidate",
      lines: ["x,,,", `${T(1)},1,1,2`, `${T(2)},2,1,2`],
      headerLine: 0,
      dataStartLine: 2,
      rows: 2,
      header: ["TIMESTAMP", "RECORD", "字段1", "字段2"],
    },
    {
      name: "a wider header than the rows gives empty columns",
      lines: ["TIMESTAMP,RECORD,a,b", `${T(1)},1`, `${T(2)},2`],
      headerLine: 1,
      dataStartLine: 2,
      rows: 2,
      header: ["TIMESTAMP", "RECORD", "a", "b"],
    },
    {
      name: "blank header names are made up and others trimmed",
      lines: ['" TIMESTAMP ",RECORD,,"  ",c', `${T(1)},1`, `${T(2)},2`],
      headerLine: 1,
      dataStartLine: 2,
      rows: 2,
      header: ["TIMESTAMP", "RECORD", "字段1", "字段2", "c"],
    },
    {
      name: "a byte-order mark before the header",
      lines: ["\ufeffTIMESTAMP,RECORD,a", `${T(1)},1,1`, `${T(2)},2,2`],
      headerLine: 1,
      dataStartLine: 2,
      rows: 2,
      header: ["TIMESTAMP", "RECORD", "a"],
    },
  ])("$name", ({ lines, headerLine, dataStartLine, rows, header }) => {
    const file = mustRead(lines);
    expect(file.headerLine).toBe(headerLine);
    expect(file.dataStartLine).toBe(dataStartLine);
    expect(file.rowCount).toBe(rows);
    expect(file.header).toEqual(header);
    expect(file.columnCount).toBe(header.length);
    // Time and record have arrays of their own, so the data columns are two fewer than the header
    // names.
    expect(file.columns).toHaveLength(header.length - 2);
    expect(file.timeCols).toHaveLength(header.length - 2);
    // This includes columns that are named in the header but have no cell in any row: they are
    // still filled to the full row count.
    for (const arr of [file.timeMs, file.record, ...file.columns]) expect(arr).toHaveLength(rows);
  });

  it("takes the pending row and the confirming row in order", () => {
    const file = mustRead(["2024-01-05 00:00:01,1,10", "2024-01-05 00:00:02,2,20"]);
    expect(Array.from(file.record)).toEqual([1, 2]);
    expect(Array.from(file.columns[0])).toEqual([10, 20]);
    expect(Array.from(file.timeMs)).toEqual([local(2024, 1, 5, 0, 0, 1), local(2024, 1, 5, 0, 0, 2)]);
  });

  // In the last case the first fields are times but the second ones are no integers, so neither
  // line is a data row and no start is found.
  it.each([
    ["an empty file", []],
    ["only text", ["a,b,c", "x,y,z"]],
    ["times without record numbers", ["2024-01-05,a", "2024-01-06,b"]],
  ])("gives nothing for %s", (_name, lines) => {
    expect(read(lines)).toBeUndefined();
  });

  it("counts rows as they are taken, then ignores lines after finish", () => {
    const b = new DataFileBuilder();
    b.feed("2024-01-05,1");
    // The first line is only pending and not counted yet. The second confirms it and both are
    // taken at once, hence the step from 0 to 2; after that even "anything" counts as a row.
    expect(b.rows).toBe(0);
    b.feed("2024-01-05,2");
    expect(b.rows).toBe(2);
    b.feed("anything");
    expect(b.rows).toBe(3);
    const file = b.finish();
    // Finishing closes the builder: this line is dropped, and a second finish returns the very
    // same object instead of building the arrays again.
    b.feed("2024-01-05,9");
    expect(b.finish()).toBe(file);
    expect(file?.rowCount).toBe(3);
  });
});

describe("DataFileBuilder: rows after the data start", () => {
  // These two lines fix the data start, so a non-blank line fed after them becomes the row at
  // index 2, whatever it holds.
  const START = ["2024-01-05 00:00:00,1,1", "2024-01-05 00:00:01,2,2"];

  it("takes a trailing text line as a row of NaN and skips blank lines", () => {
    const file = mustRead([...START, "", "end of file", "   "]);
    expect(file.rowCount).toBe(3);
    expect([file.timeMs[2], file.record[2], file.columns[0][2]]).toEqual([NaN, NaN, NaN]);
  });

  it("adds NaN-filled columns for a wider row and NaN cells for shorter rows", () => {
    // The fourth data field count decides the width: five fields make five columns, with names
    // made up for the two that the header lacks. Rows taken earlier get NaN in the new columns,
    // and the short last row gets NaN in all three.
    const file = mustRead(["TIMESTAMP,RECORD,a", ...START, "2024-01-05 00:00:02,3,3,4,5", "2024-01-05,4"]);
    expect(file.columnCount).toBe(5);
    expect(file.header).toEqual(["TIMESTAMP", "RECORD", "a", "字段2", "字段3"]);
    expect(file.columns.map((c) => Array.from(c))).toEqual([
      [1, 2, 3, NaN],
      [NaN, NaN, 4, NaN],
      [NaN, NaN, 5, NaN],
    ]);
    expect(file.record[3]).toBe(4);
    expect(file.timeMs[3]).toBe(local(2024, 1, 5));
  });

  it("reads a missing record field as NaN", () => {
    const file = mustRead([...START, "2024-01-05 00:00:02"]);
    expect(file.rowCount).toBe(3);
    expect(file.record[2]).toBeNaN();
    expect(file.columns[0][2]).toBeNaN();
    expect(file.timeMs[2]).toBe(local(2024, 1, 5, 0, 0, 2));
  });

  it.each([
    ["a time with a zone suffix", "2024-01-05 07:05:09Z", local(2024, 1, 5, 7, 5, 9)],
    ["a long fraction", '"2024-01-05 07:05:09.98765"', local(2024, 1, 5, 7, 5, 9, 987)],
    ["a four-digit fraction", "2024-01-05 07:05:09.1239", local(2024, 1, 5, 7, 5, 9, 123)],
    ["a quoted time with inner blanks", '" 2024/1/5 7:05 "', local(2024, 1, 5, 7, 5)],
    ["a date only", "2024-01-05", local(2024, 1, 5)],
    ["a rolled-over hour", "2024-01-05 24:30", local(2024, 1, 6, 0, 30)],
    ["text", "soon", NaN],
    ["an empty cell", "", NaN],
  ])("reads the time column from %s", (_name, cell, expected) => {
    // The time column is read leniently, as by parseTimeMs: the "Z" is ignored and long fractions
    // are cut, not rounded, so ".98765" gives 987. A cell without a time gives NaN but the row is
    // kept.
    const file = mustRead([...START, `${cell},3,3`]);
    expect(file.timeMs[2]).toBe(expected);
  });

  it.each([
    ["17", 17],
    ["-3", -3],
    [" 12 ", 12],
    ['"9"', 9],
    ["1234567890123456789", 1234567890123456800],
    ["+4", NaN],
    ["4.0", NaN],
    ["x", NaN],
    ["", NaN],
  ])("reads the record field %j as %s", (cell, expected) => {
    // The record field follows the integer rule and not the number rule of the data cells, so
    // "4.0" gives NaN. Nineteen digits are more than a double holds exactly, and the value is
    // rounded to the nearest one.
    const file = mustRead([...START, `2024-01-05,${cell},1`]);
    expect(file.record[2]).toBe(expected);
  });
});

// Each case runs on an ASCII line and on one that also holds non-ASCII text, which takes another path.
describe.each([
  ["an ASCII line", ""],
  ["a line with non-ASCII text", ",中文"],
])("DataFileBuilder: data cells in %s", (_name, tail) => {
  const START = ["2024-01-05 00:00:00,1,1", "2024-01-05 00:00:01,2,2"];

  // The tail adds a further field behind the tested cell, so that cell stays in the first data
  // column whichever kind of line is used.
  function cell(text: string): number {
    return mustRead([...START, `2024-01-05 00:00:02,3,${text}${tail}`]).columns[0][2];
  }

  // Quotes are taken off before the cell is judged: '"1"2' becomes 12, while a comma or a doubled
  // quote kept inside makes it text. An empty cell must give NaN, although Number("") is 0. Large
  // values follow double arithmetic: 1e400 overflows to Infinity and 9007199254740993 rounds to
  // the even neighbour ending in 992. Times must fit completely here, so a trailing "Z" gives NaN
  // although the time column would accept it.
  it.each([
    ["12.5", 12.5],
    ["-0.001", -0.001],
    ["+7", 7],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    ["-2.5E-3", -0.0025],
    ["1.5e+300", 1.5e300],
    ["1e400", Infinity],
    ["0.1", 0.1],
    ["123456789.123456789", 123456789.12345679],
    ["9007199254740993", 9007199254740992],
    ["0.000000000000000000000000123", 1.23e-25],
    ["007", 7],
    ["-0", -0],
    ["Infinity", Infinity],
    ["-Infinity", -Infinity],
    ["+Infinity", Infinity],
    ["0x1F", 31],
    ["0o17", 15],
    ["0b101", 5],
    ["  42  ", 42],
    ['"3.25"', 3.25],
    ['" 8 "', 8],
    ['"1"2', 12],
    ['x"1,5"', NaN],
    ['"1,5"', NaN],
    ['"2""3"', NaN],
    ["NaN", NaN],
    ["nan", NaN],
    ["infinity", NaN],
    ["-0x10", NaN],
    ["0X1F", NaN],
    ["1_000", NaN],
    ["1.2.3", NaN],
    ["1e", NaN],
    ["1e+", NaN],
    [".", NaN],
    ["-", NaN],
    ["e5", NaN],
    ["12abc", NaN],
    ["", NaN],
    ['""', NaN],
    ["2024-01-05 12:00:00", local(2024, 1, 5, 12)],
    ['"2024/1/5 7:05:09.25"', local(2024, 1, 5, 7, 5, 9, 250)],
    ["2024-01-05 12:00:00Z", NaN],
    ["2024-01-05 12", NaN],
  ])("%j gives %s", (text, expected) => {
    // toBe compares as Object.is does, so NaN matches NaN and "-0" has to keep its sign.
    expect(cell(text)).toBe(expected);
  });

  it("flags a column as times when more than half of its values are times", () => {
    const t = "2024-01-05 12:00:00";
    // The first data column has three times and one text, enough for the flag, and its text still
    // reads as NaN. The fourth is blank throughout and stays unflagged. The slice below leaves out
    // the extra column that the non-ASCII tail opens.
    const file = mustRead([
      `${t},1,${t},${t},1,,${t}`,
      `${t},2,${t},1,1,,`,
      `${t},3,${t},1,1,,`,
      `${t},4,x,${t},${t},,${tail}`,
    ]);
    // Column 2 holds times in exactly half of its values, which is not more than half; column 4 has
    // a single value, a time.
    expect(file.timeCols.slice(0, 5)).toEqual([true, false, false, false, true]);
    expect(file.columns[0][3]).toBeNaN();
  });
});

describe("DataFileBuilder: the memory limit", () => {
  // The seconds wrap at 60, so times repeat, but the record number keeps rising, which is what the
  // data start depends on. A row has two fields more than `extra`.
  const row = (i: number, extra = 1) =>
    [`2024-01-05 00:00:${String(i % 60).padStart(2, "0")}`, i, ...Array(extra).fill(i)].join(",");
  const refused = new Error("refused");
  // The limit is in bytes. The error itself comes from the caller's function, and feed throws it.
  const limited = (maxColumnBytes: number) =>
    new DataFileBuilder({ maxColumnBytes, tooMuchMemory: () => refused });

  it("refuses the line whose new columns pass the limit, and takes one that reaches it", () => {
    // 10 rows of 3 columns, then an 11th row of 5 columns: 11 x 5 x 8 = 440 bytes.
    for (const [limit, ok] of [
      [440, true],
      [439, false],
    ] as const) {
      const b = limited(limit);
      // Ten rows of three columns need 10 x 3 x 8 = 240 bytes, below both limits, so a refusal can
      // come only from the wider line that follows.
      for (let i = 0; i < 10; i++) b.feed(row(i));
      if (ok) {
        b.feed(row(10, 3));
        expect(b.finish()).toMatchObject({ rowCount: 11, columnCount: 5 });
      } else expect(() => b.feed(row(10, 3))).toThrow(refused);
    }
  });

  it("gives earlier rows NaN in a column that appears late", () => {
    // The limit of 1,048,576 bytes leaves ample room: 5,001 rows of 4 columns take 160,032.
    const b = limited(1 << 20);
    for (let i = 0; i < 5000; i++) b.feed(row(i));
    b.feed(row(5000, 2));
    const file = b.finish()!;
    expect(file.columns[1].length).toBe(5001);
    expect(file.columns[1].slice(0, 5000).every(Number.isNaN)).toBe(true);
    expect(file.columns[1][5000]).toBe(5000);
  });
});

describe("DataFileBuilder: line ends and quoting", () => {
  it("reads CRLF lines as the plain ones", () => {
    const plain = ["TIMESTAMP,RECORD,a", "2024-01-05 00:00:00,1,1.5", "2024-01-05 00:00:01,2,x", ""];
    const a = mustRead(plain);
    // The last line becomes a lone carriage return and must still count as blank; taken as data it
    // would make a third row.
    const b = mustRead(plain.map((l) => `${l}\r`));
    expect(b.header).toEqual(a.header);
    expect([b.headerLine, b.dataStartLine, b.rowCount]).toEqual([1, 2, 2]);
    expect(Array.from(b.timeMs)).toEqual(Array.from(a.timeMs));
    expect(Array.from(b.columns[0])).toEqual([1.5, NaN]);
  });

  it("keeps commas inside quotes in one field", () => {
    // A doubled quote inside a quoted field stands for one quote character. In the last line the
    // unclosed quote runs to the end, so "unclosed,6" is a single field, opening a fifth column of
    // NaN instead of a fifth and a sixth.
    const file = mustRead([
      '"TIMESTAMP","RECORD","a,b","say ""hi"""',
      '"2024-01-05 00:00:00",1,"1,5",2',
      '"2024-01-05 00:00:01",2,"3",4',
      '"2024-01-05 00:00:02",3,"a,b,c",5,"unclosed,6',
    ]);
    expect(file.header).toEqual(["TIMESTAMP", "RECORD", "a,b", 'say "hi"', "字段3"]);
    expect(file.columns.map((c) => Array.from(c))).toEqual([
      [NaN, 3, NaN],
      [2, 4, 5],
      [NaN, NaN, NaN],
    ]);
  });
});

describe("DataFileBuilder: a file from the table download", () => {
  it("reads back its header line, data start and rows", () => {
    // The second line locks the header by its first two names. That matters for the fourth line:
    // with 2 blanks in 5 fields it is no unit row, and it is as wide as the header, so it would
    // replace a candidate that was not locked.
    const lines = [
      '"CSV","站A","D1","QV940","860000000034567","QV940.Std.03","CPU:main.qv940","1024","0x1A2B","T1"',
      '"TIMESTAMP","RECORD","电压","Temp_Avg","Count_Tot"',
      '"","","V","°C",""',
      '"","","Smp","Avg","Tot"',
      '"2024-03-01 08:00:00.000",100,12.5,21.25,0',
      '"2024-03-01 08:01:00.500",101,12.49,NAN,3',
      '"2024-03-01 08:02:00.250",102,-0.5,1.5e-7,4',
      "",
    ];
    const file = mustRead(lines);
    expect(file.headerLine).toBe(2);
    expect(file.dataStartLine).toBe(5);
    expect(file.rowCount).toBe(3);
    expect(file.header).toEqual(["TIMESTAMP", "RECORD", "电压", "Temp_Avg", "Count_Tot"]);
    expect(Array.from(file.timeMs)).toEqual([
      local(2024, 3, 1, 8, 0, 0, 0),
      local(2024, 3, 1, 8, 1, 0, 500),
      local(2024, 3, 1, 8, 2, 0, 250),
    ]);
    expect(Array.from(file.record)).toEqual([100, 101, 102]);
    expect(file.columns.map((c) => Array.from(c))).toEqual([
      [12.5, 12.49, -0.5],
      [21.25, NaN, 1.5e-7],
      [0, 3, 4],
    ]);
    expect(file.timeCols).toEqual([false, false, false]);
  });
});

// Reference reading of one data row, from the reply splitter and the cell rules as written.
const NUMBER_TEXT =
  /^(?:[+-]?(?:Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)|0x[0-9a-fA-F]+|0o[0-7]+|0b[01]+)$/;
/**
 * Mirrors the order of the cell rules: blank first, then the number grammar, then a complete time.
 * Times go through the module's own isTimeField and parseTimeMs, so the comparison covers how a
 * cell is sorted and not the time reading itself, which has its own tests above.
 */
function referenceCell(text: string): number {
  if (text === "") return NaN;
  if (NUMBER_TEXT.test(text)) return Number(text);
  return isTimeField(text) ? (parseTimeMs(text) ?? NaN) : NaN;
}

describe("DataFileBuilder: rows agree with the splitter and the cell rules", () => {
  // Fragments that join into numbers, times and quoting that are valid or just miss being so. The
  // non-ASCII ones send some lines down the other reading path.
  const piece = fc.constantFrom(
    "0",
    "7",
    "12",
    "-",
    "+",
    ".",
    "e",
    "E",
    "x",
    " ",
    ",",
    '"',
    '""',
    ":",
    "/",
    "T",
    "2024-01-05",
    " 07:05",
    ":09",
    ".123",
    "Infinity",
    "0x1f",
    "\u3000",
    "中",
    "é",
    "\t",
  );
  const cellText = fc.oneof(
    fc.array(piece, { maxLength: 6 }).map((p) => p.join("")),
    fc.double({ noNaN: true }).map(String),
    fc.integer().map(String),
    fc.double({ min: -1e6, max: 1e6, noNaN: true }).map((v) => v.toFixed(4)),
    fc.date({ min: new Date(1990, 0, 1), max: new Date(2040, 0, 1), noInvalidDate: true }).map((d) => {
      const p = (n: number) => String(n).padStart(2, "0");
      return `"${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}"`;
    }),
  );
  // The cells are joined without escaping, so a comma or quote within one can split or merge
  // fields. The property therefore takes its field counts from parseQuotedCsv and not from the
  // number of cells generated.
  const line = fc.array(cellText, { minLength: 1, maxLength: 8 }).map((cells) => cells.join(","));

  it("for any line", () => {
    fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 12 }), (lines) => {
        // With the start fixed by these two lines, generated lines can neither become a header nor
        // move the data start, and each non-blank one must be a row.
        const start = ["2024-01-05 00:00:00,1", "2024-01-05 00:00:01,2"];
        const file = mustRead([...start, ...lines]);
        // A line that splits into one empty field is blank and gives no row, so the reference
        // drops it as the builder does.
        const rows = [...start, ...lines]
          .map((l) => parseQuotedCsv(l))
          .filter((f) => !(f.length === 1 && f[0] === ""));
        const width = Math.max(2, ...rows.map((f) => f.length));
        expect(file.rowCount).toBe(rows.length);
        expect(file.columnCount).toBe(width);
        const time = rows.map((f) => parseTimeMs(f[0]) ?? NaN);
        const record = rows.map((f) => (f.length > 1 && /^-?\d+$/.test(f[1]) ? Number(f[1]) : NaN));
        expect(Array.from(file.timeMs)).toEqual(time);
        expect(Array.from(file.record)).toEqual(record);
        for (let j = 0; j < width - 2; j++) {
          // A row too short for column j counts as having an empty cell there, which gives NaN.
          expect(Array.from(file.columns[j])).toEqual(rows.map((f) => referenceCell(f[j + 2] ?? "")));
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe("DataFileBuilder: a million rows", () => {
  it("reads every row fed line by line", () => {
    const base = local(2024, 1, 1);
    const p = (n: number) => String(n).padStart(2, "0");
    const b = new DataFileBuilder();
    b.feed('"CSV","s","d","QV940","","","","","","T"');
    b.feed('"TIMESTAMP","RECORD","a","b","c","d","e","f","g","h"');
    b.feed('"","","V","","","","","","",""');
    b.feed('"","","Smp","Smp","Smp","Smp","Smp","Smp","Smp","Smp"');
    const N = 1_000_000;
    for (let i = 0; i < N; i++) {
      // One line per second from midnight; the clock is written directly to keep the loop cheap.
      const s = i % 86_400;
      const day = 1 + Math.floor(i / 86_400);
      const t = `2024-01-${p(day)} ${p(Math.floor(s / 3600))}:${p(Math.floor(s / 60) % 60)}:${p(s % 60)}`;
      // The cells mix quarters, whole numbers, negative halves, an exponent, a blank, a text and a
      // column that is blank in each seventh row. The expected values below are computed from i
      // alone, as -(i + 0.5) for the text "-7.5" when i is 7.
      b.feed(`"${t}",${i},${i / 4},${i % 1000},-${i}.5,1.5e3,${i * 3},,x,${i % 7 === 0 ? "" : "0.001"}`);
    }
    expect(b.rows).toBe(N);
    const file = b.finish();
    if (!file) throw new Error("no data");
    expect([file.rowCount, file.columnCount, file.headerLine, file.dataStartLine]).toEqual([N, 10, 2, 5]);
    // Samples the first and last rows, both sides of index 4,096 and both sides of midnight, where
    // 86,399 is the last second of the first day and 86,400 opens the second.
    for (const i of [0, 1, 4095, 4096, 86_399, 86_400, 654_321, N - 1]) {
      expect(file.timeMs[i]).toBe(base + i * 1000);
      expect(file.record[i]).toBe(i);
      expect([0, 1, 2, 3, 4, 5, 6, 7].map((j) => file.columns[j][i])).toEqual([
        i / 4,
        i % 1000,
        -(i + 0.5),
        1500,
        i * 3,
        NaN,
        NaN,
        i % 7 === 0 ? NaN : 0.001,
      ]);
    }
    for (const arr of [file.timeMs, file.record, ...file.columns]) expect(arr.length).toBe(N);
  });

  it.each([
    ["10 columns", 10, 9_000],
    ["300 columns, past those that grow in place", 300, 600],
  ])("hands over columns of %s holding just their rows", (_name, width, rows) => {
    const b = new DataFileBuilder();
    b.feed(["TIMESTAMP", "RECORD", ...Array.from({ length: width - 2 }, (_, j) => `c${j}`)].join(","));
    // The time is the same in each row, as only the record number has to rise. Eighths are exact
    // in binary, so the cells can be compared without rounding.
    for (let i = 0; i < rows; i++)
      b.feed([`2024-01-01 00:00:00`, i, ...Array.from({ length: width - 2 }, (_, j) => i + j / 8)].join(","));
    const file = b.finish();
    if (!file) throw new Error("no data");
    const arrays = [file.timeMs, file.record, ...file.columns];
    expect(arrays).toHaveLength(width);
    // No slack beyond the rows: neither room left over nor a second copy kept.
    const kept = new Set(arrays.map((a) => a.buffer));
    // As many distinct buffers as columns means that no two columns share memory, so the slack
    // summed below counts each buffer once.
    expect(kept.size).toBe(width);
    for (const a of arrays) expect(a.length).toBe(rows);
    const slack = arrays.reduce((sum, a) => sum + a.buffer.byteLength - a.byteLength, 0);
    // Allows one eighth of the data's own size in total: for 9,000 rows of 10 columns that is
    // 90,000 bytes beside 720,000 of values.
    expect(slack).toBeLessThanOrEqual((rows * 8 * width) / 8);
    expect(file.record[rows - 1]).toBe(rows - 1);
    // The last data column has index width - 3, because two of the columns are time and record.
    // With 10 columns and 9,000 rows its last cell is 8,999 + 7/8 = 8,999.875.
    expect(file.columns[width - 3][rows - 1]).toBe(rows - 1 + (width - 3) / 8);
  });
});
