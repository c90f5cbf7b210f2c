/*
 * Checks how the end of a reply is recognised while its bytes arrive in batches, and which of
 * those bytes form the payload. A command's options and the kind of link are turned into rules;
 * ReplyEnd applies the rules to a growing ByteBuffer and calls back once, at a frame end, a byte
 * count, a silence or the time limit. The parts are tested singly first and then together. Bytes
 * must be appended to the buffer before the check or update that is to see them. The timed tests
 * run on a fake clock, so their end times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ByteBuffer } from "./byteBuffer";
import { ETX, STX } from "./protocol";
import {
  ByteCount,
  Drain,
  FrameEnd,
  ReplyEnd,
  replyPayload,
  replyRules,
  SilenceTimer,
  type PayloadForm,
  type ReplyRules,
} from "./replyEnd";

const enc = new TextEncoder();
const dec = new TextDecoder();
/**
 * The expected times below are built from these two values: a text reply with its last byte at 10
 * ends at 310, a raw block at 5010.
 */
const SILENCES = { silentMs: 300, rawSilentMs: 5000 };

/** Texts as UTF-8 and numbers as single bytes, joined. */
function bytes(...parts: Array<string | number>): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => (typeof p === "number" ? [p] : [...enc.encode(p)])));
}

/**
 * Builds a fresh buffer holding the chunks in the order given, so that no test sees the bytes of
 * another.
 */
function received(...chunks: Uint8Array[]): ByteBuffer {
  const buffer = new ByteBuffer();
  for (const chunk of chunks) buffer.append(chunk);
  return buffer;
}

describe("frame end", () => {
  // Each case: the batches as they arrive, and the batch after which the frame is whole (-1: never).
  it.each([
    ["a whole frame in one batch", [bytes(STX, "ok", ETX)], 0],
    ["bytes before the STX are passed over", [bytes("noise", STX, "ok", ETX, "tail")], 0],
    ["an ETX before any STX ends nothing", [bytes(ETX, "x", ETX)], -1],
    ["the ETX in a later batch", [bytes(STX, "a"), bytes("b"), bytes("c", ETX)], 2],
    ["STX and ETX each alone in a batch", [bytes("x"), bytes(STX), bytes(ETX)], 2],
    ["the ETX right after the STX in the next batch", [bytes("ab", STX), bytes(ETX, "more")], 1],
    ["an STX with no ETX", [bytes(STX, "partial"), bytes("still")], -1],
    ["a second STX before the ETX still ends the first frame", [bytes(STX, "a", STX), bytes("b", ETX)], 1],
  ])("%s", (_what, batches, wholeAfter) => {
    // One FrameEnd follows all batches of a case, as it would during a real reply, so it has to
    // find an ETX that comes in a later batch than its STX.
    const frame = new FrameEnd();
    const buffer = new ByteBuffer();
    const seen = batches.map((batch) => {
      buffer.append(batch);
      return frame.check(buffer);
    });
    // Turns the batch index into one flag per batch: with three batches, 2 gives false, false,
    // true and -1 gives false throughout. It also demands that a frame once whole stays whole when
    // more bytes follow.
    expect(seen).toEqual(batches.map((_, i) => wholeAfter >= 0 && i >= wholeAfter));
  });

  it("gives the same answer over growing bytes as over the whole at once", () => {
    const whole = bytes("x", STX, "abc", ETX);
    // Cuts the same bytes at every position, including before the first and after the last. The
    // ETX is the final byte, so the first check may be true only when nothing was cut off. At that
    // last cut the second append is empty and the answer must still be true.
    for (let cut = 0; cut <= whole.length; cut++) {
      const frame = new FrameEnd();
      const buffer = received(whole.slice(0, cut));
      const early = frame.check(buffer);
      buffer.append(whole.slice(cut));
      // The cut position is compared along with the answers only so that a failure shows where the
      // bytes were split.
      expect([cut, early, frame.check(buffer)]).toEqual([cut, cut === whole.length, true]);
    }
  });
});

describe("byte count", () => {
  it.each([
    [0, 4, false],
    [3, 4, false],
    [4, 4, true],
    [9, 4, true],
  ])("%i bytes of %i: complete %s", (length, target, complete) => {
    // A plain object is enough because only the length matters here, not the byte values. A batch
    // may carry more than was asked for, so 9 bytes of 4 are complete too.
    expect(new ByteCount(target).check({ length, at: () => 0 })).toBe(complete);
  });
});

describe("rules picked from a command's options", () => {
  // The parts shared by the expected rules. Text has no byte count and a short silence that does
  // not run from the start; blocks of known size use the long silence, which does.
  const text = { byteCount: null, silenceMs: 300, silenceFromStart: false };
  const binary = { frameEnd: false, silenceMs: 5000, silenceFromStart: true };
  // On a framed link a framed block is two bytes longer, for its STX and ETX, so 10 expected bytes
  // become a count of 12, while the unframed link keeps 10. The zero row matters because 0 is
  // falsy: it must still select the rules for a block, not those for text.
  it.each([
    ["text on a framed link", {}, true, { ...text, frameEnd: true, payload: "firstFrame" }],
    ["text on the unframed link", {}, false, { ...text, frameEnd: false, payload: "asReceived" }],
    [
      "file content by silence",
      { endBySilence: true },
      true,
      { ...text, frameEnd: false, payload: "stripEnds" },
    ],
    [
      "file content unframed",
      { endBySilence: true },
      false,
      { ...text, frameEnd: false, payload: "asReceived" },
    ],
    ["a raw block", { expectedBytes: 10 }, true, { ...binary, byteCount: 10, payload: "asReceived" }],
    [
      "a framed block",
      { expectedBytes: 10, framedBytes: true },
      true,
      { ...binary, byteCount: 12, payload: "stripEnds" },
    ],
    [
      "a framed block on the unframed link",
      { expectedBytes: 10, framedBytes: true },
      false,
      { ...binary, byteCount: 10, payload: "asReceived" },
    ],
    ["a count of zero", { expectedBytes: 0 }, true, { ...binary, byteCount: 0, payload: "asReceived" }],
  ])("%s", (_what, options, framed, rules) => {
    expect(replyRules(options, framed, SILENCES)).toEqual(rules);
  });

  it("takes the silences of the link", () => {
    // Values different from the shared ones prove that the silences are taken from the argument.
    const mqtt = { silentMs: 800, rawSilentMs: 8000 };
    expect(replyRules({}, true, mqtt).silenceMs).toBe(800);
    expect(replyRules({ expectedBytes: 1 }, true, mqtt).silenceMs).toBe(8000);
  });
});

describe("reply payload", () => {
  // firstFrame gives what lies between the first STX and the next ETX, or everything after the STX
  // while the frame is still open. stripEnds removes a marker only at the very first or last byte,
  // so an ETX inside the content survives. Without markers in those places both return the input
  // unchanged.
  it.each<[PayloadForm, Uint8Array, Uint8Array]>([
    ["firstFrame", bytes("x", STX, "a", ETX, STX, "b", ETX), bytes("a")],
    ["firstFrame", bytes(STX, "open"), bytes("open")],
    ["firstFrame", bytes("no frame"), bytes("no frame")],
    ["stripEnds", bytes(STX, "l1", ETX, "l2", ETX), bytes("l1", ETX, "l2")],
    ["stripEnds", bytes("x", STX, "y"), bytes("x", STX, "y")],
    ["asReceived", bytes(STX, "a", ETX), bytes(STX, "a", ETX)],
  ])("%s of %j", (form, input, payload) => {
    expect(replyPayload(form, input)).toEqual(payload);
  });
});

describe("timed pieces", () => {
  // The fake clock also drives Date.now, which the tests use to measure when something ended. Real
  // timers are put back after each test so that the change does not leak out.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a silence timer fires once, the set time after its last restart", () => {
    const fired: number[] = [];
    const silence = new SilenceTimer(() => fired.push(Date.now()));
    const start = Date.now();
    silence.restart(300);
    vi.advanceTimersByTime(200);
    // Restarting at 200 must cancel the deadline at 300 and set a new one at 200 + 300 = 500. The
    // long advance that follows would also reveal a second firing.
    silence.restart(300);
    vi.advanceTimersByTime(1000);
    expect(fired.map((t) => t - start)).toEqual([500]);
    silence.restart(300);
    silence.stop();
    vi.advanceTimersByTime(1000);
    expect(fired).toHaveLength(1);
  });

  // The rules come from replyRules instead of being written out, so these tests cover the two
  // working together.
  const framedText = replyRules({}, true, SILENCES);
  const bySilence = replyRules({ endBySilence: true }, true, SILENCES);
  const rawBlock = replyRules({ expectedBytes: 4 }, true, SILENCES);
  // Each case: the rules, the time limit, batches at their times, and when the reply ends.
  it.each<[string, ReplyRules, number, Array<[number, Uint8Array]>, number]>([
    [
      "a frame ends at its ETX",
      framedText,
      3000,
      [
        [10, bytes(STX, "a")],
        [20, bytes(ETX)],
      ],
      20,
    ],
    ["a partial frame ends by silence", framedText, 3000, [[10, bytes(STX, "a")]], 310],
    ["text without a byte ends at the limit", framedText, 3000, [], 3000],
    [
      "silence restarts with each batch",
      bySilence,
      3000,
      [
        [0, bytes("a")],
        [250, bytes("b")],
        [500, bytes("c")],
      ],
      800,
    ],
    [
      "the limit cuts a reply that never falls silent",
      bySilence,
      1000,
      [
        [0, bytes("a")],
        [250, bytes("b")],
        [500, bytes("c")],
        [750, bytes("d")],
        [990, bytes("e")],
      ],
      1000,
    ],
    [
      "a block ends at its count",
      rawBlock,
      20000,
      [
        [10, bytes("01")],
        [40, bytes("23")],
      ],
      40,
    ],
    ["a short block ends by the raw silence", rawBlock, 20000, [[10, bytes("01")]], 5010],
    ["a block without a byte ends by the raw silence", rawBlock, 20000, [], 5000],
    ["a block without a byte ends at a shorter limit", rawBlock, 2000, [], 2000],
  ])("%s", (_what, rules, limitMs, batches, endsAt) => {
    const start = Date.now();
    const ends: number[] = [];
    const buffer = new ByteBuffer();
    // The limit counts from this construction and not from the first byte, which is why a text
    // reply without any byte ends at exactly 3000.
    const end = new ReplyEnd(rules, limitMs, () => ends.push(Date.now() - start));
    // Each batch is put on the same fake clock as the timers under test. With batches at 0, 250
    // and 500 the silence is restarted each time, and the end falls at 500 + 300 = 800 unless the
    // limit comes first.
    for (const [at, batch] of batches) {
      setTimeout(() => {
        buffer.append(batch);
        end.update(buffer);
      }, at);
    }
    // Runs past the longest limit in the table, 20000, so a second callback would appear as an
    // extra entry in the list.
    vi.advanceTimersByTime(30_000);
    expect(ends).toEqual([endsAt]);
  });

  it("a stopped reply end never calls back, whatever arrives", () => {
    let calls = 0;
    const end = new ReplyEnd(rawBlock, 1000, () => calls++);
    end.stop();
    // Four bytes are the full count for this block and would normally end it at once. After stop
    // neither the count, the silence nor the limit may call back.
    end.update(received(bytes("0123")));
    vi.advanceTimersByTime(10_000);
    expect(calls).toBe(0);
  });

  it("a reply end calls back once even when bytes come after its end", () => {
    let calls = 0;
    const end = new ReplyEnd(framedText, 1000, () => calls++);
    end.update(received(bytes(STX, "a", ETX)));
    // A second whole frame arrives after the end has been reported. It must not be reported again,
    // nor may a timer left from the first part fire later.
    end.update(received(bytes(STX, "b", ETX)));
    vi.advanceTimersByTime(10_000);
    expect(calls).toBe(1);
  });

  // Each case: when bytes arrive, the limit, and when the drain settles.
  it.each([
    ["quiet from the start", [], 30_000, 5000],
    ["each arrival starts the silence again", [1000, 4000, 8500], 30_000, 13_500],
    [
      "a link that never falls silent is left at the limit",
      [1000, 2000, 3000, 4000, 5000, 6000, 7000],
      6500,
      6500,
    ],
  ])("a drain: %s", async (_what, arrivals, limitMs, settlesAt) => {
    const start = Date.now();
    const finished: string[] = [];
    // The first argument is the silence, the second the limit. With arrivals at 1000, 4000 and
    // 8500 the drain settles at 8500 + 5000 = 13500. In the limit case the arrival at 7000 comes
    // after the end at 6500 and must change nothing.
    const drain = new Drain(5000, limitMs, () => finished.push("finish"));
    for (const at of arrivals) setTimeout(() => drain.touch(), at);
    let settled = -1;
    // Both callbacks write to one list, which proves that finish runs before anyone waiting on the
    // promise goes on.
    void drain.done.then(() => {
      finished.push("settled");
      settled = Date.now() - start;
    });
    // The async form lets promise callbacks run between timers. With the plain form the clock
    // would already stand at 30000 when the settling time is read.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([settled, finished]).toEqual([settlesAt, ["finish", "settled"]]);
  });

  it.each([
    ["fail", "rejects with the reason"],
    ["end", "resolves"],
  ] as const)("a drain told to %s %s at once, and calls its finish once", async (how, _result) => {
    let finishes = 0;
    const drain = new Drain(5000, 30_000, () => finishes++);
    await vi.advanceTimersByTimeAsync(1000);
    if (how === "fail") drain.fail(new Error("已取消"));
    else drain.end();
    // Calls after the end must have no effect: touch may not start a new silence, and end may not
    // run finish again or change a rejection into success.
    drain.touch();
    drain.end();
    // Nothing is awaited between fail and this line, so the rejection has a handler before the
    // test gives up control.
    if (how === "fail") await expect(drain.done).rejects.toThrow("已取消");
    else await expect(drain.done).resolves.toBeUndefined();
    // Brings the clock to 31000, past both the silence and the limit, so a timer that was not
    // cleared would raise the count to two.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(finishes).toBe(1);
  });
});

it("a receive buffer grows past its first size and keeps every byte in order", () => {
  const buffer = new ByteBuffer();
  const parts = [bytes("x".repeat(1000)), bytes("y".repeat(3000)), bytes("z")];
  for (const part of parts) buffer.append(part);
  expect(buffer.length).toBe(4001);
  // The slice lies across the join of the first two parts, at offset 1000, where a mistake in
  // copying during growth would show. The end offset is exclusive.
  expect(dec.decode(buffer.slice(998, 1002))).toBe("xxyy");
  // Dropping takes bytes from the front: 4001 - 3999 leaves the last two, and offsets then count
  // from the new start.
  buffer.drop(3999);
  expect(dec.decode(buffer.slice())).toBe("yz");
  buffer.clear();
  expect(buffer.length).toBe(0);
});
