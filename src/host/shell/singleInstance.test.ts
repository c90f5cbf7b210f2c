import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { lockAddress, requestSingleInstanceLock, type SecondInstance } from "./singleInstance";

const tmp = mkdtempSync(join(os.tmpdir(), "qm-lock-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const moduleFile = resolve(__dirname, "singleInstance.ts");
const tsx = resolve(__dirname, "../../../node_modules/.bin/tsx");

// A second start of the application, as its own process.
function secondStart(
  dataDir: string,
  args: string[],
  cwd: string,
): Promise<{ code: number | null; out: string }> {
  const script = join(tmp, "second.mts");
  writeFileSync(
    script,
    `import { requestSingleInstanceLock } from ${JSON.stringify(moduleFile)};\n` +
      `const lock = await requestSingleInstanceLock({ dataDir: ${JSON.stringify(dataDir)}, onSecondInstance() {} });\n` +
      `if (!lock.primary) { console.log("handed over"); process.exit(0); }\n` +
      `console.log("primary"); process.exit(3);\n`,
  );
  return new Promise((done) => {
    const child = spawn(tsx, [script, ...args], { cwd, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.on("close", (code) => done({ code, out }));
  });
}

describe("single-instance lock", () => {
  it("names a per-user, per-folder socket on each platform", () => {
    const linux = lockAddress("/data/a", "linux");
    expect(linux.startsWith("\0quillmet-")).toBe(true);
    expect(linux).not.toBe(lockAddress("/data/b", "linux"));
    expect(lockAddress("C:\\data", "win32")).toMatch(/^\\\\\.\\pipe\\quillmet-/);
    expect(lockAddress("/data/a", "darwin")).toMatch(/quillmet-.*\.sock$/);
  });

  it("hands a second start's arguments and folder to the first, and the second exits 0", async () => {
    const dataDir = join(tmp, "data");
    const received: SecondInstance[] = [];
    let gotOne!: () => void;
    const got = new Promise<void>((r) => (gotOne = r));
    const lock = await requestSingleInstanceLock({
      dataDir,
      onSecondInstance: (second) => {
        received.push(second);
        gotOne();
      },
    });
    expect(lock.primary).toBe(true);
    try {
      const result = await secondStart(dataDir, ["C:/进程/prog.QV940", "--x"], tmp);
      expect(result).toEqual({ code: 0, out: "handed over\n" });
      await got;
      expect(received).toHaveLength(1);
      expect(received[0].argv.slice(-2)).toEqual(["C:/进程/prog.QV940", "--x"]);
      expect(received[0].workingDirectory).toBe(tmp);

      // Another start for a different data folder is a first start of its own.
      const other = await secondStart(join(tmp, "other"), [], tmp);
      expect(other.code).toBe(3);
    } finally {
      if (lock.primary) await lock.release();
    }
    // Released: the next start is first again.
    const again = await secondStart(dataDir, [], tmp);
    expect(again.code).toBe(3);
  });

  it("ignores a sender that does not know this user's key", async () => {
    const dataDir = join(tmp, "data2");
    const received: SecondInstance[] = [];
    const lock = await requestSingleInstanceLock({ dataDir, onSecondInstance: (s) => received.push(s) });
    try {
      await new Promise<void>((done) => {
        const socket = net.connect(lockAddress(dataDir));
        socket.on("connect", () =>
          socket.end(JSON.stringify({ argv: ["x"], workingDirectory: "/", key: "0" })),
        );
        socket.on("data", () => {});
        socket.on("close", () => done());
      });
      expect(received).toEqual([]);
    } finally {
      if (lock.primary) await lock.release();
    }
  });
});
