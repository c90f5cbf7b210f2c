/*
 * Checks the settings and selection side of device links: reading the default broker account,
 * completing a device's broker fields from it, choosing a channel class, and listing serial ports.
 * Channels are built here but never connected, so no broker or logger is needed. Temporary folders
 * stand in for the installation folder and for the device root, while the port listing, platform
 * and environment are mostly passed in as options. The exceptions are a pseudo-terminal pair made
 * with socat and a final pass over the real machine's ports.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireTool, startPtyPair } from "../../sim/harness";
import {
  createChannel,
  ENV_SERIAL_PORTS,
  listSerialPorts,
  MqttChannel,
  resolveMqttConfig,
  SerialChannel,
} from "./channels";
import { readMqttDefault, type MqttDefaultAccount } from "../storage/installSettings";
import { createDevice, type Device } from "./records";

// Under CI=true a missing tool fails the file instead of skipping it.
const HAS_SOCAT = requireTool("socat");
// An installation with no default broker: every device names its own.
const NO_ACCOUNT = readMqttDefault(undefined, {});

describe("installation settings", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "quillmet-install-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Returns the folder, not the file, because readMqttDefault looks for installation.json itself.
  // Each call makes a new folder, so no case sees another's file.
  const write = (content: string): string => {
    const d = mkdtempSync(join(dir, "app-"));
    writeFileSync(join(d, "installation.json"), content);
    return d;
  };
  // The blanks around host and password are deliberate: the host is expected back trimmed, the
  // password with its blanks, since they may belong to it.
  const fileAccount = JSON.stringify({
    mqttDefault: { host: " broker.example ", port: 1999, username: "acct", password: " pw " },
  });

  // Each field falls back separately: variable, then file, then built-in value. Port 70000 is
  // above 65535, so the file's 1999 stands; without a usable file the port becomes 18383. Broken
  // JSON or wrong types must give defaults, not an exception.
  it.each([
    { name: "nothing set", file: null, env: {}, want: { host: "", port: 18383, username: "", password: "" } },
    {
      name: "the file alone",
      file: fileAccount,
      env: {},
      want: { host: "broker.example", port: 1999, username: "acct", password: " pw " },
    },
    {
      name: "environment over the file",
      file: fileAccount,
      env: {
        QUILLMET_MQTT_HOST: "env.example",
        QUILLMET_MQTT_PORT: "2883",
        QUILLMET_MQTT_USERNAME: "envuser",
        QUILLMET_MQTT_PASSWORD: "envpw",
      },
      want: { host: "env.example", port: 2883, username: "envuser", password: "envpw" },
    },
    {
      name: "empty or invalid variables ignored",
      file: fileAccount,
      env: { QUILLMET_MQTT_HOST: "", QUILLMET_MQTT_PORT: "70000", QUILLMET_MQTT_PASSWORD: "" },
      want: { host: "broker.example", port: 1999, username: "acct", password: " pw " },
    },
    {
      name: "a file that is not JSON",
      file: "{ not json",
      env: { QUILLMET_MQTT_HOST: "env.example" },
      want: { host: "env.example", port: 18383, username: "", password: "" },
    },
    {
      name: "a file with wrong types",
      file: JSON.stringify({ mqttDefault: { host: 5, port: "x", username: null } }),
      env: {},
      want: { host: "", port: 18383, username: "", password: "" },
    },
  ])("reads $name", ({ file, env, want }) => {
    // A null file means an existing folder without installation.json.
    const appDir = file === null ? mkdtempSync(join(dir, "empty-")) : write(file);
    expect(readMqttDefault(appDir, env)).toEqual(want);
  });

  it("completes a device's blank broker fields from the account the installation's file gives", () => {
    const account = readMqttDefault(write(fileAccount), {});
    expect(resolveMqttConfig({ host: "", port: 0, username: "", password: "" }, account)).toEqual({
      host: "broker.example",
      port: 1999,
      username: "acct",
      password: " pw ",
    });
  });
});

describe("resolveMqttConfig", () => {
  const account: MqttDefaultAccount = {
    host: "broker.example",
    port: 18383,
    username: "acct",
    password: "sekret",
  };
  const dflt = { host: "broker.example", port: 18383, username: "acct", password: "sekret" };

  // Port -1 fails the "greater than 0" test and gives way to 18383, which also fills port 0 for a
  // foreign host. A password of one blank counts as set because passwords are not trimmed.
  // "Broker.Example" matches the account's host regardless of case, so it receives the
  // credentials, yet keeps the device's own spelling.
  it.each([
    { name: "nothing but an IMEI", cfg: { host: "", port: 0, username: "", password: "" }, want: dflt },
    {
      name: "a blank user name and a negative port",
      cfg: { host: "  ", port: -1, username: "  ", password: "" },
      want: dflt,
    },
    {
      name: "a password of one blank",
      cfg: { host: "", port: 0, username: "", password: " " },
      want: { ...dflt, password: " " },
    },
    {
      name: "own host with port 0, no credentials",
      cfg: { host: " other.example ", port: 0, username: "", password: "" },
      want: { host: "other.example", port: 18383, username: "", password: "" },
    },
    {
      name: "the default host named explicitly",
      cfg: { host: "Broker.Example", port: 1884, username: "", password: "" },
      want: { host: "Broker.Example", port: 1884, username: "acct", password: "sekret" },
    },
    {
      name: "own host and own credentials",
      cfg: { host: "other.example", port: 1883, username: " me ", password: "mine" },
      want: { host: "other.example", port: 1883, username: "me", password: "mine" },
    },
  ])("completes $name", ({ cfg, want }) => {
    expect(resolveMqttConfig(cfg, account)).toEqual(want);
  });

  it("never hands the default credentials to another host, even without a default host", () => {
    // An empty account host must not match every broker. "other.example" differs from "", so user
    // name and password stay empty; only the port, which is no secret, comes from the account.
    const noHost = { ...account, host: "" };
    expect(resolveMqttConfig({ host: "other.example", port: 0, username: "", password: "" }, noHost)).toEqual(
      {
        host: "other.example",
        port: 18383,
        username: "",
        password: "",
      },
    );
  });
});

describe("createChannel", () => {
  // The patch is shallow: a given mqttConfig or serialConfig replaces the whole object from
  // createDevice.
  const device = (patch: Partial<Device>): Device => ({ ...createDevice("st", "dev", "QV940"), ...patch });

  // Only "mqtt" selects the broker, so any other value, even an unknown one, ends in a serial
  // channel. The port itself is created in connect, so /dev/ttyUSB7 need not exist.
  it.each(["serial", "usb", "4g", "something-else"])("opens the serial port for channel %s", (channel) => {
    const ch = createChannel(
      device({ channel, serialConfig: { port: "/dev/ttyUSB7", baudRate: 921600 } }),
      NO_ACCOUNT,
    );
    expect(ch).toBeInstanceOf(SerialChannel);
    expect([ch.type, ch.baudRate]).toEqual(["serial", 921600]);
  });

  it.each(["", "   "])("refuses an MQTT device without an IMEI (%j)", (imei) => {
    const d = device({
      channel: "mqtt",
      mqttConfig: { host: "h", port: 1, username: "", password: "", imei },
    });
    // createChannel throws synchronously, before any channel exists, hence the wrapping function
    // instead of a rejected promise.
    expect(() => createChannel(d, NO_ACCOUNT)).toThrow("MQTT 通道未填写采集器 IMEI 号");
  });

  it("builds an MQTT channel of baud rate 0", () => {
    const d = device({
      channel: "mqtt",
      mqttConfig: { host: "h", port: 1, username: "", password: "", imei: "1" },
    });
    const ch = createChannel(d, NO_ACCOUNT);
    expect(ch).toBeInstanceOf(MqttChannel);
    expect([ch.type, ch.baudRate]).toEqual(["mqtt", 0]);
  });
});

describe("listSerialPorts", () => {
  let devRoot: string;
  beforeAll(() => {
    devRoot = mkdtempSync(join(tmpdir(), "quillmet-dev-"));
    // Plain files are enough, as the scan looks only at names and real paths. tty0, ttyprintk and
    // null fail the name pattern, and ttyS10 beside ttyS2 exposes plain alphabetical sorting.
    for (const n of ["ttyS10", "ttyS2", "ttyS1", "ttyUSB0", "ttyACM0", "tty0", "ttyprintk", "null"]) {
      writeFileSync(join(devRoot, n), "");
    }
    mkdirSync(join(devRoot, "serial", "by-id"), { recursive: true });
    // Relative targets resolve from by-id, so this one reaches ttyUSB0 in devRoot. The next link
    // dangles and must be left out.
    symlinkSync("../../ttyUSB0", join(devRoot, "serial", "by-id", "usb-Maker_Logger_123-if00-port0"));
    symlinkSync("../../ttyUSB9", join(devRoot, "serial", "by-id", "usb-gone"));
  });
  afterAll(() => rmSync(devRoot, { recursive: true, force: true }));

  // A function, because devRoot has no value until beforeAll runs. ttyUSB0 is absent since its
  // by-id link already covers the same real path.
  const fallback = (): string[] => [
    join(devRoot, "serial", "by-id", "usb-Maker_Logger_123-if00-port0"),
    join(devRoot, "ttyACM0"),
    join(devRoot, "ttyS1"),
    join(devRoot, "ttyS2"),
    join(devRoot, "ttyS10"),
  ];

  it.each([
    { name: "fails", list: () => Promise.reject(new Error("spawn udevadm ENOENT")) },
    { name: "finds nothing", list: () => Promise.resolve([]) },
  ])("scans the device nodes when the system listing $name", async ({ list }) => {
    const ports = await listSerialPorts({ list, devRoot, platform: "linux" });
    expect(ports.map((p) => p.path)).toEqual(fallback());
    // toEqual treats an undefined property like a missing one, so the key's absence is checked
    // with "in".
    expect(ports.every((p) => !("manufacturer" in p))).toBe(true);
  });

  it("keeps the system listing and its order when it has ports", async () => {
    const list = () =>
      Promise.resolve([
        { path: "/dev/ttyUSB1", manufacturer: "Maker" },
        { path: "/dev/ttyS0", manufacturer: undefined },
      ]);
    expect(await listSerialPorts({ list, devRoot, platform: "linux" })).toEqual([
      { path: "/dev/ttyUSB1", manufacturer: "Maker" },
      { path: "/dev/ttyS0" },
    ]);
  });

  it("passes the failure on elsewhere, where there is nothing to fall back on", async () => {
    const list = () => Promise.reject(new Error("no access to the port list"));
    // devRoot holds scannable nodes, so a wrongly taken fallback would resolve and fail this test.
    await expect(listSerialPorts({ list, devRoot, platform: "win32" })).rejects.toThrow(
      "no access to the port list",
    );
  });

  // "ttyS1" is a port the system lists too; "null" is named twice; "missing-pty" does not exist. The
  // table builds its paths late: the device folder is made when the tests start.
  it.each([
    {
      name: "after the system's ports",
      platform: "linux" as const,
      system: () => [{ path: join(devRoot, "ttyS1"), manufacturer: "Maker" }],
    },
    {
      name: "after the scanned device nodes",
      platform: "linux" as const,
      system: () => [],
    },
    {
      name: "after the ports listed elsewhere",
      platform: "win32" as const,
      system: () => [{ path: "COM3" }, { path: join(devRoot, "ttyS1") }],
    },
  ])("adds the existing ports the environment names, once each, $name", async ({ platform, system }) => {
    // Traced in order: null is added, missing-pty does not exist, ttyS1 is already listed, the
    // empty entry is skipped, ttyprintk is added once trimmed, and the second null is a duplicate.
    // Named ports need not match the tty name pattern.
    const named = [
      join(devRoot, "null"),
      join(devRoot, "missing-pty"),
      join(devRoot, "ttyS1"),
      "",
      `  ${join(devRoot, "ttyprintk")} `,
      join(devRoot, "null"),
    ];
    // The delimiter follows the system running the tests, not the platform option.
    const env = { [ENV_SERIAL_PORTS]: named.join(delimiter) };
    const listed = system();
    const before = listed.length > 0 ? listed : fallback().map((path) => ({ path }));
    const ports = await listSerialPorts({ list: () => Promise.resolve(listed), devRoot, platform, env });
    expect(ports).toEqual([...before, { path: join(devRoot, "null") }, { path: join(devRoot, "ttyprintk") }]);
  });

  it.skipIf(!HAS_SOCAT)("offers a pseudo-terminal the environment names only while it is there", async () => {
    const pair = await startPtyPair();
    const env = { [ENV_SERIAL_PORTS]: pair.b };
    const list = () => Promise.resolve([{ path: "/dev/ttyS0" }]);
    try {
      expect(await listSerialPorts({ list, env, platform: "linux" })).toEqual([
        { path: "/dev/ttyS0" },
        { path: pair.b },
      ]);
    } finally {
      // Stopping in finally frees the pair even after a failed expectation, and must finish before
      // the listing below, which expects its path to be gone.
      await pair.stop();
    }
    expect(await listSerialPorts({ list, env, platform: "linux" })).toEqual([{ path: "/dev/ttyS0" }]);
  });

  it.skipIf(process.platform !== "linux")("lists this machine's ports without failing", async () => {
    const ports = await listSerialPorts();
    // A machine without ports passes too: the loop is then empty, and only the listing's success
    // is tested.
    for (const p of ports) expect(p.path.startsWith("/dev/")).toBe(true);
  });
});
