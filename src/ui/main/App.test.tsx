/*
 * Mounts the whole App in a real browser page over a fake back end and an in-memory store, then
 * checks what a user would see together with what was requested and stored. A test calls start()
 * with its configuration, stored keys and request handlers, acts through clicks, keys or pushed
 * events, and reads the result back through small DOM helpers. Results that arrive later are
 * polled for with waitFor; where nothing should happen, several tests pause briefly before they
 * look. The editor cache, the modal stack, the external-open state and the theme live outside the
 * component, so tests that touch them have to leave them as they were.
 */
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";

import type { Device, LinkStatus, SiteConfig, Station } from "../../bridge/api";
import { MemoryStore, THEMES, WindowProviders, modalStack, setTheme } from "../common";
import { createFakeBridge, type FakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import { editorCache } from "../program/programEditorLogic";
import { resetExternalOpen } from "../program/externalOpen";
import { App } from "./App";
import {
  LAST_DEVICE_KEY,
  LAST_STATION_KEY,
  NAV_COLLAPSED_KEY,
  NAV_WIDTH_KEY,
  NO_DEVICE_FOR_FILE,
} from "./appState";
import type { DeviceDetailProps } from "./deviceDetail";
import { DevicePlaceholder } from "../../testing/ui/DevicePlaceholder";
import { DeviceDetail } from "../workspace/DeviceDetail";
import { deferred } from "../../testing/deferred";
import { makeDevice } from "../../testing/devices";

function station(id: string, name: string): Station {
  return { id, name, description: "", createdAt: 0 };
}

function device(id: string, stationId: string, name: string, model = "QV940"): Device {
  return makeDevice({ id, stationId, name, model, password: "1234" });
}

/**
 * Order and models matter to the tests below. d1 is the first device and so the one selected when
 * nothing is remembered. d2 and d3 share the model QV420 but sit in different stations, which lets
 * a test tell which of the two a QV420 file picks.
 */
const CONFIG: SiteConfig = {
  stations: [station("s1", "一号站"), station("s2", "二号站")],
  devices: [
    device("d1", "s1", "东坡"),
    device("d2", "s1", "西岭", "QV420"),
    device("d3", "s2", "南湖", "QV420"),
  ],
};

const UP_TO_DATE = () => ({ status: "up-to-date" as const, currentVersion: "1.0.0", checkedAt: 1 });

/**
 * What a test may change about the start; whatever is left out falls back to a default in start().
 */
interface Setup {
  /**
   * A promise lets a test hold the configuration back or make its read fail.
   */
  config?: SiteConfig | Promise<SiteConfig>;
  stored?: Record<string, string>;
  handlers?: FakeHandlers;
  /**
   * The path answered to file:getPendingOpen, as if a file had been handed over before the window
   * was ready.
   */
  pending?: string;
  DevicePage?: (props: DeviceDetailProps) => React.ReactNode;
}

/**
 * Renders the app and returns the screen, the fake bridge and the store, so that a test can act on
 * one and check the others. It waits for the first render but not for the configuration, so tests
 * wait for the selection themselves before they act on it.
 */
async function start(setup: Setup = {}) {
  const store = new MemoryStore(setup.stored ?? {});
  // The test's own handlers are spread last, so they replace a default for the same channel. A
  // config:get among them would therefore win over setup.config as well.
  const fake: FakeBridge = createFakeBridge({
    handlers: {
      "config:get": () => setup.config ?? CONFIG,
      "file:getPendingOpen": () => ({ path: setup.pending }),
      "log:path": (stationName, name) => ({ path: `/logs/${stationName}_${name}.log` }),
      "log:write": () => ({ ok: true, path: "/logs/x.log" }),
      "device:disconnect": () => ({ ok: true }),
      "device:connect": () => ({ ok: true }),
      "file:readPath": (path) => ({ ok: true, path, name: path.split("/").pop()!, content: "' prog" }),
      // The automatic update check fires 8 s after start; a slow run reaches it.
      "update:check": UP_TO_DATE,
      ...setup.handlers,
    },
  });
  const screen = await render(
    <WindowProviders bridge={fake.quillmet} store={store}>
      <div style={{ width: 900, height: 600, display: "flex", flexDirection: "column" }}>
        <App DevicePage={setup.DevicePage ?? DevicePlaceholder} />
      </div>
    </WindowProviders>,
  );
  return { screen, fake, store };
}

/**
 * The row helpers query afresh on each call and hide the null from the type, not from the value:
 * for a removed row they still return null, and the removal tests rely on that.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[data-device-id="${id}"]`)!;
const stationRow = (id: string) => document.querySelector<HTMLElement>(`[data-station-id="${id}"]`)!;
/**
 * Reads the name of the device page on display, or null when main holds no labelled section, as
 * with a station or nothing selected.
 */
const shownDevice = () => document.querySelector("main section")?.getAttribute("aria-label") ?? null;
/**
 * Returns the texts in document order. Asking for data-kind as well as the role keeps other status
 * regions out of the list.
 */
const toastText = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[role="status"][data-kind]')).map(
    (el) => el.textContent,
  );
const outputLines = () =>
  Array.from(document.querySelectorAll('[role="log"] div')).map((el) => el.textContent);

// Both pieces of state are shared by the tests of this module. An entry left on the modal stack
// would carry over into the next test, so the check fails the test that left it there.
afterEach(() => {
  resetExternalOpen();
  expect(modalStack.size).toBe(0);
});

describe("start", () => {
  // Each row gives the stored keys, the page expected and the keys expected afterwards. At most
  // one key survives: with device "gone" and station "s2" the device key is removed and s2 stays;
  // with only station "gone" stored, d1 is selected, its key is written and the station key is
  // removed.
  it.each<[string, Record<string, string>, string | null, { dev: string | null; st: string | null }]>([
    ["the remembered device", { [LAST_DEVICE_KEY]: "d3" }, "南湖", { dev: "d3", st: null }],
    [
      "the remembered station when the device is gone",
      { [LAST_DEVICE_KEY]: "gone", [LAST_STATION_KEY]: "s2" },
      null,
      { dev: null, st: "s2" },
    ],
    [
      "the first device when neither is known",
      { [LAST_STATION_KEY]: "gone" },
      "东坡",
      { dev: "d1", st: null },
    ],
  ])("selects %s and keeps exactly its key", async (_name, stored, device, keys) => {
    const { store } = await start({ stored });
    // Only the device key is waited for. The station key is read straight after, so both have to
    // be brought up to date in the same step.
    await vi.waitFor(() => expect(store.getItem(LAST_DEVICE_KEY)).toBe(keys.dev));
    expect(store.getItem(LAST_STATION_KEY)).toBe(keys.st);
    // The row without a device is the one that expects station s2, which is why that id can be
    // written out here.
    if (device) await vi.waitFor(() => expect(shownDevice()).toBe(device));
    else await vi.waitFor(() => expect(stationRow("s2").getAttribute("aria-selected")).toBe("true"));
  });

  it("with no devices selects nothing and removes both keys", async () => {
    const { store, screen } = await start({
      config: { stations: [], devices: [] },
      stored: { [LAST_DEVICE_KEY]: "d1", [LAST_STATION_KEY]: "s1" },
    });
    await expect.element(screen.getByText("尚无站点，点击「+ 站点」创建")).toBeVisible();
    await vi.waitFor(() => expect(store.getItem(LAST_DEVICE_KEY)).toBeNull());
    expect(store.getItem(LAST_STATION_KEY)).toBeNull();
  });

  // The rejection carries the wrapper text of a remote call, and the notice has to show just the
  // part after it, 磁盘不可读.
  it("a failed configuration read notifies and leaves the remembered selection alone", async () => {
    const { store, screen } = await start({
      config: Promise.reject(new Error("Error invoking remote method 'config:get': Error: 磁盘不可读")),
      stored: { [LAST_DEVICE_KEY]: "d1" },
    });
    await expect.element(screen.getByText("读取配置失败：磁盘不可读")).toBeVisible();
    expect(store.getItem(LAST_DEVICE_KEY)).toBe("d1");
    // Reading the key back would not reveal that the same value had been written again; the list
    // of writes does.
    expect(store.writes.filter((w) => w.key === LAST_DEVICE_KEY)).toEqual([]);
  });

  it("starts the pane at the stored width, writes both pane keys once, and stores a drag once as whole pixels", async () => {
    const { store, screen } = await start({ stored: { [NAV_WIDTH_KEY]: "300", [NAV_COLLAPSED_KEY]: "0" } });
    // Fetched once and measured again during the drag, so the pane must stay the same element
    // while its width changes.
    const pane = document.querySelector<HTMLElement>('[data-testid="nav-pane"]')!;
    expect(pane.getBoundingClientRect().width).toBe(200);
    expect(store.writes.filter((w) => w.key === NAV_WIDTH_KEY)).toEqual([
      { key: NAV_WIDTH_KEY, value: "200" },
    ]);
    expect(store.getItem(NAV_COLLAPSED_KEY)).toBe("0");

    const divider = screen.getByRole("separator").element() as HTMLElement;
    const box = divider.getBoundingClientRect();
    // Builds a primary-button pointer event at a given x, level with the divider. Dispatching such
    // events directly allows fractional positions, which the rounding check needs.
    const at = (x: number) => ({ clientX: x, clientY: box.top + 20, bubbles: true, button: 0, pointerId: 1 });
    // Buttons and inputs show the column-resize cursor too while the drag runs, and their own again after.
    const more = screen.getByRole("button", { name: "更多" }).element();
    // Remembered before the drag so that the end can be compared with the button's own cursor.
    const ownCursor = getComputedStyle(more).cursor;
    // The press goes to the divider but the moves and the release go to window, because a real
    // pointer leaves the narrow divider as soon as it moves. The cursor is checked without
    // waiting, so the press has to set it synchronously.
    divider.dispatchEvent(new PointerEvent("pointerdown", at(box.left)));
    expect(getComputedStyle(more).cursor).toBe("col-resize");
    for (const dx of [10.4, 50.7, 400])
      window.dispatchEvent(new PointerEvent("pointermove", at(box.left + dx)));
    // The last move asks for 200 + 400 = 600 px and the pane stops at 520, its upper limit here.
    await vi.waitFor(() => expect(pane.getBoundingClientRect().width).toBe(520));
    window.dispatchEvent(new PointerEvent("pointermove", at(box.left + 33.6)));
    // Still the single write from the start: moves change the width on screen, and storing waits
    // for the release.
    expect(store.writes.filter((w) => w.key === NAV_WIDTH_KEY)).toHaveLength(1);
    window.dispatchEvent(new PointerEvent("pointerup", at(box.left + 33.6)));
    expect(getComputedStyle(more).cursor).toBe(ownCursor);
    expect(ownCursor).not.toBe("col-resize");
    // The drag ends at 200 + 33.6 = 233.6 px, which is stored rounded as "234". That makes two
    // writes, one at the start and one for the whole drag.
    await vi.waitFor(() => expect(store.getItem(NAV_WIDTH_KEY)).toBe("234"));
    expect(store.writes.filter((w) => w.key === NAV_WIDTH_KEY)).toHaveLength(2);
  });

  it("collapses the pane, stores the flag, and shows it again", async () => {
    const { store, screen } = await start();
    await userEvent.click(screen.getByTitle("收起站点目录，把空间留给数据/程序展示"));
    expect(store.getItem(NAV_COLLAPSED_KEY)).toBe("1");
    // Collapsing takes the pane out of the document instead of hiding it, so the button that
    // brings it back has to live outside the pane.
    expect(document.querySelector('[data-testid="nav-pane"]')).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "展开站点目录" }));
    expect(store.getItem(NAV_COLLAPSED_KEY)).toBe("0");
    await expect.element(screen.getByText("站点目录")).toBeVisible();
  });
});

describe("switching devices", () => {
  // A link that is up or coming up would be cut by leaving, so it needs consent. After an error or
  // a disconnect there is nothing to cut, and the switch goes through at once.
  it.each<[LinkStatus, boolean]>([
    ["connected", true],
    ["connecting", true],
    ["error", false],
    ["disconnected", false],
  ])("from a %s device asks first: %s", async (status, asks) => {
    const { fake, screen } = await start();
    await vi.waitFor(() => expect(shownDevice()).toBe("东坡"));
    fake.push("device:status-changed", { deviceId: "d1", status });
    await userEvent.click(row("d2"));
    // Without a question the switch must not send a disconnect either.
    if (!asks) {
      await vi.waitFor(() => expect(shownDevice()).toBe("西岭"));
      expect(fake.requests.filter((r) => r.channel === "device:disconnect")).toEqual([]);
      return;
    }
    const question = screen.getByRole("dialog", { name: "切换设备" });
    await expect.element(question).toBeVisible();
    // The page stays on the old device while the question is open, and cancelling keeps it there
    // without sending a disconnect.
    expect(shownDevice()).toBe("东坡");
    await userEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(shownDevice()).toBe("东坡");
    expect(fake.requests.filter((r) => r.channel === "device:disconnect")).toEqual([]);

    // The second attempt goes to a station, not a device, which shows that leaving for a station
    // is guarded in the same way.
    await userEvent.click(stationRow("s2"));
    await userEvent.click(screen.getByRole("button", { name: "断开并切换" }));
    await vi.waitFor(() => expect(stationRow("s2").getAttribute("aria-selected")).toBe("true"));
    // Exactly one request, and it names d1, the device being left, not the target of the click.
    expect(fake.requests.filter((r) => r.channel === "device:disconnect")).toEqual([
      { channel: "device:disconnect", args: ["d1"] },
    ]);
  });

  it("from a device with unsaved program files asks first, then asks about its link", async () => {
    // The app reads unsaved files from this cache, so one dirty file for d1 is enough to raise the
    // question without mounting an editor.
    editorCache.set("d1", {
      files: [{ id: "f", name: "main.qv940", content: "x", dirty: true }],
      activeId: "f",
    });
    // The cache outlives the test. Without the finally a failed check would leave d1 dirty, and
    // later tests that leave d1 would meet an unexpected question.
    try {
      const { fake, screen } = await start();
      await vi.waitFor(() => expect(shownDevice()).toBe("东坡"));
      fake.push("device:status-changed", { deviceId: "d1", status: "connected" });
      await userEvent.click(row("d2"));
      const question = screen.getByRole("dialog", { name: "程序未保存" });
      await expect
        .element(question)
        .toHaveTextContent("「东坡」的程序文件「main.qv940」的修改尚未保存到文件");
      // Going back ends the attempt altogether, so the next click has to ask about the files
      // again.
      await userEvent.click(screen.getByRole("button", { name: "返回保存" }));
      expect(shownDevice()).toBe("东坡");
      await userEvent.click(row("d2"));
      await userEvent.click(screen.getByRole("button", { name: "仍然切换" }));
      // The link's own question follows.
      await userEvent.click(screen.getByRole("button", { name: "断开并切换" }));
      await vi.waitFor(() => expect(shownDevice()).toBe("西岭"));
    } finally {
      editorCache.clear();
    }
  });

  it("selecting what is already selected asks nothing", async () => {
    const { fake, screen } = await start();
    await vi.waitFor(() => expect(shownDevice()).toBe("东坡"));
    // The link is up, so treating this click as a switch would bring up the disconnect question.
    fake.push("device:status-changed", { deviceId: "d1", status: "connected" });
    await userEvent.click(row("d1"));
    expect(screen.getByRole("dialog").query()).toBeNull();
  });
});

describe("status events and the device page", () => {
  it("a burst of another device's events leaves the page alone; its own event redraws it", async () => {
    const renders: string[] = [];
    // Records one entry per render as id:status:detail, so the length of the list counts renders
    // and its last entry shows the newest props.
    function CountingPage(props: DeviceDetailProps) {
      renders.push(`${props.device.id}:${props.status}:${props.statusDetail ?? ""}`);
      return <section aria-label={props.device.name}>{props.status}</section>;
    }
    const { fake } = await start({ DevicePage: CountingPage });
    await vi.waitFor(() => expect(shownDevice()).toBe("东坡"));
    const before = renders.length;
    // Thirty events alternate between the two states, and the last one, i = 29, is odd and
    // therefore "connected".
    for (let i = 0; i < 30; i++)
      fake.push("device:status-changed", { deviceId: "d2", status: i % 2 ? "connected" : "connecting" });
    // Once the tree shows the final state the burst has been worked through, so the render count
    // compared next can no longer grow because of it.
    await vi.waitFor(() => expect(row("d2").dataset.status).toBe("connected"));
    expect(renders.length).toBe(before);

    fake.push("device:status-changed", { deviceId: "d1", status: "error", detail: "端口被占用" });
    await vi.waitFor(() => expect(renders.at(-1)).toBe("d1:error:端口被占用"));
    // This event carries no detail, and the one from the error before it stays on the page beside
    // the new status.
    fake.push("device:status-changed", { deviceId: "d1", status: "connecting" });
    await vi.waitFor(() => expect(renders.at(-1)).toBe("d1:connecting:端口被占用"));
  });

  it("a connect reads 连接中… from the press, on the page and in the tree, before the back end says anything", async () => {
    // The request stays open until the test settles it, so the 连接中… seen meanwhile can only come
    // from the press itself.
    const connect = deferred<{ ok: true }>();
    const { screen } = await start({ handlers: { "device:connect": () => connect.promise } });
    await vi.waitFor(() => expect(shownDevice()).toBe("东坡"));
    await expect.element(screen.getByTestId("device-status")).toHaveTextContent("未连接");
    await userEvent.click(screen.getByRole("button", { name: "连接", exact: true }));
    await expect.element(screen.getByTestId("device-status")).toHaveTextContent("连接中…");
    expect(row("d1").dataset.status).toBe("connecting");
    // A request that ends without any status pushed leaves what was there before.
    connect.reject(new Error("Error invoking remote method 'device:connect': Error: 设备正在执行定时任务"));
    await expect.element(screen.getByTestId("device-status")).toHaveTextContent("未连接");
    expect(row("d1").dataset.status).toBe("disconnected");
  });

  it("a saved device drops the detail of its old settings' failure", async () => {
    // Opening and saving the device form also reads the serial ports and reads and writes the
    // schedule, so those channels need answers here. The update handler returns the device merged
    // with the patch, as the saved record.
    const { screen, fake } = await start({
      handlers: {
        "serial:list": () => [],
        "schedule:getConfig": () => ({
          download: { enabled: false, intervalMin: 60, folder: "", tables: [] },
          timeSync: { enabled: false, intervalMin: 60 },
        }),
        "schedule:setConfig": () => ({ ok: true }),
        "device:update": (id, patch) => ({ ...CONFIG.devices.find((d) => d.id === id)!, ...patch }) as Device,
      },
    });
    await vi.waitFor(() => expect(shownDevice()).toBe("东坡"));
    fake.push("device:status-changed", { deviceId: "d1", status: "error", detail: "端口被占用" });
    // A disconnect without a detail leaves the earlier failure text in place, and this sets up the
    // state that the save has to clear.
    fake.push("device:status-changed", { deviceId: "d1", status: "disconnected" });
    await expect.element(screen.getByTestId("device-status")).toHaveTextContent("端口被占用");
    await userEvent.click(row("d1"), { button: "right" });
    await userEvent.click(screen.getByRole("menuitem", { name: "配置" }));
    const form = screen.getByRole("dialog", { name: "配置设备 · 东坡" });
    // Nothing was edited, so saving alone is enough to drop the old detail.
    await userEvent.click(form.getByRole("button", { name: "保存" }));
    await vi.waitFor(() => expect(screen.getByRole("dialog").query()).toBeNull());
    await vi.waitFor(() =>
      expect(screen.getByTestId("device-status").element().textContent).not.toContain("端口被占用"),
    );
    await expect.element(screen.getByTestId("device-status")).toHaveTextContent("未连接");
  });

  it("a device in a debug session shows disconnected on the page while the tree shows its status; the console locks the page", async () => {
    const { fake, screen } = await start();
    await vi.waitFor(() => expect(shownDevice()).toBe("东坡"));
    fake.push("device:status-changed", { deviceId: "d1", status: "connected" });
    await expect.element(screen.getByTestId("device-status")).toHaveTextContent("已连接");
    // The debug session changes what the page is told, not the status kept for the device: the
    // page reads 未连接 while the tree row goes on showing connected.
    fake.push("debug:state", { deviceId: "d1", active: true });
    await expect.element(screen.getByTestId("device-status")).toHaveTextContent("未连接");
    expect(row("d1").dataset.status).toBe("connected");
    await expect.element(screen.getByText(/设备页已锁定/)).toBeVisible();
    fake.push("debug:state", { deviceId: "d1", active: false });
    await vi.waitFor(() => expect(screen.getByText(/设备页已锁定/).query()).toBeNull());
    // The console's window state names no device and locks the page without any session being
    // active.
    fake.push("debug:window-state", true);
    await expect.element(screen.getByText(/设备页已锁定/)).toBeVisible();
    // inert is what makes the lock real, since it takes clicks and focus away from everything
    // within that element.
    expect(document.querySelector("main > div")!.hasAttribute("inert")).toBe(true);
  });
});

describe("program files opened from outside", () => {
  // The files come by two routes, the first as the pending path and the second as an event, and
  // both must wait in one queue. The device chosen is d2, the first QV420 in the list, although
  // the remembered station s2 holds d3 of the same model.
  it("a file handed over before the configuration arrives waits for it, in order, and selects a device of its model", async () => {
    const config = deferred<SiteConfig>();
    const { fake } = await start({
      config: config.promise,
      pending: "/p/first.QV420",
      stored: { [LAST_STATION_KEY]: "s2" },
    });
    // The pending file is read before the configuration has arrived, so only its opening waits,
    // not its reading.
    await vi.waitFor(() => expect(fake.requests.some((r) => r.channel === "file:readPath")).toBe(true));
    fake.push("file:open-path", "/p/second.qv940");
    // Time for a wrong reaction to show. Files handled against the still empty device list would
    // raise the no-device toast.
    await new Promise((r) => setTimeout(r, 50));
    expect(toastText()).toEqual([]);
    config.resolve({ ...CONFIG });
    await vi.waitFor(() => expect(shownDevice()).toBe("西岭"));
    await vi.waitFor(() =>
      expect(outputLines()).toEqual(["已打开程序文件：first.QV420", "已打开程序文件：second.qv940"]),
    );
    expect(toastText()).toEqual([]);
  });

  it("under strict mode's second start the pending file is asked for once and still opened", async () => {
    // This test builds its own bridge and render because it needs StrictMode around the app and a
    // pending path that is given out once.
    const store = new MemoryStore({ [LAST_STATION_KEY]: "s1" });
    // In development StrictMode runs effects, cleans them up and runs them again. A second request
    // would get no path, so the answer to the first must survive the cleanup for the file to open.
    let handedOut = false;
    const fake = createFakeBridge({
      handlers: {
        "config:get": () => CONFIG,
        "file:getPendingOpen": () => {
          const path = handedOut ? undefined : "/p/once.QV420";
          handedOut = true;
          return { path };
        },
        "file:readPath": (path) => ({ ok: true, path, name: "once.QV420", content: "" }),
        "log:path": () => ({ path: "/logs/x.log" }),
        "log:write": () => ({ ok: true, path: "/logs/x.log" }),
        "update:check": UP_TO_DATE,
      },
    });
    await render(
      <StrictMode>
        <WindowProviders bridge={fake.quillmet} store={store}>
          <div style={{ width: 900, height: 600, display: "flex", flexDirection: "column" }}>
            <App DevicePage={DevicePlaceholder} />
          </div>
        </WindowProviders>
      </StrictMode>,
    );
    await vi.waitFor(() => expect(shownDevice()).toBe("西岭"));
    await vi.waitFor(() => expect(outputLines()).toEqual(["已打开程序文件：once.QV420"]));
    // Opening the file is not enough: the second run of the effect must reuse the first request
    // instead of sending another.
    expect(fake.requests.filter((r) => r.channel === "file:getPendingOpen")).toHaveLength(1);
  });

  // With a station selected the file's extension picks the device: .QV420 leads to d2, while .txt
  // matches no model and falls back to d1. A device already selected keeps the file whatever its
  // model, so d1, a QV940, takes a .QV420 file.
  it.each([
    ["QV420 with a station selected", { [LAST_STATION_KEY]: "s1" }, "/p/a.QV420", "西岭"],
    ["no matching model", { [LAST_STATION_KEY]: "s1" }, "/p/a.txt", "东坡"],
    ["a selected device keeps it", { [LAST_DEVICE_KEY]: "d1" }, "/p/a.QV420", "东坡"],
  ])("%s", async (_name, stored, path, shown) => {
    const { fake } = await start({ stored });
    await vi.waitFor(() =>
      expect(fake.requests.some((r) => r.channel === "log:path" || r.channel === "config:get")).toBe(true),
    );
    // The wait above proves that a request was sent, not that its answer was applied; this pause
    // lets the start settle before the file arrives.
    await new Promise((r) => setTimeout(r, 20));
    fake.push("file:open-path", path);
    await vi.waitFor(() => expect(shownDevice()).toBe(shown));
    await vi.waitFor(() => expect(outputLines()).toContain(`已打开程序文件：${path.split("/").pop()}`));
  });

  it("with no devices shows the toast and opens nothing; an unreadable file says nothing", async () => {
    const { fake, screen } = await start({
      config: { stations: [station("s1", "一号站")], devices: [] },
      handlers: {
        "file:readPath": (path) =>
          path.endsWith("bad.qv940")
            ? { ok: false, error: "读取失败" }
            : { ok: true, path, name: "a.qv940", content: "" },
      },
    });
    await expect.element(screen.getByText("无设备")).toBeVisible();
    // The unreadable file goes first, so the single toast expected at the end can only belong to
    // the readable one.
    fake.push("file:open-path", "/p/bad.qv940");
    await new Promise((r) => setTimeout(r, 50));
    expect(toastText()).toEqual([]);
    fake.push("file:open-path", "/p/a.qv940");
    // With no device there is no page to print on, which makes this notice a toast.
    await vi.waitFor(() => expect(toastText()).toEqual([NO_DEVICE_FOR_FILE]));
    expect(shownDevice()).toBeNull();
  });
});

describe("notices", () => {
  // The third column is the toast, or null for none. The back end's reason, 写入失败, is left out of
  // it, so a refusal and a rejection read the same; a cancelled capture says nothing.
  it.each<[string, unknown, string | null]>([
    ["saved", { ok: true, path: "/shots/a.png" }, "截图已保存：/shots/a.png"],
    ["refused", { ok: false, error: "Error: 写入失败" }, "截图失败"],
    ["rejected", new Error("no window"), "截图失败"],
    ["cancelled", { ok: false, canceled: true }, null],
  ])("a screenshot %s, with a station selected, is a toast", async (_name, answer, text) => {
    // An Error in the table stands for a rejected request; anything else is the answer itself.
    const capture = vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : answer));
    // The device key points at a device that does not exist, so the start falls back to station s2
    // and no device page is there to take the notice.
    const { screen } = await start({
      stored: { [LAST_STATION_KEY]: "s2", [LAST_DEVICE_KEY]: "gone" },
      handlers: { "app:screenshot": capture as never },
    });
    await vi.waitFor(() => expect(stationRow("s2").getAttribute("aria-selected")).toBe("true"));
    await userEvent.click(screen.getByRole("button", { name: "截图", exact: true }).first());
    // With a station selected the request goes out with no arguments; names are passed only when a
    // device is shown, as the next test checks.
    await vi.waitFor(() => expect(capture).toHaveBeenCalledWith());
    // Gives a toast time to appear, without which the cancelled case would pass too early.
    await new Promise((r) => setTimeout(r, 30));
    expect(toastText()).toEqual(text === null ? [] : [text]);
  });

  it("with a device page shown, a notice becomes an output line and a log line, not a toast", async () => {
    const capture = vi.fn(() => ({ ok: true as const, path: "/shots/b.png" }));
    const { screen, fake } = await start({ handlers: { "app:screenshot": capture } });
    await vi.waitFor(() => expect(shownDevice()).toBe("东坡"));
    await userEvent.click(screen.getByRole("button", { name: "截图", exact: true }).first());
    await vi.waitFor(() => expect(outputLines()).toEqual(["截图已保存：/shots/b.png"]));
    // The capture is told the station's name, the device's name and the model, not their ids.
    expect(capture).toHaveBeenCalledWith("一号站", "东坡", "QV940");
    expect(toastText()).toEqual([]);
    // The log line repeats the notice with its kind in front, [ok], and goes to the log of the
    // same station, device and model.
    await vi.waitFor(() =>
      expect(fake.requests.filter((r) => r.channel === "log:write").map((r) => r.args)).toEqual([
        ["一号站", "东坡", "QV940", "[ok] 截图已保存：/shots/b.png"],
      ]),
    );
  });
});

describe("configuration export and import", () => {
  async function fromMenu(screen: Awaited<ReturnType<typeof start>>["screen"], entry: string) {
    await userEvent.click(screen.getByRole("button", { name: "更多" }));
    await userEvent.click(screen.getByRole("menuitem", { name: entry }));
  }

  // A missing note gives the same toast as the one supplied, so there is a built-in wording for
  // it. An empty error drops the colon too, giving 配置导出失败 alone, and a cancelled export has no ok
  // field at all.
  it.each<[string, unknown, string | null]>([
    ["exported", { ok: true, path: "/cfg/a.json" }, "配置已导出：/cfg/a.json"],
    [
      "exported without the passwords",
      { ok: true, path: "/cfg/a.json", passwordsOmitted: true, note: "导出文件不含通讯密码和 MQTT 密码" },
      "配置已导出：/cfg/a.json（导出文件不含通讯密码和 MQTT 密码，在其他电脑导入后需重新填写）",
    ],
    [
      "exported without the passwords, the back end naming no note",
      { ok: true, path: "/cfg/a.json", passwordsOmitted: true },
      "配置已导出：/cfg/a.json（导出文件不含通讯密码和 MQTT 密码，在其他电脑导入后需重新填写）",
    ],
    ["failed with a text", { ok: false, error: "磁盘已满" }, "配置导出失败：磁盘已满"],
    ["failed without a text", { ok: false, error: "" }, "配置导出失败"],
    ["cancelled", { canceled: true }, null],
  ])("export %s", async (_name, answer, text) => {
    // With no devices no page can be shown, so the outcome is expected among the toasts and not as
    // an output line.
    const { screen } = await start({
      config: { stations: [station("s1", "一号站")], devices: [] },
      handlers: { "config:export": () => answer as never },
    });
    await expect.element(screen.getByText("无设备")).toBeVisible();
    await fromMenu(screen, "导出配置");
    await new Promise((r) => setTimeout(r, 30));
    expect(toastText()).toEqual(text === null ? [] : [text]);
  });

  // The counts 1 and 4 differ from CONFIG's 2 and 3, so a question that mixed up the imported and
  // the current lists would fail. The token is what apply and discard send back to name the file
  // that was read.
  const PREVIEW = { ok: true as const, token: "t-1", file: "/cfg/导出/站点.json", stations: 1, devices: 4 };

  it("an import asks first, naming both counts; confirmed, it replaces the lists and clears both selections and keys", async () => {
    const { screen, store, fake } = await start({
      stored: { [LAST_DEVICE_KEY]: "d2" },
      handlers: {
        "config:readImport": () => PREVIEW,
        "config:applyImport": () => ({ ok: true, config: CONFIG }),
      },
    });
    await vi.waitFor(() => expect(shownDevice()).toBe("西岭"));
    await fromMenu(screen, "导入配置");
    const question = screen.getByRole("dialog", { name: "导入配置" });
    // Only the last part of the path is named, 站点.json, without its folders.
    await expect
      .element(question)
      .toHaveTextContent(
        "导入「站点.json」中的1 个站点、4 个设备。当前的 2 个站点、3 个设备将被替换并删除，此操作不可撤销。",
      );
    // Reading the file has replaced nothing yet; the lists change after the confirmation and not
    // before.
    expect(fake.requests.some((r) => r.channel === "config:applyImport")).toBe(false);
    expect(shownDevice()).toBe("西岭");
    await userEvent.click(screen.getByRole("button", { name: "替换并导入" }));
    await vi.waitFor(() => expect(shownDevice()).toBeNull());
    // The apply request carries the token alone, so the content comes from the earlier read and is
    // not sent back.
    expect(fake.requests.find((r) => r.channel === "config:applyImport")?.args).toEqual(["t-1"]);
    // The page the import took away gets no line: the notice is a toast.
    expect(toastText()).toEqual(["配置已导入"]);
    expect(store.getItem(LAST_DEVICE_KEY)).toBeNull();
    expect(store.getItem(LAST_STATION_KEY)).toBeNull();
    await expect.element(screen.getByText("在左侧选择一个设备或站点")).toBeVisible();
    // The imported lists contain d2 again, yet it is not selected: the import clears the selection
    // even when the old id still exists.
    expect(row("d2").getAttribute("aria-selected")).toBe("false");
  });

  it("a cancelled question drops the read file and keeps the lists and the selection", async () => {
    const { screen, fake } = await start({
      stored: { [LAST_DEVICE_KEY]: "d2" },
      handlers: { "config:readImport": () => PREVIEW, "config:discardImport": () => ({ ok: true }) },
    });
    await vi.waitFor(() => expect(shownDevice()).toBe("西岭"));
    await fromMenu(screen, "导入配置");
    await expect.element(screen.getByRole("dialog", { name: "导入配置" })).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "取消" }));
    // Cancelling has to release the file that was read, named by its token, as well as close the
    // question.
    await vi.waitFor(() =>
      expect(fake.requests.find((r) => r.channel === "config:discardImport")?.args).toEqual(["t-1"]),
    );
    expect(fake.requests.some((r) => r.channel === "config:applyImport")).toBe(false);
    expect(shownDevice()).toBe("西岭");
    expect(row("d3")).not.toBeNull();
  });

  // Empty lists have nothing to lose, so the question is skipped and the read is followed directly
  // by the apply.
  it("with nothing configured an import applies at once", async () => {
    const { screen } = await start({
      config: { stations: [], devices: [] },
      handlers: {
        "config:readImport": () => PREVIEW,
        "config:applyImport": () => ({ ok: true, config: CONFIG }),
      },
    });
    await expect.element(screen.getByText("尚无站点，点击「+ 站点」创建")).toBeVisible();
    await fromMenu(screen, "导入配置");
    await vi.waitFor(() => expect(row("d1")).not.toBeNull());
    expect(screen.getByRole("dialog", { name: "导入配置" }).query()).toBeNull();
  });

  // The first case fails while reading, before any question; the second passes the question and
  // fails on applying. Both end in the same kind of notice.
  it.each<[string, Record<string, () => unknown>, string]>([
    [
      "a file that is not a configuration",
      { "config:readImport": () => ({ ok: false, error: "文件不是有效的配置文件（Unexpected token）" }) },
      "配置导入失败：文件不是有效的配置文件（Unexpected token）",
    ],
    [
      "a refused apply",
      {
        "config:readImport": () => PREVIEW,
        "config:applyImport": () => ({ ok: false, error: "待导入的配置已失效，请重新选择文件" }),
      },
      "配置导入失败：待导入的配置已失效，请重新选择文件",
    ],
  ])("%s notifies with the back end's text and keeps the lists", async (_name, handlers, text) => {
    // One station makes the lists non-empty, so the second case is asked first, while the lack of
    // devices keeps the notice a toast.
    const { screen } = await start({
      config: { stations: [station("s1", "一号站")], devices: [] },
      handlers: handlers as FakeHandlers,
    });
    await expect.element(screen.getByText("无设备")).toBeVisible();
    await fromMenu(screen, "导入配置");
    // A locator does not search until it is used, so it can be made even in the case where the
    // button never appears.
    const confirm = screen.getByRole("button", { name: "替换并导入" });
    if (handlers["config:applyImport"]) await userEvent.click(confirm);
    await vi.waitFor(() => expect(toastText()).toEqual([text]));
    expect(stationRow("s1")).not.toBeNull();
  });
});

describe("stations and devices", () => {
  it("deleting the station of the selected device clears the selection; another station keeps it", async () => {
    const { screen, fake } = await start({
      handlers: { "station:remove": () => ({ ok: true }) },
    });
    await vi.waitFor(() => expect(shownDevice()).toBe("东坡"));
    // s2 is deleted first, while d1 of s1 is on display, to show that removing an unrelated
    // station leaves the page alone.
    await userEvent.click(stationRow("s2"), { button: "right" });
    await userEvent.click(screen.getByRole("menuitem", { name: "删除站点" }));
    await userEvent.click(screen.getByRole("button", { name: "删除" }));
    await vi.waitFor(() => expect(stationRow("s2")).toBeNull());
    expect(shownDevice()).toBe("东坡");
    await userEvent.click(stationRow("s1"), { button: "right" });
    await userEvent.click(screen.getByRole("menuitem", { name: "删除站点" }));
    await userEvent.click(screen.getByRole("button", { name: "删除" }));
    await vi.waitFor(() => expect(shownDevice()).toBeNull());
    // The devices went with their stations: d3 with s2, then d1 and d2 with s1. No separate
    // removal of a device was asked for in the test.
    expect(document.querySelectorAll("[data-device-id]")).toHaveLength(0);
    expect(fake.requests.filter((r) => r.channel === "station:remove").map((r) => r.args)).toEqual([
      ["s2"],
      ["s1"],
    ]);
  });

  it("a failed removal leaves the lists and the selection as they were", async () => {
    const { screen } = await start({
      handlers: { "device:remove": () => Promise.reject(new Error("设备忙")) },
    });
    await vi.waitFor(() => expect(shownDevice()).toBe("东坡"));
    // The Delete key acts on the selected device and, like the menu entry for stations, goes
    // through a confirmation.
    await userEvent.keyboard("{Delete}");
    await userEvent.click(screen.getByRole("button", { name: "删除" }));
    // The device page is still shown, so the failure is printed there instead of as a toast.
    await vi.waitFor(() => expect(outputLines()).toEqual(["删除设备失败：设备忙"]));
    expect(shownDevice()).toBe("东坡");
    expect(row("d1")).not.toBeNull();
  });

  it("a saved new station is appended and selected; a failed one notifies and the form closes", async () => {
    // The handler reads this flag at each call, so one running app meets first a success and then
    // a failure.
    let fail = false;
    const { screen } = await start({
      config: { stations: [], devices: [] },
      handlers: {
        "station:add": (input) => {
          if (fail) throw new Error("名称重复");
          return { id: "s9", name: input.name, description: "", createdAt: 1 };
        },
      },
    });
    await userEvent.click(screen.getByTitle("新建站点"));
    await userEvent.type(screen.getByLabelText("站点名称 *"), "九号站");
    await userEvent.click(screen.getByRole("button", { name: "确定" }));
    // The row does not exist until the answer is in, hence the optional access while polling. Its
    // id s9 comes from the answer, not from the form.
    await vi.waitFor(() => expect(stationRow("s9")?.getAttribute("aria-selected")).toBe("true"));
    await expect.element(screen.getByText("站点信息")).toBeVisible();
    fail = true;
    await userEvent.click(screen.getByTitle("新建站点"));
    // Looked up inside the dialog because the first station's page is on display behind it by now.
    await userEvent.type(screen.getByRole("dialog").getByLabelText("站点名称 *"), "十号站");
    await userEvent.click(screen.getByRole("button", { name: "确定" }));
    await vi.waitFor(() => expect(toastText()).toEqual(["站点保存失败：名称重复"]));
    // Unlike the device form further down, the station form closes on a failure and leaves the
    // toast to tell of it.
    expect(screen.getByRole("dialog").query()).toBeNull();
    expect(document.querySelectorAll("[data-station-id]")).toHaveLength(1);
  });

  it("a refused device update keeps the form open with its message and the list unchanged; an accepted one closes it", async () => {
    let refuse = true;
    // While refusing, it rejects with the wrapper text of a remote call, of which the form shows
    // only IMEI 无效. Once accepting, it returns the device with the patch applied, and the list
    // takes its new name from that.
    const update = vi.fn((id: string, patch: Partial<Device>) => {
      if (refuse)
        return Promise.reject(new Error("Error invoking remote method 'device:update': Error: IMEI 无效"));
      return { ...CONFIG.devices.find((d) => d.id === id)!, ...patch } as Device;
    });
    const { screen, fake } = await start({
      handlers: {
        "serial:list": () => [],
        "schedule:getConfig": () => ({
          download: { enabled: false, intervalMin: 60, folder: "", tables: [] },
          timeSync: { enabled: false, intervalMin: 1440 },
        }),
        "schedule:setConfig": () => ({ ok: true }),
        "device:update": update as never,
      },
    });
    await vi.waitFor(() => expect(shownDevice()).toBe("东坡"));
    await userEvent.click(row("d2"), { button: "right" });
    await userEvent.click(screen.getByRole("menuitem", { name: "配置" }));
    const form = screen.getByRole("dialog", { name: "配置设备 · 西岭" });
    await expect.element(form).toBeVisible();
    await userEvent.clear(form.getByLabelText("设备名称"));
    await userEvent.type(form.getByLabelText("设备名称"), "西岭二");
    await userEvent.click(form.getByRole("button", { name: "保存" }));
    await expect.element(form.getByText("IMEI 无效")).toBeVisible();
    expect(row("d2").textContent).toBe("西岭");
    // The device is saved before its schedule, and a refusal stops there; otherwise a schedule
    // could be stored for settings that were turned down.
    expect(fake.requests.filter((r) => r.channel === "schedule:setConfig")).toEqual([]);

    refuse = false;
    // Saved again without retyping: the form has kept the new name through the refusal.
    await userEvent.click(form.getByRole("button", { name: "保存" }));
    await vi.waitFor(() => expect(screen.getByRole("dialog").query()).toBeNull());
    expect(row("d2").textContent).toBe("西岭二");
    expect(update).toHaveBeenLastCalledWith("d2", expect.objectContaining({ name: "西岭二" }));
    // The device page shown stays that of the selected device.
    expect(shownDevice()).toBe("东坡");
  });
});

describe("a theme switch", () => {
  // Lets the browser turn a theme token into the notation that computed styles use, so the two can
  // be compared as strings. The probe has to be in the document while it is read, since a detached
  // element has no computed colour.
  const computed = (colour: string) => {
    const probe = document.createElement("div");
    probe.style.color = colour;
    document.body.append(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  };

  it("repaints the shown device page: its toolbar and its output lines take the new colours", async () => {
    // The real device page is used here because its own styles are under test; its two panels
    // render nothing. The component is created once, outside the render, so that a redraw does not
    // see a new type and mount the page anew.
    const Page = (props: DeviceDetailProps) => (
      <DeviceDetail {...props} MonitorPanel={() => null} ProgramEditor={() => null} />
    );
    const { screen, fake } = await start({ DevicePage: Page, stored: { [LAST_DEVICE_KEY]: "d1" } });
    const toolbar = screen.getByRole("toolbar", { name: "设备操作" });
    await expect.element(toolbar).toBeVisible();
    fake.push("device:log", { deviceId: "d1", kind: "error", message: "读取失败" });
    // Matching the end of the line leaves room for other text in front of the message.
    await vi.waitFor(() => expect(outputLines().some((l) => l?.endsWith("读取失败"))).toBe(true));
    // A function, so that each check reads the line that is in the document at that moment.
    const line = () => document.querySelector<HTMLElement>('[role="log"] [data-kind="error"]')!;
    const dark = THEMES.find((theme) => theme.id === "industrial")!.tokens;
    const light = THEMES.find((theme) => theme.id === "jade")!.tokens;
    // The test relies on starting in jade, the theme it also returns to.
    expect(getComputedStyle(toolbar.element()).backgroundColor).toBe(computed(light.panel));
    // The theme applies to the whole page and outlasts the render, so it is set back even when a
    // check fails.
    try {
      setTheme("industrial");
      await vi.waitFor(() =>
        expect(getComputedStyle(toolbar.element()).backgroundColor).toBe(computed(dark.panel)),
      );
      expect(getComputedStyle(line()).color).toBe(computed(dark.danger));
    } finally {
      setTheme("jade");
    }
    // Checked after the reset, so the output line is seen following the theme in both directions.
    await vi.waitFor(() => expect(getComputedStyle(line()).color).toBe(computed(light.danger)));
  });
});
