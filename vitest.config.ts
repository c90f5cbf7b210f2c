import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";

import { findBrowser } from "./src/host/shell/browser";

// Components run in the Chromium already installed on this machine; nothing downloads a browser.
const chromium = findBrowser();
const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
// Without a browser the component tests are left out, except on CI, where their absence is a failure.
const runComponents = chromium !== undefined || process.env.CI === "true";
if (!runComponents) console.warn("No Chromium on PATH: the browser tests are skipped.");

function browserProject(): TestProjectInlineConfiguration {
  return {
    // Components in real headless Chromium.
    plugins: [react()],
    // Bundled up front, so that no test loads a second copy of React found later.
    optimizeDeps: {
      include: ["react", "react/jsx-dev-runtime", "react/jsx-runtime", "react-dom", "react-dom/client"],
    },
    test: {
      name: "browser",
      include: ["src/**/*.test.tsx"],
      testTimeout: 30_000,
      hookTimeout: 30_000,
      browser: {
        enabled: true,
        headless: true,
        screenshotFailures: false,
        provider: playwright({
          launchOptions: {
            ...(chromium ? { executablePath: chromium } : {}),
            args: asRoot ? ["--no-sandbox"] : [],
          },
        }),
        instances: [{ browser: "chromium" }],
      },
    },
  };
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "sim/**/*.test.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      ...(runComponents ? [browserProject()] : []),
      {
        // The real back end with its pages in headless Chromium.
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
