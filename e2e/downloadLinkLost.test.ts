// A manual download of a 200,000-record table whose serial line goes away in the middle (socat ended),
// with the real back end, the main window in Chromium and the simulated logger on a pseudo-terminal:
// the run ends as a failed download for want of the logger, the records received before are in the
// file once, and the next run after reconnecting continues from them.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { STORE_FILE_NAME } from "../src/host/shell/store";
import { SimLogger } from "../sim/model";
import { startPtyPair, type PtyPair } from "../sim/harness";
import { attachSerial, type SimTransport } from "../sim/serialTransport";
import { T1_COLS } from "../src/testing/downloadFixtures";
import type { WindowDriver } from "./driver";
import {
  hasSocat,
  openDownloadDialog,
  reloadMain,
  startBackEnd,
  until,
  type RunningBackEnd,
} from "./backEnd";

const PASSWORD = "4321";
const RECORDS = 200_000;
const NAME = "断线采集器";

describe.skipIf(!hasSocat)("a manual download whose serial line goes away", () => {
  let run: RunningBackEnd;
  let ui: WindowDriver;
  let sim: SimLogger;
  let pair: PtyPair | undefined;
  let transport: SimTransport | undefined;
  let deviceId: string;

  const evaluate = <T>(expression: string) => run.page<T>(run.main, expression);

  /** The simulated logger on a fresh pseudo-terminal pair; gives the app's end of the line. */
  async function plugIn(): Promise<string> {
    pair = await startPtyPair();
    transport = await attachSerial(sim, pair.a, { framed: true, commandPassword: true });
    return pair.b;
  }

  async function unplug(): Promise<void> {
    await pair?.stop();
    await transport?.close().catch(() => undefined);
    pair = undefined;
    transport = undefined;
  }

  beforeAll(async () => {
    sim = new SimLogger({
      password: PASSWORD,
      debugIntervalMs: 0,
      tables: [{ name: "Table1", columns: T1_COLS, records: RECORDS }],
    });
    const port = await plugIn();
    run = await startBackEnd();
    ui = run.driver(run.main);
    const station = await evaluate<{ id: string }>(`quillmet.station.add({ name: "一号站" })`);
    const config = {
      name: NAME,
      model: "QV940",
      channel: "serial",
      serialConfig: { port, baudRate: 115200 },
      password: PASSWORD,
    };
    deviceId = (
      await evaluate<{ id: string }>(
        `quillmet.device.add(${JSON.stringify(station.id)}, ${JSON.stringify(config)})`,
      )
    ).id;
    await reloadMain(run);
  }, 120_000);

  afterAll(async () => {
    await run?.stop();
    await unplug();
    sim?.close();
  });

  const storedValue = (key: string): string | undefined => {
    try {
      return (
        JSON.parse(readFileSync(path.join(run.places.dataDir, STORE_FILE_NAME), "utf8")) as Record<
          string,
          string
        >
      )[key];
    } catch {
      return undefined;
    }
  };
  const status = () =>
    evaluate<string | null>(`document.querySelector('[data-testid="device-status"]')?.textContent ?? null`);
  const resultText = async (timeoutMs: number): Promise<string> => {
    let text: string | null = null;
    await until(
      async () =>
        (text = await evaluate<string | null>(
          `document.querySelector('[data-testid="download-result-text"]')?.textContent ?? null`,
        )) !== null,
      "the download's result",
      timeoutMs,
    );
    return text!;
  };
  const recordsOf = (file: string) =>
    readFileSync(file, "utf8")
      .split("\n")
      .slice(4)
      .filter((line) => line !== "")
      .map((line) => Number(line.split(",")[1]));
  const rawRequests = () => sim.commandLines().filter((line) => line.includes("-get raw record")).length;

  /** The device's page, connected, once the monitor has stored the table definitions the dialog lists. */
  async function showConnected(): Promise<void> {
    await ui.click({ role: "treeitem", name: new RegExp(NAME) });
    await until(
      async () =>
        (await evaluate<string | null>(
          `document.querySelector("main section")?.getAttribute("aria-label") ?? null`,
        )) === NAME,
      "the device page",
    );
    if ((await status()) !== "已连接") {
      await ui.click({ role: "button", name: "连接", exact: true });
      await until(async () => (await status()) === "已连接", "connected", 30_000);
    }
    await until(
      async () => (storedValue(`quillmet.tabledef.${deviceId}`) ?? "").includes("Table1"),
      "the table definitions",
      30_000,
    );
  }

  /** The dialog with Table1, "最新" appended to the file; gives the folder it writes to. */
  async function openLatestAppend(): Promise<string> {
    await openDownloadDialog(run, ["Table1"]);
    await ui.click({ role: "radio", name: /^下载最新数据/ });
    await ui.click({ role: "radio", name: "追加到文件末尾" });
    return (
      await evaluate<string>(`document.querySelector('[data-testid="download-folder"]').textContent`)
    ).trim();
  }

  it("ends the run as not connected, keeps what arrived once, and the next run continues from it", async () => {
    await showConnected();
    const folder = await openLatestAppend();
    // A little slower than the line allows, so that the line goes away well inside the table.
    sim.faults.delayMs = 15;
    const asked = rawRequests();
    await ui.click({ role: "button", name: "下载", exact: true });
    await until(async () => rawRequests() - asked >= 60, "the first batches", 60_000);
    await unplug();

    const failed = await resultText(60_000);
    expect(failed).toMatch(/^手动下载失败：未连接采集器/);
    expect(failed).not.toContain("Error invoking remote method");
    await ui.find({ text: "下载未完全成功", exact: true });
    await ui.click({ role: "button", name: "确定", exact: true });

    const files = readdirSync(folder).filter((name) => name.endsWith("_Table1.csv"));
    expect(files).toHaveLength(1);
    const file = path.join(folder, files[0]);
    const kept = recordsOf(file);
    expect(kept.length).toBeGreaterThan(20_000);
    expect(kept.length).toBeLessThan(RECORDS);
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => i + 1));
    const outputs = await evaluate<string[]>(
      `Array.from(document.querySelectorAll('[role="log"] [data-kind]')).map((el) => el.lastChild.textContent)`,
    );
    expect(outputs).toContain(
      `表 Table1 下载中断，已保存 ${kept.length} 条（记录号 1 ~ ${kept.length}）→ ${file}`,
    );
    expect(outputs.some((line) => line.includes("Error invoking remote method"))).toBe(false);
    await until(
      async () =>
        storedValue(`quillmet.downloaded.manual.${deviceId}`)?.includes(`"record":${kept.length}`) === true,
      "the stored resume point",
    );
    expect(JSON.parse(storedValue(`quillmet.downloaded.manual.${deviceId}`)!)).toEqual({
      Table1: { record: kept.length, file: files[0] },
    });

    // The logger back on a new line: the device's port changes, the page connects again.
    sim.faults.delayMs = 0;
    const port = await plugIn();
    await evaluate(
      `quillmet.device.update(${JSON.stringify(deviceId)}, { serialConfig: { port: ${JSON.stringify(port)}, baudRate: 115200 } })`,
    );
    await reloadMain(run);
    await showConnected();
    await openLatestAppend();
    await ui.waitForText(`已下载至记录号 ${kept.length}`);
    await ui.click({ role: "button", name: "下载", exact: true });
    expect(await resultText(120_000)).toMatch(/^手动下载完成，共导出 1 个表（/);
    await ui.click({ role: "button", name: "确定", exact: true });
    expect(readdirSync(folder).filter((name) => name.endsWith("_Table1.csv"))).toEqual(files);
    const all = recordsOf(file);
    expect(all.length).toBe(RECORDS);
    expect(all.every((n, i) => n === i + 1)).toBe(true);
  }, 300_000);
});
