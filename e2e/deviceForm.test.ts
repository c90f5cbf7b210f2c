// The device form against the real back end and the simulated logger on a pseudo-terminal: ticking the
// scheduled download of a disconnected device opens the link for the handshake and the table list,
// closes it again, offers the logger's own tables, and the save stores the chosen ones; on a link opened
// by hand it only lists the tables; a refused rename keeps the form open with the back end's words and
// writes no schedule.

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { GET_DATALOGGER_NAME_COMMAND } from "../src/link/protocol";
import { HEARTBEAT_CMD } from "../src/link/engine";
import type { WindowDriver } from "./driver";
import {
  addSerialDevice,
  addStation,
  hasSocat,
  reloadMain,
  startWithSerialLogger,
  until,
  type RunningBackEnd,
  type SerialLogger,
} from "./backEnd";

const PASSWORD = "4321";
/** What the shown device page's monitor keeps asking while its device is connected. */
const MONITOR_POLLS = ["-get time", "-get public values"];

describe.skipIf(!hasSocat)("the device form", () => {
  let run: RunningBackEnd;
  let sim: SerialLogger;
  let ui: WindowDriver;
  let deviceId: string;

  const evaluate = <T>(expression: string) => run.page<T>(run.main, expression);

  beforeAll(async () => {
    ({ run, sim } = await startWithSerialLogger({ password: PASSWORD, model: "QV940" }));
    ui = run.driver(run.main);
    const station = await addStation(run);
    deviceId = (await addSerialDevice(run, station.id, { port: sim.port, password: PASSWORD })).id;
    await addSerialDevice(run, station.id, {
      name: "西岭采集器",
      port: "/dev/null-port",
      password: PASSWORD,
    });
    // The window fetched its configuration before the devices existed.
    await reloadMain(run);
    await ui.find({ role: "treeitem", name: /东坡采集器/ });
  }, 60_000);

  afterAll(async () => {
    await run?.stop();
    await sim?.stop();
  });

  // A right click on the device's row, as the mouse gives it, then the menu's 配置.
  async function openForm(name: string): Promise<void> {
    await ui.click({ role: "treeitem", name: new RegExp(name) }, { button: "right" });
    await ui.click({ role: "menuitem", name: "配置" });
    await ui.find({ role: "dialog", name: `配置设备 · ${name}` });
  }

  it("ticking the scheduled download of a disconnected device lists the logger's tables, and the save stores the chosen ones", async () => {
    expect(run.app.engine?.getStatus(deviceId)).toBe("disconnected");
    await openForm("东坡采集器");
    // The stored schedule has arrived once the box is there.
    await ui.find({ role: "checkbox", name: "定时下载数据" });
    const before = sim.commands().length;

    await ui.click({ role: "checkbox", name: "定时下载数据" });
    await ui.find({ role: "checkbox", name: "Table1" }, { timeoutMs: 15_000 });
    await ui.find({ role: "checkbox", name: "Fast" });
    const listed = await evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid="table-list"] label')].map((el) => el.textContent)`,
    );
    expect(listed).toEqual(sim.logger.tableNames());
    const sent = sim
      .commands()
      .slice(before)
      .filter((c) => c !== HEARTBEAT_CMD);
    expect(sent).toContain(GET_DATALOGGER_NAME_COMMAND);
    expect(sent.indexOf("-list table name")).toBeGreaterThan(sent.indexOf(GET_DATALOGGER_NAME_COMMAND));
    // The link the fetch opened is closed again.
    await until(() => run.app.engine?.getStatus(deviceId) === "disconnected", "the fetch's link closed");
    expect(
      await evaluate<boolean>(
        `[...document.querySelectorAll("label")].find((l) => l.textContent.startsWith("定时下载数据")).querySelector("input").checked`,
      ),
    ).toBe(true);

    await ui.click({ role: "checkbox", name: "Fast" });
    await ui.fill({ label: "下载间隔（分钟）" }, "15");
    await ui.click({ role: "button", name: "保存", exact: true });
    await until(
      async () => !(await ui.has({ role: "dialog", name: "配置设备 · 东坡采集器" })),
      "the form closed after the save",
    );
    const stored = await evaluate<{ download: { enabled: boolean; intervalMin: number; tables: string[] } }>(
      `quillmet.schedule.getConfig(${JSON.stringify(deviceId)})`,
    );
    expect(stored.download).toMatchObject({ enabled: true, intervalMin: 15, tables: ["Fast"] });
  }, 60_000);

  it("on a device connected by hand the fetch neither connects nor disconnects", async () => {
    const connectedAt = sim.commands().length;
    expect(await evaluate(`quillmet.device.connect(${JSON.stringify(deviceId)})`)).toEqual({ ok: true });
    await until(() => run.app.engine?.getStatus(deviceId) === "connected", "the manual connection");
    // The device's page shows its monitor, which reads the table list once and then polls its values
    // and the clock: let its first read pass, so the fetch's "-list table name" is the only one after it.
    await until(
      () => sim.commands().slice(connectedAt).includes("-get public values"),
      "the monitor's first read",
      15_000,
    );
    const statuses: string[] = [];
    // The engine keeps its listeners for its life: this one stops recording at the end of the test.
    let listening = true;
    run.app.engine!.onStatus((e) => {
      if (listening && e.deviceId === deviceId) statuses.push(e.status);
    });
    try {
      await openForm("东坡采集器");
      const box = { role: "checkbox", name: "定时下载数据" } as const;
      await ui.find(box);
      // The first test left the download on: untick it to tick it again.
      const ticked = () =>
        evaluate<boolean>(
          `[...document.querySelectorAll("label")].find((l) => l.textContent.startsWith("定时下载数据")).querySelector("input").checked`,
        );
      if (await ticked()) await ui.click(box);
      const before = sim.commands().length;
      await ui.click(box);
      await until(ticked, "the download ticked after the fetch", 15_000);
      const sent = sim
        .commands()
        .slice(before)
        .filter((c) => c !== HEARTBEAT_CMD && !MONITOR_POLLS.includes(c));
      expect(sent).toEqual(["-list table name"]);
      expect(run.app.engine?.getStatus(deviceId)).toBe("connected");
      expect(statuses).toEqual([]);
      await ui.click({ role: "button", name: "取消" });
    } finally {
      listening = false;
      await evaluate(`quillmet.device.disconnect(${JSON.stringify(deviceId)})`);
    }
  }, 60_000);

  it("a rename the back end refuses keeps the form open with its message and writes no schedule", async () => {
    const id = (
      await evaluate<{ devices: { id: string; name: string }[] }>("quillmet.config.get()")
    ).devices.find((d) => d.name === "西岭采集器")!.id;
    const storedBefore = await evaluate<unknown>(`quillmet.schedule.getConfig(${JSON.stringify(id)})`);
    await openForm("西岭采集器");
    await ui.find({ role: "checkbox", name: "定时同步时间" });
    await ui.click({ role: "checkbox", name: "定时同步时间" });
    // The first device was renamed behind the window's back: the form's own check cannot know.
    await evaluate(`quillmet.device.update(${JSON.stringify(deviceId)}, { name: "南山采集器" })`);
    await ui.fill({ label: "设备名称" }, "南山采集器");
    await ui.click({ role: "button", name: "保存", exact: true });
    await ui.waitForText("同一型号下已存在同名设备");
    expect(await ui.has({ role: "dialog", name: "配置设备 · 西岭采集器" })).toBe(true);
    expect(await evaluate(`quillmet.schedule.getConfig(${JSON.stringify(id)})`)).toEqual(storedBefore);
    await ui.click({ role: "button", name: "取消" });
  }, 60_000);
});
