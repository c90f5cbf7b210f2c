// The connection manager over a real socat pseudo-terminal and a real in-process broker.
import { createServer, type AddressInfo, type Server } from "node:net";
import { Aedes } from "aedes";
import mqtt, { type MqttClient } from "mqtt";
import { SerialPort } from "serialport";
import { openSerialPort } from "./serialPort";
import { requireTool, startAedes, startPtyPair } from "../../sim/harness";
import { concatBytes, SimLogger } from "../../sim/model";
import { attachMqtt } from "../../sim/mqttTransport";
import { attachSerial } from "../../sim/serialTransport";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MqttChannel, SerialChannel } from "./channels";
import { ConnectionManager, type LinkStatus } from "./connectionManager";
import { buildMqttTopics, CMD_PREFIX, ETX, STX } from "./protocol";
import { sleep, waitFor } from "../testing/wait";

// Under CI=true a missing tool fails the file instead of skipping it.
const HAS_SOCAT = requireTool("socat");

const enc = new TextEncoder();
const dec = new TextDecoder();
/** Concatenates texts (as UTF-8) and single byte values. */
function bytes(...parts: Array<string | number | Uint8Array>): Uint8Array {
  // A number becomes a single byte, so bytes(STX, "O") has two bytes. Uint8Array.of keeps only the
  // low 8 bits of a number, so values must lie within 0 to 255.
  const chunks = parts.map((p) =>
    typeof p === "number" ? Uint8Array.of(p) : typeof p === "string" ? enc.encode(p) : p,
  );
  return concatBytes(chunks);
}

/**
 * The reply function resolves once the transport has taken the data, so a handler that awaits it
 * can space its writes. A handler that returns without replying plays a silent logger.
 */
type LineHandler = (line: string, reply: (data: Uint8Array) => Promise<void>) => void | Promise<void>;

/** The logger's end of the link: collects command lines and answers them as each test scripts. */
class ScriptedPeer {
  /**
   * Complete command lines in order of arrival, without their line feed. Their count also tells a
   * test how many tries were written.
   */
  readonly lines: string[] = [];
  handler: LineHandler = () => undefined;
  /**
   * Text after the last line feed, kept until a later chunk completes the line.
   */
  private pending = "";

  constructor(private readonly write: (data: Uint8Array) => Promise<void>) {}

  receive(data: Uint8Array): void {
    this.pending += dec.decode(data);
    let nl: number;
    // One chunk may hold several lines or only part of one. After "-one\n-tw" the loop hands over
    // "-one" and keeps "-tw" for the next chunk.
    while ((nl = this.pending.indexOf("\n")) >= 0) {
      const line = this.pending.slice(0, nl);
      this.pending = this.pending.slice(nl + 1);
      this.lines.push(line);
      // The handler is not awaited, so one that sleeps between its writes does not hold up the
      // reading of later lines.
      void this.handler(line, this.write);
    }
  }

  /**
   * Called at the start of a test and again when it sets its script. Clearing the unfinished text
   * matters as much as clearing the lines, since a leftover would be glued to the front of the
   * next command.
   */
  reset(handler: LineHandler = () => undefined): void {
    this.lines.length = 0;
    this.pending = "";
    this.handler = handler;
  }
}

/** A socat pseudo-terminal pair: the app opens `app`, the scripted logger holds the other end. */
async function startPty(): Promise<{
  app: string;
  peerPort: SerialPort;
  peer: ScriptedPeer;
  stop(): Promise<void>;
}> {
  const pair = await startPtyPair();
  // Opening is left to openSerialPort so that it can be awaited, and a failure then rejects
  // startPty instead of surfacing as a port event.
  const peerPort = new SerialPort({ path: pair.a, baudRate: 115200, autoOpen: false });
  await openSerialPort(peerPort);
  const peer = new ScriptedPeer(
    (data) => new Promise<void>((res, rej) => peerPort.write(Buffer.from(data), (e) => (e ? rej(e) : res()))),
  );
  // Building a Uint8Array from the Buffer copies the bytes, so the peer holds no view of the
  // port's own memory.
  peerPort.on("data", (chunk: Buffer) => peer.receive(new Uint8Array(chunk)));
  return {
    app: pair.b,
    peerPort,
    peer,
    async stop() {
      // The peer's port is closed before the pseudo-terminal pair goes away beneath it. The isOpen
      // check lets stop work even if the port has closed already.
      await new Promise<void>((res) => (peerPort.isOpen ? peerPort.close(() => res()) : res()));
      await pair.stop();
    },
  };
}

const framed = (text: string | Uint8Array): Uint8Array => bytes(STX, text, ETX);

describe.skipIf(!HAS_SOCAT)("ConnectionManager over a serial pseudo-terminal", () => {
  // The pseudo-terminal lives for the whole group, while each test gets a new manager on it. State
  // that must not leak between tests is therefore the peer's, which reset clears.
  let pty: Awaited<ReturnType<typeof startPty>>;
  let manager: ConnectionManager;

  beforeAll(async () => {
    pty = await startPty();
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before pty was assigned, so the cleanup
    // does not hide the first error.
    await pty?.stop();
  });

  // Replaces the shared manager without closing the old one. A caller that changes the baud rate
  // inside a test has to disconnect first, because the new channel opens the same port.
  async function connectAt(baudRate: number): Promise<void> {
    manager = new ConnectionManager();
    await manager.connect(new SerialChannel({ port: pty.app, baudRate }));
  }

  beforeEach(async () => {
    pty.peer.reset();
    await connectAt(115200);
  });
  // Frees the port for the next test's connect. It acts on whichever manager was assigned last, so
  // tests that reconnect need no cleanup of their own.
  afterEach(async () => {
    await manager.disconnect();
  });

  describe("wire form and timing by channel", () => {
    // The password is put directly before the command with no separator. The blank in the first
    // expected line belongs to the password "s3cret " itself; a password without one runs straight
    // into the command. With skipPassword or a null password the prefix is left out as well.
    it.each([
      { password: "s3cret ", skip: false, line: `${CMD_PREFIX}s3cret -get time` },
      { password: "s3cret", skip: true, line: "-get time" },
      { password: null, skip: false, line: "-get time" },
    ])("password $password, skip $skip sends $line", async ({ password, skip, line }) => {
      manager.setCommandPassword(password);
      pty.peer.reset((_l, reply) => reply(framed("2024-01-01 00:00:00")));
      const r = await manager.sendCommand("-get time", { timeoutMs: 2000, attempts: 1, skipPassword: skip });
      expect(r.text).toBe("2024-01-01 00:00:00");
      expect(pty.peer.lines).toEqual([line]);
    });

    it("gives serial timing values", () => {
      // In this order: the time limit for a reply, the silence that ends text, and the longer
      // silence that ends a block read by byte count. The MQTT group checks the same three against
      // larger values.
      expect([manager.defaultTimeoutMs(), manager.silentMs(), manager.rawSilentMs()]).toEqual([
        3000, 300, 5000,
      ]);
    });
  });

  describe("framed text replies", () => {
    it("completes a frame split across two writes as soon as it is whole, dropping bytes around it", async () => {
      // Bytes keep coming after the frame; a reply ended by silence would only end after them.
      let streaming = true;
      // After the frame the peer sends 20 dots 50 ms apart, about one second in which no gap
      // reaches the 300 ms silence. A reply that ended by silence could only return after the last
      // dot.
      pty.peer.reset(async (_l, reply) => {
        await reply(bytes("stale", STX, "O"));
        await sleep(100);
        await reply(bytes("K", ETX, "after"));
        for (let i = 0; i < 20; i++) {
          await sleep(50);
          await reply(bytes("."));
        }
        streaming = false;
      });
      const r = await manager.sendCommand("-get status", { timeoutMs: 10_000, attempts: 1 });
      // Still true here, which shows that the ETX ended the reply while bytes were coming in.
      expect(streaming).toBe(true);
      expect(r.text).toBe("OK");
      expect(dec.decode(r.raw)).toBe("OK");
      expect(r.noResponse).toBeUndefined();
      // Waits for the last dot so that the stream does not run on into the next test on the same
      // pseudo-terminal.
      await waitFor(() => !streaming);
    });

    it("retries an empty frame and returns it without noResponse after the last try", async () => {
      // An empty frame is an answer without content. It is worth another try, hence three lines on
      // the wire, but it is not silence, so the final reply carries no noResponse.
      pty.peer.reset((_l, reply) => reply(bytes(STX, ETX)));
      const r = await manager.sendCommand("-get status", { timeoutMs: 1000, attempts: 3 });
      expect(pty.peer.lines).toHaveLength(3);
      expect(r).toEqual({ text: "", raw: new Uint8Array(0) });
    });

    it("retries silence and marks noResponse", async () => {
      // The peer was reset with the default handler, which never replies. Each of the two tries
      // runs to its 150 ms limit, and the same line is written again.
      const r = await manager.sendCommand("-get status", { timeoutMs: 150, attempts: 2 });
      expect(pty.peer.lines).toEqual(["-get status", "-get status"]);
      expect(r.noResponse).toBe(true);
      expect(r.raw.length).toBe(0);
    });

    it("stops retrying once a try gets bytes", async () => {
      let n = 0;
      // Only the second line is answered. The third try allowed by the options must then not be
      // written, so the peer sees two lines.
      pty.peer.reset((_l, reply) => (++n === 2 ? reply(framed("late")) : undefined));
      const r = await manager.sendCommand("-get status", { timeoutMs: 200, attempts: 3 });
      expect(r.text).toBe("late");
      expect(pty.peer.lines).toHaveLength(2);
    });

    it("ends a partial frame by silence with what came after the STX, marked unfinished", async () => {
      pty.peer.reset((_l, reply) => reply(bytes(STX, "partial")));
      // With no ETX to wait for, the reply ends after 300 ms of silence, long before the 5000 ms
      // limit. The unfinished mark lets a caller tell this text from a properly closed frame.
      const r = await manager.sendCommand("-get status", { timeoutMs: 5000, attempts: 1 });
      expect(r.text).toBe("partial");
      expect(r.unfinished).toBe(true);
    });
  });

  describe("file content read by silence", () => {
    // "a\nb\nc\n" as the logger keeps it, line feeds as ETX, inside its reply frame.
    const content = bytes("a", ETX, "b", ETX, "c", ETX);
    // On the wire the content ends with its own ETX followed by the ETX of the frame, so two of
    // them stand at the end and only the last may be removed.
    const answer = (_l: string, reply: (d: Uint8Array) => Promise<void>): Promise<void> =>
      reply(framed(content));

    it("keeps every line when the reply ends by silence", async () => {
      pty.peer.reset(answer);
      const r = await manager.sendCommand("-read file main.qv940", {
        timeoutMs: 5000,
        attempts: 1,
        endBySilence: true,
      });
      expect(Array.from(r.raw)).toEqual(Array.from(content));
    });

    // The counterpart of the test before: the same bytes without endBySilence give only "a",
    // because the ETX standing for the first line feed is taken as the frame end. Callers reading
    // files have to set the option.
    it("would cut the file at its first line if the first ETX ended the reply", async () => {
      pty.peer.reset(answer);
      const r = await manager.sendCommand("-read file main.qv940", { timeoutMs: 5000, attempts: 1 });
      expect(r.text).toBe("a");
    });

    it("takes the bytes as received on an unframed link", async () => {
      await manager.disconnect();
      await connectAt(921600);
      // No frame is sent here, so the final ETX is content and has to survive; stripping it as on
      // a framed link would lose the last line feed.
      pty.peer.reset((_l, reply) => reply(content));
      const r = await manager.sendCommand("-read file main.qv940", {
        timeoutMs: 5000,
        attempts: 1,
        endBySilence: true,
      });
      expect(Array.from(r.raw)).toEqual(Array.from(content));
    });
  });

  describe("binary replies", () => {
    it("completes a framed binary reply at content + 2 bytes and strips the frame bytes", async () => {
      // The body holds an STX and an ETX of its own. A binary reply has to end by count, since
      // ending at the first ETX would lose the bytes behind it.
      const body = bytes(STX, "0123456", ETX, "89");
      let tailSent = false;
      pty.peer.reset(async (_l, reply) => {
        await reply(bytes(STX, body.subarray(0, 5)));
        await sleep(50);
        await reply(bytes(body.subarray(5), ETX));
        await sleep(100);
        await reply(bytes("tail"));
        tailSent = true;
      });
      const r = await manager.sendCommand("-get file x,0,10", {
        timeoutMs: 10_000,
        attempts: 1,
        expectedBytes: 10,
        framedBytes: true,
      });
      expect(Array.from(r.raw)).toEqual(Array.from(body));
      // The tail is sent 100 ms after the frame and belongs to no command. Waiting for it keeps it
      // out of the next test.
      await waitFor(() => tailSent);
    });

    it("takes a raw block as received, frame bytes included", async () => {
      // Exactly 5 bytes, matching expectedBytes. Without framedBytes the first byte and the ETX
      // are data, so nothing is stripped even though the block begins like a frame.
      const block = bytes(STX, 0xff, 0x00, ETX, 0x10);
      pty.peer.reset((_l, reply) => reply(block));
      const r = await manager.sendCommand("-get raw record t,1,1", {
        timeoutMs: 10_000,
        attempts: 1,
        expectedBytes: 5,
      });
      expect(Array.from(r.raw)).toEqual(Array.from(block));
    });

    it("returns a short block after the raw silence, before the time limit", async () => {
      // 60 of the 100 expected bytes, with the values 0 to 59, which include the ETX value 3. The
      // count is never reached, so the reply ends after the 5000 ms raw silence, well inside the
      // 20 s limit.
      const part = new Uint8Array(60).map((_, i) => i);
      pty.peer.reset((_l, reply) => reply(part));
      const r = await manager.sendCommand("-get raw record t,1,10", {
        timeoutMs: 20_000,
        attempts: 1,
        expectedBytes: 100,
      });
      expect(Array.from(r.raw)).toEqual(Array.from(part));
    });
  });

  describe("unframed link (921600 baud)", () => {
    // Runs after the outer beforeEach, which has already opened the port at 115200, so that link
    // must be closed before the port is opened at the other rate.
    beforeEach(async () => {
      await manager.disconnect();
      await connectAt(921600);
    });

    it("returns white space after the silence as bytes with empty text, without retry", async () => {
      pty.peer.reset((_l, reply) => reply(bytes(" \r\n")));
      // Whether to try again depends on the bytes received, not on the trimmed text. Three bytes
      // of white space count as an answer, so one line is written although the text is empty.
      const r = await manager.sendCommand("-get status", { timeoutMs: 3000, attempts: 3 });
      expect(pty.peer.lines).toHaveLength(1);
      expect(r.text).toBe("");
      expect(Array.from(r.raw)).toEqual([0x20, 0x0d, 0x0a]);
    });

    it("does not treat ETX as a reply end", async () => {
      pty.peer.reset((_l, reply) => reply(bytes(STX, "x", ETX, "y")));
      const r = await manager.sendCommand("-get status", { timeoutMs: 3000, attempts: 1 });
      // Both frame bytes stay in the result and the "y" after the ETX is kept, because on this
      // link only silence ends the reply.
      expect(Array.from(r.raw)).toEqual(Array.from(bytes(STX, "x", ETX, "y")));
    });
  });

  describe("queue", () => {
    it("runs commands one after another and stays busy until the last has finished", async () => {
      const events: string[] = [];
      pty.peer.reset(async (line, reply) => {
        events.push(`wire ${line}`);
        await sleep(50);
        await reply(framed(`re ${line}`));
      });
      // Both commands are issued without waiting, so the second is queued while the first runs.
      // The callbacks log when each reply is delivered, next to the time its line reached the
      // peer.
      const first = manager
        .sendCommand("-one", { timeoutMs: 3000, attempts: 1 })
        .then((r) => events.push(`done ${r.text}`));
      const second = manager
        .sendCommand("-two", { timeoutMs: 3000, attempts: 1 })
        .then((r) => events.push(`done ${r.text}`));
      expect(manager.isBusy()).toBe(true);
      await first;
      // The first reply is in, but the queued command keeps the manager busy. Code that waits for
      // an idle link can rely on this leaving no gap between queued commands.
      expect(manager.isBusy()).toBe(true);
      await second;
      expect(manager.isBusy()).toBe(false);
      // The order is the point: "wire -two" comes after "done re -one", so a command is not
      // written until the one before it has settled.
      expect(events).toEqual(["wire -one", "done re -one", "wire -two", "done re -two"]);
    });

    it("goes on after a failed command", async () => {
      pty.peer.reset((line, reply) => reply(framed(line)));
      // A line feed inside a command would make two lines on the wire, so the command is refused
      // before the write and the peer sees only "-c". The second command is queued before the
      // refusal is awaited, which shows that a failure does not block the queue.
      const bad = manager.sendCommand("-a\n-b", { timeoutMs: 1000, attempts: 1 });
      const good = manager.sendCommand("-c", { timeoutMs: 1000, attempts: 1 });
      await expect(bad).rejects.toThrow();
      expect((await good).text).toBe("-c");
      expect(pty.peer.lines).toEqual(["-c"]);
    });
  });

  describe("abort", () => {
    it("fails the waiting command and lets the next queued one run", async () => {
      pty.peer.reset((line, reply) => (line === "-next" ? reply(framed("ok")) : undefined));
      expect(manager.abortPending()).toBe(false);
      const slow = manager.sendCommand("-slow", { timeoutMs: 20_000, attempts: 3 });
      const next = manager.sendCommand("-next", { timeoutMs: 3000, attempts: 1 });
      await waitFor(() => pty.peer.lines.length === 1);
      // The peer can see the line before the sender's own write has returned. The short pause lets
      // the command get to the point where it waits for its reply.
      await sleep(20);
      expect(manager.abortPending()).toBe(true);
      // Called without a reason, abortPending uses the default "已取消". The test below passes its
      // own text, which takes that place in the message.
      await expect(slow).rejects.toThrow("命令已中止：已取消");
      expect((await next).text).toBe("ok");
      // "-slow" had three tries but appears once: the abort ends the whole command, and the queue
      // moves straight on to "-next".
      expect(pty.peer.lines).toEqual(["-slow", "-next"]);
    });

    it("carries the caller's reason", async () => {
      const slow = manager.sendCommand("-slow", { timeoutMs: 20_000, attempts: 1 });
      await waitFor(() => pty.peer.lines.length === 1);
      await sleep(20);
      manager.abortPending("用户停止");
      // The name is checked along with the message, so callers can recognise an abort without
      // parsing the text.
      await expect(slow).rejects.toMatchObject({
        name: "CommandAbortedError",
        message: "命令已中止：用户停止",
      });
    });
  });

  describe("disconnect", () => {
    it("ends the one-try waiting command empty and fails the queued ones as not connected", async () => {
      // The two commands meet the disconnect in different states. This one is already written and
      // has no try left, so it resolves empty and without noResponse; the queued one was never
      // written and is rejected as not connected.
      const waiting = manager.sendCommand("-slow", { timeoutMs: 20_000, attempts: 1 });
      const queued = manager.sendCommand("-later", { timeoutMs: 3000, attempts: 1 });
      await waitFor(() => pty.peer.lines.length === 1);
      await sleep(20);
      await manager.disconnect();
      expect(await waiting).toEqual({ text: "", raw: new Uint8Array(0) });
      await expect(queued).rejects.toThrow("未连接采集器");
      expect(manager.getStatus()).toBe("disconnected");
      expect(manager.isConnected()).toBe(false);
    });

    it("makes a command with tries left meet the closed port, which fails as not connected", async () => {
      // The same disconnect as above, but with tries left the command goes on to write again. That
      // write meets the closed port and turns the empty result into a rejection.
      const waiting = manager.sendCommand("-slow", { timeoutMs: 20_000, attempts: 3 });
      await waitFor(() => pty.peer.lines.length === 1);
      await sleep(20);
      await manager.disconnect();
      // The port's own "串口未连接" is the cause; the failure carries the text every caller recognises.
      const failure = (await waiting.catch((e: unknown) => e)) as Error;
      expect(failure.message).toBe("未连接采集器");
      expect((failure.cause as Error).message).toBe("串口未连接");
    });
  });

  describe("debug line mode", () => {
    // At 115200 a line is what stands inside a frame: "li" and "ne2" are joined across two chunks,
    // the extra ETX gives nothing and "junk" outside a frame is dropped. At 921600 line feeds
    // separate the lines, so "b" and "c" join and empty lines disappear. In both forms the closing
    // line break is removed but blanks are kept, as in " d ".
    it.each([
      {
        baud: 115200,
        chunks: [
          bytes(STX, "line1", ETX, STX, "li"),
          bytes("ne2", ETX, ETX, "junk", STX, "  indented \r\n", ETX),
        ],
        lines: ["line1", "line2", "  indented "],
      },
      {
        baud: 921600,
        chunks: [bytes("a\r\nb"), bytes("c\r\n\r\n\r\n"), bytes(" d \n")],
        lines: ["a", "bc", " d "],
      },
    ])("passes complete lines at $baud baud", async ({ baud, chunks, lines }) => {
      await manager.disconnect();
      await connectAt(baud);
      const got: string[] = [];
      manager.setDebugHandler((line) => got.push(line));
      expect(manager.isDebugMode()).toBe(true);
      for (const c of chunks) {
        // Drain is awaited so that each chunk has left the port before the 80 ms pause. Otherwise
        // the chunks could merge into one read and the split lines would not be tested.
        await new Promise<void>((res) =>
          pty.peerPort.write(Buffer.from(c), () => pty.peerPort.drain(() => res())),
        );
        await sleep(80);
      }
      // Waiting for at least the expected number and then comparing the full list lets a surplus
      // line fail the test as well.
      await waitFor(() => got.length >= lines.length);
      expect(got).toEqual(lines);
      manager.setDebugHandler(null);
      expect(manager.isDebugMode()).toBe(false);
    });

    it("writes control commands at once with the password and hands their answer over as a line", async () => {
      manager.setCommandPassword("pw");
      const got: string[] = [];
      manager.setDebugHandler((line) => got.push(line));
      pty.peer.reset((_l, reply) => reply(framed("debug off")));
      // The call returns nothing to wait for and does not enter the queue, so the manager is not
      // busy directly afterwards. The logger's answer comes back through the debug handler, like
      // any other line.
      manager.sendDebugControl("-debug off");
      expect(manager.isBusy()).toBe(false);
      await waitFor(() => got.length === 1);
      expect(got).toEqual(["debug off"]);
      // The password "pw" has no trailing blank, so it stands directly against the command, by the
      // same rule as for queued commands.
      expect(pty.peer.lines).toEqual([`${CMD_PREFIX}pw-debug off`]);
    });

    it("keeps waiting commands from seeing debug bytes", async () => {
      manager.setDebugHandler(() => undefined);
      pty.peer.reset((_l, reply) => reply(framed("log line")));
      // While a debug handler is set, incoming bytes go to it alone. The peer does answer, yet the
      // command runs to its 300 ms limit and reports no response.
      const r = await manager.sendCommand("-get status", { timeoutMs: 300, attempts: 1 });
      expect(r.noResponse).toBe(true);
    });
  });
});

// ---------------------------------------------------------------------------------------------------

interface Broker {
  port: number;
  stop(): Promise<void>;
}

// The harness's broker takes a free port; the restart case needs the same port twice.
async function startBrokerOn(port = 0): Promise<Broker> {
  const broker = await Aedes.createBroker();
  const server: Server = createServer(broker.handle);
  // A port that cannot be bound, for instance because it is still in use, rejects here instead of
  // leaving the test waiting for the listen callback.
  await new Promise<void>((res, rej) => {
    server.once("error", rej);
    server.listen(port, "127.0.0.1", () => res());
  });
  return {
    port: (server.address() as AddressInfo).port,
    // The broker is closed first because closing the server waits for its open connections to end,
    // and it is the broker that holds the clients.
    stop: () =>
      new Promise<void>((res) => {
        broker.close(() => server.close(() => res()));
      }),
  };
}

/** The logger's side over the broker: takes commands on the command topic and answers on the reply topic. */
async function startMqttLogger(
  port: number,
  model: string,
  imei: string,
  handler: LineHandler,
): Promise<MqttClient> {
  const { cmdTopic, respTopic } = buildMqttTopics(model, imei);
  // The short reconnect period brings the logger back soon after a broker restart, well before a
  // channel that waits 5 s between attempts.
  const client = mqtt.connect({ host: "127.0.0.1", port, clientId: `logger-${imei}`, reconnectPeriod: 200 });
  await new Promise<void>((res, rej) => {
    // Resolves only when the broker has confirmed the subscription, so a command sent right after
    // startup is not lost.
    client.once("connect", () => client.subscribe(cmdTopic, { qos: 1 }, (e) => (e ? rej(e) : res())));
    client.once("error", rej);
  });
  client.on("message", (_t, payload) => {
    // Each message is taken as one whole command with at most one closing line feed. Unlike the
    // serial peer, nothing is assembled from pieces.
    const line = payload.toString().replace(/\n$/, "");
    void handler(line, (data) =>
      client.publishAsync(respTopic, Buffer.from(data), { qos: 1 }).then(() => undefined),
    );
  });
  // Resubscribe after a broker restart.
  client.on("connect", () => client.subscribe(cmdTopic, { qos: 1 }));
  return client;
}

describe("ConnectionManager over MQTT (in-process broker)", () => {
  const imei = "861234567890123";
  const topics = buildMqttTopics("QV940", imei);
  let broker: Broker;
  let logger: MqttClient;
  // The logger client is connected once for the group and looks this variable up at each command,
  // so a test changes the script by assigning to it.
  let handler: LineHandler = () => undefined;

  beforeAll(async () => {
    broker = await startBrokerOn();
    logger = await startMqttLogger(broker.port, "QV940", imei, (l, r) => handler(l, r));
  });
  afterAll(async () => {
    await logger?.endAsync(true);
    await broker?.stop();
  });

  // The client id is fixed, and an MQTT broker closes an older session when the same id connects
  // again. Use at most one such channel on a broker at a time.
  const channelFor = (port: number): MqttChannel =>
    new MqttChannel({
      host: "127.0.0.1",
      port,
      username: "",
      password: "",
      ...topics,
      clientId: "quillmet-test0001",
    });

  it("reassembles a 20 KB reply sent in 7 KB messages and ignores foreign topics", async () => {
    const manager = new ConnectionManager();
    await manager.connect(channelFor(broker.port));
    expect([manager.defaultTimeoutMs(), manager.silentMs(), manager.rawSilentMs()]).toEqual([
      10000, 800, 8000,
    ]);
    // 20480 bytes, or 20482 with the frame. In steps of 7168 this makes three messages of 7168,
    // 7168 and 6146 bytes; only the first holds the STX and only the last the closing ETX.
    const body = "0123456789".repeat(2048);
    const wire = framed(body);
    const seenLines: string[] = [];
    handler = async (line, reply) => {
      seenLines.push(line);
      // The foreign messages go out before the real answer and are whole frames, so accepting
      // either would end the reply with the wrong text. The second topic begins with the link's
      // own command topic, which catches matching by prefix.
      await logger.publishAsync("qv940/999/transparent/set/reply", Buffer.from(framed("foreign")), {
        qos: 1,
      });
      await logger.publishAsync(topics.cmdTopic + "/replyx", Buffer.from(framed("near")), { qos: 1 });
      for (let at = 0; at < wire.length; at += 7 * 1024) await reply(wire.subarray(at, at + 7 * 1024));
    };
    manager.setCommandPassword("pw");
    const r = await manager.sendCommand("-list files");
    expect(r.text.length).toBe(body.length);
    expect(r.text).toBe(body);
    expect(seenLines).toEqual([`${CMD_PREFIX}pw-list files`]);
    await manager.disconnect();
  });

  it("the channel alone reports the drop, reconnects every 5 s and carries commands again after the broker is back", async () => {
    // A broker of its own, since stopping the shared one would cut off the group's logger.
    const own = await startBrokerOn();
    const port = own.port;
    const ownLogger = await startMqttLogger(port, "QV940", imei, (_l, reply) => reply(framed("alive")));
    const channel = channelFor(port);
    const seen: Array<{ status: LinkStatus; at: number }> = [];
    const received: string[] = [];
    channel.onStatus((status) => seen.push({ status, at: Date.now() }));
    channel.onData((bytes) => received.push(new TextDecoder().decode(bytes)));
    await channel.connect();
    // Drops the statuses of the first connect, so that the list starts with the drop and seen[0]
    // can serve as the start of the time measurements.
    seen.length = 0;

    await own.stop();
    await waitFor(() => seen.some((s) => s.status === "disconnected"));
    await expect(channel.send(enc.encode("-x\n"))).rejects.toThrow("MQTT 未连接");
    // Let the first attempt fail, then bring the broker back for the second.
    await waitFor(
      () => seen.filter((s) => s.status !== "connecting").length >= 2,
      "the failed attempt",
      8000,
    );
    // The drop, then one attempt against the closed port and its failure. The broker is started
    // again only after this, so the second attempt is the one that succeeds.
    expect(seen.map((s) => s.status)).toEqual(["disconnected", "connecting", "disconnected"]);
    const restarted = await startBrokerOn(port);
    await waitFor(() => channel.isConnected(), "the reconnection", 8000);
    const attempts = seen.filter((s) => s.status === "connecting").map((s) => s.at);
    expect(attempts).toHaveLength(2);
    // The first interval runs from the drop and the second from attempt to attempt. The bound of
    // 4500 leaves 500 ms of room below the nominal 5 s for timer and event delays.
    expect(attempts[0] - seen[0].at).toBeGreaterThanOrEqual(4500);
    expect(attempts[1] - attempts[0]).toBeGreaterThanOrEqual(4500);
    await sleep(200);
    // The channel is connected by now, yet its last reported status is still "connecting". The
    // pause before gives a later status time to appear if there were one.
    expect(seen[seen.length - 1].status).toBe("connecting");

    await waitFor(() => ownLogger.connected, "the logger", 3000);
    await waitFor(
      async () => {
        // The command is repeated on each poll and failed sends are ignored, because the logger
        // can count as connected before its subscription is in place again, and a command sent in
        // that gap gets no answer.
        await channel.send(enc.encode("-get time\n")).catch(() => undefined);
        await sleep(300);
        return received.some((r) => r.includes("alive"));
      },
      "a reply over the session that came back",
      5000,
    );
    await channel.disconnect();
    await ownLogger.endAsync(true);
    await restarted.stop();
  }, 40_000);

  it("the manager lets go of a broker session that dropped: it stays disconnected after the broker is back", async () => {
    const own = await startBrokerOn();
    const port = own.port;
    const ownLogger = await startMqttLogger(port, "QV940", imei, (_l, reply) => reply(framed("alive")));
    const manager = new ConnectionManager();
    const channel = channelFor(port);
    const seen: LinkStatus[] = [];
    manager.onStatus((status) => seen.push(status));
    await manager.connect(channel);
    // Called after connect and before the status list is cleared, so the status it may report is
    // not counted among those that follow the drop.
    manager.markConnected();
    expect((await manager.sendCommand("-get time", { timeoutMs: 3000, attempts: 1 })).text).toBe("alive");
    seen.length = 0;

    await own.stop();
    await waitFor(() => seen.includes("disconnected"), "the drop");
    expect(manager.isConnected()).toBe(false);
    const restarted = await startBrokerOn(port);
    // Once the logger is back, the broker is known to take clients. A manager that stays
    // disconnected from here on does so by its own doing, not because the broker cannot be
    // reached.
    await waitFor(() => ownLogger.connected, "the logger back at the broker", 8000);
    // Past the client's reconnection period: an ended client makes no attempt.
    await sleep(5500);
    // Exactly one entry: no "connecting" followed in the 5500 ms pause, which is longer than the 5
    // s between a channel's attempts. A new session needs a new connect call.
    expect(seen).toEqual(["disconnected"]);
    expect(channel.isConnected()).toBe(false);
    expect(manager.getStatus()).toBe("disconnected");
    await expect(manager.sendCommand("-get time", { timeoutMs: 1000, attempts: 1 })).rejects.toThrow(
      "未连接采集器",
    );
    await manager.disconnect();
    await ownLogger.endAsync(true);
    await restarted.stop();
  }, 40_000);
});

describe("with the simulated logger", () => {
  // A program of a few hundred lines: its line feeds travel as ETX bytes.
  const program = Array.from({ length: 400 }, (_, i) => `  Public v${i} ' line ${i}`).join("\n") + "\n";
  // The file as it is expected in the reply, each line feed replaced by an ETX. The program ends
  // with a line feed, so this ends with an ETX right before the one that closes the frame.
  const stored = enc.encode(program.replaceAll("\n", "\u0003"));
  // Builds a new simulator for each test. Its password has to match the one readBothWays sets on
  // the manager.
  const makeLogger = (): SimLogger =>
    new SimLogger({ password: "pw", files: [{ name: "main.qv940", text: program }], debugIntervalMs: 0 });

  // Expects a connected manager on a framed link and leaves the connection open. Both transports
  // run the same checks, so a difference between them shows as one failing test.
  async function readBothWays(manager: ConnectionManager): Promise<void> {
    manager.setCommandPassword("pw");
    expect((await manager.sendCommand("-get datalogger name")).text).toContain("QV940");
    const whole = await manager.sendCommand("-read file main.qv940", {
      timeoutMs: 10_000,
      attempts: 1,
      endBySilence: true,
    });
    // The length is compared before the content, so a truncated read fails with two plain numbers
    // instead of a long array difference.
    expect(whole.raw.length).toBe(stored.length);
    expect(Array.from(whole.raw)).toEqual(Array.from(stored));
    // Without endBySilence the reply stops at the ETX after the first line, and trimming removes
    // that line's two leading blanks. The rest of the file is still arriving then, so this read
    // comes last.
    const cut = await manager.sendCommand("-read file main.qv940", { timeoutMs: 10_000, attempts: 1 });
    expect(cut.text).toBe("Public v0 ' line 0");
  }

  it.skipIf(!HAS_SOCAT)("reads a whole program file over a serial line", async () => {
    const pair = await startPtyPair();
    const sim = await attachSerial(makeLogger(), pair.a, { framed: true, commandPassword: true });
    // Created outside the try block so that the cleanup can reach it even when connecting fails.
    const manager = new ConnectionManager();
    try {
      await manager.connect(new SerialChannel({ port: pair.b, baudRate: 115200 }));
      await readBothWays(manager);
    } finally {
      // Taken down from the app's side outwards: the manager releases its end, then the simulator,
      // and last the pseudo-terminal that both ports were opened on.
      await manager.disconnect();
      await sim.close();
      await pair.stop();
    }
  });

  it("reads a whole program file over MQTT in several messages", async () => {
    const broker = await startAedes();
    const logger = makeLogger();
    const sim = await attachMqtt(logger, { url: broker.url, imei: logger.imei });
    const manager = new ConnectionManager();
    try {
      // The topics are built from the simulator's own imei, so both sides of the link agree on
      // them without a second copy of the number.
      const { cmdTopic, respTopic } = buildMqttTopics("QV940", logger.imei);
      const channel = new MqttChannel({
        host: "127.0.0.1",
        port: broker.port,
        username: "",
        password: "",
        cmdTopic,
        respTopic,
      });
      await manager.connect(channel);
      await readBothWays(manager);
    } finally {
      // The manager and the simulator leave while the broker still runs, so neither sees a dropped
      // connection during cleanup.
      await manager.disconnect();
      await sim.close();
      await broker.stop();
    }
  });
});
