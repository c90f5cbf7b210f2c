/*
 * Checks how names become safe path segments, how dates become file-name stamps, and how the data
 * root is chosen, stored and turned into folders. Each test works on real files in its own
 * temporary tree, whose paths are set before the test and removed after it. A test that needs a
 * `DataRoot` first calls `configure`, which can write a settings file and then puts a new instance
 * in the shared `root`. Because the instance reads its settings only when first asked, the tests
 * can change the file before or after that read and see which content counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { DataRoot, deviceLogFile, timestamp, todayName } from "./dataRoot";
import { WIN_RESERVED_NAMES, sanitizeSegment } from "./fileNames";
import { setStoredFileProblemReporter } from "../storage/atomicFile";

let tmp: string;
let appDir: string;
let userDataDir: string;
let documentsDir: string;
let root: DataRoot;

/**
 * Without `settingsText` any settings file already there stays as it is. A second call in one test
 * therefore acts like a restart: a new instance with nothing kept in memory over the same file.
 */
function configure(isPackaged: boolean, settingsText?: string): void {
  if (settingsText !== undefined) {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(join(userDataDir, "settings.json"), settingsText, "utf8");
  }
  root = new DataRoot({ isPackaged, appDir, userDataDir, documentsDir });
}

// Only the top folder is created. The application, user-data and documents folders stay missing
// until a test or the code makes them, and "user/data" is two levels deep, so creating it has to
// include the parent.
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), "quillmet-dataroot-"));
  appDir = join(tmp, "app");
  userDataDir = join(tmp, "user", "data");
  documentsDir = join(tmp, "docs");
});

// Real time is restored here rather than in the tests that fake it, so that a failed assertion
// cannot leave a frozen clock to the next test.
afterEach(() => {
  vi.useRealTimers();
  rmSync(tmp, { recursive: true, force: true });
});

describe("sanitizeSegment", () => {
  // The rows also fix the order of the steps. White space is trimmed before control characters
  // turn into "_", or the tab and line feed before "name" would leave underscores. Trailing dots
  // go before the device-name check, so "CON." becomes "CON" and then "_CON". The fallback name
  // comes after both, since "..." is empty only once its dots are gone.
  it.each<[string, unknown, string]>([
    ["slash between spaces", "  a/b  ", "a_b"],
    ["every reserved punctuation mark", 'a\\b/c:d*e?f"g<h>i|j', "a_b_c_d_e_f_g_h_i_j"],
    ["control characters inside", "a\u0000b\tc\u001fd\re", "a_b_c_d_e"],
    ["control characters at the ends are trimmed white space", "\t\nname\r\n", "name"],
    ["DEL is kept", "a\u007fb", "a\u007fb"],
    ["a trailing dot", "report.", "report"],
    ["several trailing dots", "v1.2...", "v1.2"],
    ["inner dots", "a.b", "a.b"],
    ["con", "con", "_con"],
    ["NUL", "NUL", "_NUL"],
    ["Lpt9", "Lpt9", "_Lpt9"],
    ["COM1", "COM1", "_COM1"],
    ["CON with a trailing dot", "CON.", "_CON"],
    ["COM10", "COM10", "COM10"],
    ["COM0", "COM0", "COM0"],
    ["CON.txt", "CON.txt", "CON.txt"],
    ["three dots", "...", "未命名"],
    ["a blank name", "   ", "未命名"],
    ["an empty name", "", "未命名"],
    ["an absent name", undefined, "未命名"],
    ["null", null, "未命名"],
    ["a number", 42, "42"],
    ["Chinese text", "站点1", "站点1"],
  ])("%s", (_label, input, expected) => {
    expect(sanitizeSegment(input)).toBe(expected);
  });

  it("knows the 22 reserved device names", () => {
    // CON, PRN, AUX and NUL make four, COM1 to COM9 and LPT1 to LPT9 another eighteen. The loop
    // uses lower case to show that the match ignores case and that the prefix leaves the letters
    // as typed.
    expect(WIN_RESERVED_NAMES).toHaveLength(22);
    for (const name of WIN_RESERVED_NAMES)
      expect(sanitizeSegment(name.toLowerCase())).toBe("_" + name.toLowerCase());
  });
});

describe("dates and times", () => {
  // Months count from zero, so 2 is March. The dates are built from local parts and the functions
  // read local parts, so the expected texts hold in every time zone. Year 999 shows the padding to
  // four digits, without which names would no longer sort by date.
  it.each<[string, Date | number, string, string]>([
    ["a morning in March", new Date(2024, 2, 5, 7, 8, 9), "2024-03-05", "20240305-070809"],
    ["the last second of a year", new Date(2023, 11, 31, 23, 59, 59), "2023-12-31", "20231231-235959"],
    [
      "a year of three digits, as a number",
      new Date(999, 0, 1, 0, 0, 0).getTime(),
      "0999-01-01",
      "09990101-000000",
    ],
  ])("of %s", (_label, time, day, stamp) => {
    expect(todayName(time)).toBe(day);
    expect(timestamp(time)).toBe(stamp);
  });

  it("default to now", () => {
    // Only `Date` is faked; timers keep running. The default argument is evaluated at each call,
    // so the time set here is the one both functions see.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 6, 1, 13, 4, 5));
    expect([todayName(), timestamp()]).toEqual(["2024-07-01", "20240701-130405"]);
  });
});

describe("file names", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 2, 5, 14, 30, 1));
  });

  // In "S__aux" the first underscore is the separator and the second the prefix of the reserved
  // name. In the last row each slash becomes "_", so "../../x" ends as the plain text ".._.._x".
  it.each<[string, unknown, unknown, unknown, string]>([
    ["the usual case", "A:B", "站/1", "QV940", "A_B_站_1_QV940_2024-03-05.log"],
    ["blank names", "", "  ", "QV420", "未命名_未命名_QV420_2024-03-05.log"],
    ["a reserved device name", "S", "aux", "QV940", "S__aux_QV940_2024-03-05.log"],
    ["a model with path separators", "S", "D", "../../x", "S_D_.._.._x_2024-03-05.log"],
  ])("of a device log: %s", (_label, station, device, model, name) => {
    const logs = join(tmp, "logs");
    const file = deviceLogFile(logs, station, device, model);
    expect(file).toBe(join(logs, name));
    // Whatever the names contain, the file must lie directly in the given folder; a surviving
    // separator would change its parent.
    expect(dirname(file)).toBe(logs);
  });

  it("of a debug session, in the hardware-log folder of the data root", () => {
    configure(false);
    expect(root.debugSessionFile({ name: "D?1", model: "QV420" }, "站A")).toBe(
      join(appDir, "logs-hardware", "站A_D_1_QV420_debug_20240305-143001.log"),
    );
  });
});

describe("data root", () => {
  // A function, because the body of `describe` runs while tests are collected, before `beforeEach`
  // has given `documentsDir` a value. The table below wraps `appDir` for the same reason.
  const docsRoot = () => join(documentsDir, "Quillmet");

  // Every unusable content falls back to the default root instead of failing. The last row has a
  // valid choice that is still ignored, because an unpackaged run returns its application folder
  // without looking at the settings.
  it.each<[string, boolean, string | undefined, () => string, boolean]>([
    ["packaged without settings.json", true, undefined, docsRoot, false],
    ["packaged with a chosen root", true, '{"dataRoot":"  /srv/qm  "}', () => "/srv/qm", true],
    ["packaged with invalid JSON", true, "{dataRoot:", docsRoot, false],
    ["packaged with a blank root", true, '{"dataRoot":"   "}', docsRoot, false],
    ["packaged with a non-text root", true, '{"dataRoot":5}', docsRoot, false],
    ["packaged with JSON null", true, "null", docsRoot, false],
    ["packaged with an array", true, '["/srv/qm"]', docsRoot, false],
    ["unpackaged without settings.json", false, undefined, () => appDir, false],
    ["unpackaged with a chosen root", false, '{"dataRoot":"/srv/qm"}', () => appDir, false],
  ])("%s", (_label, packaged, settingsText, expected, customized) => {
    configure(packaged, settingsText);
    expect(root.getDataRoot()).toBe(expected());
    expect(root.isDataRootCustomized()).toBe(customized);
    expect(root.defaultDataRoot()).toBe(packaged ? docsRoot() : appDir);
  });

  it("keeps the setting read first even when the file changes later", () => {
    configure(true, '{"dataRoot":"/first"}');
    // This call makes the first read. Without it the instance would meet the file only after the
    // rewrite below and answer "/second".
    expect(root.getSettings()).toEqual({ dataRoot: "/first" });
    writeFileSync(join(userDataDir, "settings.json"), '{"dataRoot":"/second"}');
    expect(root.getDataRoot()).toBe("/first");
  });

  it("hands out copies of the setting", () => {
    configure(true, '{"dataRoot":"/first"}');
    root.getSettings().dataRoot = "/changed";
    expect(root.getSettings()).toEqual({ dataRoot: "/first" });
  });

  // Packaged is needed here, since an unpackaged run would ignore the chosen root. The same
  // instance is asked before and after the change, which would expose a folder path worked out
  // once and stored.
  it.each<[string, (r: DataRoot) => string, string[]]>([
    ["software logs", (r: DataRoot) => r.getLogsDir(), ["logs-software"]],
    ["schedule logs", (r: DataRoot) => r.getScheduleLogsDir(), ["logs-schedule"]],
    ["debug logs", (r: DataRoot) => r.getDebugLogsDir(), ["logs-hardware"]],
    ["download root", (r: DataRoot) => r.getDownloadRoot(), ["Download"]],
    ["manual downloads", (r: DataRoot) => r.getManualDataDir(), ["Download", "下载数据"]],
    ["scheduled downloads", (r: DataRoot) => r.getScheduleDataDir(), ["Download", "定时下载"]],
    ["program files", (r: DataRoot) => r.getProgramDir(), ["Download", "程序文件"]],
    ["configuration exports", (r: DataRoot) => r.getConfigExportDir(), ["Download", "软件配置"]],
  ])("puts the %s folder under the data root of the moment", (_label, folder, parts) => {
    configure(true);
    expect(folder(root)).toBe(join(docsRoot(), ...parts));
    root.setDataRoot(join(tmp, "chosen"));
    expect(folder(root)).toBe(join(tmp, "chosen", ...parts));
  });
});

describe("setDataRoot", () => {
  const settingsFile = () => join(userDataDir, "settings.json");

  it.each<[string, unknown, string, object]>([
    ["a path between spaces", "  /data/qm  ", '{\n  "dataRoot": "/data/qm"\n}', { dataRoot: "/data/qm" }],
    ["spaces only", "   ", "{}", {}],
    ["nothing", undefined, "{}", {}],
    ["a number", 42, "{}", {}],
  ])("with %s writes the setting and keeps it", (_label, value, fileText, settings) => {
    configure(true, '{"dataRoot":"/old"}');
    root.setDataRoot(value);
    expect(readFileSync(settingsFile(), "utf8")).toBe(fileText);
    expect(root.getSettings()).toEqual(settings);
    // A leftover temporary file of the atomic write, or a readable file needlessly set aside,
    // would show up as a second entry.
    expect(readdirSync(userDataDir)).toEqual(["settings.json"]);
  });

  it("creates the user-data directory when it is missing", () => {
    configure(true);
    root.setDataRoot("/data/qm");
    expect(JSON.parse(readFileSync(settingsFile(), "utf8"))).toEqual({ dataRoot: "/data/qm" });
    expect(root.getDataRoot()).toBe("/data/qm");
    expect(root.isDataRootCustomized()).toBe(true);
  });

  it("fails with the file and reason, and keeps the setting, when the file cannot be replaced", () => {
    configure(true);
    root.setDataRoot("/kept");
    rmSync(settingsFile());
    // A folder now stands where the settings file belongs, so the final rename cannot succeed. The
    // setting in memory is replaced only after a successful write, which is why "/kept" survives.
    mkdirSync(join(settingsFile(), "inside"), { recursive: true });
    // The path goes into a pattern, so its dots, and the backslashes of a Windows path, must be
    // escaped to match literally.
    expect(() => root.setDataRoot("/other")).toThrow(
      new RegExp(`^无法写入设置文件 ${escape(settingsFile())}：.+`),
    );
    expect(root.getDataRoot()).toBe("/kept");
    expect(readdirSync(userDataDir)).toEqual(["settings.json"]);
  });

  it.each<[string, unknown, object]>([
    ["a reset", undefined, { theme: "jade", window: { w: 800 } }],
    ["a new root", "/new", { dataRoot: "/new", theme: "jade", window: { w: 800 } }],
  ])("keeps the file's other members on %s", (_label, value, record) => {
    configure(true, '{"dataRoot":"/old","theme":"jade","window":{"w":800}}');
    root.setDataRoot(value);
    expect(JSON.parse(readFileSync(settingsFile(), "utf8"))).toEqual(record);
    // Also when the setting was not read before the write.
    configure(true);
    // `setDataRoot` reads the settings itself before it builds the record. If it did not, this new
    // instance would write only `dataRoot` and lose "theme" and "window".
    root.setDataRoot("/again");
    expect(JSON.parse(readFileSync(settingsFile(), "utf8"))).toEqual({ ...record, dataRoot: "/again" });
  });

  it("reports an unreadable file when it is read, and sets it aside before the reset replaces it", () => {
    const heard: string[] = [];
    // The reporter belongs to the module, not to `root`, so it has to be removed in `finally`;
    // otherwise problems from later tests would still land in this list.
    setStoredFileProblemReporter((message) => heard.push(message));
    try {
      configure(true, '["/srv/qm"]');
      expect(root.getDataRoot()).toBe(join(documentsDir, "Quillmet"));
      expect(heard).toEqual([`设置文件无法读取：${settingsFile()}（顶层不是对象），使用默认数据目录`]);
      root.setDataRoot(undefined);
      // The rest of the name after this prefix is not fixed, so the file is found by its prefix
      // and recognised by its old content.
      const aside = readdirSync(userDataDir).filter((name) => name.startsWith("settings.json.bad-"));
      expect(aside.map((name) => readFileSync(join(userDataDir, name), "utf8"))).toEqual(['["/srv/qm"]']);
      expect(heard[1]).toBe(`已将无法读取的设置文件另存为：${join(userDataDir, aside[0])}`);
      expect(readFileSync(settingsFile(), "utf8")).toBe("{}");
      // Set aside once: the next write replaces the good file.
      root.setDataRoot("/x");
      expect(readdirSync(userDataDir).filter((name) => name.includes(".bad-"))).toHaveLength(1);
      expect(heard).toHaveLength(2);
    } finally {
      setStoredFileProblemReporter(undefined);
    }
  });

  function escape(text: string): string {
    return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  }
});

describe("ensureDownloadDirs", () => {
  const names = ["下载数据", "定时下载", "程序文件", "软件配置"];

  it("creates the four folders under Download of the data root", () => {
    configure(true);
    root.ensureDownloadDirs();
    // Both sides are sorted because the order in which a directory is listed is not guaranteed.
    expect(readdirSync(join(docsRoot(), "Download")).sort()).toEqual([...names].sort());
  });

  it("passes over a folder that cannot be created", () => {
    configure(false);
    mkdirSync(join(appDir, "Download"), { recursive: true });
    // A plain file under the folder's name makes `mkdirSync` throw even with `recursive`. It
    // blocks the third of the four folders, so finding "软件配置" afterwards proves that the loop went
    // on past the failure.
    writeFileSync(join(appDir, "Download", "程序文件"), "in the way");
    expect(() => root.ensureDownloadDirs()).not.toThrow();
    for (const name of ["下载数据", "定时下载", "软件配置"])
      expect(existsSync(join(appDir, "Download", name))).toBe(true);
  });

  function docsRoot(): string {
    return join(documentsDir, "Quillmet");
  }
});
