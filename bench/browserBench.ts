// What the benchmarks in real Chromium share: building a page of their own, serving it through the
// shell in a headless window, and reading percentiles of the times the page measured.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build as esbuild, type Plugin } from "esbuild";
import { build } from "vite";

import { openPageWindow, ROOT, type WindowDriver } from "../e2e/backEnd";
import type { BrowserShell } from "../src/host/shell/shell";
import { createLogger } from "../src/common/log";

const log = createLogger("bench.browser");

/** The page's HTML around its script (and its style sheet, where the bundle has one). */
function pageHtml(script: string, stylesheet?: string): string {
  return (
    `<!doctype html><html lang="zh-CN" translate="no"><head><meta charset="utf-8"><title>bench</title>` +
    (stylesheet ? `<link rel="stylesheet" href="${stylesheet}">` : "") +
    `<style>html,body,#root{height:100%;margin:0}</style></head>` +
    `<body><div id="root"></div>${script}</body></html>`
  );
}

const EXTENSIONS = [".tsx", ".ts", ".jsx", ".js", ".css", ".json"];

/**
 * esbuild matches a file name to an import ignoring letter case, so "./paramEditor" would find
 * ParamEditor.tsx before paramEditor.ts; relative imports of our own sources are resolved exactly.
 */
const exactCase: Plugin = {
  name: "exact-case",
  setup(b) {
    // Vite's worker imports: a page bundled here gets a worker that never answers (no page measures one).
    b.onResolve({ filter: /\?worker$/ }, () => ({ path: "worker", namespace: "no-worker" }));
    b.onLoad({ filter: /.*/, namespace: "no-worker" }, () => ({
      contents:
        "export default class { postMessage() {} terminate() {} addEventListener() {} removeEventListener() {} }",
      loader: "js",
    }));
    b.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (args.importer.includes("node_modules")) return undefined;
      const base = path.resolve(args.resolveDir, args.path);
      const dir = path.dirname(base);
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return undefined;
      }
      const own = path.basename(base);
      if (names.includes(own) && path.extname(own) !== "") return { path: base };
      for (const ext of EXTENSIONS) if (names.includes(own + ext)) return { path: base + ext };
      return undefined;
    });
  },
};

/**
 * Bundles `source` (TSX whose imports resolve from the checkout) with esbuild for production into
 * `dist/page.js`, with `dist/page.css` where it imports styles (and the fonts they name), and an
 * `index.html` that loads them.
 */
export async function bundlePage(dist: string, source: string, sourcefile: string): Promise<void> {
  const out = await esbuild({
    stdin: { contents: source, resolveDir: ROOT, loader: "tsx", sourcefile },
    bundle: true,
    format: "iife",
    jsx: "automatic",
    write: false,
    outdir: dist,
    entryNames: "page",
    minify: true,
    target: "es2022",
    plugins: [exactCase],
    define: { "process.env.NODE_ENV": '"production"' },
    // The code editor's icon font: a file beside the style sheet that names it.
    loader: { ".ttf": "file" },
  });
  for (const f of out.outputFiles) writeFileSync(f.path, f.contents);
  const css = out.outputFiles.some((f) => path.basename(f.path) === "page.css");
  writeFileSync(
    path.join(dist, "index.html"),
    pageHtml(`<script src="/page.js"></script>`, css ? "/page.css" : undefined),
  );
}

/**
 * Builds `source` (a module script; TSX when `entry` ends so) with Vite, as the pages are built, into
 * `dist`; `work` holds its sources.
 */
export async function buildPageWithVite(
  work: string,
  dist: string,
  source: string,
  entry = "bench.ts",
): Promise<void> {
  const page = path.join(work, "page");
  mkdirSync(page);
  writeFileSync(path.join(page, entry), source);
  writeFileSync(path.join(page, "index.html"), pageHtml(`<script type="module" src="./${entry}"></script>`));
  await build({
    configFile: false,
    root: page,
    base: "./",
    logLevel: "warn",
    esbuild: { jsx: "automatic" },
    build: {
      outDir: dist,
      emptyOutDir: true,
      chunkSizeWarningLimit: 8000,
      rollupOptions: { input: path.join(page, "index.html") },
    },
  });
}

export interface BenchWindow {
  /** Names the temporary folder: "qm-bench-<name>-…". */
  name: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Writes the page into `dist` (an empty folder); `work` is a scratch folder removed afterwards. */
  build: (dist: string, work: string) => void | Promise<void>;
}

/**
 * Builds the page, shows it in a headless window of the shell and runs `measure` on it; the browser
 * and every file are gone when it settles.
 */
export async function inChromium<T>(
  page: BenchWindow,
  measure: (driver: WindowDriver) => Promise<T>,
): Promise<T> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), `qm-bench-${page.name}-`));
  let shell: BrowserShell | undefined;
  try {
    const dist = path.join(tmp, "dist");
    mkdirSync(dist);
    await page.build(dist, tmp);
    const { width, height, minWidth, minHeight } = page;
    let driver: WindowDriver;
    ({ shell, driver } = await openPageWindow({
      distDir: dist,
      workDir: tmp,
      title: "bench",
      width,
      height,
      minWidth,
      minHeight,
    }));
    return await measure(driver);
  } finally {
    await shell
      ?.shutdown()
      .catch((err: unknown) =>
        log.debug("shell shutdown failed; the figures are taken and the folder is removed below", err),
      );
    rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The value at `q` (0 to 1) of values sorted in ascending order; NaN when there are none. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** A sorted copy, ascending, for `quantile`. */
export function ascending(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}
