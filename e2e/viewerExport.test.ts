// The viewer's range export of large files against the real back end: the full range of a 5,000,000-row
// file goes to the file in pieces while the main window keeps answering, a range of a few pieces is
// byte for byte the whole-text export, and a small file's export is the expected text.

import { createReadStream } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { readDataFileStream } from "../src/acquisition/dataFileStream";
import type { ShellWindow } from "../src/host/shell/types";
import { buildExportText } from "../src/ui/viewer/chart";
import { rowsPerPiece } from "../src/ui/viewer/exportText";
import { BIG_FILE_HEADER, bigFileLine, writeBigDataFile } from "./bigDataFile";
import { startBackEnd, until, type RunningBackEnd } from "./backEnd";

const BIG_ROWS = 5_000_000;

/** The number of line feeds in a file, its first line and its last line, read as a stream. */
async function lineFacts(file: string): Promise<{ feeds: number; first: string; last: string }> {
  let feeds = 0;
  let head = "";
  let tail = Buffer.alloc(0);
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) feeds++;
    if (head.length < 200) head += chunk.subarray(0, 200).toString("utf8");
    tail = Buffer.concat([tail, chunk]).subarray(-200);
  }
  const text = tail.toString("utf8");
  return { feeds, first: head.split("\n")[0], last: text.slice(text.lastIndexOf("\n") + 1) };
}

describe("the viewer's range export of large files", () => {
  let folder: string;
  let run: RunningBackEnd;
  let viewer: ShellWindow;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "qm-viewer-export-"));
    run = await startBackEnd();
  }, 60_000);

  afterAll(async () => {
    await run?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** Opens a file in the viewer from the main window and waits for its row count. */
  async function show(file: string, rows: number): Promise<void> {
    expect(await run.page(run.main, `quillmet.viewer.openFile(${JSON.stringify(file)})`)).toEqual({
      ok: true,
    });
    viewer = await run.waitForWindow("viewer");
    await run.driver(viewer).waitForText(`${rows.toLocaleString("en-US")} 条记录`, { timeoutMs: 30_000 });
  }

  async function exportShown(target: string): Promise<void> {
    const ui = run.driver(viewer);
    await ui.click({ role: "tab", name: "曲线图" });
    run.dialogs.push({ canceled: false, filePath: target });
    await ui.click({ role: "button", name: "导出当前范围" });
  }

  it("writes a small file's export as the expected text", async () => {
    const file = path.join(folder, "小.csv");
    await writeFile(
      file,
      [
        'TIMESTAMP,RECORD,"温,度",值',
        "2024-03-01 08:00:00,1,1.5,",
        "2024-03-01 08:00:00.25,2,-0.000001,1e21",
        "2024-03-01 08:00:01,3,abc,0.1",
      ].join("\r\n") + "\r\n",
    );
    await show(file, 3);
    const target = path.join(folder, "小-导出.csv");
    await exportShown(target);
    await run.driver(viewer).waitForText("已导出 3 条记录");
    expect(await readFile(target, "utf8")).toBe(
      [
        'TIMESTAMP,RECORD,"温,度",值',
        "2024-03-01 08:00:00,1,1.5,",
        "2024-03-01 08:00:00.250,2,-0.000001,1e+21",
        "2024-03-01 08:00:01,3,,0.1",
      ].join("\n"),
    );
  });

  it("writes a range of several pieces byte for byte as the whole-text export", async () => {
    const rows = rowsPerPiece(BIG_FILE_HEADER.length - 2) * 3 + 17;
    const file = path.join(folder, "中.csv");
    await writeBigDataFile(file, rows);
    await show(file, rows);
    const target = path.join(folder, "中-导出.csv");
    await exportShown(target);
    await run.driver(viewer).waitForText(`已导出 ${rows} 条记录`);
    const source = (await readDataFileStream(file))!;
    expect(await readFile(target, "utf8")).toBe(buildExportText(source, 0, rows - 1));
  });

  it("exports the full range of a 5,000,000-row file while the main window keeps answering", async () => {
    const file = path.join(folder, "大.csv");
    await writeBigDataFile(file, BIG_ROWS);
    await show(file, BIG_ROWS);
    const target = path.join(folder, "大-导出.csv");
    await exportShown(target);

    // A request of the main window, timed in its page, again and again until the export is done.
    const answers: number[] = [];
    let progressSeen = false;
    const ui = run.driver(viewer);
    await until(
      async () => {
        answers.push(
          await run.page<number>(
            run.main,
            `(async () => { const t = performance.now(); await quillmet.dataRoot.get(); return performance.now() - t; })()`,
          ),
        );
        const text = await ui.text();
        progressSeen ||= /正在导出… \d+%/.test(text);
        return text.includes(`已导出 ${BIG_ROWS} 条记录`);
      },
      "the export's notice",
      120_000,
    );
    expect(progressSeen).toBe(true);
    expect(answers.length).toBeGreaterThan(3);
    // Generous: only a real freeze of the main window passes a second; the figure is in the benchmark.
    expect(Math.max(...answers)).toBeLessThan(1000);

    const facts = await lineFacts(target);
    expect(facts.feeds).toBe(BIG_ROWS);
    expect(facts.first).toBe(BIG_FILE_HEADER.join(","));
    expect(facts.last).toBe(bigFileLine(BIG_ROWS - 1));
  }, 180_000);
});
