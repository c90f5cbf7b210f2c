// The manager's composition of the reply-end rules, tries, drain and abort, over an in-memory link
// with fake timers: every case states when, after the write, the reply settles.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryChannel } from "../testing/memoryChannel";
import type { ChannelKind } from "./channels";
import { ConnectionManager, type CommandOptions, type CommandReply } from "./connectionManager";
import { ETX, STX } from "./protocol";

const dec = new TextDecoder();

/** Bytes the logger sends this many ms after the command was written (0: within the write itself). */
type Feed = [atMs: number, ...parts: Array<string | number>];

/**
 * The manager under test together with its in-memory channel. Tests keep both because commands go
 * in through the manager while logger bytes and the recorded events go through the channel.
 */
interface Link {
  manager: ConnectionManager;
  channel: MemoryChannel;
}

/**
 * Without arguments this gives a serial link at 115200 baud, which the cases below expect to be
 * framed; 921600 gives the unframed form. The connect is awaited while the fake clock stands
 * still, so it has to finish without needing a timer.
 */
async function connected(kind: ChannelKind = "serial", baud = 115200): Promise<Link> {
  const manager = new ConnectionManager();
  const channel = new MemoryChannel(kind, baud);
  await manager.connect(channel);
  return { manager, channel };
}

/** Answers every write with the feeds, timed from that write. */
function answerWith(channel: MemoryChannel, feeds: Feed[]): void {
  // Replaces any earlier script on the channel. The feeds are scheduled again at each write, so a
  // second try would get the same answer, timed from its own write.
  channel.onSend = () => {
    for (const [at, ...parts] of feeds) {
      // A feed at 0 runs synchronously inside the write instead of through a zero timer, which
      // puts its bytes in before the manager can begin waiting for them.
      if (at === 0) channel.feed(...parts);
      else setTimeout(() => channel.feed(...parts), at);
    }
  };
}

interface Outcome {
  text: string;
  raw: string;
  noResponse?: boolean;
  /** Milliseconds from the (last) write to the reply. */
  after: number;
}

/** Sends, lets a minute of fake time pass, and tells what came back and when. */
async function outcome(link: Link, options: CommandOptions): Promise<Outcome> {
  // Both times stay at -1 until their event happens, so a command that never wrote would show up
  // as an odd difference in `after`.
  let sentAt = -1;
  let endedAt = -1;
  // The script set by answerWith is wrapped here, not replaced, so answerWith has to run before
  // outcome. The write time is taken before the script is called, which lets feeds at 0 count as 0
  // ms.
  const answer = link.channel.onSend;
  link.channel.onSend = (line) => {
    sentAt = Date.now();
    answer(line);
  };
  // Options are spread after the single try, so a case may override it. The end time is read in
  // the callback because the code after the clock advance already sees a time one minute on.
  const reply = link.manager.sendCommand("-q", { attempts: 1, ...options }).then((r: CommandReply) => {
    endedAt = Date.now();
    return r;
  });
  // One minute exceeds the longest limit used in the table, 20 s. The async form also lets promise
  // callbacks run between timers, which the chain of settle, write and wait depends on.
  await vi.advanceTimersByTimeAsync(60_000);
  const r = await reply;
  const seen: Outcome = { text: r.text, raw: dec.decode(r.raw), after: endedAt - sentAt };
  // Copied only when set, so a reply that had bytes is compared with an expectation that does not
  // mention the flag.
  if (r.noResponse !== undefined) seen.noResponse = r.noResponse;
  return seen;
}

// The fake clock has to be in place before a link is made and a command sent, so that timers and
// Date.now both follow it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("how a reply ends", () => {
  interface Case {
    what: string;
    kind?: ChannelKind;
    baud?: number;
    options?: CommandOptions;
    feeds: Feed[];
    expected: Outcome;
  }
  // Spread into the cases where nothing arrives. The flag is what separates such a reply from one
  // that was merely empty.
  const NONE = { text: "", raw: "", noResponse: true };
  // Silence is counted from the last bytes, 300 ms on serial and 800 ms on MQTT: 200 + 300 = 500,
  // 700 + 800 = 1500 and 250 + 300 = 550. With a byte count set, the longer raw silence applies
  // instead: 10 + 5000 = 5010 and 10 + 8000 = 8010. If no byte comes at all, it runs from the
  // write and ends at 5000.
  it.each<Case>([
    {
      what: "on the frame end, dropping bytes around the frame",
      feeds: [
        [10, "noise", STX, "12:"],
        [20, "00", ETX, "tail"],
      ],
      expected: { text: "12:00", raw: "12:00", after: 20 },
    },
    {
      what: "on a frame end that arrives alone in the next chunk",
      feeds: [
        [10, STX, "ok"],
        [40, ETX],
        [50, "late"],
      ],
      expected: { text: "ok", raw: "ok", after: 40 },
    },
    {
      what: "on a frame end that came within the write, before the wait began",
      kind: "mqtt",
      feeds: [[0, STX, "fast", ETX]],
      expected: { text: "fast", raw: "fast", after: 0 },
    },
    {
      what: "by the silence after a partial frame (serial)",
      feeds: [
        [10, STX, "par"],
        [200, "tial"],
      ],
      expected: { text: "partial", raw: "partial", after: 500 },
    },
    {
      what: "by the silence after a partial frame (MQTT)",
      kind: "mqtt",
      feeds: [
        [10, STX, "par"],
        [700, "tial"],
      ],
      expected: { text: "partial", raw: "partial", after: 1500 },
    },
    {
      what: "by silence for file content, its inner ETX kept",
      options: { endBySilence: true },
      feeds: [
        [10, STX, "l1", ETX],
        [250, "l2", ETX],
      ],
      expected: { text: "l1\x03l2", raw: "l1\x03l2", after: 550 },
    },
    {
      what: "by silence on the unframed link, where ETX ends nothing",
      baud: 921600,
      feeds: [[10, "a", ETX, "b"]],
      expected: { text: "a\x03b", raw: "a\x03b", after: 310 },
    },
    {
      what: "on the byte count",
      options: { expectedBytes: 4 },
      feeds: [
        [10, "01"],
        [30, "23"],
        [40, "45"],
      ],
      expected: { text: "0123", raw: "0123", after: 30 },
    },
    {
      what: "on the byte count with the frame bytes counted and removed",
      options: { expectedBytes: 3, framedBytes: true },
      feeds: [
        [10, STX, "ab"],
        [30, "c", ETX],
      ],
      expected: { text: "abc", raw: "abc", after: 30 },
    },
    {
      what: "by the raw silence for a short block (serial)",
      options: { expectedBytes: 10, timeoutMs: 20_000 },
      feeds: [[10, "012"]],
      expected: { text: "012", raw: "012", after: 5010 },
    },
    {
      what: "by the raw silence for a short block (MQTT)",
      kind: "mqtt",
      options: { expectedBytes: 10, timeoutMs: 20_000 },
      feeds: [[10, "012"]],
      expected: { text: "012", raw: "012", after: 8010 },
    },
    {
      what: "by the raw silence for a block that never starts",
      options: { expectedBytes: 10, timeoutMs: 20_000 },
      feeds: [],
      expected: { ...NONE, after: 5000 },
    },
    { what: "at the serial time limit with no data", feeds: [], expected: { ...NONE, after: 3000 } },
    {
      what: "at the MQTT time limit with no data",
      kind: "mqtt",
      feeds: [],
      expected: { ...NONE, after: 10_000 },
    },
    {
      what: "at the given time limit for text that never falls silent",
      options: { timeoutMs: 1000, endBySilence: true },
      feeds: [
        [100, STX, "a"],
        [350, "b"],
        [600, "c"],
        [850, "d"],
      ],
      expected: { text: "abcd", raw: "abcd", after: 1000 },
    },
  ])("$what", async ({ kind, baud, options, feeds, expected }) => {
    const link = await connected(kind, baud);
    answerWith(link.channel, feeds);
    // The case with four feeds shows the limit winning over silence. Its gaps are 250 ms, below
    // the 300 ms needed, and the silence after the last feed would end only at 850 + 300 = 1150,
    // so the limit of 1000 comes first.
    expect(await outcome(link, options ?? {})).toEqual(expected);
  });
});

describe("tries", () => {
  it("writes again 100 ms after an empty try, flushing and settling first", async () => {
    const link = await connected();
    const times: number[] = [];
    const start = Date.now();
    link.channel.onSend = () => times.push(Date.now() - start);
    const reply = link.manager.sendCommand("-q", { timeoutMs: 1000, attempts: 2 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await reply).toEqual({ text: "", raw: new Uint8Array(0), noResponse: true });
    // Settle 30 ms, wait 1000 ms, pause 100 ms, settle 30 ms.
    expect(times).toEqual([30, 1160]);
    // A flush stands before each write, not just the first, so leftovers of a failed try cannot
    // pass for the answer to the next.
    expect(link.channel.events).toEqual(["flush", "send -q", "flush", "send -q"]);
  });

  it("drops what arrives before the write, even when the flush fails", async () => {
    const link = await connected();
    link.channel.flushFails = true;
    // Two kinds of old bytes are tested: these come before the command, and the next ones 10 ms
    // into the 30 ms settle. Both hold a whole frame, so either would end the reply at once if it
    // were kept. The true answer comes 5 ms after the write.
    link.channel.feed("stale", STX, "old", ETX);
    setTimeout(() => link.channel.feed(STX, "settling", ETX), 10);
    answerWith(link.channel, [[5, STX, "new", ETX]]);
    expect(await outcome(link, {})).toEqual({ text: "new", raw: "new", after: 5 });
  });
});

describe("drain then ask", () => {
  it.each([
    ["serial", 5000],
    ["mqtt", 8000],
  ] as const)(
    "over %s writes only after %i ms of quiet, and the stale bytes are not the reply",
    async (kind, quiet) => {
      const link = await connected(kind);
      const start = Date.now();
      let sentAt = -1;
      // The two stale feeds lie 3000 ms apart, less than either quiet period, so the second
      // restarts the count. On serial the quiet ends at 4000 + 5000 = 9000 and the write follows
      // at 9030; on MQTT it follows at 12030.
      setTimeout(() => link.channel.feed("stale 1"), 1000);
      setTimeout(() => link.channel.feed("stale 2"), 4000);
      link.channel.onSend = () => {
        sentAt = Date.now() - start;
        setTimeout(() => link.channel.feed("0123"), 10);
      };
      // Each stale text has 7 bytes, more than the 4 expected, so without the drain it could
      // complete the block with wrong content.
      const reply = link.manager.sendCommand("-get raw record t,1,1", {
        timeoutMs: 30_000,
        attempts: 1,
        expectedBytes: 4,
        drainFirst: true,
      });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(dec.decode((await reply).raw)).toBe("0123");
      // The drain, then the settle before the write.
      expect(sentAt).toBe(4000 + quiet + 30);
      expect(link.channel.events).toEqual([
        'feed "stale 1"',
        'feed "stale 2"',
        "flush",
        "send -get raw record t,1,1",
        'feed "0123"',
      ]);
    },
  );
});

describe("abort", () => {
  // Each case: the command, what the logger sends, and when (after the call) the abort comes.
  it.each<[string, CommandOptions, Feed[]]>([
    ["during the drain", { drainFirst: true, expectedBytes: 4 }, []],
    ["while waiting for the first byte", {}, []],
    ["during the silence after data", { endBySilence: true }, [[10, "part"]]],
    ["inside a frame", {}, [[10, STX, "part"]]],
    ["before the byte count is reached", { expectedBytes: 10 }, [[10, "012"]]],
  ])(
    "%s fails the command with the reason, and the next one gets its own reply",
    async (_what, options, feeds) => {
      const link = await connected();
      answerWith(link.channel, feeds);
      const aborted = link.manager.sendCommand("-first", { timeoutMs: 20_000, attempts: 3, ...options });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the abort causes it.
      const failed = expect(aborted).rejects.toThrow("命令已中止：用户取消");
      // The write happens at 30 ms and the data comes at 40 ms, so 300 ms of silence would end the
      // reply at 340 ms. Aborting at 200 ms therefore still meets a waiting command in each case.
      await vi.advanceTimersByTimeAsync(200);
      expect(link.manager.abortPending("用户取消")).toBe(true);
      await failed;
      expect(link.manager.abortPending()).toBe(false);

      answerWith(link.channel, [[10, STX, "second", ETX]]);
      const next = link.manager.sendCommand("-second", { attempts: 1 });
      await vi.advanceTimersByTimeAsync(60_000);
      expect((await next).text).toBe("second");
      // An abort in the drain comes before the write, so the first command never reaches the
      // channel. In the other cases it appears once although three tries were allowed, because an
      // abort is not retried.
      expect(link.channel.events.filter((e) => e.startsWith("send"))).toEqual(
        options.drainFirst ? ["send -second"] : ["send -first", "send -second"],
      );
      expect(link.manager.isBusy()).toBe(false);
    },
  );

  it("with nothing waiting does nothing", async () => {
    const { manager } = await connected();
    expect(manager.abortPending()).toBe(false);
  });

  it("a disconnect while waiting ends the one-try reply empty, not as silence", async () => {
    const link = await connected();
    answerWith(link.channel, [[10, STX, "part"]]);
    const reply = link.manager.sendCommand("-q", { timeoutMs: 20_000, attempts: 1 });
    await vi.advanceTimersByTimeAsync(200);
    await link.manager.disconnect();
    // The partial frame is discarded and noResponse stays unset, so a caller can tell a closed
    // link from a logger that kept silent.
    expect(await reply).toEqual({ text: "", raw: new Uint8Array(0) });
    expect(link.channel.events.filter((e) => e.startsWith("send"))).toEqual(["send -q"]);
  });
});
