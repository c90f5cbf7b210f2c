import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setStoredFileProblemReporter } from "../storage/atomicFile";
import { DataRoot } from "./dataRoot";
import {
  cleanCacheCategories,
  deviceGroupKey,
  LOG_CONFIG_FILE,
  listDirLogFiles,
  readLogConfig,
  scanCacheCategories,
  walkLogFiles,
  writeDeviceLog,
  writeLogConfig,
} from "./logFiles";

// Deletions of paths listed here fail, as a file held open by another program would on Windows.
const failing = vi.hoisted(() => new Set<string>());
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    unlink: async (path: string) => {
      if (failing.has(String(path)))
        throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
      return actual.unlink(path);
    },
  };
});

let base: string;
let dataDir: string;
let logs: string;
let root: DataRoot;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "qm-logs-"));
  root = new DataRoot({
    isPackaged: false,
    appDir: join(base, "root"),
    userDataDir: join(base, "ud"),
    documentsDir: base,
  });
  dataDir = join(base, "data");
  logs = root.getLogsDir();
  failing.clear();
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

const DAY = 86_400_000;
const NOW = new Date(2025, 5, 15, 9, 5, 7).getTime();

function touch(dir: string, name: string, ageMs = 0, content = "x\n"): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, content);
  const t = (Date.now() - ageMs) / 1000;
  utimesSync(path, t, t);
  return path;
}

function dayName(daysBack: number): string {
  const d = new Date(NOW - daysBack * DAY);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function setRetention(n: number): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, LOG_CONFIG_FILE), JSON.stringify({ retention: n }));
}

// Station, device and model of the daily files the writer names.
const OWNER_A_D1 = { stationName: "站A", deviceName: "D/1", model: "QV940" };
const OWNER_S_D = { stationName: "S", deviceName: "D", model: "QV940" };
const OWNER_S_A = { stationName: "S", deviceName: "A", model: "QV940" };

describe("writeDeviceLog", () => {
  it("appends stamped one-line entries to the device's file of the day", async () => {
    const first = await writeDeviceLog(logs, OWNER_A_D1, "[info] 连接成功", { dataDir, now: NOW });
    const second = await writeDeviceLog(root.getScheduleLogsDir(), OWNER_A_D1, "时间同步完成", {
      dataDir,
      now: NOW,
      timeOnly: true,
    });
    const forged = "坏回复\n[2025-06-15 09:05:07] 伪造\r\n第三行\u2028末尾";
    await writeDeviceLog(logs, OWNER_A_D1, forged, {
      dataDir,
      now: NOW + 1000,
    });
    const name = `站A_D_1_QV940_${dayName(0)}.log`;
    expect(first).toEqual({ ok: true, path: join(logs, name) });
    expect(second).toEqual({ ok: true, path: join(root.getScheduleLogsDir(), name) });
    expect(readFileSync(join(logs, name), "utf8")).toBe(
      `[${dayName(0)} 09:05:07] [info] 连接成功\n` +
        `[${dayName(0)} 09:05:08] 坏回复 [2025-06-15 09:05:07] 伪造 第三行 末尾\n`,
    );
    expect(readFileSync(join(root.getScheduleLogsDir(), name), "utf8")).toBe("[09:05:07] 时间同步完成\n");
  });

  it("keeps the order of entries requested at once", async () => {
    const texts = Array.from({ length: 40 }, (_, i) => `line ${i} ${"x".repeat(i * 50)}`);
    const results = await Promise.all(
      texts.map((t) => writeDeviceLog(logs, OWNER_S_D, t, { dataDir, now: NOW })),
    );
    const lines = readFileSync(results[0].ok ? results[0].path : "", "utf8")
      .trimEnd()
      .split("\n");
    expect(lines.map((l) => l.slice(l.indexOf("] ") + 2))).toEqual(texts);
  });

  it("reports a folder that cannot be made instead of raising", async () => {
    writeFileSync(join(base, "blocked"), "");
    const result = await writeDeviceLog(join(base, "blocked", "logs"), OWNER_S_D, "x", { dataDir });
    expect(result.ok).toBe(false);
    expect(result.ok ? "" : result.error).not.toBe("");
  });
});

describe("retention", () => {
  it("keeps the newest files of that device only, and runs when an entry starts the day's file", async () => {
    setRetention(4);
    for (let i = 1; i <= 6; i++) touch(logs, `S_A_QV940_${dayName(i)}.log`, i * DAY);
    // Other devices and files that are no device's daily log.
    const others = [
      `S_A_QV420_${dayName(9)}.log`,
      `S_A_QV940_QV940_${dayName(9)}.log`,
      `S_A_QV940_debug_20250101-101010.log`,
      `T_A_QV940_${dayName(9)}.log`,
      "boot.log",
      "S_A_QV940_shot.png",
    ];
    for (const name of others) touch(logs, name, 9 * DAY);

    await writeDeviceLog(logs, OWNER_S_A, "first of the day", {
      dataDir,
      now: NOW,
    });
    const kept = readdirSync(logs)
      .filter((n) => n.startsWith("S_A_QV940_2"))
      .sort();
    expect(kept).toEqual([1, 2, 3, 0].map((d) => `S_A_QV940_${dayName(d)}.log`).sort());
    expect(readdirSync(logs)).toEqual(expect.arrayContaining(others));

    // A later entry of the same day does not prune again.
    touch(logs, `S_A_QV940_${dayName(20)}.log`, 20 * DAY);
    await writeDeviceLog(logs, OWNER_S_A, "second", { dataDir, now: NOW });
    expect(readdirSync(logs)).toContain(`S_A_QV940_${dayName(20)}.log`);
  });

  it("with retention 1 leaves only the new file of the device", async () => {
    setRetention(1);
    for (let i = 1; i <= 3; i++) touch(logs, `S_A_QV940_${dayName(i)}.log`, i * DAY);
    // Written while the computer's clock ran ahead: newer by time than the file the entry starts.
    touch(logs, `S_A_QV940_${dayName(4)}.log`, -30 * DAY);
    await writeDeviceLog(logs, OWNER_S_A, "x", { dataDir, now: NOW });
    expect(readdirSync(logs)).toEqual([`S_A_QV940_${dayName(0)}.log`]);
  });

  it("counts files by modification time, not by the dates in their names", async () => {
    setRetention(2);
    touch(logs, `S_A_QV940_2020-01-01.log`, 1000);
    touch(logs, `S_A_QV940_2024-01-01.log`, 5 * DAY);
    await writeDeviceLog(logs, OWNER_S_A, "x", { dataDir, now: NOW });
    expect(readdirSync(logs).sort()).toEqual(
      [`S_A_QV940_2020-01-01.log`, `S_A_QV940_${dayName(0)}.log`].sort(),
    );
  });
});

describe("log configuration", () => {
  it.each([
    ["no file", undefined, 200],
    ["retention 12.9", '{"retention": 12.9}', 12],
    ["retention 0.5", '{"retention": 0.5}', 200],
    ["retention -3", '{"retention": -3}', 200],
    ["retention as text", '{"retention": "10"}', 200],
    ["no member", "{}", 200],
    ["invalid JSON", "{ retention", 200],
  ])("%s gives %s", async (_name, content, expected) => {
    if (content !== undefined) {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(join(dataDir, LOG_CONFIG_FILE), content);
    }
    expect(await readLogConfig(dataDir)).toEqual({ retention: expected });
  });

  it("writes the file indented, without a final line break, and sets a broken one aside first", async () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, LOG_CONFIG_FILE), "{ broken");
    await writeLogConfig({ retention: 30 }, dataDir);
    expect(readFileSync(join(dataDir, LOG_CONFIG_FILE), "utf8")).toBe('{\n  "retention": 30\n}');
    const aside = readdirSync(dataDir).filter((n) => n.startsWith(`${LOG_CONFIG_FILE}.bad-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dataDir, aside[0]), "utf8")).toBe("{ broken");
    expect(await readLogConfig(dataDir)).toEqual({ retention: 30 });
  });

  it("sets aside a file that cannot be read at all (here a folder of that name) before writing", async () => {
    const blocked = join(dataDir, LOG_CONFIG_FILE);
    mkdirSync(join(blocked, "inside"), { recursive: true });
    await writeLogConfig({ retention: 40 }, dataDir);
    expect(await readLogConfig(dataDir)).toEqual({ retention: 40 });
    const aside = readdirSync(dataDir).filter((n) => n.startsWith(`${LOG_CONFIG_FILE}.bad-`));
    expect(aside).toHaveLength(1);
    expect(readdirSync(join(dataDir, aside[0]))).toEqual(["inside"]);
  });

  it("reports a file whose top level is not a record once, and sets it aside before writing", async () => {
    const heard: string[] = [];
    setStoredFileProblemReporter((message) => heard.push(message));
    try {
      const file = join(dataDir, LOG_CONFIG_FILE);
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(file, '[{"retention": 5}]');
      expect(await readLogConfig(dataDir)).toEqual({ retention: 200 });
      expect(await readLogConfig(dataDir)).toEqual({ retention: 200 });
      expect(heard).toEqual([`日志配置文件无法读取：${file}（顶层不是对象），按默认保留数处理`]);
      await writeLogConfig({ retention: 30 }, dataDir);
      const aside = readdirSync(dataDir).filter((n) => n.startsWith(`${LOG_CONFIG_FILE}.bad-`));
      expect(aside.map((n) => readFileSync(join(dataDir, n), "utf8"))).toEqual(['[{"retention": 5}]']);
      expect(heard[1]).toBe(`已将无法读取的日志配置文件另存为：${join(dataDir, aside[0])}`);
      expect(await readLogConfig(dataDir)).toEqual({ retention: 30 });
    } finally {
      setStoredFileProblemReporter(undefined);
    }
  });

  it("raises a failed write to the caller", async () => {
    writeFileSync(join(base, "blocked"), "");
    await expect(writeLogConfig({ retention: 3 }, join(base, "blocked", "data"))).rejects.toThrow();
  });
});

describe("listing and walking", () => {
  it("groups daily file names by device", () => {
    expect(deviceGroupKey("S_A_QV940_2025-01-02.log")).toBe("S_A_QV940");
    expect(deviceGroupKey("boot.log")).toBe("boot.log");
    expect(deviceGroupKey("_2025-01-02.log")).toBeUndefined();
  });

  it("lists only the folder's own .log files, newest first, and never follows links", async () => {
    const outside = join(base, "outside");
    touch(outside, "secret.log");
    touch(logs, "old.log", 2 * DAY);
    touch(logs, "new.log", 0);
    touch(logs, "notes.txt");
    touch(logs, "UPPER.LOG");
    touch(join(logs, "sub"), "deep.log");
    symlinkSync(join(outside, "secret.log"), join(logs, "link.log"));
    symlinkSync(outside, join(logs, "linked-dir"));
    expect((await listDirLogFiles(logs)).map((f) => f.name)).toEqual(["new.log", "old.log"]);
    expect((await walkLogFiles(logs)).map((f) => f.name).sort()).toEqual(
      ["new.log", "old.log", `sub${sep}deep.log`].sort(),
    );
    expect(await listDirLogFiles(join(base, "missing"))).toEqual([]);
    expect(await walkLogFiles(join(base, "missing"))).toEqual([]);
  });
});

describe("cache categories", () => {
  it("scans the three folders in order, with the 5 newest files as samples", async () => {
    for (let i = 0; i < 7; i++) touch(root.getDebugLogsDir(), `s${i}.log`, i * 1000, "a".repeat(10 + i));
    touch(root.getScheduleLogsDir(), "x.csv");
    const categories = await scanCacheCategories(root);
    expect(categories.map((c) => [c.id, c.label, c.dir])).toEqual([
      ["device-logs", "设备日志（每个设备的连接/命令/错误记录）", root.getLogsDir()],
      ["schedule-logs", "定时任务日志（定时下载/同步执行明细）", root.getScheduleLogsDir()],
      ["debug-logs", "硬件调试日志（-debug / -logls 实时数据流记录）", root.getDebugLogsDir()],
    ]);
    expect(categories[0]).toMatchObject({ fileCount: 0, totalSize: 0, samples: [] });
    expect(categories[1]).toMatchObject({ fileCount: 0, totalSize: 0, samples: [] });
    const debug = categories[2];
    expect(debug.fileCount).toBe(7);
    expect(debug.totalSize).toBe(10 * 7 + 21);
    expect(debug.samples.map((s) => s.name)).toEqual(["s0.log", "s1.log", "s2.log", "s3.log", "s4.log"]);
    expect(debug.samples[0]).toEqual({ name: "s0.log", size: 10, mtimeMs: expect.any(Number) });
  });

  it("deletes only .log files inside the category, reports failures and unknown ids", async () => {
    const outside = join(base, "outside");
    const kept = touch(outside, "keep.log");
    const dir = root.getDebugLogsDir();
    touch(dir, "a.log");
    touch(join(dir, "sub"), "b.log");
    const busy = touch(dir, "busy.log");
    touch(dir, "shot.png");
    symlinkSync(outside, join(dir, "elsewhere"));
    touch(root.getLogsDir(), "boot.log");
    failing.add(busy);

    expect(await cleanCacheCategories(root, ["debug-logs", "foo"])).toEqual({
      results: [
        { id: "debug-logs", deleted: 2, failed: 1 },
        { id: "foo", deleted: 0, failed: 0, error: "未知类别 foo" },
      ],
    });
    expect(readdirSync(dir).sort()).toEqual(["busy.log", "elsewhere", "shot.png", "sub"]);
    expect(readdirSync(join(dir, "sub"))).toEqual([]);
    expect(readFileSync(kept, "utf8")).toBe("x\n");
    expect(readdirSync(root.getLogsDir())).toEqual(["boot.log"]);

    expect((await cleanCacheCategories(root, ["device-logs"])).results).toEqual([
      { id: "device-logs", deleted: 1, failed: 0 },
    ]);
    expect(readdirSync(root.getLogsDir())).toEqual([]);
  });
});
