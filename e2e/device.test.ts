// Pages driving a simulated logger through the running back end over a real pseudo-terminal: a request
// round trip with pushed status events, a debug session that the debug console's closing ends, and a
// quit during a debug session that leaves the logger alone.

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { ShellWindow } from "../src/host/shell/types";
import { HEARTBEAT_CMD } from "../src/link/engine";
import { CMD_PREFIX } from "../src/link/protocol";
import {
  addSerialDevice,
  addStation,
  hasSocat,
  sleep,
  startWithSerialLogger,
  until,
  type RunningBackEnd,
  type SerialLogger,
} from "./backEnd";

const PASSWORD = "4321";

// The last test shuts the shell down, so tests that need its windows have to come before it.
describe.skipIf(!hasSocat)("a simulated logger driven from the pages", () => {
  let run: RunningBackEnd;
  let sim: SerialLogger;
  let deviceId: string | undefined;

  beforeAll(async () => {
    ({ run, sim } = await startWithSerialLogger({ password: PASSWORD, model: "QV940", debugIntervalMs: 40 }));
  });

  afterAll(async () => {
    await run?.stop();
    await sim?.stop();
  });

  // The station and device that the first test adds; later tests add them when it did not run.
  async function addDevice(): Promise<string> {
    const station = await addStation(run);
    const device = await addSerialDevice(run, station.id, { port: sim.port, password: PASSWORD });
    expect(device.stationId).toBe(station.id);
    return device.id;
  }

  // Adds the device on first use and then returns the same id. A second station would break the
  // first test, which expects exactly one in the configuration.
  async function theDevice(): Promise<string> {
    deviceId ??= await addDevice();
    return deviceId;
  }

  // The listeners are in place before any session starts, so the first lines and the state event
  // are not missed. Batches are flattened as they arrive: one of three lines and one of two make
  // debugLines five long.
  async function openDebugConsole(): Promise<ShellWindow> {
    expect(await run.page(run.main, "quillmet.debug.open()")).toEqual({ ok: true });
    const debug = await run.waitForWindow("debug");
    await run.page(
      debug,
      `window.debugLines = []; window.debugStates = [];
       quillmet.debug.onData((b) => debugLines.push(...b.lines));
       quillmet.debug.onState((s) => debugStates.push(s)); true`,
    );
    return debug;
  }

  // Expects exactly one state event since the console's listeners were set, so it is meant to be
  // called once for each console that openDebugConsole returns.
  async function startSession(debug: ShellWindow, id: string): Promise<void> {
    expect(await run.page(debug, `quillmet.debug.start(${JSON.stringify(id)}, false)`)).toEqual({ ok: true });
    await until(
      async () => (await run.page<number>(debug, "debugLines.length")) >= 2,
      "debug lines in the console",
    );
    // The list is compared whole, so a repeated or early inactive event would fail here too.
    expect(await run.page(debug, "debugStates")).toEqual([{ deviceId: id, active: true }]);
    expect(sim.logger.debugActive).toBe(true);
  }

  // The main page's subscriptions, made once.
  const listenOnMain = () =>
    run.page(
      run.main,
      `if (!window.statuses) {
         window.statuses = []; window.logs = []; window.consoleStates = [];
         quillmet.device.onStatusChanged((e) => statuses.push(e));
         quillmet.device.onLog((e) => logs.push(e));
         quillmet.debug.onWindowState((open) => consoleStates.push(open));
       } true`,
    );

  // Reads the list that listenOnMain creates in the page, so that must have run in this window
  // first. The id goes through JSON.stringify to become a quoted literal in the script.
  const statusesOf = (win: ShellWindow, id: string) =>
    run.page<string[]>(
      win,
      `statuses.filter((e) => e.deviceId === ${JSON.stringify(id)}).map((e) => e.status)`,
    );

  it("adds a station and a serial device through the bridge, connects, asks the time and disconnects", async () => {
    const { main, page, app } = run;
    // Subscribing comes before connecting, otherwise the "connecting" event could pass unrecorded.
    await listenOnMain();
    const id = await theDevice();
    const config = await page<{
      stations: Array<{ name: string }>;
      devices: Array<{ id: string; name: string }>;
    }>(main, "quillmet.config.get()");
    expect(config.stations.map((s) => s.name)).toEqual(["一号站"]);
    expect(config.devices.map((d) => [d.id, d.name])).toEqual([[id, "东坡采集器"]]);
    expect(app.engine?.getStatus(id)).toBe("disconnected");

    expect(await page(main, `quillmet.device.connect(${JSON.stringify(id)})`)).toEqual({ ok: true });
    // The push and the answer to the connect request are separate messages, so the event is
    // awaited before the exact order is compared.
    await until(async () => (await statusesOf(main, id)).includes("connected"), "the connected push");
    expect(await statusesOf(main, id)).toEqual(["connecting", "connected"]);
    expect(await page(main, `quillmet.device.getStatus(${JSON.stringify(id)})`)).toEqual({
      status: "connected",
    });

    const before = sim.commands().length;
    // The reply's bytes reach the page as a typed array.
    const reply = await page<{ text: string; bytes: boolean; length: number }>(
      main,
      `quillmet.device.send(${JSON.stringify(id)}, "-get time")` +
        `.then((r) => ({ text: r.text, bytes: r.raw instanceof Uint8Array, length: r.raw.length }))`,
    );
    expect(reply.text.trim()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(reply.bytes).toBe(true);
    expect(reply.length).toBeGreaterThan(0);
    // The command reached the logger once, behind the command password.
    expect(
      sim
        .commands()
        .slice(before)
        .filter((c) => c !== HEARTBEAT_CMD),
    ).toEqual(["-get time"]);
    // The commands list holds the bare command, while this is the line as it was sent: the prefix,
    // then the password, then the command, ending here in "4321-get time".
    expect(sim.logger.commandLines().at(-1)).toBe(`${CMD_PREFIX}${PASSWORD}-get time`);

    // The process log reached the page as pushed lines of this device.
    const logs = await page<Array<{ deviceId: string; kind: string; message: string }>>(main, "logs");
    // An empty list would satisfy the check on every entry that follows, so it is ruled out first.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.every((l) => l.deviceId === id)).toBe(true);
    expect(logs.some((l) => l.kind === "ok" && l.message.startsWith("连接成功"))).toBe(true);

    expect(await page(main, `quillmet.device.disconnect(${JSON.stringify(id)})`)).toEqual({ ok: true });
    await until(async () => (await statusesOf(main, id)).at(-1) === "disconnected", "the disconnected push");
    // The whole history is compared, from the first subscription on. This holds because no earlier
    // test has connected the device.
    expect(await statusesOf(main, id)).toEqual(["connecting", "connected", "disconnected"]);
    expect(await page(main, `quillmet.device.getStatus(${JSON.stringify(id)})`)).toEqual({
      status: "disconnected",
    });
  });

  it('closing the debug console ends its session with "-debug off", closes the link and tells the main page', async () => {
    const { main, page, app } = run;
    const id = await theDevice();
    await listenOnMain();
    // The list is kept from one test to the next in the same page. Emptying it before the console
    // opens leaves just this test's opening and closing, expected below as true and then false.
    await page(main, "consoleStates.length = 0; true");
    const debug = await openDebugConsole();
    await startSession(debug, id);
    expect(app.engine?.getStatus(id)).toBe("connected");

    // Counted once the session is running, so the commands that started it are left out of the
    // exact comparison below.
    const before = sim.commands().length;
    // The script ends in true, so the request has a plain value to return and does not wait for
    // the result of closing the very window it runs in.
    await page(debug, "quillmet.win.close(); true");
    await until(() => debug.isDestroyed(), "the debug console closed");
    await until(() => sim.commands().slice(before).includes("-debug off"), '"-debug off" at the logger');
    await until(() => app.engine?.getStatus(id) === "disconnected", "the link closed");
    expect(sim.commands().slice(before)).toEqual(["-debug off"]);
    expect(sim.logger.debugActive).toBe(false);
    expect(app.engine?.isDebugActive(id)).toBe(false);
    // Waits for both entries, because the closing event may reach the main page after the link has
    // already closed.
    await until(
      async () => (await page<boolean[]>(main, "consoleStates")).length === 2,
      "the console states",
    );
    expect(await page(main, "consoleStates")).toEqual([true, false]);
    await until(async () => (await statusesOf(main, id)).at(-1) === "disconnected", "the disconnected push");
  });

  it("quitting while a debug session runs sends nothing to the logger", async () => {
    const { shell, app } = run;
    const id = await theDevice();
    const debug = await openDebugConsole();
    await startSession(debug, id);

    const before = sim.commands().length;
    // Shuts down the whole shell where the previous test closed only the console. There the close
    // had to send "-debug off"; here nothing may be sent.
    await shell.shutdown();
    await until(() => shell.getAllWindows().length === 0, "every window closed");
    expect(debug.isDestroyed()).toBe(true);
    // Time for a command that the closing console might still start to reach the logger.
    await sleep(1000);
    // The list is not filtered, so even a heartbeat sent during the shutdown or the wait would
    // fail this.
    expect(sim.commands().slice(before)).toEqual([]);
    // The logger was never told: its debug output still runs.
    expect(sim.logger.debugActive).toBe(true);
    // The two sides differ on purpose: the engine no longer counts the session as active, while
    // the logger goes on with its output.
    expect(app.engine?.isDebugActive(id)).toBe(false);
  });
});
