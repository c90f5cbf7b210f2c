// Every key the windows keep in the shared window store, with the module that reads and writes it. The
// strings are stored on users' machines: changing one loses what was kept under it.

export const THEME_STORAGE_KEY = "quillmet.theme";

/**
 * This key and the station key below are read by one function and written through another in the
 * same module, as their entries in the table show.
 */
export const LAST_DEVICE_KEY = "quillmet.lastDeviceId";
export const LAST_STATION_KEY = "quillmet.lastStationId";
/**
 * The "v2" belongs to the stored string: dropping or raising it makes the window look under
 * another key and miss the width it kept.
 */
export const NAV_WIDTH_KEY = "quillmet.navWidth.v2";
export const NAV_COLLAPSED_KEY = "quillmet.navCollapsed";

export const MQTT_BATCH_KEY = "quillmet.mqttBatchBytes";

/**
 * These three prefixes end in a dot because their builders append the argument directly: "d1"
 * gives "quillmet.editorSnapshot.d1". The tests also look for them in the table up to the first
 * "<", so the dot has to stay on this side of the argument.
 */
export const SNAPSHOT_KEY_PREFIX = "quillmet.editorSnapshot.";
export const RECENT_PREFIX = "quillmet.dataView.recent.";
export const CHART_SEL_PREFIX = "quillmet.dataView.chartSel.";

/**
 * One module reads this key and another writes it, so both have to build it here to meet on the
 * same string.
 */
export function snapshotKey(deviceId: string): string {
  return SNAPSHOT_KEY_PREFIX + deviceId;
}

/**
 * The argument names a view, not a device as in most of the builders here; "trendvale" gives
 * "quillmet.dataView.recent.trendvale".
 */
export function recentKey(storageKey: string): string {
  return RECENT_PREFIX + storageKey;
}

/** The window-store key of a file's chosen columns. */
export function chartSelKey(storageKey: string, fileKey: string): string {
  // An empty file key becomes "global", so a selection tied to no file still gets a readable key:
  // ("trendvale", "") gives "quillmet.dataView.chartSel.trendvale.global", and ("trendvale",
  // "a.dat") ends in ".trendvale.a.dat".
  return `${CHART_SEL_PREFIX}${storageKey}.${fileKey === "" ? "global" : fileKey}`;
}

/**
 * Two modules read this key, one for the definitions and one for the table names alone, so a
 * change to the stored value's format concerns both.
 */
export function tableDefsKey(deviceId: string): string {
  return `quillmet.tabledef.${deviceId}`;
}

export function categoryStoreKey(deviceId: string): string {
  return `quillmet.category.${deviceId}`;
}

/**
 * The scope comes before the device: ("d1", "manual") gives "quillmet.downloaded.manual.d1". Each
 * scope thereby keeps its own resume point for the same device.
 */
export function downloadedKey(deviceId: string, scope: string): string {
  return `quillmet.downloaded.${scope}.${deviceId}`;
}

/** Where manual resume points were kept before scheduled downloads got their own. */
export function legacyDownloadedKey(deviceId: string): string {
  // With no scope segment, "d1" gives "quillmet.downloaded.d1", which differs from the scoped key
  // of the same device. The table lists a reader for it and no writer.
  return `quillmet.downloaded.${deviceId}`;
}

/**
 * Kept apart from the resume points, so the two can be rewritten independently for one device.
 */
export function downloadPrefsKey(deviceId: string): string {
  return `quillmet.downloadPrefs.${deviceId}`;
}

export function manualFolderKey(deviceId: string): string {
  return `quillmet.manualDownloadFolder.${deviceId}`;
}

/**
 * Describes one key as used by one module. A key shared by several modules has an entry for each,
 * as the editor snapshot does with its reader in one and its writer in another, so `key` is not
 * unique in the table.
 */
export interface StoreKeyEntry {
  /** The key, with "<device>", "<scope>", "<view>" or "<file>" where its builder puts an argument. */
  key: string;
  /**
   * A short description in Chinese of what is kept under the key, for people reading the table.
   */
  what: string;
  /** The module (below src/ui) that reads and writes the key. */
  module: string;
  /**
   * Names of functions the module exports, held as plain strings so that this file imports none of
   * the modules. The compiler can't check them; the tests load the module and do.
   */
  readers: readonly string[];
  /**
   * Follows the same rule as `readers`. Either list may be empty, but not both.
   */
  writers: readonly string[];
}

/** Every window-store key, one line each. */
export const WINDOW_STORE_KEYS: readonly StoreKeyEntry[] = Object.freeze([
  {
    key: THEME_STORAGE_KEY,
    what: "界面主题",
    module: "common/theme",
    readers: ["loadTheme"],
    writers: ["setTheme"],
  },
  {
    key: LAST_DEVICE_KEY,
    what: "上次选中的设备",
    module: "main/appState",
    readers: ["initialSelection"],
    writers: ["selectionKeys"],
  },
  {
    key: LAST_STATION_KEY,
    what: "上次选中的站点",
    module: "main/appState",
    readers: ["initialSelection"],
    writers: ["selectionKeys"],
  },
  {
    key: NAV_WIDTH_KEY,
    what: "站点目录宽度",
    module: "main/appState",
    readers: ["initialNavWidth"],
    writers: ["storedNavWidth"],
  },
  {
    key: NAV_COLLAPSED_KEY,
    what: "站点目录是否收起",
    module: "main/appState",
    readers: [],
    writers: ["storedCollapsed"],
  },
  {
    key: MQTT_BATCH_KEY,
    what: "MQTT 单批字节数",
    module: "workspace/textsAndSettings",
    readers: ["readMqttBatchBytes"],
    writers: ["writeMqttBatchBytes"],
  },
  {
    key: snapshotKey("<device>"),
    what: "程序编辑器的未保存内容",
    module: "program/programEditorLogic",
    readers: ["readSnapshot"],
    writers: [],
  },
  {
    key: snapshotKey("<device>"),
    what: "程序编辑器的未保存内容",
    module: "program/editorState",
    readers: [],
    writers: ["writeSnapshot"],
  },
  {
    key: recentKey("<view>"),
    what: "数据查看器最近打开的文件",
    module: "viewer/recent",
    readers: ["readRecent"],
    writers: ["writeRecent"],
  },
  {
    key: chartSelKey("<view>", "<file>"),
    what: "曲线图选中的数据列",
    module: "viewer/chart",
    readers: ["initialSelection"],
    writers: ["selectionValue"],
  },
  {
    key: tableDefsKey("<device>"),
    what: "数据表定义缓存",
    module: "workspace/monitorLogic",
    readers: ["readTableDefFromStorage"],
    writers: ["writeTableDefs"],
  },
  {
    key: tableDefsKey("<device>"),
    what: "数据表定义缓存（表名）",
    module: "workspace/cachedTables",
    readers: ["readCachedTables"],
    writers: [],
  },
  {
    key: categoryStoreKey("<device>"),
    what: "变量分类的修改",
    module: "workspace/monitorLogic",
    readers: ["readCategories"],
    writers: ["writeCategories"],
  },
  {
    key: downloadedKey("<device>", "<scope>"),
    what: "已下载至的记录号",
    module: "workspace/downloadStore",
    readers: ["readDownloaded"],
    writers: ["writeDownloaded"],
  },
  {
    key: legacyDownloadedKey("<device>"),
    what: "旧版的已下载记录号（读取时迁移）",
    module: "workspace/downloadStore",
    readers: ["readDownloaded"],
    writers: [],
  },
  {
    key: downloadPrefsKey("<device>"),
    what: "手动下载的范围与同名文件选择",
    module: "workspace/downloadStore",
    readers: ["readDownloadPrefs"],
    writers: ["writeDownloadPrefs"],
  },
  {
    key: manualFolderKey("<device>"),
    what: "手动下载保存目录",
    module: "workspace/downloadStore",
    readers: ["readManualFolder"],
    writers: ["writeManualFolder"],
  },
]);
