/*
 * Checks the record constructors and the round trip of a stored device through JSON. Member order
 * is compared with Object.keys beside toEqual, because toEqual ignores order while JSON.stringify
 * writes members in the order they were added. Tests that need a known clock fake Date alone, and
 * the id fallback is reached by replacing the global crypto object; the afterEach hook undoes
 * both, so no test depends on its place in the run.
 */
import { afterEach, describe, it, expect, vi } from "vitest";
import { createDevice, createStation, emptyConfig, generateId, type Device, type Station } from "./records";
import { buildMqttTopics, usesCommandPassword } from "./protocol";

/**
 * The fixed 4 is the version digit and the class 8, 9, a, b holds the variant bits, so an id from
 * the time-based fallback can never match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Runs after a failed test too. A stub of crypto left behind would push later ids into the
// fallback, and their UUID checks would fail.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("generateId", () => {
  it("gives distinct random v4 UUIDs", () => {
    const ids = new Set(Array.from({ length: 50 }, () => generateId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  // Both rows end in the fallback by different routes: the first has no crypto object, the second
  // has one whose randomUUID is not a function.
  it.each([
    ["no crypto at all", undefined],
    ["crypto without randomUUID", { getRandomValues: () => undefined }],
  ])("falls back to a time-based id with %s", (_name, crypto) => {
    // Math.random stays real. With the clock frozen both ids share the prefix id-1700000000123-,
    // so only the random tail can make them differ.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_700_000_000_123 });
    vi.stubGlobal("crypto", crypto);
    const a = generateId();
    const b = generateId();
    expect(a).toMatch(/^id-1700000000123-[0-9a-z]{1,8}$/);
    expect(b).toMatch(/^id-1700000000123-[0-9a-z]{1,8}$/);
    expect(a).not.toBe(b);
  });
});

describe("createStation", () => {
  // Date.UTC counts months from zero, so 4 is May.
  const NOW = Date.UTC(2024, 4, 1, 8, 30);

  // Null, undefined and NaN all count as not given, while an altitude of 0 is a real value and
  // must stay. The blanks around the last name must survive, since createStation does not trim.
  it.each([
    {
      name: "all coordinates and a description",
      input: { name: "站A", latitude: 31.2, longitude: 121.5, altitude: 4, description: "屋顶" },
      keys: ["id", "name", "latitude", "longitude", "altitude", "description", "createdAt"],
      fields: { latitude: 31.2, longitude: 121.5, altitude: 4, description: "屋顶" },
    },
    {
      name: "no coordinates, no description",
      input: { name: "站B" },
      keys: ["id", "name", "description", "createdAt"],
      fields: { description: "" },
    },
    {
      name: "coordinates left empty by the form",
      input: { name: "站C", latitude: null, longitude: undefined, altitude: Number.NaN, description: null },
      keys: ["id", "name", "description", "createdAt"],
      fields: { description: "" },
    },
    {
      name: "zero altitude only",
      input: { name: " 站D ", altitude: 0 },
      keys: ["id", "name", "altitude", "description", "createdAt"],
      fields: { altitude: 0, description: "" },
    },
  ])("$name", ({ input, keys, fields }) => {
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    const station: Station = createStation(input);
    // This list also catches a coordinate stored as undefined, which toEqual would treat as
    // absent.
    expect(Object.keys(station)).toEqual(keys);
    // The id is random, so it is taken from the result here and checked by pattern on its own.
    expect(station).toEqual({ id: station.id, name: input.name, ...fields, createdAt: NOW });
    expect(station.id).toMatch(UUID_V4);
  });

  it("gives each station its own id", () => {
    expect(createStation({ name: "a" }).id).not.toBe(createStation({ name: "a" }).id);
  });

  it("leaves absent coordinates out of the written form", () => {
    // After the write, a coordinate kept as NaN would come back as a null member; the "in" tests
    // catch that, where comparing values with undefined loosely would not.
    const json = JSON.parse(JSON.stringify(createStation({ name: "站" })));
    expect("latitude" in json).toBe(false);
    expect("longitude" in json).toBe(false);
    expect("altitude" in json).toBe(false);
  });
});

describe("createDevice", () => {
  it("fills every member with its default, in order", () => {
    const device = createDevice("st-1", "一号", "QV420");
    expect(device).toEqual({
      id: device.id,
      stationId: "st-1",
      name: "一号",
      model: "QV420",
      channel: "serial",
      serialConfig: { port: "", baudRate: 115200 },
      mqttConfig: { host: "", port: 0, username: "", password: "", imei: "" },
      password: "",
      schedule: { enabled: false, intervalSec: 60 },
    });
    expect(device.id).toMatch(UUID_V4);
  });

  // The first element is the path from the device to the object under test; an empty path means
  // the device itself.
  it.each([
    [
      [],
      ["id", "stationId", "name", "model", "channel", "serialConfig", "mqttConfig", "password", "schedule"],
    ],
    [["serialConfig"], ["port", "baudRate"]],
    [["mqttConfig"], ["host", "port", "username", "password", "imei"]],
    [["schedule"], ["enabled", "intervalSec"]],
  ])("member order of %j", (at, keys) => {
    let node: Record<string, unknown> = createDevice("s", "d", "QV940");
    for (const k of at) node = node[k] as Record<string, unknown>;
    expect(Object.keys(node)).toEqual(keys);
  });

  it("gives each device its own id and nested records", () => {
    const a = createDevice("s", "d", "QV940");
    const b = createDevice("s", "d", "QV940");
    expect(a.id).not.toBe(b.id);
    // Changing one device and reading the other shows that no nested default object is shared; a
    // shared serialConfig would give 921600 for both.
    a.serialConfig.baudRate = 921600;
    a.mqttConfig.imei = "86";
    a.schedule.enabled = true;
    expect(b.serialConfig.baudRate).toBe(115200);
    expect(b.mqttConfig.imei).toBe("");
    expect(b.schedule.enabled).toBe(false);
  });
});

describe("emptyConfig", () => {
  it("gives two fresh empty lists, stations first", () => {
    const a = emptyConfig();
    const b = emptyConfig();
    expect(Object.keys(a)).toEqual(["stations", "devices"]);
    expect(a).toEqual({ stations: [], devices: [] });
    a.stations.push(createStation({ name: "x" }));
    expect(b.stations).toEqual([]);
  });
});

describe("open records", () => {
  // A stored file as an older or newer version, or a hand edit, may leave it.
  const stored = `{
  "id": "d1",
  "stationId": "s1",
  "name": "井口",
  "model": "QV940",
  "channel": "4g",
  "serialConfig": { "port": "COM3", "baudRate": 921600, "dataBits": 8, "flowControl": "rts" },
  "mqttConfig": { "host": "", "port": 0, "username": "", "password": "", "imei": " 86 ", "qos": 1 },
  "password": "pw",
  "schedule": { "enabled": true, "intervalSec": 30, "note": "旧版" },
  "simIccid": "8986",
  "tags": ["a", "b"]
}`;

  it("keeps members it does not name, at every level, through a write", () => {
    const device = JSON.parse(stored) as Device;
    // The rate 921600 drops the password only on the "serial" channel, so a "4g" device at that
    // rate still sends it.
    expect(usesCommandPassword(device.channel, device.serialConfig.baudRate)).toBe(true);
    // Trimming and lower-casing happen only while the topic is built: " 86 " becomes 86 there, and
    // the record keeps its blanks, as the next comparison shows.
    expect(buildMqttTopics(device.model, device.mqttConfig.imei).cmdTopic).toBe("qv940/86/transparent/set");
    expect(JSON.parse(JSON.stringify(device))).toEqual(JSON.parse(stored));
    expect(Object.keys(device)).toEqual(Object.keys(JSON.parse(stored)));
  });

  // Vitest strips types without checking them, so a closed record type would show up in a type
  // check, not in this run.
  it("accepts extra members in the record types", () => {
    // These literals only compile because the record types are open.
    const device: Device = { ...createDevice("s", "d", "QV420"), addedByPatch: 1 };
    const station: Station = { ...createStation({ name: "s" }), region: "华东" };
    expect(device.addedByPatch).toBe(1);
    expect(station.region).toBe("华东");
  });
});
