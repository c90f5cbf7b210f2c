// A write that waits for room on a real pseudo-terminal while the port's reader waits again.
import { SerialPort } from "serialport";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { requireTool, startPtyPair, type PtyPair } from "../../sim/harness";
import { waitFor } from "../testing/wait";
import { keepPendingWaits, openSerialPort } from "./serialPort";

const HAS_SOCAT = requireTool("socat");

interface Waits {
  once(event: string, listener: () => void): void;
  listenerCount(event: string): number;
}

/** The binding's poller of an open port: the test stands in for the binding's own reader with it. */
function waitsOf(port: SerialPort): Waits {
  return (port.port as unknown as { poller: Waits }).poller;
}

describe.skipIf(!HAS_SOCAT)("a serial port opened with its waits kept", () => {
  let pair: PtyPair;
  const ports: SerialPort[] = [];

  beforeAll(async () => {
    pair = await startPtyPair();
  });
  afterEach(async () => {
    for (const port of ports.splice(0)) {
      if (port.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
    }
  });
  afterAll(async () => {
    await pair?.stop();
  });

  async function opened(path: string): Promise<SerialPort> {
    const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
    ports.push(port);
    await openSerialPort(port);
    return port;
  }

  it("finishes a write that waited for room while the reader waited again", async () => {
    const writer = await opened(pair.a);
    const reader = await opened(pair.b);
    reader.pause();
    const size = 1 << 20;
    let written = false;
    writer.write(Buffer.alloc(size, 0x41), () => {
      written = true;
    });
    const waits = waitsOf(writer);
    await waitFor(() => waits.listenerCount("writable") > 0, "the write to wait for room");
    // What the binding's reader does when it has read and finds nothing more: it waits again.
    waits.once("readable", () => undefined);

    let received = 0;
    reader.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    reader.resume();
    await waitFor(() => written && received === size, "the whole write to arrive", 10_000);
    expect(received).toBe(size);
  });

  it("carries bytes both ways while replies larger than the line's buffer are written", async () => {
    const logger = await opened(pair.a);
    const app = await opened(pair.b);
    const reply = Buffer.alloc(64 * 1024, 0x42);
    let asked = 0;
    logger.on("data", (chunk: Buffer) => {
      for (let i = 0; i < chunk.length; i++) {
        asked++;
        logger.write(reply);
      }
    });
    let received = 0;
    app.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    // Each question is sent before the last reply is whole, so reads and waits for room meet.
    for (let i = 1; i <= 20; i++) {
      app.write(Buffer.from("?"));
      await waitFor(() => received >= (i - 0.5) * reply.length, `reply ${i} to be half in`, 10_000);
    }
    await waitFor(() => received === 20 * reply.length, "every reply", 10_000);
    expect(asked).toBe(20);
  });

  it("leaves a port without a poller as it is", () => {
    const port = new SerialPort({ path: pair.a, baudRate: 115200, autoOpen: false });
    expect(keepPendingWaits(port)).toBe(false);
  });
});
