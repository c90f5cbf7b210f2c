/*
 * Drives DownloadRun through its public methods and checks the snapshot, the lock, the store and
 * the calls made to its host. A setup helper builds a run over an in-memory store and a fake
 * bridge and records the host callbacks and download options. Deferred promises hold a download or
 * folder choice open, so a test can look at the state midway and then let it finish. Where a
 * download is held open, pending promise steps must be flushed before the snapshot is read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import type { DownloadOptions, DownloadProgress, DownloadResult } from "../../acquisition/downloadCore";
import type { CommandReply, Device } from "../../bridge/api";
import { DownloadCancelledError } from "../../link/protocol";
import { MemoryStore } from "../common/memoryStore";
import { createFakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import type { OutputKind } from "../main/deviceDetail";
import { tableDefsKey } from "./cachedTables";
import { COUNT_SETTLE_MS, DownloadRun, folderInUse, type RunDownload } from "./downloadRun";
import { downloadPrefsKey, manualFolderKey } from "./downloadStore";
import { CANCELLING_LINE, WAIT_FOR_LOCK_LINE } from "./downloadText";
import { DeviceTaskLock } from "./taskLock";

const DEVICE = { id: "d1", name: "东坡", model: "QV940", channel: "serial" } as Device;
const OK_REPLY: CommandReply = { text: "OK", raw: new Uint8Array(0) };
const DONE: DownloadResult = { written: 2, errors: [], paths: ["/data/a.csv", "/data/b.csv"], bytes: 10 };

/**
 * A promise executor runs synchronously, so both functions are assigned before the object is
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the promise callbacks already queued, which carries download() past its
 * awaits. It needs real timers; under fake ones it would hang until the clock was moved.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(
  opts: { folder?: string; handlers?: FakeHandlers; run?: RunDownload; lock?: DeviceTaskLock } = {},
) {
  // Seeded before the run is built, because the constructor reads the cached tables and starts
  // with them all selected.
  const stored: Record<string, string> = {
    [tableDefsKey("d1")]: JSON.stringify({ tables: ["Table1", "Table2", "Table3"] }),
  };
  if (opts.folder !== undefined) stored[manualFolderKey("d1")] = opts.folder;
  const store = new MemoryStore(stored);
  // The handlers of a test are spread last, so they replace the defaults of the same channel.
  const fake = createFakeBridge({
    handlers: {
      "data:getManualDataDir": () => "",
      "device:abortPending": () => ({ ok: true }),
      ...opts.handlers,
    },
  });
  const lines: { kind: OutputKind; text: string }[] = [];
  const states: boolean[] = [];
  let closes = 0;
  const runs: DownloadOptions[] = [];
  const lock = opts.lock ?? new DeviceTaskLock();
  const run = new DownloadRun(
    { deviceId: "d1", bridge: fake.quillmet, store, lock },
    {
      device: DEVICE,
      stationName: "一号站",
      imei: "860000012345",
      onSend: () => Promise.resolve(OK_REPLY),
      onClose: () => closes++,
      onLog: (kind, text) => lines.push({ kind, text }),
      onDownloadStateChange: (flag) => states.push(flag),
      // Options are recorded before the run is started, so a run that rejects is counted too.
      runDownload: (options) => {
        runs.push(options);
        return opts.run ? opts.run(options) : Promise.resolve(DONE);
      },
    },
  );
  // The count is handed out through a function; a plain number would stay at its value from setup.
  return { run, store, fake, lines, states, runs, lock, closes: () => closes };
}

// Runs after a failed test too, so fake timers can't leak into a later test and stall its flush.
afterEach(() => {
  vi.useRealTimers();
});

describe("DownloadRun", () => {
  it("runs the chosen tables with the typed range, shows each progress report and ends with the files", async () => {
    const gate = deferred<DownloadResult>();
    const reports: DownloadProgress[] = [];
    const s = setup({
      folder: "/data/手动",
      run: (options) => {
        const report = { ...options, tableIndex: 1 } as unknown as DownloadProgress;
        reports.push(report);
        options.onProgress?.(report);
        return gate.promise;
      },
    });
    // All three tables start selected, so this toggle takes Table2 out and leaves Table1 and
    // Table3.
    s.run.toggleTable("Table2");
    s.run.setMode("range");
    s.run.setRange("rangeStart", "5");
    // The range stays text until the run starts; " 9 " has to reach the options as the number 9.
    s.run.setRange("rangeEnd", " 9 ");
    const running = s.run.download();
    await flush();
    const mid = s.run.getSnapshot();
    expect(mid.busy).toBe(true);
    expect(mid.progress).toBe(reports[0]);
    // Choices are frozen while it runs.
    s.run.toggleTable("Table1");
    s.run.setMode("all");
    expect(s.run.getSnapshot().selected).toEqual(["Table1", "Table3"]);
    expect(s.run.getSnapshot().mode).toBe("range");
    expect(s.lock.isBusy("d1")).toBe(true);

    gate.resolve(DONE);
    await running;
    expect(s.runs).toHaveLength(1);
    // The full table list travels beside the chosen ones. Only the fields named here are compared,
    // so the callbacks in the options don't matter.
    expect(s.runs[0]).toMatchObject({
      deviceId: "d1",
      tables: ["Table1", "Table2", "Table3"],
      selected: ["Table1", "Table3"],
      mode: "range",
      rangeStart: 5,
      rangeEnd: 9,
      folder: "/data/手动",
      scope: "manual",
      stationName: "一号站",
      deviceName: "东坡",
      imei: "860000012345",
    });
    const end = s.run.getSnapshot();
    expect(end).toMatchObject({ busy: false, cancelling: false, progress: undefined });
    expect(end.result).toMatchObject({ kind: "ok", paths: DONE.paths });
    expect(s.states).toEqual([true, false]);
    expect(s.lock.isBusy("d1")).toBe(false);
    expect(JSON.parse(s.store.getItem(downloadPrefsKey("d1")) ?? "{}")).toMatchObject({ mode: "range" });
    expect(s.lines.at(-1)).toMatchObject({ kind: "ok" });

    s.run.closeResult();
    expect(s.run.getSnapshot().result).toBeUndefined();
    expect(s.closes()).toBe(1);
  });

  it("waits for a held lock, starts once for many presses, and gives the lock back when cancelled meanwhile", async () => {
    const lock = new DeviceTaskLock();
    // The lock is held before the download starts, so download() logs the waiting line and stops
    // at acquire.
    await lock.acquire("d1");
    const s = setup({ folder: "/data/手动", lock });
    const first = s.run.download();
    // With a folder known, the first press sets its started flag before its first await, so this
    // one returns at once.
    const second = s.run.download();
    await flush();
    expect(s.run.getSnapshot().waiting).toBe(true);
    expect(s.lines.filter((l) => l.text === WAIT_FOR_LOCK_LINE)).toHaveLength(1);

    s.run.cancel();
    expect(s.closes()).toBe(1);
    // Must come before the await below: the first download settles only once it gets the lock,
    // sees the cancel and releases it.
    lock.release("d1");
    await Promise.all([first, second]);
    expect(s.runs).toHaveLength(0);
    expect(s.run.getSnapshot().waiting).toBe(false);
    expect(lock.isBusy("d1")).toBe(false);
    // The run never became busy, so neither a true nor a matching false was reported.
    expect(s.states).toEqual([]);
  });

  // Nobody calls cancel() here, so the cancelled outcome rests on the kind of error alone.
  it.each([
    { name: "a cancelled run", error: new DownloadCancelledError("用户取消下载"), kind: "cancelled" },
    { name: "a failed run", error: new Error("串口已断开"), kind: "error" },
  ])("ends $name with its outcome and the lock given back", async ({ error, kind }) => {
    const s = setup({ folder: "/data/手动", run: () => Promise.reject(error) });
    // Resolves even though the run rejects, since download() turns the error into an outcome.
    await s.run.download();
    const snap = s.run.getSnapshot();
    expect(snap.result?.kind).toBe(kind);
    if (kind === "error") expect(snap.result?.text).toContain("串口已断开");
    expect(snap.busy).toBe(false);
    expect(s.lock.isBusy("d1")).toBe(false);
    expect(s.states).toEqual([true, false]);
  });

  it("asks the logger to stop once per cancel and allows another cancel when it refused", async () => {
    const gate = deferred<DownloadResult>();
    // The handler reads this variable at each request, so assigning it later changes the next
    // answer.
    let answer = { ok: false };
    const s = setup({
      folder: "/data/手动",
      run: () => gate.promise,
      handlers: { "device:abortPending": () => answer },
    });
    const running = s.run.download();
    await flush();
    s.run.cancel();
    // Ignored because cancelling is already set; the refusal arrives only with the flush and
    // clears it.
    s.run.cancel();
    expect(s.run.getSnapshot().cancelling).toBe(true);
    await flush();
    expect(s.fake.requests.filter((r) => r.channel === "device:abortPending")).toHaveLength(1);
    expect(s.run.getSnapshot().cancelling).toBe(false);

    answer = { ok: true };
    s.run.cancel();
    await flush();
    expect(s.fake.requests.filter((r) => r.channel === "device:abortPending")).toHaveLength(2);
    expect(s.run.getSnapshot().cancelling).toBe(true);
    expect(s.lines.filter((l) => l.text === CANCELLING_LINE)).toHaveLength(2);
    // Escape while running closes nothing.
    s.run.dismiss();
    expect(s.closes()).toBe(0);
    // An accepted abort doesn't end the download by itself; the snapshot stays busy until the
    // run's promise settles.
    gate.reject(new DownloadCancelledError("用户取消下载"));
    await running;
    expect(s.run.getSnapshot().result?.kind).toBe("cancelled");
  });

  it("without a folder opens one chooser for many presses and runs into the folder picked", async () => {
    const pick = deferred<{ canceled: false; folder: string }>();
    const s = setup({ handlers: { "data:pickFolder": () => pick.promise } });
    s.run.attach();
    await flush();
    expect(folderInUse(s.run.getSnapshot())).toBe("");
    const first = s.run.download();
    // Pressed while the chooser is still open, so the picking flag turns it away.
    const second = s.run.download();
    pick.resolve({ canceled: false, folder: "/picked" });
    await Promise.all([first, second]);
    expect(s.fake.requests.filter((r) => r.channel === "data:pickFolder")).toHaveLength(1);
    expect(s.runs.map((r) => r.folder)).toEqual(["/picked"]);
    expect(s.store.getItem(manualFolderKey("d1"))).toBe("/picked");
  });

  it("shows the default folder, and writes a typed count once it settles or the dialog goes", async () => {
    vi.useFakeTimers();
    const s = setup({ handlers: { "data:getManualDataDir": () => "/root/默认" } });
    s.run.attach();
    // Also lets promise callbacks run, so the default folder's answer has landed before the check.
    await vi.runAllTimersAsync();
    expect(folderInUse(s.run.getSnapshot())).toBe("/root/默认");
    const stored = () =>
      JSON.parse(s.store.getItem(downloadPrefsKey("d1")) ?? "{}") as { latestCount?: string };

    s.run.setLatestCount("1");
    // Restarts the settle timer: with 400 ms, nothing is written at 399 and "12" is written at
    // 400.
    s.run.setLatestCount("12");
    vi.advanceTimersByTime(COUNT_SETTLE_MS - 1);
    expect(stored().latestCount).not.toBe("12");
    vi.advanceTimersByTime(1);
    expect(stored().latestCount).toBe("12");

    s.run.setLatestCount("123");
    // The clock isn't moved after the last count, so only detach() can have written "123".
    s.run.detach();
    expect(stored().latestCount).toBe("123");
  });
});
