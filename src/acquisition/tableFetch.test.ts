/*
 * Runs the table fetch against a simulated logger and checks the rows it returns, the exact
 * commands it sends and the marks and budget it leaves behind. Senders wrap the simulator and log
 * each command before answering, so a test can damage, cut or delay a reply and then read from the
 * log how the fetch recovered. The groups cover batch sizes and budgets, records with a bad CRC,
 * replies out of step, refused table layouts, and CSV text against rows. Faults are mutable state
 * on the simulator and the budget is lowered in place, so runs that are compared need their own
 * copies of both.
 */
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
import { csvRow } from "../link/valueText";
import { T1_COLS } from "../testing/downloadFixtures";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// 12-byte prefix + 4 × IEEE4 + FLOAT8 = 36 bytes per record.
const COLS_36 = T1_COLS;

// No millisecond option, the serial batch size and time limit.
const SERIAL = { msOption: 0, batchBytes: 16384, metaTimeoutMs: 5000 };

/**
 * One logged command with the limits it was sent under. The last two fields stay undefined for the
 * header, type and length questions, since the fetch passes options with record requests alone.
 */
interface Sent {
  text: string;
  timeoutMs: number;
  attempts: number;
  expectedBytes?: number;
  drainFirst?: boolean;
}

/** A sender that hands each command straight to the simulator; `shape` may change a reply. */
function simSender(
  sim: SimLogger,
  sent: Sent[],
  shape?: (command: string, reply: SenderReply) => SenderReply,
) {
  // There is no await in the body, so the simulator has answered by the time the call returns its
  // promise. Tests that change the simulator's faults right after a call rely on this.
  const sender: CommandSender = async (text, timeoutMs, attempts, options) => {
    // Logged before the simulator answers, so a command that gets no reply still shows up in the
    // request lists.
    sent.push({
      text,
      timeoutMs,
      attempts,
      expectedBytes: options?.expectedBytes,
      drainFirst: options?.drainFirst,
    });
    const out = sim.handleLine(text);
    let reply: SenderReply;
    // Silence has to be an empty byte array: the fetch takes a raw length of 0 as no data at all
    // and fails with the number of the record it was waiting for.
    if (!out) reply = { text: "", raw: new Uint8Array(0), noResponse: true };
    else {
      const bytes = out.kind === "text" ? encoder.encode(out.text) : out.bytes;
      // Both forms are filled whatever the kind of reply, because the fetch reads `text` for the
      // table questions and `raw` for records. Record bytes turn into meaningless text here
      // without an error, as a default TextDecoder replaces invalid sequences instead of throwing.
      reply = { text: decoder.decode(bytes).trim(), raw: bytes };
    }
    // `shape` runs after the simulator has built its reply, so a fault it clears still marks this
    // reply and is gone from the next one.
    return shape ? shape(text, reply) : reply;
  };
  return sender;
}

/**
 * Gives a new simulator on each call, so faults set in one test cannot reach another. `extra` is
 * spread last and overrides the table's defaults.
 */
function makeSim(records = 1000, extra: Partial<{ reportsLength: boolean; msOption: 0 | 1 }> = {}) {
  return new SimLogger({ tables: [{ name: "T1", columns: COLS_36, records, ...extra }] });
}

const rawRequests = (sent: Sent[]) =>
  sent.filter((s) => s.text.startsWith("-get raw record")).map((s) => s.text);
/** The record requests that first waited for the link to fall silent. */
const drained = (sent: Sent[]) =>
  sent.filter((s) => s.text.startsWith("-get raw record") && s.drainFirst).map((s) => s.text);
/**
 * Column 1 of a row is the record number as text, after the time in column 0.
 */
const numbers = (rows: string[][]) => rows.map((row) => Number(row[1]));
/**
 * Both ends are included: `range(1, 10)` has 10 - 1 + 1 = 10 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

function concat(...parts: Uint8Array[]): Uint8Array {
  // The total is worked out first because a typed array cannot grow. With no parts, or empty ones,
  // the result is an empty array.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A pause in the reply to the record request with this index (0 for the first). */
interface Pause {
  request: number;
  /** The reply ends after this many bytes, as when the silence passes during the pause. */
  afterByte: number;
  /** The rest comes even after the next request's drain, as when the pause outlasts it too. */
  pastDrain?: boolean;
}

/**
 * The link as the connection manager sees it: bytes that are still coming when a reply ends land in
 * the next reply, unless that request drains the line first; a pause cuts a reply and sends its rest
 * late, ahead of the next reply.
 */
function laggingSender(sim: SimLogger, sent: Sent[], pauses: Pause[]): CommandSender {
  const plain = simSender(sim, sent);
  // `coming` is what the next drain throws away, `pastDrain` is what survives it. A leftover byte
  // is held in one of the two, not both, or it would be delivered twice.
  let coming = new Uint8Array(0);
  let pastDrain = new Uint8Array(0);
  let index = 0;
  return async (text, timeoutMs, attempts, options) => {
    const reply = await plain(text, timeoutMs, attempts, options);
    // Table questions pass through uncounted, so index 0 in a pause means the first record
    // request, not the first command.
    if (!text.startsWith("-get raw record")) return reply;
    if (options?.drainFirst) coming = new Uint8Array(0);
    // Late bytes go ahead of the new reply, as they would on a serial line. If 355 records from
    // 101 on were held past the drain and 101 is asked for again with 455, the stream reads
    // 101..455 and then 101..555.
    const stream = concat(coming, pastDrain, reply.raw as Uint8Array);
    pastDrain = new Uint8Array(0);
    // Repeats count as well: after a pause in request 0, the request that resumes at record 101 is
    // index 1.
    const at = index++;
    const pause = pauses.find((p) => p.request === at);
    // Without a pause the reply ends at the expected byte count, even if late bytes filled part of
    // it. In the example above 455 records are taken, 101..455 and 101..200, and 201..555 stay
    // behind for the next reply.
    const take = Math.min(stream.length, pause ? pause.afterByte : (options?.expectedBytes ?? stream.length));
    const rest = stream.slice(take);
    if (pause?.pastDrain) {
      pastDrain = rest;
      // The old `coming` bytes are already part of `stream`, so keeping them would send them a
      // second time.
      coming = new Uint8Array(0);
    } else {
      coming = rest;
    }
    const raw = stream.slice(0, take);
    // `text` stays blank because the fetch reads record replies from `raw`. A pause at byte 0
    // would count as no response.
    return raw.length === 0 ? { text: "", raw, noResponse: true } : { text: "", raw };
  };
}

describe("fetchTableRows batching", () => {
  // 16384 / 36 is 455.1, so a full request holds 455 records, or 16380 bytes. Two of them reach
  // record 910 and leave 90 for the third.
  it("reads header, types and length, then asks 455 + 455 + 90 records for 1000 records of 36 bytes", async () => {
    const sim = makeSim();
    const sent: Sent[] = [];
    const batches: number[] = [];
    const r = await fetchTableRows({
      ...SERIAL,
      table: "T1",
      start: 1,
      end: 1000,
      sender: simSender(sim, sent),
      onBatch: (n) => batches.push(n),
    });

    // The order is fixed and each question gets one attempt with the caller's time limit; record
    // requests use their own limit instead.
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
    // The table holds more records than the cap of one request, so that the last row is limited by
    // the cap and not by the end. 1024 / 36 gives 28; 20 / 36 gives 0, which is raised to 1 so
    // that the fetch can still move on.
    await fetchTableRows({
      table: "T1",
      start: 1,
      end: 5000,
      msOption: 0,
      batchBytes,
      metaTimeoutMs: 5000,
      sender: simSender(makeSim(5000), sent),
    });
    expect(rawRequests(sent)[0]).toBe(first);
  });

  it("sums the type sizes when the logger gives no record length", async () => {
    const sim = new SimLogger({
      tables: [{ name: "T", columns: [{ name: "V", type: "IEEE4" }], records: 10, reportsLength: false }],
    });
    const sent: Sent[] = [];
    const r = await fetchTableRows({
      ...SERIAL,
      table: "T",
      start: 1,
      end: 10,
      sender: simSender(sim, sent),
    });
    // The 12 bytes of prefix and one 4-byte value make 16 bytes a record, so the ten records are
    // expected as 160 bytes.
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
      // 3618 bytes hold 100 whole records; the 18 bytes after them are dropped, not joined to the
      // next reply. The fetch moves on to 101, asks a full 455, and 1000 - 556 + 1 = 445 are left
      // after that.
      return { ...reply, raw: (reply.raw as Uint8Array).slice(0, 100 * 36 + 18) };
    });
    const r = await fetchTableRows({ ...SERIAL, table: "T1", start: 1, end: 1000, sender });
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
    // With 1000 bytes, 27 records fit and cost 972; the 28 left cannot pay for another record, so
    // the fetch stops before the end. With 20 bytes not even one record fits, so no request goes
    // out, the budget stays at 20 and the last record is start - 1, here 0.
    const budget = { remaining };
    const r = await fetchTableRows({
      ...SERIAL,
      table: "T1",
      start: 1,
      end: 1000,
      sender: simSender(makeSim(), sent),
      budget,
    });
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
    const r = await fetchTableRows({
      ...SERIAL,
      table: "T1",
      start: 1,
      end: 10,
      sender: simSender(sim, sent),
      onBatch: (n) => batches.push(n),
    });
    expect(rawRequests(sent)).toEqual(["-get raw record T1,1,10", "-get raw record T1,5,1"]);
    // A damaged record may mean a disturbed line: the repeat waits for silence first.
    expect(drained(sent)).toEqual(["-get raw record T1,5,1"]);
    // The skipped record gives no row and is left out of the batch count of 9, yet the fetch still
    // moves past it to record 10. Its repeat is paid for too: 10 + 1 records of 36 bytes.
    expect(r.badCount).toBe(1);
    expect(r.rows.map((row) => row[1])).toEqual(["1", "2", "3", "4", "6", "7", "8", "9", "10"]);
    expect(batches).toEqual([9]);
    expect(r.lastRecord).toBe(10);
    expect(r.bytes).toBe(11 * 36);
  });

  it("keeps a record that comes back good on the second request, in its place", async () => {
    const sim = makeSim(10);
    // One repeat spans the first to the last damaged record: 3..7 is 7 - 3 + 1 = 5 records. The
    // good ones in between are received twice, but the first copies are kept.
    sim.faults.badCrcRecords = [3, 7];
    const sent: Sent[] = [];
    const sender = simSender(sim, sent, (command, reply) => {
      if (command.startsWith("-get raw record")) sim.faults.badCrcRecords = []; // a one-off line error
      return reply;
    });
    const r = await fetchTableRows({ ...SERIAL, table: "T1", start: 1, end: 10, sender });
    expect(rawRequests(sent)).toEqual(["-get raw record T1,1,10", "-get raw record T1,3,5"]);
    expect(r.badCount).toBe(0);
    expect(r.rows.map((row) => row[1])).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    expect(r.rows[2]).toEqual(sim.recordTexts("T1", 3));
  });

  it("stops short of trailing skipped records in lastWritten", async () => {
    const sim = makeSim(10);
    sim.faults.badCrcRecords = [9, 10];
    const r = await fetchTableRows({ ...SERIAL, table: "T1", start: 1, end: 10, sender: simSender(sim, []) });
    // The two marks part when a batch ends in skipped records: 10 was fetched and skipped, 8 is
    // the last one that gave a row.
    expect(r).toMatchObject({ lastRecord: 10, lastWritten: 8, badCount: 2 });
  });

  it("fails a batch whose every record is bad", async () => {
    const sim = makeSim(10);
    sim.faults.badCrcRecords = [6, 7, 8, 9, 10];
    const sent: Sent[] = [];
    await expect(
      fetchTableRows({ ...SERIAL, table: "T1", start: 6, end: 10, sender: simSender(sim, sent) }),
    ).rejects.toThrow("记录号 6 起解码失败");
    // The whole batch is damaged, so its repeat has the same range as the first request. With no
    // good record among ten replies' worth of slots the fetch gives up instead of skipping a whole
    // batch.
    expect(rawRequests(sent)).toEqual(["-get raw record T1,6,5", "-get raw record T1,6,5"]);
  });

  it("charges the budget only for batches that decode", async () => {
    const sim = makeSim(10);
    sim.faults.badCrcRecords = [1, 2, 3, 4, 5];
    const budget = { remaining: 1000 };
    await expect(
      fetchTableRows({ ...SERIAL, table: "T1", start: 1, end: 5, sender: simSender(sim, []), budget }),
    ).rejects.toThrow("记录号 1 起解码失败");
    // The failure is raised before the charge, so the bytes of both the first reply and its repeat
    // leave the budget as it was.
    expect(budget.remaining).toBe(1000);
  });
});

describe("fetchTableRows records out of place", () => {
  // 1000 records of 36 bytes: requests of 455, 455 and 90 when nothing goes wrong.
  it("never asks for a drain when every reply is whole", async () => {
    const sent: Sent[] = [];
    await fetchTableRows({
      ...SERIAL,
      table: "T1",
      start: 1,
      end: 1000,
      sender: laggingSender(makeSim(), sent, []),
    });
    expect(drained(sent)).toEqual([]);
  });

  it.each([
    {
      name: "a pause on a record boundary, its rest taken up by the drain",
      pauses: [{ request: 0, afterByte: 100 * 36 }],
      requests: ["T1,1,455", "T1,101,455", "T1,556,445"],
      drains: ["T1,101,455"],
    },
    {
      name: "a pause inside a record, its rest taken up by the drain",
      pauses: [{ request: 0, afterByte: 100 * 36 + 17 }],
      requests: ["T1,1,455", "T1,101,455", "T1,556,445"],
      drains: ["T1,101,455"],
    },
    {
      // The late rest fills records 101..455 in place, then record 101 comes again at 456's place.
      name: "a pause on a record boundary whose rest comes after the drain",
      pauses: [{ request: 0, afterByte: 100 * 36, pastDrain: true }],
      requests: ["T1,1,455", "T1,101,455", "T1,456,455", "T1,911,90"],
      drains: ["T1,101,455", "T1,456,455"],
    },
    {
      // Out of step by 17 bytes every record fails its CRC; the repeat after the drain is clean.
      name: "a pause inside a record whose rest comes after the drain",
      pauses: [{ request: 0, afterByte: 100 * 36 + 17, pastDrain: true }],
      requests: ["T1,1,455", "T1,101,455", "T1,101,455", "T1,556,445"],
      drains: ["T1,101,455", "T1,101,455"],
    },
    {
      name: "a pause in the last batch whose rest comes after the drain",
      pauses: [{ request: 2, afterByte: 40 * 36, pastDrain: true }],
      requests: ["T1,1,455", "T1,456,455", "T1,911,90", "T1,951,50"],
      drains: ["T1,951,50"],
    },
    {
      name: "two pauses far apart, each recovered on its own",
      pauses: [
        { request: 0, afterByte: 100 * 36, pastDrain: true },
        { request: 3, afterByte: 50 * 36 + 5, pastDrain: true },
      ],
      requests: ["T1,1,455", "T1,101,455", "T1,456,455", "T1,911,90", "T1,961,40", "T1,961,40"],
      drains: ["T1,101,455", "T1,456,455", "T1,961,40", "T1,961,40"],
    },
    {
      name: "a pause before the first whole record",
      pauses: [{ request: 1, afterByte: 10, pastDrain: true }],
      requests: ["T1,1,455", "T1,456,455", "T1,456,455", "T1,456,455", "T1,911,90"],
      drains: ["T1,456,455", "T1,456,455"],
    },
  ])("keeps every record once, in order: $name", async ({ pauses, requests, drains }) => {
    const sim = makeSim();
    const sent: Sent[] = [];
    const r = await fetchTableRows({
      ...SERIAL,
      table: "T1",
      start: 1,
      end: 1000,
      sender: laggingSender(sim, sent, pauses),
    });
    // Comparing with the full list of numbers catches a lost record, a doubled one and a wrong
    // order at once.
    expect(numbers(r.rows)).toEqual(range(1, 1000));
    // A right number does not prove right values, so one record from the middle of the run is
    // compared in full.
    expect(r.rows[500]).toEqual(sim.recordTexts("T1", 501));
    expect(r).toMatchObject({ lastRecord: 1000, lastWritten: 1000, badCount: 0 });
    // Pause indexes refer to this list. With two pauses, request 3 is 911,90; its cut after 50
    // whole records ends at 960, so the next one asks 961,40.
    expect(rawRequests(sent)).toEqual(requests.map((q) => `-get raw record ${q}`));
    expect(drained(sent)).toEqual(drains.map((q) => `-get raw record ${q}`));
  });

  /** A logger whose stored numbers jump from 100 to 106: it answers with the next records it has. */
  function skippingSender(sim: SimLogger, sent: Sent[]): CommandSender {
    return simSender(sim, sent, (command, reply) => {
      const m = /^-get raw record T1,(\d+),(\d+)$/.exec(command);
      if (!m) return reply;
      const [first, count] = [Number(m[1]), Number(m[2])];
      // Counts the asked records up to 100. For 1,455 that is 100, and the other 355 come from 106
      // on; for 101,455 it is 0, and the whole reply starts at 106. The reply has its full length
      // either way, so the record numbers alone show the gap.
      const before = Math.max(0, Math.min(count, 101 - first));
      const from = Math.max(first, 106);
      const parts = [
        before > 0 ? sim.handleLine(`-get raw record T1,${first},${before}`) : undefined,
        count > before ? sim.handleLine(`-get raw record T1,${from},${count - before}`) : undefined,
      ].map((out) => (out?.kind === "binary" ? out.bytes : new Uint8Array(0)));
      // Replaces the reply already made for the unsplit command, which would have held records 101
      // to 105.
      return { text: "", raw: concat(...parts) };
    });
  }

  it.each([
    {
      name: "a record number that skips, asked again",
      // The first reply still gives its 100 records in place; the repeat from 101 meets 106 again
      // and fails before its batch is reported, hence a single batch count.
      sender: (sim: SimLogger, sent: Sent[]) => skippingSender(sim, sent),
      message: "记录号 101 起记录错位（收到记录号 106）",
      requests: ["T1,1,455", "T1,101,455"],
      batches: [100],
    },
    {
      // The rest of the second reply outlasts the drain too and lands at the start of the repeat.
      name: "a late rest that outlasts the drain twice",
      sender: (sim: SimLogger, sent: Sent[]) =>
        laggingSender(sim, sent, [
          { request: 0, afterByte: 100 * 36, pastDrain: true },
          { request: 1, afterByte: 455 * 36, pastDrain: true },
        ]),
      message: "记录号 456 起记录错位（收到记录号 201）",
      requests: ["T1,1,455", "T1,101,455", "T1,456,455"],
      batches: [100, 355],
    },
    {
      name: "a reply cut before its first whole record twice",
      // The first cut reply holds no whole record, so it is reported as a batch of 0 and 456 is
      // asked for again. The second cut in a row ends the fetch.
      sender: (sim: SimLogger, sent: Sent[]) =>
        laggingSender(sim, sent, [
          { request: 1, afterByte: 10 },
          { request: 2, afterByte: 10 },
        ]),
      message: "记录号 456 起解码失败",
      requests: ["T1,1,455", "T1,456,455", "T1,456,455"],
      batches: [455, 0],
    },
  ])("fails the table on a second failure: $name", async ({ sender, message, requests, batches: counts }) => {
    const sent: Sent[] = [];
    const batches: number[] = [];
    await expect(
      fetchTableRows({
        ...SERIAL,
        table: "T1",
        start: 1,
        end: 1000,
        sender: sender(makeSim(), sent),
        onBatch: (n) => batches.push(n),
      }),
    ).rejects.toThrow(message);
    expect(rawRequests(sent)).toEqual(requests.map((q) => `-get raw record ${q}`));
    // The repeat waited for silence, and only records in their places were counted as fetched.
    expect(drained(sent)).toContain(`-get raw record ${requests.at(-1)}`);
    // Counts are reported before the failing reply and none for it, so they add up to the records
    // actually kept: 100 + 355 = 455 when the rest outlasts the drain twice.
    expect(batches).toEqual(counts);
  });

  it("reads a record the repeat of a damaged one did not reach with the next batch", async () => {
    const sim = makeSim(10);
    sim.faults.badCrcRecords = [5, 9];
    const sent: Sent[] = [];
    // Request 1 is the repeat of 5..9 and brings just 5 and 6. Record 5 is mended, 7 and 8 were
    // good the first time, and 9 is still damaged, so the batch ends at 8 and the next one asks
    // 9,2.
    const lagging = laggingSender(sim, sent, [{ request: 1, afterByte: 2 * 36 }]);
    const sender: CommandSender = (text, ...rest) => {
      const reply = lagging(text, ...rest);
      // The simulator has already answered inside the call above, so the first reply keeps its
      // damaged records and the later ones are clean.
      if (text.startsWith("-get raw record")) sim.faults.badCrcRecords = []; // a one-off line error
      return reply;
    };
    const r = await fetchTableRows({ ...SERIAL, table: "T1", start: 1, end: 10, sender });
    expect(rawRequests(sent)).toEqual([
      "-get raw record T1,1,10",
      "-get raw record T1,5,5",
      "-get raw record T1,9,2",
    ]);
    expect(numbers(r.rows)).toEqual(range(1, 10));
    expect(r.badCount).toBe(0);
  });
});

describe("fetchTableRows failures", () => {
  /** A sender answering the table questions with fixed texts and the raw request with nothing. */
  function scripted(replies: Record<string, string | Error>, sent: Sent[] = []): CommandSender {
    return async (text) => {
      sent.push({ text, timeoutMs: 0, attempts: 0 });
      // Matches by the start of the command, so a key needs no table name. A command without a key
      // gets an empty text and so counts as unanswered, which is how the record requests go
      // silent.
      const key = Object.keys(replies).find((k) => text.startsWith(k));
      const value = key !== undefined ? replies[key] : "";
      if (value instanceof Error) throw value;
      const raw = encoder.encode(value);
      return raw.length === 0 ? { text: "", raw, noResponse: true } : { text: value, raw };
    };
  }
  // The header and the types agree with each other: two data columns after the time and record
  // number, and two data types after the four of the prefix. Together they make 12 + 4 + 2 = 18
  // bytes, so each case has one thing wrong.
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
    // The override is spread last so that it replaces the good answer of the same key. The length
    // question has no default answer, which leaves the sum of the types to be used.
    const replies = { "-get table header": header, "-get table datatype": types, ...override };
    await expect(
      fetchTableRows({ ...SERIAL, table: "T", start: 1, end: 5, sender: scripted(replies, sent) }),
    ).rejects.toThrow(message);
    // A misaligned layout is refused before any record is asked for.
    if (message.includes("不一致") || message.includes("无法确定")) expect(rawRequests(sent)).toEqual([]);
  });

  it("takes a failed record-length question as no length, unless it ends the run", async () => {
    const sim = makeSim(3);
    const plain = simSender(sim, []);
    const failing =
      (error: Error): CommandSender =>
      async (text, ...rest) => {
        // Throws for this one question; the header, the types and the records still come from the
        // simulator.
        if (text.startsWith("-get table record length")) throw error;
        return plain(text, ...rest);
      };
    const r = await fetchTableRows({
      ...SERIAL,
      table: "T1",
      start: 1,
      end: 3,
      sender: failing(new Error("解析失败")),
    });
    expect(r.rows).toHaveLength(3);
    // `toBe` asks for the very same error object, so the run can tell by its class that the device
    // stopped answering.
    const fatal = new DeviceUnresponsiveError();
    await expect(
      fetchTableRows({ ...SERIAL, table: "T1", start: 1, end: 3, sender: failing(fatal) }),
    ).rejects.toBe(fatal);
  });
});

describe("fetchTableRows keeping CSV text", () => {
  it.each<[string, (sim: SimLogger, sent: Sent[]) => CommandSender]>([
    ["whole replies", (sim, sent) => simSender(sim, sent)],
    [
      "a damaged record that stays bad",
      (sim, sent) => {
        // One damaged record falls in each of the two batches the budget pays for, so skipping is
        // compared in both.
        sim.faults.badCrcRecords = [5, 700];
        return simSender(sim, sent);
      },
    ],
    [
      "a reply paused inside a record",
      (sim, sent) => laggingSender(sim, sent, [{ request: 1, afterByte: 50 * 36 + 9 }]),
    ],
  ])("gives the same records, requests and marks as rows do, with %s", async (_name, makeSender) => {
    const runs = await Promise.all(
      (["rows", "csv"] as const).map(async (keep) => {
        // Both runs go side by side, so each needs its own log, budget and simulator: shared ones
        // would mix the requests and charge one budget twice.
        const sent: Sent[] = [];
        const batches: number[] = [];
        // With whole replies 455 records cost 16380 bytes, and the 13620 left pay for 378 more.
        // The last 12 bytes buy nothing, so the fetch stops after record 833.
        const budget = { remaining: 30_000 };
        const sim = makeSim(1000, { msOption: 1 });
        const r = await fetchTableRows({
          table: "T1",
          start: 1,
          end: 1000,
          msOption: 1,
          batchBytes: 16384,
          metaTimeoutMs: 5000,
          sender: makeSender(sim, sent),
          onBatch: (n) => batches.push(n),
          budget,
          keep,
        });
        return { r, sent, batches, budget };
      }),
    );
    const [rows, csv] = runs;
    expect(csv.r.rows).toEqual([]);
    expect(rows.r.csvText).toEqual([]);
    // Joined without a separator, because each data line already ends in LF, the last line of a
    // batch included.
    expect(csv.r.csvText.join("")).toBe(rows.r.rows.map((row) => csvRow(row) + "\n").join(""));
    expect(csv.r.rowCount).toBe(rows.r.rows.length);
    expect(rows.r.rowCount).toBe(rows.r.rows.length);
    // Takes out the two fields that differ by design, so that the comparison covers every other
    // mark, including any added later.
    const { rows: _r, csvText: _c, ...rowMarks } = rows.r;
    const { rows: _r2, csvText: _c2, ...csvMarks } = csv.r;
    expect(csvMarks).toEqual(rowMarks);
    // Covers time limits, expected bytes and drains as well as the texts, so keeping CSV may not
    // change how the logger is asked.
    expect(csv.sent).toEqual(rows.sent);
    expect(csv.batches).toEqual(rows.batches);
    expect(csv.budget).toEqual(rows.budget);
    // The budget of 30,000 bytes stops the fetch part way, after a batch that gave rows.
    expect(rows.r.budgetStopped).toBe(true);
    expect(rows.r.rows.length).toBeGreaterThan(400);
  });
});
