import { describe, expect, it } from "vitest";
import { SimLogger } from "../../sim/model";
import { DeviceUnresponsiveError } from "../link/protocol";
import {
  fetchTableRows,
  MAX_BATCH_RECORDS,
  RAW_TIMEOUT_MS,
  type CommandSender,
  type SenderReply,
} from "./tableFetch";
import { T1_COLS } from "./downloadFixtures";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// 12-byte prefix + 4 × IEEE4 + FLOAT8 = 36 bytes per record.
const COLS_36 = T1_COLS;

interface Sent {
  text: string;
  timeoutMs: number;
  attempts: number;
  expectedBytes?: number;
}

/** A sender that hands each command straight to the simulator; `shape` may change a reply. */
function simSender(
  sim: SimLogger,
  sent: Sent[],
  shape?: (command: string, reply: SenderReply) => SenderReply,
) {
  const sender: CommandSender = async (text, timeoutMs, attempts, options) => {
    sent.push({ text, timeoutMs, attempts, expectedBytes: options?.expectedBytes });
    const out = sim.handleLine(text);
    let reply: SenderReply;
    if (!out) reply = { text: "", raw: new Uint8Array(0), noResponse: true };
    else {
      const bytes = out.kind === "text" ? encoder.encode(out.text) : out.bytes;
      reply = { text: decoder.decode(bytes).trim(), raw: bytes };
    }
    return shape ? shape(text, reply) : reply;
  };
  return sender;
}

function makeSim(records = 1000, extra: Partial<{ reportsLength: boolean; msOption: 0 | 1 }> = {}) {
  return new SimLogger({ tables: [{ name: "T1", columns: COLS_36, records, ...extra }] });
}

const rawRequests = (sent: Sent[]) =>
  sent.filter((s) => s.text.startsWith("-get raw record")).map((s) => s.text);

describe("fetchTableRows batching", () => {
  it("reads header, types and length, then asks 455 + 455 + 90 records for 1000 records of 36 bytes", async () => {
    const sim = makeSim();
    const sent: Sent[] = [];
    const batches: number[] = [];
    const r = await fetchTableRows("T1", 1, 1000, 0, 16384, 5000, simSender(sim, sent), (n) =>
      batches.push(n),
    );

    expect(sent.slice(0, 3).map((s) => [s.text, s.timeoutMs, s.attempts])).toEqual([
      ["-get table header T1", 5000, 1],
      ["-get table datatype T1", 5000, 1],
      ["-get table record length T1", 5000, 1],
    ]);
    expect(sent.slice(3).map((s) => [s.text, s.timeoutMs, s.attempts, s.expectedBytes])).toEqual([
      ["-get raw record T1,1,455", RAW_TIMEOUT_MS, 1, 455 * 36],
      ["-get raw record T1,456,455", RAW_TIMEOUT_MS, 1, 455 * 36],
      ["-get raw record T1,911,90", RAW_TIMEOUT_MS, 1, 90 * 36],
    ]);
    expect(batches).toEqual([455, 455, 90]);
    expect(r.rows).toHaveLength(1000);
    expect(r.rows[0]).toEqual(sim.recordTexts("T1", 1));
    expect(r.rows[999]).toEqual(sim.recordTexts("T1", 1000));
    expect(r).toMatchObject({
      bytes: 36000,
      lastRecord: 1000,
      lastWritten: 1000,
      badCount: 0,
      budgetStopped: false,
    });
    expect(r.columns).toEqual([
      { name: "AirT_Avg", alias: "气温", unit: "℃", storage: "Avg" },
      { name: "RH_Max", alias: "", unit: "%", storage: "Max" },
      { name: "WS", alias: "", unit: "m/s", storage: "Smp" },
      { name: "Batt_Min", alias: "", unit: "", storage: "Min" },
      { name: "Rain_Tot", alias: "", unit: "mm", storage: "Tot" },
    ]);
  });

  it.each([
    [16384, "-get raw record T1,1,455"],
    [1024, "-get raw record T1,1,28"],
    [20, "-get raw record T1,1,1"],
    [1_000_000, `-get raw record T1,1,${MAX_BATCH_RECORDS}`],
  ])("batch size %i gives the first request %s", async (batchBytes, first) => {
    const sent: Sent[] = [];
    await fetchTableRows("T1", 1, 5000, 0, batchBytes, 5000, simSender(makeSim(5000), sent));
    expect(rawRequests(sent)[0]).toBe(first);
  });

  it("sums the type sizes when the logger gives no record length", async () => {
    const sim = new SimLogger({
      tables: [{ name: "T", columns: [{ name: "V", type: "IEEE4" }], records: 10, reportsLength: false }],
    });
    const sent: Sent[] = [];
    const r = await fetchTableRows("T", 1, 10, 0, 16384, 5000, simSender(sim, sent));
    expect(sent.at(-1)?.expectedBytes).toBe(16 * 10);
    expect(r.rows).toHaveLength(10);
  });

  it("continues after the last whole record of a short reply, asking none twice and leaving none out", async () => {
    const sent: Sent[] = [];
    // The first reply brings 100 whole records and half of the next one.
    let cut = true;
    const sender = simSender(makeSim(), sent, (command, reply) => {
      if (!command.startsWith("-get raw record") || !cut) return reply;
      cut = false;
      return { ...reply, raw: (reply.raw as Uint8Array).slice(0, 100 * 36 + 18) };
    });
    const r = await fetchTableRows("T1", 1, 1000, 0, 16384, 5000, sender);
    expect(rawRequests(sent)).toEqual([
      "-get raw record T1,1,455",
      "-get raw record T1,101,455",
      "-get raw record T1,556,445",
    ]);
    expect(r.rows.map((row) => Number(row[1]))).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
  });

  it.each([
    [1000, "-get raw record T1,1,27", true],
    [20, undefined, true],
  ])("a budget of %i bytes asks %s", async (remaining, first, stopped) => {
    const sent: Sent[] = [];
    const budget = { remaining };
    const r = await fetchTableRows(
      "T1",
      1,
      1000,
      0,
      16384,
      5000,
      simSender(makeSim(), sent),
      undefined,
      budget,
    );
    expect(rawRequests(sent)[0]).toBe(first);
    expect(rawRequests(sent)).toHaveLength(first ? 1 : 0);
    expect(r.budgetStopped).toBe(stopped);
    expect(r.lastRecord).toBe(first ? 27 : 0);
    expect(budget.remaining).toBe(first ? 1000 - 27 * 36 : 20);
  });
});

describe("fetchTableRows bad CRCs", () => {
  it("asks a damaged record once more and skips it when it stays bad", async () => {
    const sim = makeSim(10);
    sim.faults.badCrcRecords = [5];
    const sent: Sent[] = [];
    const batches: number[] = [];
    const r = await fetchTableRows("T1", 1, 10, 0, 16384, 5000, simSender(sim, sent), (n) => batches.push(n));
    expect(rawRequests(sent)).toEqual(["-get raw record T1,1,10", "-get raw record T1,5,1"]);
    expect(r.badCount).toBe(1);
    expect(r.rows.map((row) => row[1])).toEqual(["1", "2", "3", "4", "6", "7", "8", "9", "10"]);
    expect(batches).toEqual([9]);
    expect(r.lastRecord).toBe(10);
    expect(r.bytes).toBe(11 * 36);
  });

  it("keeps a record that comes back good on the second request, in its place", async () => {
    const sim = makeSim(10);
    sim.faults.badCrcRecords = [3, 7];
    const sent: Sent[] = [];
    const sender = simSender(sim, sent, (command, reply) => {
      if (command.startsWith("-get raw record")) sim.faults.badCrcRecords = []; // a one-off line error
      return reply;
    });
    const r = await fetchTableRows("T1", 1, 10, 0, 16384, 5000, sender);
    expect(rawRequests(sent)).toEqual(["-get raw record T1,1,10", "-get raw record T1,3,5"]);
    expect(r.badCount).toBe(0);
    expect(r.rows.map((row) => row[1])).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    expect(r.rows[2]).toEqual(sim.recordTexts("T1", 3));
  });

  it("stops short of trailing skipped records in lastWritten", async () => {
    const sim = makeSim(10);
    sim.faults.badCrcRecords = [9, 10];
    const r = await fetchTableRows("T1", 1, 10, 0, 16384, 5000, simSender(sim, []));
    expect(r).toMatchObject({ lastRecord: 10, lastWritten: 8, badCount: 2 });
  });

  it("fails a batch whose every record is bad", async () => {
    const sim = makeSim(10);
    sim.faults.badCrcRecords = [6, 7, 8, 9, 10];
    const sent: Sent[] = [];
    await expect(fetchTableRows("T1", 6, 10, 0, 16384, 5000, simSender(sim, sent))).rejects.toThrow(
      "记录号 6 起解码失败",
    );
    expect(rawRequests(sent)).toEqual(["-get raw record T1,6,5", "-get raw record T1,6,5"]);
  });

  it("charges the budget only for batches that decode", async () => {
    const sim = makeSim(10);
    sim.faults.badCrcRecords = [1, 2, 3, 4, 5];
    const budget = { remaining: 1000 };
    await expect(
      fetchTableRows("T1", 1, 5, 0, 16384, 5000, simSender(sim, []), undefined, budget),
    ).rejects.toThrow("记录号 1 起解码失败");
    expect(budget.remaining).toBe(1000);
  });
});

describe("fetchTableRows failures", () => {
  /** A sender answering the table questions with fixed texts and the raw request with nothing. */
  function scripted(replies: Record<string, string | Error>, sent: Sent[] = []): CommandSender {
    return async (text) => {
      sent.push({ text, timeoutMs: 0, attempts: 0 });
      const key = Object.keys(replies).find((k) => text.startsWith(k));
      const value = key !== undefined ? replies[key] : "";
      if (value instanceof Error) throw value;
      const raw = encoder.encode(value);
      return raw.length === 0 ? { text: "", raw, noResponse: true } : { text: value, raw };
    };
  }
  const header = '"TIMESTAMP","RECORD","A","B"';
  const types = '"CRC16","MSEC","SEC","UINT4","IEEE4","INT2"';

  it.each([
    ["no record answers", { "-get table record length": "record length = 18" }, "记录号 1 起无数据响应"],
    ["no usable length", { "-get table datatype": '"X","Y","Z","W"' }, "无法确定记录长度"],
    [
      "a header with fewer columns than types",
      { "-get table header": '"TIMESTAMP","RECORD","A"' },
      "表头数据列数（1）与数据类型数（2）不一致，未下载",
    ],
    [
      "a reported length other than the types' sum",
      { "-get table record length": "record length = 20" },
      "记录长度（20 字节）与数据类型合计（18 字节）不一致，未下载",
    ],
    ["a failed header question", { "-get table header": new Error("串口未连接") }, "串口未连接"],
  ])("%s fails the fetch", async (_case, override, message) => {
    const sent: Sent[] = [];
    const replies = { "-get table header": header, "-get table datatype": types, ...override };
    await expect(fetchTableRows("T", 1, 5, 0, 16384, 5000, scripted(replies, sent))).rejects.toThrow(message);
    // A misaligned layout is refused before any record is asked for.
    if (message.includes("不一致") || message.includes("无法确定")) expect(rawRequests(sent)).toEqual([]);
  });

  it("takes a failed record-length question as no length, unless it ends the run", async () => {
    const sim = makeSim(3);
    const plain = simSender(sim, []);
    const failing =
      (error: Error): CommandSender =>
      async (text, ...rest) => {
        if (text.startsWith("-get table record length")) throw error;
        return plain(text, ...rest);
      };
    const r = await fetchTableRows("T1", 1, 3, 0, 16384, 5000, failing(new Error("解析失败")));
    expect(r.rows).toHaveLength(3);
    const fatal = new DeviceUnresponsiveError();
    await expect(fetchTableRows("T1", 1, 3, 0, 16384, 5000, failing(fatal))).rejects.toBe(fatal);
  });
});
