// Puts a SimLogger on one end of a serial line (a pseudo-terminal in tests). A pty has no baud
// rate, so whether replies are framed is a switch here instead of following 921600 baud.

import { SerialPort } from "serialport";
import { openSerialPort } from "../src/link/serialPort";
import { LineSplitter, planWire, playWire, type SimLogger, type SimOutput } from "./model";

export interface SerialTransportOptions {
  /** STX/ETX around text replies and debug lines (default true); unframed: text as is, debug lines end in LF. */
  framed?: boolean;
  /** Lines must carry CMD_PREFIX and the password (default false, as on USB or at 921600 baud). */
  commandPassword?: boolean;
  /** Told each accepted command and what was answered. */
  onTraffic?: (command: string, reply: SimOutput | undefined) => void;
}

export interface SimTransport {
  close(): Promise<void>;
}

/** Opens the port at `path` and answers every command line that arrives on it. */
export async function attachSerial(
  logger: SimLogger,
  path: string,
  options: SerialTransportOptions = {},
): Promise<SimTransport> {
  const framed = options.framed ?? true;
  const lineOptions = { commandPassword: options.commandPassword ?? false };
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  await openSerialPort(port);

  let closed = false;
  // One output at a time, in order, so a delayed reply never overtakes or interleaves with another.
  let chain: Promise<void> = Promise.resolve();
  const write = (bytes: Uint8Array): Promise<void> =>
    new Promise((resolve) => {
      if (closed) return resolve();
      port.write(Buffer.from(bytes), () => port.drain(() => resolve()));
    });
  const send = (out: SimOutput): void => {
    chain = chain.then(() => playWire(planWire(out, framed, { faults: logger.faults }), write, () => closed));
  };

  const splitter = new LineSplitter();
  port.on("data", (chunk: Buffer) => {
    for (const line of splitter.push(new Uint8Array(chunk))) {
      const reply = logger.handleLineBytes(line, lineOptions);
      const command = logger.commandOf(new TextDecoder().decode(line), lineOptions);
      if (command !== undefined) options.onTraffic?.(command, reply);
      if (reply) send(reply);
    }
  });
  // A pty reports errors when the other end goes away; the simulator just keeps listening.
  port.on("error", () => undefined);
  const unsubscribe = logger.onOutput(send);

  return {
    close: async () => {
      unsubscribe();
      // Not waiting for replies in flight: a reader that stopped reading would hold the drain forever.
      closed = true;
      if (port.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
    },
  };
}
