// The main window's log dialogs against the real back end: log management deletes the ticked files on
// disk and leaves the others, 删除全部 keeps today's device logs and the start-up log, and the cache
// cleanup empties a log folder of its ".log" files while the folder stays.

import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { WindowDriver } from "./driver";
import { hasChromium, startBackEnd, until, type RunningBackEnd } from "./backEnd";

/**
 * Reads the local calendar day, since toISOString would give the UTC day, which can be the one
 * before or after. Months count from 0, hence the + 1, and short parts are padded, so 5 March 2024
 * becomes 2024-03-05.
 */
function localDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

describe.skipIf(!hasChromium)("the log dialogs", () => {
  let run: RunningBackEnd;
  let ui: WindowDriver;
  let logsDir: string;

  // Worked out once, so the name laid on disk and the name looked for afterwards agree in all the
  // tests below.
  const today = localDay(new Date());
  const TODAY_LOG = `一号站_东坡_QV940_${today}.log`;
  const OLD_LOG = "一号站_东坡_QV940_2024-01-02.log";
  const OTHER_LOG = "二号站_西岭_QV420_2024-01-01.log";
  const SUB_LOG = "旧日志/一号站_东坡_QV940_2023-12-31.log";
  const SHOT = "截图.png";

  beforeAll(async () => {
    run = await startBackEnd();
    ui = run.driver(run.main);
    logsDir = (await run.page<{ dir: string }>(run.main, "quillmet.log.list()")).dir;
  }, 60_000);

  afterAll(async () => {
    await run?.stop();
  });

  // Writes the files with modification times one second apart, starting a minute ago: three names
  // get 60, 61 and 62 seconds ago. The folder is made first because a name may contain one, as
  // SUB_LOG does. A file already there is overwritten.
  function lay(names: string[]): void {
    const base = Date.now() - 60_000;
    names.forEach((name, i) => {
      const file = path.join(logsDir, name);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, `[2024-01-01 00:00:00] ${name}\n`);
      // Newest first in the order given.
      const t = new Date(base - i * 1000);
      // Has to follow the write, which would otherwise leave the current time on the file.
      utimesSync(file, t, t);
    });
  }

  const exists = (name: string) => existsSync(path.join(logsDir, name));

  async function openFromMenu(entry: string, title: string): Promise<void> {
    await ui.click({ role: "button", name: "更多", exact: true });
    await ui.click({ role: "menuitem", name: entry, exact: true });
    await ui.find({ role: "dialog", name: title });
  }

  it("deletes the ticked files on disk and leaves the others", async () => {
    lay([TODAY_LOG, OLD_LOG, OTHER_LOG, SUB_LOG, SHOT]);
    await openFromMenu("日志管理", "日志管理");
    await ui.waitForText(`目录：${logsDir}`);
    // The picture is no log file; whatever else the start wrote (boot.log) is listed too.
    await ui.find({ role: "checkbox", name: SUB_LOG });
    expect(await ui.has({ role: "checkbox", name: SHOT })).toBe(false);

    await ui.click({ role: "checkbox", name: OLD_LOG });
    // Ticks this row through its text instead of its checkbox; the 2 on the button below shows
    // that both ways count.
    await ui.click({ text: SUB_LOG, exact: true });
    await ui.click({ role: "button", name: "删除选中 (2)" });
    await ui.waitForText("确定删除 2 个日志文件？此操作不可撤销。");
    await ui.click({ role: "button", name: "删除", exact: true });
    // The survivors are checked only after both deletions are seen on disk. Checked sooner, they
    // would be there merely because nothing had been deleted yet.
    await until(() => !exists(OLD_LOG) && !exists(SUB_LOG), "the two ticked files deleted");
    await ui.waitForNoText(OLD_LOG);

    expect(exists(TODAY_LOG)).toBe(true);
    expect(exists(OTHER_LOG)).toBe(true);
    expect(exists(SHOT)).toBe(true);
    // The sub-folder itself stays.
    expect(existsSync(path.join(logsDir, "旧日志"))).toBe(true);
    // An empty selection leaves the label without a count, so the exact name does not fit while
    // "(2)" is still shown.
    await ui.find({ role: "button", name: "删除选中", exact: true });

    await ui.click({ role: "button", name: "关闭日志管理" });
    await ui.waitForNoText("保留最近");
  }, 60_000);

  it("删除全部 keeps today's device logs and boot.log, and saves the retention count", async () => {
    // Of these four, OLD_LOG and OTHER_LOG make up the 2 in the confirmation below. That count
    // needs SUB_LOG to be gone from the shared folder, as the test before leaves it.
    lay([TODAY_LOG, "boot.log", OLD_LOG, OTHER_LOG]);
    await openFromMenu("日志管理", "日志管理");
    await ui.find({ role: "checkbox", name: OTHER_LOG });
    await ui.click({ role: "button", name: "删除全部" });
    await ui.waitForText("确定删除全部 2 个日志文件？当前会话正在写入的日志会被自动保留。");
    await ui.press("Enter");
    await until(() => !exists(OLD_LOG) && !exists(OTHER_LOG), "the old logs deleted");
    expect(exists(TODAY_LOG)).toBe(true);
    expect(exists("boot.log")).toBe(true);
    await ui.waitForText("共 2 个");

    // Exponent notation must be read as a whole number: 1e2 is 100, while taking just the leading
    // digits would store 1.
    await ui.fill({ label: "保留最近" }, "1e2");
    await ui.click({ role: "button", name: "保存", exact: true });
    await until(
      async () =>
        (await run.page<{ retention: number }>(run.main, "quillmet.log.getConfig()")).retention === 100,
      "the retention stored as 100",
    );
    await ui.click({ role: "button", name: "关闭日志管理" });
  }, 60_000);

  it("the cache cleanup empties a log folder of its .log files and keeps the folder", async () => {
    const scheduleDir = path.join(path.dirname(logsDir), "logs-schedule");
    mkdirSync(path.join(scheduleDir, "sub"), { recursive: true });
    // Two files of 1500 bytes make 3000, and 3000 / 1024 is about 2.93, shown as 2.9 KB. The text
    // file below adds to neither the size nor the count of 2.
    for (const name of ["a_2024-01-01.log", "sub/b_2024-01-02.log"])
      writeFileSync(path.join(scheduleDir, name), "x".repeat(1500));
    writeFileSync(path.join(scheduleDir, "keep.txt"), "not a log");

    await openFromMenu("清理软件缓存", "清理软件缓存");
    await ui.find({ role: "checkbox", name: /^定时任务日志/ });
    await ui.click({ role: "checkbox", name: /^定时任务日志/ });
    await ui.waitForText("已选 1 类，共 2 个文件 / 2.9 KB");
    await ui.click({ role: "button", name: "清理选中 (1)" });
    await ui.waitForText("确定删除 2 个日志文件（共 2.9 KB）？");
    await ui.click({ role: "button", name: "清理", exact: true });
    await ui.waitForText("已清理 2 个日志文件");
    // Sorted because the folder's reading order is not guaranteed. The sub-folder stays too,
    // although its only file was deleted.
    expect(readdirSync(scheduleDir).sort()).toEqual(["keep.txt", "sub"]);
    expect(readdirSync(path.join(scheduleDir, "sub"))).toEqual([]);
    // Today's device log was not in the ticked category.
    expect(exists(TODAY_LOG)).toBe(true);
    await ui.waitForText("已选 0 类，共 0 个文件 / 0 B");
  }, 60_000);
});
