// The schedule store's journal of resume points: replayed at load, a torn last line left out, folded
// into "schedule.json" now and then, and never replayed over a file written after it.
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataRoot } from "./dataRoot";
import { SCHEDULE_FILE, SCHEDULE_JOURNAL, ScheduleStore, readJournal } from "./scheduleStore";

let base: string;
let dir: string;
let file: string;
let journal: string;
let problems: string[];
let dataRoot: DataRoot;
/**
 * Stores register here so that afterEach can close them before their directory is removed. Some
 * tests have already closed theirs, so close() gets called twice on those.
 */
const opened: ScheduleStore[] = [];

/**
 * Calling this again within a test stands for a restart: the new store shares nothing with the
 * earlier one but the files in dir. A test passes journalCompactBytes when it wants folding to
 * happen early.
 */
function store(journalCompactBytes?: number): ScheduleStore {
  const s = new ScheduleStore({ dir, dataRoot, onProblem: (m) => problems.push(m), journalCompactBytes });
  opened.push(s);
  return s;
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "qm-journal-"));
  dir = join(base, "data");
  file = join(dir, SCHEDULE_FILE);
  journal = join(dir, SCHEDULE_JOURNAL);
  problems = [];
  dataRoot = new DataRoot({
    isPackaged: false,
    appDir: base,
    userDataDir: join(base, "ud"),
    documentsDir: base,
  });
});
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so the next test starts with no
  // stores.
  for (const s of opened.splice(0)) s.close();
  rmSync(base, { recursive: true, force: true });
});

const mark = (record: number, file?: string) => (file ? { T1: { record, file } } : { T1: { record } });

describe("the resume-point journal", () => {
  it("appends each change instead of rewriting the file, and replays them in order at load", () => {
    const s = store();
    // A settings change writes the whole file, which gives the test content to compare with after
    // the journal has grown.
    s.setSettings({ maxConcurrent: 3 });
    const fileBefore = readFileSync(file, "utf8");
    s.setWatermarks("d1", mark(10, "a.csv"));
    s.setWatermarks("d2", mark(20));
    s.setWatermarks("d1", mark(11, "a.csv"));
    s.clearWatermarks("d2");
    // The record is not a number, so nothing of it survives normalising, yet the call still adds a
    // line. That makes it the fifth change counted below.
    s.setWatermarks("d3", { T1: { record: "bad" } });
    expect(readFileSync(file, "utf8")).toBe(fileBefore);
    // One header line plus five changes. trimEnd removes the final newline, which would otherwise
    // add an empty element to the split.
    expect(readFileSync(journal, "utf8").trimEnd().split("\n")).toHaveLength(1 + 5);

    // The first store is still open here, so the appended lines must be readable without a close.
    const again = store();
    expect(again.getWatermarks("d1")).toEqual(mark(11, "a.csv"));
    expect(again.getWatermarks("d2")).toEqual({});
    expect(again.getWatermarks("d3")).toEqual({});
    expect(again.getSettings().maxConcurrent).toBe(3);
    expect(problems).toEqual([]);
  });

  it("leaves a torn last line out and goes on after the last whole line", () => {
    const s = store();
    s.setWatermarks("d1", mark(10));
    s.setWatermarks("d2", mark(20));
    s.close();
    // A crash in the middle of the third append.
    appendFileSync(journal, '{"w":"d1","m":{"T1":{"rec');

    const after = store();
    expect(after.getWatermarks("d1")).toEqual(mark(10));
    expect(after.getWatermarks("d2")).toEqual(mark(20));
    // This append has to begin where the last whole line ended. Joined to the torn text it would
    // form one unreadable line, and d3 would be missing from the third store.
    after.setWatermarks("d3", mark(30));
    after.close();

    const third = store();
    expect([third.getWatermarks("d1"), third.getWatermarks("d2"), third.getWatermarks("d3")]).toEqual([
      mark(10),
      mark(20),
      mark(30),
    ]);
    // This text would be present if the torn line had merely been ended with a newline instead of
    // being cut off.
    expect(readFileSync(journal, "utf8")).not.toContain("rec\n");
    expect(problems).toEqual([]);
  });

  it("skips and reports a damaged line in the middle, keeping the lines around it", () => {
    const s = store();
    s.setWatermarks("d1", mark(10));
    s.close();
    // The damaged line ends with a newline, so it counts as whole and is reported, unlike a torn
    // tail. In a line, w holds the device and m its watermarks.
    appendFileSync(journal, 'not json\n{"w":"d2","m":{"T1":{"record":20}}}\n');
    const after = store();
    expect(after.getWatermarks("d1")).toEqual(mark(10));
    expect(after.getWatermarks("d2")).toEqual(mark(20));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain("1 行无法读取");
  });

  it("folds a long journal into the same JSON the file has always held", () => {
    const s = store(600);
    s.setDownloadConfig("d1", { enabled: true, intervalMin: 5, tables: ["T1"] });
    // The remainder spreads 40 changes over d0 to d6, so later lines replace earlier ones for the
    // same device.
    for (let i = 1; i <= 40; i++) s.setWatermarks(`d${i % 7}`, mark(i, `f${i}.csv`));
    // 40 lines of about 50 bytes: folded into the file on the way, the journal holds what came after.
    const folded = readFileSync(file, "utf8");
    expect(Object.keys((JSON.parse(folded) as { watermarks: object }).watermarks).length).toBeGreaterThan(0);
    // The journal may grow to the larger of the threshold and the file's own length. The 80
    // characters on top leave room for the line that crosses it.
    expect(readFileSync(journal, "utf8").length).toBeLessThan(Math.max(600, folded.length) + 80);
    // The last seven values of i hit each remainder once: 34 gives d6, 35 gives d0, and so on to
    // 40, which gives d5.
    const watermarks = Object.fromEntries(
      [34, 35, 36, 37, 38, 39, 40].map((i) => [`d${i % 7}`, mark(i, `f${i}.csv`)]),
    );
    s.save();
    expect(existsSync(journal)).toBe(false);
    const expected = {
      downloads: { d1: { enabled: true, intervalMin: 5, folder: "", tables: ["T1"] } },
      timeSyncs: {},
      watermarks: Object.fromEntries(Object.keys(watermarks).map((id) => [id, watermarks[id]])),
      settings: { maxConcurrent: 20, mqttBatchBytes: 16384, maxBytesPerRun: 65536, paused: false },
    };
    const disk = JSON.parse(readFileSync(file, "utf8")) as typeof expected;
    expect(disk).toEqual(expected);
    // Parsing and printing again must give the identical text, which pins the two-space indent and
    // the absence of a trailing newline.
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(disk, null, 2));
    for (const id of Object.keys(watermarks)) expect(store().getWatermarks(id)).toEqual(watermarks[id]);
  });

  it("drops the journal when a task or setting change writes the whole file", () => {
    const s = store();
    s.setWatermarks("d1", mark(10));
    expect(existsSync(journal)).toBe(true);
    s.setTimeSyncConfig("d1", { enabled: true, intervalMin: 15 });
    expect(existsSync(journal)).toBe(false);
    // The watermark existed only in the journal until now, so it must be in the file before the
    // journal goes.
    expect((JSON.parse(readFileSync(file, "utf8")) as { watermarks: unknown }).watermarks).toEqual({
      d1: mark(10),
    });
  });

  it("folds the journal into the file on request only when it holds changes", () => {
    const s = store();
    s.setSettings({ paused: true });
    const before = readFileSync(file, "utf8");
    // Nothing is waiting after the settings write, and that still counts as success.
    expect(s.foldJournal()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe(before);
    s.setWatermarks("d1", mark(10));
    s.close();
    // The change to fold was replayed from disk here, not made by this store.
    const again = store();
    expect(again.foldJournal()).toBe(true);
    expect(existsSync(journal)).toBe(false);
    expect((JSON.parse(readFileSync(file, "utf8")) as { watermarks: unknown }).watermarks).toEqual({
      d1: mark(10),
    });
  });

  it.each([
    [
      "the file was folded after the journal was copied (a crash before the old journal was removed)",
      (s: ScheduleStore) => {
        s.setWatermarks("d1", mark(5));
        copyFileSync(journal, `${journal}.old`);
        s.setWatermarks("d1", mark(9));
        s.save();
        s.close();
        // This restores the journal that save() removed. Its one line says 5, so replaying it
        // would move d1 back from 9.
        copyFileSync(`${journal}.old`, journal);
      },
      mark(9),
    ],
    [
      "an earlier version rewrote the file without knowing of the journal",
      (s: ScheduleStore) => {
        s.setWatermarks("d1", mark(5));
        s.close();
        writeFileSync(file, JSON.stringify({ watermarks: { d1: mark(7) } }, null, 2));
      },
      mark(7),
    ],
    [
      "the file was deleted by hand",
      (s: ScheduleStore) => {
        s.setSettings({ paused: true });
        s.setWatermarks("d1", mark(5));
        s.close();
        // The journal was begun over the file with the paused setting, so it no longer matches
        // once that file is gone. A journal begun with no file does replay, as the torn-line test
        // shows.
        rmSync(file);
      },
      {},
    ],
  ])("never replays a journal over other content: %s", (_name, setUp, expected) => {
    setUp(store());
    expect(store().getWatermarks("d1")).toEqual(expected);
  });
});

describe("readJournal", () => {
  // The header records which content the journal belongs to. readJournal compares it with its
  // second argument, so "abc" makes the journal not apply.
  const header = (base: string) => `${JSON.stringify({ journal: 1, base })}\n`;
  it.each([
    ["empty", "", false, 0],
    ["a header for other content", header("abc"), false, 0],
    ["a torn header", header("").slice(0, 5), false, 0],
    ["a header alone", header(""), true, 0],
    ["a whole line and a torn one", `${header("")}{"w":"d1","m":null}\n{"w":"d2"`, true, 1],
  ])("%s", (_name, text, applies, entries) => {
    const replay = readJournal(text, "");
    expect([replay.applies, replay.entries.length]).toEqual([applies, entries]);
    // The valid part ends just past the last newline, leaving a torn tail outside it. The texts
    // are plain ASCII, so a string index equals a byte count.
    if (applies) expect(replay.validBytes).toBe(text.lastIndexOf("\n") + 1);
  });
});
