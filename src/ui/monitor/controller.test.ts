/*
 * Runs a MonitorController against a fake bridge whose handlers stand in for the back end, and
 * checks both the state the controller holds and the requests the bridge recorded. Most tests open
 * the controller, act on it, then compare getState() with expected values and count requests by
 * channel. Fake timers are in place before a controller is made, so the 700 ms polls of a refresh
 * run only when a test advances the clock. Handlers that reject or return malformed replies cover
 * the paths where the controller keeps going and shows a notice or a fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { ScheduleStatus } from "../../acquisition/scheduleTypes";
import type { Device, SiteConfig, Station } from "../../link/records";
import { createFakeBridge, type FakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import { MonitorController } from "./controller";

/**
 * The casts allow records with only the fields needed here. open() puts these two lists into the
 * state.
 */
const config: SiteConfig = {
  stations: [{ id: "s1", name: "一号站" } as Station],
  devices: [{ id: "d1", stationId: "s1", name: "东坡", model: "QV940" } as Device],
};
const entry = (deviceName: string) => ({ deviceId: "d1", deviceName }) as ScheduleStatus;

/**
 * The test's own handlers are spread last, so one given for a channel replaces the default while
 * the other channels still answer normally.
 */
function setup(handlers: FakeHandlers = {}) {
  const fake = createFakeBridge({
    handlers: {
      "config:get": () => config,
      "schedule:getSnapshot": () => [entry("first")],
      "schedule:getPaused": () => ({ paused: false }),
      "schedule:refresh": () => ({ ok: true }),
      ...handlers,
    },
  });
  const controller = new MonitorController(fake.quillmet);
  return { fake, controller };
}

const count = (fake: FakeBridge, channel: string) =>
  fake.requests.filter((r) => r.channel === channel).length;

beforeEach(() => {
  // The controller's default timers look up setTimeout at each call, so they pick up the fake one
  // installed here.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("MonitorController", () => {
  it("opens with the configuration, the snapshot and the pause flag, and sends no refresh", async () => {
    const { fake, controller } = setup({ "schedule:getPaused": () => ({ paused: true }) });
    await controller.open();
    const s = controller.getState();
    expect([s.stations, s.devices, s.snapshot, s.paused]).toEqual([
      config.stations,
      config.devices,
      [entry("first")],
      true,
    ]);
    expect(fake.requests.map((r) => r.channel)).toEqual([
      "config:get",
      "schedule:getSnapshot",
      "schedule:getPaused",
    ]);
  });

  // asSnapshot turns the non-list into an empty list. A rejected config read is caught inside
  // loadConfig, so open() still goes on to the snapshot and shows "first".
  it.each([
    ["a reply that is no list", { "schedule:getSnapshot": () => ({}) as never }, []],
    ["a failed config read", { "config:get": () => Promise.reject(new Error("x")) }, [entry("first")]],
  ])("opens over %s without failing", async (_name, handlers, snapshot) => {
    const { controller } = setup(handlers as FakeHandlers);
    await controller.open();
    expect(controller.getState().snapshot).toEqual(snapshot);
  });

  it("replaces the snapshot with each pushed one until it is closed", async () => {
    const { fake, controller } = setup();
    await controller.open();
    fake.push("schedule:status", [entry("pushed")]);
    expect(controller.getState().snapshot).toEqual([entry("pushed")]);
    // A malformed push clears the list instead of leaving the earlier entries in place.
    fake.push("schedule:status", "junk" as never);
    expect(controller.getState().snapshot).toEqual([]);
    controller.close();
    expect(fake.listenerCount("schedule:status")).toBe(0);
  });

  it("refreshes with nine snapshot requests over 5.6 s and takes a later reply over an earlier one", async () => {
    // open() takes "poll 0", the request made at once by refresh() takes "poll 1", and the eight
    // timed polls take 2 to 9. That is nine requests after `before`, the last at 8 × 700 = 5600
    // ms.
    let n = 0;
    const { fake, controller } = setup({ "schedule:getSnapshot": () => [entry(`poll ${n++}`)] });
    await controller.open();
    const before = count(fake, "schedule:getSnapshot");
    await controller.refresh();
    expect(controller.getState().refreshing).toBe(true);
    expect(count(fake, "schedule:refresh")).toBe(1);
    // One millisecond short of the eighth poll: seven have run, the last at 4900 ms.
    await vi.advanceTimersByTimeAsync(5599);
    expect(controller.getState().refreshing).toBe(true);
    // A second press while refreshing starts nothing.
    await controller.refresh();
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.getState().refreshing).toBe(false);
    expect(count(fake, "schedule:getSnapshot") - before).toBe(9);
    expect(count(fake, "schedule:refresh")).toBe(1);
    expect(controller.getState().snapshot).toEqual([entry("poll 9")]);
    // Another five seconds show that the eighth poll set no further timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(count(fake, "schedule:getSnapshot") - before).toBe(9);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops its polls when closed during a refresh", async () => {
    const { fake, controller } = setup();
    await controller.open();
    await controller.refresh();
    // The polls at 700 and 1400 ms have run and a third is pending, so close() has a timer to
    // clear.
    await vi.advanceTimersByTimeAsync(1400);
    controller.close();
    const made = count(fake, "schedule:getSnapshot");
    await vi.advanceTimersByTimeAsync(5000);
    expect(count(fake, "schedule:getSnapshot")).toBe(made);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["the flag the reply carries", () => ({ ok: true, paused: false }) as const, false],
    ["the new flag when the reply carries none", () => ({ ok: true }) as never, true],
  ])("pauses and then takes %s", async (_name, reply, paused) => {
    const { fake, controller } = setup({ "schedule:setPaused": reply });
    await controller.open();
    // Not awaited yet, so the next line sees the flag that togglePause sets before the reply
    // arrives.
    const done = controller.togglePause();
    expect(controller.getState().paused).toBe(true);
    await done;
    expect(controller.getState().paused).toBe(paused);
    expect(fake.requests.filter((r) => r.channel === "schedule:setPaused").map((r) => r.args)).toEqual([
      [true],
    ]);
  });

  it.each([
    ["the flag it reads again", () => ({ paused: true }), true],
    ["the flag before when that read fails too", () => Promise.reject(new Error("down")), false],
  ])("after a failed pause shows %s", async (_name, reread, paused) => {
    // The first read belongs to open() and must succeed with false. The second is the one
    // togglePause makes after setPaused rejects, so two reads are expected in all.
    let reads = 0;
    const { fake, controller } = setup({
      "schedule:setPaused": () => Promise.reject(new Error("写入失败")),
      "schedule:getPaused": () => (reads++ === 0 ? { paused: false } : reread()),
    });
    await controller.open();
    await controller.togglePause();
    expect(controller.getState().paused).toBe(paused);
    expect(count(fake, "schedule:getPaused")).toBe(2);
    // The notice is set before the flag is read again, and the later update touches only `paused`,
    // so the message stays.
    expect(controller.getState().notice).toBe("暂停失败：写入失败");
  });

  it.each([
    [3, 1],
    [0, 0],
  ])("asks for a snapshot after resetting %d devices: %d requests", async (resetCount, requests) => {
    const { fake, controller } = setup({
      "schedule:resetAllDownloads": () => ({ ok: true, count: resetCount }),
    });
    await controller.open();
    const before = count(fake, "schedule:getSnapshot");
    await controller.resetAll();
    // resetAll starts the snapshot request without waiting for it. Advancing by zero lets pending
    // promises settle before the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(count(fake, "schedule:getSnapshot") - before).toBe(requests);
  });

  it("says when a reset fails", async () => {
    const { controller } = setup({ "schedule:resetDownload": () => Promise.reject(new Error("设备不存在")) });
    await controller.open();
    await controller.resetOne("d1");
    expect(controller.getState().notice).toBe("重置失败：设备不存在");
  });
});
