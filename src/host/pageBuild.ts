// The built pages of a development run: rebuilt at start when a source is newer than they are, and kept
// rebuilt on every change under `npm run dev`.

import { readdirSync, statSync } from "node:fs";
import path from "node:path";

/** The pages the build makes; all four must be there. */
export const BUILT_PAGES = ["index", "debug", "monitor", "viewer"] as const;

/** Files outside src/ that change what the build makes. */
const BUILD_INPUTS = ["vite.config.ts", "package-lock.json"];

// Tests are no part of the pages.
const isTest = (name: string) => /\.test\.[cm]?[jt]sx?$/.test(name);

function newestIn(dir: string): number {
  let newest = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(full));
    else if (entry.isFile() && !isTest(entry.name)) newest = Math.max(newest, mtimeOf(full) ?? 0);
  }
  return newest;
}

function mtimeOf(file: string): number | undefined {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The latest change time of the pages' sources in a project folder (0 when there are none). */
export function newestSourceTime(appPath: string): number {
  let newest = newestIn(path.join(appPath, "src"));
  for (const name of BUILD_INPUTS) newest = Math.max(newest, mtimeOf(path.join(appPath, name)) ?? 0);
  return newest;
}

/** When the built pages were made: the oldest of them; undefined when one is missing. */
export function builtTime(distDir: string): number | undefined {
  let oldest = Infinity;
  for (const page of BUILT_PAGES) {
    const time = mtimeOf(path.join(distDir, `${page}.html`));
    if (time === undefined) return undefined;
    oldest = Math.min(oldest, time);
  }
  return oldest;
}

/** Whether the pages in distDir must be built (again) from the sources of appPath. */
export function pagesAreStale(appPath: string, distDir: string): boolean {
  const built = builtTime(distDir);
  return built === undefined || newestSourceTime(appPath) > built;
}

/**
 * Builds the pages when they are missing or, with sources beside them, older than a source; true when it
 * built them.
 */
export async function ensurePagesBuilt(
  appPath: string,
  distDir: string,
  options: { onlyWhenMissing?: boolean } = {},
): Promise<boolean> {
  const stale = options.onlyWhenMissing ? builtTime(distDir) === undefined : pagesAreStale(appPath, distDir);
  if (!stale) return false;
  const { build } = await import("vite");
  await build({ configFile: path.join(appPath, "vite.config.ts"), logLevel: "warn" });
  return true;
}

/**
 * Builds the pages and rebuilds them whenever a source changes, until the process ends (a reload of a
 * window shows the new page); resolves once the first build is done.
 */
export async function watchPages(appPath: string): Promise<void> {
  const { build } = await import("vite");
  const watcher = await build({
    configFile: path.join(appPath, "vite.config.ts"),
    logLevel: "warn",
    build: { watch: {} },
  });
  if (!("on" in watcher)) return;
  await new Promise<void>((done) => {
    watcher.on("event", (event) => {
      // A failed build is reported by vite; the last good pages stay until the next change.
      if (event.code === "END" || event.code === "ERROR") done();
      if (event.code === "BUNDLE_END" || event.code === "ERROR") void event.result?.close();
    });
  });
}
