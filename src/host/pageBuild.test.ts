// When a development run rebuilds its pages: a small project tree whose files get chosen change times.

import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { BUILT_PAGES, builtTime, newestSourceTime, pagesAreStale } from "./pageBuild";

/**
 * utimes takes seconds while mtimeMs gives milliseconds, hence the factor 1000 in the expectations
 * below.
 */
const BUILD = 1_000_000; // seconds: when the pages were built
const BEFORE = BUILD - 60;
const AFTER = BUILD + 60;

let tmp: string | undefined;
afterEach(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  tmp = undefined;
});

function write(root: string, rel: string, time: number): void {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, rel);
  // Set after the write, since writing the file would put its change time back to now.
  utimesSync(file, time, time);
}

// A project whose sources and build inputs are older than its four built pages.
function project(): { root: string; dist: string } {
  tmp = mkdtempSync(path.join(os.tmpdir(), "qm-pages-"));
  const root = tmp;
  for (const rel of [
    "src/pages/index.html",
    "src/pages/index.tsx",
    "src/ui/common/theme.ts",
    "src/host/main.ts",
    "vite.config.ts",
    "package-lock.json",
  ]) {
    write(root, rel, BEFORE);
  }
  // The pages get the later time: sources at 999,940 s, pages at 1,000,000 s, so a fresh project
  // is not stale.
  for (const page of BUILT_PAGES) write(root, `dist/${page}.html`, BUILD);
  write(root, "dist/assets/index.js", BUILD);
  return { root, dist: path.join(root, "dist") };
}

describe("pagesAreStale", () => {
  it("reuses pages built after every source", () => {
    const { root, dist } = project();
    expect(builtTime(dist)).toBe(BUILD * 1000);
    expect(newestSourceTime(root)).toBe(BEFORE * 1000);
    expect(pagesAreStale(root, dist)).toBe(false);
  });

  // Each case writes one file at 1,000,060 s, a minute after the build. The page is stale just
  // when newestSourceTime looks at that file: tests, names with a leading dot and files outside
  // src are passed over, apart from the two build inputs in the project folder.
  it.each([
    ["a page", "src/pages/index.html", true],
    ["a page's script", "src/pages/viewer.tsx", true],
    ["a module deep under src", "src/ui/viewer/table/rows.ts", true],
    ["the build configuration", "vite.config.ts", true],
    ["the installed packages", "package-lock.json", true],
    ["a test only", "src/ui/common/theme.test.tsx", false],
    ["a hidden file only", "src/ui/.theme.ts.swp", false],
    ["a file outside src", "notes/todo.md", false],
  ])("after a change of %s: %s", (_label, rel, stale) => {
    const { root, dist } = project();
    write(root, rel, AFTER);
    expect(pagesAreStale(root, dist)).toBe(stale);
  });

  it("counts the oldest built page: one page left from an earlier build makes a newer source count", () => {
    const { root, dist } = project();
    // This page is now from 999,880 s and the source below from 999,940 s. The other three pages
    // are newer than that source, so taking the newest page instead of the oldest would report
    // nothing to build.
    write(root, "dist/debug.html", BEFORE - 60);
    write(root, "src/ui/debug/console.ts", BEFORE);
    expect(builtTime(dist)).toBe((BEFORE - 60) * 1000);
    expect(pagesAreStale(root, dist)).toBe(true);
  });

  it.each(BUILT_PAGES)("builds when %s.html is missing", (page) => {
    const { root, dist } = project();
    rmSync(path.join(dist, `${page}.html`));
    // One missing page is enough for undefined, and pagesAreStale then answers true whatever the
    // age of the sources.
    expect(builtTime(dist)).toBeUndefined();
    expect(pagesAreStale(root, dist)).toBe(true);
  });

  it("builds when nothing was built yet, and finds no sources in a folder without any", () => {
    const { root } = project();
    expect(pagesAreStale(root, path.join(root, "nowhere"))).toBe(true);
    // Unreadable folders and missing build inputs count as time 0 instead of throwing.
    expect(newestSourceTime(path.join(root, "nowhere"))).toBe(0);
  });
});
