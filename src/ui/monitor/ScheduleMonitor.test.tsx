/*
 * Drives the whole monitor window in a real browser page against a fake bridge and a faked clock.
 * `open` builds the bridge from default answers plus a test's own, renders the window and lets the
 * first answers arrive; the helpers then click buttons, move the clock and read rows or recorded
 * requests. `fake` and `screen` are shared by the helpers and replaced on each `open`, so a test
 * has to call it first. State changes go through `act`, so the page is up to date when the next
 * line reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";

import type { ScheduleStatus } from "../../acquisition/scheduleTypes";
import type { Device, SiteConfig, Station } from "../../link/records";
import { WindowProviders } from "../common/contexts";
import { createFakeBridge, type FakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import { MemoryStore } from "../common/memoryStore";
import { modalStack } from "../common/modalStack";
import { EMPTY_TEXT, PAUSED_TEXT, ScheduleMonitor } from "./ScheduleMonitor";
import { act } from "../../testing/ui/act";

/**
 * The first device belongs to the second station and the other way round, so rows in station order
 * come out as d2, d1, the reverse of the list. The markup in the first name shows whether names
 * are drawn as text.
 */
const config: SiteConfig = {
  stations: [{ id: "s1", name: "一号站" } as Station, { id: "s2", name: "二号站" } as Station],
  devices: [
    { id: "d1", stationId: "s2", name: "东坡<b>1</b>", model: "QV940" } as Device,
    { id: "d2", stationId: "s1", name: "西岭", model: "QV420" } as Device,
  ],
};

/**
 * A device that is enabled, downloaded up to record 120 and never reached. `extra` is spread last
 * and replaces any of these fields; an id that the configuration lacks serves as its own name.
 */
function entry(deviceId: string, extra: Partial<ScheduleStatus> = {}): ScheduleStatus {
  return {
    deviceId,
    stationName: "",
    deviceName: config.devices.find((d) => d.id === deviceId)?.name ?? deviceId,
    model: "QV940",
    connected: false,
    connectionError: "",
    lastReachableAt: 0,
    downloadEnabled: true,
    downloadTables: ["Table1"],
    downloadState: "ok",
    currentTable: "",
    recordStart: 0,
    recordEnd: 0,
    tableFetched: 0,
    fetchedRecords: 0,
    totalRecords: 0,
    tableDetails: [{ name: "Table1", recordMin: 1, recordMax: 120, downloadedTo: 120 }],
    lastDownload: "下载完成，导出 1 个表",
    lastDownloadAt: 0,
    timeSyncEnabled: false,
    timeSyncIntervalMin: 60,
    timeSyncState: "idle",
    lastTimeSync: "",
    lastTimeSyncAt: 0,
    ...extra,
  };
}

/**
 * Both devices download and only d2 syncs its clock, which gives the summary 2, 2 and 1. The
 * `lastReachableAt` of 1 makes d2 read as reachable, while the 0 of d1 reads as not checked.
 */
const SNAPSHOT = [entry("d1"), entry("d2", { timeSyncEnabled: true, lastReachableAt: 1 })];

/**
 * The asynchronous advance also lets promises settle between timers, so answers from the fake
 * bridge are handled on the way.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

let fake: FakeBridge;
let screen: Awaited<ReturnType<typeof render>>;

/**
 * A test's handlers are spread last and replace the default for the same channel.
 */
async function open(handlers: FakeHandlers = {}) {
  fake = createFakeBridge({
    handlers: {
      "config:get": () => config,
      "schedule:getSnapshot": () => SNAPSHOT,
      "schedule:getPaused": () => ({ paused: false }),
      "schedule:refresh": () => ({ ok: true }),
      ...handlers,
    },
  });
  screen = await render(
    <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
      <div style={{ height: 600, display: "flex", flexDirection: "column" }}>
        <ScheduleMonitor page="monitor" title="Quillmet - 定时任务监控" />
      </div>
    </WindowProviders>,
  );
  // Moves no time; it lets the pending answers to the opening requests arrive and the rows be
  // drawn.
  await tick(0);
}

/**
 * Finding no match throws, so a bare `button(label)` is already a check that the label is on the
 * page.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }).element() as HTMLButtonElement;
const click = (name: string | RegExp) => act(() => button(name).click());
const count = (channel: string) => fake.requests.filter((r) => r.channel === channel).length;
/**
 * Takes in every row of the body, the single row with the empty text included, and collapses line
 * breaks and runs of blanks so that a row compares as one line.
 */
const rowText = () =>
  Array.from(document.querySelectorAll<HTMLElement>("tbody tr"), (tr) => tr.innerText.replace(/\s+/g, " "));

// Faked before `open`, so timers the window starts are under the test's control from the
// beginning.
beforeEach(() => {
  vi.useFakeTimers();
});

// The window is unmounted while the clock it ran on is still the faked one. The modal stack is
// counted last, because a dialog still open has to leave it on unmount.
afterEach(async () => {
  await act(() => screen?.unmount());
  vi.useRealTimers();
  expect(modalStack.size).toBe(0);
});

describe("ScheduleMonitor", () => {
  it("opens with its rows in station order, the summary, and no connection check", async () => {
    await open();
    expect(document.body.innerText).toContain("定时任务监控");
    expect(document.body.innerText).toContain("共 2 台设备 · 定时下载 2 · 定时同步 1");
    const rows = rowText();
    expect(rows).toHaveLength(2);
    // Station s1 comes first, so d2 leads although the snapshot lists it second.
    expect(rows[0]).toMatch(/^一号站 西岭 QV420 连接正常 成功 1 个表 Table1 记录号 1 ~ 120 已到 120/);
    expect(rows[1]).toMatch(/^二号站 东坡<b>1<\/b> QV940 未检测 成功/);
    // The device name came as text and stays text.
    expect(document.querySelector("tbody b")).toBeNull();
    expect(rows[0]).toContain("每 60 分钟");
    expect(rows[1]).toMatch(/未启用$/);
    // Opening the window only reads; asking for a refresh is left to the button.
    expect(count("schedule:refresh")).toBe(0);
    expect(fake.unexpected).toEqual([]);
  });

  it("says so when no device has a scheduled task, and follows a pushed snapshot", async () => {
    await open({ "schedule:getSnapshot": () => [] });
    expect(rowText()).toEqual([EMPTY_TEXT]);
    // The pushed snapshot brings a row to a window that opened with none, without another request.
    await act(() => fake.push("schedule:status", [entry("d1", { connectionError: "连接失败：超时" })]));
    expect(rowText()).toHaveLength(1);
    expect(rowText()[0]).toContain("无法连接");
    expect(screen.getByText("无法连接").element().getAttribute("title")).toBe("连接失败：超时");
  });

  it("refreshes with exactly nine snapshot requests and stays disabled for 5.6 s", async () => {
    await open();
    // Opening has already asked for snapshots, so the counts below are differences from this
    // number.
    const before = count("schedule:getSnapshot");
    await click("↻ 刷新");
    expect(button(/刷新中/).disabled).toBe(true);
    expect(button(/刷新中/).textContent).toBe("… 刷新中");
    expect(count("schedule:refresh")).toBe(1);
    expect(count("schedule:getSnapshot") - before).toBe(1);
    // One request goes out with the click, seven more follow by 5599 ms, and the ninth comes at
    // 5600 ms, when the button is enabled again.
    await tick(5599);
    expect(button(/刷新中/).disabled).toBe(true);
    expect(count("schedule:getSnapshot") - before).toBe(8);
    await tick(1);
    expect(button("↻ 刷新").disabled).toBe(false);
    expect(count("schedule:getSnapshot") - before).toBe(9);
    // Three more seconds without a request show that the polling has ended.
    await tick(3000);
    expect(count("schedule:getSnapshot") - before).toBe(9);
    // Counted over the whole test, opening included, so the refresh accounts for one further read
    // of the configuration.
    expect(count("config:get")).toBe(2);
  });

  it.each([
    ["reset all, cancelled by its button", "↺ 重置全部下载记录", "取消"],
    ["reset all, cancelled by Escape", "↺ 重置全部下载记录", "Escape"],
    ["reset one, cancelled by its button", "重置下载记录", "取消"],
  ])("sends nothing on %s", async (_name, open_, cancel) => {
    await open({
      "schedule:resetAllDownloads": () => ({ ok: true, count: 1 }),
      "schedule:resetDownload": () => ({ ok: true }),
    });
    // Counts requests on all channels, so a cancelled question may not send anything at all, not
    // just no reset.
    const requests = fake.requests.length;
    // Each row has its own reset button of the same name, so `first` picks the one in the top row.
    await act(() =>
      (screen.getByRole("button", { name: open_, exact: true }).first().element() as HTMLElement).click(),
    );
    expect(screen.getByRole("dialog").element()).toBeTruthy();
    // Escape is sent to the document itself, not to an element in the dialog, so it has to work
    // wherever the focus is.
    if (cancel === "Escape")
      await act(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    else await click("取消");
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    await tick(100);
    expect(fake.requests.length).toBe(requests);
  });

  it.each([
    ["all devices", "↺ 重置全部下载记录", "重置所有设备的定时下载记录？", "schedule:resetAllDownloads", []],
    [
      "the first row's device",
      "重置下载记录",
      "重置「西岭」的定时下载记录？",
      "schedule:resetDownload",
      ["d2"],
    ],
  ])("resets %s once confirmed", async (_name, open_, question, channel, args) => {
    await open({
      "schedule:resetAllDownloads": () => ({ ok: true, count: 2 }),
      "schedule:resetDownload": () => ({ ok: true }),
    });
    // The top row is d2, since its station comes first; that is why the question names 西岭 and the
    // request carries "d2". Resetting all sends no arguments.
    await act(() =>
      (screen.getByRole("button", { name: open_, exact: true }).first().element() as HTMLElement).click(),
    );
    expect(screen.getByRole("dialog", { name: question }).element()).toBeTruthy();
    await click("确认");
    await tick(0);
    expect(fake.requests.filter((r) => r.channel === channel).map((r) => r.args)).toEqual([args]);
  });

  it("shows a reset from a pushed snapshot as not downloaded", async () => {
    await open();
    // The pushed list holds d2 alone and replaces the earlier one, so one row is left. Its
    // `downloadedTo` of 0 reads as not downloaded, where 120 would read as reached.
    await act(() =>
      fake.push("schedule:status", [
        entry("d2", {
          downloadState: "idle",
          tableDetails: [{ name: "Table1", recordMin: 1, recordMax: 120, downloadedTo: 0 }],
          lastDownload: "已重置下载记录（下次到点重新下载）",
        }),
      ]),
    );
    expect(rowText()).toHaveLength(1);
    expect(rowText()[0]).toContain(
      "等待触发 1 个表 Table1 记录号 1 ~ 120 未下载 最近：已重置下载记录（下次到点重新下载）",
    );
  });

  it("pauses at once and shows what the back end reports", async () => {
    // The fake back end echoes the flag it was sent, so the label follows the answer both ways.
    await open({ "schedule:setPaused": (flag) => ({ ok: true, paused: flag }) });
    await click("⏸ 暂停全部");
    expect(button("▶ 继续全部").title).toBe("恢复所有设备的定时下载/同步执行");
    expect(document.body.innerText).toContain(PAUSED_TEXT);
    await click("▶ 继续全部");
    expect(button("⏸ 暂停全部")).toBeTruthy();
    expect(document.body.innerText).not.toContain(PAUSED_TEXT);
    expect(fake.requests.filter((r) => r.channel === "schedule:setPaused").map((r) => r.args)).toEqual([
      [true],
      [false],
    ]);
  });

  it.each([
    ["not paused", false, "⏸ 暂停全部"],
    ["paused after all", true, "▶ 继续全部"],
  ])("after a failed pause reads the flag again and shows it: %s", async (_name, real, label) => {
    // The first read, on opening, answers false; later reads answer `real`. The label after the
    // failure can therefore only come from the second read.
    let reads = 0;
    await open({
      "schedule:setPaused": () => Promise.reject(new Error("设置失败")),
      "schedule:getPaused": () => ({ paused: reads++ === 0 ? false : real }),
    });
    await click("⏸ 暂停全部");
    await tick(0);
    expect(count("schedule:getPaused")).toBe(2);
    expect(button(label)).toBeTruthy();
    expect(screen.getByRole("alert").element().textContent).toBe("暂停失败：设置失败");
  });

  it("draws only the rows in view of a long list and redraws a row that changed", async () => {
    // The numbers are padded to four digits, so the names have the same order as text and as
    // numbers: 0002 comes before 0010.
    const many = Array.from(
      { length: 2000 },
      (_, i) =>
        ({
          id: `m${i}`,
          stationId: "s1",
          name: `设备${String(i).padStart(4, "0")}`,
          model: "QV940",
        }) as Device,
    );
    const snapshot = many.map((d) => entry(d.id, { deviceName: d.name }));
    await open({
      "config:get": () => ({ stations: config.stations, devices: many }),
      "schedule:getSnapshot": () => snapshot,
    });
    // The attribute is on device rows only, which leaves out the spacer rows that stand for the
    // undrawn ones.
    const drawn = () =>
      Array.from(
        document.querySelectorAll<HTMLElement>("tbody tr[data-device-id]"),
        (tr) => tr.dataset.deviceId,
      );
    expect(document.body.innerText).toContain("共 2000 台设备");
    const first = drawn();
    expect(first[0]).toBe("m0");
    // The bounds are loose because row heights depend on fonts; what counts is that far fewer than
    // 2000 rows are in the page.
    expect(first.length).toBeGreaterThan(3);
    expect(first.length).toBeLessThan(60);

    const scroller = document.querySelector("tbody")!.closest("div")!;
    // The event is sent by hand so that the table reads the new position inside `act`, not at some
    // later frame.
    await act(async () => {
      scroller.scrollTop = scroller.scrollHeight;
      scroller.dispatchEvent(new Event("scroll"));
      await vi.advanceTimersByTimeAsync(0);
    });
    // Heights measured on the way can move the end a little; once settled the last row is in view.
    await act(async () => {
      scroller.scrollTop = scroller.scrollHeight;
      scroller.dispatchEvent(new Event("scroll"));
      await vi.advanceTimersByTimeAsync(0);
    });
    const end = drawn();
    expect(end[end.length - 1]).toBe("m1999");
    expect(end.length).toBeLessThan(60);
    const rowOf = (id: string) => document.querySelector<HTMLElement>(`tr[data-device-id="${id}"]`)!;
    // The third row from the end is changed, and the last row's element is kept from before the
    // push to compare with afterwards.
    const shown = end[end.length - 3]!;
    const neighbour = rowOf("m1999");
    // Unchanged entries are copied too, as in a snapshot that arrives anew, so that object
    // identity can't tell which device changed.
    const changed = snapshot.map((s) =>
      s.deviceId === shown
        ? { ...s, downloadState: "running" as const, lastDownload: "", connected: true }
        : { ...s },
    );
    await act(() => fake.push("schedule:status", changed));
    expect(rowOf(shown).innerText).toMatch(/已连接[\s\S]*执行中/);
    // The same element is still in the page, so the push updated the list in place without
    // building this row again.
    expect(rowOf("m1999")).toBe(neighbour);
    expect(rowOf("m1999").innerText).toContain("成功");
    expect(drawn().length).toBeLessThan(60);
  });
});
