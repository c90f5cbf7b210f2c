/*
 * Covers the clock helpers from the text of a time reply up to the full sync. The parsing, offset
 * and badge tests are plain input and output tables. The sync tests run on a fake clock that moves
 * by the scripted duration of each command and by each sleep, so send times, waits and residuals
 * come out as exact numbers. Commands take their answers from a queue in the order they are sent,
 * so the position of a step decides which command it answers.
 */
import { describe, expect, it } from "vitest";

import type { CommandReply } from "../../bridge/api";
import { DeviceTaskLock } from "./taskLock";
import {
  EMPTY_CLOCK,
  applyTimeText,
  clockFedByPublic,
  clockTickQueries,
  offsetBadge,
  parseMs,
  parseTime,
  syncTime,
  type ClockSyncDeps,
} from "./clock";

/**
 * Takes the month from 1 and builds local time, as parseTime does, so the expected values hold in
 * whatever time zone the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe("parseTime", () => {
  // A fraction is dropped here, because parseMs reads it separately. Month and day need two
  // digits, so "2026-3-4" gives undefined.
  it.each([
    ["2026-03-04 05:06:07", local(2026, 3, 4, 5, 6, 7)],
    ["2026-03-04T05:06:07", local(2026, 3, 4, 5, 6, 7)],
    ["time: 2026-03-04 05:06:07.250 local", local(2026, 3, 4, 5, 6, 7)],
    ["2026-3-4 05:06:07", undefined],
    ["05:06:07", undefined],
    ["", undefined],
  ])("%j → %s", (text, expected) => {
    expect(parseTime(text)).toBe(expected);
  });
});

describe("parseMs", () => {
  // The digits are a decimal fraction and are padded on the right: ".5" becomes "500" and ".05"
  // becomes "050". A fourth digit rejects the whole match instead of being cut off. The time must
  // follow a blank or the start of the text, which rules out "x12:00:00.5" and the "T" form.
  it.each([
    ["2026-03-04 12:00:00.5", 500],
    ["2026-03-04 12:00:00.05", 50],
    ["2026-03-04 12:00:00.123", 123],
    ["12:00:00.9", 900],
    ["2026-03-04 12:00:00", undefined],
    ["2026-03-04 12:00:00.1234", undefined],
    ["x12:00:00.5", undefined],
    ["2026-03-04T12:00:00.5", undefined],
  ])("%j → %s", (text, expected) => {
    expect(parseMs(text)).toBe(expected);
  });
});

describe("applyTimeText", () => {
  const now = local(2026, 1, 2, 12, 0, 1, 100);

  // The offsets are computed separately. Whole seconds give 0 - 1 = -1, while the exact times give
  // 900 - 1100 = -200 ms, so a small gap across a second boundary shows as a full second.
  it("takes a quoted reading with milliseconds: both offsets and the computer's milliseconds", () => {
    const s = applyTimeText(EMPTY_CLOCK, ' "2026-01-02 12:00:00.900" ', now);
    expect(s).toEqual({
      deviceText: "2026-01-02 12:00:00.900",
      computerText: "2026-01-02 12:00:01.100",
      offsetS: -1,
      offsetMs: -200,
    });
  });

  it("without milliseconds the millisecond offset is unknown and the computer text has none", () => {
    const s = applyTimeText(EMPTY_CLOCK, "2026-01-02 12:00:04", now);
    expect(s).toMatchObject({ computerText: "2026-01-02 12:00:01", offsetS: 3, offsetMs: undefined });
  });

  it("a reply without a date-time updates the texts and keeps the offsets; an empty one changes nothing", () => {
    const before = applyTimeText(EMPTY_CLOCK, "2026-01-02 12:00:00.900", now);
    const after = applyTimeText(before, "ERROR", now + 5000);
    expect(after).toMatchObject({ deviceText: "ERROR", offsetS: -1, offsetMs: -200 });
    expect(after.computerText).toBe("2026-01-02 12:00:06");
    // toBe asks for the same object: a reading that is empty once its quotes and blanks are gone
    // must return the state itself, not a copy.
    expect(applyTimeText(before, ' "" ', now)).toBe(before);
  });
});

describe("the clock poll's tick", () => {
  // The limit of 3 s is inclusive and applies to MQTT alone; a serial link is queried at short
  // intervals too.
  it.each([
    ["serial", 1, false],
    ["serial", 5, false],
    ["mqtt", 3, true],
    ["mqtt", 2.5, true],
    ["mqtt", 4, false],
  ])("a %s link at %s s is fed by the public table: %s", (channel, interval, expected) => {
    expect(clockFedByPublic(channel, interval)).toBe(expected);
  });

  // With all four flags down the tick queries. Each later row raises one flag, which shows that
  // any of them is enough to hold the query back.
  const free = { timePaused: false, lockHeld: false, fedByPublic: false, inFlight: false };
  it.each([
    [{}, true],
    [{ timePaused: true }, false],
    [{ lockHeld: true }, false],
    [{ fedByPublic: true }, false],
    [{ inFlight: true }, false],
  ])("with %j queries: %s", (change, expected) => {
    expect(clockTickQueries({ ...free, ...change })).toBe(expected);
  });
});

describe("offsetBadge", () => {
  // Seconds are graded first: beyond 2 either way is "danger", even with just 10 ms beside it.
  // Within that, 200 ms is still "ok" and 201 ms is "warn". Without milliseconds the seconds alone
  // decide.
  it.each([
    [undefined, undefined, undefined],
    [-1, -200, { text: "-1s / -200ms", tone: "ok", tooltip: "毫秒偏差：-200ms" }],
    [-1, -250, { text: "-1s / -250ms", tone: "warn", tooltip: "毫秒偏差：-250ms" }],
    [0, 201, { text: "0s / +201ms", tone: "warn", tooltip: "毫秒偏差：+201ms" }],
    [3, 10, { text: "+3s / +10ms", tone: "danger", tooltip: "毫秒偏差：+10ms" }],
    [-3, undefined, { text: "-3s", tone: "danger", tooltip: "毫秒级偏差未知（设备未上报毫秒）" }],
    [2, undefined, { text: "+2s", tone: "ok", tooltip: "毫秒级偏差未知（设备未上报毫秒）" }],
  ] as const)("%s s, %s ms", (s, ms, expected) => {
    expect(offsetBadge(s, ms)).toEqual(expected);
  });
});

const reply = (text: string): CommandReply => ({ text, raw: new TextEncoder().encode(text) });
const SILENT: CommandReply = { text: "", raw: new Uint8Array(0), noResponse: true };

interface Step {
  /** ms the command takes on the fake clock */
  takes: number;
  /**
   * The function form receives the fake time after the command has taken its time, so a reading
   * can be made relative to its own arrival.
   */
  answer: CommandReply | Error | ((at: number) => CommandReply);
}

/** Runs a sync on a clock that moves only when a command takes its time or the sync sleeps. */
async function runSync(start: number, steps: Step[], lock = new DeviceTaskLock()) {
  let now = start;
  const sent: { cmd: string; at: number; timeoutMs?: number; attempts?: number }[] = [];
  const lines: [string, string][] = [];
  const sleeps: number[] = [];
  const residuals: number[] = [];
  let refreshed = 0;
  const queue = [...steps];
  const send: ClockSyncDeps["send"] = (cmd, timeoutMs, attempts) => {
    sent.push({ cmd, at: now, timeoutMs, attempts });
    // Once the queue is empty, a command gets an instant empty reply, so a test lists steps only
    // as far as they matter to it.
    const step = queue.shift() ?? { takes: 0, answer: reply("") };
    now += step.takes;
    const a = step.answer;
    if (a instanceof Error) return Promise.reject(a);
    return Promise.resolve(typeof a === "function" ? a(now) : a);
  };
  await syncTime({
    send,
    now: () => now,
    sleep: (ms) => {
      sleeps.push(ms);
      now += ms;
      return Promise.resolve();
    },
    // Goes through the same send and uses up a step. After the probe and the set, the third step
    // therefore answers this refresh and the fourth the residual check.
    refreshTime: async () => {
      refreshed++;
      await send("-get time", 8000, 1);
    },
    onResidual: (ms) => residuals.push(ms),
    log: (kind, text) => lines.push([kind, text]),
    lock: {
      isBusy: () => lock.isBusy("d"),
      acquire: () => lock.acquire("d"),
      release: () => lock.release("d"),
    },
  });
  return { sent, lines, sleeps, residuals, refreshed, lock };
}

describe("syncTime", () => {
  it("aims the set at the next whole second, sent half the round trip early", async () => {
    // The probe takes 300 ms and ends at 10:00:00.400.
    const r = await runSync(local(2026, 5, 6, 10, 0, 0, 100), [
      { takes: 300, answer: reply("2026-05-06 10:00:00") },
      { takes: 150, answer: reply("OK") },
      { takes: 20, answer: reply("2026-05-06 10:00:01") },
      {
        takes: 20,
        // The set ends at 10:00:01.000 and two 20 ms commands follow, so this reading arrives at
        // .040 and reports .070. That is the residual of 30 ms expected below.
        answer: (at) => reply(`"2026-05-06 10:00:01.${String((at % 1000) + 30).padStart(3, "0")}"`),
      },
    ]);
    expect(r.sent.map((s) => s.cmd)).toEqual([
      "-get time",
      "-set time 2026-05-06 10:00:01",
      "-get time",
      "-get time",
    ]);
    // Half the round trip is 150 ms and the target is 10:00:01.000, so the wait from .400 is 1000
    // - 150 - 400 = 450 ms and the set leaves at .850.
    expect(r.sent[1].at).toBe(local(2026, 5, 6, 10, 0, 0, 850));
    expect(r.sleeps).toEqual([450]);
    expect(r.sent.slice(0, 2).map((s) => s.attempts)).toEqual([1, 1]);
    expect(r.sent[2]).toMatchObject({ timeoutMs: 8000, attempts: 1 });
    expect(r.residuals).toEqual([30]);
    expect(r.lines).toEqual([
      ["info", "正在同步采集器时间…"],
      ["ok", "时间同步完成（2026-05-06 10:00:01，RTT≈300ms，残余毫秒偏差 +30ms）"],
    ]);
    expect(r.lock.isBusy("d")).toBe(false);
  });

  // In both rows the wait is negative, so there is no sleep. A probe of 1800 ms ends at 1.800 with
  // the target at 2.000: 2000 - 900 - 1800 = -700. A probe of 1000 ms ends exactly on a second,
  // which rounding up leaves as the target: 1000 - 500 - 1000 = -500.
  it.each([
    [
      "half the RTT passes the next second",
      local(2026, 5, 6, 10, 0, 0, 0),
      1800,
      "-set time 2026-05-06 10:00:02",
    ],
    [
      "the probe ends on a whole second",
      local(2026, 5, 6, 10, 0, 0, 0),
      1000,
      "-set time 2026-05-06 10:00:01",
    ],
  ])("sends at once when %s", async (_, start, takes, setCmd) => {
    const r = await runSync(start, [{ takes, answer: reply("") }]);
    expect(r.sleeps).toEqual([]);
    expect(r.sent[1].cmd).toBe(setCmd);
    // "-set time " is ten characters long, so the slice leaves the target time. The check reply is
    // empty here, so the line has no residual part.
    expect(r.lines.at(-1)).toEqual(["ok", `时间同步完成（${setCmd.slice(10)}，RTT≈${takes}ms）`]);
  });

  // The cut text still parses, as 900 ms. Arriving at .040 it would give a residual of +860 ms, so
  // the `unfinished` flag has to discard it.
  it("reports no residual from a check reading cut before its end", async () => {
    const r = await runSync(local(2026, 5, 6, 10, 0, 0, 100), [
      { takes: 300, answer: reply("2026-05-06 10:00:00") },
      { takes: 150, answer: reply("OK") },
      { takes: 20, answer: reply("2026-05-06 10:00:01") },
      { takes: 20, answer: { ...reply('"2026-05-06 10:00:01.9'), unfinished: true } },
    ]);
    expect(r.residuals).toEqual([]);
    expect(r.lines.at(-1)).toEqual(["ok", "时间同步完成（2026-05-06 10:00:01，RTT≈300ms）"]);
  });

  // The time until the rejection still serves as the round trip, and the set, refresh and check
  // follow as usual.
  it("goes on after a failed probe", async () => {
    const r = await runSync(local(2026, 5, 6, 10, 0, 0, 0), [
      { takes: 100, answer: new Error("boom") },
      { takes: 10, answer: reply("OK") },
    ]);
    expect(r.sent.map((s) => s.cmd)).toHaveLength(4);
    expect(r.lines.at(-1)?.[0]).toBe("ok");
  });

  // The count shows where the sync stopped: after the set in the first two cases, after the final
  // check in the last. There the set itself had been answered, but the sync still ends with the
  // error line.
  it.each([
    [
      "a silent set",
      [
        { takes: 10, answer: reply("") },
        { takes: 3000, answer: SILENT },
      ],
      2,
      "时间同步失败：采集器无响应",
    ],
    [
      "a failed set",
      [
        { takes: 10, answer: reply("") },
        { takes: 10, answer: new Error("链路断开") },
      ],
      2,
      "时间同步失败：链路断开",
    ],
    [
      "a failed residual query",
      [
        { takes: 10, answer: reply("") },
        { takes: 10, answer: reply("OK") },
        { takes: 10, answer: reply("") },
        { takes: 10, answer: new Error("超时") },
      ],
      4,
      "时间同步失败：超时",
    ],
  ] as const)("%s ends the sync with the error line and frees the lock", async (_, steps, count, line) => {
    const r = await runSync(local(2026, 5, 6, 10, 0, 0, 0), [...steps]);
    expect(r.sent).toHaveLength(count);
    expect(r.lines.at(-1)).toEqual(["error", line]);
    expect(r.residuals).toEqual([]);
    expect(r.lock.isBusy("d")).toBe(false);
  });

  it("says that it waits when the lock is held, and runs once the holder lets go", async () => {
    const lock = new DeviceTaskLock();
    await lock.acquire("d");
    // The call runs as far as its own acquire before it returns, so the waiting line is logged
    // while the first holder still has the lock.
    const pending = runSync(local(2026, 5, 6, 10, 0, 0, 0), [], lock);
    await Promise.resolve();
    lock.release("d");
    const r = await pending;
    expect(r.lines[0]).toEqual(["info", "定时任务执行中，等待其完成后再同步时间…"]);
    expect(r.lines[1]).toEqual(["info", "正在同步采集器时间…"]);
    expect(lock.isBusy("d")).toBe(false);
  });
});
