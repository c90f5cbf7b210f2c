/*
 * Runs a simulated logger behind the real serial and MQTT transports and checks the bytes that
 * come out at the far end. Each test in a transport suite attaches a logger, opens the app's side,
 * sends a command and waits on a condition over what has arrived before asserting. The serial side
 * empties its buffer after each wait, while the MQTT side keeps packets until the test removes
 * them. A suite shares one pty pair or broker, so tests close their links before the next one
 * starts. Suites that need external programs are skipped when those are not found.
 */
import { afterAll, beforeAll, describe, it, expect } from "vitest";
import mqtt from "mqtt";
import { SerialPort } from "serialport";
import { openSerialPort } from "../src/link/serialPort";
import { CMD_PREFIX, extractFirstFramePayload } from "../src/link/protocol";
import { decodeRawRecords } from "../src/acquisition/rawRecords";
import {
  requireTool,
  startAedes,
  startMosquitto,
  startPtyPair,
  type BrokerHandle,
  type PtyPair,
} from "./harness";
import { ETX, SimLogger, STX } from "./model";
import { attachMqtt, MQTT_PACKET_BYTES } from "./mqttTransport";
import { attachSerial } from "./serialTransport";

const hasSocat = requireTool("socat");
const hasMosquitto = requireTool("mosquitto") && requireTool("mosquitto_passwd");

/** The app's end of the line: collects every byte and waits for a condition on them. */
class Peer {
  /**
   * Bytes that came in since the last until() returned, so a later wait counts from zero again.
   */
  received = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  constructor(readonly port: SerialPort) {
    port.on("data", (d: Buffer) => {
      this.received = Buffer.concat([this.received, d]);
      // splice(0) empties the list before the calls; an until() whose condition is still false
      // adds itself again for the next chunk.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static async open(path: string): Promise<Peer> {
    const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
    await openSerialPort(port);
    return new Peer(port);
  }
  send(line: string): void {
    this.port.write(Buffer.from(line, "utf8"));
  }
  /**
   * The condition sees all gathered bytes, not just the newest chunk, so a reply split over
   * several reads still matches. The result can hold more than was waited for, which lets callers
   * assert that nothing extra came. There is no timeout here: a condition that never holds ends
   * with the test's own limit.
   */
  async until(done: (b: Buffer) => boolean): Promise<Buffer> {
    // The check and the push run without a break between them, so no chunk can slip in unseen.
    while (!done(this.received)) await new Promise<void>((resolve) => this.waiters.push(resolve));
    const out = this.received;
    this.received = Buffer.alloc(0);
    return out;
  }
  close(): Promise<void> {
    return new Promise((resolve) => this.port.close(() => resolve()));
  }
}

const count = (b: Buffer, byte: number) => b.filter((x) => x === byte).length;

describe.skipIf(!hasSocat)("serial transport over a socat pty pair", () => {
  let pair: PtyPair;
  beforeAll(async () => {
    pair = await startPtyPair();
  });
  afterAll(async () => {
    // The pair is still undefined if startPtyPair failed, and afterAll runs even then.
    await pair?.stop();
  });

  // The default logger is built anew on each call, so command log and faults don't carry over
  // between tests. A logger passed in is closed here too.
  async function withLink(
    options: Parameters<typeof attachSerial>[2],
    body: (peer: Peer, logger: SimLogger) => Promise<void>,
    logger = new SimLogger({ password: "pw", debugIntervalMs: 0 }),
  ): Promise<void> {
    const transport = await attachSerial(logger, pair.a, options);
    const peer = await Peer.open(pair.b);
    try {
      await body(peer, logger);
    } finally {
      await peer.close();
      await transport.close();
      logger.close();
    }
  }

  it("answers a framed reply and logs the exact line", async () => {
    await withLink({ framed: true }, async (peer, logger) => {
      peer.send("-get datalogger name\n");
      const got = await peer.until((b) => b.includes(ETX));
      expect(got[0]).toBe(STX);
      expect(got.at(-1)).toBe(ETX);
      expect(Buffer.from(extractFirstFramePayload(got)).toString()).toMatch(/^QV940\b/);
      // The log keeps the line as received, with its LF.
      expect(logger.commandLog.map((b) => Buffer.from(b).toString())).toEqual(["-get datalogger name\n"]);
    });
  });

  it("sends raw records unframed and in full on a framed link", async () => {
    await withLink({ framed: true }, async (peer, logger) => {
      const length = logger.recordLength("Fast");
      // Asks for 20 records from 991, but the reply ends at 1000, so the wait is for 10. An STX in
      // front would shift every record by one byte and spoil the numbers below.
      peer.send("-get raw record Fast,991,20\n");
      const got = await peer.until((b) => b.length >= 10 * length);
      const rows = decodeRawRecords(new Uint8Array(got), logger.dataTypes("Fast"), 1);
      expect(rows.map((r) => r[1])).toEqual([
        "991",
        "992",
        "993",
        "994",
        "995",
        "996",
        "997",
        "998",
        "999",
        "1000",
      ]);
    });
  });

  it("answers as is on an unframed link, with debug lines ended by LF", async () => {
    await withLink({ framed: false }, async (peer, logger) => {
      peer.send("-get max_record Table1\n");
      // With no ETX to wait for, the last characters of the expected text mark the end; the exact
      // match shows that no LF follows a reply.
      expect((await peer.until((b) => b.includes("120"))).toString()).toBe("max record number = 120");
      peer.send("-logls system 7\n");
      // Takes the level reply out of the buffer first, or it would stand before the debug lines in
      // the next comparison.
      await peer.until((b) => b.includes("level 7 ok"));
      logger.emitDebugLine("line one");
      logger.emitDebugLine("line two");
      expect((await peer.until((b) => count(b, 0x0a) >= 2)).toString()).toBe("line one\nline two\n");
    });
  });

  it("frames each debug line on a framed link", async () => {
    await withLink({ framed: true }, async (peer, logger) => {
      peer.send("-logls system 7\n");
      await peer.until((b) => b.includes(ETX));
      logger.emitDebugLine("a");
      logger.emitDebugLine("b");
      const got = await peer.until((b) => count(b, ETX) >= 2);
      expect([...got]).toEqual([STX, 0x61, ETX, STX, 0x62, ETX]);
    });
  });

  it("ignores lines without the password and answers the one with it", async () => {
    await withLink({ framed: true, commandPassword: true }, async (peer) => {
      peer.send("-get max_record Fast\n");
      peer.send(`${CMD_PREFIX}bad-get max_record Fast\n`);
      // Replies keep the order of their commands, so an answer to either earlier line would arrive
      // first. Those ask about Fast, so it would not read as Table1's 120.
      peer.send(`${CMD_PREFIX}pw-get max_record Table1\n`);
      const got = await peer.until((b) => b.includes(ETX));
      expect(Buffer.from(extractFirstFramePayload(got)).toString()).toBe("max record number = 120");
    });
  });

  it("pauses a reply after the chosen byte, then sends the rest", async () => {
    await withLink({ framed: true }, async (peer, logger) => {
      const length = logger.recordLength("Fast");
      // The pause falls 5 bytes into the fourth record. If a record had 20 bytes, 65 would come
      // before it and 135 after. Faults are read when a reply's turn comes, so setting them after
      // attaching still works.
      logger.faults.stalls = [{ command: "-get raw record Fast,1,10", afterByte: 3 * length + 5, ms: 1500 }];
      peer.send("-get raw record Fast,1,10\n");
      const head = await peer.until((b) => b.length >= 3 * length + 5);
      const headAt = Date.now();
      // The head was already taken out of the buffer, so only the remainder is counted.
      const rest = await peer.until((b) => b.length >= 10 * length - head.length);
      // A lower bound only: a busy machine can make the gap longer, never shorter.
      expect(Date.now() - headAt).toBeGreaterThanOrEqual(1000);
      expect(head.length).toBe(3 * length + 5);
      const rows = decodeRawRecords(new Uint8Array(Buffer.concat([head, rest])), logger.dataTypes("Fast"), 1);
      expect(rows.map((r) => Number(r[1]))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    });
  });

  it("puts garbage before the frame and sends the reply in pieces", async () => {
    const logger = new SimLogger({ debugIntervalMs: 0 });
    Object.assign(logger.faults, { garbage: Buffer.from("zz"), chunkBytes: 4, chunkGapMs: 5 });
    await withLink(
      { framed: true },
      async (peer) => {
        peer.send("-get min_record Table1\n");
        // Garbage, STX, 21 characters of text and ETX make 25 bytes, far more than one piece of 4,
        // so the wait must run to the ETX.
        const got = await peer.until((b) => b.includes(ETX));
        expect(got.subarray(0, 3)).toEqual(Buffer.from([0x7a, 0x7a, STX]));
        expect(Buffer.from(extractFirstFramePayload(got)).toString()).toBe("min record number = 1");
      },
      logger,
    );
  });
});

/** An MQTT client standing in for the app: publishes commands, gathers reply packets. */
async function appClient(
  url: string,
  respTopic: string,
  auth: { username?: string; password?: string } = {},
) {
  const client = await mqtt.connectAsync(url, { ...auth, clean: true, reconnectPeriod: 0 });
  const packets: Buffer[] = [];
  // Holds a single resolver, so one until() at a time: a second would overwrite the first and
  // leave it hanging.
  let wake: (() => void) | undefined;
  client.on("message", (_t, p) => {
    packets.push(p);
    wake?.();
  });
  // The subscription must be in place before a command goes out, because a broker doesn't hand an
  // ordinary message to later subscribers.
  await client.subscribeAsync(respTopic, { qos: 1 });
  return {
    client,
    packets,
    async until(done: () => boolean): Promise<void> {
      while (!done()) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

describe("MQTT transport over aedes", () => {
  let broker: BrokerHandle;
  beforeAll(async () => {
    broker = await startAedes();
  });
  afterAll(async () => {
    await broker?.stop();
  });

  it("answers framed on the reply topic and cuts a 20 KB reply into 7 KB packets", async () => {
    const logger = new SimLogger({
      model: "QV420",
      password: "pw",
      debugIntervalMs: 0,
      tables: [
        {
          name: "Big",
          records: 1024,
          columns: [
            { name: "V", type: "IEEE4" },
            { name: "N", type: "UINT4" },
          ],
        },
      ],
    });
    // The spaces around the IMEI and the capitals in the model must both be gone from the topic.
    const sim = await attachMqtt(logger, { url: broker.url, imei: " 861234567890123 " });
    expect(sim.cmdTopic).toBe("qv420/861234567890123/transparent/set");
    expect(sim.respTopic).toBe("qv420/861234567890123/transparent/set/reply");
    const app = await appClient(broker.url, sim.respTopic);
    try {
      // Without the password there is no answer; the next, correct command is the first one answered.
      await app.client.publishAsync(sim.cmdTopic, "-get time\n", { qos: 1 });
      await app.client.publishAsync(sim.cmdTopic, `${CMD_PREFIX}pw-get datalogger name\n`, { qos: 1 });
      await app.until(() => app.packets.length >= 1);
      // Removes this reply so that the lengths below cover the raw records alone.
      const first = app.packets.shift()!;
      expect(first[0]).toBe(STX);
      expect(Buffer.from(extractFirstFramePayload(first)).toString()).toMatch(/^QV420\b/);

      // 20 bytes a record times 1024.
      expect(logger.recordLength("Big") * 1024).toBe(20480);
      await app.client.publishAsync(sim.cmdTopic, `${CMD_PREFIX}pw-get raw record Big,1,1024\n`, { qos: 1 });
      await app.until(() => app.packets.reduce((n, p) => n + p.length, 0) >= 20480);
      // 7168 + 7168 + 6144 = 20480, which leaves no room for STX or ETX.
      expect(app.packets.map((p) => p.length)).toEqual([
        MQTT_PACKET_BYTES,
        MQTT_PACKET_BYTES,
        20480 - 2 * 7168,
      ]);
      // 7168 is not a multiple of 20, so packets cut through records and must be joined before
      // decoding.
      const rows = decodeRawRecords(new Uint8Array(Buffer.concat(app.packets)), logger.dataTypes("Big"), 0);
      expect(rows).toHaveLength(1024);
    } finally {
      await app.client.endAsync(true);
      await sim.close();
    }
  });

  it("pauses a reply inside a packet and sends the rest in packets of its own", async () => {
    const logger = new SimLogger({
      password: "pw",
      debugIntervalMs: 0,
      tables: [
        {
          name: "Big",
          records: 1024,
          columns: [
            { name: "V", type: "IEEE4" },
            { name: "N", type: "UINT4" },
          ],
        },
      ],
    });
    // The pause comes after 7268 bytes: one full packet and 100 bytes of the next.
    logger.faults.stalls = [
      { command: "-get raw record Big,1,1024", afterByte: MQTT_PACKET_BYTES + 100, ms: 1500 },
    ];
    const sim = await attachMqtt(logger, { url: broker.url, imei: "861234567890124" });
    const app = await appClient(broker.url, sim.respTopic);
    try {
      await app.client.publishAsync(sim.cmdTopic, `${CMD_PREFIX}pw-get raw record Big,1,1024\n`, { qos: 1 });
      // Both packets from before the pause are in, so the clock starts inside it.
      await app.until(() => app.packets.length >= 2);
      const headAt = Date.now();
      await app.until(() => app.packets.reduce((n, p) => n + p.length, 0) >= 20480);
      // A lower bound only: a busy machine can make the gap longer, never shorter.
      expect(Date.now() - headAt).toBeGreaterThanOrEqual(1000);
      // Cutting starts afresh after the pause: 7168, 100, then 7168 and the last 6044, not a
      // packet filled up from 100.
      expect(app.packets.map((p) => p.length)).toEqual([
        MQTT_PACKET_BYTES,
        100,
        MQTT_PACKET_BYTES,
        20480 - 2 * 7168 - 100,
      ]);
      const rows = decodeRawRecords(new Uint8Array(Buffer.concat(app.packets)), logger.dataTypes("Big"), 0);
      expect(rows.map((r) => Number(r[1]))).toEqual(Array.from({ length: 1024 }, (_, i) => i + 1));
    } finally {
      await app.client.endAsync(true);
      await sim.close();
    }
  });
});

describe.skipIf(!hasMosquitto)("MQTT transport over mosquitto", () => {
  let broker: BrokerHandle;
  const account = { username: "sim", password: "broker-pass" };
  beforeAll(async () => {
    broker = await startMosquitto(account);
  });
  afterAll(async () => {
    await broker?.stop();
  });

  it("answers through a broker that needs an account", async () => {
    const logger = new SimLogger({ password: "pw", debugIntervalMs: 0 });
    // The account is for the broker; the logger's own password "pw" travels inside the command
    // line.
    const sim = await attachMqtt(logger, { url: broker.url, imei: "860000000000009", ...account });
    const app = await appClient(broker.url, sim.respTopic, account);
    try {
      await app.client.publishAsync(sim.cmdTopic, `${CMD_PREFIX}pw-get max_record Table1\n`, { qos: 1 });
      await app.until(() => app.packets.length >= 1);
      expect(Buffer.from(extractFirstFramePayload(app.packets[0])).toString()).toBe(
        "max record number = 120",
      );
    } finally {
      await app.client.endAsync(true);
      await sim.close();
    }
  });

  it("refuses a wrong account", async () => {
    // The user name is right and just the password is wrong, which shows that the broker checks
    // the account the test above logs in with. With reconnectPeriod 0 the client doesn't try
    // again.
    await expect(
      mqtt.connectAsync(broker.url, { username: "sim", password: "nope", reconnectPeriod: 0 }),
    ).rejects.toThrow();
  });
});
