// The lint rule that keeps window code free of Node and of the back end, checked on the project's own
// configuration.
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

// The probes are texts, not files of a TypeScript project: the rules that need types stay out.
const eslint = new ESLint({ overrideConfig: tseslint.configs.disableTypeChecked });

/**
 * Lints the text as if it stood at filePath, which decides the configuration entries that apply.
 * Findings of other rules, such as unused names, are filtered out.
 */
async function restricted(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  return result.messages.filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
}

/**
 * Covers Node modules with and without the node: prefix, type-only imports, a re-export and paths
 * of different depth. Each line is linted alone, so a refusal belongs to that line.
 */
const BAD_IMPORTS = [
  'import { readFileSync } from "node:fs";',
  'import path from "path";',
  'import { readFile } from "fs/promises";',
  'import type { Shell } from "../host/shell/types";',
  'import { registerGroup } from "../../host/ipc";',
  'export * from "../host/windows";',
  'import { Engine } from "../link/engine";',
  'import type { ConfigStore } from "../../storage/configStore";',
  'import { ScheduleEngine } from "../acquisition/scheduleEngine";',
  'import { SerialChannel } from "../../link/channels";',
];

/**
 * "../link/deviceFields" passes while "../link/engine" above does not: link and acquisition are
 * split module by module, not by folder.
 */
const GOOD_IMPORTS = [
  'import { REQUESTS } from "../bridge/catalogue";',
  'import type { Quillmet } from "../../bridge/quillmet";',
  'import { normalizeModel } from "../link/deviceFields";',
  'import type { CommandReply } from "../../link/linkTypes";',
  'import { decodeRawRecords } from "../acquisition/rawRecords";',
  'import { createLogger } from "../common/log";',
  'import { useState } from "react";',
  'import { hostLabel } from "./hostLabel";',
];

describe("window code imports", () => {
  describe.each([
    "src/ui/common/Probe.tsx",
    "src/bridge/probe.ts",
    "src/pages/probe.tsx",
    "src/link/records.ts",
    "src/acquisition/downloadCore.ts",
    "src/link/programText.ts",
    "src/testing/ui/probe.tsx",
  ])("in %s", (filePath) => {
    it.each(BAD_IMPORTS)("refuses %s", async (line) => {
      // Exactly one message, so a line reported twice by overlapping patterns would fail too.
      expect(await restricted(filePath, line)).toHaveLength(1);
    });

    it("allows the shared modules and packages", async () => {
      // In a shared module's own folder a neighbour is one of the shared ones (tested below).
      const shared = /^src\/(link|acquisition)\//.test(filePath);
      // Seen from src/link/records.ts, "./hostLabel" would be a neighbour in src/link, so that
      // line is dropped and seven of the eight remain.
      const good = shared ? GOOD_IMPORTS.filter((line) => !line.includes('"./')) : GOOD_IMPORTS;
      expect(await restricted(filePath, good.join("\n"))).toEqual([]);
    });
  });

  // A neighbour's path lacks the folder name: "./engine" here is the module that other folders
  // reach as "../link/engine", so it needs its own check.
  it.each([
    ["src/link/records.ts", 'import { Engine } from "./engine";'],
    ["src/acquisition/downloadCore.ts", 'import { ScheduleStore } from "./scheduleStore";'],
  ])("refuses a back-end neighbour in the shared module %s", async (filePath, line) => {
    expect(await restricted(filePath, line)).toHaveLength(1);
  });

  it("allows a shared module its shared neighbours", async () => {
    expect(
      await restricted("src/acquisition/downloadCore.ts", 'import { fetchTableRows } from "./tableFetch";'),
    ).toEqual([]);
  });

  it.each(["src/host/probe.ts", "src/link/engine.ts", "src/acquisition/scheduleStore.ts"])(
    "leaves back-end code %s free to use Node",
    async (filePath) => {
      // The same ten lines give no message here, though engine.ts and scheduleStore.ts share
      // folders with restricted modules.
      expect(await restricted(filePath, BAD_IMPORTS.join("\n"))).toEqual([]);
    },
  );

  // src/host/probe.ts may import Node yet is refused here, so this ban holds separately from the
  // one on Node.
  it.each([
    ["src/ui/common/Probe.tsx", 'import { createFakeBridge } from "../../testing/ui/fakeBridge";'],
    ["src/host/probe.ts", 'import { makeDevice } from "../testing/devices";'],
  ])("keeps the test doubles out of the production file %s", async (filePath, line) => {
    expect(await restricted(filePath, line)).toHaveLength(1);
  });

  it("lets a test use the test doubles", async () => {
    // The same import is refused above for Probe.tsx; only the .test in the file name differs.
    const line = 'import { createFakeBridge } from "../../testing/ui/fakeBridge";';
    expect(await restricted("src/ui/common/Probe.test.tsx", line)).toEqual([]);
  });
});
