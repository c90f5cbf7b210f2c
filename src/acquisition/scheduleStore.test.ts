/*
 * Runs the schedule store against real files in a temporary directory that is new for each test,
 * and checks its two normalisers directly. Most store tests change something through one store,
 * then look at the result in three places: the same store's getters, the parsed schedule.json, and
 * a second store opened on the same directory. The directory paths, the list of reported problems
 * and the current data root are module variables that beforeEach resets. Because stores ask for
 * the data root through a forwarding object, a test can move the root while a store is open.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataRoot } from "./dataRoot";
import {
  DEFAULT_MAX_BYTES_PER_RUN,
  DEFAULT_MAX_CONCURRENT,
  DEFAULT_MQTT_BATCH_BYTES,
  normalizeSettings,
  normalizeWatermarks,
  SCHEDULE_FILE,
  ScheduleStore,
} from "./scheduleStore";

let base: string;
let dir: string;
let file: string;
let problems: string[];
let dataRoot: DataRoot;

// The data root of the moment; a store asks it for its default folder each time, so it follows a move.
const followed = { getScheduleDataDir: () => dataRoot.getScheduleDataDir() };

/**
 * Replacing the variable is enough to move the root for stores that are already open, since
 * followed reads it at call time. Just appDir differs between roots.
 */
function useRoot(name: string): void {
  const root = join(base, name);
  dataRoot = new DataRoot({
    isPackaged: false,
    appDir: root,
    userDataDir: join(base, "ud"),
    documentsDir: base,
  });
}

function store(): ScheduleStore {
  return new ScheduleStore({ dir, dataRoot: followed, onProblem: (m) => problems.push(m) });
}

/**
 * Reads schedule.json afresh and nothing else, so changes still waiting in the journal do not show
 * up here.
 */
function onDisk(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
}

// dir is named but not created. Tests that seed a file make it themselves, and the others leave
// that to the store's first write.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "qm-schedule-"));
  dir = join(base, "data");
  file = join(dir, SCHEDULE_FILE);
  problems = [];
  useRoot("root1");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const defaults = {
  maxConcurrent: DEFAULT_MAX_CONCURRENT,
  mqttBatchBytes: DEFAULT_MQTT_BATCH_BYTES,
  maxBytesPerRun: DEFAULT_MAX_BYTES_PER_RUN,
  paused: false,
};

describe("normalizeSettings", () => {
  // An out-of-range number falls back to the default instead of being clamped: 201 gives
  // DEFAULT_MAX_CONCURRENT, not 200. Numeric text is converted, and paused goes by truthiness, so
  // even "no" turns it on.
  it.each([
    ["nothing", undefined, defaults],
    [
      "valid values",
      { maxConcurrent: 5, mqttBatchBytes: 2048, maxBytesPerRun: 8192, paused: true },
      {
        maxConcurrent: 5,
        mqttBatchBytes: 2048,
        maxBytesPerRun: 8192,
        paused: true,
      },
    ],
    ["maxConcurrent 0", { maxConcurrent: 0 }, defaults],
    ["maxConcurrent 201", { maxConcurrent: 201 }, defaults],
    ["maxConcurrent 200.5 (range tested before rounding)", { maxConcurrent: 200.5 }, defaults],
    ["maxConcurrent 1.9 rounds down", { maxConcurrent: 1.9 }, { ...defaults, maxConcurrent: 1 }],
    ["maxConcurrent as text", { maxConcurrent: "7" }, { ...defaults, maxConcurrent: 7 }],
    ["mqttBatchBytes at its maximum", { mqttBatchBytes: 131072 }, { ...defaults, mqttBatchBytes: 131072 }],
    ["mqttBatchBytes above it", { mqttBatchBytes: 131073 }, defaults],
    ["mqttBatchBytes below 1024", { mqttBatchBytes: 1023 }, defaults],
    ["maxBytesPerRun out of range", { maxBytesPerRun: 524289 }, defaults],
    ["maxBytesPerRun not a number", { maxBytesPerRun: "lots" }, defaults],
    ["paused as a non-empty text", { paused: "no" }, { ...defaults, paused: true }],
    ["paused as 0", { paused: 0 }, defaults],
  ])("%s", (_name, value, expected) => {
    expect(normalizeSettings(value)).toEqual(expected);
  });
});

describe("normalizeWatermarks", () => {
  // Records are stricter than settings: the text "9" drops T3, while 7.8 is cut to 7. An empty
  // file name loses just that field, so T4 stays. d2 has no valid entry left and d3 is not an
  // object, so both devices disappear.
  it("reads bare numbers and records, and drops invalid entries and empty devices", () => {
    expect(
      normalizeWatermarks({
        d1: { T1: 120, T2: { record: 7.8, file: "a.csv" }, T3: { record: "9" }, T4: { record: 3, file: "" } },
        d2: { T1: "x", T2: null },
        d3: 5,
      }),
    ).toEqual({ d1: { T1: { record: 120 }, T2: { record: 7, file: "a.csv" }, T4: { record: 3 } } });
  });
});

describe("loading schedule.json", () => {
  it("loads a bare-number watermark and writes it back as a record", () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify({ watermarks: { d1: { T1: 120 }, d2: { T9: { record: "no" } } } }));
    const s = store();
    expect(s.getWatermarks("d1")).toEqual({ T1: { record: 120 } });
    expect(s.getWatermarks("d2")).toEqual({});
    // An unrelated change forces the whole file out, which shows the form the loaded watermarks
    // are written in.
    s.setSettings({ paused: true });
    expect(onDisk().watermarks).toEqual({ d1: { T1: { record: 120 } } });
    // Dropping the invalid d2 entry is not treated as a problem worth reporting.
    expect(problems).toEqual([]);
  });

  it("writes loaded, unchanged task entries back as they were read", () => {
    mkdirSync(dir, { recursive: true });
    // Has an unknown key, a non-boolean enabled and no interval or folder, so any normalising on
    // the way back to disk would show.
    const oddTask = { tables: ["T1"], extra: 1, enabled: "yes" };
    writeFileSync(
      file,
      JSON.stringify({ downloads: { d1: oddTask }, timeSyncs: { d1: { intervalMin: -1 } } }),
    );
    const s = store();
    // The getter normalises what it returns: "yes" reads as true, the missing interval becomes 60
    // and the missing folder becomes the default one.
    expect(s.getDownloadConfig("d1")).toEqual({
      enabled: true,
      intervalMin: 60,
      folder: dataRoot.getScheduleDataDir(),
      tables: ["T1"],
    });
    expect(s.getTimeSyncConfig("d1")).toEqual({ enabled: false, intervalMin: 60 });
    // Changing d2 rewrites the file, and d1 must come through untouched in both task maps,
    // including its interval of -1.
    s.setTimeSyncConfig("d2", { enabled: true, intervalMin: 15 });
    const disk = onDisk();
    expect(disk.downloads).toEqual({ d1: oddTask });
    expect(disk.timeSyncs).toEqual({ d1: { intervalMin: -1 }, d2: { enabled: true, intervalMin: 15 } });
    // toEqual ignores key order, so the order of the top-level sections is checked separately.
    expect(Object.keys(disk)).toEqual(["downloads", "timeSyncs", "watermarks", "settings"]);
    expect(disk.settings).toEqual(defaults);
  });

  it("starts empty without a file and writes nothing until a change", () => {
    const s = store();
    expect(s.getSettings()).toEqual(defaults);
    expect(s.getDownloadConfig("d1")).toEqual({
      enabled: false,
      intervalMin: 60,
      folder: dataRoot.getScheduleDataDir(),
      tables: [],
    });
    // statSync throws when the path does not exist, so this proves that loading and reading
    // created no file.
    expect(() => statSync(file)).toThrow();
    expect(problems).toEqual([]);
  });

  // The second text is valid JSON, so parsing alone would accept it; the store must also reject a
  // top level that is an array.
  it.each([
    ["invalid JSON", "{ not json"],
    ["a top level that is not an object", "[1, 2]"],
  ])("reports %s and sets the file aside before the first save replaces it", (_name, content) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, content);
    const s = store();
    expect(s.loadError).toContain(file);
    expect(problems).toHaveLength(1);
    expect(s.getSettings()).toEqual(defaults);
    // Nothing is touched before a change.
    expect(readFileSync(file, "utf8")).toBe(content);

    // The first change is what moves the unreadable file aside. Its content must survive under the
    // new name before the fresh file takes the old one.
    s.setSettings({ maxConcurrent: 3 });
    expect(s.setAsidePath).toMatch(/schedule\.json\.bad-/);
    expect(readFileSync(s.setAsidePath!, "utf8")).toBe(content);
    expect((onDisk().settings as { maxConcurrent: number }).maxConcurrent).toBe(3);
    // One problem came from loading, and the second was added during the save that set the file
    // aside.
    expect(problems).toHaveLength(2);
  });
});

describe("download tasks", () => {
  it("stores the default folder empty, so that the task follows a new data root", () => {
    const s = store();
    // The folder passed in equals the current default, so it is stored as empty text instead of a
    // fixed path under root1.
    s.setDownloadConfig("d1", {
      enabled: true,
      intervalMin: 30,
      folder: dataRoot.getScheduleDataDir(),
      tables: ["T1"],
    });
    expect((onDisk().downloads as Record<string, unknown>).d1).toEqual({
      enabled: true,
      intervalMin: 30,
      folder: "",
      tables: ["T1"],
    });
    useRoot("root2");
    // The path is spelled out so that the check fails if the folder still points into root1. The
    // store was not reopened in between.
    expect(s.getDownloadConfig("d1").folder).toBe(join(base, "root2", "Download", "定时下载"));
    // Read back from the file by a new store, too.
    expect(store().getDownloadConfig("d1").folder).toBe(dataRoot.getScheduleDataDir());
  });

  it("keeps a folder of the user's own choice", () => {
    const s = store();
    // This path differs from the default folder, so it is stored as given and a new root has no
    // effect on it.
    s.setDownloadConfig("d1", { enabled: true, folder: "/data/mine", tables: ["T1"] });
    useRoot("root2");
    expect(s.getDownloadConfig("d1").folder).toBe("/data/mine");
  });

  // Numeric text is refused here, although normalizeSettings accepts it: "15" becomes 60.
  // Fractions above zero are kept without rounding.
  it.each([
    ["0", 0, 60],
    ["a negative number", -5, 60],
    ["a text", "15", 60],
    ["a fraction", 0.5, 0.5],
  ])("stores the interval %s as %s", (_name, intervalMin, expected) => {
    const s = store();
    // The casts let wrong types past the compiler. A bare string for tables must end up as an
    // empty list, not as a list holding that string.
    s.setDownloadConfig("d1", { intervalMin: intervalMin as number, tables: "T1" as unknown as string[] });
    const stored = (onDisk().downloads as Record<string, { intervalMin: number; tables: unknown }>).d1;
    expect(stored.intervalMin).toBe(expected);
    expect(stored.tables).toEqual([]);
    expect(s.getDownloadConfig("d1").intervalMin).toBe(expected);
  });
});

describe("watermarks and settings", () => {
  it("hands out copies and clears a device's watermarks", () => {
    const s = store();
    s.setWatermarks("d1", { T1: { record: 5, file: "x.csv" }, T2: { record: 9 } });
    const got = s.getWatermarks("d1");
    // The write goes into a nested record, so a copy of the outer object alone would let 999 reach
    // the store.
    got.T1.record = 999;
    expect(s.getWatermarks("d1").T1).toEqual({ record: 5, file: "x.csv" });
    // A second store sees the change before save() is called, because setWatermarks has already
    // put it in the journal. The save below is needed for onDisk to see it.
    expect(store().getWatermarks("d1")).toEqual({ T1: { record: 5, file: "x.csv" }, T2: { record: 9 } });
    s.save();
    expect(onDisk().watermarks).toEqual({ d1: { T1: { record: 5, file: "x.csv" }, T2: { record: 9 } } });
    s.clearWatermarks("d1");
    expect(s.getWatermarks("d1")).toEqual({});
    expect(store().getWatermarks("d1")).toEqual({});
    s.save();
    // Clearing removes the device's key altogether instead of leaving an empty object behind.
    expect(onDisk().watermarks).toEqual({});
  });

  it("does not touch the file when clearing a device without watermarks", () => {
    const s = store();
    s.setSettings({ paused: true });
    const before = readFileSync(file, "utf8");
    // The trailing space keeps the JSON valid but would vanish in any rewrite, so it reveals even
    // one that changes no values.
    writeFileSync(file, before + " ");
    s.clearWatermarks("nobody");
    expect(readFileSync(file, "utf8")).toBe(before + " ");
  });

  it("merges a partial settings change and normalises the whole", () => {
    const s = store();
    s.setSettings({ maxConcurrent: 7, mqttBatchBytes: 4096 });
    // Only paused is named here, so 7 and 4096 must carry over from the previous call.
    expect(s.setSettings({ paused: true })).toEqual({
      ...defaults,
      maxConcurrent: 7,
      mqttBatchBytes: 4096,
      paused: true,
    });
    // The 0 replaces the earlier 7 before normalising, so the result is the default and not a
    // return to 7.
    expect(s.setSettings({ maxConcurrent: 0 }).maxConcurrent).toBe(DEFAULT_MAX_CONCURRENT);
    expect(onDisk().settings).toEqual({ ...defaults, mqttBatchBytes: 4096, paused: true });
  });

  it("reports a failed save and keeps the change in memory", () => {
    // A file where the data directory should be: the folder cannot be created.
    writeFileSync(dir, "in the way");
    const s = store();
    s.setSettings({ maxConcurrent: 4 });
    expect(s.getSettings().maxConcurrent).toBe(4);
    expect(s.saveError).toContain("定时任务文件保存失败");
    // Exactly one report is expected, so opening the store over the blocked path must not have
    // added one of its own.
    expect(problems).toEqual([s.saveError]);
    // The blocking file is still the sole entry, so the failed save left no temporary file beside
    // it.
    expect(readdirSync(base).sort()).toEqual(["data"]);
  });
});
