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
      include: [
        "react",
        "react/jsx-dev-runtime",
        "react/jsx-runtime",
        "react-dom",
        "react-dom/client",
        // The viewer's chart library.
        "uplot",
        // The code editor's modules (src/ui/program/editorGlue.ts): found late, they would reload the first test.
        "monaco-editor/nls/lang/zh-cn",
        "monaco-editor/editor/editor.api",
        "monaco-editor/editor/browser/coreCommands",
        "monaco-editor/editor/contrib/bracketMatching/browser/bracketMatching",
        "monaco-editor/editor/contrib/clipboard/browser/clipboard",
        "monaco-editor/editor/contrib/comment/browser/comment",
        "monaco-editor/editor/contrib/find/browser/findController",
        "monaco-editor/editor/contrib/find/browser/findWidget",
        "monaco-editor/editor/contrib/hover/browser/hoverContribution",
        "monaco-editor/editor/contrib/linesOperations/browser/linesOperations",
        "monaco-editor/editor/contrib/parameterHints/browser/parameterHints",
        "monaco-editor/editor/contrib/suggest/browser/suggestController",
        "monaco-editor/editor/contrib/wordOperations/browser/wordOperations",
      ],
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
          // Pages older than their sources are built again first.
          globalSetup: ["e2e/pagesBuild.ts"],
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
