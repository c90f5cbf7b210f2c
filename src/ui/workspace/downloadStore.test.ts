/*
 * Checks how the main window keeps resume points, dialog choices and folders for each device, and
 * what it hands to the table-download core. Read tests put raw text under a key and compare what
 * the reader makes of it; write tests store a value and fetch it back through the matching reader.
 * A store whose calls throw shows that readers fall back to a default and writers stay silent. The
 * last group sends a run through the real core and a simulated logger, following a rejected
 * command from the sender to the run's result or rejection.
 */
import { describe, expect, it } from "vitest";

import { MemoryStore } from "../common/memoryStore";
import {
  DEFAULT_PREFS,
  WRITER_MISSING,
  downloadedKey,
  downloadPrefsKey,
  legacyDownloadedKey,
  manualDeps,
  manualFolderKey,
  readDownloaded,
  readDownloadPrefs,
  readManualFolder,
  withCleanFailures,
  downloadTables,
  writeDownloaded,
  writeDownloadPrefs,
  writeManualFolder,
} from "./downloadStore";
import { MQTT_BATCH_KEY } from "./textsAndSettings";
import type { CommandSender } from "../../acquisition/downloadCore";
import { makeSim } from "../../testing/downloadFixtures";

/**
 * Both calls throw, so a test that passes with this store proves that the function under test
 * catches the error itself.
 */
const failing = {
  getItem(): string | null {
    throw new Error("store gone");
  },
  setItem(): void {
    throw new Error("store gone");
  },
};

describe("store keys", () => {
  // The keys are spelled out because stored entries depend on them: a changed key would leave a
  // device's existing data unread. The older key is the scoped one without its scope part.
  it("names the scoped, older, preference and folder entries of a device", () => {
    expect(downloadedKey("d1", "manual")).toBe("quillmet.downloaded.manual.d1");
    expect(downloadedKey("d1", "schedule")).toBe("quillmet.downloaded.schedule.d1");
    expect(legacyDownloadedKey("d1")).toBe("quillmet.downloaded.d1");
    expect(downloadPrefsKey("d1")).toBe("quillmet.downloadPrefs.d1");
    expect(manualFolderKey("d1")).toBe("quillmet.manualDownloadFolder.d1");
  });
});

describe("readDownloaded", () => {
  // Each table's value is judged alone. In the last row A to F are dropped and G survives as {
  // record: 4 }; in the row before, 7.5 is rounded down to 7 and an empty or non-text file is left
  // out while its record is kept.
  it.each([
    ["nothing stored", undefined, {}],
    ["an empty text", "", {}],
    ["text that is not JSON", "{oops", {}],
    ["JSON null", "null", {}],
    ["a JSON list", "[1,2]", {}],
    ["a JSON number", "42", {}],
    ["a JSON text", '"T1"', {}],
    [
      "bare numbers (older form), rounded down",
      '{"T1":12.9,"T2":0}',
      { T1: { record: 12 }, T2: { record: 0 } },
    ],
    [
      "records with and without a file",
      '{"T1":{"record":5,"file":"a.csv"},"T2":{"record":7.5,"file":""},"T3":{"record":1,"file":3}}',
      { T1: { record: 5, file: "a.csv" }, T2: { record: 7 }, T3: { record: 1 } },
    ],
    [
      "unusable values dropped",
      '{"A":"12","B":null,"C":{"file":"x.csv"},"D":{"record":"3"},"E":[1],"F":true,"G":4}',
      { G: { record: 4 } },
    ],
  ])("%s", (_what, stored, expected) => {
    // An undefined row leaves the key out altogether, which differs from an empty text: just a
    // missing manual entry makes the reader look for the older one.
    const store = new MemoryStore(stored === undefined ? {} : { [downloadedKey("d1", "manual")]: stored });
    expect(readDownloaded(store, "d1")).toEqual(expected);
  });

  it("copies the older entry into the manual scope once and keeps the older one", () => {
    // Mixes both stored forms, a record object and a bare number, to show that either survives the
    // copy.
    const older = '{"T1":{"record":9,"file":"s_T1.csv"},"T2":3}';
    const store = new MemoryStore({ [legacyDownloadedKey("d1")]: older });
    expect(readDownloaded(store, "d1", "manual")).toEqual({
      T1: { record: 9, file: "s_T1.csv" },
      T2: { record: 3 },
    });
    // The copy is the raw text, not the parsed map: T2 is still the bare 3 in the store and
    // becomes { record: 3 } at each read.
    expect(store.getItem(downloadedKey("d1", "manual"))).toBe(older);
    expect(store.getItem(legacyDownloadedKey("d1"))).toBe(older);
    // A second read uses the manual entry and copies nothing again.
    const writes = store.writes.length;
    expect(readDownloaded(store, "d1")).toEqual({ T1: { record: 9, file: "s_T1.csv" }, T2: { record: 3 } });
    // Compared with the earlier count, not with zero, because the first read has already written
    // the copy.
    expect(store.writes.length).toBe(writes);
  });

  it("prefers an existing manual entry over the older one", () => {
    // The two entries disagree on T1, so the result tells which was read: 50 comes from the manual
    // entry, and nothing is merged from the older one.
    const store = new MemoryStore({
      [legacyDownloadedKey("d1")]: '{"T1":1}',
      [downloadedKey("d1", "manual")]: '{"T1":50}',
    });
    expect(readDownloaded(store, "d1")).toEqual({ T1: { record: 50 } });
    // Entries given to the constructor do not count as writes, so an empty list proves that the
    // read stored nothing.
    expect(store.writes).toEqual([]);
  });

  // The reader tests the scope before it touches the older key, so a schedule with no entry of its
  // own starts from an empty map even when older marks exist.
  it("never copies the older entry into the schedule scope", () => {
    const store = new MemoryStore({ [legacyDownloadedKey("d1")]: '{"T1":1}' });
    expect(readDownloaded(store, "d1", "schedule")).toEqual({});
    expect(store.writes).toEqual([]);
  });

  it("keeps each device and scope apart", () => {
    // The same table name is used three times with different numbers, so a mix-up of device or
    // scope would show as a wrong record.
    const store = new MemoryStore({
      [downloadedKey("d1", "manual")]: '{"T":1}',
      [downloadedKey("d1", "schedule")]: '{"T":2}',
      [downloadedKey("d2", "manual")]: '{"T":3}',
    });
    expect(readDownloaded(store, "d1")).toEqual({ T: { record: 1 } });
    expect(readDownloaded(store, "d1", "schedule")).toEqual({ T: { record: 2 } });
    expect(readDownloaded(store, "d2")).toEqual({ T: { record: 3 } });
  });

  it("reads the older entry even when the copy cannot be written", () => {
    // The reader takes over the older text before it tries the copy, so the throwing setItem costs
    // the copy but not the marks. The manual key stays missing, and a later read would go through
    // the older entry again.
    const store = {
      getItem: (key: string) => (key === legacyDownloadedKey("d1") ? '{"T":4}' : null),
      setItem: failing.setItem,
    };
    expect(readDownloaded(store, "d1")).toEqual({ T: { record: 4 } });
  });

  it("gives an empty map on a failing store", () => {
    expect(readDownloaded(failing, "d1")).toEqual({});
  });
});

describe("writeDownloaded", () => {
  it("stores the map under the scoped key, manual by default, and reads it back", () => {
    const store = new MemoryStore();
    const map = { T1: { record: 10, file: "x_T1.csv" }, T2: { record: 3 } };
    writeDownloaded(store, "d1", map);
    // Written second and for the same table T1, so a key that ignored the scope would replace the
    // manual mark 10 with 99.
    writeDownloaded(store, "d1", { T1: { record: 99 } }, "schedule");
    // Uses the literal key, since a writer and reader that shared a wrong key would still agree
    // with each other. A missing entry becomes an empty text, which JSON.parse refuses, so the
    // test fails there.
    expect(JSON.parse(store.getItem("quillmet.downloaded.manual.d1") ?? "")).toEqual(map);
    expect(readDownloaded(store, "d1")).toEqual(map);
    expect(readDownloaded(store, "d1", "schedule")).toEqual({ T1: { record: 99 } });
  });

  it("ignores a failing store", () => {
    expect(() => writeDownloaded(failing, "d1", { T: { record: 1 } })).not.toThrow();
  });
});

describe("download preferences", () => {
  // Fields fall back one by one: an unknown mode becomes "latest" while the valid "overwrite" and
  // "20" beside it are kept. The count is text as typed, so "abc" passes unjudged, but the number
  // 50 is not text and gives "100".
  it.each([
    ["nothing stored", undefined, DEFAULT_PREFS],
    ["an empty text", "", DEFAULT_PREFS],
    ["text that is not JSON", "mode=all", DEFAULT_PREFS],
    ["JSON null", "null", DEFAULT_PREFS],
    ["a JSON list", '["all","append","5"]', DEFAULT_PREFS],
    ["a JSON number", "7", DEFAULT_PREFS],
    [
      "all three valid",
      '{"mode":"range","collisionMode":"append","latestCount":"abc"}',
      { mode: "range", collisionMode: "append", latestCount: "abc" },
    ],
    [
      "an unknown mode only",
      '{"mode":"everything","collisionMode":"overwrite","latestCount":"20"}',
      { mode: "latest", collisionMode: "overwrite", latestCount: "20" },
    ],
    [
      "wrong types and an empty count",
      '{"mode":3,"collisionMode":"skip","latestCount":""}',
      { mode: "latest", collisionMode: "new", latestCount: "100" },
    ],
    [
      "a numeric count",
      '{"mode":"latestN","latestCount":50}',
      { mode: "latestN", collisionMode: "new", latestCount: "100" },
    ],
  ])("reads %s", (_what, stored, expected) => {
    const store = new MemoryStore(stored === undefined ? {} : { [downloadPrefsKey("d1")]: stored });
    expect(readDownloadPrefs(store, "d1")).toEqual(expected);
  });

  // The counts "0" and " 7 " must return exactly as typed; storing neither trims them nor checks
  // their range.
  it.each([
    { mode: "all", collisionMode: "overwrite", latestCount: "1" },
    { mode: "latestN", collisionMode: "append", latestCount: "0" },
    { mode: "range", collisionMode: "new", latestCount: " 7 " },
  ] as const)("writes %j and reads it back", (prefs) => {
    const store = new MemoryStore();
    writeDownloadPrefs(store, "d1", { ...prefs });
    expect(JSON.parse(store.getItem(downloadPrefsKey("d1")) ?? "")).toEqual(prefs);
    expect(readDownloadPrefs(store, "d1")).toEqual(prefs);
  });

  it("stores only the three fields", () => {
    const store = new MemoryStore();
    // Held in a variable because TypeScript would refuse the extra rangeStart in an object literal
    // passed directly. The const assertion keeps the literal types that the mode fields need.
    const extra = { mode: "all", collisionMode: "new", latestCount: "5", rangeStart: "1" } as const;
    writeDownloadPrefs(store, "d1", extra);
    expect(Object.keys(JSON.parse(store.getItem(downloadPrefsKey("d1")) ?? ""))).toEqual([
      "mode",
      "collisionMode",
      "latestCount",
    ]);
  });

  it("gives the defaults on a failing store and ignores a failing write", () => {
    expect(readDownloadPrefs(failing, "d1")).toEqual(DEFAULT_PREFS);
    expect(() => writeDownloadPrefs(failing, "d1", { ...DEFAULT_PREFS })).not.toThrow();
  });
});

describe("manual download folder", () => {
  // A folder is stored as plain text, not as JSON, so failing to parse is what marks "/home/u/数据"
  // as usable. Text such as null or 12 does parse, to something other than text, and is read as no
  // folder.
  it.each([
    ["nothing stored", undefined, ""],
    ["an empty text", "", ""],
    ["a folder", "/home/u/数据", "/home/u/数据"],
    ["a Windows folder", "D:\\data\\manual", "D:\\data\\manual"],
    ["JSON null", "null", ""],
    ["a JSON number", "12", ""],
    ["a JSON list", '["/tmp"]', ""],
    ["a JSON object", '{"folder":"/tmp"}', ""],
  ])("reads %s", (_what, stored, expected) => {
    const store = new MemoryStore(stored === undefined ? {} : { [manualFolderKey("d1")]: stored });
    expect(readManualFolder(store, "d1")).toBe(expected);
  });

  it("writes a folder per device and survives a failing store", () => {
    const store = new MemoryStore();
    // Both writes come before either read, so a key that ignored the device would give "/data/two"
    // twice.
    writeManualFolder(store, "d1", "/data/one");
    writeManualFolder(store, "d2", "/data/two");
    expect([readManualFolder(store, "d1"), readManualFolder(store, "d2")]).toEqual([
      "/data/one",
      "/data/two",
    ]);
    expect(readManualFolder(failing, "d1")).toBe("");
    expect(() => writeManualFolder(failing, "d1", "/x")).not.toThrow();
  });
});

describe("manualDeps", () => {
  it("reports the missing writer when there is no bridge", async () => {
    // Building the dependencies without a bridge must not throw. The gap appears when a file is
    // written, as a resolved failed outcome of the same shape as any other failed write.
    const deps = manualDeps(undefined, new MemoryStore());
    await expect(deps.writeCsv("/f", "a.csv", "x", "new")).resolves.toEqual({
      ok: false,
      error: WRITER_MISSING,
    });
  });

  it("writes through data.writeCsv and turns a rejected write into a failed outcome", async () => {
    const calls: unknown[][] = [];
    const data = {
      writeCsv: async (...args: unknown[]) => {
        calls.push(args);
        // One file name fails, so the same stub covers both outcomes. The thrown text has the
        // wording Electron puts around a rejected invoke, and just the part after it may reach the
        // outcome.
        if (args[1] === "bad.csv")
          throw new Error("Error invoking remote method 'data:writeCsv': Error: 磁盘已满");
        return { ok: true as const, path: `/f/${String(args[1])}` };
      },
    };
    // The cast lets a stub with writeCsv alone stand for the whole bridge.
    const deps = manualDeps({ data } as never, new MemoryStore());
    await expect(deps.writeCsv("/f", "a.csv", "x,y\n", "append")).resolves.toEqual({
      ok: true,
      path: "/f/a.csv",
    });
    await expect(deps.writeCsv("/f", "bad.csv", "", "new")).resolves.toEqual({
      ok: false,
      error: "磁盘已满",
    });
    // Folder, name, content and mode must arrive unchanged and in this order.
    expect(calls[0]).toEqual(["/f", "a.csv", "x,y\n", "append"]);
  });

  it("keeps resume points in the window store and reads the MQTT batch size", async () => {
    const store = new MemoryStore({ [MQTT_BATCH_KEY]: "4096", [legacyDownloadedKey("d1")]: '{"T":2}' });
    const deps = manualDeps(undefined, store);
    // The batch size is read once, when the dependencies are built; a later change in the store
    // does not reach this object.
    expect(deps.mqttBatchBytes).toBe(4096);
    expect(await deps.readDownloaded("d1", "manual")).toEqual({ T: { record: 2 } });
    // The read above copied the older mark 2 to the manual key; this write replaces that copy, so
    // the next read gives 8 and no longer consults the older entry.
    await deps.writeDownloaded("d1", { T: { record: 8, file: "f.csv" } }, "manual");
    expect(readDownloaded(store, "d1")).toEqual({ T: { record: 8, file: "f.csv" } });
  });
});

describe("a manual run's failure texts", () => {
  // Wraps a message as a rejected bridge call would, so the tests below can expect the bare
  // message to come out.
  const rejected = (message: string) =>
    new Error(`Error invoking remote method 'device:send': Error: ${message}`);

  /** The simulated logger behind a bridge-like sender; `fail` may reject a command as the bridge does. */
  function bridgeSender(fail: (command: string) => Error | undefined): CommandSender {
    // One simulated logger serves all commands of a sender, so its state lasts through the run.
    const sim = makeSim();
    const enc = new TextEncoder();
    return async (text) => {
      // Decided before the simulator sees the command, so a rejected command leaves the simulator
      // untouched.
      const error = fail(text);
      if (error) throw error;
      const out = sim.handleLine(text);
      if (!out) return { text: "", raw: new Uint8Array(0), noResponse: true };
      const bytes = out.kind === "text" ? enc.encode(out.text) : out.bytes;
      // Both reply kinds end up in both forms. The text is trimmed, while raw keeps every byte of
      // the reply.
      return { text: new TextDecoder().decode(bytes).trim(), raw: bytes };
    };
  }

  function run(onSend: CommandSender) {
    const written: string[] = [];
    const data = {
      writeCsv: async (folder: string, name: string) => {
        written.push(name);
        return { ok: true as const, path: `${folder}/${name}.csv` };
      },
    };
    const options = {
      deviceId: "dev1",
      tables: ["T1", "T2"],
      selected: ["T1", "T2"],
      mode: "latest",
      collisionMode: "append",
      folder: "/f",
      scope: "manual",
      stationName: "站A",
      deviceName: "D1",
      model: "QV940",
      imei: "",
      channel: "serial",
      onSend,
      onLog: () => undefined,
    };
    // The promise is returned without being awaited, so a test can expect a rejection and still
    // look at the names written before it. The fresh store means that no run starts from an
    // earlier resume point.
    return { written, result: downloadTables(options, { data } as never, new MemoryStore()) };
  }

  it("carries no transport prefix into a table's error", async () => {
    // Rejecting the header command of T1 alone fails that table but not the run: T2 is still
    // exported, which is the 1 in written.
    const { result } = run(
      bridgeSender((c) =>
        c === "-get table header T1" ? rejected("调试日志进行中，无法执行命令") : undefined,
      ),
    );
    await expect(result).resolves.toMatchObject({ errors: ["T1：调试日志进行中，无法执行命令"], written: 1 });
  });

  it("ends the run at a lost link with the not-connected failure, keeping the records received", async () => {
    // Counts record requests for T1 only, since the command is tested before the counter is
    // raised. The first batch gets through and the second is rejected, so the link is lost with
    // some records already received.
    let batches = 0;
    const { written, result } = run(
      bridgeSender((c) =>
        c.startsWith("-get raw record T1") && ++batches === 2 ? rejected("未连接采集器") : undefined,
      ),
    );
    // The anchors leave no room for a transport prefix before the message.
    await expect(result).rejects.toThrow(/^未连接采集器，已中止下载$/);
    // The first batch of T1 was written although the run rejected, and T2 was never reached. The
    // name joins station, device, model and table.
    expect(written).toEqual([`站A_D1(QV940)_T1`]);
  });

  it("keeps an abort recognisable", async () => {
    const send = withCleanFailures(async () => {
      throw rejected("命令已中止：用户取消下载");
    });
    // The sender fails whatever it is given, so the arguments carry no meaning. The text must
    // match from start to end, or the abort wording would sit behind the transport prefix.
    await expect(send("-x", 1, 1)).rejects.toThrow(/^命令已中止：用户取消下载$/);
  });
});
