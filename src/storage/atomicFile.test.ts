/*
 * Checks the stored-file helpers against real files: atomic replacement, setting aside, parsing,
 * permission bits and the problem channel. Every test works in a fresh temporary folder held in
 * `dir`, which is removed afterwards, so a test can list the whole folder to prove that no
 * temporary file stayed behind. The reporter is module-wide state, so its tests put the default
 * back when they end.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  mkdirSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  appendPrivateFileSync,
  ensurePrivateDir,
  makeDirPrivate,
  parseStoredObject,
  reportStoredFileProblem,
  setAsideFile,
  setStoredFileProblemReporter,
  writeFileAtomicSync,
} from "./atomicFile";

/**
 * The mask drops the file type bits, so a regular file compares as 0o600 and not as 0o100600.
 */
const modeOf = (path: string) => lstatSync(path).mode & 0o777;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qm-atomic-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("writeFileAtomicSync", () => {
  it("replaces the content and leaves no temporary file behind", () => {
    const file = join(dir, "a.json");
    writeFileSync(file, "old");
    writeFileAtomicSync(file, '{"n":"新"}');
    expect(readFileSync(file, "utf8")).toBe('{"n":"新"}');
    expect(readdirSync(dir)).toEqual(["a.json"]);
  });

  it("keeps the old file and cleans up when the rename cannot happen", () => {
    const file = join(dir, "taken");
    // A non-empty folder at the target lets the temporary file be written in full and fails only
    // the rename, which drives the branch that unlinks it.
    mkdirSync(file);
    writeFileSync(join(file, "inner"), "x");
    expect(() => writeFileAtomicSync(file, "new")).toThrow();
    expect(readdirSync(dir)).toEqual(["taken"]);
  });
});

describe("setAsideFile", () => {
  it("moves the file under a new name each time and keeps its bytes", () => {
    const file = join(dir, "s.json");
    // One fixed time gives both calls the same stamp: 10:20:30.456Z becomes 10-20-30-456Z, so the
    // second call finds the name taken and adds "-1".
    const now = new Date("2027-01-01T10:20:30.456Z");
    writeFileSync(file, "broken 1");
    const first = setAsideFile(file, now);
    writeFileSync(file, "broken 2");
    const second = setAsideFile(file, now);
    expect(first).toBe(`${file}.bad-2027-01-01T10-20-30-456Z`);
    expect(second).toBe(`${first}-1`);
    expect(readFileSync(first!, "utf8")).toBe("broken 1");
    expect(readFileSync(second!, "utf8")).toBe("broken 2");
  });

  it("gives undefined for a file that is gone", () => {
    expect(setAsideFile(join(dir, "missing"))).toBeUndefined();
  });
});

describe("parseStoredObject", () => {
  it.each([
    ["an object", '{"a": 1}', { ok: true, value: { a: 1 } }],
    [
      "broken JSON, without quoting the text",
      '{"password": "hunter2"',
      { ok: false, problem: "不是有效的 JSON" },
    ],
    ["an array", "[1]", { ok: false, problem: "顶层不是对象" }],
    ["null", "null", { ok: false, problem: "顶层不是对象" }],
    ["a number", "3", { ok: false, problem: "顶层不是对象" }],
  ])("%s", (_name, text, expected) => {
    // Comparing the whole result pins the problem text too, so a parser message quoting the input
    // would fail here.
    expect(parseStoredObject(text)).toEqual(expected);
  });
});

describe("files for this user only", () => {
  it("writes a file 0600 unless told otherwise, also in place of one readable by all", () => {
    const file = join(dir, "s.json");
    writeFileSync(file, "{}", { mode: 0o644 });
    // The old mode does not carry over, because the rename puts a newly made 0600 file in place of
    // the 0644 one.
    writeFileAtomicSync(file, "{}");
    expect(modeOf(file)).toBe(0o600);
    writeFileAtomicSync(join(dir, "shared.txt"), "x", 0o644);
    expect(modeOf(join(dir, "shared.txt"))).toBe(0o644);
  });

  it("makes a missing folder and its parents 0700 and takes others' access from an existing one", () => {
    const deep = join(dir, "a", "b");
    ensurePrivateDir(deep);
    expect([modeOf(join(dir, "a")), modeOf(deep)]).toEqual([0o700, 0o700]);
    const open = join(dir, "open");
    mkdirSync(open);
    // mkdir's mode is cut by the umask, so chmod sets the starting mode exactly.
    chmodSync(open, 0o755);
    ensurePrivateDir(open);
    expect(modeOf(open)).toBe(0o700);
  });

  // Only root may give a folder away with chown. The new uid differs from the running 0, so the
  // ownership check fails and the chmod is skipped.
  it.runIf(process.getuid?.() === 0)("leaves another user's folder as it is", () => {
    const theirs = join(dir, "theirs");
    mkdirSync(theirs);
    chmodSync(theirs, 0o755);
    chownSync(theirs, 65534, 65534);
    ensurePrivateDir(theirs);
    expect(modeOf(theirs)).toBe(0o755);
  });

  it("makes a folder's own files private, not the folders inside it", () => {
    writeFileSync(join(dir, "old.json"), "{}", { mode: 0o644 });
    // Group access alone is enough to be narrowed: 0o640 & 0o077 leaves 0o040, which is not zero.
    writeFileSync(join(dir, "group.json"), "{}", { mode: 0o640 });
    mkdirSync(join(dir, "profile"), { mode: 0o755 });
    chmodSync(join(dir, "profile"), 0o755);
    chmodSync(dir, 0o755);
    makeDirPrivate(dir);
    const modes = ["old.json", "group.json", "profile"].map((name) => modeOf(join(dir, name)));
    expect([modeOf(dir), ...modes]).toEqual([0o700, 0o600, 0o600, 0o755]);
  });

  it("appends to a new file 0600 and makes an existing one private", () => {
    const fresh = join(dir, "fresh.log");
    appendPrivateFileSync(fresh, "a\n");
    const old = join(dir, "old.log");
    writeFileSync(old, "0\n", { mode: 0o644 });
    // The mode given to an append counts only when it creates the file, so this first append needs
    // the chmod; the second finds the path remembered and skips the check.
    appendPrivateFileSync(old, "1\n");
    appendPrivateFileSync(old, "2\n");
    expect([modeOf(fresh), modeOf(old)]).toEqual([0o600, 0o600]);
    expect(readFileSync(old, "utf8")).toBe("0\n1\n2\n");
  });
});

describe("the problem channel of stored files", () => {
  // Undefined restores the logging reporter, so the throwing one below does not outlive its test.
  afterEach(() => setStoredFileProblemReporter(undefined));

  it("hands problems to the reporter set, and a failing reporter never fails the caller", () => {
    const heard: string[] = [];
    setStoredFileProblemReporter((message) => heard.push(message));
    reportStoredFileProblem("设置文件无法读取");
    expect(heard).toEqual(["设置文件无法读取"]);
    setStoredFileProblemReporter(() => {
      throw new Error("no log");
    });
    expect(() => reportStoredFileProblem("x")).not.toThrow();
  });
});
