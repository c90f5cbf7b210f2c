// The device page against the real back end and the simulated logger on a pseudo-terminal: connecting
// from the page fills the information bar, run and pause switch the logger's program, a reboot of a
// silent logger goes out once, and every line of the output pane is in the device's log of the day.

import { readFileSync } from "node:fs";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { WindowDriver } from "./driver";
import { devicePage, hasSocat, until, type RunningBackEnd, type SerialLogger } from "./backEnd";

const PASSWORD = "4321";
const IMEI = "860777000000042";
const OS_VERSION = "QV940.Std.02.11";

describe.skipIf(!hasSocat)("the device page", () => {
  let run: RunningBackEnd;
  let sim: SerialLogger;
  let ui: WindowDriver;

  beforeAll(async () => {
    ({ run, sim, ui } = await devicePage({
      password: PASSWORD,
      model: "QV940",
      imei: IMEI,
      osVersion: OS_VERSION,
    }));
  }, 60_000);

  afterAll(async () => {
    await run?.stop();
    await sim?.stop();
  });

  const evaluate = <T>(expression: string) => run.page<T>(run.main, expression);
  const outputLines = () =>
    evaluate<{ kind: string; text: string }[]>(
      `Array.from(document.querySelectorAll('[role="log"] [data-kind]')).map((el) =>
        ({ kind: el.dataset.kind, text: el.lastChild.textContent }))`,
    );
  // The output pane carries the back end's own link lines: the status is read from its element.
  const waitForStatus = (text: string) =>
    until(
      async () =>
        (await evaluate<string | null>(
          `document.querySelector('[data-testid="device-status"]')?.textContent ?? null`,
        )) === text,
      `the status ${text}`,
      15_000,
    );
  const commandCount = (command: string) => sim.commands().filter((c) => c === command).length;

  it("connects from the page and shows the logger's IMEI and firmware", async () => {
    await ui.click({ role: "button", name: "连接", exact: true });
    await waitForStatus("已连接");
    await ui.waitForText(`IMEI：${IMEI}`);
    await ui.waitForText(`固件版本：${OS_VERSION}`);
    await ui.waitForText("主程序：");
    expect((await outputLines())[0]).toEqual({ kind: "info", text: "开始连接「东坡采集器」…" });
  }, 60_000);

  it("pauses and runs the logger's program", async () => {
    expect(sim.logger.programRunning).toBe(true);
    await ui.click({ role: "button", name: "暂停程序" });
    await ui.click({ role: "button", name: "确认暂停" });
    await ui.waitForText("主程序已暂停");
    expect(sim.logger.programRunning).toBe(false);
    await ui.click({ role: "button", name: "运行程序" });
    await ui.click({ role: "button", name: "确认运行" });
    await ui.waitForText("主程序已启动");
    expect(sim.logger.programRunning).toBe(true);
    expect(commandCount("-disable file")).toBe(1);
    expect(commandCount("-enable file")).toBe(1);
  }, 60_000);

  it("sends exactly one -reboot to a silent logger and disconnects", async () => {
    sim.logger.faults.silent = true;
    try {
      await ui.click({ role: "button", name: "重启" });
      await ui.click({ role: "button", name: "确认重启" });
      await ui.waitForText("重启命令已发送（未收到应答）", { timeoutMs: 15_000 });
      await waitForStatus("未连接");
      expect(commandCount("-reboot")).toBe(1);
    } finally {
      sim.logger.faults.silent = false;
    }
  }, 60_000);

  it("has every output line in the device's log file of the day", async () => {
    const title = await evaluate<string>(`document.querySelector('[title^="日志文件："]').title`);
    const file = title.slice("日志文件：".length);
    expect(file).toMatch(/一号站_东坡采集器_QV940_\d{4}-\d{2}-\d{2}\.log$/);
    const lines = await outputLines();
    expect(lines.length).toBeGreaterThanOrEqual(8);
    await until(() => {
      const log = readFileSync(file, "utf8");
      return lines.every(({ kind, text }) => log.includes(`] [${kind}] ${text}\n`));
    }, "every output line in the log file");
  }, 60_000);
});
