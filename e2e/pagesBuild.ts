// Before an end-to-end run: the pages in dist/ are built again when any source they are built from is
// newer than the build, so that a single test file never drives stale pages.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** What the pages are built from: the windows' folders, the modules they share with the back end, the config. */
export const PAGE_SOURCES = [
  "src/ui",
  "src/pages",
  "src/bridge",
  "src/common",
  "src/link",
  "src/acquisition",
  "vite.config.ts",
  "package.json",
];

// Tests and test doubles are not in any page.
const NOT_BUILT = /\.(test|typetest)\.tsx?$|\.d\.ts$/;

function filesUnder(entry: string): string[] {
  if (!existsSync(entry)) return [];
  if (!statSync(entry).isDirectory()) return [entry];
  return readdirSync(entry, { withFileTypes: true }).flatMap((item) =>
    filesUnder(path.join(entry, item.name)),
  );
}

/**
 * Why the build in `distDir` is stale, or undefined when it is newer than every source: the build's age is
 * that of its oldest file, since a build writes every file again.
 */
export function stalePagesReason(root: string, distDir: string, sources = PAGE_SOURCES): string | undefined {
  const built = filesUnder(distDir);
  if (!built.some((file) => path.basename(file) === "index.html")) return `${distDir} holds no built pages`;
  const builtAt = Math.min(...built.map((file) => statSync(file).mtimeMs));
  for (const source of sources) {
    for (const file of filesUnder(path.join(root, source))) {
      if (NOT_BUILT.test(file)) continue;
      if (statSync(file).mtimeMs > builtAt) return `${path.relative(root, file)} is newer than the pages`;
    }
  }
  return undefined;
}

export default function setup(): void {
  const reason = stalePagesReason(ROOT, path.join(ROOT, "dist"));
  if (reason === undefined) return;
  console.log(`Building the pages: ${reason}`);
  const vite = path.join(ROOT, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error(`the pages did not build (vite exited with ${result.status})`);
}
