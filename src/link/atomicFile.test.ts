/*
 * Runs the atomic write, the set-aside rename and the stored-object parser, the file functions
 * against real files. Each test gets a fresh temporary folder through the shared `dir`, removed
 * again afterwards, so the exact folder listings also reveal any leftover temporary file.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseStoredObject, setAsideFile, writeFileAtomicSync } from "./atomicFile";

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
    // A folder holds the target name, so the temporary file is written and closed in full and only
    // the final rename fails.
    mkdirSync(file);
    writeFileSync(join(file, "inner"), "x");
    expect(() => writeFileAtomicSync(file, "new")).toThrow();
    expect(readdirSync(dir)).toEqual(["taken"]);
  });
});

describe("setAsideFile", () => {
  it("moves the file under a new name each time and keeps its bytes", () => {
    const file = join(dir, "s.json");
    // One fixed time for both calls gives both the same stamp, 10:20:30.456 becoming 10-20-30-456,
    // so the second call has to fall back to the "-1" suffix.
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
    // Comparing the whole result pins the problem text too, so a message that quoted the input
    // would fail the broken JSON case.
    expect(parseStoredObject(text)).toEqual(expected);
  });
});
