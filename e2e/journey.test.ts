// One user's journey through every window, against the real back end, a simulated logger on a
// pseudo-terminal and a second one on a real mosquitto broker with an account: a station and both devices
// added through the forms; each connected, its monitor read, a variable set and the clock synced; two
// tables downloaded by hand, then only the new records appended; the file opened in the viewer from the
// result dialog, columns chosen, zoomed and the range exported; a program compiled, fixed, sent and read
// back; a debug session with auto-save; a scheduled download with clock sync seen in the schedule monitor,
// whose next run appends only the new records; a setting changed and a device log deleted; and the quit,
// after which every link is closed and every file written is whole. QUILLMET_E2E_HEADED=1 under a display
// (xvfb-run) shows the windows.

import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { nextAlignedTime, TICK_MS } from "../src/acquisition/scheduleEngine";
import { SCHEDULE_FILE } from "../src/acquisition/scheduleStore";
import { STORE_FILE_NAME } from "../src/host/shell/store";
import type { ShellWindow } from "../src/host/shell/types";
import { ENV_SERIAL_PORTS } from "../src/link/channels";
import { CONFIG_FILE } from "../src/storage/configStore";
import { formatQvBasic } from "../src/ui/program/formatter";
import { requireTool, startMosquitto, type BrokerHandle } from "../sim/harness";
import { SimLogger } from "../sim/model";
import { attachMqtt, type SimMqttTransport } from "../sim/mqttTransport";
import {
  hasSocat,
  openDownloadDialog,
  startBackEnd,
  startSerialLogger,
  until,
  type RunningBackEnd,
  type SerialLogger,
  type WindowDriver,
} from "./backEnd";
import { choose, csvRecords, holdsPort, readJson, textOf } from "./journeySteps";

/**
 * Both simulated loggers start with this password and both device forms type it, so changing it
 * here keeps the two sides in step.
 */
const PASSWORD = "4321";
const IMEI = "860777000000099";
const ACCOUNT = { username: "quill", password: "broker-pass" };
const STATION = "一号站";
/**
 * showDevice and openForm build a RegExp from these names without escaping, so a name must hold no
 * characters special to a pattern, and neither name may be part of the other.
 */
const SERIAL_NAME = "串口采集器";
const MQTT_NAME = "物联网采集器";
const RESTART_MS = 1500;
const BROKEN = "Public x\nBeginProg\n  Scan(5,Sec)\n    Battery(x)\n    oops here\n  NextScan\nEndProg\n";
const FIXED = BROKEN.replace("    oops here", "");
/** The tree's dot of a connected device. */
const CONNECTED_JADE = "rgb(31, 157, 85)";
/** The light theme's error background of a range-checked cell. */
const ERROR_BG = "rgb(253, 225, 223)";
/**
 * The pattern is anchored at the start but not at the end: a line that lost its front fails, while
 * text after "ok" is let through.
 */
const SCAN_LINE = /^\[[^\]]+\]\[(\w+)\] I: scan \d+ ok/;

/**
 * The suite needs both tools. When socat is missing the check for mosquitto is not made, and when
 * either is missing the whole journey is skipped rather than failed.
 */
const hasMosquitto = hasSocat && requireTool("mosquitto");

describe.skipIf(!hasMosquitto)("a user's journey through every window", () => {
  // The tests run in the order written and hand their results on through these variables, along
  // with the state of the windows. A test run alone, or moved, would lack the devices, files or
  // open dialogs that the earlier ones leave behind.
  let run: RunningBackEnd;
  let ui: WindowDriver;
  let serial: SerialLogger;
  let broker: BrokerHandle;
  let mqttLogger: SimLogger;
  let mqttSim: SimMqttTransport;
  /** The scheduler's clock runs this far ahead of the computer's once the journey moves it on. */
  let schedulerSkew = 0;
  // Both stay empty until the first test reads the saved configuration back. Tree rows, store keys
  // and the scheduler's snapshot are looked up by these ids later on.
  const ids = { serial: "", mqtt: "" };
  // The order matters: Table1's file is at index 0 and Fast's at index 1, as the result dialog
  // lists them.
  const downloaded: string[] = [];
  let programPath = "";
  let sentProgram = "";
  // This copy of the console's lines outlives its window, so the last test can look for them in
  // the session file after the quit.
  let debugShown: string[] = [];
  let debugFile = "";
  let scheduleFolder = "";
  let viewerWindow: ShellWindow | undefined;
  let monitorWindow: ShellWindow | undefined;
  let scheduledFile = "";

  // The expression is source text run inside the main window's page, so values from the test must
  // be written into the string. T is only the caller's word for the result and is not checked.
  const evaluate = <T>(expression: string) => run.page<T>(run.main, expression);
  const shownDevice = () =>
    evaluate<string | null>(`document.querySelector("main section")?.getAttribute("aria-label") ?? null`);
  const deviceStatus = () => textOf(run, run.main, '[data-testid="device-status"]');
  const cellText = (name: string) => textOf(run, run.main, `[data-testid="value-${name}"]`);
  // The lookup has no guard for a missing cell, and getComputedStyle throws on null. Callers
  // therefore wait for the cell's text before they ask for its colour.
  const cellBg = (name: string) =>
    evaluate<string>(
      `getComputedStyle(document.querySelector('[data-testid="value-${name}"]')).backgroundColor`,
    );
  // This reads the broker's whole log, so it yields every session begun so far, including ended
  // ones, and the number only grows. Clients whose id does not start with "quillmet-" are left
  // out. A global match gives null when nothing is found, hence the empty array.
  const mqttClients = () =>
    (broker.log?.() ?? "").match(/New client connected from .* as quillmet-\S+/g) ?? [];

  beforeAll(async () => {
    // Only this logger gets a restart delay, because the program is sent to it and the test has to
    // see the page recover after the restart.
    serial = await startSerialLogger({
      password: PASSWORD,
      model: "QV940",
      restartAfterLoadMs: RESTART_MS,
      debugIntervalMs: 40,
    });
    // The device form lists the pseudo-terminal's end beside the system's ports.
    process.env[ENV_SERIAL_PORTS] = serial.port;
    // The broker comes first because the simulated logger needs its address to attach, and the
    // device form is later filled with its port.
    broker = await startMosquitto(ACCOUNT);
    mqttLogger = new SimLogger({ password: PASSWORD, imei: IMEI, debugIntervalMs: 40 });
    mqttSim = await attachMqtt(mqttLogger, { url: broker.url, imei: IMEI, ...ACCOUNT });
    // The back end starts after the port variable is set and both loggers are up. The clock passed
    // in reads schedulerSkew at each call, so a later change to that variable moves the scheduler
    // on without a restart.
    run = await startBackEnd({
      // QUILLMET_E2E_HEADED=1 under a display (xvfb-run) shows the windows instead.
      displayEnv: process.env.QUILLMET_E2E_HEADED === "1" ? process.env : undefined,
      scheduleEngine: { now: () => Date.now() + schedulerSkew },
    });
    ui = run.driver(run.main);
    const dir = path.join(run.places.tmp, "programs");
    mkdirSync(dir, { recursive: true });
    programPath = path.join(dir, "prog.qv940");
    // The file starts with the broken text. The journey edits, saves and sends it, and the last
    // test expects the sent text in this same file.
    writeFileSync(programPath, BROKEN);
  }, 60_000);

  // Setup may have failed halfway, so each handle is treated as possibly unset. The back end stops
  // before the loggers and the broker it talks to, and an error from closing either logger's line
  // does not keep the broker from being stopped.
  afterAll(async () => {
    delete process.env[ENV_SERIAL_PORTS];
    await run?.stop();
    await serial?.stop().catch(() => undefined);
    await mqttSim?.close().catch(() => undefined);
    mqttLogger?.close();
    await broker?.stop();
  });

  // Selecting a device while another is connected can bring up a question whether to disconnect
  // and switch. It is answered when present and passed over otherwise, and the last wait makes
  // sure the following clicks land on the right page.
  async function showDevice(name: string): Promise<void> {
    await ui.click({ role: "treeitem", name: new RegExp(name) });
    if (await ui.has({ role: "button", name: "断开并切换", exact: true }))
      await ui.click({ role: "button", name: "断开并切换", exact: true });
    await until(async () => (await shownDevice()) === name, `the page of ${name}`);
  }

  // This acts on whichever device page is showing, so the caller must have selected the device
  // before.
  async function connectShown(): Promise<void> {
    await ui.click({ role: "button", name: "连接", exact: true }, { timeoutMs: 20_000 });
    await until(async () => (await deviceStatus()) === "已连接", "the connection", 30_000);
    // The information bar fills in after the connection: the page's layout settles before clicks.
    await ui.waitForText("主程序：", { timeoutMs: 20_000 });
  }

  /** The tree's status dot of the device: its state and its colour. */
  const treeDot = (id: string) =>
    evaluate<{ status: string; colour: string }>(
      `(() => { const row = document.querySelector('[data-device-id="${id}"]');
        const dot = row.querySelector('[data-testid="status-dot"]');
        return { status: row.dataset.status, colour: getComputedStyle(dot).backgroundColor }; })()`,
    );

  it("adds a station and both devices through the forms", async () => {
    // This text appears only with no station in place, so the wait also confirms that the journey
    // starts from an empty configuration.
    await ui.waitForText("尚无站点，点击「+ 站点」创建");
    await ui.click({ role: "button", name: "+ 站点" });
    await ui.fill({ label: "站点名称 *" }, STATION);
    await ui.click({ role: "button", name: "确定" });
    await ui.waitForText("站点信息");

    await ui.click({ role: "button", name: "+ 设备" });
    await ui.find({ role: "dialog", name: "添加设备" });
    await ui.fill({ label: "设备名称" }, SERIAL_NAME);
    // The port list arrives after the form opens.
    const portList = '[role="dialog"] select:not([aria-label])';
    await until(
      async () =>
        (
          await evaluate<string[]>(`[...document.querySelector('${portList}').options].map((o) => o.value)`)
        ).includes(serial.port),
      "the pseudo-terminal among the listed ports",
    );
    await choose(run, run.main, portList, serial.port);
    await ui.fill({ label: /通讯密码/ }, PASSWORD);
    // nth counts from 0, so 1 picks the second matching button on the page, which is the form's
    // own.
    await ui.click({ role: "button", name: "保存", nth: 1 });
    await until(async () => (await shownDevice()) === SERIAL_NAME, "the serial device selected");

    // Saving the first device moved the page on to that device, so the station's row is selected
    // again to bring its page back before the second one is added.
    await ui.click({ role: "treeitem", name: new RegExp(`^${STATION}`) });
    await ui.waitForText("站点信息");
    await ui.click({ role: "button", name: "+ 设备" });
    await ui.find({ role: "dialog", name: "添加设备" });
    await ui.fill({ label: "设备名称" }, MQTT_NAME);
    await ui.click({ role: "radio", name: "ZelvonMQTT" });
    await ui.fill({ label: "域名（可选）" }, "127.0.0.1");
    await ui.fill({ label: "端口（可选）" }, String(broker.port));
    await ui.fill({ label: "用户名（可选）" }, ACCOUNT.username);
    await ui.fill({ label: "密码（可选）" }, ACCOUNT.password);
    await ui.fill({ label: "IMEI 号" }, IMEI);
    await ui.fill({ label: /通讯密码/ }, PASSWORD);
    await ui.click({ role: "button", name: "保存", nth: 1 });
    await until(async () => (await shownDevice()) === MQTT_NAME, "the MQTT device selected");

    // The configuration is read through the page's own interface, not from the form. It shows that
    // both devices were kept in the order they were added, and that order is what makes index 0
    // the serial device and index 1 the MQTT one below.
    const config = await evaluate<{ devices: { id: string; name: string; channel: string }[] }>(
      "quillmet.config.get()",
    );
    expect(config.devices.map((d) => [d.name, d.channel])).toEqual([
      [SERIAL_NAME, "serial"],
      [MQTT_NAME, "mqtt"],
    ]);
    ids.serial = config.devices[0]!.id;
    ids.mqtt = config.devices[1]!.id;
  }, 60_000);

  /** The connected device's monitor: public values, its status items in Chinese and a table's records. */
  async function readMonitor(): Promise<void> {
    // A cell's text is null until the cell exists, so this wait accepts whatever value arrives
    // first. The method ends on the public tab again, leaving the page as its callers found it.
    await until(async () => (await cellText("BattV")) !== null, "the public values", 20_000);
    await ui.click({ role: "button", name: "设备状态", exact: true });
    await ui.waitForText("固件版本");
    expect(await textOf(run, run.main, '[aria-label="状态项"]')).toMatch(/运行程序/);
    await ui.click({ role: "button", name: "Table1", exact: true });
    await choose(run, run.main, 'select[aria-label="显示"]', "grid");
    await until(
      async () =>
        (await evaluate<number>(`document.querySelectorAll('[aria-label="记录表格"] tbody tr').length`)) > 5,
      "the table's records as a grid",
      20_000,
    );
    await ui.click({ role: "button", name: "public（实时）", exact: true });
  }

  it("connects the MQTT device: its monitor, and the clock sync brings the logger's clock home", async () => {
    await connectShown();
    // The broker's log line comes through its own pipe.
    await until(() => mqttClients().length === 1, "the app's session at the broker");
    // State and colour are compared together: the row's data attribute could be right while the
    // dot is drawn in the wrong colour.
    expect(await treeDot(ids.mqtt)).toEqual({ status: "connected", colour: CONNECTED_JADE });
    await until(async () => (await cellText("BattV")) === "12.6", "the public values over MQTT", 20_000);
    await readMonitor();
    // The command goes straight into the simulated logger, behind the application's back. The page
    // must discover the wrong clock by itself before the badge turns to "danger", and only then is
    // the sync clicked.
    mqttLogger.handleLine("-set time 2020-01-01 00:00:00");
    await until(
      async () =>
        (await evaluate<string | undefined>(
          `document.querySelector('[data-testid="offset-badge"]')?.dataset.tone`,
        )) === "danger",
      "the far-off clock",
      20_000,
    );
    await ui.click({ role: "button", name: "同步", exact: true });
    await ui.waitForText(/时间同步完成/, { timeoutMs: 30_000 });
    // The logger's own clock is compared, not the message on the page. A second of slack covers
    // the time the command takes to travel.
    expect(Math.abs(mqttLogger.loggerNow() - Date.now())).toBeLessThan(1000);
  }, 90_000);

  it("connects the serial device: status items, coloured public values, table records and a variable set", async () => {
    await showDevice(SERIAL_NAME);
    await connectShown();
    expect(await treeDot(ids.serial)).toEqual({ status: "connected", colour: CONNECTED_JADE });
    // Switching to the serial device answered the question about disconnecting, so the MQTT link
    // opened in the test before must be closed by now.
    expect((await treeDot(ids.mqtt)).status).toBe("disconnected");
    await until(async () => (await cellText("BattV")) === "12.6", "the public values", 20_000);
    // The colour is checked on both sides of the change: at 12.6 the cell must not have the error
    // background, and once 10.5 is set it must. A cell that was coloured all the time would fail
    // here.
    expect(await cellBg("BattV")).not.toBe(ERROR_BG);
    await ui.click({ text: "12.6", exact: true });
    await ui.fill({ role: "textbox", name: "变量值" }, "10.5");
    await ui.press("Enter");
    await ui.waitForText("已设置变量 BattV = 10.5");
    // The notice alone would only show what the page believes, so the value is read from the
    // simulated logger as well.
    expect(serial.logger.publicValue("BattV")).toBe(10.5);
    await until(async () => (await cellBg("BattV")) === ERROR_BG, "the value coloured as an error");
    await readMonitor();
  }, 90_000);
  /** The windows' shared store as the back end last wrote it to disk. */
  const storedValue = (key: string): string | undefined => {
    // The file may not exist yet, or may be caught in the middle of a write. Both cases give
    // undefined, so a caller polling with until simply tries again.
    try {
      return readJson<Record<string, string>>(path.join(run.places.dataDir, STORE_FILE_NAME))[key];
    } catch {
      return undefined;
    }
  };
  const resultPaths = () =>
    evaluate<string[]>(
      `Array.from(document.querySelectorAll('[aria-label="已写入的文件"] li > span')).map((el) => el.textContent)`,
    );

  // One pass through the dialog, returning its closing message. The result dialog is left open, so
  // callers can read the file paths from it and must close it before they start another download.
  async function downloadBoth(): Promise<string> {
    await openDownloadDialog(run, ["Table1", "Fast"]);
    await ui.click({ role: "radio", name: /^下载最新数据/ });
    await ui.click({ role: "radio", name: "追加到文件末尾" });
    await ui.click({ role: "button", name: "下载", exact: true });
    let text: string | null = null;
    // The poll itself assigns the text, so once the wait succeeds it cannot be null, and the
    // return relies on that.
    await until(
      async () => (text = await textOf(run, run.main, '[data-testid="download-result-text"]')) !== null,
      "the download's result",
      60_000,
    );
    return text!;
  }

  const recordNumbers = (file: string) => csvRecords(file).map((r) => r.record);
  // Both ends are included: range(3, 5) has length 5 - 3 + 1 = 3 and gives 3, 4, 5. With from 1
  // and to 0 the length is 0 and the list is empty.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it("downloads two tables by hand, then only the records added since", async () => {
    // The dialog offers the tables from these stored definitions, so opening it before they are on
    // disk could find the list without Fast.
    await until(
      () => (storedValue(`quillmet.tabledef.${ids.serial}`) ?? "").includes("Fast"),
      "the table definitions the dialog lists",
      30_000,
    );
    expect(await downloadBoth()).toMatch(/^手动下载完成，共导出 2 个表（/);
    const files = await resultPaths();
    // The greedy pattern cuts everything up to the last underscore, so a name ending in
    // "_Table1.csv" becomes "Table1.csv". A table with an underscore in its own name would lose
    // part of it.
    expect(files.map((f) => path.basename(f).replace(/^.*_/, ""))).toEqual(["Table1.csv", "Fast.csv"]);
    downloaded.push(...files);
    const table1 = serial.logger.recordRange("Table1").max;
    const fast = serial.logger.recordRange("Fast").max;
    expect(recordNumbers(files[0]!)).toEqual(range(1, table1));
    expect(recordNumbers(files[1]!)).toEqual(range(1, fast));
    // The full text is kept so that the second download can be shown to have left the old content
    // untouched and written only behind it.
    const before = files.map((f) => readFileSync(f, "utf8"));
    await ui.click({ role: "button", name: "确定", exact: true });

    // The two tables grow by different amounts, so a mix-up between them would give wrong record
    // numbers in at least one file.
    serial.logger.addRecords("Table1", 5);
    serial.logger.addRecords("Fast", 9);
    expect(await downloadBoth()).toMatch(/^手动下载完成，共导出 2 个表（/);
    // The same paths must come back: appending creates no new file. This second result dialog
    // stays open, since the next test opens the viewer from it.
    expect(await resultPaths()).toEqual(files);
    files.forEach((f, i) => expect(readFileSync(f, "utf8").startsWith(before[i]!)).toBe(true));
    expect(recordNumbers(files[0]!)).toEqual(range(1, table1 + 5));
    expect(recordNumbers(files[1]!)).toEqual(range(1, fast + 9));
  }, 120_000);

  it("opens the file in the viewer from the result dialog, chooses columns, zooms and exports the range", async () => {
    // The first of the 打开文件 buttons belongs to Table1's file, which is why the viewer's only tab
    // must carry downloaded[0] as its title.
    await ui.click({ role: "button", name: "打开文件", nth: 0 });
    const viewer = await run.waitForWindow("viewer");
    const vui = run.driver(viewer);
    // The viewer groups thousands, so the expected number is formatted in the same way: 1234
    // records would read "1,234 条记录".
    await vui.waitForText(`${serial.logger.recordRange("Table1").max.toLocaleString("en-US")} 条记录`);
    expect(
      await run.page<string[]>(
        viewer,
        `[...document.querySelectorAll('[aria-label="已打开的文件"] [role="tab"]')].map((t) => t.getAttribute("title"))`,
      ),
    ).toEqual([downloaded[0]]);
    // The result dialog in the main window is closed only after the viewer has opened from it.
    // Left open, it would stand over the page the later tests click on.
    await ui.click({ role: "button", name: "确定", exact: true });
    await vui.click({ role: "tab", name: "曲线图" });
    await vui.find({ role: "checkbox", name: "气温" });
    await vui.click({ role: "checkbox", name: "RH_Avg" });
    await vui.waitForText("2/5");
    const label = () => textOf(run, viewer, '[data-testid="range-label"]');
    // The label is read before the wheel turns. The wait below compares against this text to learn
    // that the zoom has taken effect.
    const full = await label();
    // The point lies a third across and halfway down the plot area, in the window's coordinates,
    // as the mouse events need it.
    const box = await run.page<{ x: number; y: number }>(
      viewer,
      `(() => { const r = document.querySelector(".u-over").getBoundingClientRect(); return { x: r.left + r.width / 3, y: r.top + r.height / 2 }; })()`,
    );
    // The driver's public type does not offer this method, hence the cast. Binding keeps the
    // driver as its "this" once it is called through a plain variable.
    const wheel = (vui as unknown as { send(method: string, params: object): Promise<unknown> }).send.bind(
      vui,
    );
    // The pointer is moved over the plot before the wheel turns, as a real mouse would be, so the
    // chart has seen it arrive.
    await wheel("Input.dispatchMouseEvent", { type: "mouseMoved", x: box.x, y: box.y });
    for (let i = 0; i < 3; i++)
      await wheel("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        x: box.x,
        y: box.y,
        deltaX: 0,
        deltaY: -100,
      });
    await until(async () => (await label()) !== full, "the zoomed range");
    const target = path.join(run.places.tmp, "范围.csv");
    // Answers to file dialogs are queued, so this one must be in place before the click that asks
    // for it. A save dialog is answered with filePath, an open dialog with filePaths.
    run.dialogs.push({ canceled: false, filePath: target });
    await vui.click({ role: "button", name: "导出当前范围" });
    const notice = await vui.waitForText(/已导出 \d+ 条记录/);
    const count = Number(/已导出 (\d+) 条记录/.exec(notice)![1]);
    const lines = readFileSync(target, "utf8")
      .split("\n")
      .filter((l) => l !== "");
    // The file has one line more than the records counted in the notice, for its header: 20
    // records make 21 lines.
    expect(lines).toHaveLength(count + 1);
    expect(count).toBeGreaterThan(2);
    // Together with the lower bound this shows that the zoomed range was written. The whole table
    // would reach the maximum, and an almost empty file would stay at 2 or below.
    expect(count).toBeLessThan(serial.logger.recordRange("Table1").max);
    // The viewer stays open through the remaining tests and is closed by the user's steps in the
    // last one.
    viewerWindow = viewer;
  }, 60_000);
  // Only the last child of each row is read, so whatever stands before the message is left out and
  // a test can match on how the message begins.
  const outputTexts = () =>
    evaluate<string[]>(
      `Array.from(document.querySelectorAll('[role="log"] [data-kind]')).map((el) => el.lastChild.textContent)`,
    );

  it("opens a program, compiles it, fixes the error shown, sends it and reads it back", async () => {
    await ui.click({ role: "tab", name: "程序编辑" });
    run.dialogs.push({ canceled: false, filePaths: [programPath] });
    await ui.click({ role: "button", name: "打开", exact: true });
    await ui.find({ role: "tab", name: /^prog\.qv940/ });
    await ui.click({ role: "button", name: "编译", exact: true });
    await ui.waitForText("检查完成：2 个错误、0 个警告");
    expect((await outputTexts()).filter((l) => l.startsWith("第 5 行 [错误]"))).toHaveLength(2);
    await ui.click({ text: /第 5 行 \[错误\]: 使用了未声明的标识符 "oops"/ });
    // Key presses go to whatever has the focus. Without this wait the two below could reach the
    // output list instead of the editor.
    await until(
      () => evaluate<boolean>(`Boolean(document.activeElement?.closest('[data-testid="code-editor"]'))`),
      "the editor focused at the error's line",
    );
    // Shift+End selects from the caret to the end of the line and Delete removes the selection,
    // leaving the line break in place.
    await ui.press("End", { shift: true });
    await ui.press("Delete");
    await ui.click({ role: "button", name: "编译", exact: true });
    await ui.waitForText("检查完成，未发现错误");

    // The expected text is the formatted one, because the program is formatted on its way to the
    // logger. The same string is later compared with the logger's copy, the editor and the file on
    // disk.
    sentProgram = formatQvBasic(FIXED);
    await ui.click({ role: "button", name: "编译保存发送", exact: true });
    await ui.find({ role: "dialog", name: "编译保存发送" });
    await ui.click({ role: "button", name: "确认发送", exact: true }, { timeoutMs: 10_000 });
    await ui.waitForText("程序导入成功，采集器已重启，表定义已更新", { timeoutMs: 45_000 });
    // Exactly one restart is expected: none would mean the program was not loaded, and two that it
    // was loaded twice.
    expect(serial.logger.restarts).toBe(1);
    // The page read the logger again after its restart: the new program runs.
    await ui.waitForText(/主程序：prog\.qv940/, { timeoutMs: 20_000 });
    expect(serial.logger.fileText("prog.qv940")).toBe(sentProgram);

    // Read back from the logger's file list.
    await ui.find({ role: "option", name: /^[▶·]\s*prog\.qv940/ }, { timeoutMs: 20_000 });
    // The menu is opened by an event made in the page, placed just inside the row. The row is
    // found by its text, since what stands before the file name can differ.
    await evaluate(`(() => {
      const el = Array.from(document.querySelectorAll('[role="option"]')).find((e) => e.textContent.includes("prog.qv940"));
      const r = el.getBoundingClientRect();
      el.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: r.left + 10, clientY: r.top + 5, button: 2 }));
      return true;
    })()`);
    await ui.click({ role: "menuitem", name: "显示文件" });
    await ui.waitForText("已读取采集器文件 prog.qv940");
    // The editor draws each line of the text it holds; the file is short enough to be seen whole.
    const shownText = () =>
      evaluate<string>(
        `[...document.querySelectorAll('[data-testid="code-editor"] .view-line')].sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top)).map((l) => l.textContent.replace(/\\u00a0/g, " ")).join("\\n")`,
      );
    // Drawn lines carry no carriage returns and may end in blank space, so both are taken out of
    // the comparison. Everything else must match, including the indentation.
    await until(
      async () => (await shownText()).trimEnd() === sentProgram.replace(/\r/g, "").trimEnd(),
      "the logger's text in the editor",
    );
  }, 120_000);

  it("runs a debug session with auto-save, whose file holds the lines the console showed", async () => {
    await ui.click({ role: "button", name: "更多", exact: true });
    await ui.click({ role: "menuitem", name: "调试控制台" });
    const debug = await run.waitForWindow("debug");
    const dui = run.driver(debug);
    await until(
      async () =>
        (await run.page<string>(
          debug,
          `document.querySelector('select[aria-label="设备"]').selectedOptions[0].textContent`,
        )) === `${STATION} / ${SERIAL_NAME}（QV940）`,
      "the serial device chosen",
    );
    // Nothing has touched the box yet, so this checks that auto-save is on by default. The session
    // file read below depends on it.
    expect(
      await run.page<boolean>(
        debug,
        `[...document.querySelectorAll("label")].find((l) => l.textContent.includes("自动保存")).querySelector("input").checked`,
      ),
    ).toBe(true);
    await dui.click({ role: "button", name: "▶ 开启调试" });
    await dui.find({ role: "button", name: "⏹ 关闭调试" });
    const shownLines = () =>
      run.page<string[]>(
        debug,
        `document.querySelector('[data-testid="debug-output"]').innerText.replace(/\\n$/, "").split("\\n")`,
      );
    // Waiting for five scan lines gives the later comparison something to compare. With none, an
    // empty console and an empty file would agree.
    await until(
      async () => (await shownLines()).filter((l) => SCAN_LINE.test(l)).length >= 5,
      "debug lines",
      20_000,
    );
    debugFile = (await textOf(run, debug, '[data-testid="autosave-path"]')) ?? "";
    expect(debugFile).not.toBe("");
    await dui.click({ role: "button", name: "⏹ 关闭调试" });
    await dui.find({ role: "button", name: "▶ 开启调试" });
    await until(() => !serial.logger.debugActive, "the logger's debug output off");
    // The session's end closes the link the main window had opened.
    await until(async () => (await deviceStatus()) === "未连接", "the serial device disconnected");
    // Once the session's last lines are in, the console shows what its file holds.
    const fileLines = () =>
      readFileSync(debugFile, "utf8")
        .split("\n")
        .filter((l) => SCAN_LINE.test(l));
    // Both sides are filtered by the same pattern, so other text in the console or the file does
    // not count. Turning the arrays into JSON compares their content and order in one step.
    await until(
      async () =>
        JSON.stringify((await shownLines()).filter((l) => SCAN_LINE.test(l))) === JSON.stringify(fileLines()),
      "the console's lines and the session file's alike",
    );
    debugShown = (await shownLines()).filter((l) => SCAN_LINE.test(l));
    expect(debugShown.length).toBeGreaterThanOrEqual(5);
    await dui.click({ role: "button", name: "关闭", exact: true });
    await until(() => run.windowsOf("debug").length === 0, "the debug console closed");
  }, 60_000);
  // A right click on the device's row in the tree, then the menu's 配置.
  async function openForm(name: string): Promise<void> {
    await ui.click({ role: "treeitem", name: new RegExp(name) }, { button: "right" });
    await ui.click({ role: "menuitem", name: "配置" });
    await ui.find({ role: "dialog", name: `配置设备 · ${name}` });
  }

  // The engine is asked directly in the test's own process, without going through a window. The
  // result is undefined as long as the MQTT device has no task.
  const scheduleStatus = () => run.app.scheduleEngine!.getSnapshot().find((x) => x.deviceId === ids.mqtt);

  /**
   * Moves the scheduler's clock on to the next due time of a one-minute task until `done` holds. A due
   * time the scheduler took before a move is reached by that move; one it took after, by the next move,
   * made only while nothing runs and after the scheduler had time for its ticks.
   */
  async function runScheduled(done: (s: ReturnType<typeof scheduleStatus>) => boolean, what: string) {
    // Zero lies so far in the past that the first pass may move the clock at once. After that a
    // move needs more than five ticks since the last one.
    let movedAt = 0;
    await until(
      () => {
        const s = scheduleStatus();
        if (done(s)) return true;
        // A device without a task counts as idle too. While either job runs the clock stays put,
        // so a job is not overtaken by its own next due time.
        const idle = s === undefined || (s.downloadState !== "running" && s.timeSyncState !== "running");
        if (idle && Date.now() - movedAt > 5 * TICK_MS) {
          // At 10:00:20 with no skew the search starts from 10:00:21 and finds 10:01:00. The skew
          // becomes 40,100 ms, which puts the scheduler at 10:01:00.100, just past the mark. The
          // added second passes over a mark less than a second away.
          schedulerSkew = nextAlignedTime(1, Date.now() + schedulerSkew + 1000) - Date.now() + 100;
          movedAt = Date.now();
        }
        return false;
      },
      what,
      60_000,
    );
  }

  it("turns on the scheduled download with clock sync in the device form and sees it run in the schedule monitor", async () => {
    scheduleFolder = path.join(run.places.tmp, "定时下载");
    mkdirSync(scheduleFolder, { recursive: true });

    await openForm(MQTT_NAME);
    await ui.find({ role: "checkbox", name: "定时下载数据" });
    await ui.click({ role: "checkbox", name: "定时下载数据" });
    // The table boxes appear only once the form has the device's definitions, so this wait is far
    // longer than an ordinary one.
    await ui.find({ role: "checkbox", name: "Table1" }, { timeoutMs: 30_000 });
    await ui.click({ role: "checkbox", name: "Table1" });
    await ui.fill({ label: "下载间隔（分钟）" }, "1");
    // The folder is queued before 更改 is clicked, since that click opens the dialog it answers.
    run.dialogs.push({ canceled: false, filePaths: [scheduleFolder] });
    await ui.click({ role: "button", name: "更改", exact: true });
    await ui.waitForText(scheduleFolder);
    await ui.click({ role: "checkbox", name: "定时同步时间" });
    await ui.fill({ label: "同步间隔（分钟）" }, "1");
    // The program editor behind the form has a 保存 of its own; the form's comes later in the page.
    await ui.click({ role: "button", name: "保存", exact: true, nth: 1 });
    await until(
      async () => !(await ui.has({ role: "dialog", name: `配置设备 · ${MQTT_NAME}` })),
      "the form closed",
    );

    await ui.click({ role: "button", name: "更多", exact: true });
    await ui.click({ role: "menuitem", name: "定时任务监控" });
    const monitor = await run.waitForWindow("monitor");
    const mui = run.driver(monitor);
    await mui.waitForText("定时下载 1 · 定时同步 1");
    await mui.waitForText(MQTT_NAME);

    // The clock is thrown off again so that the scheduled sync has something to correct. Without
    // this the check after it would pass even if no sync ran.
    mqttLogger.handleLine("-set time 2020-01-01 00:00:00");
    const table1 = mqttLogger.recordRange("Table1").max;
    await runScheduled(
      (s) => s?.downloadState === "ok" && s.timeSyncState === "ok",
      "the scheduled download and clock sync done",
    );
    await mui.waitForText("时间同步完成");
    await mui.waitForText(`已到 ${table1}`);
    // The scheduled sync sets the logger to the scheduler's clock, which the moves have put ahead
    // of the computer's, so the skew is added before comparing.
    expect(Math.abs(mqttLogger.loggerNow() - (Date.now() + schedulerSkew))).toBeLessThan(1000);
    const written = readdirSync(scheduleFolder).filter((f) => f.endsWith("_Table1.csv"));
    expect(written).toHaveLength(1);
    scheduledFile = path.join(scheduleFolder, written[0]!);
    expect(recordNumbers(scheduledFile)).toEqual(range(1, table1));

    // The next run, a minute on, appends only what the logger added since.
    const firstRunAt = scheduleStatus()!.lastDownloadAt;
    const before = readFileSync(scheduledFile, "utf8");
    mqttLogger.addRecords("Table1", 4);
    // The state is still "ok" from the first run, so the time of the last download must have moved
    // on too. Without that condition the wait would end at once and the file would lack the four
    // new records.
    await runScheduled(
      (s) => s !== undefined && s.lastDownloadAt > firstRunAt && s.downloadState === "ok",
      "the second scheduled download",
    );
    await mui.waitForText(`已到 ${table1 + 4}`);
    // The whole folder is compared, not just the table's files, so a second run that left any
    // other file behind would fail here.
    expect(readdirSync(scheduleFolder)).toEqual(written);
    expect(readFileSync(scheduledFile, "utf8").startsWith(before)).toBe(true);
    expect(recordNumbers(scheduledFile)).toEqual(range(1, table1 + 4));
    monitorWindow = monitor;
  }, 120_000);

  it("changes a setting and deletes a device log in log management", async () => {
    await ui.click({ role: "button", name: "更多", exact: true });
    await ui.click({ role: "menuitem", name: "参数配置" });
    await ui.find({ role: "dialog", name: "参数配置" });
    await until(
      () => evaluate<boolean>(`document.getElementById("settings-feed")?.disabled === false`),
      "the loaded settings dialog",
    );
    await ui.fill({ label: "同时下载数据采集器个数" }, "7");
    // Index 1 skips the program editor's own 保存, which comes earlier in the page, as in the device
    // form.
    await ui.click({ role: "button", name: "保存", exact: true, nth: 1 });
    await ui.waitForNoText("参数配置");
    expect(await evaluate<{ maxConcurrent: number }>("quillmet.schedule.getSettings()")).toMatchObject({
      maxConcurrent: 7,
    });

    const logsDir = (await evaluate<{ dir: string }>("quillmet.log.list()")).dir;
    // The log's name begins with station, device and model, so the prefix finds the serial
    // device's log without knowing how the name ends.
    const serialLog = readdirSync(logsDir).find((f) => f.startsWith(`${STATION}_${SERIAL_NAME}_QV940_`));
    expect(serialLog).toBeDefined();
    await ui.click({ role: "button", name: "更多", exact: true });
    await ui.click({ role: "menuitem", name: "日志管理", exact: true });
    await ui.find({ role: "dialog", name: "日志管理" });
    await ui.click({ role: "checkbox", name: serialLog! });
    await ui.click({ role: "button", name: "删除选中 (1)" });
    await ui.waitForText("确定删除 1 个日志文件？此操作不可撤销。");
    // The exact match matters because the button 删除选中 (1) contains the same word. The file goes
    // only after this second confirmation.
    await ui.click({ role: "button", name: "删除", exact: true });
    await until(() => !existsSync(path.join(logsDir, serialLog!)), "the device log deleted");
    // The device page's output still names its log file: the dialog's list is what lost it.
    await until(
      async () => !(await ui.has({ role: "checkbox", name: serialLog! })),
      "the log gone from the list",
    );
    await ui.click({ role: "button", name: "关闭日志管理" });
  }, 60_000);

  it("quits: every link is closed and every file written is whole", async () => {
    // Both links are open as the quit begins: the serial one by hand, the MQTT one by a debug session.
    await connectShown();
    // The port is checked as held now, so finding it free after the quit means that the quit let
    // it go.
    expect(holdsPort(serial.port)).toBe(true);
    await ui.click({ role: "button", name: "更多", exact: true });
    await ui.click({ role: "menuitem", name: "调试控制台" });
    const debug = await run.waitForWindow("debug");
    const dui = run.driver(debug);
    const deviceList = 'select[aria-label="设备"]';
    await until(
      async () =>
        (
          await run.page<string[]>(
            debug,
            `[...document.querySelector('${deviceList}').options].map((o) => o.value)`,
          )
        ).includes(ids.mqtt),
      "the MQTT device in the console's list",
    );
    await choose(run, debug, deviceList, ids.mqtt);
    await dui.click({ role: "button", name: "▶ 开启调试" });
    await dui.find({ role: "button", name: "⏹ 关闭调试" });
    await until(() => mqttLogger.debugActive, "the MQTT logger's debug output on", 20_000);
    const mqttSession = (await textOf(run, debug, '[data-testid="autosave-path"]')) ?? "";
    expect(mqttSession).not.toBe("");
    // Like mqttClients this counts over the whole log and accepts both ways a session can end. The
    // difference between the two counts is the number of links still open: 3 begun and 2 ended
    // leave one.
    const disconnected = () =>
      (broker.log?.() ?? "").match(/Client quillmet-\S+ (disconnected|closed its connection)/g) ?? [];
    await until(() => disconnected().length < mqttClients().length, "the debug session's MQTT link open");

    // The user closes every window; the console's closing ends its session first.
    for (const win of [viewerWindow, monitorWindow, debug]) {
      // A window whose test did not get as far as storing it is skipped. The debug console comes
      // last in the list, and the main window is closed only after all of these.
      if (win) await run.driver(win).click({ role: "button", name: "关闭", exact: true });
    }
    await until(() => !mqttLogger.debugActive, "the MQTT logger's debug output off");
    await until(() => run.shell.getAllWindows().length === 1, "only the main window left");
    await ui.click({ role: "button", name: "关闭", exact: true });
    await until(() => run.shell.getAllWindows().length === 0, "every window closed");
    // The files below are read only once the shutdown has finished, so writes still under way at
    // the quit are not mistaken for damaged files.
    await run.shell.shutdown();

    await until(() => !holdsPort(serial.port), "the serial line closed");
    await until(() => disconnected().length === mqttClients().length, "every MQTT session of the app ended");
    // If the log held no sessions at all, both counts would be 0 and the wait above would pass
    // without showing anything. This rules that out.
    expect(mqttClients().length).toBeGreaterThan(0);

    // Every record once, as the logger holds it.
    const expectWhole = (file: string, logger: SimLogger, table: string) => {
      // The expected rows are built from the logger's own records, time text and number together.
      // As the lists are compared in order and length, a missing, doubled or misplaced record
      // fails.
      const { min, max } = logger.recordRange(table);
      expect(csvRecords(file)).toEqual(
        range(min, max).map((n) => ({ time: logger.recordTexts(table, n)[0], record: n })),
      );
    };
    expectWhole(downloaded[0]!, serial.logger, "Table1");
    expectWhole(downloaded[1]!, serial.logger, "Fast");
    expectWhole(scheduledFile, mqttLogger, "Table1");

    expect(serial.logger.fileText("prog.qv940")).toBe(sentProgram);
    // The local file started as the broken program. It must now equal what the logger holds, since
    // 编译保存发送 saves as well as sends.
    expect(readFileSync(programPath, "utf8")).toBe(sentProgram);

    const session = readFileSync(debugFile, "utf8");
    expect(session.endsWith("\n")).toBe(true);
    for (const line of debugShown) expect(session).toContain(`${line}\n`);
    // The session the quit ended holds whole lines only.
    const mqttLines = readFileSync(mqttSession, "utf8").split("\n");
    // Splitting "a\nb\n" gives "a", "b" and an empty rest. Taking off the last piece and finding
    // it empty proves that the file ends with a line break, so no line was cut short.
    expect(mqttLines.pop()).toBe("");
    expect(mqttLines.length).toBeGreaterThan(0);
    for (const line of mqttLines) expect(line).toMatch(SCAN_LINE);

    const config = readJson<{ stations: { name: string }[]; devices: { name: string; channel: string }[] }>(
      path.join(run.places.dataDir, CONFIG_FILE),
    );
    expect(config.stations.map((s) => s.name)).toEqual([STATION]);
    expect(config.devices.map((d) => [d.name, d.channel])).toEqual([
      [SERIAL_NAME, "serial"],
      [MQTT_NAME, "mqtt"],
    ]);
    const schedule = readJson<Record<string, unknown>>(path.join(run.places.dataDir, SCHEDULE_FILE));
    // The settings are searched as text, so the place of the value inside the file does not
    // matter. Writing the object out again removes the spacing the file may have, which the
    // pattern does not allow for.
    expect(JSON.stringify(schedule)).toContain('"maxConcurrent":7');
    expect(JSON.stringify(schedule)).toContain(ids.mqtt);
    const store = readJson<Record<string, string>>(path.join(run.places.dataDir, STORE_FILE_NAME));
    // The store keeps each value as a string, so the entry is parsed a second time. Only the file
    // names are compared, without their folder, and other fields of the entry are ignored.
    expect(JSON.parse(store[`quillmet.downloaded.manual.${ids.serial}`]!)).toMatchObject({
      Table1: { file: path.basename(downloaded[0]!) },
      Fast: { file: path.basename(downloaded[1]!) },
    });
  }, 60_000);
});
