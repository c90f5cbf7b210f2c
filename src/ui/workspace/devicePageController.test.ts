/*
 * Drives the device page's controller through a fake bridge and fake timers, with no rendered
 * page. Tests change the inputs, call the page's methods or push back-end events, then read the
 * snapshot, the commands sent and the bridge requests. Setup starts the controller and queues its
 * stop function, which has to run after each test so that its timers and subscriptions do not
 * outlast it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { CommandReply, Device, LinkStatus } from "../../bridge/api";
import { Commands } from "../../link/protocol";
import type { OutputWriter } from "../main/deviceDetail";
import { createFakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import { DevicePageController, type DevicePageInputs } from "./devicePageController";

const DEVICE = { id: "d1", stationId: "s1", name: "东坡", model: "QV940", channel: "serial" } as Device;

const reply = (text: string): CommandReply => ({ text, raw: new TextEncoder().encode(text) });

/**
 * The test's own handlers are spread last and so replace the defaults. The page is already started
 * when this returns, with its log writer registered.
 */
function setup(status: LinkStatus = "connected", handlers: FakeHandlers = {}) {
  const fake = createFakeBridge({
    handlers: {
      "device:stats": () => ({ connectedMs: 4200 }) as never,
      "log:write": () => ({ ok: true, path: "/logs/一号站_东坡.log" }),
      "device:setDownloading": () => ({ ok: true }),
      ...handlers,
    },
  });
  const sent: string[] = [];
  const registered: (OutputWriter | undefined)[] = [];
  const inputs: DevicePageInputs = {
    device: DEVICE,
    stationName: "一号站",
    status,
    onConnect: vi.fn(async () => undefined),
    onDisconnect: vi.fn(),
    onSend: vi.fn(async (cmd: string) => {
      sent.push(cmd);
      // Only the enable and disable commands are answered with "OK", which the run-or-pause action
      // needs before it changes the running state. The other commands get an empty reply.
      return reply(cmd === Commands.enableFile || cmd === Commands.disableFile ? "OK" : "");
    }),
    onRegisterLog: (writer) => registered.push(writer),
  };
  const page = new DevicePageController(fake.quillmet, inputs);
  const stop = page.start();
  stops.push(stop);
  const texts = () => page.getSnapshot().lines.map((l) => `${l.kind} ${l.text}`);
  return { fake, page, inputs, sent, registered, stop, texts };
}

/**
 * Declared below setup, which is fine because setup runs inside the tests, after the module has
 * been evaluated.
 */
const stops: (() => void)[] = [];
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Taking the entries out while stopping them leaves the list empty for the next test. Stopping
  // comes before the real timers return, so the controller clears its timers on the same fake
  // clock that made them.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
});

describe("DevicePageController", () => {
  it("acts only while connected, idle and not downloading, judged when the click lands", async () => {
    const { page, inputs, sent } = setup("disconnected");
    page.ask("reboot");
    page.openDownload();
    expect(page.openClear()).toBe(false);
    expect(page.getSnapshot()).toMatchObject({ pending: undefined, downloadOpen: false, clearOpen: false });

    page.setInputs({ ...inputs, status: "connected" });
    page.ask("runPause");
    expect(page.getSnapshot().pending).toBe("runPause");
    // A download started while the question was open: the confirmed action sends nothing.
    page.onDownloadStateChange(true);
    // The conditions are checked again at the confirmation, not just when the question opens. The
    // question still closes, though nothing is sent.
    page.confirmPending();
    // Advancing by zero fires no later timer but lets the promises of the action settle, so the
    // lock, the send and the reply are done before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([]);
    expect(page.getSnapshot().pending).toBeUndefined();

    page.onDownloadStateChange(false);
    page.ask("runPause");
    page.confirmPending();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([Commands.enableFile]);
    expect(page.getSnapshot()).toMatchObject({ running: true, busy: false });

    page.ask("reboot");
    page.confirmPending();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([Commands.enableFile, Commands.reboot]);
    expect(inputs.onDisconnect).toHaveBeenCalledTimes(1);
  });

  it("a failed connect shows its message and writes its line once, even when the back end pushed it", async () => {
    const { page, inputs, fake, texts } = setup("disconnected");
    inputs.onConnect = vi.fn(async () => {
      // The same failure arrives twice, as this push and as the rejection below, and must give one
      // line. The push for "d2" belongs to another device and must leave no line here.
      fake.push("device:log", { deviceId: "d1", kind: "error", message: "连接失败：端口被占用" });
      fake.push("device:log", { deviceId: "d2", kind: "info", message: "别的设备" });
      throw new Error("Error invoking remote method 'device:connect': Error: 端口被占用");
    });
    page.setInputs({ ...inputs });
    await page.connect();
    expect(texts()).toEqual(["info 开始连接「东坡」…", "error 连接失败：端口被占用"]);
    expect(page.getSnapshot().connectError).toBe("端口被占用");

    page.setInputs({ ...inputs, status: "connected" });
    // Already connected, so this call must not reach onConnect; the count stays at the one call
    // from before.
    await page.connect();
    expect(inputs.onConnect).toHaveBeenCalledTimes(1);
  });

  it("asks the link time once a second while connected, stops when the link ends and forgets the device's facts", async () => {
    const { page, inputs, fake } = setup("connected");
    const asks = () => fake.requests.filter((r) => r.channel === "device:stats").length;
    await vi.advanceTimersByTimeAsync(0);
    expect(page.getSnapshot().connectedMs).toBe(4200);
    await vi.advanceTimersByTimeAsync(2000);
    // One request at the start, then one after each of the two seconds.
    expect(asks()).toBe(3);

    page.applyDeviceStatus('Running program: "main.qv940"\nIMEI: 861234\nOS version: 3.1');
    // A reply that tells nothing keeps what is known.
    page.applyDeviceStatus("");
    expect(page.getSnapshot()).toMatchObject({
      running: true,
      deviceInfo: { imei: "861234", osVersion: "3.1" },
    });

    page.setInputs({ ...inputs, status: "disconnected" });
    await vi.advanceTimersByTimeAsync(3000);
    // Three more seconds pass without a request, so the count is still 3: the end of the link
    // stops the polling.
    expect(asks()).toBe(3);
    expect(page.getSnapshot()).toMatchObject({ connectedMs: 0, running: undefined, deviceInfo: {} });
    // An empty status keeps what is known, and after the disconnect that is nothing, so the old
    // IMEI must not come back.
    page.applyDeviceStatus("");
    expect(page.getSnapshot().deviceInfo).toEqual({});
  });

  it("writes each line to the log of the device as named now, and hands its writer back when it stops", async () => {
    const { page, inputs, fake, registered, stop } = setup("connected");
    expect(registered).toEqual([page.appendLog]);
    page.setInputs({ ...inputs, device: { ...DEVICE, name: "东坡二" }, stationName: "二号站" });
    page.appendLog("error", "Error invoking remote method 'log:write': Error: 磁盘已满", 12);
    await vi.advanceTimersByTimeAsync(0);
    const write = fake.requests.find((r) => r.channel === "log:write");
    // The names are the ones set after the start, so they are looked up when a line is written.
    // The bridge's error wrapper is gone from the written text as well as from the displayed line.
    expect(write?.args).toEqual(["二号站", "东坡二", "QV940", "[error] 磁盘已满"]);
    // The path is the fake's fixed answer, which is why it still shows the earlier names.
    expect(page.getSnapshot()).toMatchObject({ lineCount: 1, logPath: "/logs/一号站_东坡.log" });
    expect(page.getSnapshot().lines[0]).toMatchObject({ kind: "error", text: "磁盘已满", line: 12 });

    page.clearLines();
    expect(page.getSnapshot()).toMatchObject({ lineCount: 0, lines: [] });

    stop();
    // This test has stopped the page itself, so the entry is removed to keep afterEach from
    // stopping it a second time.
    stops.splice(stops.indexOf(stop), 1);
    expect(registered).toEqual([page.appendLog, undefined]);
    fake.push("device:log", { deviceId: "d1", kind: "info", message: "停止后" });
    expect(page.getSnapshot().lineCount).toBe(0);
  });

  it("a jump shows the editor, then moves to the line once the editor had time to show", async () => {
    const { page } = setup("connected");
    const moveTo = vi.fn();
    page.registerJump(moveTo);
    page.jump(42);
    expect(page.getSnapshot().tab).toBe("editor");
    expect(moveTo).not.toHaveBeenCalled();
    // The move has to come within 100 ms of the jump, but not in the same call that switches the
    // tab.
    await vi.advanceTimersByTimeAsync(100);
    expect(moveTo).toHaveBeenCalledWith(42);
  });
});
