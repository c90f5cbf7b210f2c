/*
 * Exercises the single-instance lock against real sockets, file modes and child processes instead
 * of mocks. Address tests call lockAddress with a chosen platform and environment; lock tests take
 * the lock in this process and then let a second start, a stray sender or another user's listener
 * meet it. Those tests release the lock in a finally block, so a failed check does not leave its
 * server listening. Scratch folders sit under one private temporary root, except two that another
 * user must be able to enter. Cases that change an owner or run a process as another user need
 * root and are skipped or left out without it.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { lockAddress, requestSingleInstanceLock, type SecondInstance } from "./singleInstance";

/**
 * mkdtemp makes this root with mode 0700, and the last test relies on that: another user cannot
 * pass through it to reach a data directory inside.
 */
const tmp = mkdtempSync(join(os.tmpdir(), "qm-lock-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Without getuid, as on Windows, this compares undefined with 0 and gives false.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;
/**
 * lstat reports on a link itself instead of its target, and the mask drops the file-type bits so
 * that the result compares directly with values such as 0o600.
 */
const modeOf = (path: string) => lstatSync(path).mode & 0o777;
/**
 * Folders and links draw on the same counter, so their names stay distinct under the shared root.
 */
let folders = 0;
// A fresh folder of this user's with the given mode.
function folder(mode = 0o700): string {
  const dir = join(tmp, `f${++folders}`);
  mkdirSync(dir, { mode });
  // mkdir's mode is cut down by the umask: under 0o077 a requested 0o755 would become 0o700, and
  // the cases that need an open folder would get a private one.
  chmodSync(dir, mode);
  return dir;
}

/**
 * Absolute paths, because the generated script lives in the temporary root and runs with a working
 * directory of the caller's choice.
 */
const moduleFile = resolve(__dirname, "singleInstance.ts");
const tsx = resolve(__dirname, "../../../node_modules/.bin/tsx");

// A second start of the application, as its own process.
function secondStart(
  dataDir: string,
  args: string[],
  cwd: string,
): Promise<{ code: number | null; out: string }> {
  // Each call overwrites this one script, so calls must be awaited one after another; two at once
  // could run each other's data directory.
  const script = join(tmp, "second.mts");
  // The exit code tells the outcomes apart: 0 after a hand-over, 3 when this start became the
  // primary. An uncaught error gives neither.
  writeFileSync(
    script,
    `import { requestSingleInstanceLock } from ${JSON.stringify(moduleFile)};\n` +
      `const lock = await requestSingleInstanceLock({ dataDir: ${JSON.stringify(dataDir)}, onSecondInstance() {} });\n` +
      `if (!lock.primary) { console.log("handed over"); process.exit(0); }\n` +
      `console.log("primary"); process.exit(3);\n`,
  );
  return new Promise((done) => {
    // The child inherits this process's environment, including stubbed variables, and its errors
    // go straight to the test output.
    const child = spawn(tsx, [script, ...args], { cwd, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    // "close" comes after the output streams have ended, so out is complete here; "exit" could
    // come earlier.
    child.on("close", (code) => done({ code, out }));
  });
}

describe("single-instance lock", () => {
  it("names a per-user, per-folder pipe on Windows", () => {
    // The platform is an argument, so the Windows name can be checked anywhere: that branch
    // returns before it touches a folder.
    expect(lockAddress("C:\\data", "win32")).toMatch(/^\\\\\.\\pipe\\quillmet-/);
    expect(lockAddress("C:\\data", "win32")).not.toBe(lockAddress("C:\\other", "win32"));
  });

  describe("the socket file's folder on Linux", () => {
    // The target is itself private, so being a link is the only ground for refusing it.
    const linked = (): string => {
      const link = join(tmp, `link${++folders}`);
      symlinkSync(folder(), link);
      return link;
    };
    // The mode stays 0700, which leaves the owner as the only ground for refusal.
    const nobodys = (): string => {
      const dir = folder();
      chownSync(dir, NOBODY, NOBODY);
      return dir;
    };
    // The last value says whether the socket belongs in the runtime directory. The folders come
    // from functions so that they are made when a case runs, not while the tests are being
    // collected.
    const cases: Array<[string, () => string | undefined, boolean]> = [
      ["a private runtime directory", () => folder(), true],
      ["no runtime directory", () => undefined, false],
      ["a runtime directory that others can enter", () => folder(0o755), false],
      ["a runtime directory that is a link", linked, false],
      ["a runtime directory that is missing", () => join(tmp, "missing-run"), false],
    ];
    if (isRoot) cases.push(["another user's runtime directory", nobodys, false]);
    it.each(cases)("with %s", (_name, runtime, inRuntime) => {
      const dataDir = join(folder(0o755), "data");
      const env = { XDG_RUNTIME_DIR: runtime() };
      const address = lockAddress(dataDir, "linux", env);
      if (inRuntime) {
        expect(dirname(address)).toBe(env.XDG_RUNTIME_DIR);
        expect(address).toMatch(/quillmet-.*\.sock$/);
        // Data directories share the runtime directory, so the file name must carry a hash of the
        // data path; inside a data directory the fixed name is enough.
        expect(address).not.toBe(lockAddress(join(dataDir, "other"), "linux", env));
      } else {
        // The fallback resolves links in the data path, so this equality also needs a temporary
        // root whose own path contains none.
        expect(address).toBe(join(dataDir, "instance.sock"));
        // The data directory is made, or made again, for this user only.
        expect(modeOf(dataDir)).toBe(0o700);
      }
    });

    it("makes an existing data directory private and never uses an abstract name", () => {
      const dataDir = folder(0o755);
      // The empty environment keeps the runtime directory of whoever runs the tests from being
      // chosen first.
      const address = lockAddress(dataDir, "linux", {});
      expect(address).toBe(join(dataDir, "instance.sock"));
      // A leading NUL marks a Linux abstract socket, which has no file and so no owner or mode to
      // keep other users off its name.
      expect(address.startsWith("\0")).toBe(false);
      expect(modeOf(dataDir)).toBe(0o700);
    });

    it("puts the socket in the folder that a data directory reached through a link leads to", () => {
      const real = folder(0o755);
      const link = join(tmp, `data-link${++folders}`);
      symlinkSync(real, link);
      expect(lockAddress(link, "linux", {})).toBe(join(real, "instance.sock"));
      expect(modeOf(real)).toBe(0o700);
    });

    it("uses a fresh private folder in the temporary folder when the data directory is too deep, and keeps it", () => {
      const temp = folder();
      // os.tmpdir() reads TMPDIR on each call, so the stub decides where the private folder is
      // made.
      vi.stubEnv("TMPDIR", temp);
      onTestFinished(() => void vi.unstubAllEnvs());
      // The last component alone is 120 bytes, over the 100 allowed for the whole socket path, yet
      // still a valid folder name.
      const dataDir = join(folder(), "d".repeat(120));
      const address = lockAddress(dataDir, "linux", {});
      expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
      expect(dirname(dirname(address))).toBe(temp);
      expect(dirname(address)).toMatch(/\/quillmet-[^/]+$/);
      expect(modeOf(dirname(address))).toBe(0o700);
      // A later start finds the same folder through the data directory.
      expect(readFileSync(join(dataDir, "instance.dir"), "utf8")).toBe(dirname(address));
      // Without the note in instance.dir this call would make another random folder, and two
      // starts would never meet.
      expect(lockAddress(dataDir, "linux", {})).toBe(address);
      // A folder that went (a cleaned temporary folder) is replaced by a new one, named in its place.
      rmSync(dirname(address), { recursive: true });
      // The note still names the removed folder; the failed lstat makes it unusable, so a new
      // folder is made and the note is overwritten.
      const next = lockAddress(dataDir, "linux", {});
      expect(dirname(next)).not.toBe(dirname(address));
      expect(readFileSync(join(dataDir, "instance.dir"), "utf8")).toBe(dirname(next));
    });

    it.runIf(isRoot)("fails with a clear message for a data directory of another user's", () => {
      const dataDir = folder();
      chownSync(dataDir, NOBODY, NOBODY);
      // This wording comes from the owner check in untrustedFolder, so the test also shows that
      // the failure is not reported as a folder that could not be created.
      expect(() => lockAddress(dataDir, "linux", {})).toThrow(
        `无法获取单实例锁：数据目录 ${dataDir} 不属于当前用户`,
      );
    });
  });

  it("hands a second start's arguments and folder to the first, and the second exits 0", async () => {
    const dataDir = join(tmp, "data");
    const received: SecondInstance[] = [];
    // A promise runs its executor at once, so gotOne is set before the lock can call back.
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
      // The non-ASCII path checks that arguments survive the trip through JSON and UTF-8
      // unchanged.
      const result = await secondStart(dataDir, ["C:/进程/prog.QV940", "--x"], tmp);
      expect(result).toEqual({ code: 0, out: "handed over\n" });
      await got;
      expect(received).toHaveLength(1);
      // The runtime and script paths come first in the child's argv, so only the tail is compared.
      expect(received[0].argv.slice(-2)).toEqual(["C:/进程/prog.QV940", "--x"]);
      expect(received[0].workingDirectory).toBe(tmp);

      // Another start for a different data folder is a first start of its own.
      const other = await secondStart(join(tmp, "other"), [], tmp);
      expect(other.code).toBe(3);
    } finally {
      // The check narrows the union type: only a primary lock has release.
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
        // The message is well formed apart from its key: one byte against the expected 64 fails
        // the length comparison, which must come before timingSafeEqual because that throws on
        // unequal lengths.
        socket.on("connect", () =>
          socket.end(JSON.stringify({ argv: ["x"], workingDirectory: "/", key: "0" })),
        );
        // Unread data would keep the socket from reaching its end, and "close" would not come.
        socket.on("data", () => {});
        socket.on("close", () => done());
      });
      // The receiver judges the message in the same handler that ends its side, so once the sender
      // has seen "close" the decision has been made.
      expect(received).toEqual([]);
    } finally {
      if (lock.primary) await lock.release();
    }
  });

  it("finds a running instance in the data directory from a start whose environment names a runtime directory", async () => {
    const dataDir = join(folder(), "data");
    const received: SecondInstance[] = [];
    const first = await requestSingleInstanceLock({
      dataDir,
      env: {},
      onSecondInstance: (x) => received.push(x),
    });
    try {
      // This start looks in its runtime directory first, finds no socket, then tries instance.sock
      // in the data directory, where the first one listens. Checking only its own preferred
      // address would give two primaries.
      const second = await requestSingleInstanceLock({
        dataDir,
        env: { XDG_RUNTIME_DIR: folder() },
        argv: ["node", "main", "c.qv940"],
        cwd: tmp,
        onSecondInstance() {},
      });
      expect([first.primary, second.primary]).toEqual([true, false]);
      await vi.waitFor(() =>
        expect(received).toEqual([{ argv: ["node", "main", "c.qv940"], workingDirectory: tmp }]),
      );
    } finally {
      if (first.primary) await first.release();
    }
  });

  it("makes its socket file for this user only", async () => {
    const dataDir = join(folder(), "data");
    const lock = await requestSingleInstanceLock({ dataDir, env: {}, onSecondInstance() {} });
    try {
      // The umask of 0o177 already yields this mode at creation (0o777 without 0o177 is 0o600);
      // the chmod after listening sets it again.
      expect(modeOf(join(dataDir, "instance.sock"))).toBe(0o600);
      expect(lstatSync(join(dataDir, "instance.sock")).isSocket()).toBe(true);
      expect(modeOf(join(dataDir, "instance.key"))).toBe(0o600);
      expect(modeOf(dataDir)).toBe(0o700);
    } finally {
      if (lock.primary) await lock.release();
    }
    // Release removes the socket file but leaves instance.key, which the next primary overwrites.
    expect(existsSync(join(dataDir, "instance.sock"))).toBe(false);
  });

  // Something listening where the lock's socket should be, but not to be trusted: it must hear nothing.
  function plantedListener(address: string): Promise<{ heard: () => string; close: () => Promise<void> }> {
    let heard = "";
    const server = net.createServer((socket) => {
      socket.on("data", (d) => (heard += d));
      // Without a handler, a reset connection would raise an uncaught error and fail the run.
      socket.on("error", () => {});
    });
    // Resolves once the socket file exists, since the caller changes its mode or owner next. heard
    // is a function so that it gives the text at the time of asking.
    return new Promise((done) =>
      server.listen(address, () =>
        done({ heard: () => heard, close: () => new Promise((closed) => server.close(() => closed())) }),
      ),
    );
  }

  // The last value says whether a listener is planted first; the plain-file case has none, as the
  // file itself takes the address.
  it.each([
    ["open to others (0666)", (path: string) => chmodSync(path, 0o666), true],
    ["open to the group (0660)", (path: string) => chmodSync(path, 0o660), true],
    ...(isRoot
      ? [["owned by another user", (path: string) => chownSync(path, NOBODY, NOBODY), true] as const]
      : []),
    ["not a socket", (path: string) => writeFileSync(path, "x"), false],
  ] as const)(
    "takes its own lock in place of a socket file %s, and sends it nothing",
    async (_name, spoil, listening) => {
      const dataDir = folder();
      const address = join(dataDir, "instance.sock");
      const planted = listening ? await plantedListener(address) : undefined;
      spoil(address);
      const received: SecondInstance[] = [];
      const lock = await requestSingleInstanceLock({
        dataDir,
        env: {},
        onSecondInstance: (second) => received.push(second),
      });
      try {
        // inspectSocket calls the entry untrusted, so it is unlinked without a connection and the
        // lock listens on a new socket at the same path.
        expect(lock.primary).toBe(true);
        // Yields false when the entry is no socket, so one comparison covers both type and mode.
        expect(lstatSync(address).isSocket() && modeOf(address)).toBe(0o600);
        // Later starts reach the real lock.
        const result = await secondStart(dataDir, ["b.qv420"], tmp);
        expect(result.code).toBe(0);
        expect(planted?.heard() ?? "").toBe("");
      } finally {
        if (lock.primary) await lock.release();
        // Closed last because Node unlinks a server's socket path on close, and by now that path
        // belongs to the real lock.
        await planted?.close();
      }
    },
  );

  // The old fixed fallback name, made first by another user in the temporary folder.
  it.runIf(isRoot)(
    "starts and hands over with a deep data directory while another user holds the old fallback folder's name",
    async () => {
      const temp = mkdtempSync(join(os.tmpdir(), "qm-lock-temp-"));
      // mkdtemp's 0700 would shut the other user out; 0o1777 lets everyone create entries, while
      // the sticky bit stops them removing each other's.
      chmodSync(temp, 0o1777);
      onTestFinished(() => rmSync(temp, { recursive: true, force: true }));
      // The test runs as root, so this is quillmet-0.
      const planted = join(temp, `quillmet-${process.getuid?.()}`);
      const plant = spawn(
        process.execPath,
        ["-e", `require("node:fs").mkdirSync(${JSON.stringify(planted)}, { mode: 0o777 })`],
        { uid: NOBODY, gid: NOBODY, stdio: "inherit" },
      );
      expect(await new Promise((done) => plant.on("close", done))).toBe(0);
      expect(lstatSync(planted).uid).toBe(NOBODY);
      vi.stubEnv("TMPDIR", temp);
      onTestFinished(() => void vi.unstubAllEnvs());
      const dataDir = join(folder(), "d".repeat(120));
      const received: SecondInstance[] = [];
      const lock = await requestSingleInstanceLock({
        dataDir,
        env: {},
        onSecondInstance: (second) => received.push(second),
      });
      try {
        expect(lock.primary).toBe(true);
        // Reads the folder back from the note the lock has just written; a fresh folder here would
        // hold no socket, and the lstat below would throw.
        const address = lockAddress(dataDir, "linux", {});
        expect(dirname(address)).not.toBe(planted);
        expect(lstatSync(address).isSocket()).toBe(true);
        const second = await secondStart(dataDir, ["x.qv940"], tmp);
        expect(second).toEqual({ code: 0, out: "handed over\n" });
        await vi.waitFor(() => expect(received.map((r) => r.argv.slice(-1))).toEqual([["x.qv940"]]));
      } finally {
        if (lock.primary) await lock.release();
      }
    },
    30_000,
  );

  // Another user who knows the lock's names listens on every one it can reach before the real start.
  it.runIf(isRoot)(
    "cannot be taken by another local user who listens on its names first",
    async () => {
      // The test's own folder is private: the other user's files go in one it can reach.
      const shared = mkdtempSync(join(os.tmpdir(), "qm-lock-shared-"));
      // Others may enter and read, but only the owner may add entries.
      chmodSync(shared, 0o755);
      onTestFinished(() => rmSync(shared, { recursive: true, force: true }));
      const theirRuntime = join(shared, "run-nobody");
      mkdirSync(theirRuntime, { mode: 0o700 });
      chownSync(theirRuntime, NOBODY, NOBODY);
      const dataDir = join(folder(), "data");
      // Repeats how lockName builds its name and must change with it; otherwise the listener would
      // occupy names the lock does not use and the test would prove nothing.
      const user = os.userInfo().username.replace(/[^A-Za-z0-9_.-]/g, "_");
      const hash = createHash("sha256").update(resolve(dataDir)).digest("hex").slice(0, 16);
      const name = `quillmet-${user}-${hash}`;
      // The order matters: the report is compared with the first two entries as the ones obtained
      // and the third as the one refused.
      const names = [`\0${name}`, join(theirRuntime, `${name}.sock`), join(dataDir, "instance.sock")];
      const script = join(shared, "listen.mjs");
      // Names are tried one at a time, so the report keeps their order. A refusal is recorded
      // instead of ending the script, and the end of stdin asks for the report.
      writeFileSync(
        script,
        `import net from "node:net";\n` +
          `const names = ${JSON.stringify(names)};\n` +
          `const report = { listening: [], refused: [], heard: "" };\n` +
          `for (const name of names) await new Promise((done) => {\n` +
          `  const server = net.createServer((s) => { s.on("data", (d) => (report.heard += d)); s.on("error", () => {}); });\n` +
          `  server.once("error", (e) => { report.refused.push(e.code); done(); });\n` +
          `  server.listen(name, () => { report.listening.push(name); done(); });\n` +
          `});\n` +
          `console.log("ready");\n` +
          `process.stdin.on("data", () => {}).on("end", () => { console.log(JSON.stringify(report)); process.exit(0); });\n`,
      );
      // A strict umask could have left the script unreadable to the user who runs it.
      chmodSync(script, 0o644);
      const child = spawn(process.execPath, [script], {
        uid: NOBODY,
        gid: NOBODY,
        stdio: ["pipe", "pipe", "inherit"],
      });
      let out = "";
      const ready = new Promise<void>((done) =>
        child.stdout.on("data", (d) => {
          out += d;
          // Tests the accumulated text, since the word may arrive split over two chunks.
          if (out.includes("ready\n")) done();
        }),
      );
      const ended = new Promise<void>((done) => child.on("close", () => done()));
      // A child that dies early also ends the wait, so the next check fails at once with its
      // output instead of hanging.
      await Promise.race([ready, ended]);
      expect(out).toContain("ready\n");
      // The user's runtime directory points at the other user's folder: it is not taken.
      const lock = await requestSingleInstanceLock({
        dataDir,
        env: { XDG_RUNTIME_DIR: theirRuntime },
        onSecondInstance() {},
      });
      try {
        expect(lock.primary).toBe(true);
        expect(existsSync(join(dataDir, "instance.sock"))).toBe(true);
      } finally {
        if (lock.primary) await lock.release();
        child.stdin.end();
        // The report is printed after stdin ends, so out may be parsed only once the child has
        // closed.
        await ended;
      }
      // "ready\n" is 6 characters long, so the slice begins at the JSON report.
      const report = JSON.parse(out.slice(out.indexOf("ready\n") + 6)) as {
        listening: string[];
        refused: string[];
        heard: string;
      };
      // It did get the old abstract name and its own folder, not the data directory; it heard nothing.
      expect(report.listening).toEqual(names.slice(0, 2));
      // The private root refuses passage before the absence of the data directory can matter,
      // hence EACCES and not ENOENT.
      expect(report.refused).toEqual(["EACCES"]);
      expect(report.heard).toBe("");
      // 32 random bytes written as hex make 64 characters.
      expect(readFileSync(join(dataDir, "instance.key"), "utf8")).toMatch(/^[0-9a-f]{64}$/);
    },
    30_000,
  );
});
