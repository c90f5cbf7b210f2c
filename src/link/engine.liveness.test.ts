// Whether the engine sees a dead logger whatever the command queue does, and never drops a live one:
// fake timers over an in-memory link whose logger side each case plays.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryChannel } from "../testing/memoryChannel";
import { Engine, type DeviceLogEntry, type LinkStatusEvent, type MainFileChange } from "./engine";
import { CMD_PREFIX, ETX, STX } from "./protocol";
import { createDevice, type Device } from "./records";

const PASSWORD = "pw";
const TIME = "2027-01-01 12:00:00";
const DEBUG_LINE = `[${TIME}][system] I: scan 7 ok, BattV=12.6`;

type Kind = "serial" | "mqtt";

function deviceOf(kind: Kind): Device {
  const device = createDevice("st-1", "一号站", "QV940");
  device.id = "dev-1";
  device.password = PASSWORD;
  device.serialConfig = { port: "/dev/ttyFAKE0", baudRate: 115200 };
  if (kind === "mqtt") {
    device.channel = "mqtt";
    device.mqttConfig = { ...device.mqttConfig, host: "127.0.0.1", port: 1883, imei: "861234567890123" };
  }
  return device;
}

/** The logger's side of the link: answers a command with a text, or with nothing when it is dead. */
class Logger {
  alive = true;
  crc = "0x1A2B";
  /** How long the logger takes to answer a command. */
  latencyMs = 20;
  /** Replaces what the logger answers; undefined falls back to the usual answers. */
  script: (command: string) => string[] | undefined = () => undefined;
  readonly commands: string[] = [];

  constructor(readonly channel: MemoryChannel) {
    channel.onSend = (line) => {
      const command = line.trim().replace(`${CMD_PREFIX}${PASSWORD}`, "");
      this.commands.push(command);
      if (!this.alive) return;
      const frames = this.script(command) ?? this.usual(command);
      frames.forEach((text, i) => {
        setTimeout(
          () => {
            if (this.alive && channel.open) channel.feed(STX, text, ETX);
          },
          this.latencyMs + i * 40,
        );
      });
    };
  }

  private usual(command: string): string[] {
    if (command === "-debug off") return ["debug off"];
    if (command === "-get time") return [TIME];
    if (command === "-get datalogger name") return ["QV940"];
    if (command === "-get main file info") return [`file name: "main.qv940"\nfile crc16: ${this.crc}`];
    return ["OK"];
  }
}

function setup(kind: Kind = "serial") {
  const channel = new MemoryChannel(kind, kind === "mqtt" ? 0 : 115200);
  const logger = new Logger(channel);
  const engine = new Engine({ createChannel: () => channel });
  const statuses: LinkStatusEvent[] = [];
  const logs: DeviceLogEntry[] = [];
  const changes: MainFileChange[] = [];
  engine.onStatus((e) => statuses.push(e));
  engine.onLog((e) => logs.push(e));
  engine.onMainFileChanged((e) => changes.push(e));
  const device = deviceOf(kind);
  engine.startDevice(device);
  return { channel, logger, engine, statuses, logs, changes, id: device.id };
}

type Setup = ReturnType<typeof setup>;

async function connect(s: Setup): Promise<void> {
  const done = s.engine.connect(s.id);
  await vi.advanceTimersByTimeAsync(2000);
  await done;
  expect(s.engine.getStatus(s.id)).toBe("connected");
}

/**
 * The monitor tab's load on the queue: the clock's "-get time" every second while none is in flight,
 * and every 5 s a data tick of two reads, each with one try of 8 s. Returns its stop.
 */
function pollLikeTheMonitor(s: Setup): () => void {
  let stopped = false;
  let clockBusy = false;
  let dataBusy = false;
  const send = (command: string) =>
    s.engine.sendCommand(s.id, command, { timeoutMs: 8000, attempts: 1 }).catch(() => undefined);
  const clock = setInterval(() => {
    if (stopped || clockBusy) return;
    clockBusy = true;
    void send("-get time").finally(() => (clockBusy = false));
  }, 1000);
  const data = setInterval(() => {
    if (stopped || dataBusy) return;
    dataBusy = true;
    void (async () => {
      await send("-get public values");
      await send("-get latest record Table1,1");
    })().finally(() => (dataBusy = false));
  }, 5000);
  return () => {
    stopped = true;
    clearInterval(clock);
    clearInterval(data);
  };
}

/** Advances a second at a time until the link has left "connected"; the seconds it took. */
async function secondsUntilDropped(s: Setup, most: number): Promise<number> {
  for (let seconds = 1; seconds <= most; seconds++) {
    await vi.advanceTimersByTimeAsync(1000);
    if (s.engine.getStatus(s.id) !== "connected") return seconds;
  }
  return Infinity;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a logger that dies while connected", () => {
  const holdQueue = (s: Setup) => {
    // One command of a long time limit (a file operation, say) holds the queue far past three beats.
    void s.engine.sendCommand(s.id, "-list files", { timeoutMs: 90_000, attempts: 1 }).catch(() => undefined);
    return () => undefined;
  };
  const idle = () => () => undefined;

  it.each([
    ["serial", "nothing else on the link", idle],
    ["mqtt", "nothing else on the link", idle],
    ["serial", "the monitor polling", pollLikeTheMonitor],
    ["mqtt", "the monitor polling", pollLikeTheMonitor],
    ["serial", "one long command holding the queue", holdQueue],
    ["mqtt", "one long command holding the queue", holdQueue],
  ] as const)(
    "over %s with %s: the link ends within 40 s with a line saying why",
    async (kind, _what, load) => {
      const s = setup(kind);
      await connect(s);
      const stop = load(s);
      // A while alive first: the polls or the queue must not count against a logger that answers.
      await vi.advanceTimersByTimeAsync(25_000);
      expect(s.engine.getStatus(s.id)).toBe("connected");
      s.logger.alive = false;
      const seconds = await secondsUntilDropped(s, 60);
      stop();
      expect(seconds).toBeLessThanOrEqual(40);
      expect(s.statuses.at(-1)?.status).toBe("disconnected");
      expect(s.logs.filter((l) => l.kind === "error").map((l) => l.message)).toEqual([
        "采集器连续 3 次无应答，连接已断开",
      ]);
      expect(s.engine.getStats(s.id).disconnectCount).toBe(1);
      expect(s.engine.getConnectionOwner(s.id)).toBeUndefined();
      s.engine.reloadDevices([]);
    },
  );

  it("a beat that yields to a busy queue while nothing arrived counts a failure; an answer clears them", async () => {
    const s = setup();
    await connect(s);
    s.logger.alive = false;
    // 25 s of a silent command: the busy beats at 10 s and 20 s count two failures.
    void s.engine.sendCommand(s.id, "-list files", { timeoutMs: 25_000, attempts: 1 }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(21_000);
    expect(s.engine.getStatus(s.id)).toBe("connected");
    // The logger comes back just in time: its late answer clears the count.
    s.logger.alive = true;
    s.channel.feed(STX, "file list", ETX);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.engine.getStatus(s.id)).toBe("connected");
    s.engine.reloadDevices([]);
  });
});

describe("a live logger under the monitor's polls", () => {
  it.each(["serial", "mqtt"] as const)(
    "over %s stays connected for 5 minutes, and a changed program is reported within 30 s",
    async (kind) => {
      const s = setup(kind);
      await connect(s);
      // Slow answers keep the queue busy nearly all the time, as the polls do on a real link.
      s.logger.latencyMs = 900;
      const stop = pollLikeTheMonitor(s);
      await vi.advanceTimersByTimeAsync(150_000);
      expect(s.changes).toEqual([]);
      s.logger.crc = "0x9C3D";
      let seconds = 0;
      while (s.changes.length === 0 && seconds < 60) {
        await vi.advanceTimersByTimeAsync(1000);
        seconds++;
      }
      expect(seconds).toBeLessThanOrEqual(30);
      expect(s.changes).toEqual([{ deviceId: s.id, crc: "0x9C3D" }]);
      await vi.advanceTimersByTimeAsync(300_000 - 150_000 - seconds * 1000);
      stop();
      expect(s.engine.getStatus(s.id)).toBe("connected");
      expect(s.statuses.map((e) => e.status)).not.toContain("disconnected");
      expect(s.logs.filter((l) => l.kind === "error")).toEqual([]);
      s.engine.reloadDevices([]);
    },
  );

  it("a slow reply that keeps arriving is an answer, however long the command takes", async () => {
    const s = setup();
    await connect(s);
    // A 60 s binary read whose bytes trickle in, one every 2 s.
    s.logger.script = (command) => (command === "-get records" ? [] : undefined);
    const reply = s.engine.sendCommand(s.id, "-get records", {
      timeoutMs: 70_000,
      attempts: 1,
      expectedBytes: 30,
    });
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      s.channel.feed("x");
    }
    expect((await reply).text).toBe("x".repeat(30));
    expect(s.engine.getStatus(s.id)).toBe("connected");
    s.engine.reloadDevices([]);
  });
});

describe("a channel whose write fails", () => {
  it("ends the link as an error, with a line saying why", async () => {
    const s = setup();
    await connect(s);
    s.channel.sendFails = new Error("EIO: i/o error, write");
    const failed = s.engine.sendCommand(s.id, "-get status").catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(100);
    expect(await failed).toBe("EIO: i/o error, write");
    expect(s.engine.getStatus(s.id)).toBe("error");
    expect(s.engine.isConnected(s.id)).toBe(false);
    expect(s.statuses.at(-1)).toEqual({
      deviceId: s.id,
      status: "error",
      detail: "写入失败：EIO: i/o error, write",
    });
    expect(s.logs.at(-1)).toEqual({
      deviceId: s.id,
      kind: "error",
      message: "链路出错（写入失败：EIO: i/o error, write），连接已断开",
    });
    // Nothing more goes to the channel that failed.
    await expect(s.engine.sendCommand(s.id, "-get status")).rejects.toThrow("未连接采集器");
    s.engine.reloadDevices([]);
  });
});

describe("a channel that closes under the link", () => {
  it.each([
    ["serial", "串口 /dev/ttyFAKE0 已关闭，连接已断开"],
    ["mqtt", "与 ZelvonMQTT broker 的连接已中断，连接已断开"],
  ] as const)("over %s ends the link for good and says why", async (kind, line) => {
    const s = setup(kind);
    await connect(s);
    s.channel.report("disconnected");
    expect(s.engine.getStatus(s.id)).toBe("disconnected");
    expect(s.logs.at(-1)).toEqual({ deviceId: s.id, kind: "error", message: line });
    // The channel is let go of: a broker session that comes back by itself carries nothing.
    await vi.advanceTimersByTimeAsync(10);
    expect(s.channel.open).toBe(false);
    s.channel.report("connecting");
    expect(s.engine.getStatus(s.id)).toBe("disconnected");
    await expect(s.engine.sendCommand(s.id, "-get status")).rejects.toThrow("未连接采集器");
    expect(s.engine.getStats(s.id).disconnectCount).toBe(1);
    s.engine.reloadDevices([]);
  });
});

describe("debug lines at connect", () => {
  it.each([
    {
      what: "lines still under way after -debug off are drained",
      script: (c: string) =>
        c === "-debug off" ? ["debug off", DEBUG_LINE, DEBUG_LINE, DEBUG_LINE] : undefined,
      reprobes: 0,
    },
    {
      what: "a probe answered by a debug line is asked again",
      script: (() => {
        let first = true;
        return (c: string) => {
          if (c !== "-get time" || !first) return undefined;
          first = false;
          return [DEBUG_LINE];
        };
      })(),
      reprobes: 1,
    },
  ])("$what, and the time shown is the logger's", async ({ script, reprobes }) => {
    const s = setup();
    s.logger.script = script;
    const done = s.engine.connect(s.id);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    const messages = s.logs.map((l) => l.message);
    expect(messages.at(-1)).toBe(`连接成功，采集器时间：${TIME}`);
    expect(messages.filter((m) => m.includes("的应答不是时间"))).toHaveLength(reprobes);
    expect(s.logger.commands.filter((c) => c === "-get time")).toHaveLength(1 + reprobes);
    s.engine.reloadDevices([]);
  });

  it("a logger that answers only debug lines fails the connect as unresponsive", async () => {
    const s = setup();
    s.logger.script = (c) => (c === "-get time" ? [DEBUG_LINE] : undefined);
    const done = s.engine.connect(s.id);
    const outcome = done.then(
      () => "connected",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await outcome).toBe("采集器无响应");
    expect(s.logs.map((l) => l.message)).toContain("采集器无响应（-get time 未返回时间）");
    expect(s.engine.getStatus(s.id)).toBe("disconnected");
    s.engine.reloadDevices([]);
  });
});
