// When an end-to-end run builds the pages again: only when a source they are built from changed after them.

import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { stalePagesReason } from "./pagesBuild";

// Each test lays out a small source tree and a dist folder in a fresh temporary directory, gives
// the files chosen modification times, and asks stalePagesReason for its verdict. Sources start at
// second 10, so a build from second 20 on is fresh until a test writes something newer.
describe("stale pages", () => {
  let root: string;
  const dist = () => path.join(root, "dist");
  // Seconds after a fixed noon, so the order of files never depends on how fast the test runs.
  const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1, 12, 0, seconds));

  function write(file: string, seconds: number): void {
    const full = path.join(root, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, "x");
    // Must follow the write, which would otherwise leave the current time on the file.
    utimesSync(full, at(seconds), at(seconds));
  }

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "qm-pages-"));
    write("src/ui/App.tsx", 10);
    write("src/pages/index.html", 10);
    write("vite.config.ts", 10);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("builds when there are no built pages", () => {
    expect(stalePagesReason(root, dist())).toMatch(/holds no built pages/);
    // Assets alone do not count as a build; an index.html has to be among them.
    write("dist/assets/index.js", 20);
    expect(stalePagesReason(root, dist())).toMatch(/holds no built pages/);
  });

  it("leaves pages built after every source", () => {
    write("dist/index.html", 20);
    write("dist/assets/index.js", 21);
    expect(stalePagesReason(root, dist())).toBeUndefined();
  });

  it.each([
    ["src/ui/App.tsx", 30],
    ["src/bridge/api.ts", 30],
    ["src/link/protocol.ts", 30],
    ["vite.config.ts", 30],
    // Newer than the oldest file of the build: the build did not finish after it.
    ["src/pages/index.tsx", 21],
  ])("builds again when %s is newer than the pages", (file, seconds) => {
    write("dist/index.html", 20);
    write("dist/assets/index.js", 25);
    write(file, seconds);
    expect(stalePagesReason(root, dist())).toBe(`${file} is newer than the pages`);
  });

  // The first three lie in source folders but are skipped by their file endings; the last lies
  // outside every source.
  it.each(["src/ui/App.test.tsx", "src/link/engine.test.ts", "src/ui/browser-tests.d.ts", "e2e/app.test.ts"])(
    "leaves the pages when only %s changed",
    (file) => {
      write("dist/index.html", 20);
      write(file, 30);
      expect(stalePagesReason(root, dist())).toBeUndefined();
    },
  );
});
