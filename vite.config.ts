import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const pagesDir = resolve(fileURLToPath(new URL(".", import.meta.url)), "src/pages");

// The four window pages, built side by side into dist/ and served by the back end.
export const PAGES = ["index", "debug", "monitor", "viewer"] as const;

export default defineConfig({
  root: pagesDir,
  base: "./",
  plugins: [react()],
  build: {
    outDir: resolve(pagesDir, "../../dist"),
    emptyOutDir: true,
    // The main page carries the code editor (about 4 MB); pages load from this computer, not a network.
    chunkSizeWarningLimit: 6000,
    rollupOptions: {
      input: Object.fromEntries(PAGES.map((page) => [page, resolve(pagesDir, `${page}.html`)])),
    },
  },
});
