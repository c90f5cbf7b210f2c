/// <reference types="vite/client" />
import { describe, expect, it } from "vitest";

import {
  CHART_SEL_PREFIX,
  LAST_DEVICE_KEY,
  LAST_STATION_KEY,
  MQTT_BATCH_KEY,
  NAV_COLLAPSED_KEY,
  NAV_WIDTH_KEY,
  RECENT_PREFIX,
  SNAPSHOT_KEY_PREFIX,
  THEME_STORAGE_KEY,
  WINDOW_STORE_KEYS,
  categoryStoreKey,
  chartSelKey,
  downloadPrefsKey,
  downloadedKey,
  legacyDownloadedKey,
  manualFolderKey,
  recentKey,
  snapshotKey,
  tableDefsKey,
} from "./storeKeys";

// The windows' own modules, as text and to load; read by the bundler, as window code has no file system.
const SOURCES = import.meta.glob<string>(
  ["../**/*.ts", "../**/*.tsx", "!../**/*.test.ts", "!../**/*.test.tsx"],
  {
    query: "?raw",
    import: "default",
    eager: true,
  },
);
/**
 * Without `eager`, each value is a function that loads its module on call, so only the modules
 * named in the table are run, not the whole UI. The pattern takes `.ts` files alone: a module
 * named in the table has to be one, or its lookup comes back undefined.
 */
const MODULES = import.meta.glob<Record<string, unknown>>(["../**/*.ts", "!../**/*.test.ts"]);
/** The bundler names this folder's files "./x.ts" and the others "../folder/x.ts". */
const globPath = (module: string) =>
  module.startsWith("common/") ? `./${module.slice("common/".length)}.ts` : `../${module}.ts`;

describe("the window-store keys", () => {
  // The expected strings are written out in full instead of being built from the constants, so a
  // changed prefix, separator or argument order fails here before it can orphan stored values.
  it.each<[string, string]>([
    [THEME_STORAGE_KEY, "quillmet.theme"],
    [LAST_DEVICE_KEY, "quillmet.lastDeviceId"],
    [LAST_STATION_KEY, "quillmet.lastStationId"],
    [NAV_WIDTH_KEY, "quillmet.navWidth.v2"],
    [NAV_COLLAPSED_KEY, "quillmet.navCollapsed"],
    [MQTT_BATCH_KEY, "quillmet.mqttBatchBytes"],
    [SNAPSHOT_KEY_PREFIX, "quillmet.editorSnapshot."],
    [RECENT_PREFIX, "quillmet.dataView.recent."],
    [CHART_SEL_PREFIX, "quillmet.dataView.chartSel."],
    [snapshotKey("d1"), "quillmet.editorSnapshot.d1"],
    [recentKey("trendvale"), "quillmet.dataView.recent.trendvale"],
    [chartSelKey("trendvale", "a.dat"), "quillmet.dataView.chartSel.trendvale.a.dat"],
    [chartSelKey("trendvale", ""), "quillmet.dataView.chartSel.trendvale.global"],
    [tableDefsKey("d1"), "quillmet.tabledef.d1"],
    [categoryStoreKey("d1"), "quillmet.category.d1"],
    [downloadedKey("d1", "manual"), "quillmet.downloaded.manual.d1"],
    [legacyDownloadedKey("d1"), "quillmet.downloaded.d1"],
    [downloadPrefsKey("d1"), "quillmet.downloadPrefs.d1"],
    [manualFolderKey("d1"), "quillmet.manualDownloadFolder.d1"],
  ])("%s is the stored key %s", (key, stored) => {
    expect(key).toBe(stored);
  });

  // Ties the table to real code: a reader or writer that is renamed, moved or no longer exported
  // shows up here as "module.name".
  it("names for every key readers and writers that its module exports", async () => {
    const missing: string[] = [];
    for (const entry of WINDOW_STORE_KEYS) {
      const load = MODULES[globPath(entry.module)];
      expect(load, entry.module).toBeDefined();
      const mod = await load!();
      for (const name of [...entry.readers, ...entry.writers])
        if (typeof mod[name] !== "function") missing.push(`${entry.module}.${name}`);
      // Either list may be empty, since one module may only read a key that another writes, but an
      // entry with neither describes nothing.
      expect(entry.readers.length + entry.writers.length, entry.key).toBeGreaterThan(0);
    }
    expect(missing).toEqual([]);
  });

  it("lists every key the windows keep, and no window module spells one out itself", () => {
    // Cuts a key at its first placeholder, so "quillmet.editorSnapshot.<device>" becomes
    // "quillmet.editorSnapshot." and can be compared with the exported prefix. Keys without a
    // placeholder stay whole.
    const listed = new Set(WINDOW_STORE_KEYS.map((entry) => entry.key.split("<")[0]));
    for (const prefix of [SNAPSHOT_KEY_PREFIX, RECENT_PREFIX, CHART_SEL_PREFIX])
      expect(listed).toContain(prefix);
    // If the glob matched nothing, the search below would find nothing and pass; this floor keeps
    // it meaningful.
    expect(Object.keys(SOURCES).length).toBeGreaterThan(100);
    // Finds a quote or backtick directly followed by the key prefix, line by line, and reports it
    // as path and 1-based line. The module that defines the keys is left out, and so are lines
    // with `Symbol.for(`, whose names are not store keys.
    const spelled = Object.entries(SOURCES)
      .filter(([path]) => path !== globPath("common/storeKeys"))
      .flatMap(([path, text]) =>
        text
          .split("\n")
          .map((line, i) => ({ line, at: `${path}:${i + 1}` }))
          .filter(({ line }) => /["'`]quillmet\./.test(line) && !line.includes("Symbol.for(")),
      )
      .map(({ at }) => at);
    expect(spelled).toEqual([]);
  });
});
