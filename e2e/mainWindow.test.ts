// The main window against the real back end and the simulated logger on a pseudo-terminal: a station and
// a device added through the forms, connected from the device page with the tree's dot following, a
// program file of a second start choosing a device of its model, and export then import of the
// configuration through scripted file dialogs.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { WindowDriver } from "./driver";
import {
  hasSocat,
  reloadMain,
  startWithSerialLogger,
  until,
  type RunningBackEnd,
  type SerialLogger,
} from "./backEnd";

const PASSWORD = "4321";
/**
 * Written just as getComputedStyle reports an opaque colour, with spaces after the commas, because
 * it is compared as a string.
 */
const CONNECTED_JADE = "rgb(31, 157, 85)";

// The tests share one back end and run in order, each starting from what the last one left: a
// connected device, then two devices under one station, which the export expects.
describe.skipIf(!hasSocat)("the main window", () => {
  let run: RunningBackEnd;
  let sim: SerialLogger;
  let ui: WindowDriver;

  beforeAll(async () => {
    ({ run, sim } = await startWithSerialLogger({ password: PASSWORD, model: "QV940" }));
    ui = run.driver(run.main);
  }, 60_000);

  // The back end stops first, while the logger's end of the terminal is still there. The optional
  // calls cover a start that failed before either was assigned.
  afterAll(async () => {
    await run?.stop();
    await sim?.stop();
  });

  const evaluate = <T>(expression: string) => run.page<T>(run.main, expression);
  // Takes the device's name from the label of the first section in main, and gives null when there
  // is no such section, as after the import.
  const shownDevice = () =>
    evaluate<string | null>(`document.querySelector("main section")?.getAttribute("aria-label") ?? null`);
  const config = () =>
    evaluate<{ stations: { id: string }[]; devices: { id: string; name: string }[] }>(
      "quillmet.config.get()",
    );

  // Rebuilds the page from the stored configuration after a device was changed or added by a
  // direct quillmet call. Waiting for the tree keeps callers from acting on a page that has not
  // drawn yet.
  async function reload(): Promise<void> {
    await reloadMain(run);
    await until(
      async () => (await evaluate<boolean>(`document.querySelector('[role="tree"]') !== null`)) === true,
      "the reloaded main window",
    );
  }

  it("adds a station and a device through the forms, connects it and shows it connected", async () => {
    await ui.waitForText("尚无站点，点击「+ 站点」创建");
    await ui.click({ role: "button", name: "+ 站点" });
    await ui.fill({ label: "站点名称 *" }, "一号站");
    await ui.click({ role: "button", name: "确定" });
    await ui.waitForText("站点信息");

    await ui.click({ role: "button", name: "+ 设备" });
    await ui.find({ role: "dialog", name: "添加设备" });
    await ui.fill({ label: "设备名称" }, "东坡采集器");
    await ui.fill({ label: /通讯密码/ }, PASSWORD);
    // The station page behind the form has a 保存 of its own; the form's comes later in the page.
    await ui.click({ role: "button", name: "保存", nth: 1 });
    await until(async () => (await shownDevice()) === "东坡采集器", "the new device selected");

    // The form offers the ports the system lists, which a pseudo-terminal is not among.
    const { devices } = await config();
    expect(devices.map((d) => d.name)).toEqual(["东坡采集器"]);
    const id = devices[0]!.id;
    await evaluate(
      `quillmet.device.update(${JSON.stringify(id)}, { serialConfig: { port: ${JSON.stringify(sim.port)}, baudRate: 115200 } })`,
    );
    await reload();
    await until(async () => (await shownDevice()) === "东坡采集器", "the remembered device after the reload");

    await ui.click({ role: "button", name: "连接", exact: true });
    // The output pane also shows the back end's "…已连接，正在初始化…" line: wait for the status itself.
    await until(
      async () =>
        (await evaluate<string | null>(
          `document.querySelector('[data-testid="device-status"]')?.textContent ?? null`,
        )) === "已连接",
      "the device page's status",
      15_000,
    );
    // Reads both the row's state and the painted colour, so a correct state with a wrongly
    // coloured dot still fails.
    const dot = await evaluate<{ status: string; colour: string }>(
      `(() => { const row = document.querySelector('[data-device-id="${id}"]');
        const dot = row.querySelector('[data-testid="status-dot"]');
        return { status: row.dataset.status, colour: getComputedStyle(dot).backgroundColor }; })()`,
    );
    expect(dot).toEqual({ status: "connected", colour: CONNECTED_JADE });
    // Proof from the other end of the line that the connection reached the logger and is not just
    // a state of the page.
    expect(sim.commands()).toContain("-get datalogger name");
  }, 60_000);

  it("asks before leaving a connected device, then a second start's .QV420 file selects a QV420 device", async () => {
    const before = await config();
    const stationId = before.stations[0]!.id;
    await ui.click({ role: "treeitem", name: /^一号站/ });
    await ui.find({ role: "dialog", name: "切换设备" });
    await ui.click({ role: "button", name: "断开并切换" });
    await ui.waitForText("站点信息");
    // Looks at the first device row in the page, which is the right one only while a single device
    // exists. The second is therefore added afterwards.
    await until(
      async () =>
        (await evaluate<string>(`document.querySelector("[data-device-id]").dataset.status`)) ===
        "disconnected",
      "the left device disconnected",
    );

    await evaluate(
      `quillmet.device.add(${JSON.stringify(stationId)}, { name: "西岭采集器", model: "QV420", password: "1" })`,
    );
    await reload();
    // The station page is showing, so no device is selected yet and the selection below can come
    // only from the second start.
    await ui.waitForText("站点信息");

    const cwd = path.join(run.places.tmp, "second-start");
    mkdirSync(cwd, { recursive: true });
    writeFileSync(path.join(cwd, "prog.QV420"), "'QV420 program\r\nBeginProg\r\nEndProg\r\n");
    // The file is named relative to the second start's own working folder, so it can be found only
    // by resolving it against cwd. The QV420 device is the second of the two, so picking simply
    // the first would fail.
    expect(await run.secondStart(["prog.QV420"], cwd)).toMatchObject({ code: 0 });
    await until(async () => (await shownDevice()) === "西岭采集器", "the QV420 device selected");
    await ui.find({ role: "tab", name: /^prog\.QV420/ });
  }, 60_000);

  it("exports the configuration and imports it back through the file dialogs", async () => {
    const target = path.join(run.places.tmp, "导出.json");
    // The answer is queued before the menu click that opens the dialog. A save dialog answers with
    // one filePath, the open dialog further down with a filePaths array.
    run.dialogs.push({ canceled: false, filePath: target });
    await ui.click({ role: "button", name: "更多" });
    await ui.click({ role: "menuitem", name: "导出配置" });
    await ui.waitForText(`配置已导出：${target}（导出文件不含通讯密码和 MQTT 密码`);
    const exported = JSON.parse(readFileSync(target, "utf8")) as { devices: { name: string }[] };
    expect(exported.devices.map((d) => d.name)).toEqual(["东坡采集器", "西岭采集器"]);

    run.dialogs.push({ canceled: false, filePaths: [target] });
    await ui.click({ role: "button", name: "更多" });
    await ui.click({ role: "menuitem", name: "导入配置" });
    await ui.find({ role: "dialog", name: "导入配置" });
    await ui.click({ role: "button", name: "替换并导入" });
    await ui.waitForText("配置已导入");
    await ui.waitForText("在左侧选择一个设备或站点");
    expect(await shownDevice()).toBeNull();
    const rows = await evaluate<string[]>(
      `Array.from(document.querySelectorAll("[data-device-id]")).map((el) => el.textContent)`,
    );
    // Two rows in the old order show that the import replaced the configuration; adding to it
    // would have listed each name twice.
    expect(rows).toEqual(["东坡采集器", "西岭采集器"]);
  }, 60_000);
});
