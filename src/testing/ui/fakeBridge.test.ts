/*
 * Exercises the fake bridge from both of its ends: the page's end, where requests, one-way
 * messages and subscriptions are made, and the test's end, where handlers are set, events pushed
 * and records read. Much of it is about failure: a handler that throws, a request nobody answers,
 * and a name that is not in the catalogue. Each case builds its own bridge, so handlers and
 * records do not carry over. The function at the end is meant for the type checker, and nothing
 * here calls it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { defaultBrand, encodeBrandArgument } from "../../bridge/brand";
import type { RequestChannel } from "../../bridge/catalogue";
import { cleanErrorMessage } from "../../bridge/quillmet";
import { createFakeBridge, type FakeHandlers } from "./fakeBridge";

afterEach(() => {
  // Done here rather than in the case that fakes the timers, so that real ones come back even when
  // that case fails.
  vi.useRealTimers();
});

describe("the fake bridge", () => {
  it("answers a request with the test's handler, given the request's arguments", async () => {
    const send = vi.fn((id: string, command: string) => ({
      text: `${id}:${command}`,
      raw: new Uint8Array([1, 2]),
    }));
    const fake = createFakeBridge({ handlers: { "device:send": send } });
    await expect(fake.quillmet.device.send("d1", "-get datalogger name")).resolves.toEqual({
      text: "d1:-get datalogger name",
      raw: new Uint8Array([1, 2]),
    });
    expect(fake.requests).toEqual([{ channel: "device:send", args: ["d1", "-get datalogger name"] }]);
  });

  it("fails a handler's error as the application does, behind the transport's prefix", async () => {
    const fake = createFakeBridge({
      handlers: {
        "device:connect": () => {
          // A plain synchronous throw: the fake runs handlers inside a `then`, so it still arrives
          // as a rejected promise.
          throw new Error("未连接采集器");
        },
      },
    });
    const err = await fake.quillmet.device.connect("d1").catch((e: unknown) => e);
    // The page sees the channel's name in front of the handler's text, and cleanErrorMessage takes
    // that prefix off again.
    expect(String((err as Error).message)).toContain("'device:connect'");
    expect(cleanErrorMessage(err)).toBe("未连接采集器");
  });

  it("fails a request that has no handler with the channel's name, and tells the test", async () => {
    const told: string[] = [];
    // Giving onUnexpected replaces the default report, whose throw from a timer would fail the
    // run. The request is still rejected and still recorded.
    const fake = createFakeBridge({ onUnexpected: (channel) => told.push(channel) });
    await expect(fake.quillmet.schedule.getSnapshot()).rejects.toThrow(/schedule:getSnapshot/);
    expect(told).toEqual(["schedule:getSnapshot"]);
    expect(fake.unexpected.map((c) => c.channel)).toEqual(["schedule:getSnapshot"]);
  });

  it("by default throws an unexpected request outside the page's promises, where the runner sees it", async () => {
    // The default report throws from a `setTimeout` callback. Faked timers hold that callback
    // until the test runs it inside `expect`, so they must be in place before the request is made.
    vi.useFakeTimers();
    const fake = createFakeBridge();
    // The page swallows the failure; the test must still fail.
    await fake.quillmet.config.get().catch(() => undefined);
    expect(() => vi.runOnlyPendingTimers()).toThrow(/config:get/);
  });

  it("refuses handlers, pushes and one-way checks for names the catalogue does not hold", () => {
    // The casts here carry misspelt names past the compiler, so that the check made at run time is
    // the one reached.
    expect(() =>
      createFakeBridge({ handlers: { "device:sned": () => 1 } as unknown as FakeHandlers }),
    ).toThrow(/device:sned/);
    const fake = createFakeBridge();
    expect(() => fake.handle("nope:nothing" as RequestChannel, () => ({ ok: true }) as never)).toThrow(
      /nope:nothing/,
    );
    expect(() => fake.push("win:maximised" as "win:maximized")).toThrow(/win:maximised/);
    // Refused rather than answered with an empty list; otherwise a misspelt name would let a check
    // that nothing was sent pass.
    expect(() => fake.sentOn("win:minimise")).toThrow(/win:minimise/);
  });

  it("records one-way messages and pushes events to the page's subscriptions until they end", () => {
    const fake = createFakeBridge();
    fake.quillmet.win.minimize();
    fake.quillmet.win.close();
    expect(fake.sent.map((c) => c.channel)).toEqual(["win:minimize", "win:close"]);
    expect(fake.sentOn("win:close")).toHaveLength(1);

    const seen: unknown[] = [];
    const off = fake.quillmet.device.onStatusChanged((payload) => seen.push(payload));
    const offMax = fake.quillmet.win.onMaximizeChange((maximized) => seen.push(maximized));
    fake.push("device:status-changed", { deviceId: "d1", status: "connected" });
    // Neither event carries a payload. The one subscription made through onMaximizeChange turns
    // the two event names into true and false.
    fake.push("win:maximized");
    fake.push("win:unmaximized");
    off();
    offMax();
    // Pushed after both subscriptions ended, so `seen` must stay at three entries.
    fake.push("device:status-changed", { deviceId: "d1", status: "disconnected" });
    expect(seen).toEqual([{ deviceId: "d1", status: "connected" }, true, false]);
    expect(fake.listenerCount("device:status-changed")).toBe(0);
    expect(fake.listenerCount("win:maximized")).toBe(0);
  });

  it("carries the brand and version handed to it as window arguments", () => {
    const fake = createFakeBridge({
      args: [encodeBrandArgument({ ...defaultBrand(), productName: "Acme" }), "--app-version=1.2.3"],
    });
    expect(fake.quillmet.brand.productName).toBe("Acme");
    expect(fake.quillmet.appVersion).toBe("1.2.3");
    // Without window arguments the brand falls back to its default.
    expect(createFakeBridge().quillmet.brand.productName).toBe("Quillmet");
  });
});

// Compile-time checks: handlers and pushes take the shapes of the bridge's tables.
export function typeChecks(fake = createFakeBridge()) {
  fake.handle("device:status", () => ({ status: "connected" }));
  // @ts-expect-error an answer of the wrong shape
  fake.handle("device:status", () => ({ status: 3 }));
  // @ts-expect-error a handler whose argument is not what the channel carries
  fake.handle("device:status", (id: number) => ({ status: id > 0 ? "connected" : "disconnected" }));
  fake.push("win:maximized");
  fake.push("file:open-path", "/a/b.qv940");
  // @ts-expect-error a payload of the wrong type
  fake.push("file:open-path", 42);
  // @ts-expect-error an event that carries a payload needs one
  fake.push("device:status-changed");
}
