import { afterEach, describe, expect, it } from "vitest";
import { CMD_PREFIX, isFramedChannel, usesCommandPassword } from "./protocol";
import { createDevice, type Device } from "./records";
import type { ChannelKind, DataHandler, DeviceChannel, StatusHandler } from "./channels";
import {
  Engine,
  parseReportedModel,
  type DeviceLogEntry,
  type EngineOptions,
  type LinkStatusEvent,
  type MainFileChange,
} from "./engine";
import type { DebugBatch, DebugState } from "./debugCapture";
import { LineSplitter, SimLogger, planWire, type SimOutput } from "../../sim/model";
import { attachSerial, type SimTransport } from "../../sim/serialTransport";
import { requireTool, startPtyPair, type PtyPair } from "../../sim/harness";
import { readMqttDefault } from "../storage/installSettings";
import { sleep, waitFor } from "../testing/wait";

const PASSWORD = "pw-1";
const HEARTBEAT = "-get main file info";

function makeDevice(patch: Partial<Device> = {}, serial: Partial<Device["serialConfig"]> = {}): Device {
  const device = createDevice("st-1", "一号站", "QV940");
  device.id = "dev-1";
  device.password = PASSWORD;
  device.serialConfig = { port: "/dev/ttyFAKE0", baudRate: 115200, ...serial };
  return { ...device, ...patch };
}

/**
 * An in-memory link to a simulated logger, for the engine's own rules. `replies` replaces what the
 * logger answers to a command; `drop()` is the system closing the port under the link.
 */
class MemoryChannel implements DeviceChannel {
  readonly type: ChannelKind;
  readonly baudRate: number;
  opens = 0;
  openDelayMs = 0;
  private open = false;
  private data: DataHandler | undefined;
  private status: StatusHandler | undefined;
  private readonly splitter = new LineSplitter();
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly sim: SimLogger,
    private readonly device: Device,
    private readonly replies: Map<string, string>,
  ) {
    this.type = device.channel === "mqtt" ? "mqtt" : "serial";
    this.baudRate = this.type === "mqtt" ? 0 : device.serialConfig.baudRate;
  }

  private get framed(): boolean {
    return isFramedChannel(this.type, this.baudRate);
  }

  async connect(): Promise<void> {
    this.opens += 1;
    await sleep(this.openDelayMs);
    this.open = true;
    this.unsubscribe = this.sim.onOutput((out) => this.emit(out));
    this.status?.("connecting");
  }

  async disconnect(): Promise<void> {
    if (!this.open) return;
    this.drop();
  }

  drop(): void {
    this.open = false;
    this.unsubscribe?.();
    this.status?.("disconnected");
  }

  async send(bytes: Uint8Array): Promise<void> {
    if (!this.open) throw new Error("串口未连接");
    const options = { commandPassword: usesCommandPassword(this.device.channel, this.baudRate) };
    for (const line of this.splitter.push(bytes)) {
      const reply = this.sim.handleLineBytes(line, options);
      const command = this.sim.commandOf(new TextDecoder().decode(line), options);
      const replaced = command !== undefined ? this.replies.get(command) : undefined;
      if (replaced !== undefined) this.emit({ kind: "text", text: replaced });
      else if (reply) this.emit(reply);
    }
  }

  /** Puts raw bytes on the link at once, as one delivery. */
  deliver(bytes: Uint8Array): void {
    this.data?.(bytes);
  }

  private emit(out: SimOutput): void {
    const plan = planWire(out, this.framed);
    setTimeout(() => {
      if (!this.open) return;
      for (const chunk of plan.chunks) this.data?.(chunk);
    }, 1);
  }

  async flush(): Promise<void> {}
  onData(handler: DataHandler): void {
    this.data = handler;
  }
  onStatus(handler: StatusHandler): void {
    this.status = handler;
  }
  isConnected(): boolean {
    return this.open;
  }
}

interface Recorder {
  statuses: LinkStatusEvent[];
  logs: DeviceLogEntry[];
  changes: MainFileChange[];
  batches: DebugBatch[];
  states: DebugState[];
}

function record(engine: Engine): Recorder {
  const r: Recorder = { statuses: [], logs: [], changes: [], batches: [], states: [] };
  engine.onStatus((e) => r.statuses.push(e));
  engine.onLog((e) => r.logs.push(e));
  engine.onMainFileChanged((e) => r.changes.push(e));
  engine.onDebugData((e) => r.batches.push(e));
  engine.onDebugState((e) => r.states.push(e));
  return r;
}

const logText = (r: Recorder) => r.logs.map((l) => `${l.kind} ${l.message}`);
const heartbeats = (sim: SimLogger) => sim.commandLines().filter((l) => l.endsWith(HEARTBEAT)).length;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

function memorySetup(device: Device = makeDevice(), options: EngineOptions = {}) {
  const sim = new SimLogger({ password: PASSWORD, debugIntervalMs: 0 });
  const replies = new Map<string, string>();
  const channels: MemoryChannel[] = [];
  let openDelayMs = 0;
  const engine = new Engine({
    createChannel: (d) => {
      const channel = new MemoryChannel(sim, d, replies);
      channel.openDelayMs = openDelayMs;
      channels.push(channel);
      return channel;
    },
    heartbeatIntervalMs: 40,
    heartbeatTimeoutMs: 100,
    ...options,
  });
  const rec = record(engine);
  engine.startDevice(device);
  cleanups.push(() => {
    engine.reloadDevices([]);
    sim.close();
  });
  return {
    sim,
    engine,
    rec,
    replies,
    channels,
    id: device.id,
    setOpenDelay: (ms: number) => {
      openDelayMs = ms;
    },
  };
}

describe("parseReportedModel", () => {
  it.each([
    ["QV420 Std.01.08 Site", "QV420"],
    ["Model: QV940", "QV940"],
    ["  QV940  ", "QV940"],
    ["QV420,QV940", "QV420"],
    ["QV9401", undefined],
    ["xQV940", undefined],
    ["QV940_b", undefined],
    ["qv940", undefined],
    ["", undefined],
  ])("%j gives %s", (text, expected) => {
    expect(parseReportedModel(text)).toBe(expected);
  });
});

describe("connect handshake over a real pseudo-terminal", () => {
  const hasSocat = requireTool("socat");

  async function ptySetup(device: Device, options: EngineOptions = {}) {
    const sim = new SimLogger({ password: PASSWORD, debugIntervalMs: 0 });
    const pair: PtyPair = await startPtyPair();
    const baud = device.serialConfig.baudRate;
    const transport: SimTransport = await attachSerial(sim, pair.a, {
      framed: isFramedChannel("serial", baud),
      commandPassword: usesCommandPassword(device.channel, baud),
    });
    const engine = new Engine(options);
    const rec = record(engine);
    const dev = { ...device, serialConfig: { ...device.serialConfig, port: pair.b } };
    engine.startDevice(dev);
    cleanups.push(async () => {
      await engine.disconnect(dev.id).catch(() => undefined);
      engine.reloadDevices([]);
      sim.close();
      await transport.close();
      await pair.stop();
    });
    return { sim, engine, rec, id: dev.id, port: pair.b, pair, transport };
  }

  it.skipIf(!hasSocat)(
    "the pseudo-terminal going away ends the link with a line saying why, and nothing more is written to it",
    async () => {
      const { engine, rec, id, pair, transport } = await ptySetup(makeDevice());
      await engine.connect(id);
      await transport.close();
      await pair.stop();
      // Whether the port reports its close first or a write meets EIO first, the link ends.
      await waitFor(async () => {
        await engine.sendCommand(id, "-get status", { timeoutMs: 200, attempts: 1 }).catch(() => undefined);
        return engine.getStatus(id) !== "connected";
      }, "the link to end");
      expect(["disconnected", "error"]).toContain(engine.getStatus(id));
      expect(engine.isConnected(id)).toBe(false);
      const why = logText(rec).filter((l) => l.includes("连接已断开"));
      expect(why).toHaveLength(1);
      expect(why[0]).toMatch(/^error (串口 \S+ 已关闭|链路出错（.+）)，连接已断开$/);
      await expect(engine.sendCommand(id, "-get status")).rejects.toThrow("未连接采集器");
    },
  );

  it.skipIf(!hasSocat)(
    "at 115200 sends marker and password, logs each step in order and reports connecting, connected",
    async () => {
      const { sim, engine, rec, id, port } = await ptySetup(makeDevice());
      await engine.connect(id);
      const enc = (s: string) => Array.from(new TextEncoder().encode(s));
      expect(sim.commandLog.map((b) => Array.from(b))).toEqual([
        enc(`${CMD_PREFIX}${PASSWORD}-debug off\n`),
        enc(`${CMD_PREFIX}${PASSWORD}-get time\n`),
        enc(`${CMD_PREFIX}${PASSWORD}-get datalogger name\n`),
      ]);
      const time = rec.logs.at(-1)!.message.replace("连接成功，采集器时间：", "");
      expect(time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(logText(rec)).toEqual([
        "info 开始连接「一号站」（QV940）",
        `info 正在打开串口 ${port} @ 115200…`,
        "info 已启用通讯密码前缀",
        `info 串口 ${port} 已连接，正在初始化…`,
        "info 正在探测采集器响应（-get time）…",
        "ok 采集器型号校验通过：QV940",
        `ok 连接成功，采集器时间：${time}`,
      ]);
      expect(rec.logs.every((l) => l.deviceId === id)).toBe(true);
      expect(rec.statuses).toEqual([
        { deviceId: id, status: "connecting" },
        { deviceId: id, status: "connected" },
      ]);
      expect(engine.getConnectionOwner(id)).toBe("manual");
      expect(engine.getStats(id)).toMatchObject({ isConnected: true, disconnectCount: 0 });
      expect(engine.getStats(id).connectedAt).not.toBeNull();
    },
  );

  it.skipIf(!hasSocat).each([
    ["serial", 921600, "串口 921600 波特率下不使用通讯密码"],
    ["usb", 115200, "USB 直连不使用通讯密码"],
  ])("a %s device at %i sends no marker", async (channel, baudRate, passwordLine) => {
    const { sim, engine, rec, id } = await ptySetup(makeDevice({ channel, password: "" }, { baudRate }));
    await engine.connect(id);
    expect(sim.commandLog.map((b) => new TextDecoder().decode(b))).toEqual([
      "-debug off\n",
      "-get time\n",
      "-get datalogger name\n",
    ]);
    expect(logText(rec)).toContain(`info ${passwordLine}`);
    expect(engine.getStatus(id)).toBe("connected");
  });

  it.skipIf(!hasSocat)("a logger of the other model ends the attempt with the mismatch text", async () => {
    const { sim, engine, rec, id } = await ptySetup(makeDevice());
    sim.faults.wrongModel = true;
    await expect(engine.connect(id)).rejects.toThrow("设备型号不匹配（配置 QV940，实际 QV420）");
    expect(logText(rec).slice(-2)).toEqual([
      "error 采集器型号不一致：配置=QV940，实际=QV420，连接终止",
      "error 连接失败：设备型号不匹配（配置 QV940，实际 QV420）",
    ]);
    expect(rec.statuses.map((s) => s.status)).toEqual(["connecting", "disconnected"]);
    expect(engine.getConnectionOwner(id)).toBeUndefined();
    expect(engine.getStats(id)).toMatchObject({ isConnected: false, disconnectCount: 0, accumulatedMs: 0 });
  });

  it.skipIf(!hasSocat)("a program CRC change seen by the heartbeat raises one change event", async () => {
    const { sim, engine, rec, id } = await ptySetup(makeDevice(), { heartbeatIntervalMs: 40 });
    await engine.connect(id);
    // The first answer only takes the baseline.
    await waitFor(() => heartbeats(sim) >= 2, "two heartbeats");
    expect(rec.changes).toEqual([]);
    sim.setMainFileCrc("0xBEEF");
    await waitFor(() => rec.changes.length === 1, "the change event");
    const seen = heartbeats(sim);
    await waitFor(() => heartbeats(sim) >= seen + 2, "two more heartbeats");
    expect(rec.changes).toEqual([{ deviceId: id, crc: "0xBEEF" }]);
    expect(logText(rec).filter((l) => l.includes("CRC"))).toEqual([
      "info 检测到主程序 CRC 变化（0xBEEF），触发更新表定义",
    ]);
  });

  it.skipIf(!hasSocat)("a logger gone silent is dropped after three missed beats, counted once", async () => {
    const { sim, engine, rec, id } = await ptySetup(makeDevice(), {
      heartbeatIntervalMs: 40,
      heartbeatTimeoutMs: 150,
    });
    await engine.connect(id);
    await waitFor(() => heartbeats(sim) >= 1, "a first heartbeat");
    const before = heartbeats(sim);
    sim.faults.silent = true;
    await waitFor(() => engine.getStatus(id) === "disconnected", "the drop");
    expect(heartbeats(sim) - before).toBe(3);
    expect(rec.statuses.at(-1)).toEqual({ deviceId: id, status: "disconnected" });
    expect(engine.getConnectionOwner(id)).toBeUndefined();
    expect(engine.getStats(id)).toMatchObject({ isConnected: false, connectedAt: null, disconnectCount: 1 });
    await sleep(150);
    expect(heartbeats(sim) - before).toBe(3);
  });
});

describe("connect rules", () => {
  it.each([
    [
      "an MQTT device without IMEI",
      makeDevice({ channel: "mqtt" }),
      "MQTT 通道未填写采集器 IMEI 号",
      [] as string[],
    ],
    [
      "a serial device at 115200 with a blank password",
      makeDevice({ password: "  " }),
      "该通道必须配置通讯密码",
      ["error 该通道必须配置通讯密码（串口 921600 与 USB 直连除外）"],
    ],
    [
      "a 4g device at 921600 without a password",
      makeDevice({ channel: "4g", password: "" }, { baudRate: 921600 }),
      "该通道必须配置通讯密码",
      ["error 该通道必须配置通讯密码（串口 921600 与 USB 直连除外）"],
    ],
  ])("%s fails before anything is opened", async (_label, device, message, errorLines) => {
    // The real channel factory, so that the IMEI rule is the channel's own.
    const engine = new Engine();
    const rec = record(engine);
    engine.startDevice(device);
    cleanups.push(() => engine.reloadDevices([]));
    await expect(engine.connect(device.id)).rejects.toThrow(message);
    expect(logText(rec).filter((l) => l.startsWith("error"))).toEqual(errorLines);
    expect(rec.statuses).toEqual([]);
    expect(engine.getStatus(device.id)).toBe("disconnected");
    expect(engine.getConnectionOwner(device.id)).toBeUndefined();
  });

  it("an unknown device and an empty probe reply fail with their texts", async () => {
    const { engine, rec, replies, id } = memorySetup();
    await expect(engine.connect("nope")).rejects.toThrow("设备不存在");
    replies.set("-get time", " ");
    await expect(engine.connect(id)).rejects.toThrow("采集器无响应");
    expect(logText(rec).slice(-2)).toEqual([
      "error 采集器无响应（-get time 返回空）",
      "error 连接失败：采集器无响应",
    ]);
    expect(rec.statuses.map((s) => s.status)).toEqual(["connecting", "disconnected"]);
    expect(engine.getStats(id)).toMatchObject({ disconnectCount: 0, accumulatedMs: 0 });
  });

  it.each([
    ["", 'info 型号探测未识别（返回：""），跳过校验'],
    ["QV9401 v2", 'info 型号探测未识别（返回："QV9401 v2"），跳过校验'],
    ["Model: QV940", "ok 采集器型号校验通过：QV940"],
  ])("a model reply %j logs %j and connects", async (reply, line) => {
    const { engine, rec, replies, id } = memorySetup();
    replies.set("-get datalogger name", reply);
    await engine.connect(id);
    expect(logText(rec)).toContain(line);
    expect(engine.getStatus(id)).toBe("connected");
  });

  it.each([
    ["manual", "schedule", "设备已被手动连接，定时任务跳过"],
    ["schedule", "manual", "设备正在执行定时任务，暂无法手动连接"],
  ] as const)("an open link owned by %s refuses %s", async (first, second, message) => {
    const { sim, engine, id } = memorySetup();
    await engine.connect(id, first);
    const sent = sim.commandLog.length;
    await expect(engine.connect(id, second)).rejects.toThrow(message);
    await engine.connect(id, first);
    expect(sim.commandLog.length).toBe(sent);
    expect(engine.getConnectionOwner(id)).toBe(first);
  });

  it.each([
    ["manual", "schedule", "设备正在连接中"],
    ["schedule", "manual", "设备正在连接中，请稍候"],
  ] as const)(
    "an attempt of %s under way refuses %s and absorbs its own repeat",
    async (first, second, message) => {
      const { engine, channels, id, setOpenDelay } = memorySetup();
      setOpenDelay(80);
      const attempt = engine.connect(id, first);
      await expect(engine.connect(id, second)).rejects.toThrow(message);
      await engine.connect(id, first);
      expect(engine.getStatus(id)).not.toBe("connected");
      await attempt;
      expect(channels.map((c) => c.opens)).toEqual([1]);
      expect(engine.getStatus(id)).toBe("connected");
    },
  );

  it("a drop in the middle of an attempt does not let the other owner start a second one", async () => {
    const { engine, channels, id } = memorySetup();
    let rival: Promise<void> | undefined;
    engine.onLog((entry) => {
      if (rival === undefined && entry.message.endsWith("已连接，正在初始化…")) {
        // The drop clears the owner while the attempt is still under way.
        channels[0].drop();
        rival = engine.connect(id, "schedule");
        rival.catch(() => undefined);
      }
    });
    await expect(engine.connect(id)).rejects.toThrow("未连接采集器");
    await expect(rival).rejects.toThrow("设备正在连接中");
    expect(channels).toHaveLength(1);
    expect(engine.getConnectionOwner(id)).toBeUndefined();
  });

  it("under owner schedule only the final disconnected is pushed and no process log is passed on", async () => {
    const { engine, rec, id } = memorySetup();
    await engine.connect(id, "schedule");
    expect(engine.getStatus(id)).toBe("connected");
    await engine.disconnect(id);
    expect(rec.statuses).toEqual([{ deviceId: id, status: "disconnected" }]);
    expect(rec.logs).toEqual([]);
    expect(engine.getConnectionOwner(id)).toBeUndefined();
  });

  it("disconnect of a device without a link still pushes disconnected", async () => {
    const { engine, rec, id } = memorySetup();
    await engine.disconnect(id);
    await engine.disconnect("nope");
    expect(rec.statuses).toEqual([{ deviceId: id, status: "disconnected" }]);
  });
});

describe("broker address in the connection log", () => {
  it.each([
    ["the installation's default broker stays out of the log", "", "ZelvonMQTT broker (默认服务器)（cmd="],
    ["a device's own broker is named", "mq.example.org", "ZelvonMQTT broker mq.example.org:1883（cmd="],
  ])("%s", async (_label, host, expected) => {
    const mqttDefault = readMqttDefault(undefined, {
      QUILLMET_MQTT_HOST: "default-broker.invalid",
      QUILLMET_MQTT_PASSWORD: "s3cret",
    });
    const device = makeDevice({ channel: "mqtt" });
    device.mqttConfig = { ...device.mqttConfig, host, port: 1883, imei: "860000000000001" };
    const { engine, rec, id } = memorySetup(device, { mqttDefault });
    await engine.connect(id);
    const lines = logText(rec).join("\n");
    expect(lines).toContain(expected);
    expect(lines).not.toContain("default-broker.invalid");
    expect(lines).not.toContain("s3cret");
  });
});

describe("heartbeat", () => {
  it("a beat that finds queued work sends nothing and looks again later", async () => {
    // Beats far enough apart that the unanswered command spans one or two of them, as on a real link.
    const { sim, engine, id } = memorySetup(makeDevice(), {
      heartbeatIntervalMs: 400,
      heartbeatTimeoutMs: 300,
    });
    await engine.connect(id);
    await waitFor(() => heartbeats(sim) >= 1, "a heartbeat");
    sim.faults.silent = true;
    const before = sim.commandLines().length;
    // One unanswered command holds the queue for several beat periods.
    await engine.sendCommand(id, "-get status", { timeoutMs: 500, attempts: 1 });
    expect(sim.commandLines().slice(before)).toEqual([`${CMD_PREFIX}${PASSWORD}-get status`]);
    sim.faults.silent = false;
    const beats = heartbeats(sim);
    await waitFor(() => heartbeats(sim) > beats, "the heartbeat to resume");
    expect(engine.getStatus(id)).toBe("connected");
  });

  it("setDownloading pauses it, and a CRC changed meanwhile is only the new baseline", async () => {
    const { sim, engine, rec, id } = memorySetup();
    await engine.connect(id);
    await waitFor(() => heartbeats(sim) >= 2, "two heartbeats");
    engine.setDownloading(id, true);
    // A heartbeat already queued before the pause still goes out; count from when the queue is empty.
    await waitFor(() => !engine.isBusy(id), "the queue to empty");
    const paused = heartbeats(sim);
    sim.setMainFileCrc("0x1234");
    await sleep(150);
    expect(heartbeats(sim)).toBe(paused);
    engine.setDownloading(id, false);
    await waitFor(() => heartbeats(sim) >= paused + 3, "three more heartbeats");
    expect(rec.changes).toEqual([]);
    engine.setRestarting(id, true);
    sim.setMainFileCrc("0x5678");
    engine.setRestarting(id, false);
    await waitFor(() => heartbeats(sim) >= paused + 6, "more heartbeats");
    expect(rec.changes).toEqual([]);
  });

  it("a change under owner schedule updates the baseline without a report", async () => {
    const { sim, engine, rec, id } = memorySetup();
    await engine.connect(id, "schedule");
    await waitFor(() => heartbeats(sim) >= 2, "two heartbeats");
    sim.setMainFileCrc("0xABCD");
    const seen = heartbeats(sim);
    await waitFor(() => heartbeats(sim) >= seen + 2, "two more heartbeats");
    expect(rec.changes).toEqual([]);
    expect(rec.logs).toEqual([]);
  });
});

describe("runtimes and statistics", () => {
  it("counts connection time and drops; a user's disconnect is no drop", async () => {
    let now = 1_000_000;
    const { engine, channels, id } = memorySetup(makeDevice(), { now: () => now });
    await engine.connect(id);
    expect(engine.getStats(id).connectedAt).toBe(1_000_000);
    now += 60_000;
    channels[0].drop();
    expect(engine.getStats(id)).toEqual({
      isConnected: false,
      connectedAt: null,
      connectedMs: 0,
      accumulatedMs: 60_000,
      disconnectCount: 1,
    });
    await engine.connect(id);
    now += 5_000;
    expect(engine.getStats(id)).toMatchObject({
      isConnected: true,
      connectedMs: 5_000,
      accumulatedMs: 60_000,
    });
    await engine.disconnect(id);
    expect(engine.getStats(id)).toMatchObject({ accumulatedMs: 65_000, disconnectCount: 1 });
  });

  it("stopDevice closes the link, forgets the runtime and still reports the close", async () => {
    const { engine, rec, channels, id } = memorySetup();
    await engine.connect(id);
    engine.stopDevice(id);
    await waitFor(() => !channels[0].isConnected(), "the close");
    expect(rec.statuses.at(-1)).toEqual({ deviceId: id, status: "disconnected" });
    expect(engine.getStats(id)).toEqual({
      isConnected: false,
      connectedAt: null,
      connectedMs: 0,
      accumulatedMs: 0,
      disconnectCount: 0,
    });
    expect(engine.getStatus(id)).toBe("disconnected");
    expect(engine.isBusy(id)).toBe(false);
    expect(engine.isConnected(id)).toBe(false);
    expect(engine.isDebugActive(id)).toBe(false);
    expect(engine.getConnectionOwner(id)).toBeUndefined();
    expect(engine.abortPending(id)).toBe(false);
    await expect(engine.sendCommand(id, "-get time")).rejects.toThrow("设备不存在");
  });

  it("updateDevice starts the figures anew", async () => {
    const { engine, channels, id } = memorySetup();
    await engine.connect(id);
    channels[0].drop();
    expect(engine.getStats(id).disconnectCount).toBe(1);
    engine.updateDevice(makeDevice({ name: "改名" }));
    expect(engine.getStats(id).disconnectCount).toBe(0);
  });
});

describe("debug session rules", () => {
  it("starts on a disconnected device by connecting it as manual first", async () => {
    const { sim, engine, rec, id } = memorySetup();
    await engine.startDebug(id);
    expect(rec.logs[0]).toEqual({
      deviceId: id,
      kind: "info",
      message: "设备未连接，自动连接后开启调试日志…",
    });
    expect(engine.getConnectionOwner(id)).toBe("manual");
    expect(sim.commandLines().at(-1)).toBe(`${CMD_PREFIX}${PASSWORD}-logls system 7`);
    expect(rec.states).toEqual([{ deviceId: id, active: true }]);
    // A second start changes nothing and sends nothing.
    const sent = sim.commandLog.length;
    await engine.startDebug(id);
    expect(sim.commandLog.length).toBe(sent);
    expect(rec.states).toHaveLength(1);
  });

  it("is refused while the device is connecting", async () => {
    const { engine, id, setOpenDelay } = memorySetup();
    setOpenDelay(60);
    const attempt = engine.connect(id);
    await expect(engine.startDebug(id)).rejects.toThrow("设备正在连接中，请稍候再开启调试");
    await attempt;
    expect(engine.isDebugActive(id)).toBe(false);
  });

  it("refuses connect, disconnect and ordinary commands while it runs", async () => {
    const { engine, id } = memorySetup();
    await engine.connect(id, "schedule");
    await engine.startDebug(id);
    // A schedule-owned link is taken over without a change of owner.
    expect(engine.getConnectionOwner(id)).toBe("schedule");
    await expect(engine.connect(id)).rejects.toThrow("调试日志进行中，无法连接设备");
    await expect(engine.disconnect(id)).rejects.toThrow("调试日志进行中，无法断开设备");
    await expect(engine.sendCommand(id, "-get time")).rejects.toThrow("调试日志进行中，无法执行命令");
    expect(engine.getStatus(id)).toBe("connected");
  });

  it("a drop during the session flushes what arrived, ends it and sends nothing", async () => {
    const { sim, engine, rec, channels, id } = memorySetup();
    await engine.connect(id);
    await engine.startDebug(id);
    const sent = sim.commandLog.length;
    const frame = (s: string) => [0x02, ...new TextEncoder().encode(s), 0x03];
    channels[0].deliver(Uint8Array.from([...frame("one"), ...frame("two")]));
    channels[0].drop();
    expect(rec.batches).toEqual([{ deviceId: id, lines: ["one", "two"], totalLines: 2, dropped: 0 }]);
    expect(rec.states).toEqual([
      { deviceId: id, active: true },
      { deviceId: id, active: false },
    ]);
    expect(engine.isDebugActive(id)).toBe(false);
    expect(engine.getStats(id).disconnectCount).toBe(1);
    await sleep(150);
    expect(sim.commandLog.length).toBe(sent);
    expect(rec.batches).toHaveLength(1);
  });
});
