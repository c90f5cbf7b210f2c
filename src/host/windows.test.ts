/*
 * Drives the window registry and its request handlers against a fake shell that records the
 * windows created, the calls made on them and the events pushed to them. Tests open windows
 * directly or through requests, imitate a page by sending subscription messages, then read those
 * records. Two hand-overs share one pattern: a path is pushed to a page that already listens, and
 * otherwise stays pending until the page subscribes or the path is taken. The rest covers size
 * limits, event routing, external links, ending debug sessions on close, and failures that must be
 * logged without stopping anything.
 */
import { afterEach, describe, expect, it } from "vitest";

import { normalizeBrand, readInjectedBrand } from "../bridge/brand";
import { configureLog, resetLog, type LogEntry } from "../common/log";
import { FakeShell, type FakeShellWindow } from "../testing/fakeShell";
import { testRequestServices } from "../testing/requestServices";
import type { PageName, ShellWindow } from "./shell/types";
import { register as registerWindowRequests } from "./requests/windows";
import { WindowKinds, openExternalSafe, type DebugEngine } from "./windows";

type FakeWindow = FakeShellWindow;

/**
 * Builds a fresh shell and registry per test, so pending files and window ids do not leak between
 * tests. Leaving out the engine stands for the time before one exists, because the registry then
 * gets undefined from its engine callback.
 */
function setup(opts: { engine?: DebugEngine; devices?: Array<{ id: string }> } = {}) {
  const shell = new FakeShell({ version: "1.2.3" });
  const brand = normalizeBrand({ productName: "QM", viewerDesc: "查看器" });
  const kinds = new WindowKinds({
    shell,
    brand,
    engine: () => opts.engine,
    configuredDevices: () => opts.devices,
  });
  // The handlers get the same registry the test holds, so a request and a direct call on `kinds`
  // act on the same windows and pending files.
  registerWindowRequests(testRequestServices({ shell, windows: kinds }));

  // The second argument is the sending window; undefined imitates a request that comes from no
  // window.
  const request = (ch: string, from: ShellWindow | undefined, ...args: unknown[]) =>
    shell.invoke(from, ch, ...args);
  const message = (ch: string, from: ShellWindow | undefined, ...args: unknown[]) =>
    shell.sendMessage(from, ch, ...args);
  // What the page's bridge reports when it starts listening to a hand-over event.
  const subscribe = (w: ShellWindow, event: string) => message("$bridge:subscribed", w, event);
  // This is the shell's live list: tests take it before creating anything and index into it later.
  // Closed windows stay in it, so positions keep their meaning and a reopened page shows up as a
  // second entry.
  const windows = shell.created;
  const byPage = (page: PageName) => windows.filter((w) => w.page === page);
  const opened = (shell.opener as unknown as { external: string[] }).external;
  return { kinds, windows, request, message, subscribe, opened, byPage, brand, shell };
}

/**
 * Counts recorded focus calls. First opening a window does not add one, so a count of 1 after two
 * opens means the second open reused the window.
 */
const focusCount = (w: FakeWindow) => w.callNames.filter((n) => n === "focus").length;
/**
 * Gives the rectangle last requested rather than the window's resulting bounds, and undefined when
 * setBounds was not called.
 */
const lastSetBounds = (w: FakeWindow) => w.calls.filter((c) => c.method === "setBounds").at(-1)?.args[0];

/**
 * A zero timeout runs after the promise callbacks already queued, so a rejection nobody handles
 * has time to surface and fail the run before the test ends.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("window kinds", () => {
  it.each([
    ["index", "createWindow", 1280, 800, 960, 640, "QM"],
    ["viewer", "createViewerWindow", 1200, 800, 800, 560, "QM - 查看器"],
    ["monitor", "createScheduleMonitorWindow", 1100, 720, 800, 500, "QM - 定时任务监控"],
    ["debug", "createDebugWindow", 1100, 760, 820, 520, "QM - 硬件调试日志"],
  ] as const)("%s: size, minimum, opaque surface and title", (page, creator, w, h, mw, mh, title) => {
    const { kinds, windows } = setup();
    kinds[creator]();
    expect(windows[0].options).toMatchObject({
      page,
      width: w,
      height: h,
      minWidth: mw,
      minHeight: mh,
      title,
    });
    // A six-digit colour has no alpha part, which is what makes the surface opaque.
    expect(windows[0].options.background).toBe("#008c8c");
    // The index page is the one kind that does not count as auxiliary, and the search for the main
    // window relies on that.
    expect(kinds.isAuxWindow(windows[0])).toBe(page !== "index");
  });

  it("hands every page its version and brand as window arguments", () => {
    const { kinds, windows, brand } = setup();
    kinds.createWindow();
    // The order matters here: the version comes first and the brand second. The brand is read back
    // with the reader from the bridge, so writing and reading are checked as a pair.
    const [version, brandArg] = windows[0].options.windowArguments;
    expect(version).toBe("--app-version=1.2.3");
    expect(readInjectedBrand([brandArg])).toEqual(brand);
  });

  it("shows a window once its page is ready and pushes maximise changes to it alone", () => {
    const { kinds, windows, message } = setup();
    kinds.createWindow();
    // The second window is there to prove that the maximise events go to the window that changed
    // and are not broadcast.
    kinds.createDebugWindow();
    const [main, dbg] = windows;
    expect(main.isVisible()).toBe(false);
    main.emit("ready-to-show");
    expect(main.isVisible()).toBe(true);
    message("win:maximizeToggle", main);
    message("win:maximizeToggle", main);
    // The suffix matches both "maximize" and "unmaximize" but not "minimize", so this one filter
    // shows the two toggles going in opposite directions.
    expect(main.callNames.filter((n) => n.endsWith("maximize"))).toEqual(["maximize", "unmaximize"]);
    expect(main.pushed).toEqual([{ event: "win:maximized" }, { event: "win:unmaximized" }]);
    expect(dbg.pushed).toEqual([]);
  });

  it("asking twice for the schedule monitor leaves one monitor, focused", async () => {
    const { request, byPage, kinds } = setup();
    await expect(request("schedule:open", undefined)).resolves.toEqual({ ok: true });
    // Minimising first makes the second request prove two things: the existing monitor is restored
    // as well as focused.
    byPage("monitor")[0].minimize();
    await request("schedule:open", undefined);
    const monitors = byPage("monitor");
    expect(monitors).toHaveLength(1);
    expect(focusCount(monitors[0])).toBe(1);
    expect(monitors[0].isMinimized()).toBe(false);
    expect([...kinds.monitorIds]).toEqual([monitors[0].id]);
  });

  it("forgets a closed window and opens a new one next time", () => {
    const { kinds, byPage } = setup();
    // The id must be gone as soon as close returns. If it stayed, the next open would try to reuse
    // a window that no longer exists.
    kinds.createScheduleMonitorWindow().close();
    expect(kinds.monitorIds.size).toBe(0);
    kinds.createScheduleMonitorWindow();
    expect(byPage("monitor")).toHaveLength(2);
  });

  it("finds the main window as the first open window of no auxiliary kind", () => {
    const { kinds, windows } = setup();
    kinds.createViewerWindow();
    expect(kinds.getMainWindow()).toBeUndefined();
    kinds.createWindow();
    expect(kinds.getMainWindow()).toBe(windows[1]);
    // With the main window gone and a viewer still open, the event is dropped; it must not fall
    // through to the auxiliary window.
    windows[1].close();
    kinds.sendToMainWindow("debug:window-state", true);
    expect(windows[0].pushed).toEqual([]);
  });
});

describe("viewer hand-over", () => {
  it("a new viewer fetches the file once", async () => {
    const { request, byPage } = setup();
    await expect(request("viewer:openFile", undefined, "/d/a.csv")).resolves.toEqual({ ok: true });
    const [viewer] = byPage("viewer");
    await expect(request("viewer:getPendingFile", viewer)).resolves.toEqual({ path: "/d/a.csv" });
    // The first fetch takes the path out of the registry, so a page that asks again does not open
    // the same file twice.
    await expect(request("viewer:getPendingFile", viewer)).resolves.toEqual({ path: undefined });
  });

  it("an open, listening viewer gets the file pushed and the pending file stays as it was", async () => {
    const { request, byPage, subscribe } = setup();
    await request("viewer:openFile", undefined, "/d/first.csv");
    const [viewer] = byPage("viewer");
    subscribe(viewer, "viewer:open-file");
    // The first file went out on the subscription; the page never fetched it.
    expect(viewer.pushedOf("viewer:open-file")).toEqual(["/d/first.csv"]);
    await request("viewer:openFile", undefined, "/d/b.csv");
    expect(byPage("viewer")).toHaveLength(1);
    expect(focusCount(viewer)).toBe(1);
    expect(viewer.pushedOf("viewer:open-file")).toEqual(["/d/first.csv", "/d/b.csv"]);
    // Both files went out as pushes, so nothing may be left pending. A leftover would be opened
    // again by the next fetch.
    await expect(request("viewer:getPendingFile", viewer)).resolves.toEqual({ path: undefined });
  });

  it("a viewer that does not listen yet gets the file when it subscribes, once", async () => {
    const { request, byPage, subscribe } = setup();
    await request("viewer:open", undefined);
    const [viewer] = byPage("viewer");
    await expect(request("viewer:getPendingFile", viewer)).resolves.toEqual({ path: undefined });
    await request("viewer:openFile", undefined, "/d/c.csv");
    // The viewer is open but has not subscribed, so a push now would be lost. The path is held
    // back and goes out with the subscription below.
    expect(viewer.pushed).toEqual([]);
    subscribe(viewer, "viewer:open-file");
    expect(viewer.pushedOf("viewer:open-file")).toEqual(["/d/c.csv"]);
    await expect(request("viewer:getPendingFile", viewer)).resolves.toEqual({ path: undefined });
  });

  it("a file not fetched before the viewer closed waits for the next viewer", async () => {
    const { request, byPage } = setup();
    await request("viewer:openFile", undefined, "/d/x.csv");
    // The pending path belongs to the registry and not to the window, so closing the viewer before
    // it fetched does not lose the file.
    byPage("viewer")[0].close();
    await request("viewer:open", undefined);
    const next = byPage("viewer")[1];
    await expect(request("viewer:getPendingFile", next)).resolves.toEqual({ path: "/d/x.csv" });
  });

  it("rejects a file path that is not a text", async () => {
    const { request } = setup();
    await expect(request("viewer:openFile", undefined, 5)).rejects.toThrow("文件路径无效");
  });
});

describe("program-file hand-over", () => {
  it("restores, focuses and pushes to a listening main window", () => {
    const { kinds, windows, subscribe } = setup();
    kinds.createWindow();
    const main = windows[0];
    // Subscribing before the hand-over selects the push route; without it the path would stay
    // pending and the last two expectations would fail.
    subscribe(main, "file:open-path");
    main.minimize();
    kinds.handOverProgramFile("/p/a.QV420");
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(focusCount(main)).toBe(1);
    expect(main.pushedOf("file:open-path")).toEqual(["/p/a.QV420"]);
    expect(kinds.takePendingProgramFile()).toBeUndefined();
  });

  it("keeps the latest path pending while only an auxiliary window is open", () => {
    const { kinds, windows } = setup();
    kinds.createViewerWindow();
    kinds.handOverProgramFile("/p/1.qv940");
    // There is a single pending slot: the second path replaces the first, so "/p/1.qv940" is not
    // delivered later. The open viewer gets nothing, because program files are meant for the main
    // window.
    kinds.handOverProgramFile("/p/2.qv940");
    expect(windows[0].pushed).toEqual([]);
    expect(kinds.takePendingProgramFile()).toBe("/p/2.qv940");
    expect(kinds.takePendingProgramFile()).toBeUndefined();
  });

  it("a main window that has not subscribed yet gets the path when it does", () => {
    const { kinds, windows, subscribe } = setup();
    kinds.createWindow();
    kinds.handOverProgramFile("/p/3.qv940");
    expect(windows[0].pushed).toEqual([]);
    subscribe(windows[0], "file:open-path");
    expect(windows[0].pushedOf("file:open-path")).toEqual(["/p/3.qv940"]);
    // Delivery on subscription empties the slot, just as taking the path does.
    expect(kinds.takePendingProgramFile()).toBeUndefined();
  });
});

describe("listening pages", () => {
  it("a viewer that stopped listening gets the next file as pending again", async () => {
    const { request, byPage, subscribe, message } = setup();
    await request("viewer:open", undefined);
    const [viewer] = byPage("viewer");
    subscribe(viewer, "viewer:open-file");
    // Unsubscribing must undo the earlier subscription. If the viewer still counted as listening,
    // the next file would be pushed to a page that no longer hears it.
    message("$bridge:unsubscribed", viewer, "viewer:open-file");
    await request("viewer:openFile", undefined, "/d/z.csv");
    expect(viewer.pushed).toEqual([]);
    await expect(request("viewer:getPendingFile", viewer)).resolves.toEqual({ path: "/d/z.csv" });
  });

  it("ignores reports of other events and from gone windows", () => {
    const { kinds, windows, subscribe } = setup();
    kinds.createWindow();
    kinds.handOverProgramFile("/p/q.qv940");
    // Subscribing to another event must not release the path, since the page is not yet listening
    // for it.
    subscribe(windows[0], "device:log");
    expect(windows[0].pushed).toEqual([]);
    windows[0].close();
    // A late report from a closed window must not use up the path either; it stays pending for the
    // next main window.
    subscribe(windows[0], "file:open-path");
    expect(kinds.takePendingProgramFile()).toBe("/p/q.qv940");
  });
});

describe("debug console", () => {
  // Makes an engine in which the devices in `active` have a debug session and stopping those in
  // `failing` rejects. The id is recorded before the outcome is decided, so `stopped` lists
  // attempts, failed ones included.
  function engineWith(active: string[], failing: string[] = []) {
    const stopped: string[] = [];
    const engine: DebugEngine = {
      isDebugActive: (id) => active.includes(id),
      stopDebug: (id) => {
        stopped.push(id);
        return failing.includes(id) ? Promise.reject(new Error("采集器无响应")) : Promise.resolve();
      },
    };
    return { engine, stopped };
  }

  it("open twice focuses the console and tells the main window each time", async () => {
    const { kinds, request, windows, byPage } = setup();
    kinds.createWindow();
    await expect(request("debug:open", windows[0])).resolves.toEqual({ ok: true });
    await request("debug:open", windows[0]);
    expect(byPage("debug")).toHaveLength(1);
    expect(focusCount(byPage("debug")[0])).toBe(1);
    // The second open creates no window but still reports true, so the main window is told again
    // on a repeated request.
    expect(windows[0].pushedOf("debug:window-state")).toEqual([true, true]);
  });

  it("closing it stops every device in a session, tells the main window and ignores failures", async () => {
    const { engine, stopped } = engineWith(["d1", "d3"], ["d1"]);
    const { kinds, windows, byPage } = setup({ engine, devices: [{ id: "d1" }, { id: "d2" }, { id: "d3" }] });
    kinds.createWindow();
    kinds.createDebugWindow();
    byPage("debug")[0].close();
    // d2 has no session and is skipped, and the failure of d1 does not keep d3 from being stopped.
    // The check comes straight after close, so the stop calls must be started during the close
    // itself.
    expect(stopped).toEqual(["d1", "d3"]);
    expect(windows[0].pushedOf("debug:window-state")).toEqual([false]);
    expect(kinds.debugIds.size).toBe(0);
    // Gives the rejected stop of d1 time to surface; left unhandled it would fail the run.
    await tick();
  });

  it("closing it before the engine exists only tells the main window", () => {
    // No engine is passed, so the close handler has to cope with undefined and still report the
    // closed console.
    const { kinds, windows } = setup();
    kinds.createWindow();
    kinds.createDebugWindow().close();
    expect(windows[0].pushedOf("debug:window-state")).toEqual([false]);
  });

  // Ending debug sessions is tied to the debug console alone; d1 is active here so that a wrong
  // stop would be seen.
  it("closing the viewer or the monitor stops nothing", () => {
    const { engine, stopped } = engineWith(["d1"]);
    const { kinds } = setup({ engine, devices: [{ id: "d1" }] });
    kinds.createWindow();
    kinds.createViewerWindow().close();
    kinds.createScheduleMonitorWindow().close();
    expect(stopped).toEqual([]);
  });
});

describe("win group", () => {
  // Width and height are raised independently. The monitor's minimum is 800 by 500, so a request
  // for 1000 by 100 becomes 1000 by 500: the width stays and the height is lifted. The position
  // passes through unchanged.
  it.each([
    ["main window below its minimum", "createWindow", { x: 5, y: 6, width: 500, height: 300 }, 960, 640],
    [
      "debug console above its minimum",
      "createDebugWindow",
      { x: 1, y: 2, width: 900, height: 600 },
      900,
      600,
    ],
    [
      "only the short side raised",
      "createScheduleMonitorWindow",
      { x: 0, y: 0, width: 1000, height: 100 },
      1000,
      500,
    ],
  ] as const)("setBounds: %s", async (_n, creator, rect, width, height) => {
    const { kinds, request } = setup();
    const win = kinds[creator]() as FakeWindow;
    await expect(request("win:setBounds", win, rect)).resolves.toBeUndefined();
    // What the back end asked for, before the shell's own guard.
    expect(lastSetBounds(win)).toEqual({ x: rect.x, y: rect.y, width, height });
  });

  it("setBounds rejects a rect that is not one", async () => {
    const { kinds, request } = setup();
    const win = kinds.createWindow();
    // This rectangle fails twice, with a text as width and no height; the call after it passes no
    // rectangle at all. While the window exists, both must be refused and not ignored.
    await expect(request("win:setBounds", win, { x: 1, y: 2, width: "9" })).rejects.toThrow(
      "窗口位置或大小无效",
    );
    await expect(request("win:setBounds", win)).rejects.toThrow("窗口位置或大小无效");
  });

  it("a user resize below the minimum is raised", async () => {
    const { kinds } = setup();
    const win = kinds.createWindow() as FakeWindow;
    // Setting the bounds and emitting resize imitates a user dragging the edge, which does not
    // pass through the request. The width rises from 700 to 960, while the height of 900 is above
    // 640 and is kept.
    win.bounds = { x: 3, y: 4, width: 700, height: 900 };
    win.emit("resize");
    await tick();
    expect(lastSetBounds(win)).toEqual({ x: 3, y: 4, width: 960, height: 900 });
  });

  it("getBounds answers the window's bounds, or the default without a window", async () => {
    const { kinds, request } = setup();
    const win = kinds.createWindow() as FakeWindow;
    win.bounds = { x: 10, y: 20, width: 1280, height: 800 };
    await expect(request("win:getBounds", win)).resolves.toEqual({ x: 10, y: 20, width: 1280, height: 800 });
    win.close();
    // A request can still arrive from a window that has just closed, so it gets the default
    // rectangle instead of an error.
    await expect(request("win:getBounds", win)).resolves.toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    await expect(request("win:getBounds", undefined)).resolves.toEqual({
      x: 0,
      y: 0,
      width: 1280,
      height: 800,
    });
    await expect(request("win:setBounds", win, { x: 0, y: 0, width: 1, height: 1 })).resolves.toBeUndefined();
    // The same kind of malformed rectangle is rejected for an open window. Here it resolves, so a
    // missing window has to be noticed before the rectangle is checked.
    await expect(request("win:setBounds", win, { x: 0, y: 0, width: "9" })).resolves.toBeUndefined();
    await expect(request("win:setBounds", undefined)).resolves.toBeUndefined();
    expect(win.calls.filter((c) => c.method === "setBounds")).toEqual([]);
  });

  it("the one-way controls act on the sending window and ignore a gone one", () => {
    const { kinds, message } = setup();
    const a = kinds.createWindow() as FakeWindow;
    const b = kinds.createViewerWindow() as FakeWindow;
    message("win:minimize", a);
    expect([a.isMinimized(), b.isMinimized()]).toEqual([true, false]);
    message("win:close", b);
    expect(b.isDestroyed()).toBe(true);
    message("win:maximizeToggle", b);
    message("win:minimize", undefined);
    // The toggle sent after the close left no trace, so the handler stopped before touching the
    // destroyed window.
    expect(b.callNames).toEqual(["close"]);
  });
});

describe("pushed events", () => {
  // Expected pages are listed in the order the test creates the windows, because filtering the
  // created list keeps that order. A new event needs a row here that states who receives it.
  it.each([
    ["device:status-changed", ["index", "viewer", "monitor", "debug"]],
    ["device:log", ["index", "viewer", "monitor", "debug"]],
    ["device:main-file-changed", ["index", "viewer", "monitor", "debug"]],
    ["debug:state", ["index", "viewer", "monitor", "debug"]],
    ["update:progress", ["index", "viewer", "monitor", "debug"]],
    ["debug:data", ["debug"]],
    ["schedule:status", ["monitor"]],
    ["debug:window-state", ["index"]],
    ["file:open-path", ["index"]],
    ["viewer:open-file", ["viewer"]],
  ] as const)("%s reaches %j", (event, pages) => {
    const { kinds, windows } = setup();
    kinds.createWindow();
    kinds.createViewerWindow();
    kinds.createScheduleMonitorWindow();
    // The creator is called directly because the debug:open request would also push a window state
    // to the main window and so spoil the result.
    kinds.createDebugWindow();
    // Routing depends on the event alone; any payload will do.
    kinds.pushEvent(event, { n: 1 } as never);
    expect(windows.filter((w) => w.pushed.length > 0).map((w) => w.page)).toEqual(pages);
  });

  it("maximise changes are not broadcast", () => {
    const { kinds } = setup();
    // These events concern one window and are sent to it directly, so passing one to the general
    // push is treated as a mistake and throws.
    expect(() => kinds.pushEvent("win:maximized", undefined)).toThrow();
  });
});

describe("new-window attempts", () => {
  // A host without a scheme is completed with https. A port outside the valid range or a scheme
  // such as file yields no address, so the browser is not called.
  it.each([
    ["a plain host", "example.com/docs", "https://example.com/docs"],
    ["a port above 65535", "https://example.com:70000/", undefined],
    ["another scheme", "file:///etc/passwd", undefined],
  ])("%s", async (_n, url, expected) => {
    const { kinds, windows, opened } = setup();
    kinds.createWindow();
    windows[0].simulateWindowOpen(url);
    await tick();
    expect(opened).toEqual(expected ? [expected] : []);
    // Whether or not the address is accepted, the attempt must not create a window inside the
    // program.
    expect(windows).toHaveLength(1);
  });

  it("ignores a failing system browser", async () => {
    const opener = { openExternal: () => Promise.reject(new Error("no browser")) };
    // True means the address was accepted and handed to the browser, not that the browser opened.
    // The rejection comes later and must be absorbed inside the function.
    expect(openExternalSafe(opener as never, "https://example.com")).toBe(true);
    expect(openExternalSafe(opener as never, 42)).toBe(false);
    await tick();
  });
});

describe("failures the windows go on after", () => {
  // The log configuration is shared by the whole module, so without this reset a sink from one
  // test would stay active in the next.
  afterEach(() => resetLog());

  // Collects log entries in an array. It has to be called before the action under test, and the
  // debug level lets through the entries these tests look for.
  function capture(): LogEntry[] {
    const entries: LogEntry[] = [];
    configureLog({ sinks: [(entry) => entries.push(entry)], level: "debug" });
    return entries;
  }

  // A rejected promise and an immediate throw take different paths through the caller, so both are
  // tried; they must end in the same single entry and the same return value.
  it.each([
    ["a system browser that rejects", () => Promise.reject(new Error("no browser"))],
    [
      "a system browser that throws at once",
      () => {
        throw new Error("no browser");
      },
    ],
  ])("%s is logged at debug level", async (_n, openExternal) => {
    const entries = capture();
    expect(openExternalSafe({ openExternal } as never, "https://example.com")).toBe(true);
    await tick();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ level: "debug", module: "host.windows" });
    expect((entries[0].error as Error).message).toBe("no browser");
  });

  it("a device whose debug session cannot be ended is logged by name", async () => {
    const entries = capture();
    const engine: DebugEngine = {
      isDebugActive: (id) => {
        // For d1 the state query itself throws, before any stop is attempted. The loop over the
        // devices must survive this and go on to d2, whose stop then rejects.
        if (id === "d1") throw new Error("状态不明");
        return true;
      },
      stopDebug: () => Promise.reject(new Error("采集器无响应")),
    };
    const { kinds } = setup({ engine, devices: [{ id: "d1" }, { id: "d2" }] });
    kinds.createDebugWindow().close();
    await tick();
    // The order is fixed: the throw for d1 is logged during the close, while the rejection for d2
    // arrives only afterwards.
    expect(entries.map((e) => [e.level, e.module, (e.error as Error).message])).toEqual([
      ["debug", "host.windows", "状态不明"],
      ["debug", "host.windows", "采集器无响应"],
    ]);
    expect(entries[0].message).toContain("d1");
    expect(entries[1].message).toContain("d2");
  });
});
