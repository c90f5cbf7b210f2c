// The logger's program files against the real back end and the simulated logger, over a framed
// pseudo-terminal and over MQTT: the file operations of the program editor tab run with every command
// going through the main window's bridge, so the back end's queue, framing, retries and byte counts
// are the real ones.

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { WindowDriver } from "./driver";
import { attachMqtt, type SimMqttTransport } from "../sim/mqttTransport";
import { SimLogger } from "../sim/model";
import { startAedes, type BrokerHandle } from "../sim/harness";
import type { CommandReply } from "../src/bridge/api";
import type { OutputKind } from "../src/ui/main/deviceDetail";
import { DeviceFileOps, deviceFilesCache, type DeviceFilesHost } from "../src/ui/program/deviceFileOps";
import { DeviceTaskLock } from "../src/ui/workspace/taskLock";
import {
  hasSocat,
  startBackEnd,
  startSerialLogger,
  until,
  type RunningBackEnd,
  type SerialLogger,
} from "./backEnd";

const PASSWORD = "8642";
const IMEI = "860555000000021";
// 1023 ASCII bytes, a three-byte character across the first 1024-byte boundary, 2,500 bytes in all.
const TEXT_2500 = "a".repeat(1023) + "中" + "b\n".repeat(737);
const FILES = [
  { name: "main.qv940", text: "BeginProg\n  Scan(5,Sec)\n  NextScan\nEndProg\n" },
  { name: "notes.txt", text: TEXT_2500 },
  { name: "spare.qv940", text: "BeginProg\nEndProg\n" },
];
/**
 * How long both simulated loggers take to restart after a program is loaded. It is longer than an
 * ordinary reply needs, so the upload test has to poll for the list afterwards.
 */
const RESTART_MS = 1500;

interface Link {
  label: string;
  channel: "serial" | "mqtt";
  logger: SimLogger;
  deviceId: string;
  stop(): Promise<void>;
}

// Without socat the whole suite is skipped, the MQTT half included, since both links are set up by
// the same hook.
describe.skipIf(!hasSocat)("the logger's program files", () => {
  let run: RunningBackEnd;
  let serial: SerialLogger | undefined;
  let broker: BrokerHandle | undefined;
  let mqttSim: SimMqttTransport | undefined;
  // Filled by the setup hook in a fixed order, the pseudo-terminal at 0 and MQTT at 1. The test
  // groups below pick their link by that index.
  const links: Link[] = [];

  const evaluate = <T>(expression: string) => run.page<T>(run.main, expression);

  beforeAll(async () => {
    run = await startBackEnd();
    const station = await evaluate<{ id: string }>(`quillmet.station.add({ name: "一号站" })`);
    // Ids and configurations are pasted into the page expression as JSON, which quotes them and is
    // valid JavaScript source.
    const add = (config: object) =>
      evaluate<{ id: string }>(
        `quillmet.device.add(${JSON.stringify(station.id)}, ${JSON.stringify(config)})`,
      );

    serial = await startSerialLogger({
      password: PASSWORD,
      debugIntervalMs: 0,
      files: FILES,
      restartAfterLoadMs: RESTART_MS,
    });
    const pty = await add({
      name: "串口采集器",
      model: "QV940",
      channel: "serial",
      serialConfig: { port: serial.port, baudRate: 115200 },
      password: PASSWORD,
    });
    links.push({
      label: "pty (framed)",
      channel: "serial",
      logger: serial.logger,
      deviceId: pty.id,
      stop: () => serial!.stop(),
    });

    broker = await startAedes();
    // The same IMEI goes to this logger, to its transport and to the device's configuration, which
    // is what ties the stored device to this simulated one.
    const mqttLogger = new SimLogger({
      password: PASSWORD,
      debugIntervalMs: 0,
      imei: IMEI,
      files: FILES,
      restartAfterLoadMs: RESTART_MS,
    });
    mqttSim = await attachMqtt(mqttLogger, { url: broker.url, imei: IMEI });
    const mq = await add({
      name: "物联网采集器",
      model: "QV940",
      channel: "mqtt",
      mqttConfig: { host: "127.0.0.1", port: broker.port, username: "u", password: "p", imei: IMEI },
      password: PASSWORD,
    });
    links.push({
      label: "mqtt",
      channel: "mqtt",
      logger: mqttLogger,
      deviceId: mq.id,
      stop: async () => {
        await mqttSim?.close();
        mqttLogger.close();
      },
    });
    // The answer of connect is not looked at. The status is polled instead, so no test starts
    // before both links are really up.
    for (const link of links) {
      const id = JSON.stringify(link.deviceId);
      await evaluate(`quillmet.device.connect(${id})`);
      await until(
        async () =>
          (await evaluate<{ status: string }>(`quillmet.device.getStatus(${id})`)).status === "connected",
        `${link.label} connected`,
        30_000,
      );
    }
  }, 90_000);

  // The back end goes first, while its peers still answer, and the broker last, because the MQTT
  // logger's transport is still attached to it. A failing link stop is swallowed so that the
  // remaining ones are still stopped, and the optional calls cover a setup that broke off early.
  afterAll(async () => {
    await run?.stop();
    for (const link of links) await link.stop().catch(() => undefined);
    await broker?.stop();
  });

  // Stands in for one opened program editor tab. Every call returns new operations with their own
  // empty records, so a test's exact comparisons see nothing of an earlier tab. The file list
  // cache is shared by the module and outlives a tab, which is why some tests clear it first.
  function tab(link: Link) {
    const lines: [OutputKind, string][] = [];
    const opened: [string, string][] = [];
    const sent: { cmd: string; options?: object }[] = [];
    const host: DeviceFilesHost = {
      deviceId: link.deviceId,
      channel: link.channel,
      // Builds the call as source text. An omitted argument has to be spelled out as undefined:
      // JSON.stringify would give no text for it, and join would leave a gap such as
      // send("id","cmd",,2), a syntax error.
      async send(cmd, timeoutMs, attempts, options) {
        sent.push({ cmd, options });
        const args = [link.deviceId, cmd, timeoutMs, attempts, options].map((a) =>
          a === undefined ? "undefined" : JSON.stringify(a),
        );
        // The bytes leave the page as a plain number array and a missing raw becomes an empty one,
        // so the result survives serialisation. They are turned back into a Uint8Array below.
        const reply = await evaluate<{ text: string; raw: number[]; noResponse: boolean }>(
          `quillmet.device.send(${args.join(",")}).then((r) => ({ text: r.text, raw: Array.from(r.raw ?? []), noResponse: r.noResponse === true }))`,
        );
        const out: CommandReply = { text: reply.text, raw: Uint8Array.from(reply.raw) };
        // Set only when true, so an answered command yields a reply without the key, not one
        // holding false.
        if (reply.noResponse) out.noResponse = true;
        return out;
      },
      log: (kind, text) => lines.push([kind, text]),
      // The host reports a connected, idle device throughout, so these tests exercise the file
      // commands and not the checks that would refuse them.
      isConnected: () => true,
      isBusy: () => false,
      setBusy: () => undefined,
      openText: (name, text) => opened.push([name, text]),
      lock: new DeviceTaskLock(),
    };
    return { ops: new DeviceFileOps(host), lines, opened, sent };
  }

  // The cases are indices because this callback runs while tests are collected, before the setup
  // hook has filled the links. The tests of a link share one logger and depend on their order: the
  // upload leaves spare.qv940 running, and the last test empties the storage.
  describe.each([0, 1])("link %i", (index) => {
    const link = () => links[index];
    const names = (ops: DeviceFileOps) => ops.getState().files.map((f) => f.name);

    it("uploads a program that the logger holds exactly, and restarts with it", async () => {
      deviceFilesCache.clear();
      const { ops, sent } = tab(link());
      // With bare line feeds this is 18 + 180 × 16 + 18 = 2,916 bytes. With its 183 carriage
      // returns it would be 3,099, past 3 × 1024, so the count of three pieces below also shows
      // that line ends are converted before the text is cut.
      const program = "'一号站 程序\r\n" + "Public x_1, y_2\r\n".repeat(180) + "BeginProg\r\nEndProg\r\n";
      expect(await ops.sendToDevice("spare.qv940", program)).toBe(true);
      const logger = link().logger;
      expect(logger.fileText("spare.qv940")).toBe(program.replace(/\r\n/g, "\n"));
      expect(logger.mainFile).toBe("spare.qv940");
      expect(logger.restarts).toBe(1);
      // 2,916 bytes: three pieces.
      expect(sent.filter((s) => s.cmd.startsWith("-send file ")).length).toBe(3);
      expect(sent.some((s) => s.cmd === "-delete file spare.qv940")).toBe(true);
      // Once the logger is back, the list shows the new program running.
      await until(
        async () => {
          // Asked again on every round, because the logger is restarting and an early request may
          // bring no usable list.
          await ops.refreshDeviceFiles();
          return ops.getState().files.some((f) => f.name === "spare.qv940" && f.running);
        },
        `the reloaded list on ${link().label}`,
        30_000,
      );
    }, 90_000);

    it("sends a piece again that the logger once leaves unanswered", async () => {
      const { ops } = tab(link());
      const logger = link().logger;
      // The text is 10 + 1,990 + 1 = 2,001 bytes, so offset 1024 is its second and last piece. The
      // simulator drops the entry once it has stayed silent, which the empty array below confirms.
      logger.faults.silentSendOffsets = [1024];
      const text = "第一行\n" + "x".repeat(1990) + "\n";
      // Not a program: the logger stores it without loading or restarting.
      expect(await ops.sendToDevice("retry.txt", text)).toBe(false);
      expect(logger.fileText("retry.txt")).toBe(text);
      expect(logger.faults.silentSendOffsets).toEqual([]);
      const tries = logger.commandLines().filter((l) => l.includes("-send file retry.txt,1024,"));
      expect(tries).toHaveLength(2);
    }, 60_000);

    it("reads back a 2,500-byte file with a character across a piece boundary", async () => {
      const { ops, opened, lines, sent } = tab(link());
      // With true the refresh writes nothing to the output, as the exact comparison of the lines
      // below shows.
      await ops.refreshDeviceFiles(true);
      expect(ops.getState().files.find((f) => f.name === "notes.txt")?.size).toBe("2500");
      await ops.openDeviceFile("notes.txt");
      expect(lines).toEqual([["ok", "已读取采集器文件 notes.txt"]]);
      // The character takes bytes 1023 to 1025, so over the serial link its first byte ends one
      // piece and the other two open the next. The text matches only if the pieces are joined as
      // bytes before decoding.
      expect(opened).toEqual([["notes.txt", TEXT_2500]]);
      const gets = sent.filter((s) => s.cmd.startsWith("-get file")).map((s) => s.cmd);
      // MQTT asks for the whole file at once, while the serial link cuts it into 1024 + 1024 + 452
      // = 2,500 bytes.
      expect(gets).toEqual(
        link().channel === "mqtt"
          ? ["-get file notes.txt,0,2500"]
          : ["-get file notes.txt,0,1024", "-get file notes.txt,1024,1024", "-get file notes.txt,2048,452"],
      );
    }, 60_000);

    it("opens nothing when a piece comes back short, and reads a file by silence when it has no size", async () => {
      const { ops, opened, lines } = tab(link());
      await ops.refreshDeviceFiles(true);
      // Both links ask from offset 0 first, so the one fault hits either: 700 bytes arrive where
      // 1024 or 2500 were requested.
      link().logger.faults.shortGetFiles = [{ offset: 0, bytes: 700 }];
      await ops.openDeviceFile("notes.txt");
      expect(opened).toEqual([]);
      expect(lines.pop()).toEqual(["error", "读取文件 notes.txt 失败（已读 700 / 2500 字节）"]);

      // Not listed: "-read file", whose line feeds come as ETX and must not end the reply.
      deviceFilesCache.clear();
      const fresh = tab(link());
      await fresh.ops.openDeviceFile("main.qv940");
      expect(fresh.opened).toEqual([["main.qv940", FILES[0].text]]);
      expect(fresh.sent.map((s) => s.cmd)).toEqual(["-read file main.qv940"]);
    }, 60_000);

    it("pauses, runs, deletes and formats, each followed by the refreshed list", async () => {
      const { ops, lines } = tab(link());
      const logger = link().logger;
      await ops.refreshDeviceFiles(true);
      const running = () => ops.getState().files.find((f) => f.running)?.name;

      // spare.qv940 is the running program here because the upload test loaded it.
      await ops.handlePauseFile("spare.qv940");
      expect(logger.programRunning).toBe(false);
      expect(running()).toBeUndefined();

      await ops.handleRunFile("main.qv940");
      expect(logger.mainFile).toBe("main.qv940");
      expect(running()).toBe("main.qv940");

      await ops.handleDeleteFile("notes.txt");
      expect(logger.fileNames()).not.toContain("notes.txt");
      expect(names(ops)).not.toContain("notes.txt");

      await ops.handleFormat();
      expect(logger.fileNames()).toEqual([]);
      expect(names(ops)).toEqual([]);
      // Compared as a whole, so the list refreshes after the four actions must not add lines of
      // their own.
      expect(lines).toEqual([
        ["ok", "已暂停 spare.qv940"],
        ["ok", "已启动 main.qv940"],
        ["ok", "已删除 notes.txt"],
        ["ok", "已格式化采集器存储"],
      ]);
    }, 60_000);
  });
});

describe.skipIf(!hasSocat)("the logger file column on the device page", () => {
  let run: RunningBackEnd;
  let sim: SerialLogger;
  let ui: WindowDriver;
  const evaluate = <T>(expression: string) => run.page<T>(run.main, expression);

  beforeAll(async () => {
    sim = await startSerialLogger({ password: PASSWORD, debugIntervalMs: 0, files: FILES });
    run = await startBackEnd();
    ui = run.driver(run.main);
    const station = await evaluate<{ id: string }>(`quillmet.station.add({ name: "一号站" })`);
    const config = {
      name: "东坡采集器",
      model: "QV940",
      channel: "serial",
      serialConfig: { port: sim.port, baudRate: 115200 },
      password: PASSWORD,
    };
    await evaluate(`quillmet.device.add(${JSON.stringify(station.id)}, ${JSON.stringify(config)})`);
    // The window loaded its configuration before the device was added. The reload can tear the
    // page down before the expression answers, hence the ignored failure.
    await evaluate("location.reload(), true").catch(() => undefined);
    await ui.click({ role: "button", name: "连接", exact: true }, { timeoutMs: 20_000 });
    await until(
      async () =>
        (await evaluate<string | null>(
          `document.querySelector('[data-testid="device-status"]')?.textContent ?? null`,
        )) === "已连接",
      "connected",
      20_000,
    );
    await ui.click({ role: "tab", name: "程序编辑" });
  }, 90_000);

  afterAll(async () => {
    await run?.stop();
    await sim?.stop();
  });

  // The driver clicks with the left button only; the menu opens on the entry's context-menu event.
  const openMenu = async (name: string) => {
    // An entry's text starts with ▶ or · before the file name. Waiting for it here matters,
    // because the script below looks the element up once and would fail on a missing one.
    await ui.find({ role: "option", name: new RegExp(`^[▶·]\\s*${name.replace(/\./g, "\\.")}`) });
    await evaluate(`(() => {
      const el = Array.from(document.querySelectorAll('[role="option"]')).find((e) => e.textContent.includes(${JSON.stringify(name)}));
      const r = el.getBoundingClientRect();
      el.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: r.left + 10, clientY: r.top + 5, button: 2 }));
      return true;
    })()`);
    // Waits for the menu that bears this file's name, so the following click cannot land in
    // another entry's menu.
    await ui.find({ role: "menu", name });
  };

  it("shows a file, runs, pauses and deletes through the entry's menu", async () => {
    await ui.find({ role: "listbox", name: "采集器文件" });
    await openMenu("notes.txt");
    await ui.click({ role: "menuitem", name: "显示文件" });
    await ui.waitForText("已读取采集器文件 notes.txt");

    await openMenu("spare.qv940");
    await ui.click({ role: "menuitem", name: "运行" });
    await ui.waitForText("已启动 spare.qv940");
    expect(sim.logger.mainFile).toBe("spare.qv940");
    expect(sim.logger.programRunning).toBe(true);

    await openMenu("spare.qv940");
    await ui.click({ role: "menuitem", name: "暂停" });
    await ui.waitForText("已暂停 spare.qv940");
    expect(sim.logger.programRunning).toBe(false);

    await openMenu("notes.txt");
    await ui.click({ role: "menuitem", name: "删除文件" });
    await ui.waitForText("已删除 notes.txt");
    expect(sim.logger.fileNames()).not.toContain("notes.txt");
    await until(
      async () => !(await ui.has({ role: "option", name: /notes\.txt/ })),
      "notes.txt gone from the list",
    );
    // One silent fetch on connecting, then one after each action; reading a file fetches none.
    expect(sim.commands().filter((c) => c === "-list files")).toHaveLength(4);
  }, 60_000);

  it("formats the storage only after the countdown", async () => {
    await ui.click({ role: "button", name: "格式化", exact: true });
    await ui.find({ role: "dialog", name: "格式化采集器存储" });
    // During the countdown the button's name ends in a digit in full-width brackets, such as
    // 确认格式化（3）. The exact name in the click below matches only once that suffix is gone.
    expect(await ui.has({ role: "button", name: /^确认格式化（\d）$/ })).toBe(true);
    await ui.click({ role: "button", name: "确认格式化", exact: true }, { timeoutMs: 8_000 });
    await ui.waitForText("已格式化采集器存储");
    await ui.waitForText("（无文件）");
    expect(sim.logger.fileNames()).toEqual([]);
    // One command in the logger's whole record: neither opening the dialog nor the countdown sent
    // one.
    expect(sim.commands().filter((c) => c === "-mkfs")).toHaveLength(1);
  }, 60_000);
});
