// What the main window keeps for manual downloads in the windows' shared store (resume points, the
// dialog's choices, the chosen folder per device) and the dependencies the table-download core runs on
// in this window: files are written by the back end, resume points live in the window store.

import {
  downloadTables as runDownloadCore,
  normalizeWatermark,
  type CommandSender,
  type CsvWriteOutcome,
  type DownloadDeps,
  type DownloadOptions,
  type DownloadResult,
  type WatermarkMap,
  type WriteMode,
} from "../../acquisition/downloadCore";
import { cleanErrorMessage, type Quillmet } from "../../bridge/quillmet";
import type { SharedStorage } from "../../bridge/transport";
import { readMqttBatchBytes } from "./textsAndSettings";
import { createLogger } from "../../common/log";
import { downloadedKey, legacyDownloadedKey, downloadPrefsKey, manualFolderKey } from "../common/storeKeys";

export { downloadedKey, legacyDownloadedKey, downloadPrefsKey, manualFolderKey };

const log = createLogger("ui.workspace.downloads");

export type { DownloadOptions, DownloadResult, WatermarkMap } from "../../acquisition/downloadCore";

type Reader = Pick<SharedStorage, "getItem">;
type Writer = Pick<SharedStorage, "setItem">;
type ReadWriter = Pick<SharedStorage, "getItem" | "setItem">;

export const WRITER_MISSING = "写入接口不可用";

/** A plain JSON object (not null, not a list), or undefined for anything else or text that is not JSON. */
function parseRecord(text: string | null): Record<string, unknown> | undefined {
  if (text === null || text === "") return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The device's resume points of one scope. With no manual entry yet, the older entry is copied to it
 * once (and kept). Unusable values are dropped; a failing store gives an empty map.
 */
export function readDownloaded(store: ReadWriter, deviceId: string, scope = "manual"): WatermarkMap {
  try {
    const key = downloadedKey(deviceId, scope);
    let text = store.getItem(key);
    if (text === null && scope === "manual") {
      const older = store.getItem(legacyDownloadedKey(deviceId));
      if (older !== null) {
        text = older;
        try {
          store.setItem(key, older);
        } catch (err) {
          log.debug("download marks not copied from the older entry; read from it again next time", err);
        }
      }
    }
    const map: WatermarkMap = {};
    for (const [table, value] of Object.entries(parseRecord(text) ?? {})) {
      const mark = normalizeWatermark(value);
      if (mark) map[table] = mark;
    }
    return map;
  } catch {
    return {};
  }
}

export function writeDownloaded(store: Writer, deviceId: string, map: WatermarkMap, scope = "manual"): void {
  try {
    store.setItem(downloadedKey(deviceId, scope), JSON.stringify(map));
  } catch (err) {
    log.debug("download marks not stored; the next run fetches those records again", err);
  }
}

export type ManualMode = "all" | "latest" | "latestN" | "range";

export interface DownloadPrefs {
  mode: ManualMode;
  collisionMode: WriteMode;
  /** The record count as typed. */
  latestCount: string;
}

export const MANUAL_MODES: readonly ManualMode[] = Object.freeze(["all", "latest", "latestN", "range"]);
export const COLLISION_MODES: readonly WriteMode[] = Object.freeze(["overwrite", "append", "new"]);

export const DEFAULT_PREFS: Readonly<DownloadPrefs> = Object.freeze({
  mode: "latest",
  collisionMode: "new",
  latestCount: "100",
});

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/** The dialog's stored choices; each field that is missing or not allowed takes its default. */
export function readDownloadPrefs(store: Reader, deviceId: string): DownloadPrefs {
  let stored: Record<string, unknown> | undefined;
  try {
    stored = parseRecord(store.getItem(downloadPrefsKey(deviceId)));
  } catch {
    stored = undefined;
  }
  const { mode, collisionMode, latestCount } = stored ?? {};
  return {
    mode: oneOf(mode, MANUAL_MODES, DEFAULT_PREFS.mode),
    collisionMode: oneOf(collisionMode, COLLISION_MODES, DEFAULT_PREFS.collisionMode),
    latestCount:
      typeof latestCount === "string" && latestCount !== "" ? latestCount : DEFAULT_PREFS.latestCount,
  };
}

export function writeDownloadPrefs(store: Writer, deviceId: string, prefs: DownloadPrefs): void {
  const { mode, collisionMode, latestCount } = prefs;
  try {
    store.setItem(downloadPrefsKey(deviceId), JSON.stringify({ mode, collisionMode, latestCount }));
  } catch (err) {
    log.debug("download preferences not stored; the dialog opens with the defaults next time", err);
  }
}

/**
 * The folder last chosen for the device's manual downloads, or "". A stored value that is JSON of
 * anything but text (null, a number, a list, an object) is no folder a chooser could have given.
 */
export function readManualFolder(store: Reader, deviceId: string): string {
  try {
    const text = store.getItem(manualFolderKey(deviceId));
    if (text === null || text === "") return "";
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return text;
    }
    return typeof parsed === "string" ? text : "";
  } catch {
    return "";
  }
}

export function writeManualFolder(store: Writer, deviceId: string, folder: string): void {
  try {
    store.setItem(manualFolderKey(deviceId), folder);
  } catch (err) {
    log.debug("download folder not stored; the dialog asks for it again next time", err);
  }
}

/** The core's dependencies in the main window: the back end writes the files, the window store the marks. */
export function manualDeps(bridge: Pick<Quillmet, "data"> | undefined, store: ReadWriter): DownloadDeps {
  return {
    async writeCsv(folder, name, content, mode): Promise<CsvWriteOutcome> {
      const write = bridge?.data?.writeCsv;
      if (typeof write !== "function") return { ok: false, error: WRITER_MISSING };
      try {
        return await write(folder, name, content, mode);
      } catch (err) {
        return { ok: false, error: cleanErrorMessage(err) };
      }
    },
    readDownloaded: (deviceId, scope) => readDownloaded(store, deviceId, scope),
    writeDownloaded: (deviceId, map, scope) => writeDownloaded(store, deviceId, map, scope),
    mqttBatchBytes: readMqttBatchBytes(store),
  };
}

/**
 * A command sender whose failures carry the back end's message alone: the core puts a failure's
 * text into a table's error and into the run's result, which the window shows as they are.
 */
export function withCleanFailures(send: CommandSender): CommandSender {
  return async (...args) => {
    try {
      return await send(...args);
    } catch (err) {
      throw new Error(cleanErrorMessage(err), { cause: err });
    }
  };
}

/** One manual run of the table-download core; its result and failures are the core's. */
export function downloadTables(
  options: DownloadOptions,
  bridge: Pick<Quillmet, "data"> | undefined,
  store: ReadWriter,
): Promise<DownloadResult> {
  return runDownloadCore(
    { ...options, onSend: withCleanFailures(options.onSend) },
    manualDeps(bridge, store),
  );
}
