// The program editor tab against the real back end and the simulated logger on a framed pseudo-terminal:
// a program file opened through the file dialog, compiled, fixed from its error line, and sent; the
// logger then holds exactly the formatted text, restarts, and the page waits for it to come back.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { formatQvBasic } from "../src/ui/program/formatter";
import type { WindowDriver } from "./driver";
import { connectedDevicePage, hasSocat, until, type RunningBackEnd, type SerialLogger } from "./backEnd";

const PASSWORD = "2468";
const RESTART_MS = 1500;
const BROKEN = "Public x\nBeginProg\n  Scan(5,Sec)\n    Battery(x)\n    oops here\n  NextScan\nEndProg\n";
// The fix: the jump puts the cursor at the start of the error's line, whose text is then selected and deleted.
const FIXED = BROKEN.replace("    oops here", "");

describe.skipIf(!hasSocat)("the program editor tab", () => {
  let run: RunningBackEnd;
  let sim: SerialLogger;
  let ui: WindowDriver;
  let programPath: string;

  const evaluate = <T>(expression: string) => run.page<T>(run.main, expression);
  const outputTexts = () =>
    evaluate<string[]>(
      `Array.from(document.querySelectorAll('[role="log"] [data-kind]')).map((el) => el.lastChild.textContent)`,
    );

  beforeAll(async () => {
    ({ run, sim, ui } = await connectedDevicePage({
      password: PASSWORD,
      model: "QV940",
      restartAfterLoadMs: RESTART_MS,
    }));
    const dir = path.join(run.places.tmp, "programs");
    mkdirSync(dir, { recursive: true });
    programPath = path.join(dir, "prog.qv940");
    writeFileSync(programPath, BROKEN);
    // The information bar fills in after the connection: the page's layout settles before clicks.
    await ui.waitForText("主程序：");
  }, 90_000);

  afterAll(async () => {
    await run?.stop();
    await sim?.stop();
  });

  it("opens a program through the dialog, compiles it and jumps from the error to fix it", async () => {
    await ui.click({ role: "tab", name: "程序编辑" });
    run.dialogs.push({ canceled: false, filePaths: [programPath] });
    await ui.click({ role: "button", name: "打开", exact: true });
    await ui.find({ role: "tab", name: /^prog\.qv940/ });

    await ui.click({ role: "button", name: "编译", exact: true });
    await ui.waitForText("检查完成：2 个错误、0 个警告");
    const lines = await outputTexts();
    expect(lines.filter((l) => l.startsWith("第 5 行 [错误]"))).toHaveLength(2);

    await ui.click({ text: /第 5 行 \[错误\]: 使用了未声明的标识符 "oops"/ });
    await until(
      async () =>
        await evaluate<boolean>(`Boolean(document.activeElement?.closest('[data-testid="code-editor"]'))`),
      "the editor focused at the error's line",
    );
    await ui.press("End", { shift: true });
    await ui.press("Delete");
    await ui.find({ role: "tab", name: /^prog\.qv940 \*/ });
    await ui.click({ role: "button", name: "编译", exact: true });
    await ui.waitForText("检查完成，未发现错误");
  }, 60_000);

  it("sends the checked, formatted text after the confirmation and waits for the restart", async () => {
    const expected = formatQvBasic(FIXED);
    await ui.click({ role: "button", name: "编译保存发送", exact: true });
    await ui.find({ role: "dialog", name: "编译保存发送" });
    await ui.waitForText("采集器内存储的所有数据将被清空");
    await ui.click({ role: "button", name: "确认发送", exact: true }, { timeoutMs: 10_000 });
    await ui.waitForText("程序导入成功，采集器已重启，表定义已更新", { timeoutMs: 45_000 });

    expect(sim.logger.fileText("prog.qv940")).toBe(expected);
    expect(sim.logger.restarts).toBe(1);
    expect(readFileSync(programPath, "utf8")).toBe(expected);
    const tab = await ui.find({ role: "tab", name: /^prog\.qv940/ });
    expect(tab.name).not.toContain("*");
    const sent = sim.commands().filter((c) => c.startsWith("-send file prog.qv940,"));
    expect(sent.length).toBeGreaterThan(0);
  }, 90_000);
});
