// Test helpers around the simulated logger: a pseudo-terminal pair from socat, an in-process aedes
// broker and a real mosquitto on loopback. Every process started here is stopped by its own handle.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Aedes } from "aedes";
import { sleep } from "../src/common/sleep";
import { findExecutable } from "../src/host/shell/executables";

const EXTRA_TOOL_DIRS = ["/usr/sbin", "/sbin", "/usr/local/sbin"];

/** Full path of a program on PATH (or in the sbin folders, where Debian puts mosquitto). */
export function findTool(name: string): string | undefined {
  return findExecutable(name, { extraDirs: EXTRA_TOOL_DIRS });
}

/**
 * Whether a tool is installed. Tests skip when it is not; under CI=true a missing tool is an error,
 * so that a broken CI image cannot pass by skipping.
 */
export function requireTool(name: string): boolean {
  if (findTool(name)) return true;
  if (process.env.CI === "true") throw new Error(`required tool "${name}" is not installed`);
  return false;
}

function tool(name: string): string {
  const full = findTool(name);
  if (!full) throw new Error(`tool "${name}" is not installed`);
  return full;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
  await exited;
  clearTimeout(timer);
}

/** Starts a tool that owns the temporary folder `dir`: stopping it ends the tool and removes the folder. */
function spawnOwning(
  name: string,
  args: string[],
  dir: string,
): { child: ChildProcess; stderr: () => string; stop: () => Promise<void> } {
  const child = spawn(tool(name), args, { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => {
    stderr += d.toString();
  });
  const stop = async (): Promise<void> => {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  };
  return { child, stderr: () => stderr, stop };
}

export interface PtyPair {
  /** Path of one end (the simulated logger's side by convention). */
  a: string;
  /** Path of the other end (the app's side). */
  b: string;
  stop(): Promise<void>;
}

/** Two linked pseudo-terminals made by socat in a fresh temporary folder. */
export async function startPtyPair(timeoutMs = 5000): Promise<PtyPair> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "qv-pty-"));
  const a = path.join(dir, "A");
  const b = path.join(dir, "B");
  const { child, stderr, stop } = spawnOwning(
    "socat",
    ["-d", "-d", `pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`],
    dir,
  );
  const deadline = Date.now() + timeoutMs;
  while (!(existsSync(a) && existsSync(b))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`socat did not make the pty pair: ${stderr().trim()}`);
    }
    await sleep(20);
  }
  return { a, b, stop };
}

export interface BrokerHandle {
  url: string;
  port: number;
  /** What the broker logged so far (mosquitto only): its clients coming and going. */
  log?: () => string;
  stop(): Promise<void>;
}

/** An aedes broker in this process on 127.0.0.1 and a free port. */
export async function startAedes(): Promise<BrokerHandle> {
  const broker = await Aedes.createBroker();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    broker.handle(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `mqtt://127.0.0.1:${port}`,
    port,
    stop: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && child.exitCode === null) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, "127.0.0.1");
      s.once("connect", () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
    if (ok) return true;
    await sleep(50);
  }
  return false;
}

/** A real mosquitto on a free loopback port that takes only the given account. */
export async function startMosquitto(account: { username: string; password: string }): Promise<BrokerHandle> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "qv-mosq-"));
  const passwordFile = path.join(dir, "passwd");
  const configFile = path.join(dir, "mosquitto.conf");
  const made = spawnSync(
    tool("mosquitto_passwd"),
    ["-c", "-b", passwordFile, account.username, account.password],
    {
      encoding: "utf8",
    },
  );
  if (made.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`mosquitto_passwd failed: ${(made.stderr || made.stdout || "").trim()}`);
  }
  chmodSync(passwordFile, 0o600);
  const port = await freePort();
  const user = os.userInfo().username;
  writeFileSync(
    configFile,
    [
      `user ${user}`,
      `listener ${port} 127.0.0.1`,
      "allow_anonymous false",
      `password_file ${passwordFile}`,
      "persistence false",
      "log_dest stderr",
      "",
    ].join("\n"),
  );
  const { child, stderr, stop } = spawnOwning("mosquitto", ["-c", configFile], dir);
  if (!(await waitForPort(port, child, 5000))) {
    await stop();
    throw new Error(`mosquitto did not start: ${stderr().trim()}`);
  }
  return { url: `mqtt://127.0.0.1:${port}`, port, log: stderr, stop };
}
