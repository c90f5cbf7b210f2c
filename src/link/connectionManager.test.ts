/*
 * Exercises the ConnectionManager against in-memory channels, covering buffer limits, retries,
 * drains, lost links and timings without a device. A test connects a channel double, which keeps
 * the manager's handlers; the test then pushes bytes in through `feed` and statuses through
 * `report`, while `events` logs flushes and writes in order. Answers must be fed from `onSend` or
 * later, because the manager empties its receive buffer before a write. The baud rate picks the
 * wire form: 115200 is read as STX/ETX frames, 921600 as unframed text. Under fake timers a
 * command is started, the clock advanced, and only then its promise awaited.
 */
import { concatBytes } from "../../sim/model";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DeviceChannel } from "./channels";
import { ConnectionManager, DEBUG_RX_MAX, type LinkStatus } from "./connectionManager";
import { DEFAULT_TIMEOUT_MS, ETX, isNotConnectedError, RAW_SILENT_MS, SILENT_MS, STX } from "./protocol";

const enc = new TextEncoder();
const dec = new TextDecoder();
/** Concatenates texts (as UTF-8) and single byte values. */
function bytes(...parts: Array<string | number | Uint8Array>): Uint8Array {
  // A number becomes one raw byte and a string its UTF-8 text, so `bytes(1, 2, 3)` is three bytes
  // of those values while `bytes("0500")` is four digit characters.
  const chunks = parts.map((p) =>
    typeof p === "number" ? Uint8Array.of(p) : typeof p === "string" ? enc.encode(p) : p,
  );
  return concatBytes(chunks);
}

const framed = (text: string | Uint8Array): Uint8Array => bytes(STX, text, ETX);

/** A channel driven by the test itself, for the buffer limits that a real link makes slow to reach. */
class LoopChannel implements DeviceChannel {
  readonly type = "serial" as const;
  open = false;
  /**
   * Does nothing until the manager's `connect` registers its handler, so bytes fed before that are
   * lost.
   */
  private data: (b: Uint8Array) => void = () => undefined;
  report: (s: LinkStatus, d?: string) => void = () => undefined;
  constructor(readonly baudRate: number) {}
  async connect(): Promise<void> {
    // Opens without reporting a status. The manager's own status therefore stays "disconnected"
    // after `connect`, yet commands run, because `sendCommand` asks the channel's `isConnected`
    // and not the status.
    this.open = true;
  }
  async disconnect(): Promise<void> {
    this.open = false;
  }
  async send(): Promise<void> {}
  async flush(): Promise<void> {}
  onData(h: (b: Uint8Array) => void): void {
    this.data = h;
  }
  onStatus(h: (s: LinkStatus, d?: string) => void): void {
    this.report = h;
  }
  isConnected(): boolean {
    return this.open;
  }
  feed(b: Uint8Array): void {
    this.data(b);
  }
}

describe("debug receive buffer limit", () => {
  it.each([115200, 921600])(
    "drops an endless line past the limit at %i baud and then reads on",
    async (baud) => {
      const manager = new ConnectionManager();
      const channel = new LoopChannel(baud);
      await manager.connect(channel);
      const got: string[] = [];
      manager.setDebugHandler((l) => got.push(l));
      // A debug line ends with a newline on the unframed link and sits between STX and ETX on the
      // framed one.
      const frame = baud === 921600 ? (s: string) => bytes(s, "\n") : (s: string) => framed(s);
      // Fills the line to the limit without ending it, so the single "y" that follows is what
      // pushes it over.
      channel.feed(bytes(baud === 921600 ? "" : STX, "x".repeat(DEBUG_RX_MAX)));
      channel.feed(bytes("y"));
      // The unfinished line is gone: what follows its end is a new line of its own.
      channel.feed(bytes("tail", baud === 921600 ? "\n" : ETX));
      channel.feed(frame("next"));
      // The same "tail" counts differently on the two links. Unframed, its newline completes a
      // fresh line; framed, it has no STX of its own after the drop, so it is skipped and reading
      // resumes at the next whole frame.
      expect(got).toEqual(baud === 921600 ? ["tail", "next"] : ["next"]);
    },
  );
});

/** Records what the manager asks of the channel and lets each test play the logger's side. */
class ScriptChannel extends LoopChannel {
  readonly events: string[] = [];
  flushFails = false;
  sendFails: Error | null = null;
  onFlush: () => void = () => undefined;
  onSend: (line: string) => void = () => undefined;
  override async flush(): Promise<void> {
    this.events.push("flush");
    // Runs before the failure is thrown, so a test can feed bytes during a flush whether or not
    // that flush succeeds.
    this.onFlush();
    if (this.flushFails) throw new Error("flush failed");
  }
  override async send(b?: Uint8Array): Promise<void> {
    const line = dec.decode(b);
    // Logged before any failure, so a write that throws still counts as an attempt. JSON quoting
    // keeps the command's closing newline visible in the expected strings.
    this.events.push(`send ${JSON.stringify(line)}`);
    // Thrown ahead of `onSend`, so a failed write never sets off the scripted answer.
    if (this.sendFails) throw this.sendFails;
    this.onSend(line);
  }
}

describe("each try", () => {
  // The default of 921600 lets answers be plain text without STX and ETX; such a reply ends by
  // silence.
  async function connected(baud = 921600): Promise<{ manager: ConnectionManager; channel: ScriptChannel }> {
    const manager = new ConnectionManager();
    const channel = new ScriptChannel(baud);
    await manager.connect(channel);
    return { manager, channel };
  }

  it.each([false, true])(
    "flushes, drops what came before the write, then writes (flush fails: %s)",
    async (flushFails) => {
      const { manager, channel } = await connected();
      channel.flushFails = flushFails;
      // Stale bytes are planted at three points: before the command, during the flush and during
      // the settle pause. The manager clears its buffer both before and after that pause; without
      // the second clear, "during settle" would be joined to the answer.
      channel.feed(bytes("left over"));
      channel.onFlush = () => {
        channel.feed(bytes("before settle"));
        // The 5 ms must stay shorter than the manager's settle pause, or these bytes would arrive
        // after the last clear and count as part of the reply.
        setTimeout(() => channel.feed(bytes("during settle")), 5);
      };
      channel.onSend = () => setTimeout(() => channel.feed(bytes("answer")), 5);
      const r = await manager.sendCommand("-get time", { timeoutMs: 2000, attempts: 3 });
      expect(dec.decode(r.raw)).toBe("answer");
      expect(channel.events).toEqual(["flush", `send "-get time\\n"`]);
    },
  );

  it("flushes and writes again for every try that gets nothing", async () => {
    const { manager, channel } = await connected();
    // The time limit applies to each try separately, so both tries wait their own 50 ms, with the
    // retry delay between them.
    const r = await manager.sendCommand("-get time", { timeoutMs: 50, attempts: 2 });
    expect(r).toEqual({ text: "", raw: new Uint8Array(0), noResponse: true });
    expect(channel.events).toEqual(["flush", `send "-get time\\n"`, "flush", `send "-get time\\n"`]);
  });

  it("fails at once when the write fails, without further tries", async () => {
    const { manager, channel } = await connected();
    channel.sendFails = new Error("串口未连接");
    await expect(manager.sendCommand("-get time", { timeoutMs: 50, attempts: 3 })).rejects.toThrow(
      "未连接采集器",
    );
    // One flush and one send although three attempts were allowed: only an empty reply leads to
    // another try, while a failed write leaves the retry loop at once.
    expect(channel.events).toEqual(["flush", `send "-get time\\n"`]);
    // The count of active commands drops before the caller's promise settles, so the manager is
    // already idle here.
    expect(manager.isBusy()).toBe(false);
  });

  // Whatever a channel calls a write with no link, the download and the windows must read it as a
  // lost link; a write that fails on a link that stays open keeps its own text.
  it.each([
    { name: "the serial channel's text", failure: "串口未连接", closes: false, message: "未连接采集器" },
    { name: "the MQTT channel's text", failure: "MQTT 未连接", closes: false, message: "未连接采集器" },
    {
      name: "an I/O error that closed the port",
      failure: "EIO: i/o error",
      closes: true,
      message: "未连接采集器",
    },
    {
      name: "an I/O error on a port still open",
      failure: "EIO: i/o error",
      closes: false,
      message: "EIO: i/o error",
    },
  ])("a failed write with $name fails with $message", async ({ failure, closes, message }) => {
    const { manager, channel } = await connected();
    channel.onSend = () => undefined;
    const error = new Error(failure);
    channel.sendFails = error;
    if (closes) {
      // Closes the port in the same step as the failure. The manager checks `isConnected` after
      // the write throws, and that check, not the error's text, turns this EIO into a lost link.
      channel.send = async (b?: Uint8Array) => {
        channel.events.push(`send ${JSON.stringify(dec.decode(b))}`);
        channel.open = false;
        throw error;
      };
    }
    // Turns the rejection into a value so that both its text and its classification can be
    // checked. A command that wrongly succeeded would yield a reply without a `message` and fail
    // below.
    const got = (await manager
      .sendCommand("-get time", { timeoutMs: 50, attempts: 1 })
      .catch((e: unknown) => e)) as Error;
    expect(got.message).toBe(message);
    expect(isNotConnectedError(got)).toBe(message === "未连接采集器");
  });
});

describe("a framed text reply that ends before its end byte", () => {
  // The text may be cut short by a pause in the logger's output; callers must not trust it for a number.
  it.each([
    {
      name: "a whole frame",
      baud: 115200,
      feed: [bytes(STX, "max record number = 20500", ETX)],
      options: {},
      unfinished: false,
    },
    {
      name: "a frame cut by silence",
      baud: 115200,
      feed: [bytes(STX, "max record number = 2")],
      options: {},
      unfinished: true,
    },
    {
      name: "bytes without a frame start",
      baud: 115200,
      feed: [bytes("0500", ETX)],
      options: {},
      unfinished: true,
    },
    {
      name: "the rest of an earlier frame, then a whole one",
      baud: 115200,
      feed: [bytes("0500", ETX, STX, "ok", ETX)],
      options: {},
      unfinished: false,
    },
    { name: "an empty frame", baud: 115200, feed: [bytes(STX, ETX)], options: {}, unfinished: false },
    {
      name: "text on an unframed link",
      baud: 921600,
      feed: [bytes("max record number = 2")],
      options: {},
      unfinished: false,
    },
    {
      name: "a short binary block",
      baud: 115200,
      feed: [bytes(1, 2, 3)],
      options: { expectedBytes: 10 },
      unfinished: false,
    },
    {
      name: "file text read by silence",
      baud: 115200,
      feed: [bytes(STX, "a", ETX, "b")],
      options: { endBySilence: true },
      unfinished: false,
    },
  ])("$name: unfinished $unfinished", async ({ baud, feed, options, unfinished }) => {
    // Lets the silences that end most of these replies pass without real waiting.
    vi.useFakeTimers();
    try {
      const manager = new ConnectionManager();
      const channel = new ScriptChannel(baud);
      await manager.connect(channel);
      channel.onSend = () => {
        // Fed after the write has returned; anything earlier would be cleared with the old buffer.
        for (const b of feed) setTimeout(() => channel.feed(b), 1);
      };
      const reply = manager.sendCommand("-get max_record T1", { ...options, timeoutMs: 20_000, attempts: 1 });
      // Ten seconds outlast the 5 s raw silence but stay below the 20 s limit, so a reply ends by
      // its frame or by silence, not by running out of time.
      await vi.advanceTimersByTimeAsync(10_000);
      const r = await reply;
      expect(r.noResponse).toBeUndefined();
      // The flag is set only when true and is otherwise absent, hence the comparison. It applies
      // to replies read as a first frame; unframed text, counted bytes and text read by silence
      // never carry it.
      expect(r.unfinished === true).toBe(unfinished);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe("draining before a command", () => {
  // The raw silence is 5 s; fake timers let the drain's seconds pass at once and in a known order.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function connected(): Promise<{ manager: ConnectionManager; channel: ScriptChannel }> {
    const manager = new ConnectionManager();
    const channel = new ScriptChannel(115200);
    await manager.connect(channel);
    return { manager, channel };
  }

  /** Feeds `text` after `ms` of the test's time, noting it among the channel's events. */
  function feedAt(channel: ScriptChannel, ms: number, text: string): void {
    setTimeout(() => {
      channel.events.push(`feed ${text}`);
      channel.feed(bytes(text));
    }, ms);
  }

  it("writes only once the link has been silent for the raw silence, dropping what came meanwhile", async () => {
    const { manager, channel } = await connected();
    // Each late piece comes less than 5 s after the one before: the silence starts again each time.
    feedAt(channel, 10, "stale 1");
    // The gaps are 3990 ms and then 4500 ms, both under 5000, so the drain can end no earlier than
    // 8500 + 5000 = 13,500 ms.
    feedAt(channel, 4000, "stale 2");
    feedAt(channel, 8500, "stale 3");
    channel.onSend = () => setTimeout(() => channel.feed(bytes("0123456789")), 5);
    const reply = manager.sendCommand("-get raw record t,1,1", {
      timeoutMs: 30_000,
      attempts: 1,
      expectedBytes: 10,
      drainFirst: true,
    });
    // Stops 500 ms short of the drain's end: only the feeds may be logged, with neither a flush
    // nor a send.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(channel.events).toEqual(["feed stale 1", "feed stale 2", "feed stale 3"]);
    // Reaches 14,000 ms, leaving 500 ms for the flush, the settle pause, the write and the answer.
    // The ten bytes match `expectedBytes`, so the reply needs no closing silence.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(dec.decode((await reply).raw)).toBe("0123456789");
    expect(channel.events.slice(3)).toEqual(["flush", `send "-get raw record t,1,1\\n"`]);
  });

  it("gives up waiting at the command's time limit and writes all the same", async () => {
    const { manager, channel } = await connected();
    // A byte each second keeps restarting the 5 s silence, so only the 12 s limit can end this
    // drain.
    const chatter = setInterval(() => channel.feed(bytes("x")), 1000);
    channel.onSend = () => channel.events.push("sent");
    const reply = manager.sendCommand("-get raw record t,1,1", {
      timeoutMs: 12_000,
      attempts: 1,
      expectedBytes: 1,
      drainFirst: true,
    });
    await vi.advanceTimersByTimeAsync(11_900);
    expect(channel.events).toEqual([]);
    // Crosses 12,000 ms and leaves 100 ms for the settle pause before the write.
    await vi.advanceTimersByTimeAsync(200);
    expect(channel.events).toEqual(["flush", `send "-get raw record t,1,1\\n"`, "sent"]);
    clearInterval(chatter);
    // The reply's limit is counted anew from the write and not shared with the drain. With the
    // chatter stopped nothing answers, so another 12 s must pass before the command settles.
    await vi.advanceTimersByTimeAsync(12_000);
    await reply;
  });

  it.each([
    ["an abort", "命令已中止：已取消"],
    ["a disconnect", "未连接采集器"],
  ])("ends on %s without writing, and the queue goes on", async (what, message) => {
    const { manager, channel } = await connected();
    const draining = manager.sendCommand("-get raw record t,1,1", {
      timeoutMs: 30_000,
      attempts: 1,
      expectedBytes: 1,
      drainFirst: true,
    });
    // Awaited only after the abort or disconnect below; awaiting here would hang, since nothing
    // would advance the fake clock.
    const failed = expect(draining).rejects.toThrow(message);
    const next = manager.sendCommand("-next", { timeoutMs: 1000, attempts: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    // An abort rejects the drain itself, whereas a disconnect merely ends it, and the command then
    // fails on finding its channel gone.
    if (what === "an abort") expect(manager.abortPending()).toBe(true);
    else await manager.disconnect();
    await failed;
    // After an abort the queued command still has a link, so it needs its 1000 ms limit plus the
    // settle pause. After a disconnect it fails without waiting.
    await vi.advanceTimersByTimeAsync(1100);
    if (what === "an abort") expect((await next).noResponse).toBe(true);
    else await expect(next).rejects.toThrow("未连接采集器");
    expect(channel.events.filter((e) => e.includes("raw record"))).toEqual([]);
    expect(manager.isBusy()).toBe(false);
  });
});

describe("status", () => {
  it("reports every status to the listeners in order, with a detail only for errors", async () => {
    const manager = new ConnectionManager();
    const seen: Array<[LinkStatus, string | undefined]> = [];
    manager.onStatus((s, d) => seen.push([s, d]));
    manager.onStatus((s) => seen.push([s, "second"]));
    expect(manager.getStatus()).toBe("disconnected");
    const channel = new LoopChannel(115200);
    await manager.connect(channel);
    // An error makes the manager let go of the channel before it tells the listeners.
    channel.report("error", "boom");
    expect([manager.getStatus(), manager.getStatusDetail()]).toEqual(["error", "boom"]);
    // Changes the status alone and drops the old detail; no channel is held at this point, and the
    // `disconnect` below still reports its status.
    manager.markConnected();
    expect(manager.getStatusDetail()).toBeUndefined();
    await manager.disconnect();
    // Reports of a channel that was let go reach nobody.
    channel.report("connecting");
    // Starts with the error because this channel's `connect` reports nothing. Each status reaches
    // both listeners in the order they registered.
    expect(seen).toEqual([
      ["error", "boom"],
      ["error", "second"],
      ["connected", undefined],
      ["connected", "second"],
      ["disconnected", undefined],
      ["disconnected", "second"],
    ]);
  });

  it("fails a command when no channel is held", async () => {
    await expect(new ConnectionManager().sendCommand("-get time")).rejects.toThrow("未连接采集器");
  });
});

describe("link timings", () => {
  it("waits the loggers' own silences and time limit unless told otherwise", async () => {
    const manager = new ConnectionManager();
    await manager.connect(new LoopChannel(115200));
    // The getters pick the serial or the MQTT values by the type of the connected channel; this
    // one is serial.
    expect([manager.silentMs(), manager.rawSilentMs(), manager.defaultTimeoutMs()]).toEqual([
      SILENT_MS,
      RAW_SILENT_MS,
      DEFAULT_TIMEOUT_MS,
    ]);
  });

  it("takes the silences and time limit it is given, leaving the others as they are", async () => {
    const manager = new ConnectionManager({ silentMs: 20, rawSilentMs: 40 });
    await manager.connect(new LoopChannel(115200));
    expect([manager.silentMs(), manager.rawSilentMs(), manager.defaultTimeoutMs()]).toEqual([
      20,
      40,
      DEFAULT_TIMEOUT_MS,
    ]);
  });

  // Under the loggers' own 5 s raw silence this case would outlast its time limit.
  it("ends a stalled binary reply on the shortened raw silence", { timeout: 2000 }, async () => {
    const manager = new ConnectionManager({ rawSilentMs: 40, settleMs: 1 });
    const channel = new ScriptChannel(921600);
    // Answers inside the write, before the manager has begun to wait. The bytes stay in the
    // receive buffer and are counted when the wait starts. Ten of the 100 expected bytes never
    // complete the count, so the 40 ms silence ends the reply.
    channel.onSend = () => channel.feed(bytes("0123456789"));
    await manager.connect(channel);
    const reply = await manager.sendCommand("-get raw record T1,1,3", {
      expectedBytes: 100,
      timeoutMs: 60_000,
      attempts: 1,
    });
    expect(dec.decode(reply.raw)).toBe("0123456789");
  });
});
