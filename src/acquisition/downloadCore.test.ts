/*
 * Exercises the download core without a real link: commands go straight to a simulated logger, and
 * files and watermarks stay in memory. A typical test builds a simulator, a MemoryDeps and a Run,
 * awaits downloadTables, then compares the simulator's command list with the files, watermarks,
 * progress and log lines collected. Runs sharing one simulator and one MemoryDeps stand for
 * successive downloads, so the first must have settled before the next starts. Other suites call
 * the range, sender-guard, naming and CSV helpers directly with scripted replies, and one feeds
 * finished files to the data-file reader.
 */
import { afterEach, describe, expect, it } from "vitest";
import { errorMessage } from "../common/errors";
import { configureLog, resetLog, type LogEntry } from "../common/log";
import type { SimLogger } from "../../sim/model";
import {
  Commands,
  CommandAbortedError,
  DeviceUnresponsiveError,
  DownloadCancelledError,
  NOT_CONNECTED_MESSAGE,
} from "../link/protocol";
import {
  buildFileNamePrefix,
  CUT_RANGE_MESSAGE,
  buildTableCsv,
  describeError,
  downloadTables,
  extractFileName,
  guardSender,
  ignoreUnlessFatal,
  metaTimeoutMs,
  normalizeWatermark,
  probeAlive,
  probePlan,
  resolveRange,
  resolveWriteMode,
  resolveWriteName,
  type CommandSender,
  type DownloadDeps,
  type DownloadOptions,
  type DownloadProgress,
  type LogKind,
  type SenderReply,
  type TableDetail,
  type Watermark,
  type WatermarkMap,
  type WriteMode,
} from "./downloadCore";
import { DataFileBuilder } from "./dataFileReader";
import { IMEI, makeSim, PREFIX, T2_COLS } from "../testing/downloadFixtures";

const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * The path MemoryDeps gives T1 in the folder "/data" set by runOf, as long as no number had to be
 * added to the name.
 */
const T1_FILE = `/data/${PREFIX}_T1.csv`;
const T2_FILE = `/data/${PREFIX}_T2.csv`;

/** Hands every command straight to the simulator; `before` may fail a command or change the sim. */
function simSender(sim: SimLogger, before?: (command: string) => void): CommandSender {
  return async (text) => {
    // Runs before the simulator sees the line: a throw here keeps the command out of its command
    // list, and a fault switched on here already applies to this command.
    before?.(text);
    const out = sim.handleLine(text);
    // A simulator that returns nothing becomes a reply marked noResponse, which the sender guard
    // treats differently from a reply that is merely empty.
    if (!out) return { text: "", raw: new Uint8Array(0), noResponse: true };
    const bytes = out.kind === "text" ? encoder.encode(out.text) : out.bytes;
    // Only the text is trimmed. raw keeps the exact bytes, which binary record data needs.
    return { text: decoder.decode(bytes).trim(), raw: bytes };
  };
}

/** Files in a Map, written by the writer's rules; watermarks per device and scope. */
class MemoryDeps implements DownloadDeps {
  readonly files = new Map<string, string>();
  readonly marks = new Map<string, Record<string, unknown>>();
  /**
   * Filled before the failure check, so a refused write is listed as well.
   */
  readonly writes: { name: string; mode: WriteMode }[] = [];
  watermarkWrites = 0;
  mqttBatchBytes = 16384;
  /**
   * Compared with the name the core asks for, without folder, ".csv" or added number.
   */
  failName?: string;

  /**
   * Resolves with the path really used, which may differ from the one asked for; the core takes
   * the watermark's file name from it, as the reset-table test shows.
   */
  async writeCsv(folder: string, name: string, content: string, mode: WriteMode) {
    this.writes.push({ name, mode });
    if (name === this.failName) return { ok: false, error: "磁盘已满" };
    let path = `${folder}/${name}.csv`;
    // Numbering starts at 2 and stops at the first free name: with X.csv and X_2.csv present, the
    // result is X_3.csv.
    if (mode === "new") for (let n = 2; this.files.has(path); n++) path = `${folder}/${name}_${n}.csv`;
    const existing = this.files.get(path) ?? "";
    // Appending to a missing or blank file falls through to a full write, header included.
    // Otherwise the four header lines of the new content are dropped, so the file keeps a single
    // header.
    if (mode === "append" && existing.trim() !== "") {
      this.files.set(path, existing + content.split("\n").slice(4).join("\n"));
    } else {
      this.files.set(path, content);
    }
    return { ok: true, path };
  }
  readDownloaded(deviceId: string, scope: string) {
    // The clones in both directions separate the stored map from the one the core works on, so a
    // change the core never wrote back stays invisible here.
    return structuredClone(this.marks.get(`${deviceId}|${scope}`) ?? {});
  }
  writeDownloaded(deviceId: string, map: WatermarkMap, scope: string) {
    // Counts calls, not changes; writing back an identical map also adds one.
    this.watermarkWrites++;
    this.marks.set(`${deviceId}|${scope}`, structuredClone(map));
  }
  mark(scope = "schedule"): Record<string, unknown> {
    return this.marks.get(`dev1|${scope}`) ?? {};
  }
  /** Record numbers of a file's rows, in file order. */
  recordsOf(path: string): number[] {
    // Skips four header lines and the empty piece after the last newline. A path that was never
    // written gives an empty list.
    const lines = (this.files.get(path) ?? "").split("\n").slice(4, -1);
    return lines.map((line) => Number(line.split(",")[1]));
  }
}

/**
 * What one run reported through its callbacks, in call order, together with the options that feed
 * these arrays.
 */
interface Run {
  logs: [LogKind, string][];
  progress: DownloadProgress[];
  details: TableDetail[][];
  options: DownloadOptions;
}

function runOf(sim: SimLogger, over: Partial<DownloadOptions> = {}): Run {
  // The callbacks in options push into run, so run has to exist first; options is filled in by the
  // next statement, before anything can read it.
  const run: Run = { logs: [], progress: [], details: [], options: undefined as unknown as DownloadOptions };
  // over comes last. A test that passes its own onSend replaces the simulator sender entirely and
  // has to wrap simSender itself to keep the simulator in play.
  run.options = {
    deviceId: "dev1",
    tables: ["T1", "T2"],
    selected: ["T1", "T2"],
    mode: "latest",
    folder: "/data",
    scope: "schedule",
    stationName: "站A",
    deviceName: "D1",
    model: "QV940",
    imei: IMEI,
    channel: "serial",
    onSend: simSender(sim),
    onLog: (kind, text) => run.logs.push([kind, text]),
    onProgress: (p) => run.progress.push(p),
    onTableDetails: (d) => run.details.push(d),
    ...over,
  };
  return run;
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Pass the command count taken before a later run as from to leave out the earlier requests.
 */
const rawRequests = (sim: SimLogger, from = 0) =>
  sim
    .commandLines()
    .slice(from)
    .filter((c) => c.startsWith("-get raw record"));

describe("downloadTables against the simulator", () => {
  it("runs the commands in order and writes each table in the CSV layout", async () => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    const run = runOf(sim, { mode: "all", scope: "manual" });
    const result = await downloadTables(run.options, deps);

    // The order matters: the liveness probe comes first, then the facts for the header line, then
    // the record ranges of all selected tables, and only then the first table's layout and data.
    // Having every range early is what lets the first progress report carry the full total.
    expect(sim.commandLines()).toEqual([
      "-get datalogger name",
      "-get tables ms option",
      "-get status",
      "-get main file info",
      "-get min_record T1",
      "-get max_record T1",
      "-get min_record T2",
      "-get max_record T2",
      "-get table header T1",
      "-get table datatype T1",
      "-get table record length T1",
      "-get raw record T1,1,455",
      "-get raw record T1,456,455",
      "-get raw record T1,911,90",
      "-get table header T2",
      "-get table datatype T2",
      "-get table record length T2",
      "-get raw record T2,1,50",
    ]);
    expect(result).toEqual({ written: 2, errors: [], paths: [T1_FILE, T2_FILE], bytes: 36000 + 50 * 18 });
    // Both tables start at their minimum in manual scope, for which resolveWriteMode gives
    // "overwrite".
    expect(deps.writes).toEqual([
      { name: `${PREFIX}_T1`, mode: "overwrite" },
      { name: `${PREFIX}_T2`, mode: "overwrite" },
    ]);

    const t1 = deps.files.get(T1_FILE)!;
    // The file must not begin with a byte order mark, and the next check rules out carriage
    // returns.
    expect(t1.charCodeAt(0)).not.toBe(0xfeff);
    expect(t1).not.toContain("\r");
    const lines = t1.split("\n");
    expect(lines).toHaveLength(4 + 1000 + 1);
    expect(lines.at(-1)).toBe("");
    // The expected length comes from the simulator's own answer instead of a constant. The
    // question is put after the command list was compared, since it passes through the same
    // handleLine as the run's commands.
    const info = sim.handleLine("-get main file info");
    const length = /file length: (\d+)/.exec(info?.kind === "text" ? info.text : "")?.[1];
    expect(lines[0]).toBe(
      `"CSV","站A","D1","QV940","${IMEI}","${sim.osVersion}","main.qv940","${length}","${sim.mainFileCrc()}","T1"`,
    );
    // The alias heads a column where there is one; the others keep their plain name.
    expect(lines[1]).toBe('"TIMESTAMP","RECORD","气温","RH_Max","WS","Batt_Min","Rain_Tot"');
    expect(lines[2]).toBe('"","","℃","%","m/s","","mm"');
    expect(lines[3]).toBe('"","","Avg","Max","Smp","Min","Tot"');
    const [time, ...values] = sim.recordTexts("T1", 1);
    expect(lines[4]).toBe(`"${time}",${values.join(",")}`);
    expect(lines[4]).toMatch(/^"\d{4}-\d\d-\d\d \d\d:\d\d:\d\d",1,/);
    expect(deps.recordsOf(T1_FILE)).toEqual(range(1, 1000));

    const t2 = deps.files.get(T2_FILE)!.split("\n");
    // T2's records are 250 ms apart, so record 1 ends in .000 and record 2 in .250. Without the
    // milliseconds both would show the same time.
    expect(t2[4]).toMatch(/^"\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000",1,/);
    expect(t2[5]).toMatch(/\.250",2,/);
    expect(t2[5]).toBe(`"${sim.recordTexts("T2", 2)[0]}",${sim.recordTexts("T2", 2).slice(1).join(",")}`);

    // downloaded runs on across tables while tableFetched starts again for each: T2's only batch
    // brings the first to 1050 and the second to 50. The total is 1000 + 50 from the first report
    // on.
    expect(run.progress.map((p) => [p.table, p.downloaded, p.tableFetched, p.total])).toEqual([
      ["T1", 455, 455, 1050],
      ["T1", 910, 910, 1050],
      ["T1", 1000, 1000, 1050],
      ["T2", 1050, 50, 1050],
    ]);
    // The first report is made before any data arrives, so downloadedTo is still 0; the last one
    // holds the final record number of each table.
    expect(run.details[0]).toEqual([
      { name: "T1", recordMin: 1, recordMax: 1000, downloadedTo: 0 },
      { name: "T2", recordMin: 1, recordMax: 50, downloadedTo: 0 },
    ]);
    expect(run.details.at(-1)?.map((d) => d.downloadedTo)).toEqual([1000, 50]);
    expect(run.logs).toContainEqual(["ok", `表 T1 已下载 1000 条 → ${T1_FILE}`]);
    // Only mode "latest" moves watermarks.
    expect(deps.watermarkWrites).toBe(0);
  });

  it("resumes a scheduled table by appending exactly the new records to the watermark's file", async () => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    await downloadTables(runOf(sim).options, deps);
    // A scheduled table without a watermark starts a new file, so a file of the same name left by
    // something else would not be overwritten.
    expect(deps.writes.map((w) => w.mode)).toEqual(["new", "new"]);
    expect(deps.mark()).toEqual({
      T1: { record: 1000, file: `${PREFIX}_T1.csv` },
      T2: { record: 50, file: `${PREFIX}_T2.csv` },
    });

    sim.addRecords("T1", 20);
    const from = sim.commandLines().length;
    const run = runOf(sim);
    const result = await downloadTables(run.options, deps);
    expect(rawRequests(sim, from)).toEqual(["-get raw record T1,1001,20"]);
    // The name comes from the watermark's file with its extension removed, not from a newly built
    // prefix.
    expect(deps.writes[2]).toEqual({ name: `${PREFIX}_T1`, mode: "append" });
    expect(result.paths).toEqual([T1_FILE]);
    expect(deps.recordsOf(T1_FILE)).toEqual(range(1, 1020));
    // One "CSV" line proves that the append did not repeat the header block.
    expect(
      deps.files
        .get(T1_FILE)!
        .split("\n")
        .filter((l) => l.startsWith('"CSV"')),
    ).toHaveLength(1);
    expect(deps.mark()).toMatchObject({ T1: { record: 1020 }, T2: { record: 50 } });
    expect(run.logs).toContainEqual(["info", "表 T2 无新数据，跳过"]);
  });

  it("stops at the byte budget, logs the remainder, and the next run continues without gap or duplicate", async () => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    // 455 + 100 records of T1 leave 10 bytes: less than one 18-byte record of T2.
    const first = runOf(sim, { maxBytesPerRun: 19990 });
    const r1 = await downloadTables(first.options, deps);
    // The first batch uses 455 × 36 = 16380 bytes and leaves 3610. That holds 100 more records
    // (3600 bytes), so the second request is cut from 455 to 100.
    expect(rawRequests(sim)).toEqual(["-get raw record T1,1,455", "-get raw record T1,456,100"]);
    // T2's record length has to be known before the core can tell that 10 bytes hold none of its
    // records, so the three layout questions are still sent but no data request follows.
    expect(sim.commandLines().slice(-3)).toEqual([
      "-get table header T2",
      "-get table datatype T2",
      "-get table record length T2",
    ]);
    expect(r1).toEqual({ written: 1, errors: [], paths: [T1_FILE], bytes: 555 * 36 });
    expect(first.logs).toContainEqual([
      "ok",
      `表 T1 已下载 555 条（达字节上限，剩余 445 条下次继续）→ ${T1_FILE}`,
    ]);
    expect(first.logs.at(-1)).toEqual([
      "info",
      "本次下载已达字节上限（19990 字节），表 T2 及后续表下次到点继续",
    ]);
    // T2 gets no entry because none of its records were fetched; the next run starts it from its
    // minimum.
    expect(deps.mark()).toEqual({ T1: { record: 555, file: `${PREFIX}_T1.csv` } });

    const from = sim.commandLines().length;
    const r2 = await downloadTables(runOf(sim, { maxBytesPerRun: 19990 }).options, deps);
    // The budget applies to each run anew: 445 × 36 = 16020 bytes leave 3970, enough for T2's 900.
    expect(rawRequests(sim, from)).toEqual(["-get raw record T1,556,445", "-get raw record T2,1,50"]);
    expect(r2.written).toBe(2);
    expect(deps.recordsOf(T1_FILE)).toEqual(range(1, 1000));
    expect(deps.recordsOf(T2_FILE)).toEqual(range(1, 50));
  });

  it("counts the remainder after the budget from the last record written when the last fetched one was bad", async () => {
    const sim = makeSim();
    // Record 555 is the last one the budget allows, and it is unreadable. The last record written
    // is then 554, so 1000 - 554 = 446 remain, one more than in the test above.
    sim.faults.badCrcRecords = [555];
    const deps = new MemoryDeps();
    const first = runOf(sim, { maxBytesPerRun: 19990 });
    await downloadTables(first.options, deps);
    expect(first.logs).toContainEqual([
      "ok",
      `表 T1 已下载 555 条（达字节上限，剩余 446 条下次继续）→ ${T1_FILE}`,
    ]);
    expect(deps.mark()).toEqual({ T1: { record: 554, file: `${PREFIX}_T1.csv` } });
    // With the fault gone, the next run begins at 555 itself. A mark placed on the last fetched
    // record would have lost it for good.
    sim.faults.badCrcRecords = [];
    const from = sim.commandLines().length;
    await downloadTables(runOf(sim).options, deps);
    expect(rawRequests(sim, from)[0]).toBe("-get raw record T1,555,446");
    expect(deps.recordsOf(T1_FILE)).toEqual(range(1, 1000));
  });

  it("stops before the next table once a table used the budget up exactly", async () => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    // Exactly T1's 1000 × 36 bytes. T1 counts as complete, without a remainder in its log line,
    // and with nothing left of the budget even T2's layout questions are not sent.
    const run = runOf(sim, { maxBytesPerRun: 36000 });
    const result = await downloadTables(run.options, deps);
    expect(result.paths).toEqual([T1_FILE]);
    expect(sim.commandLines()).not.toContain("-get table header T2");
    expect(run.logs).toContainEqual(["ok", `表 T1 已下载 1000 条 → ${T1_FILE}`]);
    expect(run.logs.at(-1)).toEqual([
      "info",
      "本次下载已达字节上限（36000 字节），表 T2 及后续表下次到点继续",
    ]);
  });
});

describe("downloadTables faults", () => {
  it("skips a record whose CRC stays bad and says so", async () => {
    const sim = makeSim();
    sim.faults.badCrcRecords = [500];
    const deps = new MemoryDeps();
    const run = runOf(sim, { selected: ["T1"] });
    const result = await downloadTables(run.options, deps);
    expect(result.errors).toEqual([]);
    expect(rawRequests(sim)).toContain("-get raw record T1,500,1");
    expect(deps.recordsOf(T1_FILE)).toEqual(range(1, 1000).filter((n) => n !== 500));
    expect(run.logs).toContainEqual(["error", "表 T1 有 1 条记录 CRC 校验失败已跳过"]);
    // A bad record in the middle does not hold the watermark back: later records were written, so
    // the mark reaches 1000 and record 500 is not requested again.
    expect(deps.mark()).toMatchObject({ T1: { record: 1000 } });
  });

  it("ends the run when the logger goes silent, keeping the records and watermarks received", async () => {
    const sim = makeSim();
    sim.addTable({ name: "T3", columns: T2_COLS, records: 5 });
    const deps = new MemoryDeps();
    // Silent from T1's second batch on: the liveness question right after it ends the run, and
    // T1's first batch is kept.
    const run = runOf(sim, {
      tables: ["T1", "T2", "T3"],
      selected: ["T2", "T1", "T3"],
      onSend: simSender(sim, (command) => {
        // Switched on before the simulator handles this command, so the batch request itself is
        // the first to go unanswered.
        if (command === "-get raw record T1,456,455") sim.faults.silent = true;
      }),
    });
    await expect(downloadTables(run.options, deps)).rejects.toThrow(
      new DeviceUnresponsiveError("采集器无响应：连续 2 条命令无任何应答，已中止下载"),
    );
    // One error line is logged, when the check starts. The final failure reaches the caller as the
    // rejection and is not logged here a second time.
    expect(run.logs.filter(([kind]) => kind === "error").map(([, text]) => text)).toEqual([
      "采集器响应异常（命令无应答），正在确认采集器是否在线…",
    ]);
    // The batch request and the liveness question are the two unanswered commands the message
    // counts; nothing is sent after them, so T3 is never asked for data.
    expect(sim.commandLines().slice(-2)).toEqual(["-get raw record T1,456,455", "-get datalogger name"]);
    expect(deps.mark()).toEqual({
      T2: { record: 50, file: `${PREFIX}_T2.csv` },
      T1: { record: 455, file: `${PREFIX}_T1.csv` },
    });
    // Map keys keep insertion order, so this also shows that the tables were written in the order
    // of selected, T2 before T1.
    expect([...deps.files.keys()]).toEqual([T2_FILE, T1_FILE]);
    expect(deps.recordsOf(T1_FILE)).toEqual(range(1, 455));
  });

  it("keeps and counts the records of a table that fails in the middle, and goes on with the next", async () => {
    const sim = makeSim();
    // Every record of T1's second batch fails its CRC, also when asked again: that batch cannot decode.
    sim.faults.badCrcRecords = range(456, 910);
    const deps = new MemoryDeps();
    const run = runOf(sim);
    const result = await downloadTables(run.options, deps);
    // The failure is reported for T1 alone, and T1's path still appears in the result because its
    // first batch was saved.
    expect(result.errors).toEqual(["T1：记录号 456 起解码失败"]);
    expect(result.paths).toEqual([T1_FILE, T2_FILE]);
    expect(deps.recordsOf(T1_FILE)).toEqual(range(1, 455));
    // T1: its good batch and both readings of the bad one, 36 bytes a record; T2: 50 records of 18.
    expect(result.bytes).toBe((455 + 455 + 455) * 36 + 50 * 18);
    expect(run.logs).toContainEqual(["ok", `表 T1 下载中断，已保存 455 条（记录号 1 ~ 455）→ ${T1_FILE}`]);
    expect(deps.mark()).toMatchObject({ T1: { record: 455 }, T2: { record: 50 } });

    // The mark stayed at 455, so once the records are readable the next run fetches 456 to 1000
    // and fills the file without a gap.
    sim.faults.badCrcRecords = [];
    await downloadTables(runOf(sim).options, deps);
    expect(deps.recordsOf(T1_FILE)).toEqual(range(1, 1000));
  });

  // The fault strikes on the first command, which is the probe. The 10 seconds in the first
  // message agree with the serial probe plan of two attempts at 5000 ms.
  it.each([
    [
      "no byte at all",
      (sim: SimLogger) => (sim.faults.silent = true),
      "采集器无响应：10 秒内未收到任何数据，已中止下载",
    ],
    [
      "a lost link",
      () => {
        throw new Error(NOT_CONNECTED_MESSAGE);
      },
      "未连接采集器，已中止下载",
    ],
  ])("a probe that gets %s ends the run before anything is written", async (_case, fault, message) => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    // An existing mark makes the check meaningful: the run must end without writing it back,
    // changed or not.
    deps.marks.set("dev1|schedule", { T1: { record: 7 } });
    const run = runOf(sim, { onSend: simSender(sim, () => fault(sim)) });
    await expect(downloadTables(run.options, deps)).rejects.toThrow(message);
    expect(deps.watermarkWrites).toBe(0);
    expect(deps.files.size).toBe(0);
  });

  // Batches of a run: T1 at 1, 456 and 911, then T2 at 1. The link drops at the n-th one; the
  // records received before it are kept.
  it.each([
    [1, { T1: undefined, T2: undefined }],
    [2, { T1: 455, T2: undefined }],
    [3, { T1: 910, T2: undefined }],
    [4, { T1: 1000, T2: undefined }],
  ])("a link dropped at batch %i of a scheduled run loses no record", async (dropAt, marks) => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    let batch = 0;
    const dropping = simSender(sim, (command) => {
      // The counter moves only for record requests, because && stops before ++batch on other
      // commands; dropAt therefore counts batches and not commands.
      if (command.startsWith("-get raw record") && ++batch === dropAt) throw new Error(NOT_CONNECTED_MESSAGE);
    });
    await expect(downloadTables(runOf(sim, { onSend: dropping }).options, deps)).rejects.toThrow(
      "未连接采集器，已中止下载",
    );
    const mark = deps.mark() as Record<string, Watermark | undefined>;
    expect({ T1: mark.T1?.record, T2: mark.T2?.record }).toEqual(marks);

    sim.addRecords("T1", 7);
    const from = sim.commandLines().length;
    await downloadTables(runOf(sim).options, deps);
    // Without a mark the table starts at record 1, which is 0 + 1 in the request expected below.
    const resumed = marks.T1 ?? 0;
    // T1 now ends at 1007. After a drop at batch 2 the request is 456,455, as 552 records remain;
    // after batch 3 it is 911,97; after batch 4 it is 1001,7.
    expect(rawRequests(sim, from)[0]).toBe(
      `-get raw record T1,${resumed + 1},${Math.min(455, 1007 - resumed)}`,
    );
    // The two runs together leave each record in the file once and in order, wherever the link
    // dropped.
    expect(deps.recordsOf(T1_FILE)).toEqual(range(1, 1007));
    expect(deps.recordsOf(T2_FILE)).toEqual(range(1, 50));
    expect(deps.mark()).toMatchObject({ T1: { record: 1007 }, T2: { record: 50 } });
  });

  it("fails only the table whose file cannot be written, leaving its watermark", async () => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    deps.marks.set("dev1|schedule", { T1: { record: 900, file: "old_T1.csv" } });
    // The append goes to the file named by the watermark, so that name has to fail, not the one
    // built from the prefix.
    deps.failName = "old_T1";
    const result = await downloadTables(runOf(sim).options, deps);
    expect(result).toMatchObject({ written: 1, errors: ["T1：磁盘已满"], paths: [T2_FILE] });
    // T1's mark stays at 900 although records 901 to 1000 were fetched: it moves only with a
    // successful write, so the next run can ask for them again.
    expect(deps.mark()).toMatchObject({ T1: { record: 900, file: "old_T1.csv" }, T2: { record: 50 } });
  });

  it("sends nothing when cancelled before the probe", async () => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    const run = runOf(sim, { isCancelled: () => true });
    await expect(downloadTables(run.options, deps)).rejects.toBeInstanceOf(DownloadCancelledError);
    // Not even the liveness probe may go out, since the cancellation test comes before each
    // command.
    expect(sim.commandLog).toHaveLength(0);
    expect(deps.watermarkWrites).toBe(0);
  });
});

describe("downloadTables plans", () => {
  // A restarted table gets a new file in all three cases, even where collisionMode asks to append
  // or overwrite, because the old file holds records the logger no longer has.
  it.each([
    ["schedule", undefined],
    ["manual", "append"],
    ["manual", "overwrite"],
  ])("starts a reset table (%s, %s) again from its minimum into a new file", async (scope, collisionMode) => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    const old = { record: 1000, file: `${PREFIX}_T1.csv` };
    deps.marks.set(`dev1|${scope}`, { T1: old });
    // Occupies the usual name, so the writer has to move on to "_2" and the test can show that the
    // old content survives.
    deps.files.set(T1_FILE, "kept\n");
    // The table now ends at record 30 while the mark says 1000, and that contradiction is what
    // makes the core start over.
    sim.resetTable("T1", 30);
    const run = runOf(sim, { scope, collisionMode, selected: ["T1"] });
    const result = await downloadTables(run.options, deps);
    expect(rawRequests(sim)).toEqual(["-get raw record T1,1,30"]);
    expect(deps.writes).toEqual([{ name: `${PREFIX}_T1`, mode: "new" }]);
    expect(result.paths).toEqual([`/data/${PREFIX}_T1_2.csv`]);
    expect(deps.files.get(T1_FILE)).toBe("kept\n");
    // The mark takes the numbered name that was really written, so the following run appends to
    // "_2" and not to the old file.
    expect(deps.mark(scope)).toEqual({ T1: { record: 30, file: `${PREFIX}_T1_2.csv` } });
    expect(run.details[0]).toEqual([{ name: "T1", recordMin: 1, recordMax: 30, downloadedTo: 0 }]);
    expect(run.logs).toContainEqual([
      "info",
      "表 T1 的续传记录号 1000 大于采集器当前最大记录号 30，该表可能已被清空或替换，从记录号 1 起重新下载到新文件",
    ]);
  });

  it("with an empty selection still asks the logger's facts and writes the watermarks back unchanged", async () => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    // T9 is not among the run's tables; its entry has to survive a run that does not touch it.
    const stored = { T9: { record: 4, file: "x.csv" } };
    deps.marks.set("dev1|schedule", stored);
    const run = runOf(sim, { selected: [] });
    expect(await downloadTables(run.options, deps)).toEqual({ written: 0, errors: [], paths: [], bytes: 0 });
    expect(sim.commandLines()).toEqual([
      "-get datalogger name",
      "-get tables ms option",
      "-get status",
      "-get main file info",
    ]);
    // Called once with an empty list, so a listener hears of the run even though there is nothing
    // to show.
    expect(run.details).toEqual([[]]);
    expect(deps.watermarkWrites).toBe(1);
    expect(deps.mark()).toEqual(stored);
  });

  it("fails every table of a range whose start is above its end without asking ranges", async () => {
    const sim = makeSim();
    const run = runOf(sim, { mode: "range", rangeStart: 9, rangeEnd: 3, scope: "manual" });
    const result = await downloadTables(run.options, new MemoryDeps());
    expect(result.errors).toEqual(["T1：起始记录号不能大于结束记录号", "T2：起始记录号不能大于结束记录号"]);
    // "_record" occurs in min_record and max_record but not in "raw record", so this looks for the
    // range questions alone.
    expect(sim.commandLines().some((c) => c.includes("_record"))).toBe(false);
  });

  it("fetches a requested range and leaves the watermarks alone", async () => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    // The bounds are given as strings here and still work as numbers: 10 to 12 is one request for
    // 3 records.
    const run = runOf(sim, {
      mode: "range",
      rangeStart: "10",
      rangeEnd: "12",
      selected: ["T1"],
      scope: "manual",
    });
    await downloadTables(run.options, deps);
    expect(rawRequests(sim)).toEqual(["-get raw record T1,10,3"]);
    expect(deps.recordsOf(T1_FILE)).toEqual([10, 11, 12]);
    expect(deps.watermarkWrites).toBe(0);
  });

  it("gives a table missing from the table list no milliseconds", async () => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    // T2 is selected but not listed in tables, so its times are written without a fraction even
    // though its records are 250 ms apart.
    await downloadTables(runOf(sim, { tables: ["T1"], selected: ["T2"], mode: "all" }).options, deps);
    expect(deps.files.get(T2_FILE)!.split("\n")[5]).toMatch(/^"\d{4}-\d\d-\d\d \d\d:\d\d:\d\d",2,/);
  });

  it("appends a manual run in collision mode append to the file its manual watermark names", async () => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    // The extension is upper case on purpose: it is still removed from the name, and the mark is
    // rewritten with the path the writer returns, which ends in ".csv".
    deps.marks.set("dev1|manual", { T1: { record: 990, file: "old_T1.CSV" } });
    // Four header lines make the file count as filled, so the append drops its own header and the
    // rows begin where recordsOf expects them.
    deps.files.set("/data/old_T1.csv", '"CSV"\nh2\nh3\nh4\n');
    const run = runOf(sim, { scope: "manual", collisionMode: "append", selected: ["T1"] });
    await downloadTables(run.options, deps);
    expect(deps.writes).toEqual([{ name: "old_T1", mode: "append" }]);
    expect(deps.recordsOf("/data/old_T1.csv")).toEqual(range(991, 1000));
    expect(deps.mark("manual")).toEqual({ T1: { record: 1000, file: "old_T1.csv" } });
  });

  it("uses the MQTT batch size and time-outs on an MQTT link", async () => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    deps.mqttBatchBytes = 1024;
    const timeouts: number[] = [];
    const plain = simSender(sim);
    const onSend: CommandSender = (text, timeoutMs, attempts, options) => {
      timeouts.push(timeoutMs);
      return plain(text, timeoutMs, attempts, options);
    };
    await downloadTables(runOf(sim, { channel: "mqtt", selected: ["T1"], onSend }).options, deps);
    // 1024 bytes hold 28 records of 36 bytes (1008); a 29th would need 1044.
    expect(rawRequests(sim)[0]).toBe("-get raw record T1,1,28");
    // The first time-out belongs to the liveness probe and the next two to questions about the
    // logger's facts.
    expect(timeouts.slice(0, 3)).toEqual([10000, 8000, 8000]);
  });
});

describe("range of one table", () => {
  // Answers by the question asked, not by call order; anything other than min_record gets the max
  // text.
  const replies = (min: string, max: string): CommandSender => {
    return async (text) => {
      const value = text.startsWith("-get min_record") ? min : max;
      return { text: value, raw: encoder.encode(value) };
    };
  };
  const sender = replies("min record number = 10", "max record number = 100");

  // Inputs are start, end, count and mark, against a logger holding 10 to 100. Count 20 gives 100
  // - 20 + 1 = 81, while 500 would fall below the minimum and is raised to 10. Mark 5 is raised
  // the same way. Mark 100 gives start 101 above end 100, which means nothing new and is no error;
  // mark 150 lies beyond the logger's maximum and restarts the table. An unknown mode behaves like
  // "latest", and "range" never consults the logger's numbers.
  it.each([
    ["range", [5, 8, undefined, undefined], { start: 5, end: 8, min: 5, max: 8 }],
    ["range", [1.5, 8, undefined, undefined], { error: "请输入有效的记录号（整数）" }],
    ["range", [undefined, 8, undefined, undefined], { error: "请输入有效的记录号（整数）" }],
    ["range", [-1, 8, undefined, undefined], { error: "记录号不能为负数" }],
    ["latestN", [0, 0, 0, undefined], { error: "请输入有效的记录条数（正整数）" }],
    ["latestN", [0, 0, 20, undefined], { start: 81, end: 100, min: 10, max: 100 }],
    ["latestN", [0, 0, 500, undefined], { start: 10, end: 100, min: 10, max: 100 }],
    ["all", [0, 0, 0, { record: 50 }], { start: 10, end: 100, min: 10, max: 100 }],
    ["latest", [0, 0, 0, undefined], { start: 10, end: 100, min: 10, max: 100 }],
    ["latest", [0, 0, 0, { record: 5 }], { start: 10, end: 100, min: 10, max: 100 }],
    ["latest", [0, 0, 0, { record: 50 }], { start: 51, end: 100, min: 10, max: 100 }],
    ["latest", [0, 0, 0, { record: 100 }], { start: 101, end: 100, min: 10, max: 100 }],
    ["latest", [0, 0, 0, { record: 150 }], { start: 10, end: 100, min: 10, max: 100, restarted: true }],
    ["whatever", [0, 0, 0, { record: 50 }], { start: 51, end: 100, min: 10, max: 100 }],
  ] as const)("mode %s with %j gives %j", async (mode, [a, b, n, mark], expected) => {
    expect(
      await resolveRange({
        table: "T",
        mode,
        rangeStart: a,
        rangeEnd: b,
        latestCount: n,
        watermark: mark,
        metaTimeoutMs: 5000,
        send: sender,
      }),
    ).toEqual(expected);
  });

  it("reports a range it cannot read, and lets a fatal failure through", async () => {
    const wholeRange = (send: CommandSender) =>
      resolveRange({ table: "T", mode: "all", metaTimeoutMs: 5000, send });
    // A reply without a number counts as unreadable even though the other end was read.
    expect(await wholeRange(replies("?", "max record number = 3"))).toEqual({
      error: "无法获取记录号范围",
    });
    const failing =
      (error: Error): CommandSender =>
      async () => {
        throw error;
      };
    expect(await wholeRange(failing(new Error("x")))).toEqual({
      error: "无法获取记录号范围",
    });
    const fatal = new DownloadCancelledError();
    // toBe demands the same error object: a cancellation must pass through unwrapped, or the
    // caller would take it for the failure of one table.
    await expect(wholeRange(failing(fatal))).rejects.toBe(fatal);
  });
});

describe("record numbers read whole", () => {
  // A plain string is a whole reply, a cut object one that arrived unfinished, and an Error makes
  // the send reject.
  type Scripted = string | { cut: string } | Error;
  /** Answers each question from its own list, in turn; a cut reply is marked unfinished. */
  function asked(script: Record<"min" | "max", Scripted[]>) {
    const sent: [string, boolean][] = [];
    const send: CommandSender = async (text, _t, _a, options) => {
      const key = text.startsWith("-get min_record") ? "min" : "max";
      // Records whether the question was sent with drainFirst, which is expected on a repeated
      // question and not on a first one.
      sent.push([key, options?.drainFirst === true]);
      // Takes the reply off the list, so each script serves one test only; when the list runs out,
      // "?" stands for an unreadable answer.
      const next = script[key].shift() ?? "?";
      if (next instanceof Error) throw next;
      if (typeof next === "string") return { text: next, raw: encoder.encode(next) };
      return { text: next.cut, raw: encoder.encode(next.cut), unfinished: true };
    };
    return { sent, send };
  }
  const MIN = "min record number = 1";
  const MAX = "max record number = 20500";
  const cut = (text: string) => ({ cut: text });

  // A cut number looks valid but is too small: 20500 cut to 2 lies below the mark 20000 and would
  // pass for a cleared table. So a cut reply is asked again once, and a second cut fails the
  // table. A whole maximum below the mark is also asked again; only a second whole reading below
  // it restarts the table, using the newer value (31, not 30). If that second reading is cut or
  // fails, start 20001 stays above end 30 and nothing is fetched.
  it.each([
    {
      name: "a max cut once is asked again after the rest has passed",
      mark: 20000,
      script: { min: [MIN], max: [cut("max record number = 2"), MAX] },
      range: { start: 20001, end: 20500, min: 1, max: 20500 },
      sent: [
        ["min", false],
        ["max", false],
        ["max", true],
      ],
    },
    {
      name: "a min cut once is asked again",
      mark: 20000,
      script: { min: [cut("min record number = "), MIN], max: [MAX] },
      range: { start: 20001, end: 20500, min: 1, max: 20500 },
      sent: [
        ["min", false],
        ["min", true],
        ["max", false],
      ],
    },
    {
      name: "a max cut twice fails the table",
      mark: 20000,
      script: { min: [MIN], max: [cut("max record number = 2"), cut("max record number = 20")] },
      range: { error: CUT_RANGE_MESSAGE },
      sent: [
        ["min", false],
        ["max", false],
        ["max", true],
      ],
    },
    {
      name: "a min cut twice fails the table",
      mark: undefined,
      script: { min: [cut("min"), cut("min record")], max: [MAX] },
      range: { error: CUT_RANGE_MESSAGE },
      sent: [
        ["min", false],
        ["min", true],
        ["max", false],
      ],
    },
    {
      name: "a max below the mark, read whole twice, starts the table again",
      mark: 20000,
      script: { min: [MIN], max: ["max record number = 30", "max record number = 31"] },
      range: { start: 1, end: 31, min: 1, max: 31, restarted: true },
      sent: [
        ["min", false],
        ["max", false],
        ["max", true],
      ],
    },
    {
      name: "a max below the mark whose second reading is cut skips the table",
      mark: 20000,
      script: { min: [MIN], max: ["max record number = 30", cut("max record number = 3")] },
      range: { start: 20001, end: 30, min: 1, max: 30 },
      sent: [
        ["min", false],
        ["max", false],
        ["max", true],
      ],
    },
    {
      name: "a max below the mark whose second reading fails skips the table",
      mark: 20000,
      script: { min: [MIN], max: ["max record number = 30", new Error("x")] },
      range: { start: 20001, end: 30, min: 1, max: 30 },
      sent: [
        ["min", false],
        ["max", false],
        ["max", true],
      ],
    },
    {
      name: "a max below the mark whose second reading is past it resumes from the mark",
      mark: 20000,
      script: { min: [MIN], max: ["max record number = 30", MAX] },
      range: { start: 20001, end: 20500, min: 1, max: 20500 },
      sent: [
        ["min", false],
        ["max", false],
        ["max", true],
      ],
    },
  ])("$name", async ({ mark, script, range: expected, sent }) => {
    const { sent: got, send } = asked(script);
    const range = await resolveRange({
      table: "T1",
      mode: "latest",
      watermark: mark === undefined ? undefined : { record: mark },
      metaTimeoutMs: 5000,
      send,
    });
    expect(range).toEqual(expected);
    // The order is compared too: a repeated min question comes before the first max question.
    expect(got).toEqual(sent);
  });

  it("in a resumed run a cut max neither restarts the table nor writes a second file", async () => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    deps.marks.set("dev1|schedule", { T1: { record: 900, file: `${PREFIX}_T1.csv` } });
    // Four lines stand for the header block, so the appended rows start where recordsOf begins to
    // read.
    deps.files.set(T1_FILE, "h1\nh2\nh3\nh4\n");
    let cutOnce = true;
    const base = simSender(sim);
    const run = runOf(sim, {
      selected: ["T1"],
      onSend: async (text, timeoutMs, attempts, options) => {
        // The real command is still run, so the simulator keeps its normal course and only the
        // reply is exchanged.
        const reply = await base(text, timeoutMs, attempts, options);
        // Just the first maximum is cut, to 1 and so below the mark 900. Taken as true it would
        // restart the table into a second file.
        if (text === "-get max_record T1" && cutOnce) {
          cutOnce = false;
          return {
            text: "max record number = 1",
            raw: encoder.encode("max record number = 1"),
            unfinished: true,
          };
        }
        return reply;
      },
    });
    const result = await downloadTables(run.options, deps);
    expect(result).toMatchObject({ written: 1, errors: [], paths: [T1_FILE] });
    // A restart would have added a "_2" file next to this one.
    expect([...deps.files.keys()]).toEqual([T1_FILE]);
    expect(deps.recordsOf(T1_FILE)).toEqual(range(901, 1000));
    expect(deps.mark()).toMatchObject({ T1: { record: 1000 } });
  });
});

describe("sender guard and probe", () => {
  // noResponse is what makes this silence; the same empty text and bytes without it are treated as
  // a reply.
  const silent: SenderReply = { text: "", raw: new Uint8Array(0), noResponse: true };
  const answer: SenderReply = { text: "ok", raw: encoder.encode("ok") };

  function scripted(replies: (SenderReply | Error)[]) {
    const sent: string[] = [];
    const sender: CommandSender = async (text) => {
      sent.push(text);
      // Replies are used up in order, and "ok" answers whatever comes after, so a test lists only
      // the replies that matter to it.
      const next = replies.shift() ?? answer;
      if (next instanceof Error) throw next;
      return next;
    };
    return { sent, sender };
  }

  it("checks the logger at once after a silent reply: an answer goes on, a second silence ends the run", async () => {
    const logs: [string, string][] = [];
    // The replies in turn: -x silent, its check answered, -y answered, -z silent, its check
    // silent. The answered check lets the run go on, so silences far apart do not add up.
    const { sent, sender } = scripted([silent, answer, answer, silent, silent]);
    const send = guardSender(sender, undefined, (kind, text) => logs.push([kind, text]), "mqtt");
    // The caller still gets the silent reply itself; the check does not repeat the command.
    expect(await send("-x", 1, 1)).toEqual(silent);
    await send("-y", 1, 1);
    await expect(send("-z", 1, 1)).rejects.toThrow(
      new DeviceUnresponsiveError("采集器无响应：连续 2 条命令无任何应答，已中止下载"),
    );
    expect(sent).toEqual(["-x", "-get datalogger name", "-y", "-z", "-get datalogger name"]);
    expect(logs).toEqual([
      ["error", "采集器响应异常（命令无应答），正在确认采集器是否在线…"],
      ["info", "采集器仍在线，继续下载"],
      ["error", "采集器响应异常（命令无应答），正在确认采集器是否在线…"],
    ]);
  });

  // Having expectedBytes makes an empty reply suspicious, since record data was due, while an
  // empty text reply may be a valid answer. A silent liveness question must not start a check, as
  // the check is that same question.
  it.each([
    {
      name: "a record request answered with nothing",
      reply: { text: "", raw: new Uint8Array(0) },
      options: { expectedBytes: 36 },
      check: true,
    },
    {
      name: "an empty text reply",
      reply: { text: "", raw: new Uint8Array(0) },
      options: undefined,
      check: false,
    },
    {
      name: "a silent liveness question",
      reply: silent,
      options: undefined,
      check: false,
      command: "-get datalogger name",
    },
  ])("after $name the check runs: $check", async ({ reply, options, check, command }) => {
    const { sent, sender } = scripted([reply]);
    const send = guardSender(sender, undefined, () => undefined);
    await send(command ?? "-x", 1, 1, options);
    // Two commands sent means the original and the check; one means no check was made.
    expect(sent.length).toBe(check ? 2 : 1);
  });

  it("ends the run as not connected when the check finds the link gone", async () => {
    // The first command only meets silence, and the lost link shows up in the check; the message
    // then names the link instead of counting unanswered commands.
    const { sender } = scripted([silent, new Error("未连接采集器")]);
    const send = guardSender(sender, undefined, () => undefined);
    await expect(send("-get raw record T1,1,10", 1, 1, { expectedBytes: 360 })).rejects.toThrow(
      new DeviceUnresponsiveError("未连接采集器，已中止下载"),
    );
  });

  // The second row has the abort text behind a prefix, so it must be recognised inside the message
  // and not by error class. The last row keeps its own message, which matters because each of
  // these errors is an instance of Error.
  it.each([
    ["an aborted command", new CommandAbortedError(), DownloadCancelledError, "下载已取消"],
    [
      "an abort text from the bridge",
      new Error("Error invoking: 命令已中止：已取消"),
      DownloadCancelledError,
      "下载已取消",
    ],
    ["a lost link", new Error(NOT_CONNECTED_MESSAGE), DeviceUnresponsiveError, "未连接采集器，已中止下载"],
    ["any other failure", new Error("串口写入失败"), Error, "串口写入失败"],
  ])("turns %s into its download failure", async (_case, error, kind, message) => {
    const send = guardSender(scripted([error]).sender, undefined, () => undefined);
    // Turns the rejection into a value so that class and message can both be checked; a send that
    // wrongly succeeded would fail the class check.
    const failure = await send("-x", 1, 1).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
  });

  it("asks the cancellation test before each command and sends nothing once it says yes", async () => {
    let cancelled = false;
    const { sent, sender } = scripted([]);
    const send = guardSender(
      sender,
      () => cancelled,
      () => undefined,
    );
    await send("-a", 1, 1);
    cancelled = true;
    await expect(send("-b", 1, 1)).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(sent).toEqual(["-a"]);
  });

  it.each([
    ["serial", { timeoutMs: 5000, attempts: 2 }],
    ["mqtt", { timeoutMs: 10000, attempts: 1 }],
  ])("probes a %s link with its plan", async (channel, plan) => {
    const calls: unknown[] = [];
    // Collects the whole argument list, so the comparison below also fails if the probe passes an
    // extra argument.
    const sender: CommandSender = async (...args) => {
      calls.push(args);
      return answer;
    };
    await probeAlive(sender, undefined, channel);
    expect(calls).toEqual([["-get datalogger name", plan.timeoutMs, plan.attempts]]);
    expect(probePlan(channel)).toEqual(plan);
  });

  // An ordinary error is wrapped with its message as the reason, and an empty message becomes
  // 未知原因. An error already of the unresponsive kind keeps its text and is not wrapped twice; an
  // abort counts as cancellation.
  it.each([
    [new Error("端口被占用"), DeviceUnresponsiveError, "采集器无响应（端口被占用），已中止下载"],
    [new Error(""), DeviceUnresponsiveError, "采集器无响应（未知原因），已中止下载"],
    [new DeviceUnresponsiveError("采集器无响应：x"), DeviceUnresponsiveError, "采集器无响应：x"],
    [new CommandAbortedError(), DownloadCancelledError, "下载已取消"],
  ])("a probe failing with %s fails the run", async (error, kind, message) => {
    const failure = await probeAlive(scripted([error]).sender, undefined, "serial").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
  });
});

describe("file names, watermarks and small rules", () => {
  // The last part is the final five characters of the id. A shorter id is used whole, an empty one
  // drops the underscore too, and a trailing space counts as a character: "12345678 " gives "5678
  // ". Undefined parts become empty text.
  it.each([
    [["站A", "D1", "QV940", "860000001234567"], "站A_D1(QV940_34567)"],
    [["站A", "D1", "QV940", ""], "站A_D1(QV940)"],
    [["S", "D", "QV420", "1234"], "S_D(QV420_1234)"],
    [["S", "D", "QV420", "12345678 "], "S_D(QV420_5678 )"],
    [[undefined, undefined, undefined, undefined], "_()"],
  ])("buildFileNamePrefix(%j) is %s", (args, expected) => {
    expect(buildFileNamePrefix(...(args as [unknown, unknown, unknown, unknown]))).toBe(expected);
  });

  // A start equal to the minimum means the table begins afresh: "new" for a schedule, even with
  // "append" passed, and "overwrite" for a manual run. Past the minimum, the manual rows follow
  // the mode passed in, and the schedule appends.
  it.each([
    ["schedule", 1, 1, "append", "new"],
    ["schedule", 5, 1, undefined, "append"],
    ["manual", 1, 1, undefined, "overwrite"],
    ["manual", 5, 1, "new", "new"],
    ["manual", 5, 1, "append", "append"],
  ])("resolveWriteMode(%s, %i, %i, %s) is %s", (scope, start, min, fallback, expected) => {
    expect(resolveWriteMode(scope, start, min, fallback)).toBe(expected);
  });

  // Only "append" looks at the previous file, whose extension is removed whatever its case; with
  // no previous name it falls back to the base name.
  it.each([
    ["append", "prev.CSV", "prev"],
    ["append", undefined, "base"],
    ["append", "", "base"],
    ["new", "prev.csv", "base"],
    ["overwrite", "prev.csv", "base"],
  ])("resolveWriteName in mode %s with previous file %j gives %s", (mode, previous, expected) => {
    expect(resolveWriteName("base", mode, previous)).toBe(expected);
  });

  // Both kinds of slash separate folders, and a path ending in one has no file name.
  it.each([
    ["/data/a/b.csv", "b.csv"],
    ["C:\\data\\b.csv", "b.csv"],
    ["b.csv", "b.csv"],
    ["/data/", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("extractFileName(%j) is %j", (path, expected) => {
    expect(extractFileName(path)).toBe(expected);
  });

  // A bare number is accepted as a mark without a file, and fractions are cut off. An unusable
  // file name is dropped while the record is kept, but a record that is not a finite number makes
  // the whole mark undefined, so the table starts from its minimum.
  it.each([
    [12.7, { record: 12 }],
    [
      { record: 3.9, file: "a.csv" },
      { record: 3, file: "a.csv" },
    ],
    [{ record: 3, file: "" }, { record: 3 }],
    [{ record: 3, file: 7 }, { record: 3 }],
    [Infinity, undefined],
    [{ record: "3" }, undefined],
    ["3", undefined],
    [null, undefined],
  ])("normalizeWatermark(%j) is %j", (value, expected) => {
    expect(normalizeWatermark(value)).toEqual(expected);
  });

  it("picks time-outs by channel and tells failures apart", () => {
    // "usb" stands for any other channel name here: it gets the serial time-out.
    expect([metaTimeoutMs("mqtt"), metaTimeoutMs("serial"), metaTimeoutMs("usb")]).toEqual([
      8000, 5000, 5000,
    ]);
    expect(describeError(new Error("坏了"))).toBe("坏了");
    expect(describeError(undefined)).toBe("未知原因");
    expect(() => ignoreUnlessFatal(new Error("坏了"))).not.toThrow();
    // The last two are plain Error objects, so fatal failures are recognised by their message as
    // well as by class; an ordinary error, as above, is swallowed.
    for (const fatal of [
      new DownloadCancelledError(),
      new Error("x 采集器无响应"),
      new Error(NOT_CONNECTED_MESSAGE),
    ]) {
      expect(() => ignoreUnlessFatal(fatal)).toThrow(fatal);
    }
  });

  it("builds the file text with quoted header lines and plain data fields", () => {
    // A quote inside a header value is doubled. The absent facts and the empty imei leave five
    // empty quoted cells before the table name, so the columns keep their places, and a blank
    // alias falls back to the name.
    const csv = buildTableCsv(
      { stationName: '站"A"', deviceName: "D1", model: "QV940", imei: "" },
      "T1",
      [
        { name: "AirT", alias: "气温", unit: "℃", storage: "Avg" },
        { name: "Rain_Tot", alias: "", unit: "", storage: "Tot" },
      ],
      [["2024-01-01 08:00:00", "1", "21.5", "0"]],
    );
    expect(csv).toBe(
      [
        '"CSV","站""A""","D1","QV940","","","","","","T1"',
        '"TIMESTAMP","RECORD","气温","Rain_Tot"',
        '"","","℃",""',
        '"","","Avg","Tot"',
        '"2024-01-01 08:00:00",1,21.5,0',
        "",
      ].join("\n"),
    );
  });
});

describe("the data-file reader on the files the core writes", () => {
  // Each row gives the file, its row count and the time step: one minute for T1 and a quarter of a
  // second for T2.
  it.each([
    [T1_FILE, 1000, 60_000],
    [T2_FILE, 50, 250],
  ])("reads %s back with its header line, data start and every value", async (path, rows, stepMs) => {
    const sim = makeSim();
    const deps = new MemoryDeps();
    await downloadTables(runOf(sim).options, deps);
    const lines = deps.files.get(path)!.split("\n");
    const builder = new DataFileBuilder();
    // The last line fed is the empty piece after the final newline; it must not count as a row.
    for (const line of lines) builder.feed(line);
    const file = builder.finish()!;
    expect([file.headerLine, file.dataStartLine, file.rowCount]).toEqual([2, 5, rows]);
    // Splitting at commas and cutting one character from each end is enough because these header
    // cells contain neither commas nor quotes.
    expect(file.header).toEqual(lines[1].split(",").map((cell) => cell.slice(1, -1)));
    expect(Array.from(file.record)).toEqual(range(1, rows));
    // Local midnight, since the times in the file carry no zone; the simulator's first record is
    // expected exactly there. Month 0 is January.
    const start = new Date(2024, 0, 1).getTime();
    expect(Array.from(file.timeMs)).toEqual(range(0, rows - 1).map((i) => start + i * stepMs));
    // Every data cell, as the number the file's text is.
    const cells = lines.slice(4, 4 + rows).map((line) => line.split(",").slice(2).map(Number));
    // The file is stored by row and the reader's result by column, so the cells are turned round:
    // entry c of the result holds cell c of each row.
    expect(file.columns.map((column) => Array.from(column))).toEqual(
      cells[0].map((_, c) => cells.map((row) => row[c])),
    );
  });
});

describe("failures a run goes on from", () => {
  // The log configuration is shared by the module, so without the reset later tests would keep
  // writing into this test's sink.
  afterEach(() => resetLog());

  it("writes the file without the logger's status and without stored resume points, and logs both at debug level", async () => {
    const entries: LogEntry[] = [];
    // The level has to be "debug", as both messages expected below are logged at that level.
    configureLog({ sinks: [(entry) => entries.push(entry)], level: "debug" });
    const sim = makeSim();
    const deps = new MemoryDeps();
    // Replaced on this one object. The file is already written when the mark is stored, so this
    // failure costs a repeated download next time but not the table.
    deps.writeDownloaded = () => {
      throw new Error("存储不可写");
    };
    const onSend = simSender(sim, (command) => {
      // Thrown before the simulator sees the command, so the core gets no status and must carry on
      // to the remaining questions.
      if (command === Commands.getStatus) throw new Error("状态查询超时");
    });
    const result = await downloadTables(runOf(sim, { onSend, selected: ["T2"] }).options, deps);
    expect(result).toMatchObject({ written: 1, errors: [] });
    // The operating-system version of the first line is left empty.
    expect(deps.files.get(T2_FILE)?.split("\n")[0]).toMatch(/^"CSV","站A","D1","QV940","\d+","",/);
    // Keeps the download module's entries only, so messages from other modules cannot disturb the
    // comparison.
    const lines = entries
      .filter((entry) => entry.module === "acquisition.download")
      .map((entry) => [entry.level, entry.message, errorMessage(entry.error)]);
    // The order follows the run: the status is asked at the start, and the resume point is stored
    // after the file.
    expect(lines).toEqual([
      ["debug", '"-get status" 失败，文件头中对应的项留空', "状态查询超时"],
      ["debug", "续传记录号未能保存，下次将重新下载这些记录", "存储不可写"],
    ]);
  });
});
