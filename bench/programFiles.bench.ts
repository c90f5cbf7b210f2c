// Upload and read-back of a program through the program editor's file operations, over the real
// connection manager and channels against the simulated logger: a 64 KB and a 350 KB program, over a
// framed socat pseudo-terminal and over an aedes broker in this process. The wall time of each is
// split into the protocol's own waiting (settle pauses, silence windows, retries) and the rest.

import { startAedes, startPtyPair } from "../sim/harness";
import { SimLogger } from "../sim/model";
import { MAX_ATTEMPTS, SETTLE_MS } from "../src/link/protocol";
import type { CommandOptions } from "../src/link/connectionManager";
import { DeviceFileOps, type DeviceFilesHost } from "../src/ui/program/deviceFileOps";
import { DeviceTaskLock } from "../src/ui/workspace/taskLock";
import {
  IMEI,
  PASSWORD,
  emptyTally,
  openMqttLink,
  openSerialLink,
  timedCommand,
  transferMs,
  type Link,
  type Tally,
} from "./link.bench";
import { emitFigures, exitWhenDone, fmt, fmtBytes, isMain, type Figure } from "./run";

/**
 * One name serves the upload, the simulator check and the read-back, so the 350 KB program is sent
 * under the name the 64 KB one already used on that link.
 */
const NAME = "bench.qv940";

/** A program of about `bytes` UTF-8 bytes with LF line ends and some Chinese text. */
function program(bytes: number): string {
  // These two lines are not counted in `size`, so the text ends slightly above the requested size.
  const lines: string[] = ["'基准测试程序", "Public BattV, PTemp, 计数"];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line =
      i % 5 === 0
        ? `  ' 第 ${i} 行：采样与平均`
        : `  Sample(1, PTemp_${i}, IEEE4) : Average(1, BattV, FP2, False)`;
    lines.push(line);
    size += new TextEncoder().encode(line).length + 1;
  }
  return lines.join("\n") + "\n";
}

/**
 * Starts with no files, so a program found later can only have come from the upload.
 */
function makeSim(): SimLogger {
  return new SimLogger({ imei: IMEI, password: PASSWORD, debugIntervalMs: 0, files: [] });
}

/**
 * Supplies what the file operations need without a user interface. Commands are charged to
 * `tally`, and opened texts land in `opened`, where the caller compares them.
 */
function host(link: Link, tally: Tally, opened: string[]): DeviceFilesHost {
  return {
    deviceId: link.label,
    channel: link.kind,
    send: (cmd: string, timeoutMs?: number, attempts?: number, options?: CommandOptions) =>
      timedCommand(
        link,
        tally,
        cmd,
        timeoutMs ?? link.manager.defaultTimeoutMs(),
        options ?? {},
        attempts ?? MAX_ATTEMPTS,
      ),
    log: (kind, text) => {
      // Turns a logged error into an exception, so a failed step is not timed as if it had worked;
      // other log kinds are dropped.
      if (kind === "error") throw new Error(`${link.label}: ${text}`);
    },
    isConnected: () => true,
    isBusy: () => false,
    setBusy: () => undefined,
    openText: (_name, text) => opened.push(text),
    lock: new DeviceTaskLock(),
  };
}

function line(link: Link, what: string, bytes: number, tally: Tally): void {
  // For 65,536 bytes and a wall time of 2,000 ms, the wall rate below is 65,536 / 2 = 32 KiB/s.
  const transfer = transferMs(tally);
  console.log(
    `${link.label.padEnd(18)} ${what.padEnd(8)} ${fmtBytes(bytes).padStart(9)}: wall ${fmt(tally.wallMs / 1000)} s` +
      ` = idle ${fmt(tally.idleMs / 1000)} s (${tally.tries}× settle ${SETTLE_MS} ms` +
      (tally.endedBySilence ? `, ${tally.endedBySilence} by silence` : "") +
      `) + transfer ${fmt(transfer / 1000)} s; ${tally.commands} commands,` +
      ` ${fmtBytes(bytes / (tally.wallMs / 1000))}/s wall, ${fmtBytes(bytes / (transfer / 1000))}/s transfer`,
  );
}

/**
 * The upload must come first, because the read-back fetches the file it leaves in the simulator.
 */
async function measure(link: Link, sizeLabel: string, text: string, figures: Figure[]): Promise<void> {
  const bytes = new TextEncoder().encode(text).length;
  const opened: string[] = [];

  const up = emptyTally();
  const uploader = new DeviceFileOps(host(link, up, opened));
  const acknowledged = await uploader.sendToDevice(NAME, text);
  // The list fetch after the last piece is part of the upload's work.
  while (uploader.getState().loading) await new Promise((r) => setTimeout(r, 5));
  // An acknowledgement alone is not enough: the stored text must match exactly, line ends and
  // Chinese characters included.
  if (!acknowledged || link.sim.fileText(NAME) !== text)
    throw new Error(`${link.label}: upload of ${sizeLabel} failed`);
  line(link, "upload", bytes, up);

  const down = emptyTally();
  const reader = new DeviceFileOps(host(link, down, opened));
  await reader.refreshDeviceFiles(true);
  // A copy, because `down` goes on counting during the read; a plain reference would make every
  // difference below zero.
  const listTally = { ...down };
  await reader.openDeviceFile(NAME);
  // Nothing opened gives undefined here, which also counts as a mismatch.
  if (opened.at(-1) !== text) throw new Error(`${link.label}: read-back of ${sizeLabel} differs`);
  const read: Tally = {
    ...down,
    commands: down.commands - listTally.commands,
    tries: down.tries - listTally.tries,
    endedBySilence: down.endedBySilence - listTally.endedBySilence,
    wallMs: down.wallMs - listTally.wallMs,
    idleMs: down.idleMs - listTally.idleMs,
  };
  line(link, "read", bytes, read);

  // Uses the link's kind, not its label; the runner later puts "programFiles." in front, giving
  // keys that end like "64KB.upload.wallMs".
  const key = `${link.kind}.${sizeLabel}`;
  for (const [what, t] of [
    ["upload", up],
    ["read", read],
  ] as const) {
    // These figures carry no goal, so the summary prints them without counting them as met or
    // missed.
    figures.push(
      {
        key: `${key}.${what}.wallMs`,
        label: `${link.label}, ${what} ${sizeLabel}: wall`,
        value: t.wallMs,
        unit: "ms",
      },
      {
        key: `${key}.${what}.idleMs`,
        label: `${link.label}, ${what} ${sizeLabel}: idle`,
        value: t.idleMs,
        unit: "ms",
      },
      {
        key: `${key}.${what}.transferMs`,
        label: `${link.label}, ${what} ${sizeLabel}: transfer`,
        value: transferMs(t),
        unit: "ms",
      },
    );
  }
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  // Built once and used on both links, so their times compare the same bytes.
  const programs: [string, string][] = [
    ["64KB", program(64 * 1024)],
    ["350KB", program(350 * 1024)],
  ];
  const pair = await startPtyPair();
  const broker = await startAedes();
  try {
    const serial = await openSerialLink(pair, makeSim(), true);
    try {
      for (const [label, text] of programs) await measure(serial, label, text, figures);
    } finally {
      // Each link is closed before the outer block stops the terminal pair and broker beneath it,
      // even when a measurement throws.
      await serial.close();
    }
    const mqtt = await openMqttLink(broker, makeSim());
    try {
      for (const [label, text] of programs) await measure(mqtt, label, text, figures);
    } finally {
      await mqtt.close();
    }
  } finally {
    await pair.stop();
    await broker.stop();
  }
  // Reached only when all measurements succeeded; a failure hands over no partial figures.
  emitFigures("programFiles", figures);
}

if (isMain(import.meta.url)) exitWhenDone(main());
