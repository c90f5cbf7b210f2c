// A debug session through the engine over a real socat pseudo-terminal.
import { afterEach, describe, it, expect } from "vitest";
import { CMD_PREFIX } from "./protocol";
import { createDevice } from "./records";
import { Engine, type DeviceLogEntry, type LinkStatusEvent } from "./engine";
import { SimLogger } from "../../sim/model";
import { attachSerial } from "../../sim/serialTransport";
import { requireTool, startPtyPair } from "../../sim/harness";
import type { DebugBatch, DebugState } from "./debugCapture";
import { waitFor } from "../testing/wait";

describe("a session over a real pseudo-terminal", () => {
  const hasSocat = requireTool("socat");
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Cleanups run one at a time, newest first, and each is awaited, so a session's ports are
    // released before the next case opens its own.
    while (cleanups.length > 0) await cleanups.pop()!();
  });

  async function connected(flushIntervalMs: number) {
    const sim = new SimLogger({ password: "pw", debugIntervalMs: 0 });
    const pair = await startPtyPair();
    const transport = await attachSerial(sim, pair.a, { framed: true, commandPassword: true });
    const engine = new Engine({ debugFlushIntervalMs: flushIntervalMs });
    const device = createDevice("st", "调试机", "QV940");
    device.password = "pw";
    device.serialConfig = { port: pair.b, baudRate: 115200 };
    const batches: DebugBatch[] = [];
    const states: DebugState[] = [];
    const statuses: LinkStatusEvent[] = [];
    const logs: DeviceLogEntry[] = [];
    engine.onDebugData((b) => batches.push(b));
    engine.onDebugState((s) => states.push(s));
    engine.onStatus((s) => statuses.push(s));
    engine.onLog((l) => logs.push(l));
    engine.startDevice(device);
    // Registered before the connect, so a connect that fails still gives everything back. The
    // engine lets go of the device first; then the simulator, its transport and the terminal pair
    // are closed in turn.
    cleanups.push(async () => {
      engine.reloadDevices([]);
      sim.close();
      await transport.close();
      await pair.stop();
    });
    await engine.connect(device.id);
    // Emptied in place because the listeners above push into these same arrays. What the connect
    // itself logged and reported is dropped, so the cases can compare whole lists for the session
    // alone.
    logs.length = 0;
    statuses.length = 0;
    return { sim, engine, id: device.id, batches, states, statuses, logs };
  }

  // The full line the simulator should have recorded: marker, password and command follow each
  // other with no separator, so "-debug off" goes out as the prefix plus "pw-debug off".
  const wire = (command: string) => `${CMD_PREFIX}pw${command}`;
  it.skipIf(!hasSocat)(
    "passes a burst of 1200 lines on as 500, 500 and 200, refuses ordinary commands, and stops cleanly",
    async () => {
      // A long flush period keeps the timer out of the burst, so the split is the batch size's alone.
      const { sim, engine, id, batches, states, statuses, logs } = await connected(1500);
      await engine.startDebug(id);
      expect(sim.commandLines().at(-1)).toBe(wire("-logls system 7"));
      expect(states).toEqual([{ deviceId: id, active: true }]);

      // All lines are handed over in one go. The 500th and the 1000th each trigger a flush by
      // size; the last 200 stay below that mark and wait for the timer, up to 1500 ms.
      for (let i = 1; i <= 1200; i++) sim.emitDebugLine(`[system] I: line ${i}`);
      await waitFor(() => batches.length === 3, "three batches");
      expect(batches.map((b) => [b.lines.length, b.totalLines, b.dropped])).toEqual([
        [500, 500, 0],
        [500, 1000, 0],
        [200, 1200, 0],
      ]);
      expect(batches.flatMap((b) => b.lines)).toEqual(
        Array.from({ length: 1200 }, (_, i) => `[system] I: line ${i + 1}`),
      );

      // Count taken before the refused command. It shows that nothing was written for it, and
      // later marks where the closing commands begin.
      const sent = sim.commandLog.length;
      await expect(engine.sendCommand(id, "-get time")).rejects.toThrow("调试日志进行中，无法执行命令");
      expect(sim.commandLog.length).toBe(sent);

      await engine.stopDebug(id);
      expect(sim.commandLines().slice(sent)).toEqual([wire("-debug off")]);
      expect(sim.debugActive).toBe(false);
      expect(states.at(-1)).toEqual({ deviceId: id, active: false });
      expect(statuses.at(-1)).toEqual({ deviceId: id, status: "disconnected" });
      expect(engine.getConnectionOwner(id)).toBeUndefined();
      expect(engine.isDebugActive(id)).toBe(false);
      // An end the user asked for is not counted as a drop, so the count stays 0.
      expect(engine.getStats(id)).toMatchObject({ isConnected: false, disconnectCount: 0 });
      expect(logs.map((l) => `${l.kind} ${l.message}`)).toEqual([
        "info 开启调试日志（-logls system 7，仅系统日志）…",
        "info 关闭调试日志（-debug off）…",
      ]);
    },
  );

  it.skipIf(!hasSocat)(
    "a module level is written behind marker and password and acknowledged as a line",
    async () => {
      const { sim, engine, id, batches, logs } = await connected(50);
      await engine.startDebug(id);
      engine.setDebugModule(id, "rs485", 7);
      // setDebugModule does not wait for a reply. The acknowledgement comes in as debug text, so a
      // flush, here every 50 ms, has to bring it to the listener.
      await waitFor(
        () => batches.some((b) => b.lines.includes("logls rs485 level 7 ok")),
        "the acknowledgement",
      );
      expect(sim.commandLines().at(-1)).toBe(wire("-logls rs485 7"));
      expect(sim.debugLevels.get("rs485")).toBe(7);
      expect(logs.at(-1)).toEqual({
        deviceId: id,
        kind: "info",
        message: "设置模块调试等级：-logls rs485 7",
      });
      await engine.stopDebug(id);
    },
  );
});
