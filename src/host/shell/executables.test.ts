/*
 * Checks the PATH search and its startable-file test against real files in a temporary tree. The
 * top level builds that tree before the tests run, and the mode bits decide which copies count.
 * Each search gets its PATH from a table row instead of the process, so programs installed on the
 * machine do not affect the result.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findExecutable, isExecutable, type ExecutableSearch } from "./executables";

const root = mkdtempSync(join(os.tmpdir(), "qm-exec-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Folders a, b, c: a holds a plain (not executable) "tool", b an executable one and "other", c "late".
function file(dir: string, name: string, mode: number): void {
  mkdirSync(join(root, dir), { recursive: true });
  writeFileSync(join(root, dir, name), "#!/bin/sh\n");
  // chmod sets exactly these bits, while a mode given at creation would be reduced by the
  // process's umask.
  chmodSync(join(root, dir, name), mode);
}
file("a", "tool", 0o644);
file("b", "tool", 0o755);
file("b", "other", 0o755);
file("c", "late", 0o755);
file("w", "edge.exe", 0o644);

/**
 * Joined with the host's own delimiter even for the win32 row, because findExecutable splits on
 * that same one whatever platform it is given.
 */
const path = (...dirs: string[]) => dirs.map((d) => join(root, d)).join(delimiter);
const at = (dir: string, name: string) => join(root, dir, name);

describe("findExecutable", () => {
  it.each<[string, string | string[], ExecutableSearch, string | undefined]>([
    ["skips a copy that cannot be started", "tool", { env: { PATH: path("a", "b") } }, at("b", "tool")],
    [
      "prefers the earlier name wherever it is",
      ["tool", "other"],
      { env: { PATH: path("b") } },
      at("b", "tool"),
    ],
    ["falls back to a later name", ["missing", "other"], { env: { PATH: path("a", "b") } }, at("b", "other")],
    ["reads Windows' Path when PATH is unset", "other", { env: { Path: path("b") } }, at("b", "other")],
    [
      "searches the extra folders after PATH",
      "late",
      { env: { PATH: path("a") }, extraDirs: [join(root, "c")] },
      at("c", "late"),
    ],
    [
      "takes name.exe on Windows, where no execute bit exists",
      "edge",
      { env: { PATH: path("w") }, platform: "win32" },
      at("w", "edge.exe"),
    ],
    ["takes no .exe elsewhere", "edge", { env: { PATH: path("w") }, platform: "linux" }, undefined],
    ["finds nothing on an empty PATH", "tool", { env: {} }, undefined],
    ["finds nothing that is not there", "absent", { env: { PATH: path("a", "b", "c") } }, undefined],
  ])("%s", (_what, names, search, expected) => {
    expect(findExecutable(names, search)).toBe(expected);
  });
});

describe("isExecutable", () => {
  // a/tool has mode 644, so it fails the X_OK check for linux but passes for win32, where F_OK
  // asks for existence alone.
  it.each<[string, NodeJS.Platform, boolean]>([
    [at("b", "tool"), "linux", true],
    [at("a", "tool"), "linux", false],
    [at("a", "tool"), "win32", true],
    [at("a", "missing"), "win32", false],
  ])("%s on %s: %s", (file, platform, expected) => {
    expect(isExecutable(file, platform)).toBe(expected);
  });
});
