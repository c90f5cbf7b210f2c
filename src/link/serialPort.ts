// Opening a serial port so that a write waiting for room cannot be forgotten.
//
// On Linux and macOS the serial binding waits for room to write, and for bytes to read, through one
// poller per port, and each wait hands the poller only its own event: a read that waits again while
// a write waits for room replaces the write's wait, and the write then sits until the next byte
// comes in (never, when the far end waits for the rest of a reply). Here every wait asks for the
// events that anyone still waits for, its own among them.

import type { SerialPort } from "serialport";

// libuv's poll events, as the binding's poller takes them.
const READABLE = 0b001;
const WRITABLE = 0b010;
const DISCONNECT = 0b100;
const EVENT_FLAGS: readonly (readonly [string, number])[] = [
  ["readable", READABLE],
  ["writable", WRITABLE],
  ["disconnect", DISCONNECT],
];

/** The part of the binding's poller used here (the Windows binding has none). */
interface PortPoller {
  poll(flags?: number): void;
  listenerCount(event: string): number;
}

function isPortPoller(value: unknown): value is PortPoller {
  if (typeof value !== "object" || value === null) return false;
  const poller = value as Partial<PortPoller>;
  return typeof poller.poll === "function" && typeof poller.listenerCount === "function";
}

/** The poller of an open port, when its binding has one. */
function pollerOf(port: SerialPort): PortPoller | undefined {
  const binding: unknown = port.port;
  if (typeof binding !== "object" || binding === null) return undefined;
  const poller: unknown = (binding as { poller?: unknown }).poller;
  return isPortPoller(poller) ? poller : undefined;
}

/** Makes every wait on the port's poller keep the waits already pending; false when it has no poller. */
export function keepPendingWaits(port: SerialPort): boolean {
  const poller = pollerOf(port);
  if (!poller) return false;
  const pollOne = poller.poll.bind(poller);
  poller.poll = (flags = 0) => {
    let wanted = flags;
    for (const [event, flag] of EVENT_FLAGS) {
      if (poller.listenerCount(event) > 0) wanted |= flag;
    }
    pollOne(wanted);
  };
  return true;
}

/** Opens a port made with `autoOpen: false`, with its waits kept. */
export async function openSerialPort(port: SerialPort): Promise<void> {
  await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
  keepPendingWaits(port);
}
