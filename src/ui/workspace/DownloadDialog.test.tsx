/*
 * Mounts the download dialog in a browser page and works it as a user would, by pressing buttons
 * and filling boxes, with the bridge, the store and the download run replaced by fakes. The helper
 * open builds that setup and returns recorders for log lines, state changes, closings and run
 * options, which the tests compare after each step. The cases follow a download's path: choices
 * and folder, the wait for the device lock, the run with its cancelling, and the result view. Each
 * test gets its own store and bridge, but the modal stack is shared, so it is checked to be empty
 * after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render } from "vitest-browser-react";

import type { DownloadOptions, DownloadResult } from "../../acquisition/downloadCore";
import type { CommandReply, Device } from "../../bridge/api";
import { DownloadCancelledError } from "../../link/protocol";
import { MemoryStore, WindowProviders, modalStack } from "../common";
import { createFakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import type { OutputKind } from "../main/deviceDetail";
import { tableDefsKey } from "./cachedTables";
import { DownloadDialog, type RunDownload } from "./DownloadDialog";
import { downloadedKey, downloadPrefsKey, legacyDownloadedKey, manualFolderKey } from "./downloadStore";
import { DeviceTaskLock } from "./taskLock";
import { deferred } from "../../testing/deferred";
import { makeDevice } from "../../testing/devices";

/**
 * Only the password is set here. The name, model and channel expected in the run options further
 * down are the defaults of makeDevice.
 */
const DEVICE: Device = makeDevice({ password: "1234" });

/**
 * The answer to every onSend. What the dialog sends that way is not recorded, so no test can check
 * it.
 */
const OK_REPLY: CommandReply = { text: "OK", raw: new Uint8Array(0) };

/**
 * What a test may change about the default setup. stored and handlers are merged key by key over
 * the defaults, while run and lock replace theirs whole.
 */
interface Setup {
  stored?: Record<string, string>;
  handlers?: FakeHandlers;
  run?: RunDownload;
  lock?: DeviceTaskLock;
}

/**
 * The arrays it returns are live: they go on filling after the return, so a test reads them again
 * after each press.
 */
async function open(setup: Setup = {}) {
  // The test's entries are spread last, so one under the same key replaces the default; storing
  // "null" under tableDefsKey("d1"), for instance, gives a dialog without tables.
  const store = new MemoryStore({
    [tableDefsKey("d1")]: JSON.stringify({ tables: ["Table1", "Table2", "Table3"] }),
    [manualFolderKey("d1")]: "/data/手动",
    ...setup.stored,
  });
  const fake = createFakeBridge({
    handlers: {
      "data:getManualDataDir": () => "/root/默认",
      "device:abortPending": () => ({ ok: true }),
      "viewer:openFile": () => ({ ok: true }),
      "data:showInFolder": () => ({ ok: true }),
      ...setup.handlers,
    },
  });
  // The recorders keep order and count. A run that started and ended leaves states at [true,
  // false], a wait that was given up leaves it empty, and closes equal to [1] means onClose was
  // called exactly once.
  const lines: { kind: OutputKind; text: string }[] = [];
  const states: boolean[] = [];
  const closes: number[] = [];
  const runs: DownloadOptions[] = [];
  // A fresh lock for each opening keeps tests from blocking one another. A test passes its own
  // when the lock must be held before the dialog appears.
  const lock = setup.lock ?? new DeviceTaskLock();
  // The options are recorded before the test's own run is called, so they are kept even if that
  // run throws. The default run writes nothing and reports no errors, which the dialog shows as
  // 下载完成.
  const run: RunDownload = (options) => {
    runs.push(options);
    return setup.run ? setup.run(options) : Promise.resolve({ written: 0, errors: [], paths: [], bytes: 0 });
  };
  const screen = await render(
    <WindowProviders bridge={fake.quillmet} store={store}>
      <DownloadDialog
        deviceId="d1"
        device={DEVICE}
        stationName="一号站"
        imei="860000012345"
        onSend={() => Promise.resolve(OK_REPLY)}
        onClose={() => closes.push(1)}
        onLog={(kind, text) => lines.push({ kind, text })}
        onDownloadStateChange={(flag) => states.push(flag)}
        runDownload={run}
        lock={lock}
      />
    </WindowProviders>,
  );
  return { screen, store, fake, lines, states, closes, runs, lock };
}

type Opened = Awaited<ReturnType<typeof open>>;

/**
 * The fake bridge logs the requests of all channels together; this picks out one channel, so a
 * test can check both how often it was called and with which arguments.
 */
const requestsOn = (h: Opened, channel: string) => h.fake.requests.filter((r) => r.channel === channel);
/**
 * Gives the ticked boxes in page order, not in the order they were ticked; the run options are
 * where tick order shows. It searches the whole document and takes the name from the span beside
 * each box, so it relies on the table list having the only ticked checkboxes.
 */
const checkedTables = () =>
  Array.from(document.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
    .filter((box) => box.checked)
    .map((box) => box.parentElement?.querySelector("span")?.textContent);

// Unmounting has to come first, because an open dialog may still be on the stack. The check then
// fails in the very test that left an entry behind, before the entry can disturb the next one.
afterEach(async () => {
  await cleanup();
  expect(modalStack.size).toBe(0);
});

describe("choices", () => {
  // The preferences are expected in the store before anything is pressed, so opening alone writes
  // the defaults. The count is kept as the typed text, "100", not as a number.
  it("opens with every cached table, the defaults, the stored folder, and writes the choices back", async () => {
    const h = await open();
    await expect.element(h.screen.getByText("选择要下载的数据存储表（可多选）")).toBeVisible();
    expect(checkedTables()).toEqual(["Table1", "Table2", "Table3"]);
    await expect.element(h.screen.getByRole("radio", { name: /下载最新数据/ })).toBeChecked();
    await expect.element(h.screen.getByRole("radio", { name: "生成新文件（加时间后缀）" })).toBeChecked();
    await expect.element(h.screen.getByTestId("download-folder")).toHaveTextContent("/data/手动");
    expect(JSON.parse(h.store.getItem(downloadPrefsKey("d1")) ?? "")).toEqual({
      mode: "latest",
      collisionMode: "new",
      latestCount: "100",
    });
    // With a folder already stored, the bridge is not asked for the default one.
    expect(requestsOn(h, "data:getManualDataDir")).toEqual([]);

    await h.screen.getByRole("radio", { name: "下载最新若干条数据" }).click();
    await h.screen.getByRole("textbox", { name: "记录条数" }).fill("25");
    await h.screen.getByRole("radio", { name: "追加到文件末尾" }).click();
    // Polled, since the write may come some time after the click.
    await vi.waitFor(() =>
      expect(JSON.parse(h.store.getItem(downloadPrefsKey("d1")) ?? "")).toEqual({
        mode: "latestN",
        collisionMode: "append",
        latestCount: "25",
      }),
    );
  });

  // Only the last write is compared, so the dialog may group or delay the earlier ones. What must
  // not happen is that closing right after typing loses the 250.
  it("writes a typed count no later than the dialog's closing", async () => {
    const h = await open();
    await h.screen.getByRole("radio", { name: "下载最新若干条数据" }).click();
    const box = h.screen.getByRole("textbox", { name: "记录条数" });
    await box.fill("2");
    await box.fill("25");
    await box.fill("250");
    await h.screen.unmount();
    const counts = h.store.writes
      .filter((w) => w.key === downloadPrefsKey("d1"))
      .map((w) => (JSON.parse(w.value ?? "{}") as { latestCount: string }).latestCount);
    expect(counts.at(-1)).toBe("250");
  });

  // With no table to select the download button stays disabled, and its title gives the reason.
  it("shows the hint with no cached tables and keeps the download button disabled", async () => {
    const h = await open({ stored: { [tableDefsKey("d1")]: "null" } });
    await expect.element(h.screen.getByText("（无数据表，请先在状态监控加载表定义）")).toBeVisible();
    const go = h.screen.getByRole("button", { name: "下载", exact: true });
    await expect.element(go).toBeDisabled();
    await expect.element(go).toHaveAttribute("title", "请先选择要下载的数据表");
  });

  // The resume points under the older key must arrive under the manual key as the identical text.
  // The label then reads record 41 from them, and goes away once another mode is picked, although
  // the stored points remain.
  it("copies the older resume points and labels them only in the mode 最新", async () => {
    const h = await open({
      stored: { [legacyDownloadedKey("d1")]: '{"Table2":{"record":41,"file":"x.csv"}}' },
    });
    await expect.element(h.screen.getByText("已下载至记录号 41")).toBeVisible();
    expect(h.store.getItem(downloadedKey("d1", "manual"))).toBe('{"Table2":{"record":41,"file":"x.csv"}}');
    await h.screen.getByRole("radio", { name: "下载全部数据" }).click();
    await expect.element(h.screen.getByText("已下载至记录号 41")).not.toBeInTheDocument();
  });

  // Each field is judged by itself: the unknown mode falls back to 最新, while the overwrite choice
  // and the count 7 stored beside it survive.
  it("opens in 最新 when the stored mode is unknown, keeping the valid fields", async () => {
    const h = await open({
      stored: { [downloadPrefsKey("d1")]: '{"mode":"bogus","collisionMode":"overwrite","latestCount":"7"}' },
    });
    await expect.element(h.screen.getByRole("radio", { name: /下载最新数据/ })).toBeChecked();
    await expect.element(h.screen.getByRole("radio", { name: "覆盖旧文件" })).toBeChecked();
    await h.screen.getByRole("radio", { name: "下载最新若干条数据" }).click();
    await expect.element(h.screen.getByRole("textbox", { name: "记录条数" })).toHaveValue("7");
  });

  it("hands the core the tables in tick order and the typed range", async () => {
    const h = await open();
    // All three start ticked. Unticking Table1 leaves Table2, Table3; ticking it again appends it,
    // giving Table2, Table3, Table1; unticking Table3 leaves Table2, Table1. That is the order
    // expected in selected, while tables keeps the cached order of all three.
    await h.screen.getByText("Table1").click();
    await h.screen.getByText("Table1").click();
    await h.screen.getByText("Table3").click();
    expect(checkedTables()).toEqual(["Table1", "Table2"]);
    await expect.element(h.screen.getByRole("button", { name: "全选" })).toBeVisible();
    await h.screen.getByRole("radio", { name: "下载指定记录号数据" }).click();
    await h.screen.getByRole("textbox", { name: "起始记录号" }).fill("5");
    // A box holding only spaces means no end was given and must arrive as undefined. Plain
    // Number("  ") would give 0, a real-looking record number.
    await h.screen.getByRole("textbox", { name: "结束记录号" }).fill("  ");
    await h.screen.getByRole("button", { name: "下载", exact: true }).click();
    await vi.waitFor(() => expect(h.runs).toHaveLength(1));
    expect(h.runs[0]).toMatchObject({
      deviceId: "d1",
      tables: ["Table1", "Table2", "Table3"],
      selected: ["Table2", "Table1"],
      mode: "range",
      rangeStart: 5,
      rangeEnd: undefined,
      latestCount: 100,
      collisionMode: "new",
      folder: "/data/手动",
      scope: "manual",
      stationName: "一号站",
      deviceName: "东坡",
      model: "QV940",
      channel: "serial",
      imei: "860000012345",
    });
    // toMatchObject ignores extra fields, so the two options a manual run leaves unset need checks
    // of their own.
    expect(h.runs[0].maxBytesPerRun).toBeUndefined();
    expect(h.runs[0].onTableDetails).toBeUndefined();
    // The message counts the selected tables, 2, not the 3 known ones.
    expect(h.lines[0]).toEqual({ kind: "info", text: "手动下载开始：指定记录号，2 个表 → /data/手动" });
  });

  it("empties and refills the selection with 全不选 and 全选", async () => {
    const h = await open();
    // The offer depends on the selection: 全不选 while every table is ticked, 全选 as soon as one is
    // missing.
    await h.screen.getByRole("button", { name: "全不选" }).click();
    expect(checkedTables()).toEqual([]);
    await expect.element(h.screen.getByRole("button", { name: "下载", exact: true })).toBeDisabled();
    await h.screen.getByRole("button", { name: "全选" }).click();
    expect(checkedTables()).toEqual(["Table1", "Table2", "Table3"]);
  });
});

describe("folder", () => {
  // A chosen folder is stored as the bare path, without JSON quotes, and the chooser is asked for
  // the "manual" folder.
  it("uses the data root's folder when none was chosen, and stores a chosen one", async () => {
    const h = await open({
      stored: { [manualFolderKey("d1")]: "null" },
      handlers: { "data:pickFolder": () => ({ canceled: false, folder: "/media/usb" }) },
    });
    await expect.element(h.screen.getByTestId("download-folder")).toHaveTextContent("/root/默认");
    await h.screen.getByRole("button", { name: "更改" }).click();
    await expect.element(h.screen.getByTestId("download-folder")).toHaveTextContent("/media/usb");
    expect(h.store.getItem(manualFolderKey("d1"))).toBe("/media/usb");
    expect(requestsOn(h, "data:pickFolder").map((r) => r.args)).toEqual([["manual"]]);
  });

  // Each row holds a name, the chooser's behaviour and the log lines expected from it. Cancelling
  // is a normal choice and logs nothing; a failure logs one error.
  it.each([
    ["cancelled", () => ({ canceled: true as const }), []],
    [
      "failing",
      () => {
        // Electron puts this prefix before an error thrown in a handler of the main process. The
        // expected line shows only the part after it.
        throw new Error("Error invoking remote method 'data:pickFolder': Error: 没有可用的显示");
      },
      [{ kind: "error", text: "选择文件夹失败：没有可用的显示" }],
    ],
  ])("a %s chooser with no folder known starts nothing", async (_what, pick, lines) => {
    // Neither the store nor the bridge supplies a folder, so pressing download has to open the
    // chooser first.
    const h = await open({
      stored: { [manualFolderKey("d1")]: "" },
      handlers: { "data:getManualDataDir": () => "", "data:pickFolder": pick },
    });
    await expect.element(h.screen.getByText("（尚未选择）")).toBeVisible();
    await h.screen.getByRole("button", { name: "下载", exact: true }).click();
    await vi.waitFor(() => expect(requestsOn(h, "data:pickFolder")).toHaveLength(1));
    // Waiting for the button to be enabled again makes sure the dialog has dealt with the
    // chooser's answer; the checks that nothing ran would otherwise pass too early.
    await expect.element(h.screen.getByRole("button", { name: "下载", exact: true })).toBeEnabled();
    expect(h.lines).toEqual(lines);
    expect(h.runs).toEqual([]);
    expect(h.store.getItem(manualFolderKey("d1"))).toBe("");
    expect(h.lock.isBusy("d1")).toBe(false);
  });
});

describe("waiting for the lock", () => {
  // The click at 5, 5 lands near the backdrop's corner, clear of the dialog itself.
  it.each([
    ["the cancel button", (h: Opened) => h.screen.getByRole("button", { name: "取消" }).click()],
    [
      "the backdrop",
      (h: Opened) => h.screen.getByTestId("download-backdrop").click({ position: { x: 5, y: 5 } }),
    ],
  ])("closing with %s while waiting runs no download and leaves the lock free", async (_what, close) => {
    const lock = new DeviceTaskLock();
    // Taken before the dialog opens, so the dialog's own request for the lock has to queue behind
    // this one.
    await lock.acquire("d1");
    const h = await open({ lock });
    await h.screen.getByRole("button", { name: "下载", exact: true }).click();
    await expect.element(h.screen.getByRole("button", { name: "等待定时任务…" })).toBeDisabled();
    expect(h.lines).toEqual([{ kind: "info", text: "定时任务执行中，等待其完成后再开始手动下载…" }]);
    await close(h);
    expect(h.closes).toEqual([1]);
    await h.screen.unmount();
    // The lock stays held across the hand-over, so it is free again only once the dialog gave it back.
    lock.release("d1");
    await vi.waitFor(() => expect(lock.isBusy("d1")).toBe(false));
    // A wait that was closed leaves no trace of a download: no run was started, and the page was
    // not told of one starting or ending.
    expect(h.runs).toEqual([]);
    expect(h.states).toEqual([]);
  });

  it("starts once the other task gives the lock back", async () => {
    const lock = new DeviceTaskLock();
    await lock.acquire("d1");
    const h = await open({ lock });
    await h.screen.getByRole("button", { name: "下载", exact: true }).click();
    await expect.element(h.screen.getByRole("button", { name: "等待定时任务…" })).toBeVisible();
    // Checked while the button shows the waiting text, so the press has been handled and it is the
    // lock that holds the run back.
    expect(h.runs).toEqual([]);
    lock.release("d1");
    await vi.waitFor(() => expect(h.runs).toHaveLength(1));
    await expect.element(h.screen.getByText("下载完成", { exact: true })).toBeVisible();
    expect(h.states).toEqual([true, false]);
    expect(lock.isBusy("d1")).toBe(false);
  });
});

describe("a running download", () => {
  it("shows progress, holds the lock, and sends one abort for two cancels", async () => {
    // Two promises the test settles itself: gate keeps the download running, and abortAnswer keeps
    // the abort request open so the cancelling state can be observed.
    const gate = deferred<DownloadResult>();
    const abortAnswer = deferred<{ ok: boolean }>();
    // The test plays the download core. This is set when the run starts, so it can be called only
    // after the running state has been seen.
    let report: DownloadOptions["onProgress"];
    const h = await open({
      handlers: { "device:abortPending": () => abortAnswer.promise },
      run: (options) => {
        report = options.onProgress;
        return gate.promise;
      },
    });
    await h.screen.getByRole("button", { name: "下载", exact: true }).click();
    await expect.element(h.screen.getByRole("button", { name: "下载中…" })).toBeDisabled();
    await expect.element(h.screen.getByText("正在获取记录号范围…")).toBeVisible();
    await expect.element(h.screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "0");
    expect(h.lock.isBusy("d1")).toBe(true);
    expect(h.states).toEqual([true]);

    // 30 of 120 records is a quarter, so the bar is expected at 25. Until the first report it
    // stands at 0 under the text about fetching the record range.
    report!({
      downloaded: 30,
      total: 120,
      table: "Table2",
      tableIndex: 0,
      tableCount: 3,
      recordStart: 1,
      recordEnd: 120,
      tableFetched: 30,
    });
    await expect.element(h.screen.getByText("正在下载：Table2")).toBeVisible();
    await expect.element(h.screen.getByText("30 / 120 条")).toBeVisible();
    await expect.element(h.screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "25");

    // The backdrop does nothing while the run goes on.
    await h.screen.getByTestId("download-backdrop").click({ position: { x: 5, y: 5 } });
    expect(h.closes).toEqual([]);

    const cancelButton = h.screen.getByRole("button", { name: "取消下载" });
    await expect.element(cancelButton).toHaveAttribute("title", "立即中止本次下载");
    // Two presses in one go, before the page has drawn the first one's state.
    const element = cancelButton.element() as HTMLButtonElement;
    element.click();
    element.click();
    await expect.element(h.screen.getByRole("button", { name: "正在取消…" })).toBeDisabled();
    // The button is disabled by now, so force is needed to skip the wait for it to become
    // clickable. Together with the two presses above that makes three, which must still give one
    // abort request and one log line.
    await h.screen.getByRole("button", { name: "正在取消…" }).click({ force: true });
    expect(requestsOn(h, "device:abortPending").map((r) => r.args)).toEqual([["d1", "用户取消下载"]]);
    expect(h.lines.filter((l) => l.text === "正在取消下载…")).toHaveLength(1);

    abortAnswer.resolve({ ok: true });
    // The run ends with an ordinary Error, as an aborted command does, and not with
    // DownloadCancelledError. It must still be shown as cancelled and not as failed. The dialog
    // then stays open on its result, so closes is empty.
    gate.reject(new Error("命令已中止：用户取消下载"));
    await expect.element(h.screen.getByText("下载已取消", { exact: true })).toBeVisible();
    expect(requestsOn(h, "device:abortPending")).toHaveLength(1);
    expect(h.lock.isBusy("d1")).toBe(false);
    expect(h.states).toEqual([true, false]);
    expect(h.closes).toEqual([]);
  });

  it("lets cancel be pressed again when no command was in flight", async () => {
    const gate = deferred<DownloadResult>();
    let answers = 0;
    // The first call compares 0 > 0 and answers ok: false, nothing was aborted; the second
    // compares 1 > 0 and answers true. After the first answer the cancel button has to come back,
    // or the user could not stop the run at all.
    const h = await open({
      handlers: { "device:abortPending": () => ({ ok: answers++ > 0 }) },
      run: () => gate.promise,
    });
    await h.screen.getByRole("button", { name: "下载", exact: true }).click();
    await h.screen.getByRole("button", { name: "取消下载" }).click();
    await expect.element(h.screen.getByRole("button", { name: "取消下载" })).toBeEnabled();
    await h.screen.getByRole("button", { name: "取消下载" }).click();
    await vi.waitFor(() => expect(requestsOn(h, "device:abortPending")).toHaveLength(2));
    gate.reject(new DownloadCancelledError());
    await expect.element(h.screen.getByText("下载已取消", { exact: true })).toBeVisible();
  });
});

describe("results", () => {
  // Each row holds a name, the run, then the badge, title, log text and file list expected from
  // it. The duration is matched by .+ because it varies from run to run. The sizes show the unit
  // changing: 100 is written in 字节, 2048 as 2.0 KB.
  it.each<[string, RunDownload, string, string, RegExp, string[]]>([
    [
      "ok",
      async () => ({
        written: 2,
        errors: [],
        paths: ["/data/手动/a_Table1.csv", "/data/手动/a_Table2.csv"],
        bytes: 100,
      }),
      "✓",
      "下载完成",
      /^手动下载完成，共导出 2 个表（耗时 .+，下载 100 字节）$/,
      ["/data/手动/a_Table1.csv", "/data/手动/a_Table2.csv"],
    ],
    [
      "with failed tables",
      async () => ({
        written: 1,
        errors: ["Table2：请输入有效的记录条数（正整数）"],
        paths: ["/data/手动/a_Table1.csv"],
        bytes: 2048,
      }),
      "!",
      "下载未完全成功",
      /^手动下载完成，但有 1 个表失败（耗时 .+，下载 2\.0 KB）：Table2：请输入有效的记录条数（正整数）$/,
      ["/data/手动/a_Table1.csv"],
    ],
    [
      "failed",
      async () => {
        throw new Error("采集器无响应");
      },
      "!",
      "下载未完全成功",
      /^手动下载失败：采集器无响应$/,
      [],
    ],
    [
      "aborted",
      async () => {
        throw new DownloadCancelledError();
      },
      "–",
      "下载已取消",
      /^手动下载已取消（耗时 .+）$/,
      [],
    ],
  ])("%s", async (_what, run, badge, title, text, paths) => {
    const h = await open({ run });
    await h.screen.getByRole("button", { name: "下载", exact: true }).click();
    await expect.element(h.screen.getByText(title, { exact: true })).toBeVisible();
    await expect.element(h.screen.getByTestId("download-result-badge")).toHaveTextContent(badge);
    const last = h.lines[h.lines.length - 1];
    expect(last.text).toMatch(text);
    // A run with one failed table is logged as an error even though a file was written, and a
    // cancelled one as plain information.
    expect(last.kind).toBe(title === "下载完成" ? "ok" : title === "下载已取消" ? "info" : "error");
    await expect.element(h.screen.getByText(last.text)).toBeVisible();
    const shown = Array.from(document.querySelectorAll('[aria-label="已写入的文件"] li span')).map(
      (el) => el.textContent,
    );
    expect(shown).toEqual(paths);
    // Both are checked for every outcome, so a run that throws must also free the lock and report
    // the end of the download.
    expect(h.lock.isBusy("d1")).toBe(false);
    expect(h.states).toEqual([true, false]);

    await h.screen.getByRole("button", { name: "确定" }).click();
    expect(h.closes).toEqual([1]);
  });

  it("opens a written file in the viewer and shows it in its folder", async () => {
    const h = await open({
      run: async () => ({ written: 1, errors: [], paths: ["/data/手动/a_Table1.csv"], bytes: 10 }),
    });
    await h.screen.getByRole("button", { name: "下载", exact: true }).click();
    // exact is needed because 打开文件 is also the beginning of the other button's name, 打开文件夹.
    const openButton = h.screen.getByRole("button", { name: "打开文件", exact: true });
    await expect.element(openButton).toHaveAttribute("title", "用数据查看器打开该文件");
    await openButton.click();
    await h.screen.getByRole("button", { name: "打开文件夹" }).click();
    expect(requestsOn(h, "viewer:openFile").map((r) => r.args)).toEqual([["/data/手动/a_Table1.csv"]]);
    expect(requestsOn(h, "data:showInFolder").map((r) => r.args)).toEqual([["/data/手动/a_Table1.csv"]]);
    expect(h.closes).toEqual([]);
    // Once the run is over a click on the backdrop closes the dialog, unlike during the run.
    // Opening the file or its folder does not.
    await h.screen.getByTestId("download-result-backdrop").click({ position: { x: 5, y: 5 } });
    expect(h.closes).toEqual([1]);
  });

  // The path contains markup. Finding the whole path as visible text, with no img element in the
  // list, shows it was rendered as text and not parsed as HTML.
  it("shows a file path from the logger's table name as text", async () => {
    const path = "/data/<img src=x onerror=alert(1)>.csv";
    const h = await open({ run: async () => ({ written: 1, errors: [], paths: [path], bytes: 1 }) });
    await h.screen.getByRole("button", { name: "下载", exact: true }).click();
    await expect.element(h.screen.getByText(path)).toBeVisible();
    expect(document.querySelector('[aria-label="已写入的文件"] img')).toBeNull();
  });
});
