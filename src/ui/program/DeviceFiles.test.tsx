/*
 * Mounts the logger file column in a real browser page and drives it with user clicks, checking
 * both what it draws and what it does to a simulated logger. A command travels from the column
 * through its ops object to the fake bridge, whose "device:send" handler passes it to the logger
 * and wraps the answer as a `CommandReply`; the list is then redrawn from that reply. Log lines
 * and opened texts leave by another way, into a recorder that the tests read. Listings are also
 * kept in a cache shared by the tests, so it is emptied before each one. The storage format tests
 * fake the interval timer, so that the countdown moves when they say so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { useState } from "react";

import { SimLogger } from "../../../sim/model";
import type { CommandReply } from "../../bridge/api";
import { createFakeBridge, type FakeBridge } from "../../testing/ui/fakeBridge";
import { MemoryStore } from "../common/memoryStore";
import { WindowProviders, useBridge } from "../common/contexts";
import type { OutputKind } from "../main/deviceDetail";
import { DeviceTaskLock } from "../workspace/taskLock";
import { DeviceFiles, ReadProgressBar, useDeviceFilesState } from "./DeviceFiles";
import { useDeviceFileOps } from "../../testing/ui/useDeviceFileOps";
import { deviceFilesCache } from "./deviceFileOps";
import { act } from "../../testing/ui/act";

const enc = new TextEncoder();
const dec = new TextDecoder();

/** "device:send" answered by the simulated logger, as the back end would hand its reply over. */
function simHandler(logger: SimLogger) {
  // Fills both `text` and `raw` for whichever kind of reply the logger gives, so the receiver may
  // read either. A logger that stays silent gives `undefined`, which becomes `noResponse` with
  // empty contents instead of an error. The device id is ignored because one logger stands behind
  // the handler.
  return (_id: string, cmd: string): CommandReply => {
    const reply = logger.handleLine(cmd);
    if (reply === undefined) return { text: "", raw: new Uint8Array(0), noResponse: true };
    if (reply.kind === "text") return { text: reply.text, raw: enc.encode(reply.text) };
    // Decoding as UTF-8 replaces invalid byte sequences, so for binary replies `raw` is the exact
    // form and `text` may lose data.
    return { text: dec.decode(reply.bytes), raw: reply.bytes };
  };
}

/**
 * The test's view into the mounted component: the two arrays collect what the ops object reports,
 * in order, and the two setters let a test change the connection or busy state from outside.
 */
interface Recorder {
  lines: [OutputKind, string][];
  opened: [string, string][];
  setConnected(c: boolean): void;
  setBusy(b: boolean): void;
}

/**
 * Plays the part of the tab around the column: it owns the connected and busy flags and supplies
 * the callbacks that the ops object needs. It calls `useBridge`, so it must be rendered inside
 * `WindowProviders`.
 */
function Column({ recorder, initial }: { recorder: Recorder; initial: boolean }) {
  const bridge = useBridge();
  const [connected, setConnected] = useState(initial);
  const [busy, setBusy] = useState(false);
  // Hands the state setters out during render, so they are usable once the first render has
  // happened. React keeps a setter's identity stable, so assigning them again on later renders
  // changes nothing.
  recorder.setConnected = setConnected;
  recorder.setBusy = setBusy;
  const ops = useDeviceFileOps(
    {
      deviceId: "dev1",
      channel: "serial",
      send: (cmd, timeoutMs, attempts, options) =>
        bridge.device.send("dev1", cmd, timeoutMs, attempts, options),
      log: (kind, text) => recorder.lines.push([kind, text]),
      // Reads the flag as it was in the render that created this closure; a change is seen through
      // the callbacks of the next render.
      isBusy: () => busy,
      setBusy,
      openText: (name, text) => recorder.opened.push([name, text]),
      lock: new DeviceTaskLock(),
    },
    connected,
  );
  // The bar and the column subscribe to the same ops object separately, so the read progress can
  // be shown outside the column without passing through it.
  const { progress } = useDeviceFilesState(ops);
  return (
    <div style={{ width: 220, height: 400, display: "flex", flexDirection: "column" }}>
      <ReadProgressBar progress={progress} />
      <DeviceFiles ops={ops} connected={connected} busy={busy} />
    </div>
  );
}

/**
 * By default gives a connected column and a logger with two files, of which main.qv940 is the
 * running one. The other name contains markup, to show that names are drawn as text. When `fake`
 * is passed, its own handlers answer, so the logger returned here is the one being driven only if
 * the caller built the fake around it and passed both, as the progress test does.
 */
async function mount(options: { logger?: SimLogger; connected?: boolean; fake?: FakeBridge } = {}) {
  const logger =
    options.logger ??
    new SimLogger({
      debugIntervalMs: 0,
      files: [
        { name: "main.qv940", text: "BeginProg\nEndProg\n" },
        { name: "<b>x</b>.txt", text: "notes" },
      ],
    });
  const fake = options.fake ?? createFakeBridge({ handlers: { "device:send": simHandler(logger) } });
  // The setters do nothing until `Column` renders and replaces them.
  const recorder: Recorder = { lines: [], opened: [], setConnected: () => {}, setBusy: () => {} };
  const screen = await render(
    <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
      <Column recorder={recorder} initial={options.connected ?? true} />
    </WindowProviders>,
  );
  // Filters the request record at call time, so a later call also sees later commands. The command
  // is the second argument, after the device id.
  const sentCommands = () => fake.requests.filter((r) => r.channel === "device:send").map((r) => r.args[1]);
  return { screen, logger, fake, recorder, sentCommands };
}

// The cache outlives a mounted component and the tests share the id "dev1", so a listing left by
// one test could otherwise show up in the next.
beforeEach(() => deviceFilesCache.clear());

describe("the logger file column", () => {
  it("asks to connect first, then lists the files as text once connected", async () => {
    const { screen, recorder, sentCommands } = await mount({ connected: false });
    await expect.element(screen.getByText("连接后显示采集器文件")).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "刷新" })).toBeDisabled();
    await expect.element(screen.getByRole("button", { name: "格式化" })).toBeDisabled();
    // Nothing may be sent while disconnected, not even a listing.
    expect(sentCommands()).toEqual([]);

    // Connecting is enough to fetch the list; no click on the refresh button is involved.
    await act(() => recorder.setConnected(true));
    const running = screen.getByRole("option", { name: /main\.qv940/ });
    await expect.element(running).toBeVisible();
    await expect.element(running.getByTitle("运行中")).toHaveTextContent("▶");
    const other = screen.getByRole("option", { name: /<b>x<\/b>\.txt/ });
    await expect.element(other.getByTitle("未运行")).toHaveTextContent("·");
    // The size is that of the text "notes", 5 bytes.
    await expect.element(other).toHaveTextContent("5 字节 · ");
    // If the name were inserted as HTML, its tags would produce a real `b` element here.
    expect(other.element().querySelector("b")).toBeNull();
    expect(running.element().getAttribute("title")).toBe(
      "点击选中；右键查看操作菜单（显示文件 / 删除 / 运行 / 暂停）",
    );
    // Compares the whole record, so a second listing for the same connection would fail the test.
    expect(sentCommands()).toEqual(["-list files"]);

    await act(() => recorder.setConnected(false));
    await expect.element(screen.getByText("连接后显示采集器文件")).toBeVisible();
    // Disconnecting hides the list from view but leaves both entries in the cache.
    expect(deviceFilesCache.get("dev1")).toHaveLength(2);
  });

  it("shows loading, then no files, and writes no size or time it was not given", async () => {
    // Each request puts its own resolver here, so a call to `answer` settles the latest one. The
    // request must already have been made; for the first answer, the loading text is awaited
    // beforehand.
    let answer: (r: CommandReply) => void = () => {};
    const fake = createFakeBridge({
      handlers: { "device:send": () => new Promise<CommandReply>((resolve) => (answer = resolve)) },
    });
    const { screen } = await mount({ fake });
    await expect.element(screen.getByText("加载中…")).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "刷新中…" })).toBeDisabled();
    // A heading row without data rows is a valid, empty list. The single zero byte in `raw` does
    // not match the text, so the expected results can come from `text` alone.
    await act(() => answer({ text: '"File Name","Status","Size","Modified"', raw: new Uint8Array(1) }));
    await expect.element(screen.getByText("（无文件）")).toBeVisible();

    await userEvent.click(screen.getByRole("button", { name: "刷新" }));
    // Status, size and time are empty strings here. The entry must show a dash for the size, not
    // zero bytes, and another for the time.
    await act(() =>
      answer({ text: '"File Name","Status","Size","Modified"\n"a.qv940","","",""', raw: new Uint8Array(1) }),
    );
    await expect.element(screen.getByRole("option", { name: /a\.qv940/ })).toHaveTextContent("— · —");
  });

  it("selects on a click, and a right-click opens the entry's menu that a click outside closes", async () => {
    const { screen } = await mount();
    const main = screen.getByRole("option", { name: /main\.qv940/ });
    const other = screen.getByRole("option", { name: /<b>x<\/b>\.txt/ });
    await userEvent.click(other);
    await expect.element(other).toHaveAttribute("aria-selected", "true");
    await expect.element(main).toHaveAttribute("aria-selected", "false");

    // A right-click has to move the selection as well, since the other entry was selected just
    // before.
    await userEvent.click(main, { button: "right" });
    await expect.element(main).toHaveAttribute("aria-selected", "true");
    const menu = screen.getByRole("menu", { name: "main.qv940" });
    await expect.element(menu).toBeVisible();
    // The third item depends on the entry: main.qv940 is running, so it offers pause, while the
    // stopped file further down offers run.
    expect(
      Array.from(menu.element().querySelectorAll('[role="menuitem"]')).map((e) => e.textContent),
    ).toEqual(["显示文件", "删除文件", "暂停"]);
    // The column's heading lies outside the menu, so pressing the mouse there closes it.
    await userEvent.click(screen.getByText("采集器文件"));
    await expect.element(menu).not.toBeInTheDocument();

    await userEvent.click(other, { button: "right" });
    await expect
      .element(screen.getByRole("menu", { name: "<b>x</b>.txt" }).getByRole("menuitem", { name: "运行" }))
      .toBeVisible();
  });

  // Each row holds the menu item, the file it is used on, the log line expected and a check of the
  // logger's own state. Pause needs main.qv940, because a stopped file's menu has no such item.
  it.each([
    [
      "删除文件",
      "<b>x</b>.txt",
      "已删除 <b>x</b>.txt",
      (l: SimLogger) => expect(l.fileNames()).toEqual(["main.qv940"]),
    ],
    [
      "运行",
      "<b>x</b>.txt",
      "已启动 <b>x</b>.txt",
      (l: SimLogger) => expect(l.mainFile).toBe("<b>x</b>.txt"),
    ],
    ["暂停", "main.qv940", "已暂停 main.qv940", (l: SimLogger) => expect(l.programRunning).toBe(false)],
  ])("%s from the menu changes the logger and the refreshed list", async (item, name, ok, check) => {
    const { screen, logger, recorder, sentCommands } = await mount();
    // Escapes the special characters that occur in these names, so "<b>x</b>.txt" matches
    // literally and its dot does not match any character. A name with other special characters,
    // such as brackets, would need them added to the class.
    const entry = screen.getByRole("option", { name: new RegExp(name.replace(/[.<>/]/g, "\\$&")) });
    await expect.element(entry).toBeVisible();
    await userEvent.click(entry, { button: "right" });
    await userEvent.click(screen.getByRole("menuitem", { name: item }));
    // The action runs on after the click, so its log line is awaited. Comparing the whole array
    // also rules out an extra error line.
    await vi.waitFor(() => expect(recorder.lines).toEqual([["ok", ok]]));
    check(logger);
    // Earlier commands differ from row to row, so just the last is compared: the list must be
    // fetched again after the change.
    expect(sentCommands().slice(-1)).toEqual(["-list files"]);
    await expect.element(screen.getByRole("menu")).not.toBeInTheDocument();
    // Deleting must remove the entry, while pausing keeps it and changes its marker.
    if (item === "删除文件") await expect.element(entry).not.toBeInTheDocument();
    if (item === "暂停") await expect.element(entry.getByTitle("未运行")).toBeVisible();
  });

  it("shows a file from the menu, with the progress bar while it reads", async () => {
    // 1500 characters and a line feed make 1501 bytes, more than the 1024 that come before the
    // second request, so the read can be stopped halfway.
    const text = "x".repeat(1500) + "\n";
    const logger = new SimLogger({ debugIntervalMs: 0, files: [{ name: "big.qv940", text }] });
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const sim = simHandler(logger);
    const fake = createFakeBridge({
      handlers: {
        "device:send": async (id, cmd) => {
          // Holds back the request that starts at offset 1024. Those before it are answered, which
          // freezes the progress at 1024 of 1501 bytes: 68.2 percent, shown as 68, and 1.0 KB of
          // 1.5 KB.
          if (cmd.startsWith("-get file big.qv940,1024,")) await gate;
          return sim(id, cmd);
        },
      },
    });
    const { screen, recorder } = await mount({ logger, fake });
    await userEvent.click(screen.getByRole("option", { name: /big\.qv940/ }), { button: "right" });
    await userEvent.click(screen.getByRole("menuitem", { name: "显示文件" }));
    const bar = screen.getByRole("status");
    await expect.element(bar).toHaveTextContent("正在读取 big.qv940");
    await expect.element(bar).toHaveTextContent("68%（1.0 KB / 1.5 KB）");
    await expect.element(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "68");
    // Until this call the read hangs on the gate, so the checks on the bar above cannot miss it.
    release();
    // The opened text must equal the whole file, which shows that the parts were joined in order
    // with nothing lost at the boundary.
    await vi.waitFor(() => expect(recorder.opened).toEqual([["big.qv940", text]]));
    await expect.element(bar).not.toBeInTheDocument();
    expect(recorder.lines).toEqual([["ok", "已读取采集器文件 big.qv940"]]);
  });
});

describe("formatting the logger's storage", () => {
  beforeEach(() => {
    // Only the interval functions are faked, since the countdown runs on them. `setTimeout` stays
    // real, so code that waits on it is not frozen.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });
  // Puts the real timers back even when a test fails, so that later tests do not inherit the
  // stopped clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("counts down before it may be confirmed; cancel and reopen start again from 5", async () => {
    const { screen, logger, recorder } = await mount();
    await expect.element(screen.getByRole("option", { name: /main\.qv940/ })).toBeVisible();
    const format = screen.getByRole("button", { name: "格式化" });
    await expect.element(format).toHaveAttribute("title", "格式化采集器存储（-mkfs）");
    await userEvent.click(format);
    const dialog = screen.getByRole("dialog", { name: "格式化采集器存储" });
    // The message is split over several elements for emphasis; the comparison works on their
    // joined text.
    await expect
      .element(dialog)
      .toHaveTextContent(
        "该操作将清空采集器内的所有文件与数据（执行 -mkfs 命令），数据不可恢复。是否确认继续？",
      );
    await expect.element(dialog.getByRole("button", { name: "确认格式化（5）" })).toBeDisabled();
    // Two seconds take the count from 5 to 3, and the button must stay disabled in between.
    await act(() => vi.advanceTimersByTime(2000));
    await expect.element(dialog.getByRole("button", { name: "确认格式化（3）" })).toBeDisabled();
    await userEvent.click(dialog.getByRole("button", { name: "取消" }));
    await expect.element(dialog).not.toBeInTheDocument();

    await userEvent.click(format);
    // Reopening must show 5 again, not go on from the 3 at which the dialog was cancelled.
    await expect.element(dialog.getByRole("button", { name: "确认格式化（5）" })).toBeDisabled();
    // Five seconds bring the count to 0, which enables the button for the click that follows.
    await act(() => vi.advanceTimersByTime(5000));
    await userEvent.click(dialog.getByRole("button", { name: "确认格式化" }));
    await expect.element(dialog).not.toBeInTheDocument();
    await vi.waitFor(() => expect(recorder.lines).toEqual([["ok", "已格式化采集器存储"]]));
    expect(logger.fileNames()).toEqual([]);
    await expect.element(screen.getByText("（无文件）")).toBeVisible();
  });

  it("keeps the format button and its confirmation disabled while the tab is busy", async () => {
    const { screen, recorder, sentCommands } = await mount();
    const format = screen.getByRole("button", { name: "格式化" });
    // The dialog has to be opened while the tab is idle, because the busy flag disables this
    // button too.
    await userEvent.click(format);
    // Lets the countdown run out first, so that the busy flag is the one remaining reason for a
    // disabled confirmation.
    await act(() => vi.advanceTimersByTime(5000));
    await act(() => recorder.setBusy(true));
    await expect.element(screen.getByRole("button", { name: "确认格式化" })).toBeDisabled();
    // Cancelling still has to work while the tab is busy.
    await userEvent.click(screen.getByRole("button", { name: "取消" }));
    await expect.element(format).toBeDisabled();
    // The listing made on connecting is the sole command, so no format reached the logger.
    expect(sentCommands()).toEqual(["-list files"]);
  });
});
