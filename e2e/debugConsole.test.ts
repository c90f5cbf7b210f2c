// The debug console driven as a user would, against the real back end and the simulated logger over a
// pseudo-terminal: a session started on a logger that is not connected, a module level, the session file
// that auto-save writes, a saved copy of the log, and the stop that hands the logger back.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { ShellWindow } from "../src/host/shell/types";
import {
  addSerialDevice,
  addStation,
  hasSocat,
  startWithSerialLogger,
  until,
  type RunningBackEnd,
  type SerialLogger,
  type WindowDriver,
} from "./backEnd";

const PASSWORD = "4321";
/**
 * Matches a line such as "[x][rs485] I: scan 12 ok": two bracketed fields, the second a module
 * name, then a numbered scan. The end is not anchored, so text after "ok" is allowed.
 */
const SCAN_LINE = /^\[[^\]]+\]\[(\w+)\] I: scan \d+ ok/;

// One debug session runs through these tests: the second starts it, the following ones work on its
// output and file, and the last stops it. They depend on their order.
describe.skipIf(!hasSocat)("the debug console against a simulated logger", () => {
  let run: RunningBackEnd;
  let sim: SerialLogger;
  let deviceId: string;
  let debug: ShellWindow;
  let ui: WindowDriver;

  beforeAll(async () => {
    ({ run, sim } = await startWithSerialLogger({ password: PASSWORD, model: "QV940", debugIntervalMs: 40 }));
    const station = await addStation(run);
    deviceId = (await addSerialDevice(run, station.id, { port: sim.port, password: PASSWORD })).id;
    expect(await run.page(run.main, "quillmet.debug.open()")).toEqual({ ok: true });
    debug = await run.waitForWindow("debug");
    ui = run.driver(debug);
  });

  // The optional calls let the clean-up run even when the setup failed before either variable was
  // assigned.
  afterAll(async () => {
    await run?.stop();
    await sim?.stop();
  });

  /** The lines the output shows now. */
  const shownLines = () =>
    run.page<string[]>(
      debug,
      `document.querySelector('[data-testid="debug-output"]').innerText.replace(/\\n$/, "").split("\\n")`,
    );
  // Gives null when the page has no such element, which the tests read as no session file being in
  // use.
  const autoSavePath = () =>
    run.page<string | null>(
      debug,
      `document.querySelector('[data-testid="autosave-path"]')?.textContent ?? null`,
    );
  // Takes a count noted before an action, so commands from earlier steps are left out: with a
  // count of 3 and five commands received, it gives the last two.
  const sentSince = (before: number) => sim.commands().slice(before);

  it("opens on the device with the session off and its link not connected", async () => {
    await ui.waitForText("（未开启调试，点击「开启调试」开始）");
    expect(await run.page(debug, "document.title")).toBe("Quillmet - 硬件调试日志");
    // The device list comes with the configuration, which may arrive after the first paint.
    const chosen = () =>
      run.page<string>(
        debug,
        `document.querySelector('select[aria-label="设备"]').selectedOptions[0].textContent`,
      );
    await until(async () => (await chosen()) === "一号站 / 东坡采集器（QV940）", "the device is chosen");
    expect(await chosen()).toBe("一号站 / 东坡采集器（QV940）");
    await ui.find({ text: "未连接", exact: true });
    // This starting state matters to the next test, which shows that starting a session connects
    // the link by itself.
    expect(run.app.engine?.getStatus(deviceId)).toBe("disconnected");
    expect(await ui.find({ role: "checkbox", name: "自动保存" })).toBeDefined();
  });

  it('starts a session on the unconnected logger: it receives "-logls system 7" and its lines arrive', async () => {
    const before = sim.commands().length;
    await ui.click({ role: "button", name: "▶ 开启调试" });
    await ui.find({ role: "button", name: "⏹ 关闭调试" });
    await until(() => sentSince(before).includes("-logls system 7"), '"-logls system 7" at the logger');
    expect(sim.logger.debugActive).toBe(true);
    expect(run.app.engine?.getStatus(deviceId)).toBe("connected");
    await until(async () => (await shownLines()).filter((l) => SCAN_LINE.test(l)).length >= 5, "debug lines");
    await ui.waitForText(/共 \d+ 行/);
    await ui.find({ text: "已连接", exact: true });
    // The default levels show as chosen.
    expect(
      await run.page<string[]>(
        debug,
        `Array.from(document.querySelectorAll('button[aria-pressed="true"]'), (b) => b.getAttribute("aria-label"))`,
      ),
    ).toEqual(["system 状态", "sdi12 关闭", "net_device 关闭", "rs485 关闭", "lora 关闭", "rs232 关闭"]);
  });

  it("sets a module level, which reaches the logger and shows in its lines", async () => {
    const before = sim.commands().length;
    await ui.click({ role: "button", name: "rs485 信息" });
    // The simulated logger's own state is awaited first; the command text that brought it there is
    // checked afterwards.
    await until(() => sim.logger.debugLevels.get("rs485") === 6, "the rs485 level at the logger");
    expect(sentSince(before)).toContain("-logls rs485 6");
    await until(
      async () => (await shownLines()).some((l) => /\[rs485\] I: scan/.test(l)),
      "lines of the rs485 module",
    );
    expect(
      await run.page(
        debug,
        `document.querySelector('button[aria-label="rs485 信息"]').getAttribute("aria-pressed")`,
      ),
    ).toBe("true");
  });

  it("auto-save writes the session's lines to its file under the hardware-log folder", async () => {
    const file = await autoSavePath();
    expect(file).not.toBeNull();
    expect(path.dirname(file!)).toBe(run.dataRoot.getDebugLogsDir());
    expect(path.basename(file!)).toMatch(/^一号站_东坡采集器_QV940_debug_\d{8}-\d{6}\.log$/);
    // The shown lines are taken once, before the wait. The session keeps adding lines, so
    // comparing against the live output would chase a moving target while the file catches up.
    const shown = (await shownLines()).filter((l) => SCAN_LINE.test(l));
    await until(() => {
      const written = readFileSync(file!, "utf8");
      // The line break is part of the search, so a line only partly written to the file does not
      // count yet.
      return shown.every((l) => written.includes(`${l}\n`));
    }, "the shown lines in the session file");
    const written = readFileSync(file!, "utf8").split("\n");
    // A text ending in a line break splits into a last empty piece, as "a\nb\n" gives "a", "b" and
    // "". The file therefore ended on a whole line when it was read.
    expect(written.at(-1)).toBe("");
    // This is the logger's reply to the level set in the previous test, so the file holds replies
    // as well as scan lines.
    expect(written).toContain("logls rs485 level 6 ok");
  });

  it("saves the log to the chosen file: a copy of the session file while auto-save runs", async () => {
    const target = path.join(run.places.tmp, "saved-debug.log");
    // A save dialog answers with a single filePath, where the open dialogs answer with a list,
    // filePaths.
    run.dialogs.push({ canceled: false, filePath: target });
    await ui.click({ role: "button", name: "保存日志" });
    await ui.waitForText(`已保存到：${target}`);
    const session = await autoSavePath();
    const saved = readFileSync(target, "utf8");
    expect(saved.length).toBeGreaterThan(0);
    // The session file goes on growing after the copy is made, so the copy can only be expected to
    // be its beginning. The length check above is needed because every text starts with an empty
    // one.
    expect(readFileSync(session!, "utf8").startsWith(saved)).toBe(true);
  });

  it("auto-save unticked during the session forgets its file; ticked again it starts a new one that grows", async () => {
    const first = (await autoSavePath())!;
    await ui.click({ role: "checkbox", name: "自动保存" });
    await ui.waitForText("已关闭自动保存");
    // Seeing null here is what makes the later wait meaningful: any path that then appears belongs
    // to the newly ticked auto-save.
    expect(await autoSavePath()).toBeNull();
    await ui.waitForNoText("● 自动保存中");
    await ui.click({ role: "checkbox", name: "自动保存" });
    await until(async () => (await autoSavePath()) !== null, "the new session file in the counter line");
    const second = (await autoSavePath())!;
    expect(path.dirname(second)).toBe(run.dataRoot.getDebugLogsDir());
    await ui.waitForText("● 自动保存中");
    // A new file that is still empty splits into one empty piece, which does not match, so the
    // wait goes on until a scan line stands first.
    await until(
      () => SCAN_LINE.test(readFileSync(second, "utf8").split("\n")[0] ?? ""),
      "lines in the new file",
    );
    expect(existsSync(first)).toBe(true);
  });

  it('stops with "-debug off": the link is handed back, the log stays and the session file is left as it was', async () => {
    // The path has to be read before the stop, since the page shows none afterwards.
    const file = (await autoSavePath())!;
    const before = sim.commands().length;
    await ui.click({ role: "button", name: "⏹ 关闭调试" });
    await ui.find({ role: "button", name: "▶ 开启调试" });
    await until(() => sentSince(before).includes("-debug off"), '"-debug off" at the logger');
    // The wait above only needs the command to be among those sent; this demands that it was the
    // only one.
    expect(sentSince(before)).toEqual(["-debug off"]);
    // The session had opened this link on an unconnected logger, so stopping it closes the link
    // again.
    await until(() => run.app.engine?.getStatus(deviceId) === "disconnected", "the link closed");
    expect(sim.logger.debugActive).toBe(false);
    expect(await autoSavePath()).toBeNull();
    expect((await shownLines()).some((l) => SCAN_LINE.test(l))).toBe(true);
    expect(existsSync(file)).toBe(true);
    // The lines outlive the stop and go only with this click, which brings back the hint shown
    // before the first session.
    await ui.click({ role: "button", name: "清空" });
    await ui.waitForText("（未开启调试，点击「开启调试」开始）");
    await ui.waitForText("共 0 行");
  });
});
