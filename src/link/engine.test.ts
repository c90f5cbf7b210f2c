import { afterEach, describe, expect, it } from "vitest";
import { Engine, parseReportedModel } from "./engine";
import { readMqttDefault } from "../storage/installSettings";
import {
  closeEngineRigs,
  logText,
  makeDevice,
  memorySetup,
  onRigCleanup,
  record,
} from "../testing/engineRig";

afterEach(closeEngineRigs);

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
    onRigCleanup(() => engine.reloadDevices([]));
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
