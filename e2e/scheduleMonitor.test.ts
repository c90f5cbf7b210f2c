// The schedule monitor window against the real back end and a simulated logger on a pseudo-terminal:
// a device with a scheduled download shows up, a refresh checks its link and reads its record range,
// pause and resume reach the scheduler, and resetting the device clears its resume point.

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

/**
 * The scheduler's store, the monitor window and the simulated logger are set up once and shared,
 * so the tests depend on their order. The device starts with a resume point at record 60; the
 * refresh reads the range 1 to 120 that later checks still expect on the page, and the reset at
 * the end removes the resume point. Results are checked on the page and, for pause and reset, in
 * the store as well.
 */
const PASSWORD = "2468";

describe.skipIf(!hasSocat)("the schedule monitor window", () => {
  let run: RunningBackEnd;
  let sim: SerialLogger;
  let deviceId: string;
  let monitor: ShellWindow;
  let ui: WindowDriver;

  beforeAll(async () => {
    ({ run, sim } = await startWithSerialLogger({ password: PASSWORD, model: "QV940" }));
    const { main, page } = run;
    const station = await addStation(run);
    deviceId = (await addSerialDevice(run, station.id, { port: sim.port, password: PASSWORD })).id;
    // Daily, so that no scheduled run falls inside the test; a resume point as an earlier run leaves it.
    const download = {
      enabled: true,
      intervalMin: 1440,
      folder: path.join(run.places.tmp, "定时"),
      tables: ["Table1"],
    };
    // Goes through the main window's own interface, with id and settings written into the
    // expression as JSON literals. Checking the answer makes a refused setting fail here and not
    // as a missing row later.
    expect(
      await page(
        main,
        `quillmet.schedule.setConfig(${JSON.stringify(deviceId)}, ${JSON.stringify({ download })})`,
      ),
    ).toEqual({
      ok: true,
    });
    // Put directly into the store, since no download has run that could have left it. Record 60
    // lies inside the logger's range, so the page can show both together.
    run.app.scheduleStore!.setWatermarks(deviceId, { Table1: { record: 60 } });
    await page(main, "quillmet.schedule.open()");
    monitor = await run.waitForWindow("monitor");
    ui = run.driver(monitor);
  });

  afterAll(async () => {
    await run?.stop();
    await sim?.stop();
  });

  it("shows the device with its scheduled download before any check", async () => {
    await ui.waitForText("共 1 台设备 · 定时下载 1 · 定时同步 0");
    const text = await ui.waitForText("东坡采集器");
    expect(text).toContain("一号站 东坡采集器 QV940 未检测 等待触发 1 个表 表：Table1");
    expect(text).toContain("定时同步时间");
    // Only the end of the title is fixed; what stands before it is left open.
    expect(await run.page(monitor, "document.title")).toMatch(/ - 定时任务监控$/);
    // Opening checks nothing: the logger has heard no command.
    expect(sim.commands()).toEqual([]);
  });

  it("refreshes: the link is checked and the table's record range and resume point appear", async () => {
    await ui.click({ role: "button", name: "↻ 刷新" });
    // Looks for the busy label right after the click, while the check is still under way.
    await ui.find({ role: "button", name: "… 刷新中" });
    const text = await ui.waitForText("记录号 1 ~ 120", { timeoutMs: 15_000 });
    await ui.waitForText("连接正常", { timeoutMs: 15_000 });
    expect(text).toContain("Table1 记录号 1 ~ 120 已到 60");
    // Asks for both commands in any order and allows others around them.
    expect(sim.commands()).toEqual(
      expect.arrayContaining(["-get min_record Table1", "-get max_record Table1"]),
    );
    // The check's link is closed again.
    await until(
      () => run.app.engine?.getStatus(deviceId) === "disconnected",
      "the check's link closed",
      15_000,
    );
    // The button's usual label marks the end of the refresh, so the next test starts from an idle
    // window.
    await ui.find({ role: "button", name: "↻ 刷新" }, { timeoutMs: 10_000 });
  });

  it("pauses and resumes all scheduled work", async () => {
    await ui.click({ role: "button", name: "⏸ 暂停全部" });
    await ui.waitForText("已暂停：所有设备的定时下载 / 同步时间停止执行");
    await ui.find({ role: "button", name: "▶ 继续全部" });
    // The page and the store are awaited separately: the banner alone would not show that the
    // pause reached the scheduler's settings.
    await until(() => run.app.scheduleStore!.getSettings().paused, "the pause stored");
    await ui.click({ role: "button", name: "▶ 继续全部" });
    await ui.find({ role: "button", name: "⏸ 暂停全部" });
    await until(() => !run.app.scheduleStore!.getSettings().paused, "the resume stored");
    // The notice has to go as well, not just the button's label.
    await ui.waitForNoText("已暂停：");
  });

  it("resets the device after its confirmation: a cancel keeps the resume point, a confirm clears it", async () => {
    await ui.click({ role: "button", name: "重置下载记录", exact: true });
    await ui.find({ role: "dialog", name: "重置「东坡采集器」的定时下载记录？" });
    await ui.click({ role: "button", name: "取消" });
    // Waits until the dialog has closed before reading the store; read earlier, the resume point
    // could look kept merely because the cancel had not been handled yet.
    await ui.waitForNoText("重置「东坡采集器」");
    expect(run.app.scheduleStore!.getWatermarks(deviceId)).toEqual({ Table1: { record: 60 } });
    expect(await ui.text()).toContain("已到 60");

    await ui.click({ role: "button", name: "重置下载记录", exact: true });
    await ui.find({ role: "dialog", name: "重置「东坡采集器」的定时下载记录？" });
    await ui.click({ role: "button", name: "确认" });
    const text = await ui.waitForText("未下载");
    // Only the progress changes, from 60 to not downloaded; the record range from the earlier
    // refresh stays in the row.
    expect(text).toContain("Table1 记录号 1 ~ 120 未下载");
    expect(text).toContain("最近：已重置下载记录（下次到点重新下载）");
    // The entry for Table1 is gone altogether, not set back to record 0.
    expect(run.app.scheduleStore!.getWatermarks(deviceId)).toEqual({});
  });
});
