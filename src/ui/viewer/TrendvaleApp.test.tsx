/*
 * Drives the whole viewer window in a browser, with a fake bridge in place of the back end and a
 * memory store for the recent list. Each test mounts its own window through one helper, which
 * answers file reads and dialogs from prepared data and hands back readers for tabs, requests and
 * stored paths. The tests then click, type or push events and compare what the page shows with
 * what was requested and stored. Opening a file is asynchronous, so they wait for a visible result
 * before they check things that must not have happened. Each one unmounts its window at the end.
 */
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";

import type { DataFile } from "../../acquisition/dataFileReader";
import { WindowProviders } from "../common/contexts";
import { createFakeBridge, type FakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import { MemoryStore } from "../common/memoryStore";
import { t } from "../common/theme";
import { dataFile, evenFile } from "../../testing/ui/viewerFiles";
import { TrendvaleApp } from "./TrendvaleApp";
import { deferred } from "../../testing/deferred";

/**
 * Must equal the key the panel derives from the app's storage key; otherwise seeded lists would
 * not show up and stored() would read nothing.
 */
const KEY = "quillmet.dataView.recent.trendvale";
type Reply = { ok: true; data: DataFile } | { ok: false; error: string };

/**
 * What one mounted window finds: files by path, the stored recent list with the newest first, a
 * path waiting at start, and the paths that successive dialogs return. Entries in handlers replace
 * the default answers for their channel.
 */
interface Setup {
  files?: Record<string, DataFile>;
  recent?: string[];
  pending?: string;
  dialog?: string[];
  handlers?: FakeHandlers;
}

/**
 * Renders the window at a fixed size and resolves once the recent list's heading is visible. The
 * returned readers query the page or the fake afresh at each call, so they can be polled.
 */
async function mount(setup: Setup = {}) {
  const files = setup.files ?? {};
  // Copied because each dialog takes a path off the front, which would otherwise empty the test's
  // own array.
  const dialog = [...(setup.dialog ?? [])];
  // Without a recent list the key is absent from the store, which is a different start from an
  // empty array.
  const store = new MemoryStore(setup.recent ? { [KEY]: JSON.stringify(setup.recent) } : {});
  let pending = setup.pending;
  const fake: FakeBridge = createFakeBridge({
    handlers: {
      "viewer:getPendingFile": () => {
        // The path is handed out once and then cleared, so a second request would receive
        // undefined.
        const path = pending;
        pending = undefined;
        return { path };
      },
      "data:readDataFile": (path): Reply =>
        files[path] ? { ok: true, data: files[path] } : { ok: false, error: `Error: ENOENT: ${path}` },
      "data:openDataFile": () => {
        // Once the prepared paths are used up, a further dialog answers as cancelled.
        const path = dialog.shift();
        return path === undefined ? { canceled: true } : { canceled: false, path, name: path };
      },
      ...setup.handlers,
    },
  });
  // Strict mode runs mount effects twice in development, so the checks on request and listener
  // counts also cover a repeated set-up and clean-up.
  const screen = await render(
    <StrictMode>
      <WindowProviders bridge={fake.quillmet} store={store}>
        <div style={{ height: 700, width: 1100, display: "flex", flexDirection: "column" }}>
          <TrendvaleApp />
        </div>
      </WindowProviders>
    </StrictMode>,
  );
  await expect.element(screen.getByText("最近打开", { exact: true })).toBeVisible();
  // Paths in the order they were asked for, failed reads included; an empty array means nothing
  // was read.
  const reads = () => fake.requests.filter((r) => r.channel === "data:readDataFile").map((r) => r.args[0]);
  const tabs = () =>
    Array.from(screen.container.querySelectorAll('[aria-label="已打开的文件"] [role="tab"]'));
  // Takes the first child alone, so that the text of other elements in the tab does not join the
  // name.
  const tabNames = () => tabs().map((tab) => tab.firstElementChild!.textContent);
  // The title holds the full path, so this tells files apart even where their names are equal. It
  // is undefined while no tab is selected.
  const activeTab = () =>
    tabs()
      .find((tab) => tab.getAttribute("aria-selected") === "true")
      ?.getAttribute("title");
  // Titles carry the prefix 点击打开： before the path, and the expected values in the tests include
  // it.
  const recentList = () =>
    Array.from(screen.container.querySelectorAll("aside li button")).map((b) => b.getAttribute("title"));
  const stored = () => store.getItem(KEY);
  // The pattern can match more than one open button on the page; the first is clicked. It resolves
  // after the click, not after the file is shown, so callers poll for the tab.
  const openByDialog = async () => {
    await userEvent.click(screen.getByRole("button", { name: /^打开数据文件/ }).first());
  };
  return { fake, store, screen, reads, tabNames, activeTab, recentList, stored, openByDialog };
}

/**
 * The files differ in their number of records, so the record count on the page tells which one is
 * shown.
 */
const fileA = evenFile(3);
const fileB = evenFile(4);
const fileC = evenFile(5);
/**
 * The backslash path makes sure that a tab name is cut from a Windows path too: it must read
 * c.csv.
 */
const files = { "/d/a.csv": fileA, "/d/b.csv": fileB, "C:\\logs\\c.csv": fileC };

describe("TrendvaleApp", () => {
  it("shows the empty state with the brand's title and no recent files", async () => {
    const { screen, fake } = await mount();
    await expect.element(screen.getByText("打开已下载的数据文件进行查看")).toBeVisible();
    await expect.element(screen.getByText("暂无最近打开的文件")).toBeVisible();
    await expect.element(screen.getByText("数据文件查看器")).toBeVisible();
    expect(screen.container.querySelector('[aria-label="数据视图"]')).toBeNull();
    // One request despite the doubled mount effects, and no file read, as no path was pending.
    expect(fake.requests.map((r) => r.channel)).toEqual(["viewer:getPendingFile"]);
    await screen.unmount();
    // Both subscriptions made under strict mode must be released by now, not just the last one.
    expect(fake.listenerCount("viewer:open-file")).toBe(0);
  });

  it("opens a pending file once at start and puts it first in the recent list", async () => {
    const s = await mount({ files, pending: "/d/b.csv", recent: ["/d/a.csv"] });
    await expect.poll(s.tabNames).toEqual(["b.csv"]);
    expect(s.reads()).toEqual(["/d/b.csv"]);
    // The page and the store are checked separately: the list must be right on screen and also
    // survive in storage.
    expect(s.recentList()).toEqual(["点击打开：/d/b.csv", "点击打开：/d/a.csv"]);
    expect(JSON.parse(s.stored()!)).toEqual(["/d/b.csv", "/d/a.csv"]);
    // Three columns are the two leading ones plus one data column, and only the latter counts as a
    // data field.
    await expect.element(s.screen.getByText("4 条记录 · 共 3 列（1 个数据字段）")).toBeVisible();
    await s.screen.unmount();
  });

  it("does not read a path again that is already open, however it is opened, and keeps the recent order", async () => {
    const s = await mount({ files, dialog: ["/d/a.csv", "/d/b.csv", "/d/a.csv"] });
    await s.openByDialog();
    await expect.poll(s.tabNames).toEqual(["a.csv"]);
    await s.openByDialog();
    await expect.poll(s.tabNames).toEqual(["a.csv", "b.csv"]);
    // Newest first: b.csv was opened after a.csv. The same order is expected again at the end,
    // after three more openings.
    expect(s.recentList()).toEqual(["点击打开：/d/b.csv", "点击打开：/d/a.csv"]);
    await s.openByDialog();
    await expect.poll(s.activeTab).toBe("/d/a.csv");
    // Another window hands over a path that already has a tab, which must only activate that tab.
    s.fake.push("viewer:open-file", "/d/b.csv");
    await expect.poll(s.activeTab).toBe("/d/b.csv");
    await userEvent.click(s.screen.getByTitle("点击打开：/d/a.csv"));
    await expect.poll(s.activeTab).toBe("/d/a.csv");
    // Five openings (three dialogs, one push, one click in the recent list) lead to two reads, one
    // for each path.
    expect(s.reads()).toEqual(["/d/a.csv", "/d/b.csv"]);
    expect(s.tabNames()).toEqual(["a.csv", "b.csv"]);
    expect(s.recentList()).toEqual(["点击打开：/d/b.csv", "点击打开：/d/a.csv"]);
    await s.screen.unmount();
  });

  it("reads a path handed over twice in quick succession once, in one tab", async () => {
    // The reply is held back, so the second push arrives while the first read is still under way
    // and no tab exists yet to recognise the path by.
    const gate = deferred<Reply>();
    const s = await mount({ handlers: { "data:readDataFile": () => gate.promise } });
    s.fake.push("viewer:open-file", "/d/a.csv");
    s.fake.push("viewer:open-file", "/d/a.csv");
    // An empty path is dropped by the window before it reaches the panel and must cause no read.
    s.fake.push("viewer:open-file", "");
    await expect.poll(() => s.reads().length).toBe(1);
    await expect.element(s.screen.getByRole("button", { name: "读取中…" })).toBeDisabled();
    gate.resolve({ ok: true, data: fileA });
    await expect.poll(s.tabNames).toEqual(["a.csv"]);
    await expect.element(s.screen.getByRole("button", { name: "打开数据文件…" })).toBeEnabled();
    // Checked again after the reply, since a queued second read would start only then.
    expect(s.reads()).toEqual(["/d/a.csv"]);
    await s.screen.unmount();
  });

  it("opens a recent row without moving it, and drops the oldest path with the 21st file", async () => {
    // A full list: old0 is the newest path and old19 the oldest.
    const twenty = Array.from({ length: 20 }, (_, i) => `/d/old${i}.csv`);
    const s = await mount({
      files: { ...files, "/d/old7.csv": fileA },
      recent: twenty,
      dialog: ["/d/b.csv"],
    });
    await userEvent.click(s.screen.getByTitle("点击打开：/d/old7.csv"));
    await expect.poll(s.tabNames).toEqual(["old7.csv"]);
    // Opening a path from the list changes neither its place nor the store.
    expect(s.store.writes).toEqual([]);
    await s.openByDialog();
    await expect.poll(s.tabNames).toEqual(["old7.csv", "b.csv"]);
    const stored = JSON.parse(s.stored()!) as string[];
    expect(stored).toHaveLength(20);
    expect(stored[0]).toBe("/d/b.csv");
    expect(stored).not.toContain("/d/old19.csv");
    // The new path at index 0 moves the others back by one: old7 goes from 7 to 8, and old19 would
    // land at 20, past the limit of 20 entries.
    expect(stored[8]).toBe("/d/old7.csv");
    await s.screen.unmount();
  });

  it("removes a path through the menu, and the key with the last one; 清空 removes it too", async () => {
    const s = await mount({ recent: ["/d/a.csv", "/d/b.csv"] });
    await userEvent.click(s.screen.getByTitle("点击打开：/d/a.csv"), { button: "right" });
    const menu = s.screen.getByRole("menu");
    await expect.element(menu).toBeVisible();
    // Escape must close the menu without removing anything; the same row is needed again right
    // after.
    await userEvent.keyboard("{Escape}");
    await expect.element(menu).not.toBeInTheDocument();
    await userEvent.click(s.screen.getByTitle("点击打开：/d/a.csv"), { button: "right" });
    await userEvent.click(s.screen.getByRole("menuitem", { name: "从当前列表删除" }));
    expect(s.stored()).toBe('["/d/b.csv"]');
    await userEvent.click(s.screen.getByTitle("点击打开：/d/b.csv"), { button: "right" });
    await userEvent.click(s.screen.getByRole("menuitem", { name: "从当前列表删除" }));
    // Removing the last path deletes the key instead of storing an empty array.
    expect(s.stored()).toBeNull();
    expect(s.store.writes.at(-1)).toEqual({ key: KEY, value: null });
    await expect.element(s.screen.getByText("暂无最近打开的文件")).toBeVisible();
    await s.screen.unmount();

    // A second window with a store of its own, to reach the same end through the button that
    // clears everything.
    const c = await mount({ recent: ["/d/a.csv"] });
    await userEvent.click(c.screen.getByRole("button", { name: "清空" }));
    expect(c.stored()).toBeNull();
    expect(c.recentList()).toEqual([]);
    await c.screen.unmount();
  });

  // Covers three cases in turn: closing the active tab, an inactive one, and the last one left.
  it("closes tabs: the active one gives way to the last tab, an inactive one leaves the active", async () => {
    const s = await mount({ files, dialog: ["/d/a.csv", "/d/b.csv", "C:\\logs\\c.csv"] });
    for (let i = 0; i < 3; i++) await s.openByDialog();
    await expect.poll(s.tabNames).toEqual(["a.csv", "b.csv", "c.csv"]);
    await userEvent.click(s.screen.getByRole("tab", { name: /a\.csv/ }));
    await expect.poll(s.activeTab).toBe("/d/a.csv");
    await userEvent.click(s.screen.getByRole("button", { name: "关闭 a.csv" }));
    await expect.poll(s.tabNames).toEqual(["b.csv", "c.csv"]);
    // a.csv was first and active. Its neighbour b.csv would be the other candidate, but the last
    // tab, c.csv, takes over.
    expect(s.activeTab()).toBe("C:\\logs\\c.csv");
    await userEvent.click(s.screen.getByRole("tab", { name: /b\.csv/ }));
    // Closes by keyboard while b.csv is active. The key press must not also select the tab that
    // holds the button.
    (s.screen.getByRole("button", { name: "关闭 c.csv" }).element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    await expect.poll(s.tabNames).toEqual(["b.csv"]);
    expect(s.activeTab()).toBe("/d/b.csv");
    await userEvent.click(s.screen.getByRole("button", { name: "关闭 b.csv" }));
    await expect.element(s.screen.getByText("打开已下载的数据文件进行查看")).toBeVisible();
    await s.screen.unmount();
  });

  it("keeps a failed open unseen while a file is shown, and shows it once every tab is closed", async () => {
    // missing.csv has no entry in files, so the default handler answers with the ENOENT text.
    const s = await mount({ files, dialog: ["/d/a.csv", "/d/missing.csv"] });
    await s.openByDialog();
    await expect.poll(s.tabNames).toEqual(["a.csv"]);
    await s.openByDialog();
    // Waiting for the second read ensures that the failing open has been requested before the page
    // is checked for an alert.
    await expect.poll(() => s.reads().length).toBe(2);
    expect(s.tabNames()).toEqual(["a.csv"]);
    expect(s.screen.container.querySelector('[role="alert"]')).toBeNull();
    await userEvent.click(s.screen.getByRole("button", { name: "关闭 a.csv" }));
    await expect.element(s.screen.getByRole("alert")).toHaveTextContent("Error: ENOENT: /d/missing.csv");
    // Both colours go through getComputedStyle, which brings them to one notation; the theme value
    // itself may be written differently. Assigning a string to style sets the element's whole
    // inline style.
    expect(getComputedStyle(s.screen.getByRole("alert").element()).color).toBe(
      getComputedStyle(
        Object.assign(document.body.appendChild(document.createElement("i")), { style: `color:${t.danger}` }),
      ).color,
    );
    await s.screen.unmount();
  });

  // Two ways to fail: a reply with an empty error text needs a fallback message, while a rejected
  // request supplies its own. The expected text is matched as a part of the alert's content.
  it.each([
    ["a reply without text", async () => ({ ok: false, error: "" }) as Reply, "读取失败"],
    [
      "a request that fails outright",
      async (): Promise<Reply> => {
        throw new Error("Error invoking remote method 'data:readDataFile': Error: 磁盘已断开");
      },
      "磁盘已断开",
    ],
  ])("shows %s as its message", async (_, handler, text) => {
    const s = await mount({ dialog: ["/d/x.csv"], handlers: { "data:readDataFile": handler } });
    await s.openByDialog();
    await expect.element(s.screen.getByRole("alert")).toHaveTextContent(text);
    await s.screen.unmount();
  });

  it("refreshes the active file in place, keeping its tab and the recent list", async () => {
    // The handler reads this variable at each call, so changing it later acts like a file that has
    // grown on disk.
    let version = fileA;
    const s = await mount({
      dialog: ["/d/a.csv"],
      handlers: { "data:readDataFile": () => ({ ok: true, data: version }) },
    });
    await s.openByDialog();
    await expect.element(s.screen.getByText("3 条记录 · 共 3 列（1 个数据字段）")).toBeVisible();
    version = evenFile(12_345);
    // Counted after the first open, which itself writes the recent list; the refresh must add no
    // further write.
    const writes = s.store.writes.length;
    await userEvent.click(s.screen.getByRole("button", { name: "刷新" }));
    await expect.element(s.screen.getByText("12,345 条记录 · 共 3 列（1 个数据字段）")).toBeVisible();
    expect(s.tabNames()).toEqual(["a.csv"]);
    expect(s.store.writes.length).toBe(writes);
    await s.screen.unmount();
  });

  it("keeps the view and column mode across files, and shows each file's table from its top", async () => {
    // Both files are long enough to scroll far down, so a scroll position carried over from one to
    // the other would be noticed.
    const long = { "/l1": evenFile(5000), "/l2": evenFile(6000) };
    const s = await mount({ files: long, dialog: ["/l1", "/l2"] });
    await s.openByDialog();
    await s.openByDialog();
    await expect.poll(s.activeTab).toBe("/l2");
    // Looked up at each use, because the element may be replaced when another file is shown.
    const table = () => s.screen.container.querySelector<HTMLElement>('[data-testid="virtual-table"]')!;
    table().scrollTop = 2000 * 27;
    // The first rendered row is near 2000 and not 0, so the table holds only rows around the
    // visible part. This also proves that the scroll took effect before the switch.
    await expect.poll(() => table().querySelector("[data-row]")?.getAttribute("data-row")).toBe("1997");
    await userEvent.selectOptions(s.screen.getByRole("combobox"), "compact");
    await userEvent.click(s.screen.getByRole("tab", { name: "l1" }));
    await expect.poll(s.activeTab).toBe("/l1");
    // The new file starts at row 0, while the column mode chosen for the other file is kept.
    expect(table().scrollTop).toBe(0);
    expect(table().querySelector("[data-row]")?.getAttribute("data-row")).toBe("0");
    expect((s.screen.getByRole("combobox").element() as HTMLSelectElement).value).toBe("compact");
    await userEvent.click(s.screen.getByRole("tab", { name: "统计" }));
    await userEvent.click(s.screen.getByRole("tab", { name: "l2" }));
    await expect
      .element(s.screen.getByRole("tab", { name: "统计" }))
      .toHaveAttribute("aria-selected", "true");
    await s.screen.unmount();
  });

  it("shows the horizontal-scroll hint from 9 columns on", async () => {
    // Seven data columns and the two leading ones make 9, the first count that shows the hint; six
    // make 8 and do not.
    const wide = dataFile({ timeMs: [1, 2], columns: Array.from({ length: 7 }, () => [1, 2]) });
    const narrow = dataFile({ timeMs: [1, 2], columns: Array.from({ length: 6 }, () => [1, 2]) });
    // A file without data columns must open as well, with 2 columns and 0 data fields.
    const bare = dataFile({ timeMs: [1, 2] });
    const s = await mount({ files: { "/w": wide, "/n": narrow, "/b": bare }, dialog: ["/n", "/w", "/b"] });
    await s.openByDialog();
    await expect.element(s.screen.getByText("2 条记录 · 共 8 列（6 个数据字段）")).toBeVisible();
    expect(s.screen.container.textContent).not.toContain("横向滚动查看更多");
    await s.openByDialog();
    await expect.element(s.screen.getByText("→ 横向滚动查看更多")).toBeVisible();
    await s.openByDialog();
    await expect.element(s.screen.getByText("2 条记录 · 共 2 列（0 个数据字段）")).toBeVisible();
    await s.screen.unmount();
  });

  it("shows the anomaly count on the view bar and the statistics of the shown file", async () => {
    // The irregular spots are the NaN and the record number that jumps from 2 to 5; the tab is
    // expected to count 2.
    const data = dataFile({
      header: ["T", "R", "温度"],
      timeMs: [0, 1000, 2000],
      record: [1, 2, 5],
      columns: [[1, NaN, 3]],
    });
    const s = await mount({ files: { "/f": data }, dialog: ["/f"] });
    await s.openByDialog();
    const bar = s.screen.getByRole("tablist", { name: "数据视图" });
    await expect.element(bar.getByRole("tab", { name: "异常检测(2)" })).toBeVisible();
    await userEvent.click(bar.getByRole("tab", { name: "统计" }));
    const row = Array.from(s.screen.container.querySelectorAll("tbody tr td")).map((c) => c.textContent);
    // Only 1 and 3 are counted: mean 2, and deviation sqrt((1 + 1) / 2) = 1, dividing by the
    // count. Dividing by the count less one would give about 1.41. The final 1 is the NaN.
    expect(row).toEqual(["温度", "2", "1", "3", "2", "1", "1"]);
    await userEvent.click(bar.getByRole("tab", { name: "曲线图" }));
    await expect.element(s.screen.getByRole("checkbox", { name: "温度" })).toBeVisible();
    await expect.element(s.screen.getByTestId("plot-pane")).toBeVisible();
    await userEvent.click(bar.getByRole("tab", { name: /^异常检测/ }));
    await expect.element(s.screen.getByText("异常明细（2 条）")).toBeVisible();
    await s.screen.unmount();
  });

  // The two sizes sit on either side of the limit: 500 findings are all listed, while 501 need the
  // note in the heading and still give 500 rows.
  it.each([
    [500, "异常明细（500 条）"],
    [501, "异常明细（501 条，仅显示前 500 条）"],
  ])("lists %s findings under the heading %s, at most 500 rows", async (n, heading) => {
    const data = dataFile({
      timeMs: Array.from({ length: n }, (_, i) => i * 1000),
      columns: [new Array(n).fill(NaN)],
    });
    const s = await mount({ files: { "/f": data }, dialog: ["/f"] });
    await s.openByDialog();
    await userEvent.click(s.screen.getByRole("tab", { name: `异常检测(${n})` }));
    await expect.element(s.screen.getByText(heading)).toBeVisible();
    expect(s.screen.container.querySelectorAll("tbody tr")).toHaveLength(500);
    await s.screen.unmount();
  });

  it.each([
    ["a saved image", { ok: true, path: "/logs/截图.png" }, "截图已保存：/logs/截图.png", "ok"],
    ["a failure reply", { ok: false, error: "窗口不存在" }, "截图失败", "danger"],
  ] as const)("shows a toast for %s until it is clicked", async (_, reply, text, colour) => {
    const s = await mount({ handlers: { "app:screenshot": () => reply } });
    await userEvent.click(s.screen.getByRole("button", { name: "截图" }));
    const toast = s.screen.getByRole("status");
    await expect.element(toast).toHaveTextContent(text);
    // An element with the expected theme colour, to compare computed values with the toast's.
    const probe = Object.assign(document.body.appendChild(document.createElement("i")), {
      style: `color:${t[colour]}`,
    });
    expect(getComputedStyle(toast.element()).color).toBe(getComputedStyle(probe).color);
    // The capture request takes no arguments; the window passes neither a path nor a name.
    expect(s.fake.requests.find((r) => r.channel === "app:screenshot")!.args).toEqual([]);
    await userEvent.click(toast);
    await expect.element(toast).not.toBeInTheDocument();
    await s.screen.unmount();
  });

  // Both outcomes end without a message, unlike the failure reply above, which does show one.
  it.each([
    ["a cancelled dialog", async () => ({ ok: false, canceled: true }) as const],
    [
      "a request that fails",
      async (): Promise<{ ok: false; canceled: true }> => {
        throw new Error("write failed");
      },
    ],
  ])("shows no toast after %s", async (_, handler) => {
    const s = await mount({ handlers: { "app:screenshot": handler } });
    await userEvent.click(s.screen.getByRole("button", { name: "截图" }));
    await expect.poll(() => s.fake.requests.filter((r) => r.channel === "app:screenshot").length).toBe(1);
    // Absence cannot be waited for, so a toast gets 50 ms to appear after the request was made.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.screen.container.querySelector('[role="status"]')).toBeNull();
    await s.screen.unmount();
  });
});
