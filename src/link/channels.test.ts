import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { Aedes, type AedesOptions } from "aedes";
import mqtt, { type MqttClient } from "mqtt";
import { SerialPort } from "serialport";
import { openSerialPort } from "./serialPort";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { requireTool, startMosquitto, startPtyPair, type PtyPair } from "../../sim/harness";
import {
  createChannel,
  ENV_SERIAL_PORTS,
  listSerialPorts,
  MqttChannel,
  resolveMqttConfig,
  SerialChannel,
  type ChannelStatus,
  type MqttChannelConfig,
} from "./channels";
import { readMqttDefault, type MqttDefaultAccount } from "../storage/installSettings";
import { createDevice, type Device } from "./records";
import { sleep, waitFor } from "../testing/wait";

// Under CI=true a missing tool fails the file instead of skipping it.
const HAS_SOCAT = requireTool("socat");
const HAS_MOSQUITTO = requireTool("mosquitto") && requireTool("mosquitto_passwd");

const enc = new TextEncoder();
const dec = new TextDecoder();
// An installation with no default broker: every device names its own.
const NO_ACCOUNT = readMqttDefault(undefined, {});
function statusLog(channel: { onStatus(h: (s: ChannelStatus, d?: string) => void): void }) {
  const seen: Array<[ChannelStatus, string | undefined]> = [];
  channel.onStatus((s, d) => seen.push([s, d]));
  return seen;
}

describe("installation settings", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "quillmet-install-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const write = (content: string): string => {
    const d = mkdtempSync(join(dir, "app-"));
    writeFileSync(join(d, "installation.json"), content);
    return d;
  };
  const fileAccount = JSON.stringify({
    mqttDefault: { host: " broker.example ", port: 1999, username: "acct", password: " pw " },
  });

  it.each([
    { name: "nothing set", file: null, env: {}, want: { host: "", port: 18383, username: "", password: "" } },
    {
      name: "the file alone",
      file: fileAccount,
      env: {},
      want: { host: "broker.example", port: 1999, username: "acct", password: " pw " },
    },
    {
      name: "environment over the file",
      file: fileAccount,
      env: {
        QUILLMET_MQTT_HOST: "env.example",
        QUILLMET_MQTT_PORT: "2883",
        QUILLMET_MQTT_USERNAME: "envuser",
        QUILLMET_MQTT_PASSWORD: "envpw",
      },
      want: { host: "env.example", port: 2883, username: "envuser", password: "envpw" },
    },
    {
      name: "empty or invalid variables ignored",
      file: fileAccount,
      env: { QUILLMET_MQTT_HOST: "", QUILLMET_MQTT_PORT: "70000", QUILLMET_MQTT_PASSWORD: "" },
      want: { host: "broker.example", port: 1999, username: "acct", password: " pw " },
    },
    {
      name: "a file that is not JSON",
      file: "{ not json",
      env: { QUILLMET_MQTT_HOST: "env.example" },
      want: { host: "env.example", port: 18383, username: "", password: "" },
    },
    {
      name: "a file with wrong types",
      file: JSON.stringify({ mqttDefault: { host: 5, port: "x", username: null } }),
      env: {},
      want: { host: "", port: 18383, username: "", password: "" },
    },
  ])("reads $name", ({ file, env, want }) => {
    const appDir = file === null ? mkdtempSync(join(dir, "empty-")) : write(file);
    expect(readMqttDefault(appDir, env)).toEqual(want);
  });

  it("completes a device's blank broker fields from the account the installation's file gives", () => {
    const account = readMqttDefault(write(fileAccount), {});
    expect(resolveMqttConfig({ host: "", port: 0, username: "", password: "" }, account)).toEqual({
      host: "broker.example",
      port: 1999,
      username: "acct",
      password: " pw ",
    });
  });
});

describe("resolveMqttConfig", () => {
  const account: MqttDefaultAccount = {
    host: "broker.example",
    port: 18383,
    username: "acct",
    password: "sekret",
  };
  const dflt = { host: "broker.example", port: 18383, username: "acct", password: "sekret" };

  it.each([
    { name: "nothing but an IMEI", cfg: { host: "", port: 0, username: "", password: "" }, want: dflt },
    {
      name: "a blank user name and a negative port",
      cfg: { host: "  ", port: -1, username: "  ", password: "" },
      want: dflt,
    },
    {
      name: "a password of one blank",
      cfg: { host: "", port: 0, username: "", password: " " },
      want: { ...dflt, password: " " },
    },
    {
      name: "own host with port 0, no credentials",
      cfg: { host: " other.example ", port: 0, username: "", password: "" },
      want: { host: "other.example", port: 18383, username: "", password: "" },
    },
    {
      name: "the default host named explicitly",
      cfg: { host: "Broker.Example", port: 1884, username: "", password: "" },
      want: { host: "Broker.Example", port: 1884, username: "acct", password: "sekret" },
    },
    {
      name: "own host and own credentials",
      cfg: { host: "other.example", port: 1883, username: " me ", password: "mine" },
      want: { host: "other.example", port: 1883, username: "me", password: "mine" },
    },
  ])("completes $name", ({ cfg, want }) => {
    expect(resolveMqttConfig(cfg, account)).toEqual(want);
  });

  it("never hands the default credentials to another host, even without a default host", () => {
    const noHost = { ...account, host: "" };
    expect(resolveMqttConfig({ host: "other.example", port: 0, username: "", password: "" }, noHost)).toEqual(
      {
        host: "other.example",
        port: 18383,
        username: "",
        password: "",
      },
    );
  });
});

describe("createChannel", () => {
  const device = (patch: Partial<Device>): Device => ({ ...createDevice("st", "dev", "QV940"), ...patch });

  it.each(["serial", "usb", "4g", "something-else"])("opens the serial port for channel %s", (channel) => {
    const ch = createChannel(
      device({ channel, serialConfig: { port: "/dev/ttyUSB7", baudRate: 921600 } }),
      NO_ACCOUNT,
    );
    expect(ch).toBeInstanceOf(SerialChannel);
    expect([ch.type, ch.baudRate]).toEqual(["serial", 921600]);
  });

  it.each(["", "   "])("refuses an MQTT device without an IMEI (%j)", (imei) => {
    const d = device({
      channel: "mqtt",
      mqttConfig: { host: "h", port: 1, username: "", password: "", imei },
    });
    expect(() => createChannel(d, NO_ACCOUNT)).toThrow("MQTT 通道未填写采集器 IMEI 号");
  });

  it("builds an MQTT channel of baud rate 0", () => {
    const d = device({
      channel: "mqtt",
      mqttConfig: { host: "h", port: 1, username: "", password: "", imei: "1" },
    });
    const ch = createChannel(d, NO_ACCOUNT);
    expect(ch).toBeInstanceOf(MqttChannel);
    expect([ch.type, ch.baudRate]).toEqual(["mqtt", 0]);
  });
});

describe("listSerialPorts", () => {
  let devRoot: string;
  beforeAll(() => {
    devRoot = mkdtempSync(join(tmpdir(), "quillmet-dev-"));
    for (const n of ["ttyS10", "ttyS2", "ttyS1", "ttyUSB0", "ttyACM0", "tty0", "ttyprintk", "null"]) {
      writeFileSync(join(devRoot, n), "");
    }
    mkdirSync(join(devRoot, "serial", "by-id"), { recursive: true });
    symlinkSync("../../ttyUSB0", join(devRoot, "serial", "by-id", "usb-Maker_Logger_123-if00-port0"));
    symlinkSync("../../ttyUSB9", join(devRoot, "serial", "by-id", "usb-gone"));
  });
  afterAll(() => rmSync(devRoot, { recursive: true, force: true }));

  const fallback = (): string[] => [
    join(devRoot, "serial", "by-id", "usb-Maker_Logger_123-if00-port0"),
    join(devRoot, "ttyACM0"),
    join(devRoot, "ttyS1"),
    join(devRoot, "ttyS2"),
    join(devRoot, "ttyS10"),
  ];

  it.each([
    { name: "fails", list: () => Promise.reject(new Error("spawn udevadm ENOENT")) },
    { name: "finds nothing", list: () => Promise.resolve([]) },
  ])("scans the device nodes when the system listing $name", async ({ list }) => {
    const ports = await listSerialPorts({ list, devRoot, platform: "linux" });
    expect(ports.map((p) => p.path)).toEqual(fallback());
    expect(ports.every((p) => !("manufacturer" in p))).toBe(true);
  });

  it("keeps the system listing and its order when it has ports", async () => {
    const list = () =>
      Promise.resolve([
        { path: "/dev/ttyUSB1", manufacturer: "Maker" },
        { path: "/dev/ttyS0", manufacturer: undefined },
      ]);
    expect(await listSerialPorts({ list, devRoot, platform: "linux" })).toEqual([
      { path: "/dev/ttyUSB1", manufacturer: "Maker" },
      { path: "/dev/ttyS0" },
    ]);
  });

  it("passes the failure on elsewhere, where there is nothing to fall back on", async () => {
    const list = () => Promise.reject(new Error("no access to the port list"));
    await expect(listSerialPorts({ list, devRoot, platform: "win32" })).rejects.toThrow(
      "no access to the port list",
    );
  });

  // "ttyS1" is a port the system lists too; "null" is named twice; "missing-pty" does not exist. The
  // table builds its paths late: the device folder is made when the tests start.
  it.each([
    {
      name: "after the system's ports",
      platform: "linux" as const,
      system: () => [{ path: join(devRoot, "ttyS1"), manufacturer: "Maker" }],
    },
    {
      name: "after the scanned device nodes",
      platform: "linux" as const,
      system: () => [],
    },
    {
      name: "after the ports listed elsewhere",
      platform: "win32" as const,
      system: () => [{ path: "COM3" }, { path: join(devRoot, "ttyS1") }],
    },
  ])("adds the existing ports the environment names, once each, $name", async ({ platform, system }) => {
    const named = [
      join(devRoot, "null"),
      join(devRoot, "missing-pty"),
      join(devRoot, "ttyS1"),
      "",
      `  ${join(devRoot, "ttyprintk")} `,
      join(devRoot, "null"),
    ];
    const env = { [ENV_SERIAL_PORTS]: named.join(delimiter) };
    const listed = system();
    const before = listed.length > 0 ? listed : fallback().map((path) => ({ path }));
    const ports = await listSerialPorts({ list: () => Promise.resolve(listed), devRoot, platform, env });
    expect(ports).toEqual([...before, { path: join(devRoot, "null") }, { path: join(devRoot, "ttyprintk") }]);
  });

  it.skipIf(!HAS_SOCAT)("offers a pseudo-terminal the environment names only while it is there", async () => {
    const pair = await startPtyPair();
    const env = { [ENV_SERIAL_PORTS]: pair.b };
    const list = () => Promise.resolve([{ path: "/dev/ttyS0" }]);
    try {
      expect(await listSerialPorts({ list, env, platform: "linux" })).toEqual([
        { path: "/dev/ttyS0" },
        { path: pair.b },
      ]);
    } finally {
      await pair.stop();
    }
    expect(await listSerialPorts({ list, env, platform: "linux" })).toEqual([{ path: "/dev/ttyS0" }]);
  });

  it.skipIf(process.platform !== "linux")("lists this machine's ports without failing", async () => {
    const ports = await listSerialPorts();
    for (const p of ports) expect(p.path.startsWith("/dev/")).toBe(true);
  });
});

describe.skipIf(!HAS_SOCAT)("SerialChannel on a pseudo-terminal", () => {
  let pair: PtyPair;
  let peer: SerialPort;
  const fromPeer: Uint8Array[] = [];
  const open: SerialChannel[] = [];

  beforeAll(async () => {
    pair = await startPtyPair();
    peer = new SerialPort({ path: pair.a, baudRate: 115200, autoOpen: false });
    await openSerialPort(peer);
    peer.on("data", (c: Buffer) => fromPeer.push(new Uint8Array(c)));
  });
  afterEach(async () => {
    for (const ch of open.splice(0)) await ch.disconnect();
    fromPeer.length = 0;
  });
  afterAll(async () => {
    await new Promise<void>((res) => (peer?.isOpen ? peer.close(() => res()) : res()));
    await pair?.stop();
  });

  const channel = (baudRate = 115200): SerialChannel => {
    const ch = new SerialChannel({ port: pair.b, baudRate });
    open.push(ch);
    return ch;
  };

  it("carries bytes both ways, flushes, and closes", async () => {
    const ch = channel();
    const seen = statusLog(ch);
    const received: Uint8Array[] = [];
    ch.onData((b) => received.push(b));
    await ch.connect();
    expect(ch.isConnected()).toBe(true);
    expect(seen).toEqual([["connecting", undefined]]);

    await ch.send(enc.encode("-get time\n"));
    await waitFor(() => dec.decode(Buffer.concat(fromPeer)) === "-get time\n");
    await new Promise<void>((res) => peer.write(Buffer.from("\u0002OK\u0003"), () => res()));
    await waitFor(() => dec.decode(Buffer.concat(received)) === "\u0002OK\u0003");
    await ch.flush();

    await ch.disconnect();
    expect(ch.isConnected()).toBe(false);
    await waitFor(() => seen.length === 2);
    expect(seen[1]).toEqual(["disconnected", undefined]);
    await expect(ch.send(enc.encode("x"))).rejects.toThrow("串口未连接");
    await ch.flush();
    await ch.disconnect();
  });

  it("opens the port at the baud rate with 8 data bits, 1 stop bit and no parity", async () => {
    const ch = channel(57600);
    await ch.connect();
    const stty = spawnSync("stty", ["-F", pair.b, "-a"], { encoding: "utf8" });
    expect(stty.status).toBe(0);
    expect(stty.stdout).toMatch(/speed 57600 baud/);
    expect(stty.stdout).toMatch(/(^|\s)cs8(\s|$)/);
    expect(stty.stdout).toMatch(/(^|\s)-cstopb(\s|$)/);
    expect(stty.stdout).toMatch(/(^|\s)-parenb(\s|$)/);
  });

  it.each([
    { name: "a missing port", port: "/nonexistent/ttyQ9" },
    { name: "an empty port name", port: "" },
  ])("fails to open $name and reports the error", async ({ port }) => {
    const ch = new SerialChannel({ port, baudRate: 115200 });
    const seen = statusLog(ch);
    const error = await ch.connect().then(
      () => null,
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(seen).toEqual([["error", error!.message]]);
    expect(ch.isConnected()).toBe(false);
  });

  it("does not leave a port open when disconnect overtakes the open", async () => {
    const ch = channel();
    const opening = ch.connect();
    await ch.disconnect();
    await expect(opening).rejects.toThrow("连接已取消");
    expect(ch.isConnected()).toBe(false);
    // The port is free again.
    const again = channel();
    await again.connect();
    expect(again.isConnected()).toBe(true);
  });

  it("reports a port that the system closed and refuses to send on it", async () => {
    const own = await startPtyPair();
    const ch = new SerialChannel({ port: own.b, baudRate: 115200 });
    const seen = statusLog(ch);
    await ch.connect();
    await own.stop();
    const gone = () => seen.some(([s]) => s === "disconnected");
    // The pending read usually ends at once; when the serial binding misses the hang-up, the next
    // write fails and ends the link instead.
    await waitFor(gone, "the drop", 2000).catch(async () => {
      await expect(ch.send(enc.encode("x"))).rejects.toThrow();
      await waitFor(gone, "the drop", 2000);
    });
    expect(ch.isConnected()).toBe(false);
    await expect(ch.send(enc.encode("x"))).rejects.toThrow("串口未连接");
    await ch.disconnect();
  });
});

interface TestBroker {
  broker: Aedes;
  port: number;
  clients: Set<Socket>;
  stop(): Promise<void>;
}

async function startBroker(options?: AedesOptions): Promise<TestBroker> {
  const broker = await Aedes.createBroker(options);
  const clients = new Set<Socket>();
  const server: Server = createServer((s) => {
    clients.add(s);
    s.on("close", () => clients.delete(s));
    broker.handle(s);
  });
  await new Promise<void>((res) => server.listen(0, "127.0.0.1", () => res()));
  return {
    broker,
    port: (server.address() as AddressInfo).port,
    clients,
    stop: async () => {
      for (const s of clients) s.destroy();
      await new Promise<void>((res) => server.close(() => res()));
      await new Promise<void>((res) => broker.close(() => res()));
    },
  };
}

const topics = { cmdTopic: "qv940/861/transparent/set", respTopic: "qv940/861/transparent/set/reply" };

describe("MqttChannel with an in-process broker", () => {
  let b: TestBroker;
  let other: MqttClient;
  const logins: Array<{ id: string; username?: string; password?: string }> = [];
  const subscriptions: Array<{ id: string; topic: string; qos: number }> = [];
  const published: Array<{ id: string; topic: string; qos: number; retain: boolean; payload: string }> = [];

  beforeAll(async () => {
    b = await startBroker({
      authenticate: (client, username, password, done) => {
        logins.push({ id: client.id, username, password: password?.toString() });
        done(null, true);
      },
      authorizeSubscribe: (client, sub, done) => {
        // A null subscription is refused with return code 128.
        if (sub.topic.startsWith("forbidden/")) return done(null, null);
        // A broker that never answers the subscription.
        if (sub.topic.startsWith("unanswered/")) return;
        subscriptions.push({ id: client.id, topic: sub.topic, qos: sub.qos });
        done(null, sub);
      },
    });
    b.broker.on("publish", (packet, client) => {
      if (client) {
        published.push({
          id: client.id,
          topic: packet.topic,
          qos: packet.qos,
          retain: packet.retain,
          payload: packet.payload.toString(),
        });
      }
    });
    other = await mqtt.connectAsync({ host: "127.0.0.1", port: b.port, clientId: "the-logger" });
  });
  afterAll(async () => {
    await other?.endAsync(true);
    await b?.stop();
  });

  const config = (patch: Partial<MqttChannelConfig> = {}): MqttChannelConfig => ({
    host: "127.0.0.1",
    port: b.port,
    username: "",
    password: "",
    ...topics,
    ...patch,
  });

  it("connects as the device's client, takes its reply topic only and publishes commands with QoS 1", async () => {
    const d: Device = {
      ...createDevice("st", "dev", "QV420"),
      id: "1f2e3d4c-aaaa-4bbb-8ccc-123456789abc",
      channel: "mqtt",
      mqttConfig: { host: "127.0.0.1", port: b.port, username: " dev ", password: "p", imei: " 8612 " },
    };
    const ch = createChannel(d, NO_ACCOUNT);
    const seen = statusLog(ch);
    const received: string[] = [];
    ch.onData((bytes) => received.push(dec.decode(bytes)));
    await ch.connect();
    expect(ch.isConnected()).toBe(true);
    expect(seen).toEqual([["connecting", undefined]]);
    expect(logins.find((l) => l.id === "quillmet-1f2e3d4c")).toEqual({
      id: "quillmet-1f2e3d4c",
      username: "dev",
      password: "p",
    });
    expect(subscriptions.filter((s) => s.id === "quillmet-1f2e3d4c")).toEqual([
      { id: "quillmet-1f2e3d4c", topic: "qv420/8612/transparent/set/reply", qos: 1 },
    ]);

    await ch.send(enc.encode("-get time\n"));
    expect(published.filter((p) => p.id === "quillmet-1f2e3d4c")).toEqual([
      {
        id: "quillmet-1f2e3d4c",
        topic: "qv420/8612/transparent/set",
        qos: 1,
        retain: false,
        payload: "-get time\n",
      },
    ]);

    await other.publishAsync("qv420/8612/transparent/set", "own command echo", { qos: 1 });
    await other.publishAsync("qv420/9999/transparent/set/reply", "foreign", { qos: 1 });
    await other.publishAsync("qv420/8612/transparent/set/reply", "\u0002time\u0003", { qos: 1 });
    await waitFor(() => received.length > 0);
    await sleep(100);
    expect(received).toEqual(["\u0002time\u0003"]);

    await ch.disconnect();
    expect(ch.isConnected()).toBe(false);
    await waitFor(() => seen.length === 2);
    expect(seen[1]).toEqual(["disconnected", undefined]);
    await expect(ch.send(enc.encode("-x\n"))).rejects.toThrow("MQTT 未连接");
    await ch.flush();
    await ch.disconnect();
  });

  it("gives channels without a client id their own, so that two opened at once both stay", async () => {
    const channels = [new MqttChannel(config()), new MqttChannel(config())];
    const seen = channels.map((ch) => statusLog(ch));
    await Promise.all(channels.map((ch) => ch.connect()));
    const ids = logins.slice(-2).map((l) => l.id);
    expect(ids[0]).not.toBe(ids[1]);
    for (const id of ids) expect(id.startsWith("quillmet-")).toBe(true);
    // A broker ends the older session of a client id that logs in again; here neither is ended.
    await sleep(300);
    expect(channels.map((ch) => ch.isConnected())).toEqual([true, true]);
    expect(seen.map((log) => log.map(([status]) => status))).toEqual([["connecting"], ["connecting"]]);
    await Promise.all(channels.map((ch) => ch.disconnect()));
  });

  it("fails when the reply topic cannot be subscribed", async () => {
    const ch = new MqttChannel(config({ respTopic: "forbidden/reply", clientId: "quillmet-forbid" }));
    const seen = statusLog(ch);
    await expect(ch.connect()).rejects.toThrow(/^订阅响应主题失败：/);
    expect(seen[0][0]).toBe("error");
    expect(seen[0][1]).toMatch(/^订阅响应主题失败：/);
    expect(ch.isConnected()).toBe(false);
  });

  it("gives up on a session that the broker never grants, and leaves no client behind", async () => {
    const ch = new MqttChannel(
      config({ respTopic: "unanswered/reply", clientId: "quillmet-nosuback", connectTimeoutMs: 300 }),
    );
    const seen = statusLog(ch);
    await expect(ch.connect()).rejects.toThrow("MQTT 服务器未在 5 秒内建立会话");
    expect(seen[0]).toEqual(["error", "MQTT 服务器未在 5 秒内建立会话"]);
    expect(ch.isConnected()).toBe(false);
    // The ended client is gone from the broker, not retrying behind the link's back.
    const clients = (b.broker as unknown as { clients: Record<string, unknown> }).clients;
    await waitFor(() => clients["quillmet-nosuback"] === undefined, "the client to leave the broker");
  }, 15_000);

  it.each([
    { name: "no broker listening", patch: { port: 1 } },
    { name: "no host set", patch: { host: "" } },
    // MQTT 3.1.1 has no login by password alone: the broker drops the connection unanswered.
    { name: "a password without a user name", patch: { password: "p", clientId: "quillmet-pwonly" } },
  ])("fails the first connection with $name and reports the error", async ({ patch }) => {
    const ch = new MqttChannel(config(patch));
    const seen = statusLog(ch);
    const error = await ch.connect().then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toBeTruthy();
    expect(seen[0]).toEqual(["error", error!.message]);
    expect(ch.isConnected()).toBe(false);
  });

  it.each([
    { name: "the channel is disconnected", end: (ch: MqttChannel) => ch.disconnect() },
    {
      name: "the broker drops the session",
      end: async (_ch: MqttChannel, own: TestBroker) => {
        for (const s of own.clients) s.destroy();
      },
    },
  ])("fails a send that the broker has not acknowledged when $name", async ({ end }) => {
    // A broker that takes the message and never acknowledges it.
    const own = await startBroker({ authorizePublish: () => undefined });
    const ch = new MqttChannel(config({ port: own.port, clientId: "quillmet-unacked" }));
    try {
      await ch.connect();
      let outcome = "pending";
      const sending = ch.send(enc.encode("-get time\n")).then(
        () => (outcome = "sent"),
        (e: Error) => (outcome = e.message),
      );
      await sleep(150);
      expect(outcome).toBe("pending");
      await end(ch, own);
      await sending;
      expect(outcome).toBe("MQTT 未连接");
    } finally {
      await ch.disconnect();
      await own.stop();
    }
  });

  it("ends a client that is still connecting when disconnect comes first", async () => {
    // A listener that takes the connection and never answers it.
    const sockets: Socket[] = [];
    let closed = false;
    const mute = createServer((s) => {
      sockets.push(s);
      s.resume();
      s.on("close", () => (closed = true));
    });
    await new Promise<void>((res) => mute.listen(0, "127.0.0.1", () => res()));
    const ch = new MqttChannel(config({ port: (mute.address() as AddressInfo).port }));
    const opening = ch.connect();
    await waitFor(() => sockets.length === 1);
    await ch.disconnect();
    await expect(opening).rejects.toThrow("连接已取消");
    await waitFor(() => closed);
    expect(ch.isConnected()).toBe(false);
    await new Promise<void>((res) => mute.close(() => res()));
  });
});

describe.skipIf(!HAS_MOSQUITTO)("MqttChannel with mosquitto and a password file", () => {
  let broker: Awaited<ReturnType<typeof startMosquitto>>;
  beforeAll(async () => {
    broker = await startMosquitto({ username: "quill", password: "right-pass" });
  });
  afterAll(async () => {
    await broker?.stop();
  });

  const channel = (password: string): MqttChannel =>
    new MqttChannel({ host: "127.0.0.1", port: broker.port, username: "quill", password, ...topics });

  it("connects with the right password", async () => {
    const ch = channel("right-pass");
    await ch.connect();
    expect(ch.isConnected()).toBe(true);
    await ch.disconnect();
  });

  it("fails the connection with a clear message on a wrong password", async () => {
    const ch = channel("wrong-pass");
    const seen = statusLog(ch);
    const error = await ch.connect().then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/^MQTT 服务器拒绝连接：用户名或密码错误（Connection refused: .+）$/);
    expect(seen[0]).toEqual(["error", error!.message]);
    expect(ch.isConnected()).toBe(false);
  });
});
