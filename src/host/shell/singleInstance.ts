// The single-instance lock: a local socket named after the user and the data directory. The first start
// listens on it; a later start hands its arguments and working directory over and exits.
//
// Outside Windows the socket is a file in a folder that only this user can enter (the user's runtime
// directory, else the data directory, else a private folder of its own that the data directory names), so
// no other local user can listen on its name first. A start connects only to a socket it can trust (this
// user's, mode 0600, in such a folder); anything else there is removed and the start takes the lock itself. A hand-over also carries a key that the first start wrote
// into the data directory, readable by this user only; a sender without it is ignored.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmdirSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import { join, resolve } from "node:path";
import { createLogger } from "../../common/log";
import { ensurePrivateDir, writeFileAtomicSync } from "../../storage/atomicFile";

const log = createLogger("shell.instance");

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceOptions {
  /** The data directory: one lock per user and data directory. */
  dataDir: string;
  argv?: string[];
  cwd?: string;
  /** Where the user's runtime directory is found; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  onSecondInstance(second: SecondInstance): void;
}

export type SingleInstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

const KEY_FILE = "instance.key";
const SOCKET_FILE = "instance.sock";
// Names the private folder of the socket when the data directory is too deep for a socket's address.
const SOCKET_DIR_FILE = "instance.dir";
const MAX_MESSAGE = 1 << 20;
// A socket file's path must fit the system's address (108 bytes on Linux, 104 on macOS).
const MAX_SOCKET_PATH = 100;

const FAILED = "无法获取单实例锁";

function lockName(dataDir: string): string {
  let user = "user";
  try {
    user = os.userInfo().username.replace(/[^A-Za-z0-9_.-]/g, "_") || user;
  } catch (err) {
    log.debug("no user record (some containers); the data directory still tells instances apart", err);
  }
  const hash = createHash("sha256").update(resolve(dataDir)).digest("hex").slice(0, 16);
  return `quillmet-${user}-${hash}`;
}

function currentUid(): number | undefined {
  return typeof process.getuid === "function" ? process.getuid() : undefined;
}

/**
 * Why `dir` is not a folder only this user can enter, or undefined when it is one: a real folder (not a
 * link), owned by this user, with no access for group or others.
 */
export function untrustedFolder(dir: string): string | undefined {
  let st;
  try {
    st = lstatSync(dir);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? String(err);
  }
  if (!st.isDirectory()) return "不是文件夹";
  if (st.uid !== currentUid()) return "不属于当前用户";
  if ((st.mode & 0o077) !== 0) return "其他用户可进入";
  return undefined;
}

function usableFolder(dir: string | undefined, name: string): string | undefined {
  if (!dir || !dir.startsWith("/")) return undefined;
  const path = join(dir, name);
  return untrustedFolder(dir) === undefined && Buffer.byteLength(path) <= MAX_SOCKET_PATH ? path : undefined;
}

/**
 * The socket's address for this user and data directory on this platform: a named pipe on Windows, else a
 * socket file in the first private folder of the user's runtime directory (Linux), the user's temporary
 * folder (macOS) and the data directory. Creates and secures the data directory; fails with a clear
 * message when it is not this user's alone.
 */
export function lockAddress(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  return lockAddresses(dataDir, platform, env)[0];
}

/**
 * Every place where a running instance may listen, the one this start would listen on first. A start
 * whose environment names no runtime directory still finds an instance that listens in the usual one
 * (looked at, never listened on), or in the data directory.
 */
function lockAddresses(dataDir: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const name = lockName(dataDir);
  if (platform === "win32") return [`\\\\.\\pipe\\${name}`];
  const preferred =
    platform === "linux" ? env.XDG_RUNTIME_DIR : platform === "darwin" ? os.tmpdir() : undefined;
  const first = usableFolder(preferred, `${name}.sock`);
  const fallback = fallbackAddress(dataDir, name);
  const usual = platform === "linux" ? usableFolder(`/run/user/${currentUid()}`, `${name}.sock`) : undefined;
  const found = first ? [first, fallback] : [fallback];
  if (usual && !found.includes(usual)) found.push(usual);
  return found;
}

function fallbackAddress(dataDir: string, name: string): string {
  let dir = resolve(dataDir);
  try {
    ensurePrivateDir(dir);
    // A data directory reached through a link is judged by the folder it leads to.
    dir = realpathSync(dir);
    ensurePrivateDir(dir);
  } catch (err) {
    throw new Error(`${FAILED}：无法创建数据目录 ${dir}（${(err as Error).message}）`);
  }
  const why = untrustedFolder(dir);
  if (why !== undefined) throw new Error(`${FAILED}：数据目录 ${dir} ${why}`);
  const inData = usableFolder(dir, SOCKET_FILE);
  if (inData) return inData;
  return ownTempAddress(dir, name);
}

// A data directory too deep for a socket's address: a fresh private folder in the temporary folder, made
// by this start and named in the data directory, where later starts find it. A fixed name there would
// let another user make that folder first and keep the application from starting.
function ownTempAddress(dataDir: string, name: string): string {
  const note = join(dataDir, SOCKET_DIR_FILE);
  const socketIn = (dir: string) => join(dir, `${name}.sock`);
  const usable = (dir: string | undefined) =>
    dir !== undefined &&
    dir.startsWith("/") &&
    untrustedFolder(dir) === undefined &&
    Buffer.byteLength(socketIn(dir)) <= MAX_SOCKET_PATH;
  const named = readNamedFolder(note);
  if (usable(named)) return socketIn(named!);
  let made: string;
  try {
    made = mkdtempSync(join(os.tmpdir(), "quillmet-"));
    chmodSync(made, 0o700);
  } catch (err) {
    throw new Error(`${FAILED}：无法在临时文件夹 ${os.tmpdir()} 中创建文件夹（${(err as Error).message}）`);
  }
  if (!usable(made)) {
    rmdirQuietly(made);
    throw new Error(`${FAILED}：临时文件夹 ${os.tmpdir()} 的路径过长`);
  }
  try {
    if (named === undefined) {
      // Two first starts at once: the one whose note is written first wins, the other takes its folder.
      try {
        writeFileSync(note, made, { flag: "wx", mode: 0o600 });
        return socketIn(made);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
        const theirs = readNamedFolder(note);
        if (usable(theirs)) {
          rmdirQuietly(made);
          return socketIn(theirs!);
        }
      }
    }
    // The named folder is gone (a cleaned temporary folder) or no longer this user's alone.
    writeFileAtomicSync(note, made, 0o600);
  } catch (err) {
    rmdirQuietly(made);
    throw new Error(`${FAILED}：无法写入 ${note}（${(err as Error).message}）`);
  }
  return socketIn(made);
}

function readNamedFolder(note: string): string | undefined {
  try {
    return readFileSync(note, "utf8").trim() || undefined;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT")
      log.debug(`${note} unreadable; a new folder replaces the one it named`, err);
    return undefined;
  }
}

function rmdirQuietly(dir: string): void {
  try {
    rmdirSync(dir);
  } catch (err) {
    log.debug(`folder ${dir} left behind; it is empty and private`, err);
  }
}

type Found = "none" | "trusted" | "untrusted";

// Only a socket of this user's that nobody else may use is spoken to.
function inspectSocket(address: string): Found {
  let st;
  try {
    st = lstatSync(address);
  } catch {
    return "none";
  }
  if (!st.isSocket() || st.uid !== currentUid() || (st.mode & 0o077) !== 0) return "untrusted";
  return "trusted";
}

function removeSocketFile(address: string): void {
  try {
    unlinkSync(address);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw new Error(`${FAILED}：无法移除 ${address}（${(err as Error).message}）`);
  }
}

/** Takes the lock, or hands this start's arguments to the instance holding it. */
export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const addresses = lockAddresses(options.dataDir, process.platform, options.env ?? process.env);
  const address = addresses[0];
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? process.cwd();
  for (let attempt = 0; attempt < 3; attempt++) {
    for (const place of addresses) {
      const isPipe = place.startsWith("\\\\");
      const found = isPipe ? "trusted" : inspectSocket(place);
      // Never handed the key: a socket that anyone but this user could have made or could use.
      if (found === "untrusted") removeSocketFile(place);
      if (found !== "trusted") continue;
      const result = await handOver(place, options.dataDir, { argv, workingDirectory: cwd });
      if (result === "handed") return { primary: false };
      // A socket file left by an instance that was killed.
      if (result === "refused" && !isPipe) removeSocketFile(place);
    }
    const server = await listen(address, options);
    if (server) return { primary: true, release: () => closeServer(server, address) };
  }
  throw new Error(FAILED);
}

function readKey(dataDir: string): string | undefined {
  try {
    return readFileSync(join(dataDir, KEY_FILE), "utf8").trim();
  } catch {
    return undefined;
  }
}

// "handed" when a running instance took the hand-over, "refused" when nobody listens on the socket.
function handOver(
  address: string,
  dataDir: string,
  second: SecondInstance,
): Promise<"handed" | "refused" | "none"> {
  return new Promise((resolvePromise) => {
    const socket = net.connect(address);
    let connected = false;
    socket.once("connect", () => {
      connected = true;
      socket.end(JSON.stringify({ ...second, key: readKey(dataDir) ?? "" }) + "\n");
    });
    socket.on("data", () => {});
    socket.once("close", () => resolvePromise(connected ? "handed" : "none"));
    socket.once("error", (err: NodeJS.ErrnoException) => {
      if (!connected) resolvePromise(err.code === "ECONNREFUSED" ? "refused" : "none");
    });
    socket.setTimeout(5000, () => socket.destroy());
  });
}

function listen(address: string, options: SingleInstanceOptions): Promise<net.Server | undefined> {
  const key = randomBytes(32).toString("hex");
  const server = net.createServer((socket) => receive(socket, key, options.onSecondInstance));
  return new Promise((resolvePromise, reject) => {
    server.once("error", (err: NodeJS.ErrnoException) => {
      // Another start was quicker: the next round looks at its socket.
      if (err.code === "EADDRINUSE") return resolvePromise(undefined);
      reject(new Error(`${FAILED}：${err.message}`));
    });
    listenPrivately(server, address, () => {
      // Written only once the socket is ours, so that a start that loses the race leaves the key alone.
      try {
        if (!address.startsWith("\\\\")) chmodSync(address, 0o600);
        mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
        writeFileAtomicSync(join(options.dataDir, KEY_FILE), key, 0o600);
      } catch (err) {
        server.close();
        return reject(err);
      }
      resolvePromise(server);
    });
  });
}

// The socket file is made without access for others from the start: a start that looks at it before the
// chmod below would take it for untrusted and remove it.
function listenPrivately(server: net.Server, address: string, listening: () => void): void {
  let previous: number | undefined;
  if (!address.startsWith("\\\\")) {
    try {
      previous = process.umask(0o177);
    } catch (err) {
      log.debug("umask not changed (worker threads cannot); the chmod that follows still applies", err);
    }
  }
  try {
    server.listen(address, listening);
  } finally {
    if (previous !== undefined) process.umask(previous);
  }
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
  socket.on("error", (err) =>
    log.debug("a hand-over connection failed; its sender takes the lock or retries", err),
  );
  socket.on("end", () => {
    socket.end();
    let message: { argv?: unknown; workingDirectory?: unknown; key?: unknown };
    try {
      message = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch (err) {
      log.debug("ignored a hand-over that is not JSON; no start of ours sends one", err);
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
      if (!address.startsWith("\\\\")) {
        try {
          unlinkSync(address);
        } catch (err) {
          log.debug("socket file already gone; Node removes its own on close", err);
        }
      }
      resolvePromise();
    }),
  );
}
