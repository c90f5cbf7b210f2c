import { StrictMode, act as reactAct } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";

import type { CommandReply, Device, LinkStatus } from "../../bridge/api";
import { MemoryStore, WindowProviders, modalStack } from "../common";
import { createFakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import type { OutputWriter } from "../main/deviceDetail";
import { requestExternalOpen, resetExternalOpen } from "../program/externalOpen";
import { DeviceDetail, type DeviceDetailSlots } from "./DeviceDetail";
import { EditorPlaceholder } from "../../testing/ui/EditorPlaceholder";
import type { Clock } from "./restartWait";
import type { DownloadDialogProps, MonitorPanelProps, ProgramEditorProps } from "./tabSlots";
import { deferred } from "../../testing/deferred";
import { makeDevice } from "../../testing/devices";
import { act } from "../../testing/ui/act";

/**
 * The expectations below depend on the helper's values as well: id `d1`, name 东坡 and model QV940.
 */
const DEVICE: Device = makeDevice({ password: "1234" });

const reply = (text: string): CommandReply => ({ text, raw: new TextEncoder().encode(text) });
/**
 * Silence is a resolved reply with `noResponse` set, not a rejection, so the page has to look at
 * the flag to notice it.
 */
const SILENT: CommandReply = { text: "", raw: new Uint8Array(0), noResponse: true };

/**
 * Keyed by the exact command text. An Error makes the send reject, and a promise keeps the command
 * open until the test settles it.
 */
type Replies = Record<string, CommandReply | Error | Promise<CommandReply>>;

interface Setup extends DeviceDetailSlots {
  status?: LinkStatus;
  statusDetail?: string;
  device?: Device;
  replies?: Replies;
  handlers?: FakeHandlers;
  onConnect?: () => Promise<void>;
}

// The tabs' stand-ins hand their properties to the test.
let monitor: MonitorPanelProps | undefined;
let editor: ProgramEditorProps | undefined;
let download: DownloadDialogProps | undefined;
/**
 * Runs on every render, so `monitor` holds the newest properties. Read `monitor!` again after a
 * change: a copy kept from before would still show the old `refreshTick`.
 */
function MonitorStub(props: MonitorPanelProps) {
  monitor = props;
  return <div>监控内容</div>;
}
function EditorStub(props: ProgramEditorProps) {
  editor = props;
  return <div>编辑内容</div>;
}
/**
 * Rendered only once the page opens the dialog, which is why tests wait for `download` to be
 * defined. The variable keeps its last value after the dialog goes away, so it cannot show that
 * the dialog closed.
 */
function DownloadStub(props: DownloadDialogProps) {
  download = props;
  return <div role="dialog" aria-label="下载" />;
}

/**
 * Renders the page for one test and returns the handles to watch it. Without a setup the device is
 * connected, every command is answered with OK and the log, statistics and state requests succeed.
 */
async function start(setup: Setup = {}) {
  const sent: { cmd: string; timeoutMs?: number; attempts?: number }[] = [];
  const disconnects: number[] = [];
  let registered: OutputWriter | undefined;
  const fake = createFakeBridge({
    handlers: {
      "log:write": () => ({ ok: true, path: "/logs/一号站_东坡_QV940_2026-01-01.log" }),
      "device:stats": () => ({
        isConnected: true,
        connectedAt: 0,
        connectedMs: 65_000,
        accumulatedMs: 0,
        disconnectCount: 0,
      }),
      "device:setRestarting": () => ({ ok: true }),
      "device:setDownloading": () => ({ ok: true }),
      ...setup.handlers,
    },
  });
  const props = {
    device: setup.device ?? DEVICE,
    stationName: "一号站",
    status: setup.status ?? ("connected" as LinkStatus),
    statusDetail: setup.statusDetail,
    onConnect: setup.onConnect ?? (() => Promise.resolve()),
    onDisconnect: () => disconnects.push(1),
    // Records the command before answering, so one that fails is listed too. Timeout and attempts
    // are entered only when the page gave them, so an entry of `cmd` alone in an expectation also
    // states that neither was passed.
    onSend: (cmd: string, timeoutMs?: number, attempts?: number) => {
      sent.push({
        cmd,
        ...(timeoutMs !== undefined ? { timeoutMs } : {}),
        ...(attempts !== undefined ? { attempts } : {}),
      });
      // The answer is looked up when the command is sent, not when the page is set up, so a getter
      // in `replies` runs at that moment. A command without an entry gets OK.
      const r = setup.replies?.[cmd] ?? reply("OK");
      return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
    },
    // The page calls this with a writer and later with undefined when it goes away; the variable
    // follows both.
    onRegisterLog: (w: OutputWriter | undefined) => (registered = w),
  };
  // Only the status varies between calls. The other properties come from the same `props` object,
  // so a rerender updates the mounted page and its state survives, as the disconnect test needs.
  const ui = (status: LinkStatus) => (
    <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
      <div style={{ width: 900, height: 600, display: "flex", flexDirection: "column" }}>
        <DeviceDetail
          {...props}
          status={status}
          MonitorPanel={MonitorStub}
          ProgramEditor={EditorStub}
          DownloadDialog={DownloadStub}
          clock={setup.clock}
        />
      </div>
    </WindowProviders>
  );
  const screen = await render(ui(props.status));
  return {
    screen,
    fake,
    sent,
    disconnects,
    // A function rather than a value: a copy taken here would miss a writer registered later as
    // well as its removal on unmount.
    registered: () => registered,
    rerender: (status: LinkStatus) => screen.rerender(ui(status)),
  };
}

/**
 * A string has to match the whole label, so 清空 does not find 清空存储; a pattern serves labels that
 * change, such as the countdown. The result is undefined when there is no such button, and tests
 * use that to check which label is shown.
 */
const button = (name: string | RegExp) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>("section button")).find((b) =>
    typeof name === "string" ? b.textContent === name : name.test(b.textContent ?? ""),
  );
/**
 * Takes the last child of each row, leaving out whatever stands before the message. Only drawn
 * rows are found, so for a long list use `allOutputTexts`.
 */
const outputTexts = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[role="log"] [data-kind]')).map(
    (el) => el.lastChild?.textContent ?? "",
  );
/** Every line of the pane in order, read by scrolling it from top to bottom (only rows near the view exist). */
async function allOutputTexts(): Promise<string[]> {
  const body = document.querySelector<HTMLElement>('[data-testid="output-body"]')!;
  // Keyed by row index, because neighbouring scroll positions draw some of the same rows; a row
  // met twice is still listed once.
  const seen = new Map<number, string>();
  // Waits two animation frames, so that the scroll event of the last step and the drawing it
  // causes are done before the rows are read.
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  body.scrollTop = 0;
  for (;;) {
    await frame();
    for (const el of Array.from(body.querySelectorAll<HTMLElement>("[data-kind]")))
      seen.set(Number(el.getAttribute("aria-rowindex")), el.lastChild?.textContent ?? "");
    // `scrollTop` can be fractional while the two heights are whole numbers, so the end may be
    // missed by less than a pixel. Without the tolerance the loop might not stop.
    if (body.scrollTop + body.clientHeight >= body.scrollHeight - 1) break;
    // A step is exactly one view high, so no row is skipped as long as the pane draws at least
    // what is in view. The browser limits the last step to the end.
    body.scrollTop += body.clientHeight;
  }
  // Sorted as numbers; the default sort compares texts and would put 10 before 9.
  return [...seen.keys()].sort((a, b) => a - b).map((k) => seen.get(k)!);
}
/**
 * In toolbar order, since the connected case compares the whole list of enabled buttons.
 */
const ACTIONS = ["下载数据", "更新表定义", "清空存储", "运行程序", "重启"];

function enabledButtons(): string[] {
  const bar = document.querySelector('[role="toolbar"]')!;
  return Array.from(bar.querySelectorAll("button"))
    .filter((b) => !b.disabled)
    .map((b) => b.textContent ?? "");
}

afterEach(() => {
  // Without this, a wait for `toBeDefined` in the next test would pass at once on the properties
  // of a page that is gone.
  monitor = editor = download = undefined;
  resetExternalOpen();
  // Covers a test that fails before it restores the real timers itself.
  vi.useRealTimers();
  // A test that ends with a dialog still open fails here, so each one has to close what it opened.
  expect(modalStack.size).toBe(0);
});

describe("toolbar", () => {
  // Answered only after the test: the action stays busy until then, and frees the lock for the next.
  let pendingRun = deferred<CommandReply>();
  beforeEach(() => {
    pendingRun = deferred<CommandReply>();
  });
  afterEach(() => pendingRun.resolve(reply("OK")));
  // Each row gives a name, the setup, the steps that bring the page into the state, and the
  // buttons that must then be enabled, in toolbar order.
  it.each<[string, Setup, (h: Awaited<ReturnType<typeof start>>) => Promise<void>, string[]]>([
    ["disconnected", { status: "disconnected" }, async () => undefined, ["连接"]],
    ["connecting", { status: "connecting" }, async () => undefined, ["连接"]],
    ["connected", {}, async () => undefined, ["断开", ...ACTIONS]],
    [
      "connected and busy",
      {
        replies: {
          // A getter, because this table is built before any hook runs. A plain property would
          // hold the promise of the first deferred, which `beforeEach` replaces, and resolving the
          // new one would never free the action.
          get "-enable file"() {
            return pendingRun.promise;
          },
        },
      },
      async ({ screen }) => {
        await screen.getByRole("button", { name: "运行程序" }).click();
        await screen.getByRole("button", { name: "确认运行" }).click();
        // Another action's button shows that the command is under way: 重启 is disabled although
        // only 运行程序 was used. 断开 stays available meanwhile.
        await vi.waitFor(() => expect(button("重启")?.disabled).toBe(true));
      },
      ["断开"],
    ],
    [
      "connected and downloading",
      {},
      async ({ screen }) => {
        await screen.getByRole("button", { name: "下载数据" }).click();
        await vi.waitFor(() => expect(download).toBeDefined());
        // Stricter than a busy action: during a download 断开 is disabled as well, so the expected
        // list is empty.
        await reactAct(async () => download!.onDownloadStateChange(true));
      },
      [],
    ],
  ])("%s", async (_name, setup, arrange, enabled) => {
    const h = await start(setup);
    await arrange(h);
    await vi.waitFor(() => expect(enabledButtons()).toEqual(enabled));
  });

  it("a download tells the back end to pause the heartbeat and gives the dialog the MQTT IMEI", async () => {
    // The nested spread replaces the IMEI alone and keeps the rest of the MQTT settings.
    const h = await start({ device: { ...DEVICE, mqttConfig: { ...DEVICE.mqttConfig!, imei: "86999" } } });
    await h.screen.getByRole("button", { name: "下载数据" }).click();
    await vi.waitFor(() => expect(download?.imei).toBe("86999"));
    // Start and end go through separate `act` calls, so the page has rendered with the download
    // running before it hears of the end.
    await reactAct(async () => download!.onDownloadStateChange(true));
    await reactAct(async () => download!.onDownloadStateChange(false));
    await vi.waitFor(() =>
      expect(h.fake.requests.filter((r) => r.channel === "device:setDownloading").map((r) => r.args)).toEqual(
        [
          ["d1", true],
          ["d1", false],
        ],
      ),
    );
  });

  it("shows the name once when it equals the model, the connected time and the status detail", async () => {
    await start({ device: { ...DEVICE, name: "QV940" }, statusDetail: "心跳超时" });
    // The fake statistics report 65,000 ms, which is 65 s, or one minute and five seconds.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="connected-time"]')?.textContent).toBe("1分5秒"),
    );
    const bar = document.querySelector('[role="toolbar"]')!.textContent!;
    expect(bar.match(/QV940/g)).toHaveLength(1);
    expect(bar).toContain("已连接");
    expect(bar).toContain("（心跳超时）");
  });

  it("a failed connect is logged and shown, the backdrop closes the notice but the card does not", async () => {
    const h = await start({
      status: "disconnected",
      // Electron puts its own text before an error that crosses the bridge. The dialog and the
      // pane must show only the last part, 采集器无响应.
      onConnect: () =>
        Promise.reject(new Error("Error invoking remote method 'device:connect': Error: 采集器无响应")),
    });
    await h.screen.getByRole("button", { name: "连接" }).click();
    const dialog = h.screen.getByRole("dialog", { name: "连接失败" });
    await expect.element(dialog).toHaveTextContent("采集器无响应");
    expect(outputTexts()).toEqual(["开始连接「东坡」…", "连接失败：采集器无响应"]);
    await dialog.click();
    await expect.element(dialog).toBeInTheDocument();
    // `click()` fires no mousedown, so the press is sent as two events, both on the backdrop
    // itself. A click on the card just above left the notice open.
    (document.querySelector('[data-testid="dialog-backdrop"]') as HTMLElement).dispatchEvent(
      new MouseEvent("mousedown", { bubbles: true }),
    );
    (document.querySelector('[data-testid="dialog-backdrop"]') as HTMLElement).click();
    await expect.element(dialog).not.toBeInTheDocument();
  });
});

describe("a failed connect in the output pane", () => {
  // The page writes its own failure line only if the back end has not already logged the same
  // text. In the first case the pushed line equals it once the transport's prefix is off, so it
  // appears once; in the second the pushed line differs and both stay.
  it.each<[string, string[], string[]]>([
    [
      "the back end logged the same failure",
      ["正在打开串口 /dev/ttyS1 @ 115200…", "连接失败：采集器无响应"],
      ["开始连接「东坡」…", "正在打开串口 /dev/ttyS1 @ 115200…", "连接失败：采集器无响应"],
    ],
    [
      "the back end logged another line only",
      ["该通道必须配置通讯密码（串口 921600 与 USB 直连除外）"],
      [
        "开始连接「东坡」…",
        "该通道必须配置通讯密码（串口 921600 与 USB 直连除外）",
        "连接失败：采集器无响应",
      ],
    ],
    ["the back end logged nothing", [], ["开始连接「东坡」…", "连接失败：采集器无响应"]],
  ])("is written once when %s", async (_name, pushed, lines) => {
    // A placeholder, because the fake bridge exists only after `start` returns. The real function
    // is set before the click, and `onConnect` does not run earlier.
    let push: (message: string) => void = () => undefined;
    const h = await start({
      status: "disconnected",
      onConnect: async () => {
        // The lines are pushed before the rejection, so the page has them when it decides whether
        // to write the failure itself.
        for (const message of pushed) push(message);
        throw new Error("Error invoking remote method 'device:connect': Error: 采集器无响应");
      },
    });
    push = (message) => h.fake.push("device:log", { deviceId: DEVICE.id, kind: "error", message });
    await h.screen.getByRole("button", { name: "连接" }).click();
    await expect.element(h.screen.getByRole("dialog", { name: "连接失败" })).toBeVisible();
    expect(outputTexts()).toEqual(lines);
    // Closes the notice, as the check after each test expects an empty modal stack.
    await h.screen.getByRole("button", { name: "知道了" }).click();
  });
});

describe("information bar", () => {
  it("stays hidden until a status reply or program info arrives, and shows — for what is missing", async () => {
    await start();
    await vi.waitFor(() => expect(monitor).toBeDefined());
    expect(document.querySelector('[data-testid="info-bar"]')).toBeNull();
    await reactAct(async () => monitor!.onDeviceStatus("Imei: 860123\nWatchdog count: 0"));
    const bar = () => document.querySelector('[data-testid="info-bar"]')?.textContent;
    // `textContent` joins the parts without a space, hence the unbroken text. The status carried
    // no firmware version, so that part shows a dash.
    await vi.waitFor(() => expect(bar()).toBe("IMEI：860123固件版本：—"));
    // The hex digits of the checksum are shown in capitals while the prefix stays small: 0x00ff
    // becomes 0x00FF.
    await reactAct(async () => monitor!.onMainFileInfo({ name: "main.qv940", length: "88", crc: "0x00ff" }));
    await vi.waitFor(() =>
      expect(bar()).toBe("IMEI：860123固件版本：—主程序：main.qv940（长度88，校验值0x00FF）"),
    );
  });

  it("a disconnect empties the device info but keeps the last program", async () => {
    const h = await start();
    await vi.waitFor(() => expect(monitor).toBeDefined());
    await reactAct(async () => {
      monitor!.onDeviceStatus('Imei: 8601\nRunning program: "a.qv940"');
      monitor!.onMainFileInfo({ name: "a.qv940", crc: "" });
    });
    await vi.waitFor(() => expect(button("暂停程序")).toBeDefined());
    await h.rerender("disconnected");
    // IMEI and firmware fall back to dashes, but the program's name stays. The length is left out
    // altogether because the program info had none. The run state is forgotten too, so the button
    // offers 运行程序 again.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="info-bar"]')?.textContent).toBe(
        "IMEI：—固件版本：—主程序：a.qv940（校验值—）",
      ),
    );
    expect(button("运行程序")).toBeDefined();
  });
});

describe("output pane", () => {
  it("shows and logs a line that carries a failure from the bridge without the transport's prefix", async () => {
    const h = await start();
    await vi.waitFor(() => expect(h.registered()).toBeDefined());
    // Here the prefix sits in the middle of the line, after the page's own words, so cutting at
    // the start of the text would not be enough.
    await reactAct(async () =>
      h.registered()!(
        "error",
        "清空数据表 T1 失败：Error invoking remote method 'device:send': Error: 未连接采集器",
      ),
    );
    await vi.waitFor(() => expect(outputTexts()).toEqual(["清空数据表 T1 失败：未连接采集器"]));
    // The arguments are station, device name, model and the line with its kind in brackets. The
    // cleaned text goes to the log as well, so pane and log agree.
    expect(h.fake.requests.filter((r) => r.channel === "log:write").map((r) => r.args)).toEqual([
      ["一号站", "东坡", "QV940", "[error] 清空数据表 T1 失败：未连接采集器"],
    ]);
  });

  it("writes each appended line to the device log with the exact text and shows the log path", async () => {
    const h = await start();
    await vi.waitFor(() => expect(h.registered()).toBeDefined());
    await reactAct(async () => h.registered()!("ok", "截图已保存：/tmp/a <b>.png"));
    await vi.waitFor(() => expect(outputTexts()).toEqual(["截图已保存：/tmp/a <b>.png"]));
    expect(document.querySelector('[role="log"] b')).toBeNull();
    expect(h.fake.requests.filter((r) => r.channel === "log:write").map((r) => r.args)).toEqual([
      ["一号站", "东坡", "QV940", "[ok] 截图已保存：/tmp/a <b>.png"],
    ]);
    await vi.waitFor(() =>
      expect(document.body.textContent).toContain("日志：/logs/一号站_东坡_QV940_2026-01-01.log"),
    );
  });

  it("appends this device's process-log lines and ignores another device's", async () => {
    const h = await start();
    // The pushes wait until the page has subscribed.
    await vi.waitFor(() => expect(h.fake.listenerCount("device:log")).toBe(1));
    // The other device's line goes first. Once the own line is shown, a wrongly accepted one would
    // be in the list before it.
    h.fake.push("device:log", { deviceId: "d2", kind: "error", message: "别的设备" });
    h.fake.push("device:log", { deviceId: "d1", kind: "error", message: "心跳无应答" });
    await vi.waitFor(() => expect(outputTexts()).toEqual(["心跳无应答"]));
    expect(document.querySelector('[role="log"] [data-kind]')?.getAttribute("data-kind")).toBe("error");
  });

  it("a program change of this device reloads the definitions, one of another device does nothing", async () => {
    const h = await start();
    await vi.waitFor(() => expect(h.fake.listenerCount("device:main-file-changed")).toBe(1));
    h.fake.push("device:main-file-changed", { deviceId: "d9", crc: "0x1" });
    h.fake.push("device:main-file-changed", { deviceId: "d1", crc: "0x2" });
    await vi.waitFor(() => expect(outputTexts()).toEqual(["检测到主程序已变更，正在更新表定义…"]));
    // Exactly 1, though two changes were pushed: the other device's must not raise the tick.
    expect(monitor!.refreshTick).toBe(1);
  });

  it("a line about a program line jumps to it in the editor; line 0 is not clickable", async () => {
    const jumps: number[] = [];
    await start();
    await vi.waitFor(() => expect(editor).toBeDefined());
    await reactAct(async () => {
      // The editor hands the page its jump function this way; without it a click on a line would
      // have nothing to call.
      editor!.registerJump((n) => jumps.push(n));
      editor!.onLog("error", "第 12 行：缺少 EndProg", 12);
      editor!.onLog("info", "编译完成", 0);
    });
    await vi.waitFor(() => expect(outputTexts()).toHaveLength(2));
    const [withLine, without] = Array.from(
      document.querySelectorAll<HTMLElement>('[role="log"] [data-kind]'),
    );
    expect(without!.title).toBe("");
    // Clicked before the other line, so a wrong jump to 0 would stand in `jumps` ahead of 12 and
    // fail the comparison.
    without!.click();
    expect(withLine!.title).toBe("点击跳转到编辑器对应行");
    withLine!.click();
    await vi.waitFor(() => expect(jumps).toEqual([12]));
    // The jump also brings the editor tab forward. The panels are told apart by `hidden`, since
    // neither is removed.
    expect(document.querySelector<HTMLElement>('[role="tabpanel"][aria-label="程序编辑"]')!.hidden).toBe(
      false,
    );
    expect(document.querySelector<HTMLElement>('[role="tabpanel"][aria-label="状态监控"]')!.hidden).toBe(
      true,
    );
    // Both tabs stay mounted.
    expect(document.body.textContent).toContain("监控内容");
  });

  it("follows the end until scrolled 40 px up, again near the end, and again after 清空", async () => {
    const h = await start();
    await vi.waitFor(() => expect(h.registered()).toBeDefined());
    const body = document.querySelector<HTMLElement>('[data-testid="output-body"]')!;
    const add = (n: number) =>
      reactAct(async () => {
        for (let i = 0; i < n; i++) h.registered()!("info", `行 ${i}`);
      });
    // The distance in pixels between the view's lower edge and the end of the lines; 0 means the
    // end is in view.
    const gap = () => body.scrollHeight - body.clientHeight - body.scrollTop;
    await add(40);
    await vi.waitFor(() => expect(gap()).toBeLessThan(1));
    // Exactly 40 px from the end already stops the following, and 39 px, further down, resumes it.
    // The two values pin the limit from both sides.
    body.scrollTop = body.scrollHeight - body.clientHeight - 40;
    // Sent by hand so that the page learns the new position now; the browser's own scroll event
    // comes only with a later frame.
    body.dispatchEvent(new Event("scroll"));
    await add(3);
    await vi.waitFor(() => expect(outputTexts()).toHaveLength(43));
    // The three new lines lengthened the list while the view stayed where it was, so the distance
    // has grown past 40.
    expect(gap()).toBeGreaterThan(40);
    body.scrollTop = body.scrollHeight - body.clientHeight - 39;
    body.dispatchEvent(new Event("scroll"));
    await add(1);
    await vi.waitFor(() => expect(gap()).toBeLessThan(1));
    // Goes to the top to stop the following once more; otherwise the last check would pass without
    // 清空 having any effect.
    body.scrollTop = 0;
    body.dispatchEvent(new Event("scroll"));
    await h.screen.getByRole("button", { name: "清空", exact: true }).click();
    await add(40);
    await vi.waitFor(() => expect(gap()).toBeLessThan(1));
  });

  it("the strip above the pane sets its height between 64 and 460 px, with the row-resize cursor everywhere meanwhile", async () => {
    await start();
    const strip = document.querySelector<HTMLElement>('[data-testid="output-resizer"]')!;
    const body = () => document.querySelector<HTMLElement>('[data-testid="output-body"]')!.offsetHeight;
    // A button keeps its own cursor only while no drag runs.
    const buttonCursor = () => getComputedStyle(button("断开")!).cursor;
    expect(body()).toBe(140);
    expect(buttonCursor()).toBe("pointer");
    // The press goes to the strip, but the move and the release go to the window, as when the
    // pointer leaves the strip during a drag. Only the difference from the start counts, so the
    // 300 is arbitrary.
    const drag = async (dy: number) => {
      const y = 300;
      strip.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, clientY: y }));
      // Read without waiting, so the cursor has to be in force by the time the pointerdown has
      // been handled.
      expect(buttonCursor()).toBe("row-resize");
      await reactAct(async () => {
        window.dispatchEvent(new PointerEvent("pointermove", { clientY: y + dy }));
      });
      window.dispatchEvent(new PointerEvent("pointerup", {}));
      expect(buttonCursor()).toBe("pointer");
    };
    // Dragging up makes the pane taller: 140 + 60 = 200. The two long drags after it go far past
    // the limits and stop at 460 and 64.
    await drag(-60);
    await vi.waitFor(() => expect(body()).toBe(200));
    await drag(-5000);
    await vi.waitFor(() => expect(body()).toBe(460));
    await drag(5000);
    await vi.waitFor(() => expect(body()).toBe(64));
  });

  it("keeps showing the end of the lines after the pane is made smaller", async () => {
    const h = await start();
    await vi.waitFor(() => expect(h.registered()).toBeDefined());
    const strip = document.querySelector<HTMLElement>('[data-testid="output-resizer"]')!;
    const body = () => document.querySelector<HTMLElement>('[data-testid="output-body"]')!;
    const drag = async (dy: number) => {
      strip.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, clientY: 300 }));
      await reactAct(async () => {
        window.dispatchEvent(new PointerEvent("pointermove", { clientY: 300 + dy }));
      });
      window.dispatchEvent(new PointerEvent("pointerup", {}));
    };
    await drag(-5000);
    await vi.waitFor(() => expect(body().offsetHeight).toBe(460));
    await reactAct(async () => {
      for (let i = 0; i < 80; i++) h.registered()!("info", `第 ${i} 行`);
    });
    const atEnd = () => body().scrollHeight - body().scrollTop - body().clientHeight < 2;
    await vi.waitFor(() => expect(atEnd()).toBe(true));
    await drag(5000);
    await vi.waitFor(() => expect(body().offsetHeight).toBe(64));
    // Checked without a wait: as soon as the new height is there, the end must be in view too.
    expect(atEnd()).toBe(true);
  });

  it("shows every line in order across many appends, and only the new ones after 清空", async () => {
    const h = await start();
    const body = () => document.querySelector<HTMLElement>('[data-testid="output-body"]')!;
    await vi.waitFor(() => expect(h.registered()).toBeDefined());
    const texts = Array.from({ length: 450 }, (_, i) => `第 ${i} 行`);
    // Three appends of 199, 2 and 249 lines, which take the total to 199, 201 and 450. A line lost
    // or doubled where two appends meet would show in the full comparison.
    for (const chunk of [texts.slice(0, 199), texts.slice(199, 201), texts.slice(201)]) {
      await reactAct(async () => {
        for (const text of chunk) h.registered()!("info", text);
      });
    }
    // The row count covers all lines, drawn or not, so it tells when the last append has arrived.
    await vi.waitFor(() => expect(body().getAttribute("aria-rowcount")).toBe("450"));
    // Only the rows near the view are drawn.
    expect(outputTexts().length).toBeLessThan(200);
    expect(await allOutputTexts()).toEqual(texts);
    await h.screen.getByRole("button", { name: "清空", exact: true }).click();
    await reactAct(async () => {
      for (const text of ["甲", "乙"]) h.registered()!("ok", text);
    });
    await vi.waitFor(() => expect(outputTexts()).toEqual(["甲", "乙"]));
  });

  it("a failed log write keeps the line; going away unregisters the appender and the subscriptions", async () => {
    // The write resolves with `ok: false` instead of rejecting. The line must stay on screen, and
    // no log path may appear.
    const h = await start({ handlers: { "log:write": () => ({ ok: false, error: "磁盘已满" }) } });
    await vi.waitFor(() => expect(h.registered()).toBeDefined());
    await reactAct(async () => h.registered()!("info", "一行"));
    await vi.waitFor(() => expect(outputTexts()).toEqual(["一行"]));
    expect(document.body.textContent).not.toContain("日志：");
    await h.screen.unmount();
    // Unmounting has to call `onRegisterLog` with undefined; otherwise the owner would keep a
    // writer into a page that is gone.
    expect(h.registered()).toBeUndefined();
    expect(h.fake.listenerCount("device:log")).toBe(0);
    expect(h.fake.listenerCount("device:main-file-changed")).toBe(0);
  });

  it("清空 empties the list on screen only", async () => {
    const h = await start();
    await vi.waitFor(() => expect(h.registered()).toBeDefined());
    await reactAct(async () => h.registered()!("info", "一"));
    await h.screen.getByRole("button", { name: "清空", exact: true }).click();
    await vi.waitFor(() => expect(document.body.textContent).toContain("（暂无输出）"));
    // Still the one write of the line itself: emptying the list sends nothing more to the log.
    expect(h.fake.requests.filter((r) => r.channel === "log:write")).toHaveLength(1);
  });
});

// Drives fake timers and the renders they cause through React's act().

describe("actions", () => {
  it("the clear confirmation counts down from 5 and starts again from 5 when reopened", async () => {
    const h = await start();
    // Set before the dialog opens, because its interval has to be created on the fake clock. Only
    // the interval functions are replaced; `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const confirm = () => button(/^确认清空/)!;
    await act(() => button("清空存储")!.click());
    expect(confirm().textContent).toBe("确认清空（5）");
    expect(confirm().disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(confirm().textContent).toBe("确认清空（2）");
    // Cancelled with 2 left and opened again: the count must restart at 5, so the time already
    // waited does not carry over.
    await act(() => button("取消")!.click());
    await act(() => button("清空存储")!.click());
    expect(confirm().textContent).toBe("确认清空（5）");
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(confirm().textContent).toBe("确认清空");
    expect(confirm().disabled).toBe(false);
    // The countdown is over, so the rest of the test can run on real time.
    vi.useRealTimers();
    await act(() => confirm().click());
    await vi.waitFor(() => expect(outputTexts()).toEqual(["发送清空存储命令 -reset…", "采集器存储已清空"]));
    expect(h.sent).toEqual([{ cmd: "-reset" }]);
  });

  // state × reply → command, button afterwards, last line
  it.each<[string, string | undefined, CommandReply, string, string, string]>([
    ["unknown, OK", undefined, reply("OK"), "-enable file", "暂停程序", "主程序已启动"],
    ["stopped, ok", 'Running program: ""', reply("ok"), "-enable file", "暂停程序", "主程序已启动"],
    ["running, OK", 'Running program: "a.qv940"', reply("OK"), "-disable file", "运行程序", "主程序已暂停"],
    [
      "running, refused",
      'Running program: "a.qv940"',
      reply("ERROR: busy"),
      "-disable file",
      "暂停程序",
      "命令响应：ERROR: busy",
    ],
    [
      "stopped, silent",
      'Running program: ""',
      SILENT,
      "-enable file",
      "运行程序",
      "切换运行状态失败：采集器无响应",
    ],
  ])("run or pause: %s", async (_name, status, answer, command, after, last) => {
    // Both commands give the same answer, so a wrong choice of command shows only in `sent`.
    const h = await start({ replies: { "-enable file": answer, "-disable file": answer } });
    await vi.waitFor(() => expect(monitor).toBeDefined());
    // Without a status the run state is unknown, and the button then offers to run the program.
    if (status !== undefined) await reactAct(async () => monitor!.onDeviceStatus(status));
    const pause = status?.includes("a.qv940") === true;
    await h.screen.getByRole("button", { name: pause ? "暂停程序" : "运行程序" }).click();
    await expect
      .element(h.screen.getByRole("dialog", { name: pause ? "暂停主程序" : "运行主程序" }))
      .toBeVisible();
    await h.screen.getByRole("button", { name: pause ? "确认暂停" : "确认运行" }).click();
    await vi.waitFor(() => expect(outputTexts().at(-1)).toBe(last));
    expect(h.sent).toEqual([{ cmd: command }]);
    // The label changes only after an OK, in either case of letters. A refusal or silence leaves
    // it: a running program whose pause is answered with ERROR still shows 暂停程序.
    expect(button(after)).toBeDefined();
  });

  it("the reboot confirmation sends one -reboot with one attempt and disconnects", async () => {
    const h = await start({ replies: { "-reboot": SILENT } });
    await h.screen.getByRole("button", { name: "重启" }).click();
    const dialog = h.screen.getByRole("dialog", { name: "重启采集器" });
    await expect.element(dialog).toHaveTextContent("正在采集与存储的数据可能丢失");
    await h.screen.getByRole("button", { name: "确认重启" }).click();
    await vi.waitFor(() => expect(h.disconnects).toEqual([1]));
    // With one attempt, silence is not followed by a second -reboot. The missing answer is no
    // failure here: the page reports the command as sent and disconnects.
    expect(h.sent).toEqual([{ cmd: "-reboot", attempts: 1 }]);
    expect(outputTexts()).toEqual(["发送重启命令…", "重启命令已发送（未收到应答）"]);
  });

  it("更新表定义 raises the refresh tick without a command", async () => {
    const h = await start();
    await h.screen.getByRole("button", { name: "更新表定义" }).click();
    await vi.waitFor(() => expect(monitor!.refreshTick).toBe(1));
    expect(outputTexts()).toEqual(["重新获取表结构与设备信息…"]);
    expect(h.sent).toEqual([]);
  });

  it("the refresh after a file operation reads the program and the status", async () => {
    const h = await start({
      replies: {
        "-get main file info": reply('file name: "b.qv940"\nfile length: 5\nfile crc16: 0x0A0B'),
        "-get status": reply('Imei: 1\nOs version: "V2"\nRunning program: "b.qv940"'),
      },
    });
    await vi.waitFor(() => expect(editor).toBeDefined());
    await reactAct(async () => editor!.onSent());
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="info-bar"]')?.textContent).toBe(
        "IMEI：1固件版本：V2主程序：b.qv940（长度5，校验值0x0A0B）",
      ),
    );
    expect(button("暂停程序")).toBeDefined();
    expect(outputTexts()).toEqual([]);
    // The program info is asked for first, then the status, and only the latter is limited to one
    // attempt. The pane stays empty, so this refresh works without a line of output.
    expect(h.sent).toEqual([
      { cmd: "-get main file info", timeoutMs: 3000 },
      { cmd: "-get status", timeoutMs: 3000, attempts: 1 },
    ]);
  });
});

describe("restart wait for the program editor", () => {
  // Sleeping moves `now` forward and resolves at once, so a wait of a minute passes without real
  // time. Time advances only through `sleep`.
  function fakeClock(): Clock {
    let now = 0;
    return {
      now: () => now,
      sleep: (ms) => {
        now += ms;
        return Promise.resolve();
      },
    };
  }

  it("ends at once with true when the logger answers the first probe", async () => {
    const h = await start({ clock: fakeClock(), replies: { "-get time": reply("2026-01-01 00:00:00") } });
    await vi.waitFor(() => expect(editor).toBeDefined());
    let result: boolean | undefined;
    await reactAct(async () => {
      result = await editor!.onRunProgram("main.qv940");
    });
    expect(result).toBe(true);
    expect(h.sent).toEqual([{ cmd: "-get time", timeoutMs: 1500, attempts: 1 }]);
    // The second argument is the flag: the back end is told when the restart begins and when it is
    // over.
    expect(h.fake.requests.filter((r) => r.channel === "device:setRestarting").map((r) => r.args[1])).toEqual(
      [true, false],
    );
    expect(monitor!.refreshTick).toBe(1);
    expect(outputTexts().at(-1)).toBe("表定义更新已触发");
  });

  it("gives up on a silent logger after 60 s and still ends the restarting state", async () => {
    const h = await start({ clock: fakeClock(), replies: { "-get time": SILENT } });
    await vi.waitFor(() => expect(editor).toBeDefined());
    let result: boolean | undefined;
    await reactAct(async () => {
      result = await editor!.onRunProgram("main.qv940");
    });
    expect(result).toBe(false);
    expect(h.sent).toHaveLength(40); // a probe takes no time here: one every 1.5 s
    // The flag has to be taken back after a failure too; otherwise the back end would go on
    // treating the device as restarting.
    expect(h.fake.requests.filter((r) => r.channel === "device:setRestarting").map((r) => r.args[1])).toEqual(
      [true, false],
    );
    expect(outputTexts().at(-1)).toBe(
      "等待采集器重启超时（60 秒），请检查设备连接，必要时手动「更新表定义」",
    );
    // No refresh is triggered, since the logger never answered.
    expect(monitor!.refreshTick).toBe(0);
  });
});

describe("program files opened from outside", () => {
  it("under strict mode each is taken once by the editor's place, which shows the editor tab", async () => {
    // Requested before the page exists, so it has to be kept until the editor's place can take it.
    // The second request comes while the page is mounted, which covers the other path.
    requestExternalOpen({ name: "early.QV940", path: "/p/early.QV940", content: "" });
    const fake = createFakeBridge({ handlers: { "log:write": () => ({ ok: true, path: "/logs/x.log" }) } });
    await render(
      <StrictMode>
        <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
          <DeviceDetail
            device={DEVICE}
            stationName="一号站"
            status="disconnected"
            onConnect={() => Promise.resolve()}
            onDisconnect={() => undefined}
            onSend={() => Promise.resolve(SILENT)}
            onRegisterLog={() => undefined}
            MonitorPanel={MonitorStub}
            ProgramEditor={EditorPlaceholder}
          />
        </WindowProviders>
      </StrictMode>,
    );
    await reactAct(async () =>
      requestExternalOpen({ name: "late.QV940", path: "/p/late.QV940", content: "" }),
    );
    await vi.waitFor(() =>
      expect(outputTexts()).toEqual(["已打开程序文件：early.QV940", "已打开程序文件：late.QV940"]),
    );
    // Nobody clicked a tab here; taking the file is what brings the editor forward.
    expect(document.querySelector<HTMLElement>('[role="tabpanel"][aria-label="程序编辑"]')!.hidden).toBe(
      false,
    );
  });
});
