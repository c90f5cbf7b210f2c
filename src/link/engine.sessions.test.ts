// The engine's heartbeat, its runtimes and statistics, and the rules of a debug session, over an
// in-memory link.
import { afterEach, describe, expect, it } from "vitest";
import { CMD_PREFIX } from "./protocol";
import { sleep, waitFor } from "../testing/wait";
import { closeEngineRigs, heartbeats, makeDevice, memorySetup, PASSWORD } from "../testing/engineRig";

afterEach(closeEngineRigs);

describe("heartbeat", () => {
  it("a beat that finds queued work sends nothing and looks again later", async () => {
    // Beats far enough apart that the unanswered command spans one or two of them, as on a real link.
    const { sim, engine, id } = memorySetup(makeDevice(), {
      heartbeatIntervalMs: 400,
      heartbeatTimeoutMs: 300,
    });
    await engine.connect(id);
    await waitFor(() => heartbeats(sim) >= 1, "a heartbeat");
    sim.faults.silent = true;
    const before = sim.commandLines().length;
    // One unanswered command holds the queue for several beat periods.
    await engine.sendCommand(id, "-get status", { timeoutMs: 500, attempts: 1 });
    expect(sim.commandLines().slice(before)).toEqual([`${CMD_PREFIX}${PASSWORD}-get status`]);
    sim.faults.silent = false;
    const beats = heartbeats(sim);
    await waitFor(() => heartbeats(sim) > beats, "the heartbeat to resume");
    expect(engine.getStatus(id)).toBe("connected");
  });

  it("setDownloading pauses it, and a CRC changed meanwhile is only the new baseline", async () => {
    const { sim, engine, rec, id } = memorySetup();
    await engine.connect(id);
    await waitFor(() => heartbeats(sim) >= 2, "two heartbeats");
    engine.setDownloading(id, true);
    // A heartbeat already queued before the pause still goes out; count from when the queue is empty.
    await waitFor(() => !engine.isBusy(id), "the queue to empty");
    const paused = heartbeats(sim);
    sim.setMainFileCrc("0x1234");
    await sleep(150);
    expect(heartbeats(sim)).toBe(paused);
    engine.setDownloading(id, false);
    await waitFor(() => heartbeats(sim) >= paused + 3, "three more heartbeats");
    expect(rec.changes).toEqual([]);
    engine.setRestarting(id, true);
    sim.setMainFileCrc("0x5678");
    engine.setRestarting(id, false);
    await waitFor(() => heartbeats(sim) >= paused + 6, "more heartbeats");
    expect(rec.changes).toEqual([]);
  });

  it("a change under owner schedule updates the baseline without a report", async () => {
    const { sim, engine, rec, id } = memorySetup();
    await engine.connect(id, "schedule");
    await waitFor(() => heartbeats(sim) >= 2, "two heartbeats");
    sim.setMainFileCrc("0xABCD");
    const seen = heartbeats(sim);
    await waitFor(() => heartbeats(sim) >= seen + 2, "two more heartbeats");
    expect(rec.changes).toEqual([]);
    expect(rec.logs).toEqual([]);
  });
});

describe("runtimes and statistics", () => {
  it("counts connection time and drops; a user's disconnect is no drop", async () => {
    let now = 1_000_000;
    const { engine, channels, id } = memorySetup(makeDevice(), { now: () => now });
    await engine.connect(id);
    expect(engine.getStats(id).connectedAt).toBe(1_000_000);
    now += 60_000;
    channels[0].drop();
    expect(engine.getStats(id)).toEqual({
      isConnected: false,
      connectedAt: null,
      connectedMs: 0,
      accumulatedMs: 60_000,
      disconnectCount: 1,
    });
    await engine.connect(id);
    now += 5_000;
    expect(engine.getStats(id)).toMatchObject({
      isConnected: true,
      connectedMs: 5_000,
      accumulatedMs: 60_000,
    });
    await engine.disconnect(id);
    expect(engine.getStats(id)).toMatchObject({ accumulatedMs: 65_000, disconnectCount: 1 });
  });

  it("stopDevice closes the link, forgets the runtime and still reports the close", async () => {
    const { engine, rec, channels, id } = memorySetup();
    await engine.connect(id);
    engine.stopDevice(id);
    await waitFor(() => !channels[0].isConnected(), "the close");
    expect(rec.statuses.at(-1)).toEqual({ deviceId: id, status: "disconnected" });
    expect(engine.getStats(id)).toEqual({
      isConnected: false,
      connectedAt: null,
      connectedMs: 0,
      accumulatedMs: 0,
      disconnectCount: 0,
    });
    expect(engine.getStatus(id)).toBe("disconnected");
    expect(engine.isBusy(id)).toBe(false);
    expect(engine.isConnected(id)).toBe(false);
    expect(engine.isDebugActive(id)).toBe(false);
    expect(engine.getConnectionOwner(id)).toBeUndefined();
    expect(engine.abortPending(id)).toBe(false);
    await expect(engine.sendCommand(id, "-get time")).rejects.toThrow("设备不存在");
  });

  it("updateDevice starts the figures anew", async () => {
    const { engine, channels, id } = memorySetup();
    await engine.connect(id);
    channels[0].drop();
    expect(engine.getStats(id).disconnectCount).toBe(1);
    engine.updateDevice(makeDevice({ name: "改名" }));
    expect(engine.getStats(id).disconnectCount).toBe(0);
  });
});

describe("debug session rules", () => {
  it("starts on a disconnected device by connecting it as manual first", async () => {
    const { sim, engine, rec, id } = memorySetup();
    await engine.startDebug(id);
    expect(rec.logs[0]).toEqual({
      deviceId: id,
      kind: "info",
      message: "设备未连接，自动连接后开启调试日志…",
    });
    expect(engine.getConnectionOwner(id)).toBe("manual");
    expect(sim.commandLines().at(-1)).toBe(`${CMD_PREFIX}${PASSWORD}-logls system 7`);
    expect(rec.states).toEqual([{ deviceId: id, active: true }]);
    // A second start changes nothing and sends nothing.
    const sent = sim.commandLog.length;
    await engine.startDebug(id);
    expect(sim.commandLog.length).toBe(sent);
    expect(rec.states).toHaveLength(1);
  });

  it("is refused while the device is connecting", async () => {
    const { engine, id, setOpenDelay } = memorySetup();
    setOpenDelay(60);
    const attempt = engine.connect(id);
    await expect(engine.startDebug(id)).rejects.toThrow("设备正在连接中，请稍候再开启调试");
    await attempt;
    expect(engine.isDebugActive(id)).toBe(false);
  });

  it("refuses connect, disconnect and ordinary commands while it runs", async () => {
    const { engine, id } = memorySetup();
    await engine.connect(id, "schedule");
    await engine.startDebug(id);
    // A schedule-owned link is taken over without a change of owner.
    expect(engine.getConnectionOwner(id)).toBe("schedule");
    await expect(engine.connect(id)).rejects.toThrow("调试日志进行中，无法连接设备");
    await expect(engine.disconnect(id)).rejects.toThrow("调试日志进行中，无法断开设备");
    await expect(engine.sendCommand(id, "-get time")).rejects.toThrow("调试日志进行中，无法执行命令");
    expect(engine.getStatus(id)).toBe("connected");
  });

  it("a drop during the session flushes what arrived, ends it and sends nothing", async () => {
    const { sim, engine, rec, channels, id } = memorySetup();
    await engine.connect(id);
    await engine.startDebug(id);
    const sent = sim.commandLog.length;
    const frame = (s: string) => [0x02, ...new TextEncoder().encode(s), 0x03];
    channels[0].deliver(Uint8Array.from([...frame("one"), ...frame("two")]));
    channels[0].drop();
    expect(rec.batches).toEqual([{ deviceId: id, lines: ["one", "two"], totalLines: 2, dropped: 0 }]);
    expect(rec.states).toEqual([
      { deviceId: id, active: true },
      { deviceId: id, active: false },
    ]);
    expect(engine.isDebugActive(id)).toBe(false);
    expect(engine.getStats(id).disconnectCount).toBe(1);
    await sleep(150);
    expect(sim.commandLog.length).toBe(sent);
    expect(rec.batches).toHaveLength(1);
  });
});
