// The manual download dialog against the real back end and the simulated logger, over a pseudo-terminal
// and over MQTT: "最新" twice appends exactly the records added in between to the same file and keeps the
// resume point in the window store, a record count of 0 fails with the core's message, and a cancel
// during a slow download ends the run as cancelled and frees the device.

import { readFileSync } from "node:fs";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { STORE_FILE_NAME } from "../src/host/shell/store";
import { SimLogger } from "../sim/model";
import { attachMqtt, type SimMqttTransport } from "../sim/mqttTransport";
import { startAedes, type BrokerHandle } from "../sim/harness";
import type { WindowDriver } from "./driver";
import {
  hasSocat,
  reloadMain,
  startBackEnd,
  startSerialLogger,
  openDownloadDialog,
  until,
  type RunningBackEnd,
  type SerialLogger,
} from "./backEnd";

const PASSWORD = "4321";
const IMEI = "860777000000042";
/**
 * Neither logger below is given a table list, so this has to equal the number of records the
 * simulated logger holds in Table1 by itself. The first download is expected to give records 1 to
 * 120, and 1 to 127 after seven more are added.
 */
const TABLE1_RECORDS = 120;

interface Link {
  label: string;
  name: string;
  logger: SimLogger;
  deviceId: string;
}

describe.skipIf(!hasSocat)("the manual download dialog", () => {
  let run: RunningBackEnd;
  let ui: WindowDriver;
  let serial: SerialLogger | undefined;
  let broker: BrokerHandle | undefined;
  let mqttSim: SimMqttTransport | undefined;
  let mqttLogger: SimLogger | undefined;
  // Index 0 is the serial device and index 1 the MQTT one. The array is filled in beforeAll, so it
  // is still empty while the test cases are being collected and must be read inside a running
  // test.
  const links: Link[] = [];

  const evaluate = <T>(expression: string) => run.page<T>(run.main, expression);

  beforeAll(async () => {
    run = await startBackEnd();
    ui = run.driver(run.main);
    const station = await evaluate<{ id: string }>(`quillmet.station.add({ name: "一号站" })`);
    const add = (config: object) =>
      evaluate<{ id: string }>(
        `quillmet.device.add(${JSON.stringify(station.id)}, ${JSON.stringify(config)})`,
      );

    serial = await startSerialLogger({ password: PASSWORD, debugIntervalMs: 0 });
    const pty = await add({
      name: "串口采集器",
      model: "QV940",
      channel: "serial",
      serialConfig: { port: serial.port, baudRate: 115200 },
      password: PASSWORD,
    });
    links.push({ label: "pty", name: "串口采集器", logger: serial.logger, deviceId: pty.id });

    broker = await startAedes();
    mqttLogger = new SimLogger({ password: PASSWORD, debugIntervalMs: 0, imei: IMEI });
    mqttSim = await attachMqtt(mqttLogger, { url: broker.url, imei: IMEI });
    const mq = await add({
      name: "物联网采集器",
      model: "QV940",
      channel: "mqtt",
      mqttConfig: { host: "127.0.0.1", port: broker.port, username: "u", password: "p", imei: IMEI },
      password: PASSWORD,
    });
    links.push({ label: "mqtt", name: "物联网采集器", logger: mqttLogger, deviceId: mq.id });

    await reloadMain(run);
  }, 120_000);

  afterAll(async () => {
    // The back end stops first, while its serial line and broker still exist, and the broker goes
    // last, after its client has closed. The optional calls cover a setup that failed halfway, and
    // the two swallowed rejections keep a failed close from skipping the rest.
    await run?.stop();
    await serial?.stop().catch(() => undefined);
    await mqttSim?.close().catch(() => undefined);
    mqttLogger?.close();
    await broker?.stop();
  });

  /** The windows' shared store as the back end last wrote it to disk. */
  const storedValue = (key: string): string | undefined => {
    // A store file that does not exist yet, or cannot be parsed at this moment, reads as
    // undefined, which the polling callers take as not there yet.
    try {
      const all = JSON.parse(readFileSync(path.join(run.places.dataDir, STORE_FILE_NAME), "utf8")) as Record<
        string,
        string
      >;
      return all[key];
    } catch {
      return undefined;
    }
  };

  const resultPaths = () =>
    evaluate<string[]>(
      `Array.from(document.querySelectorAll('[aria-label="已写入的文件"] li > span')).map((el) => el.textContent)`,
    );
  const outputTexts = () =>
    evaluate<string[]>(
      `Array.from(document.querySelectorAll('[role="log"] [data-kind]')).map((el) => el.lastChild.textContent)`,
    );
  // Skips the four header lines and the empty piece after the last newline, then takes the second
  // comma-separated field as the record number. A header repeated further down would not be
  // skipped and would show up as extra entries.
  const recordsOf = (file: string) =>
    readFileSync(file, "utf8")
      .split("\n")
      .slice(4)
      .filter((line) => line !== "")
      .map((line) => Number(line.split(",")[1]));
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  /** Shows the device's page, connected, once its monitor has stored the table definitions the dialog lists. */
  async function showDevice(link: Link) {
    await ui.click({ role: "treeitem", name: new RegExp(link.name) });
    // Leaving a connected device asks first; the main window keeps one device connected at a time.
    if (await ui.has({ role: "button", name: "断开并切换", exact: true }))
      await ui.click({ role: "button", name: "断开并切换", exact: true });
    // The switch must be complete before the status is read, or the status could still be that of
    // the device shown before.
    await until(
      async () =>
        (await evaluate<string | null>(
          `document.querySelector("main section")?.getAttribute("aria-label") ?? null`,
        )) === link.name,
      `the page of ${link.name}`,
    );
    const status = () =>
      evaluate<string | null>(`document.querySelector('[data-testid="device-status"]')?.textContent ?? null`);
    if ((await status()) !== "已连接") {
      await ui.click({ role: "button", name: "连接", exact: true });
      await until(async () => (await status()) === "已连接", `${link.name} connected`, 30_000);
    }
    await until(
      async () => (storedValue(`quillmet.tabledef.${link.deviceId}`) ?? "").includes("Table1"),
      `the table definitions of ${link.name}`,
      30_000,
    );
  }

  /** Opens the dialog with only Table1 ticked. */
  async function openDialog() {
    await openDownloadDialog(run, ["Table1"]);
  }

  // A failed test leaves no dialog over the next one's page.
  afterEach(async () => {
    // Looks once without waiting, since a test that passed has closed its dialogs. The result is
    // confirmed first and the backdrop checked after that click; the exact name keeps 取消 from
    // matching 取消下载 as well.
    const has = (selector: string) => evaluate<boolean>(`document.querySelector('${selector}') !== null`);
    if (await has('[data-testid="download-result-text"]'))
      await ui.click({ role: "button", name: "确定", exact: true });
    if (await has('[data-testid="download-backdrop"]'))
      await ui.click({ role: "button", name: "取消", exact: true });
  });

  /** Starts the download and gives the text of the result dialog once it shows. */
  async function downloadAndWait(): Promise<string> {
    await ui.click({ role: "button", name: "下载", exact: true });
    return resultText();
  }

  async function resultText(): Promise<string> {
    // Assigned inside the polled condition, so the text that ended the wait is the one returned;
    // the non-null assertion below relies on the wait ending normally only when that condition
    // held.
    let text: string | null = null;
    await until(
      async () =>
        (text = await evaluate<string | null>(
          `document.querySelector('[data-testid="download-result-text"]')?.textContent ?? null`,
        )) !== null,
      "the download's result",
      60_000,
    );
    return text!;
  }

  // Indexes stand in for the links because describe.each needs its values at collection time,
  // before beforeAll has filled the array; link() looks the entry up when a test runs.
  describe.each([0, 1])("link %i", (index) => {
    const link = () => links[index];

    it("downloads 最新 twice and appends exactly the new records to the same file", async () => {
      await showDevice(link());
      await openDialog();
      await ui.click({ role: "radio", name: /^下载最新数据/ });
      await ui.click({ role: "radio", name: "追加到文件末尾" });
      expect(await downloadAndWait()).toMatch(/^手动下载完成，共导出 1 个表（/);
      const [first] = await resultPaths();
      expect(first).toMatch(/_Table1\.csv$/);
      expect(recordsOf(first)).toEqual(range(1, TABLE1_RECORDS));
      const before = readFileSync(first, "utf8");
      await ui.click({ role: "button", name: "确定", exact: true });

      // Adds records 121 to 127 while no download is running, so the second run has exactly these
      // left to fetch.
      link().logger.addRecords("Table1", 7);
      await openDialog();
      // The radios are not clicked again: this run relies on the dialog opening with the choices
      // of the first one. Waiting for this text makes sure the resume point is shown before the
      // download starts.
      await ui.waitForText(`已下载至记录号 ${TABLE1_RECORDS}`);
      expect(await downloadAndWait()).toMatch(/^手动下载完成，共导出 1 个表（/);
      expect(await resultPaths()).toEqual([first]);
      const after = readFileSync(first, "utf8");
      // The old content must be an unchanged prefix, which shows appending instead of rewriting.
      // The record list then rules out gaps, duplicates and a second header.
      expect(after.startsWith(before)).toBe(true);
      expect(recordsOf(first)).toEqual(range(1, TABLE1_RECORDS + 7));
      await ui.click({ role: "button", name: "确定", exact: true });

      // The store file may be written after the dialog shows its result, so it is polled. The
      // literal 127 is TABLE1_RECORDS plus the 7 added records and must change with either.
      await until(
        async () =>
          storedValue(`quillmet.downloaded.manual.${link().deviceId}`)?.includes('"record":127') === true,
        "the stored resume point",
      );
      // The stored value is itself a JSON string inside the store's JSON, hence the second parse.
      // It holds the bare file name, so the path from the result list is cut down to compare.
      expect(JSON.parse(storedValue(`quillmet.downloaded.manual.${link().deviceId}`)!)).toEqual({
        Table1: { record: TABLE1_RECORDS + 7, file: path.basename(first) },
      });
    }, 120_000);

    it("fails every table of a count of 0 with the core's message", async () => {
      await showDevice(link());
      await openDialog();
      await ui.click({ role: "radio", name: "下载最新若干条数据" });
      await ui.fill({ role: "textbox", name: "记录条数" }, "0");
      expect(await downloadAndWait()).toMatch(
        /^手动下载完成，但有 1 个表失败（耗时 .+）：Table1：请输入有效的记录条数（正整数）$/,
      );
      await ui.find({ text: "下载未完全成功", exact: true });
      expect(await resultPaths()).toEqual([]);
      await ui.click({ role: "button", name: "确定", exact: true });
      expect((await outputTexts()).at(-1)).toMatch(
        /^手动下载完成，但有 1 个表失败（耗时 .+）：Table1：请输入有效的记录条数（正整数）$/,
      );
    }, 60_000);

    it("cancels a slow download and leaves the device free", async () => {
      await showDevice(link());
      await openDialog();
      await ui.click({ role: "radio", name: "下载全部数据" });
      await ui.click({ role: "radio", name: "覆盖旧文件" });
      // Set after the dialog is open, so opening it is not slowed. The delay keeps the download
      // running long enough to be cancelled, and the finally block resets it because the following
      // run uses the same logger.
      link().logger.faults.delayMs = 1500;
      try {
        await ui.click({ role: "button", name: "下载", exact: true });
        // Waits until the run shows as under way, so that the cancel meets a running download.
        await ui.find({ role: "button", name: "下载中…" }, { timeoutMs: 20_000 });
        await ui.click({ role: "button", name: "取消下载", exact: true });
        expect(await resultText()).toMatch(/^手动下载已取消（耗时 .+）$/);
        await ui.find({ text: "下载已取消", exact: true });
      } finally {
        link().logger.faults.delayMs = 0;
      }
      expect(await resultPaths()).toEqual([]);
      await ui.click({ role: "button", name: "确定", exact: true });
      // The cancel notice may stand anywhere in the log, but the outcome has to be its last entry.
      const texts = await outputTexts();
      expect(texts).toContain("正在取消下载…");
      expect(texts.at(-1)).toMatch(/^手动下载已取消（耗时 .+）$/);
      // The page's toolbar is back, and the lock free: a new run starts and finishes.
      await openDialog();
      await ui.click({ role: "radio", name: "下载最新若干条数据" });
      await ui.fill({ role: "textbox", name: "记录条数" }, "3");
      expect(await downloadAndWait()).toMatch(/^手动下载完成，共导出 1 个表（/);
      await ui.click({ role: "button", name: "确定", exact: true });
    }, 120_000);
  });
});
