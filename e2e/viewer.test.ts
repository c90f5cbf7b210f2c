// The data-file viewer against the real back end, with CSV files that a real download from the simulated
// logger wrote over a pseudo-terminal: a viewer-only start opens a file through the dialog, and the
// main window's hand-over opens one tab, which a second hand-over of the same file only activates.

import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { ShellWindow } from "../src/host/shell/types";
import { downloadSimulatedTables, hasSocat, startBackEnd, until, type RunningBackEnd } from "./backEnd";

/** Downloads T1 and T2 from a fresh simulated logger into a folder and gives the two files' paths. */
async function downloadFiles(folder: string): Promise<{ t1: string; t2: string }> {
  const { errors, paths } = await downloadSimulatedTables(folder, ["T1", "T2"]);
  expect(errors).toEqual([]);
  return { t1: paths[0]!, t2: paths[1]! };
}

const TABS = `Array.from(document.querySelectorAll('[aria-label="已打开的文件"] [role="tab"]'))`;
const tabTitles = `${TABS}.map((t) => t.getAttribute("title"))`;
const activeTab = `${TABS}.find((t) => t.getAttribute("aria-selected") === "true")?.getAttribute("title")`;

describe.skipIf(!hasSocat)("the data-file viewer", () => {
  let folder: string;
  let files: { t1: string; t2: string };

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "qm-viewer-"));
    files = await downloadFiles(folder);
  });

  afterAll(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  describe("started viewer-only", () => {
    let run: RunningBackEnd;
    let viewer: ShellWindow;

    beforeAll(async () => {
      run = await startBackEnd({ args: ["--viewer"], firstWindow: "viewer" });
      viewer = run.main;
    });
    afterAll(async () => {
      await run?.stop();
    });

    it("is the only window, titled by the brand, with the empty state", async () => {
      expect(run.windowsOf("index")).toEqual([]);
      expect(await run.page(viewer, "document.title")).toBe("Quillmet - 数据文件查看器");
      const ui = run.driver(viewer);
      await ui.waitForText("打开已下载的数据文件进行查看");
      await ui.waitForText("暂无最近打开的文件");
    });

    it("opens a downloaded file through the dialog and shows its table, statistics and anomalies", async () => {
      const ui = run.driver(viewer);
      run.dialogs.push({ canceled: false, filePaths: [files.t1] });
      await ui.click({ role: "button", name: "打开数据文件", exact: true });
      await ui.waitForText("1,000 条记录 · 共 7 列（5 个数据字段）");
      expect(await run.page(viewer, tabTitles)).toEqual([files.t1]);
      expect(run.dialogs.calls.map((c) => c.options.title)).toEqual(["打开数据文件"]);
      // The table shows the file's header and its first record.
      await ui.waitForText("TIMESTAMP RECORD 气温 RH_Max WS Batt_Min Rain_Tot 2024-01-01 00:00:00 1 ");
      await ui.click({ role: "tab", name: "统计" });
      await ui.waitForText("有效数");
      await ui.click({ role: "tab", name: /^异常检测/ });
      await ui.waitForText("记录总数");
      // The recent list holds the file.
      const stored = await run.page<string | null>(
        viewer,
        `document.querySelector("aside li button")?.getAttribute("title") ?? null`,
      );
      expect(stored).toBe(`点击打开：${files.t1}`);
    });

    it("shows the back end's message for a file without data rows once no tab is left", async () => {
      const ui = run.driver(viewer);
      const empty = path.join(folder, "空.csv");
      await writeFile(empty, "a,b\n");
      run.dialogs.push({ canceled: false, filePaths: [empty] });
      await ui.click({ role: "button", name: "打开数据文件…" });
      await until(async () => run.dialogs.calls.length === 2, "the second dialog");
      await ui.click({ role: "button", name: `关闭 ${path.basename(files.t1)}` });
      await ui.waitForText("未能识别有效数据：文件需以逗号分隔，且第一列为时间、第二列为整数记录号");
    });
  });

  describe("opened from the main window", () => {
    let run: RunningBackEnd;

    beforeAll(async () => {
      run = await startBackEnd();
    });
    afterAll(async () => {
      await run?.stop();
    });

    it("opens one tab for the file handed over, and a second hand-over only activates it", async () => {
      const { main, page } = run;
      // A copy, so that the file can change on disk after it was opened.
      const file = path.join(folder, "副本.csv");
      await copyFile(files.t1, file);
      const handOver = async () =>
        expect(await page(main, `quillmet.viewer.openFile(${JSON.stringify(file)})`)).toEqual({ ok: true });
      await handOver();
      const viewer = await run.waitForWindow("viewer");
      const ui = run.driver(viewer);
      await ui.waitForText("1,000 条记录 · 共 7 列（5 个数据字段）");
      expect(await page(viewer, tabTitles)).toEqual([file]);

      // A second file makes the first one inactive; the first then shrinks on disk to three records.
      run.dialogs.push({ canceled: false, filePaths: [files.t2] });
      await ui.click({ role: "button", name: "打开数据文件…" });
      await until(async () => (await page<string>(viewer, activeTab)) === files.t2, "the second file active");
      const lines = (await readFile(file, "utf8")).split("\n");
      await writeFile(file, lines.slice(0, 7).join("\n") + "\n");

      await handOver();
      await until(
        async () => (await page<string>(viewer, activeTab)) === file,
        "the first file active again",
      );
      expect(await page(viewer, tabTitles)).toEqual([file, files.t2]);
      // Not read again: it still shows what was read the first time.
      await ui.waitForText("1,000 条记录 · 共 7 列（5 个数据字段）");
      expect(run.windowsOf("viewer")).toHaveLength(1);
      // A refresh reads it.
      await ui.click({ role: "button", name: "刷新" });
      await ui.waitForText("3 条记录 · 共 7 列（5 个数据字段）");
      expect(await page(viewer, tabTitles)).toEqual([file, files.t2]);
    });
  });
});
