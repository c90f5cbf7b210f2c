// A 100,000-record manual download through the main window's dialog against the same download run by
// the back end itself, on one device of the real application over a pseudo-terminal to the simulated
// logger. The window's run sends every command over the bridge and writes its file through
// "data:writeCsv"; the back end's run calls the device's connection and the CSV writer directly.
// Records per second of both, their ratio, and the window's peak JavaScript heap during its run.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { STORE_FILE_NAME } from "../src/host/shell/store";
import { writeCsvFile } from "../src/acquisition/csvWriter";
import { downloadTables, type DownloadDeps } from "../src/acquisition/downloadCore";
import { reloadMain, startBackEnd, startSerialLogger, until, type RunningBackEnd } from "../e2e/backEnd";
import type { WindowDriver } from "../e2e/driver";
import { COLUMNS, IMEI, TABLE } from "./link.bench";
import { emitFigures, exitWhenDone, fmt, isMain, type Figure } from "./run";

/**
 * Both runs must export this many records, which makes the two wall times comparable and fixes the
 * line count each file is checked against.
 */
const RECORDS = 100_000;
const PASSWORD = "2468";
const DEVICE_NAME = "基准采集器";

/**
 * Counts newline bytes in the raw file, so no text is decoded. A last line without a newline would
 * not be counted.
 */
async function countLines(file: string): Promise<number> {
  const bytes = await readFile(file);
  let n = 0;
  for (const b of bytes) if (b === 0x0a) n++;
  return n;
}

/**
 * A store file that is absent or cannot be parsed reads as an empty object, so a caller polling
 * for a key simply tries again.
 */
async function readStore(run: RunningBackEnd): Promise<Record<string, string>> {
  try {
    return JSON.parse(await readFile(path.join(run.places.dataDir, STORE_FILE_NAME), "utf8")) as Record<
      string,
      string
    >;
  } catch {
    return {};
  }
}

/** The same run in the back end's process: the device's connection and the CSV writer, no bridge. */
async function backEndRun(run: RunningBackEnd, deviceId: string, folder: string): Promise<number> {
  const engine = run.app.engine;
  if (!engine) throw new Error("the back end has no engine");
  // The download marks are stubbed: nothing counts as downloaded before, and nothing is recorded
  // afterwards.
  const deps: DownloadDeps = {
    writeCsv: (dir, name, content, mode) => writeCsvFile(dir, name, content, mode),
    readDownloaded: () => ({}),
    writeDownloaded: () => undefined,
    mqttBatchBytes: 16384,
  };
  // The clock covers the download and the file writing, but not the line count that checks the
  // result.
  const started = performance.now();
  const result = await downloadTables(
    {
      deviceId,
      tables: [TABLE],
      selected: [TABLE],
      mode: "all",
      collisionMode: "overwrite",
      folder,
      scope: "manual",
      stationName: "一号站",
      deviceName: DEVICE_NAME,
      model: "QV940",
      imei: IMEI,
      channel: "serial",
      // The options are spread first, so the explicit time limit and number of attempts win over
      // fields of the same name.
      onSend: (text, timeoutMs, attempts, options) =>
        engine.sendCommand(deviceId, text, { ...options, timeoutMs, attempts }),
      onLog: () => undefined,
    },
    deps,
  );
  const ms = performance.now() - started;
  if (result.errors.length > 0 || result.paths.length !== 1)
    throw new Error(`back end: download failed: ${result.errors.join("; ")}`);
  const lines = await countLines(result.paths[0]);
  // A complete file has four lines beyond its records: 100,000 records must give 100,004 newlines.
  // A short file throws, so a partial download never yields a rate.
  if (lines !== RECORDS + 4) throw new Error(`back end: file has ${lines} lines, not ${RECORDS + 4}`);
  return ms;
}

/** The run through the dialog; gives its wall time and the page's peak heap in bytes. */
async function windowRun(
  run: RunningBackEnd,
  ui: WindowDriver,
): Promise<{ ms: number; peakHeap: number; baseHeap: number }> {
  // The cast reaches the driver's method for raw DevTools protocol commands, used here for the
  // heap readings and the forced collection.
  const cdp = ui as unknown as { send(method: string, params: object): Promise<unknown> };
  const heap = async () => ((await cdp.send("Runtime.getHeapUsage", {})) as { usedSize: number }).usedSize;
  const evaluate = <T>(expression: string) => run.page<T>(run.main, expression);

  await ui.click({ role: "button", name: "下载数据", exact: true }, { timeoutMs: 20_000 });
  await ui.find({ role: "checkbox", name: new RegExp(`^${TABLE}`) });
  // Waits until the folder field shows something other than nothing or its "not chosen yet" text.
  // A missing element reads as an empty string and so keeps the wait going.
  await until(
    async () =>
      !["", "（尚未选择）"].includes(
        await evaluate<string>(
          `document.querySelector('[data-testid="download-folder"]')?.textContent ?? ""`,
        ),
      ),
    "the download folder",
  );
  // These two choices match the back end run's "all" and "overwrite" modes, so both runs do the
  // same work.
  await ui.click({ role: "radio", name: "下载全部数据" });
  await ui.click({ role: "radio", name: "覆盖旧文件" });
  // Collecting first keeps garbage left from opening the dialog out of the base figure.
  await cdp.send("HeapProfiler.collectGarbage", {});
  const baseHeap = await heap();
  let peakHeap = baseHeap;
  let done = false;
  // Starts at once and runs beside the download, reading the heap about every 50 ms plus the time
  // of the call. A peak between two readings goes unseen.
  const sampler = (async () => {
    while (!done) {
      peakHeap = Math.max(peakHeap, await heap());
      await new Promise((r) => setTimeout(r, 50));
    }
  })();

  const started = performance.now();
  await ui.click({ role: "button", name: "下载", exact: true });
  let text: string | null = null;
  // The condition also stores what it read: the text stays null until the result element exists,
  // and the last value is kept for the check below.
  await until(
    async () =>
      (text = await evaluate<string | null>(
        `document.querySelector('[data-testid="download-result-text"]')?.textContent ?? null`,
      )) !== null,
    "the window's result",
    120_000,
  );
  const ms = performance.now() - started;
  // The flag ends the loop after its current pass. Waiting for the sampler lets a reading in
  // flight still count towards the peak.
  done = true;
  await sampler;
  // Any result text ends the wait, a failure's too, so the wording must confirm that one table was
  // exported.
  if (!String(text).startsWith("手动下载完成，共导出 1 个表")) throw new Error(`window: ${text}`);
  // The file's path comes from the result's own list, read before the result is confirmed with the
  // button below.
  const [file] = await evaluate<string[]>(
    `Array.from(document.querySelectorAll('[aria-label="已写入的文件"] li > span')).map((el) => el.textContent)`,
  );
  const lines = await countLines(file);
  if (lines !== RECORDS + 4) throw new Error(`window: file has ${lines} lines, not ${RECORDS + 4}`);
  await ui.click({ role: "button", name: "确定", exact: true });
  return { ms, peakHeap, baseHeap };
}

async function main(): Promise<void> {
  const sim = await startSerialLogger({
    password: PASSWORD,
    imei: IMEI,
    debugIntervalMs: 0,
    tables: [{ name: TABLE, columns: COLUMNS, records: RECORDS, intervalMs: 1000 }],
  });
  // Only the back end's run writes here; the window's run uses the folder its dialog shows.
  const folder = await mkdtemp(path.join(os.tmpdir(), "qm-bench-manual-"));
  let run: RunningBackEnd | undefined;
  try {
    run = await startBackEnd();
    const ui = run.driver(run.main);
    const evaluate = <T>(expression: string) => run!.page<T>(run!.main, expression);
    const station = await evaluate<{ id: string }>(`quillmet.station.add({ name: "一号站" })`);
    const config = {
      name: DEVICE_NAME,
      model: "QV940",
      channel: "serial",
      serialConfig: { port: sim.port, baudRate: 115200 },
      password: PASSWORD,
    };
    // JSON.stringify turns the id and the settings into literals that are valid inside the
    // evaluated expression, quotes and non-ASCII names included.
    const device = await evaluate<{ id: string }>(
      `quillmet.device.add(${JSON.stringify(station.id)}, ${JSON.stringify(config)})`,
    );
    await reloadMain(run);
    await ui.click({ role: "treeitem", name: new RegExp(DEVICE_NAME) });
    await ui.click({ role: "button", name: "连接", exact: true });
    const status = () =>
      evaluate<string | null>(`document.querySelector('[data-testid="device-status"]')?.textContent ?? null`);
    await until(async () => (await status()) === "已连接", "connected", 30_000);
    // The connected status alone is not enough: the wait goes on until the store's definitions for
    // this device name the table, which the dialog must offer as a checkbox.
    await until(
      async () => ((await readStore(run!))[`quillmet.tabledef.${device.id}`] ?? "").includes(TABLE),
      "the table definitions",
      30_000,
    );

    // The back end's run with the page's heartbeat and polls paused, as the dialog has them during its own.
    const id = JSON.stringify(device.id);
    await evaluate(`quillmet.device.setDownloading(${id}, true)`);
    let backMs: number;
    // The flag is cleared even when the run throws, and before the window's run begins.
    try {
      backMs = await backEndRun(run, device.id, folder);
    } finally {
      await evaluate(`quillmet.device.setDownloading(${id}, false)`);
    }
    const win = await windowRun(run, ui);

    // Both rates use the same record count, so the ratio equals the back end's time over the
    // window's: 10 s against 12.5 s gives 10,000 and 8,000 records/s, a ratio of 0.8, below the
    // goal.
    const windowRate = RECORDS / (win.ms / 1000);
    const backRate = RECORDS / (backMs / 1000);
    const ratio = windowRate / backRate;
    const mib = (n: number) => n / (1024 * 1024);
    console.log(
      `window    ${RECORDS.toLocaleString("en-US")} records in ${fmt(win.ms / 1000)} s: ${fmt(windowRate)} records/s`,
    );
    console.log(
      `back end  ${RECORDS.toLocaleString("en-US")} records in ${fmt(backMs / 1000)} s: ${fmt(backRate)} records/s`,
    );
    console.log(
      `ratio ${fmt(ratio)} (goal ≥ 0.9); window heap ${fmt(mib(win.baseHeap))} MiB before, peak ${fmt(mib(win.peakHeap))} MiB`,
    );
    const figures: Figure[] = [
      {
        key: "window.recordsPerSec",
        label: "manual download in the window",
        value: windowRate,
        unit: "records/s",
      },
      {
        key: "backEnd.recordsPerSec",
        label: "same download in the back end",
        value: backRate,
        unit: "records/s",
      },
      { key: "ratio", label: "window over back end", value: ratio, unit: "×", goal: { atLeast: 0.9 } },
      {
        key: "window.peakHeapMiB",
        label: "window's peak heap during the run",
        value: mib(win.peakHeap),
        unit: "MiB",
      },
    ];
    emitFigures("manualDownload", figures);
  } finally {
    // The back end stops before the simulated logger at the other end of its serial line. It is
    // undefined here if its start failed.
    await run?.stop();
    await sim.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) exitWhenDone(main());
