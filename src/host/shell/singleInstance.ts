// The single-instance lock: a local socket named after the user and the data directory. The first start
// listens on it; a later start hands its arguments and working directory over and exits.
//
// An abstract socket (Linux) has no file permissions, so a hand-over also carries a key that the first start
// wrote into the data directory, readable by this user only; a sender without it is ignored.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, readFileSync, unlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import { join, resolve } from "node:path";
import { writeFileAtomicSync } from "../../link/atomicFile";

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceOptions {
  /** The data directory: one lock per user and data directory. */
  dataDir: string;
  argv?: string[];
  cwd?: string;
  onSecondInstance(second: SecondInstance): void;
}

export type SingleInstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

const KEY_FILE = "instance.key";
const MAX_MESSAGE = 1 << 20;

/** The socket's name for this user and data directory on this platform. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  let user = "user";
  try {
    user = os.userInfo().username.replace(/[^A-Za-z0-9_.-]/g, "_") || user;
  } catch {
    // No user record (some containers): the data directory still tells instances apart.
  }
  const hash = createHash("sha256").update(resolve(dataDir)).digest("hex").slice(0, 16);
  const name = `quillmet-${user}-${hash}`;
  if (platform === "win32") return `\\\\.\\pipe\\${name}`;
  if (platform === "linux") return `\0${name}`;
  return join(os.tmpdir(), `${name}.sock`);
}

/** Takes the lock, or hands this start's arguments to the instance holding it. */
export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const address = lockAddress(options.dataDir);
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? process.cwd();
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(address, options.dataDir, { argv, workingDirectory: cwd })) return { primary: false };
    const server = await listen(address, options);
    if (server) return { primary: true, release: () => closeServer(server, address) };
  }
  throw new Error("无法获取单实例锁");
}

function readKey(dataDir: string): string | undefined {
  try {
    return readFileSync(join(dataDir, KEY_FILE), "utf8").trim();
  } catch {
    return undefined;
  }
}

// Resolves true when a running instance took the hand-over, false when nobody listens.
function handOver(address: string, dataDir: string, second: SecondInstance): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = net.connect(address);
    let connected = false;
    socket.once("connect", () => {
      connected = true;
      socket.end(JSON.stringify({ ...second, key: readKey(dataDir) ?? "" }) + "\n");
    });
    socket.on("data", () => {});
    socket.once("close", () => resolvePromise(connected));
    socket.once("error", () => {
      if (!connected) resolvePromise(false);
    });
    socket.setTimeout(5000, () => socket.destroy());
  });
}

function listen(address: string, options: SingleInstanceOptions): Promise<net.Server | undefined> {
  const key = randomBytes(32).toString("hex");
  const server = net.createServer((socket) => receive(socket, key, options.onSecondInstance));
  return new Promise((resolvePromise, reject) => {
    server.once("error", (err: NodeJS.ErrnoException) => {
      if (err.code !== "EADDRINUSE") return reject(err);
      // A socket file left by an instance that was killed: remove it when nobody answers on it.
      if (!address.startsWith("\0") && !address.startsWith("\\\\")) {
        const probe = net.connect(address);
        probe.once("connect", () => {
          probe.destroy();
          resolvePromise(undefined);
        });
        probe.once("error", () => {
          try {
            unlinkSync(address);
          } catch {
            // Gone already.
          }
          resolvePromise(undefined);
        });
      } else resolvePromise(undefined);
    });
    server.listen(address, () => {
      // Written only once the socket is ours, so that a start that loses the race leaves the key alone.
      try {
        mkdirSync(options.dataDir, { recursive: true });
        writeFileAtomicSync(join(options.dataDir, KEY_FILE), key, 0o600);
      } catch (err) {
        server.close();
        return reject(err);
      }
      resolvePromise(server);
    });
  });
}

function receive(socket: net.Socket, key: string, onSecond: (second: SecondInstance) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(5000, () => socket.destroy());
  socket.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE) return socket.destroy();
    chunks.push(chunk);
  });
  socket.on("error", () => {});
  socket.on("end", () => {
    socket.end();
    let message: { argv?: unknown; workingDirectory?: unknown; key?: unknown };
    try {
      message = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      return;
    }
    const given = Buffer.from(typeof message.key === "string" ? message.key : "");
    const expected = Buffer.from(key);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return;
    if (!Array.isArray(message.argv) || !message.argv.every((a) => typeof a === "string")) return;
    if (typeof message.workingDirectory !== "string") return;
    onSecond({ argv: message.argv, workingDirectory: message.workingDirectory });
  });
}

function closeServer(server: net.Server, address: string): Promise<void> {
  return new Promise((resolvePromise) =>
    server.close(() => {
      if (!address.startsWith("\0") && !address.startsWith("\\\\")) {
        try {
          unlinkSync(address);
        } catch {
          // Node removes its own socket file on close.
        }
      }
      resolvePromise();
    }),
  );
}
