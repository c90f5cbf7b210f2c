/*
 * Checks ConfigStore through the file it writes: what it loads, when it saves, how it treats an
 * unreadable file, and how passwords differ between memory and disk. Each test gets its own
 * temporary root, and the data folder below it does not exist until a store or the test makes it.
 * Most tests change a store and then parse config.json, or open a second store on the same folder
 * to see what survives a reload. Some delete the file first, so that its return or absence shows
 * whether an operation saved.
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConfigStore, type ConfigStoreOptions } from "./configStore";
import { createDevice, createStation, type Device, type SiteConfig } from "../link/records";
import { KeyFileProtector, PROTECTED_PREFIX, type SecretProtector } from "./secretBox";

/**
 * Windows does not keep the POSIX permission bits, so the key file's mode is checked elsewhere
 * only.
 */
const posix = process.platform !== "win32";

let root: string;
let dir: string;
let file: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quillmet-config-"));
  // Two levels are missing below the root, so the first save has to create parents too. The path
  // also equals the data folder under the appPath used in the location test.
  dir = join(root, "app", "data");
  file = join(dir, "config.json");
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call builds a new store on the same folder, so a second call reads back what the first one
 * saved. The options come last and can override the folder.
 */
const open = (extra: Partial<ConfigStoreOptions> = {}) => new ConfigStore({ dir, ...extra });
const readText = () => readFileSync(file, "utf8");
const readJson = () => JSON.parse(readText()) as SiteConfig;
/**
 * A string is written as it is, which lets a test plant broken JSON; anything else is serialized
 * with the indentation the store itself uses.
 */
const writeConfig = (content: unknown) => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content, null, 2));
};

/**
 * Fills both places that hold a password, the device itself and its mqttConfig. The two values
 * differ, so a test can tell which one leaked or got lost, and one has non-ASCII characters that
 * must survive the round trip.
 */
function deviceWithPasswords(stationId = "s1"): Device {
  const d = createDevice(stationId, "一号机", "QV940");
  d.password = "cmd-秘密";
  d.mqttConfig = { host: "broker", port: 1883, username: "u", password: "mq-pass", imei: "860000" };
  return d;
}

describe("ConfigStore loading and saving", () => {
  it("starts empty without a file, creates nothing, and the first add writes the folder and file", () => {
    const store = open();
    expect(store.getConfig()).toEqual({ stations: [], devices: [] });
    expect(store.loadError).toBeUndefined();
    expect(existsSync(dir)).toBe(false);

    const station = createStation({ name: "站点 A" });
    // The store keeps the very object it is given and returns it, not a copy.
    expect(store.addStation(station)).toBe(station);
    // Pins the exact text: both lists in this order, an indentation of two and no line break at
    // the end.
    expect(readText()).toBe(JSON.stringify({ stations: [station], devices: [] }, null, 2));
    expect(readText().endsWith("}")).toBe(true);
    expect(readText()).toContain("站点 A");
  });

  it("made without a folder, keeps config.json in the application's data directory", () => {
    const store = new ConfigStore({
      location: { isPackaged: false, appPath: join(root, "app"), userDataPath: join(root, "ud") },
    });
    // Unpackaged, the data folder lies under appPath; userDataPath is given as well to show that
    // it is not chosen.
    expect(store.file).toBe(file);
    store.addStation(createStation({ name: "站点 B" }));
    expect(readJson().stations).toHaveLength(1);
  });

  // A member of the wrong type counts as an empty list and is no load error, and it does not cost
  // the other list its records: with stations as text, the one device is still read.
  it.each([
    ["stations only", { stations: [{ id: "s1", name: "A" }] }, 1, 0],
    ["devices as an object", { stations: [], devices: { id: "d1" } }, 0, 0],
    ["stations as text", { stations: "x", devices: [{ id: "d1", stationId: "s1" }] }, 0, 1],
  ])("takes only list members (%s) and writes both lists", (_name, content, stations, devices) => {
    writeConfig(content);
    const store = open();
    expect(store.getStations()).toHaveLength(stations);
    expect(store.getDevices()).toHaveLength(devices);
    expect(store.loadError).toBeUndefined();
    store.save();
    expect(Object.keys(readJson())).toEqual(["stations", "devices"]);
  });

  it("keeps members it does not know across changes and saves", () => {
    writeConfig({
      stations: [{ id: "s1", name: "A", description: "", createdAt: 1, note: { a: [1, 2] } }],
      devices: [{ ...createDevice("s1", "D", "QV420"), id: "d1", firmwareTag: "x7", password: "" }],
    });
    const store = open();
    // Each of these three changes rewrites the whole file, so unknown members have to survive
    // changes to their own record as well as to others.
    store.updateDevice("d1", { name: "D2" });
    store.updateStation("s1", { name: "B" });
    store.addDevice(createDevice("s1", "E", "QV940"));
    const again = open();
    expect(again.getStations()[0].note).toEqual({ a: [1, 2] });
    expect(again.getDevices()[0]).toMatchObject({ name: "D2", firmwareTag: "x7" });
  });

  it("writes through a temp file and leaves no temp behind, also when the write fails", () => {
    const store = open();
    store.addStation(createStation({ name: "A" }));
    expect(readdirSync(dir).sort()).toEqual(["config.json"]);

    // A non-empty folder in the file's place makes the final rename fail.
    rmSync(file);
    mkdirSync(join(file, "x"), { recursive: true });
    expect(() => store.addStation(createStation({ name: "B" }))).toThrow();
    expect(readdirSync(dir).sort()).toEqual(["config.json"]);
    // The change stays in memory and reaches the file at the next successful save.
    expect(store.getStations().map((s) => s.name)).toEqual(["A", "B"]);
    rmSync(file, { recursive: true });
    // Deleting an unknown id changes nothing but still saves, so it serves here as a plain retry
    // of the failed write.
    store.deleteDevice("none");
    expect(readJson().stations.map((s) => s.name)).toEqual(["A", "B"]);
  });

  it("raises the file system's failure when the folder cannot be made", () => {
    mkdirSync(join(root, "app"), { recursive: true });
    // A regular file at the folder's path makes the mkdir fail.
    writeFileSync(dir, "a file where the folder belongs");
    const store = open();
    expect(() => store.addStation(createStation({ name: "A" }))).toThrow(/EEXIST|ENOTDIR/);
    // The record was added before the write failed, and the failure does not take it back.
    expect(store.getStations()).toHaveLength(1);
  });
});

describe("ConfigStore with an unreadable file", () => {
  it.each([
    ["not JSON", '{"stations": [ {"id": "s1", "password": "hunter2"'],
    ["a list at the top", "[1, 2]"],
    ["null at the top", "null"],
  ])("sets %s aside before the first save and reports it", (_name, content) => {
    writeConfig(content);
    const problems: string[] = [];
    const store = open({ onProblem: (m) => problems.push(m) });

    expect(store.getConfig()).toEqual({ stations: [], devices: [] });
    expect(store.loadError).toContain(file);
    // Loading reports exactly once, with the same text that loadError keeps for callers who ask
    // later.
    expect(problems).toEqual([store.loadError]);
    // The parser's message quotes the file, which may hold a password: it must not be passed on.
    expect(store.loadError).not.toContain("hunter2");
    // Loading writes nothing.
    expect(readText()).toBe(content);

    store.addStation(createStation({ name: "A" }));
    const aside = store.setAsidePath!;
    // The name ends in an ISO time whose colons and dot are dashes, such as
    // 2027-01-01T10-20-30-456Z.
    expect(aside).toMatch(/config\.json\.bad-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(readFileSync(aside, "utf8")).toBe(content);
    expect(readJson().stations).toHaveLength(1);
    // The first problem came from loading, the second from moving the file away at the first save.
    expect(problems).toHaveLength(2);
    expect(problems[1]).toContain(aside);

    // Only the file found at start is set aside.
    store.addStation(createStation({ name: "B" }));
    expect(readdirSync(dir).filter((n) => n.includes(".bad-"))).toHaveLength(1);
  });

  it("sets aside a config.json that cannot be read at all", () => {
    // A folder named config.json makes the read itself fail, before any parsing. It is moved aside
    // like a file, with its content still in it.
    mkdirSync(join(file, "inner"), { recursive: true });
    const store = open();
    expect(store.loadError).toBeDefined();
    store.addStation(createStation({ name: "A" }));
    expect(existsSync(join(store.setAsidePath!, "inner"))).toBe(true);
    expect(readJson().stations).toHaveLength(1);
  });
});

describe("ConfigStore passwords", () => {
  it("writes both passwords protected, hands them out clear, and keeps the key file at 0600", () => {
    const store = open();
    const device = store.addDevice(deviceWithPasswords());

    const text = readText();
    expect(text).not.toContain("cmd-秘密");
    expect(text).not.toContain("mq-pass");
    const onDisk = readJson().devices[0];
    expect(onDisk.password.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(onDisk.mqttConfig.password.startsWith(PROTECTED_PREFIX)).toBe(true);
    // Arrays compare in order, so protection may only change values: it must not add, drop or move
    // a member of the device.
    expect(Object.keys(onDisk)).toEqual(Object.keys(device));

    // Saving must not put the protected text into the records in memory, because callers go on
    // using them with the clear password.
    expect(store.getDevices()[0].password).toBe("cmd-秘密");
    expect(store.getDevices()[0].mqttConfig.password).toBe("mq-pass");
    const again = open().getDevices()[0];
    expect(again.password).toBe("cmd-秘密");
    expect(again.mqttConfig.password).toBe("mq-pass");

    const keyFile = join(dir, "config.key");
    if (posix) expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it("writes an empty password as empty and makes no key for it", () => {
    const store = open();
    store.addDevice(createDevice("s1", "D", "QV940"));
    expect(readJson().devices[0].password).toBe("");
    expect(readJson().devices[0].mqttConfig.password).toBe("");
    // The key file is made only when there is something to protect, so a configuration without
    // passwords leaves none behind.
    expect(existsSync(join(dir, "config.key"))).toBe(false);
  });

  it("reads legacy clear passwords as they are and protects them at the next save", () => {
    writeConfig({ stations: [], devices: [deviceWithPasswords()] });
    const before = readText();
    const store = open();
    expect(store.getDevices()[0].password).toBe("cmd-秘密");
    // Opening alone must not rewrite the file; the clear text stays until something saves.
    expect(readText()).toBe(before);

    // Adding a station touches no device, yet the save writes every record, and that protects the
    // old passwords too.
    store.addStation(createStation({ name: "A" }));
    expect(readText()).not.toContain("cmd-秘密");
    expect(readText()).not.toContain("mq-pass");
    expect(open().getDevices()[0].mqttConfig.password).toBe("mq-pass");
  });

  // The comparison covers the protected text as well. An unchanged password must therefore come
  // out identical both from the store that first wrote it and from a second store that only read
  // it back.
  it("rewrites the same content when nothing changed", () => {
    const store = open();
    store.addDevice(deviceWithPasswords());
    const before = readText();
    store.deleteDevice("no-such-device");
    expect(readText()).toBe(before);
    open().save();
    expect(readText()).toBe(before);
  });

  it("reads a password it cannot unprotect as empty, reports it, and keeps it until the device's password is set", () => {
    // A protector with its own key file outside the data folder produces a value that this store's
    // key cannot open. The mqttConfig password stays clear, which shows that one failure does not
    // affect the other.
    const foreign = new KeyFileProtector({ keyFile: join(root, "other.key") });
    const d = deviceWithPasswords();
    writeConfig({
      stations: [],
      devices: [{ ...d, id: "d1", password: foreign.protect("cmd-秘密") }],
    });
    // Kept to compare later: the text on disk has to stay exactly this while the password reads as
    // empty.
    const stored = readJson().devices[0].password;
    const problems: string[] = [];
    const store = open({ onProblem: (m) => problems.push(m) });

    expect(store.getDevices()[0].password).toBe("");
    expect(store.getDevices()[0].mqttConfig.password).toBe("mq-pass");
    expect(problems).toHaveLength(1);
    // The report names the device by its id, but carries neither the clear password nor the
    // protected text.
    expect(problems[0]).toContain("d1");
    expect(problems[0]).not.toContain("cmd-秘密");
    expect(problems[0]).not.toContain(stored);

    // Other changes leave the value on disk as it was, in case the right key comes back.
    store.addStation(createStation({ name: "A" }));
    expect(readJson().devices[0].password).toBe(stored);
    // A patch that carries the password decides it.
    store.updateDevice("d1", { password: "" });
    expect(readJson().devices[0].password).toBe("");
  });

  it("uses an injected protector", () => {
    const marks: SecretProtector = {
      isProtected: (s) => s.startsWith("test:"),
      protect: (s) => "test:" + [...s].reverse().join(""),
      unprotect: (s) => [...s.slice(5)].reverse().join(""),
    };
    const store = open({ protector: marks });
    store.addDevice(deviceWithPasswords());
    expect(readJson().devices[0].mqttConfig.password).toBe("test:ssap-qm");
    expect(open({ protector: marks }).getDevices()[0].mqttConfig.password).toBe("mq-pass");
    // With a protector passed in, the default one and its key file are not needed.
    expect(existsSync(join(dir, "config.key"))).toBe(false);
  });
});

describe("ConfigStore changes", () => {
  // The devices alternate between the stations: a and c belong to S1, b and e to S2. Deleting S1
  // therefore removes records from between the others, and the order of b and e can be checked.
  function seeded() {
    const store = open();
    const s1 = store.addStation(createStation({ name: "S1" }));
    const s2 = store.addStation(createStation({ name: "S2" }));
    const a = store.addDevice(createDevice(s1.id, "a", "QV940"));
    const b = store.addDevice(createDevice(s2.id, "b", "QV940"));
    const c = store.addDevice(createDevice(s1.id, "c", "QV420"));
    const e = store.addDevice(createDevice(s2.id, "e", "QV420"));
    return { store, s1, s2, a, b, c, e };
  }

  it("adds, clears and re-adds a station's latitude through patches", () => {
    const store = open();
    const st = store.addStation(createStation({ name: "A" }));
    expect("latitude" in readJson().stations[0]).toBe(false);

    // The patch is applied to the stored object itself, so the reference returned by addStation
    // sees the change.
    expect(store.updateStation(st.id, { latitude: 30.5, owner: "王" })).toBe(st);
    expect(readJson().stations[0]).toMatchObject({ latitude: 30.5, owner: "王" });

    store.updateStation(st.id, { latitude: undefined });
    expect("latitude" in readJson().stations[0]).toBe(false);
    // This is the stronger check: JSON leaves out undefined members anyway, so only the record in
    // memory shows that the key was really removed.
    expect("latitude" in st).toBe(false);
    expect(readJson().stations[0].owner).toBe("王");
  });

  it("replaces a nested record whole and keeps members the patch leaves out", () => {
    const { store, a } = seeded();
    const changed = store.updateDevice(a.id, {
      serialConfig: { port: "/dev/ttyUSB0", baudRate: 9600 },
      name: "a2",
    });
    expect(changed).toBe(a);
    const onDisk = readJson().devices[0];
    // An exact match proves that nothing from the former serialConfig was merged in; a patch has
    // to carry the full nested record.
    expect(onDisk.serialConfig).toEqual({ port: "/dev/ttyUSB0", baudRate: 9600 });
    expect(onDisk).toMatchObject({ name: "a2", model: "QV940", channel: "serial" });
  });

  it("adds a patch member named __proto__ as a member, not as a prototype", () => {
    const { store, a } = seeded();
    // JSON.parse makes "__proto__" an ordinary own member. Copying it by plain assignment would
    // call the prototype setter instead, so the record's prototype would change and the member
    // would be missing from the file.
    store.updateDevice(a.id, JSON.parse('{"__proto__": {"polluted": true}}'));
    expect((a as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(a)).toBe(Object.prototype);
    expect(readText()).toContain('"__proto__"');
  });

  it("changes only the first record with a repeated id", () => {
    const store = open();
    const d1 = store.addDevice(createDevice("s", "one", "QV940"));
    // The spread puts d1's id on a second device, and addDevice accepts the duplicate.
    const d2 = store.addDevice({ ...createDevice("s", "two", "QV940"), id: d1.id });
    store.updateDevice(d1.id, { name: "changed" });
    expect([d1.name, d2.name]).toEqual(["changed", "two"]);
  });

  it.each(["updateStation", "updateDevice"] as const)(
    "%s of an unknown id gives nothing and saves nothing",
    (op) => {
      const { store } = seeded();
      // With the file removed, any save would bring it back, so its absence proves that none
      // happened.
      rmSync(file);
      expect(store[op]("no-such-id", { name: "x" })).toBeUndefined();
      expect(existsSync(file)).toBe(false);
    },
  );

  it("deletes a station with its devices in one save and keeps the others in order", () => {
    const { store, s1, s2, b, e } = seeded();
    store.deleteStation(s1.id);
    expect(readJson().stations.map((s) => s.id)).toEqual([s2.id]);
    expect(readJson().devices.map((d) => d.id)).toEqual([b.id, e.id]);
    // Memory and file are compared separately, since a deletion could reach one without the other.
    expect(store.getDevices().map((d) => d.id)).toEqual([b.id, e.id]);
  });

  it.each(["deleteStation", "deleteDevice"] as const)("%s saves also when nothing matched", (op) => {
    const { store } = seeded();
    const before = readText();
    // Unlike an update, a deletion without a match still saves: the removed file has to return
    // with the same content.
    rmSync(file);
    store[op]("no-such-id");
    expect(readText()).toBe(before);
  });

  it("deletes every device with the id", () => {
    const { store, a, b } = seeded();
    // This duplicate shares a's id but belongs to another station. An update stops at the first
    // match, while a deletion has to take them all.
    store.addDevice({ ...createDevice("s", "dup", "QV940"), id: a.id });
    store.deleteDevice(a.id);
    expect(store.getDevices().some((d) => d.id === a.id)).toBe(false);
    expect(readJson().devices.map((d) => d.id)).toContain(b.id);
  });

  it.each<[string, unknown, number, number]>([
    ["two lists", { stations: [{ id: "x" }], devices: [{ id: "y" }, { id: "z" }] }, 1, 2],
    ["members that are not lists", { stations: {}, devices: "none" }, 0, 0],
  ])("replaceConfig takes %s and saves", (_name, config, stations, devices) => {
    const { store } = seeded();
    // The cast lets wrongly shaped input past the type check. The same rule as for loading
    // applies: a member that is not a list becomes an empty one, and the result replaces the
    // seeded records in memory and on disk.
    store.replaceConfig(config as SiteConfig);
    expect(store.getStations()).toHaveLength(stations);
    expect(readJson().devices).toHaveLength(devices);
  });
});
