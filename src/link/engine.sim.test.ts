// The engine's connect handshake over a real socat pseudo-terminal.
import { afterEach, describe, expect, it } from "vitest";
import { CMD_PREFIX, isFramedChannel, usesCommandPassword } from "./protocol";
import type { Device } from "./records";
import { Engine, type EngineOptions } from "./engine";
import { SimLogger } from "../../sim/model";
import { attachSerial, type SimTransport } from "../../sim/serialTransport";
import { requireTool, startPtyPair, type PtyPair } from "../../sim/harness";
import { sleep, waitFor } from "../testing/wait";
import {
  closeEngineRigs,
  heartbeats,
  logText,
  makeDevice,
  onRigCleanup,
  PASSWORD,
  record,
} from "../testing/engineRig";

afterEach(closeEngineRigs);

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
    onRigCleanup(async () => {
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
