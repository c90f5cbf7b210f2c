// The download over a serial line with a real 115,200-baud rate. A pseudo-terminal moves bytes as fast
// as the processes can, so a relay between two pty pairs holds each direction to the line's rate (ten
// bits a byte: start, eight data, stop): the simulator on one pair, the application's serial channel on
// the other. Shows the raw-record rate and a whole-table download as shares of the line's rate, the
// download also against the raw rate measured right before and after it.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { SerialPort } from "serialport";
import { startPtyPair, type PtyPair } from "../sim/harness";
import { openSerialPort } from "../src/link/serialPort";
import { downloadOver } from "./download.bench";
import { makeSim, openSerialLink } from "./link.bench";
import { emitFigures, exitWhenDone, fmt, fmtBytes, goalText, isMain, type Figure } from "./run";

const BAUD = 115_200;
/** Bytes a second of an 8N1 line. */
const LINE_BYTES_PER_SEC = BAUD / 10;
/** About 12 s of records at the line's rate. */
const RECORDS = 3000;
/** The download should reach this share of the line's rate. */
const LINE_GOAL = 0.9;
/** The relay looks at its queues this often; bytes go out as the rate allows since the line got busy. */
const PACE_TICK_MS = 1;

/** One direction of the line: bytes leave no faster than the rate, counted from when it got busy. */
class PacedDirection {
  private queue: Buffer[] = [];
  private queued = 0;
  private busySince = 0;
  private sentSince = 0;

  constructor(private readonly out: SerialPort) {}

  push(chunk: Buffer): void {
    if (this.queued === 0 && performance.now() - this.lastSent() > 2) {
      this.busySince = performance.now();
      this.sentSince = 0;
    }
    this.queue.push(chunk);
    this.queued += chunk.length;
  }

  // When the last byte sent has left the line.
  private lastSent(): number {
    return this.busySince + (this.sentSince / LINE_BYTES_PER_SEC) * 1000;
  }

  pump(): void {
    if (this.queued === 0) return;
    const allowed =
      Math.floor(((performance.now() - this.busySince) / 1000) * LINE_BYTES_PER_SEC) - this.sentSince;
    let n = Math.min(allowed, this.queued);
    if (n <= 0) return;
    const parts: Buffer[] = [];
    while (n > 0) {
      const head = this.queue[0]!;
      if (head.length <= n) {
        parts.push(head);
        this.queue.shift();
        n -= head.length;
      } else {
        parts.push(head.subarray(0, n));
        this.queue[0] = head.subarray(n);
        n = 0;
      }
    }
    const bytes = Buffer.concat(parts);
    this.queued -= bytes.length;
    this.sentSince += bytes.length;
    this.out.write(bytes);
  }
}

interface Relay {
  stop(): Promise<void>;
}

async function startRelay(left: string, right: string): Promise<Relay> {
  const a = new SerialPort({ path: left, baudRate: BAUD, autoOpen: false });
  const b = new SerialPort({ path: right, baudRate: BAUD, autoOpen: false });
  await openSerialPort(a);
  await openSerialPort(b);
  const toB = new PacedDirection(b);
  const toA = new PacedDirection(a);
  a.on("data", (chunk: Buffer) => toB.push(chunk));
  b.on("data", (chunk: Buffer) => toA.push(chunk));
  a.on("error", () => undefined);
  b.on("error", () => undefined);
  const timer = setInterval(() => {
    toB.pump();
    toA.pump();
  }, PACE_TICK_MS);
  return {
    stop: async () => {
      clearInterval(timer);
      await Promise.all(
        [a, b].map((p) => new Promise<void>((resolve) => (p.isOpen ? p.close(() => resolve()) : resolve()))),
      );
    },
  };
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const folder = await mkdtemp(path.join(os.tmpdir(), "qv-bench-paced-"));
  const simSide = await startPtyPair();
  const appSide = await startPtyPair();
  const relay = await startRelay(simSide.b, appSide.a);
  // The simulator on the first pair's far end, the application's channel on the second's.
  const line: PtyPair = { a: simSide.a, b: appSide.b, stop: async () => undefined };
  try {
    const link = await openSerialLink(line, makeSim(RECORDS), true);
    link.label = "serial 115200 paced";
    try {
      console.log(
        `a relay between two pty pairs paces both directions at ${BAUD.toLocaleString("en-US")} baud ` +
          `(${fmtBytes(LINE_BYTES_PER_SEC)}/s, 8N1)`,
      );
      const run = await downloadOver(link, folder, figures, RECORDS);
      const raw: Figure = {
        key: "raw.lineShare",
        label: "raw 16KiB batches over the line's rate",
        value: run.rawBytesPerSec / LINE_BYTES_PER_SEC,
        unit: "×",
      };
      const download: Figure = {
        key: "download.lineShare",
        label: "download's record bytes over the line's rate",
        value: run.bytesPerSec / LINE_BYTES_PER_SEC,
        unit: "×",
        goal: { atLeast: LINE_GOAL },
      };
      console.log(
        `raw ${fmt(raw.value)} × the line's rate; download ${fmt(download.value)} × (${goalText(download)})`,
      );
      figures.push(raw, download);
    } finally {
      await link.close();
    }
  } finally {
    await relay.stop();
    await appSide.stop();
    await simSide.stop();
    await rm(folder, { recursive: true, force: true });
  }
  emitFigures("pacedLine", figures);
}

if (isMain(import.meta.url)) exitWhenDone(main());
