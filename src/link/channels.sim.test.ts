// The channels over a real socat pseudo-terminal, an in-process broker and mosquitto.
import { spawnSync } from "node:child_process";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { Aedes, type AedesOptions } from "aedes";
import mqtt, { type MqttClient } from "mqtt";
import { SerialPort } from "serialport";
import { openSerialPort } from "./serialPort";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { requireTool, startMosquitto, startPtyPair, type PtyPair } from "../../sim/harness";
import {
  createChannel,
  MqttChannel,
  SerialChannel,
  type ChannelStatus,
  type MqttChannelConfig,
} from "./channels";
import { readMqttDefault } from "../storage/installSettings";
import { createDevice, type Device } from "./records";
import { sleep, waitFor } from "../testing/wait";

// Under CI=true a missing tool fails the file instead of skipping it.
const HAS_SOCAT = requireTool("socat");
/**
 * The last suite needs both the broker and the tool that writes its password file.
 */
const HAS_MOSQUITTO = requireTool("mosquitto") && requireTool("mosquitto_passwd");

const enc = new TextEncoder();
const dec = new TextDecoder();
// An installation with no default broker: every device names its own.
const NO_ACCOUNT = readMqttDefault(undefined, {});
/**
 * Gives a live list that keeps growing as statuses arrive, so tests can poll its length. It has to
 * be attached before `connect`, or the first status is missed. A status without a detail is kept
 * with `undefined` in second place.
 */
function statusLog(channel: { onStatus(h: (s: ChannelStatus, d?: string) => void): void }) {
  const seen: Array<[ChannelStatus, string | undefined]> = [];
  channel.onStatus((s, d) => seen.push([s, d]));
  return seen;
}

describe.skipIf(!HAS_SOCAT)("SerialChannel on a pseudo-terminal", () => {
  // The two ends of one pseudo-terminal: the test's own `peer` holds end `a` and plays the device,
  // while the channel under test opens end `b`.
  let pair: PtyPair;
  let peer: SerialPort;
  // What arrived at the peer's end, that is, the bytes the channel sent.
  const fromPeer: Uint8Array[] = [];
  const open: SerialChannel[] = [];

  beforeAll(async () => {
    pair = await startPtyPair();
    peer = new SerialPort({ path: pair.a, baudRate: 115200, autoOpen: false });
    await openSerialPort(peer);
    peer.on("data", (c: Buffer) => fromPeer.push(new Uint8Array(c)));
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the channels over, so a channel is not ended again
    // after the next test. Tests that have already disconnected rely on a second `disconnect`
    // resolving.
    for (const ch of open.splice(0)) await ch.disconnect();
    // Emptied in place, because the peer's data listener keeps pushing to this same array.
    fromPeer.length = 0;
  });
  afterAll(async () => {
    // The peer may be missing or closed when the setup failed part way; the promise then resolves
    // at once instead of waiting for a close that never comes.
    await new Promise<void>((res) => (peer?.isOpen ? peer.close(() => res()) : res()));
    await pair?.stop();
  });

  // Registers each channel for the clean-up, so a failing test does not keep the shared port
  // occupied for the next one.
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
    // A successful connection adds no status of its own: after `connect` has resolved the list
    // still holds "connecting" alone, and `isConnected` is what tells that the link is up.
    expect(seen).toEqual([["connecting", undefined]]);

    await ch.send(enc.encode("-get time\n"));
    // A serial line delivers bytes in chunks of any size, so the chunks are joined before they are
    // compared.
    await waitFor(() => dec.decode(Buffer.concat(fromPeer)) === "-get time\n");
    await new Promise<void>((res) => peer.write(Buffer.from("\u0002OK\u0003"), () => res()));
    await waitFor(() => dec.decode(Buffer.concat(received)) === "\u0002OK\u0003");
    await ch.flush();

    await ch.disconnect();
    expect(ch.isConnected()).toBe(false);
    // The status is waited for, as it need not have been reported yet when `disconnect` resolves.
    await waitFor(() => seen.length === 2);
    expect(seen[1]).toEqual(["disconnected", undefined]);
    await expect(ch.send(enc.encode("x"))).rejects.toThrow("串口未连接");
    // On a closed channel `send` rejects, but `flush` and a repeated `disconnect` must resolve
    // quietly.
    await ch.flush();
    await ch.disconnect();
  });

  it("opens the port at the baud rate with 8 data bits, 1 stop bit and no parity", async () => {
    // A rate other than the helper's default of 115200, so the test fails if the configured value
    // is not passed on to the port.
    const ch = channel(57600);
    await ch.connect();
    // Asks the terminal itself instead of the serial library. In the output of `stty` a leading
    // hyphen means that a flag is off: `-cstopb` stands for one stop bit and `-parenb` for no
    // parity.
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
    // Turns the rejection into a value, so that its message can be compared with the one reported
    // as status. A failed open reports "error" alone, with no "connecting" before it.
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
    // Deliberately not awaited: `disconnect` has to run while the open is still under way, and the
    // pending `connect` must then reject, not resolve on a port nobody wants.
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
    // Uses a pair of its own, because stopping the shared one would take the port away from the
    // other tests.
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

/**
 * A broker together with its raw sockets, which let a test cut connections without an MQTT
 * disconnect.
 */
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
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((res) => server.listen(0, "127.0.0.1", () => res()));
  return {
    broker,
    port: (server.address() as AddressInfo).port,
    clients,
    stop: async () => {
      // The server's close callback waits until every connection has ended, so the sockets are
      // destroyed first; a client left connected would otherwise hang the clean-up.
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
  // These three lists collect what the broker saw over the whole suite and are not cleared between
  // tests. Tests therefore pick their entries by client id or take the newest ones.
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
      // Packets that the broker publishes itself come without a client and are left out.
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

  // Reads the broker's port when called, so it works only once `beforeAll` has run. The tables of
  // `it.each` are evaluated earlier, which is why they hold patches and not finished
  // configurations.
  const config = (patch: Partial<MqttChannelConfig> = {}): MqttChannelConfig => ({
    host: "127.0.0.1",
    port: b.port,
    username: "",
    password: "",
    ...topics,
    ...patch,
  });

  it("connects as the device's client, takes its reply topic only and publishes commands with QoS 1", async () => {
    // Values chosen to show the derivation: the id 1f2e3d4c-aaaa-… gives the client id
    // "quillmet-1f2e3d4c", "QV420" with the imei " 8612 " gives topics under "qv420/8612/", and
    // the spaces around the user name are dropped.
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
    // No wait is needed here, since `send` resolves only once the broker has acknowledged the
    // message.
    expect(published.filter((p) => p.id === "quillmet-1f2e3d4c")).toEqual([
      {
        id: "quillmet-1f2e3d4c",
        topic: "qv420/8612/transparent/set",
        qos: 1,
        retain: false,
        payload: "-get time\n",
      },
    ]);

    // Three messages, of which only the last may arrive: the device's own command topic, another
    // device's reply topic, then its own reply topic. Sending the wanted one last means the other
    // two have already gone out when it is received.
    await other.publishAsync("qv420/8612/transparent/set", "own command echo", { qos: 1 });
    await other.publishAsync("qv420/9999/transparent/set/reply", "foreign", { qos: 1 });
    await other.publishAsync("qv420/8612/transparent/set/reply", "\u0002time\u0003", { qos: 1 });
    await waitFor(() => received.length > 0);
    // Leaves a stray message time to turn up before the list is checked for exactly one entry.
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
    // Earlier tests have logged in too; the two newest entries belong to the channels opened here.
    const ids = logins.slice(-2).map((l) => l.id);
    expect(ids[0]).not.toBe(ids[1]);
    for (const id of ids) expect(id.startsWith("quillmet-")).toBe(true);
    // A broker ends the older session of a client id that logs in again; here neither is ended.
    await sleep(300);
    expect(channels.map((ch) => ch.isConnected())).toEqual([true, true]);
    // Looks at the history as well: a session that was dropped and then restored would pass
    // `isConnected` but leave further statuses behind.
    expect(seen.map((log) => log.map(([status]) => status))).toEqual([["connecting"], ["connecting"]]);
    await Promise.all(channels.map((ch) => ch.disconnect()));
  });

  it("fails when the reply topic cannot be subscribed", async () => {
    const ch = new MqttChannel(config({ respTopic: "forbidden/reply", clientId: "quillmet-forbid" }));
    const seen = statusLog(ch);
    await expect(ch.connect()).rejects.toThrow(/^订阅响应主题失败：/);
    // "error" is the first status, so "connecting" is not reported before the subscription has
    // succeeded, even though the login itself was accepted.
    expect(seen[0][0]).toBe("error");
    expect(seen[0][1]).toMatch(/^订阅响应主题失败：/);
    expect(ch.isConnected()).toBe(false);
  });

  it("gives up on a session that the broker never grants, and leaves no client behind", async () => {
    // Login works on this broker and only the subscription goes unanswered, so the time limit has
    // to cover the subscription as well. The limit is cut to 300 ms to keep the test short.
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
    // The wording differs from case to case, so the test asks only for a message that is not empty
    // and equals the one reported as status.
    expect(error?.message).toBeTruthy();
    expect(seen[0]).toEqual(["error", error!.message]);
    expect(ch.isConnected()).toBe(false);
  });

  it.each([
    { name: "the channel is disconnected", end: (ch: MqttChannel) => ch.disconnect() },
    {
      name: "the broker drops the session",
      end: async (_ch: MqttChannel, own: TestBroker) => {
        // Cuts the sockets without an MQTT disconnect, as a lost connection would.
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
      // Both handlers store a string, so `sending` itself never rejects and the outcome can be
      // read at any moment.
      const sending = ch.send(enc.encode("-get time\n")).then(
        () => (outcome = "sent"),
        (e: Error) => (outcome = e.message),
      );
      // Gives the message time to reach the broker; "pending" afterwards shows that writing it to
      // the socket does not count as sent.
      await sleep(150);
      expect(outcome).toBe("pending");
      await end(ch, own);
      // Would run into the test's time limit if ending the link left the send unsettled.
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
      // Without reading, the socket would not notice the client's end and its "close" event would
      // not come.
      s.resume();
      s.on("close", () => (closed = true));
    });
    await new Promise<void>((res) => mute.listen(0, "127.0.0.1", () => res()));
    const ch = new MqttChannel(config({ port: (mute.address() as AddressInfo).port }));
    const opening = ch.connect();
    // Makes sure the connection has been accepted, so that `disconnect` arrives in the middle of
    // the MQTT login and not before there is a socket to end.
    await waitFor(() => sockets.length === 1);
    await ch.disconnect();
    await expect(opening).rejects.toThrow("连接已取消");
    // The rejection alone does not prove that the client is gone; the listener must also see its
    // socket close.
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

  // A function, because the broker's port is known only after `beforeAll`.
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
    // The refusal is put in the application's own words, with the library's text kept in the
    // brackets; `.+` leaves the wording of that part open.
    expect(error?.message).toMatch(/^MQTT 服务器拒绝连接：用户名或密码错误（Connection refused: .+）$/);
    expect(seen[0]).toEqual(["error", error!.message]);
    expect(ch.isConnected()).toBe(false);
  });
});
