/*
 * Drives a SiteController against a fake bridge and an in-memory store, and checks the snapshot,
 * the stored keys and the requests it sent. A case builds its controller through setup, which also
 * starts it, and lets the configuration answer land before acting on the loaded lists. Back-end
 * events come in through fake.push; user actions are direct method calls, whose snapshot changes
 * can be read at once unless they wait on a request. The stop functions gather in one shared list,
 * emptied after each case so that no controller goes on listening into the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import type { Device, SiteConfig, Station } from "../../bridge/api";
import { deferred } from "../../testing/deferred";
import { MemoryStore } from "../common/memoryStore";
import { createFakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import type { ExternalOpenRequest } from "../program/externalOpen";
import { LAST_DEVICE_KEY, LAST_STATION_KEY, NO_DEVICE_FOR_FILE } from "./appState";
import { SiteController } from "./siteController";

const station = (id: string, name: string): Station => ({ id, name, description: "", createdAt: 0 });
/**
 * The cast lets the record leave out Device fields it does not fill. The model counts, because a
 * handed-over file is matched to a device by it.
 */
const device = (id: string, stationId: string, name: string, model = "QV940"): Device =>
  ({ id, stationId, name, model, channel: "serial" }) as Device;

/**
 * d1 is the starting selection when nothing is stored, d2 is the lone QV420, and d3 sits at the
 * other station, so a switch to it changes both device and station.
 */
const CONFIG: SiteConfig = {
  stations: [station("s1", "一号站"), station("s2", "二号站")],
  devices: [device("d1", "s1", "东坡"), device("d2", "s1", "西岭", "QV420"), device("d3", "s2", "南湖")],
};

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of immediately
 * answered requests have run by then. It needs real timers: under fake ones it would not resolve
 * until they are advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Setup {
  config?: SiteConfig | Promise<SiteConfig>;
  stored?: Record<string, string>;
  handlers?: FakeHandlers;
  unsaved?: Record<string, string[]>;
}

function setup(given: Setup = {}) {
  const store = new MemoryStore(given.stored ?? {});
  const fake = createFakeBridge({
    handlers: {
      "config:get": () => given.config ?? CONFIG,
      "file:getPendingOpen": () => ({ path: undefined }),
      "log:path": (stationName, name) => ({ path: `/logs/${stationName}_${name}.log` }),
      "device:disconnect": () => ({ ok: true }),
      ...given.handlers,
    },
  });
  const opened: ExternalOpenRequest[] = [];
  const site = new SiteController({
    bridge: fake.quillmet,
    store,
    unsavedFiles: (id) => given.unsaved?.[id] ?? [],
    openExternal: (request) => opened.push(request),
  });
  const stop = site.start();
  stops.push(stop);
  return { site, fake, store, opened };
}

const stops: (() => void)[] = [];
// splice(0) takes the stop functions out as it hands them over, so a later case does not stop the
// same controller again. Real timers come back even if the case that faked them failed.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
});

describe("SiteController", () => {
  it("starts on the remembered device and remembers exactly the selected kind's key after each switch", async () => {
    const { site, store } = setup({ stored: { [LAST_DEVICE_KEY]: "d2", [LAST_STATION_KEY]: "s2" } });
    expect(site.getSnapshot().loaded).toBe(false);
    await settle();
    expect(site.getSnapshot().selection).toEqual({ deviceId: "d2" });
    // Both keys were stored; the first loaded snapshot keeps the device and removes the station
    // key, so one remembered selection is left.
    expect(store.getItem(LAST_STATION_KEY)).toBeNull();

    site.requestSelect("station", "s2");
    expect(site.getSnapshot().selection).toEqual({ stationId: "s2" });
    expect([store.getItem(LAST_DEVICE_KEY), store.getItem(LAST_STATION_KEY)]).toEqual([null, "s2"]);
  });

  it("asks about unsaved programs, then about the connected device, and only a yes to both disconnects and switches", async () => {
    const { site, fake } = setup({ unsaved: { d1: ["main.qv940"] } });
    await settle();
    fake.push("device:status-changed", { deviceId: "d1", status: "connected" });
    const heard = vi.fn();
    site.subscribe(heard);

    site.requestSelect("device", "d1");
    // Selecting what is already selected returns before a new snapshot is made, so the listener
    // stays silent though d1 is connected and has unsaved programs.
    expect(heard).not.toHaveBeenCalled();

    site.requestSelect("device", "d3");
    expect(site.getSnapshot().leaving).toEqual({
      request: { type: "device", id: "d3" },
      names: ["main.qv940"],
    });
    site.answerLeave(false);
    expect(site.getSnapshot().leaving).toBeUndefined();
    expect(site.getSnapshot().pendingSelect).toBeUndefined();

    site.requestSelect("device", "d3");
    site.answerLeave(true);
    expect(site.getSnapshot().pendingSelect).toEqual({ type: "device", id: "d3" });
    site.answerSwitch(false);
    expect(site.getSnapshot().selection).toEqual({ deviceId: "d1" });
    expect(fake.requests.some((r) => r.channel === "device:disconnect")).toBe(false);

    site.requestSelect("device", "d3");
    site.answerLeave(true);
    site.answerSwitch(true);
    expect(site.getSnapshot().selection).toEqual({ deviceId: "d3" });
    await settle();
    // One disconnect for three attempts: just the last had a yes to both questions, and it names
    // the device being left, not d3.
    expect(fake.requests.filter((r) => r.channel === "device:disconnect").map((r) => r.args)).toEqual([
      ["d1"],
    ]);
  });

  it("a file handed over before the configuration waits for it, then goes to the first device of its model", async () => {
    const config = deferred<SiteConfig>();
    const { site, fake, opened } = setup({
      config: config.promise,
      stored: { [LAST_STATION_KEY]: "s2" },
      handlers: {
        "file:readPath": (path) => ({ ok: true, path, name: "p.QV420", content: "' prog" }),
      },
    });
    fake.push("file:open-path", "/p/p.QV420");
    await settle();
    // The file has been read by now, but its handling waits for the configuration, whose answer is
    // still held back.
    expect(opened).toEqual([]);

    config.resolve({ ...CONFIG });
    await settle();
    await settle();
    // The remembered station s2 leaves no device selected, so the model decides: p.QV420 goes to
    // d2, although d2 belongs to s1.
    expect(site.getSnapshot().selection).toEqual({ deviceId: "d2" });
    expect(opened).toEqual([{ name: "p.QV420", path: "/p/p.QV420", content: "' prog" }]);
  });

  it("with no device a handed-over file opens nothing and says why", async () => {
    const { site, fake, opened } = setup({
      config: { stations: [], devices: [] },
      handlers: { "file:readPath": (path) => ({ ok: true, path, name: "a.qv940", content: "" }) },
    });
    fake.push("file:open-path", "/p/a.qv940");
    await settle();
    await settle();
    expect(opened).toEqual([]);
    expect(site.getSnapshot().toast).toMatchObject({ kind: "error", text: NO_DEVICE_FOR_FILE });
  });

  it("an import that replaces something waits for the answer: no drops the file, yes replaces and forgets the selection", async () => {
    const next: SiteConfig = { stations: [station("s9", "新站")], devices: [] };
    const { site, fake, store } = setup({
      handlers: {
        "config:readImport": () => ({ ok: true, token: "t1", file: "site.json", stations: 1, devices: 0 }),
        "config:discardImport": () => ({ ok: true }),
        "config:applyImport": () => ({ ok: true, config: next }),
      },
    });
    await settle();
    await site.importConfig();
    expect(site.getSnapshot().importAsk).toMatchObject({ token: "t1", current: { stations: 2, devices: 3 } });
    site.answerImport(false);
    await settle();
    expect(fake.requests.find((r) => r.channel === "config:discardImport")?.args).toEqual(["t1"]);
    expect(site.getSnapshot().devices).toHaveLength(3);

    await site.importConfig();
    site.answerImport(true);
    await settle();
    const snap = site.getSnapshot();
    expect(snap.stations).toEqual(next.stations);
    expect(snap.devices).toEqual([]);
    expect(snap.selection).toEqual({});
    expect(store.getItem(LAST_DEVICE_KEY)).toBeNull();
    expect(snap.toast).toMatchObject({ kind: "ok" });
  });

  it("a notice goes to the selected device's page while it has one, else to a toast that expires", async () => {
    // Faked before setup, so that the toast timer is under the case's control. settle would hang
    // here, so an advance by zero lets the configuration answer through instead.
    vi.useFakeTimers();
    const { site } = setup({ handlers: { "station:remove": () => Promise.reject(new Error("磁盘已满")) } });
    await vi.advanceTimersByTimeAsync(0);
    const page = vi.fn();
    site.registerLog(page);
    await site.deleteStation("s1");
    expect(page).toHaveBeenCalledWith("error", "删除站点失败：磁盘已满");
    expect(site.getSnapshot().toast).toBeUndefined();

    site.requestSelect("station", "s2");
    await site.deleteStation("s1");
    // With a station selected the page's writer is still registered but passed over, so the same
    // failure becomes a toast and the count stays at one.
    expect(page).toHaveBeenCalledTimes(1);
    expect(site.getSnapshot().toast?.text).toBe("删除站点失败：磁盘已满");
    expect(site.getSnapshot().stations).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(site.getSnapshot().toast).toBeUndefined();
  });

  it("the device log link follows the selection; a late answer for a device left behind is dropped", async () => {
    const slow = deferred<{ path: string }>();
    const { site } = setup({
      handlers: {
        "log:path": (_station, name) => (name === "东坡" ? slow.promise : { path: `/logs/${name}.log` }),
      },
    });
    await settle();
    site.requestSelect("device", "d3");
    await settle();
    expect(site.getSnapshot().deviceLogPath).toBe("/logs/南湖.log");
    // The answer for d1 arrives after the one for d3. Its request number is outdated by then, so
    // it must not overwrite the link for 南湖.
    slow.resolve({ path: "/logs/东坡.log" });
    await settle();
    expect(site.getSnapshot().deviceLogPath).toBe("/logs/南湖.log");

    site.requestSelect("station", "s1");
    expect(site.getSnapshot().deviceLogPath).toBeUndefined();
  });

  it("deleting the selected device clears the selection; a saved device update forgets its old failure", async () => {
    const { site, fake } = setup({
      handlers: {
        "device:remove": () => ({ ok: true }),
        "device:update": (id, patch) => ({ ...device(id, "s1", "东坡"), ...patch }) as Device,
      },
    });
    await settle();
    fake.push("device:status-changed", { deviceId: "d1", status: "error", detail: "端口被占用" });
    site.openEditDevice("d1");
    await site.saveDevice({ name: "东坡二" } as never);
    expect(site.getSnapshot().deviceDialog.open).toBe(false);
    expect(site.getSnapshot().devices[0]?.name).toBe("东坡二");
    // The failure pushed above must be gone after a successful save, although no new status event
    // has come in.
    expect(site.statuses.detail("d1")).toBeUndefined();

    await site.deleteDevice("d1");
    expect(site.getSnapshot().selection).toEqual({});
    expect(site.getSnapshot().devices.map((d) => d.id)).toEqual(["d2", "d3"]);
  });
});
