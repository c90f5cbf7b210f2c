/*
 * Checks the per-device link status that the window shows, and which item the delete key acts on.
 * The store cases feed events through apply and count listener calls, since an unneeded call means
 * an unneeded redraw. Those on beginConnect cover the temporary "connecting" mark: a pushed event
 * for that device replaces it, and otherwise ending the request brings back the earlier status.
 * The deleteKeyTarget cases share one station and one device and vary only the selection and the
 * busy flag.
 */
import { describe, expect, it } from "vitest";

import { deleteKeyTarget } from "./editable";
import { StatusStore } from "./statusStore";
import type { Device, LinkStatus, LinkStatusEvent, Station } from "../../bridge/api";

describe("StatusStore", () => {
  it("tells only the listeners of the device that changed", () => {
    const store = new StatusStore();
    const heard: string[] = [];
    store.subscribe("a", () => heard.push("a"));
    store.subscribe("b", () => heard.push("b"));
    store.apply({ deviceId: "a", status: "connecting" });
    store.apply({ deviceId: "a", status: "connected" });
    store.apply({ deviceId: "a", status: "connected" });
    // Three events for "a" give two calls: the third repeats "connected" without a detail, so
    // apply returns before telling anyone. Listeners of "b" hear nothing.
    expect(heard).toEqual(["a", "a"]);
    expect(store.status("a")).toBe("connected");
    expect(store.status("b")).toBeUndefined();
  });

  it("keeps a detail until another non-empty one arrives", () => {
    const store = new StatusStore();
    store.apply({ deviceId: "a", status: "error", detail: "端口被占用" });
    store.apply({ deviceId: "a", status: "disconnected" });
    store.apply({ deviceId: "a", status: "connecting", detail: "" });
    // Neither a missing detail nor an empty one clears the text, so the reason of the last failure
    // outlives the status changes after it.
    expect(store.detail("a")).toBe("端口被占用");
    store.apply({ deviceId: "a", status: "error", detail: "无响应" });
    expect(store.detail("a")).toBe("无响应");
  });

  it("drops a detail when the device's settings are saved, telling its listeners once", () => {
    const store = new StatusStore();
    let n = 0;
    store.apply({ deviceId: "a", status: "error", detail: "端口被占用" });
    store.subscribe("a", () => n++);
    store.forgetDetail("a");
    // The second call finds no detail left to delete and therefore tells nobody, which keeps the
    // count at 1.
    store.forgetDetail("a");
    expect(store.detail("a")).toBeUndefined();
    expect(store.status("a")).toBe("error");
    expect(n).toBe(1);
  });

  // Each row gives the status before the connect, the events pushed while the request runs, and
  // the status expected once it has ended.
  it.each<[string, LinkStatus | undefined, LinkStatusEvent[], LinkStatus | undefined]>([
    ["no status yet, the request fails without a word", undefined, [], undefined],
    ["after an error, the request fails without a word", "error", [], "error"],
    ["the back end pushes connected", "disconnected", [{ deviceId: "a", status: "connected" }], "connected"],
    [
      "the back end pushes the error",
      undefined,
      [{ deviceId: "a", status: "error", detail: "采集器无响应" }],
      "error",
    ],
    ["another device's event", "disconnected", [{ deviceId: "b", status: "connected" }], "disconnected"],
  ])("a connect shows connecting at once; %s", (_name, before, pushed, after) => {
    const store = new StatusStore();
    // Without an earlier status nothing is applied, so ending the request has to remove the entry
    // and status() reads undefined again.
    if (before) store.apply({ deviceId: "a", status: before });
    const heard: (LinkStatus | undefined)[] = [];
    store.subscribe("a", () => heard.push(store.status("a")));
    const end = store.beginConnect("a");
    expect(store.status("a")).toBe("connecting");
    for (const event of pushed) store.apply(event);
    end();
    // Ending twice must be harmless: the first call removes the mark and the second finds none.
    // Where an event for "a" was pushed, apply has already removed it, so neither call touches the
    // pushed status. An event for "b" leaves the mark of "a" in place, and "disconnected" returns.
    end();
    expect(store.status("a")).toBe(after);
    expect(heard[0]).toBe("connecting");
  });

  it("a connect of a device that is connected or connecting changes nothing", () => {
    for (const status of ["connected", "connecting"] as const) {
      const store = new StatusStore();
      store.apply({ deviceId: "a", status });
      let n = 0;
      store.subscribe("a", () => n++);
      // The returned function does nothing here, so calling it at once must not disturb the
      // connection or an earlier request still running.
      store.beginConnect("a")();
      expect([store.status("a"), n]).toEqual([status, 0]);
    }
  });

  it("stops telling a listener once it unsubscribes", () => {
    const store = new StatusStore();
    let n = 0;
    const off = store.subscribe("a", () => n++);
    store.apply({ deviceId: "a", status: "connected" });
    off();
    store.apply({ deviceId: "a", status: "error" });
    expect(n).toBe(1);
  });
});

describe("deleteKeyTarget", () => {
  const stations = [{ id: "s1", name: "", description: "", createdAt: 0 }] as Station[];
  const devices = [{ id: "d1", stationId: "s1" }] as Device[];
  it.each([
    ["selected device", { selectedDeviceId: "d1" }, { kind: "device", id: "d1" }],
    ["selected station", { selectedStationId: "s1" }, { kind: "station", id: "s1" }],
    [
      "device gone: the station is not consulted",
      { selectedDeviceId: "x", selectedStationId: "s1" },
      undefined,
    ],
    ["station gone", { selectedStationId: "x" }, undefined],
    ["nothing selected", {}, undefined],
    ["menu or confirmation open", { selectedDeviceId: "d1", busy: true }, undefined],
  ])("%s", (_name, args, expected) => {
    // args is spread last, so a row can override busy: false.
    expect(deleteKeyTarget({ stations, devices, busy: false, ...args })).toEqual(expected);
  });
});
