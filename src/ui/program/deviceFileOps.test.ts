/*
 * Exercises DeviceFileOps against a simulated logger and checks three things: the commands it
 * sends, the state it shows and the lines it writes. A test builds a logger, wraps it with
 * makeHost, runs an operation and then compares what the host recorded along the way. Hosts share
 * the device id "dev1", and with it one entry in deviceFilesCache, so that cache has to be emptied
 * between tests. Timeouts are recorded but never waited for; tests that must see queued or
 * detached work yield through a short timer instead.
 */
import { describe, it, expect, beforeEach } from "vitest";
import type { CommandOptions, CommandReply } from "../../bridge/api";
import { SimLogger } from "../../../sim/model";
import { DeviceTaskLock } from "../workspace/taskLock";
import type { OutputKind } from "../main/deviceDetail";
import { BAD_FILE_NAME_MESSAGE, EMPTY_PROGRAM_MESSAGE } from "./deviceFiles";
import { DeviceFileOps, deviceFilesCache, type DeviceFilesHost } from "./deviceFileOps";

const enc = new TextEncoder();
const dec = new TextDecoder();

interface Sent {
  cmd: string;
  timeoutMs?: number;
  /**
   * Undefined means the caller left the number of tries to the back end. It is stored as passed,
   * so a test can tell that from an explicit 1.
   */
  attempts?: number;
  options?: CommandOptions;
}

/**
 * A host whose commands go straight to the simulated logger, with the back end's retry after an
 * empty reply and the stripping of frames left out (the model's replies carry none).
 */
function makeHost(logger: SimLogger, extra: Partial<DeviceFilesHost> = {}) {
  const sent: Sent[] = [];
  const lines: [OutputKind, string][] = [];
  const opened: [string, string][] = [];
  // Holds the changes made through host.setBusy. The helper of the same name returned below
  // changes the flag without an entry here, so [true, false] proves that the operation itself
  // raised and lowered it.
  const busyLog: boolean[] = [];
  let busy = false;
  let connected = true;
  let failNext: string | undefined;
  let refreshed = 0;
  const lock = new DeviceTaskLock();
  const host: DeviceFilesHost = {
    deviceId: "dev1",
    channel: "serial",
    lock,
    async send(cmd, timeoutMs, attempts, options) {
      // Recorded before anything can fail, so a command that throws or gets no reply still counts
      // as sent. The tests that expect nothing after a failure rely on this.
      sent.push({ cmd, timeoutMs, attempts, options });
      // Yields once so that a command is really in flight for a moment, which lets a test start a
      // second operation before the first one has its reply.
      await Promise.resolve();
      if (failNext !== undefined) {
        const message = failNext;
        // Cleared before the throw, so one failNext call spoils exactly one command and the next
        // one reaches the logger again.
        failNext = undefined;
        throw new Error(message);
      }
      // Without an explicit count the line is offered up to three times, stopping at the first
      // reply. With attempts = 1 a single unanswered try already falls through to the noResponse
      // reply.
      for (let i = 0; i < (attempts ?? 3); i++) {
        const reply = logger.handleLine(cmd);
        if (reply === undefined) continue;
        if (reply.kind === "text") return { text: reply.text, raw: enc.encode(reply.text) };
        // Decoding replaces incomplete sequences, so if a piece ends inside a multi-byte character
        // its text is damaged while raw stays exact. Joining pieces therefore has to work on raw.
        return { text: dec.decode(reply.bytes), raw: reply.bytes };
      }
      return { text: "", raw: new Uint8Array(0), noResponse: true } satisfies CommandReply;
    },
    log: (kind, text) => lines.push([kind, text]),
    isConnected: () => connected,
    isBusy: () => busy,
    setBusy: (b) => {
      busy = b;
      busyLog.push(b);
    },
    openText: (name, text) => opened.push([name, text]),
    onRefreshFiles: () => refreshed++,
    ...extra,
  };
  return {
    host,
    sent,
    lines,
    opened,
    busyLog,
    lock,
    commands: () => sent.map((s) => s.cmd),
    // A function rather than the number itself, because a plain property would keep the 0 it had
    // when makeHost returned.
    refreshed: () => refreshed,
    setBusy: (b: boolean) => (busy = b),
    setConnected: (c: boolean) => (connected = c),
    failNext: (message: string) => (failNext = message),
  };
}

function makeLogger(files = [{ name: "main.qv940", text: "BeginProg\nEndProg\n" }]) {
  return new SimLogger({ debugIntervalMs: 0, files });
}

const names = (ops: DeviceFileOps) => ops.getState().files.map((f) => f.name);

// The cache outlives a single DeviceFileOps, so a list left under "dev1" by one test would change
// what the next one starts from.
beforeEach(() => deviceFilesCache.clear());

describe("the file list", () => {
  // The argument true makes the fetch silent: the list and the cache are updated, but
  // onRefreshFiles is not called.
  it("shows and caches the list; only a fetch that is not silent calls back", async () => {
    const logger = makeLogger([
      { name: "a.qv940", text: "x" },
      { name: "b.txt", text: "yy" },
    ]);
    const h = makeHost(logger);
    const ops = new DeviceFileOps(h.host);
    await ops.refreshDeviceFiles(true);
    expect(names(ops)).toEqual(["a.qv940", "b.txt"]);
    expect(ops.getState().files[0]).toMatchObject({ running: true, size: "1" });
    expect(deviceFilesCache.get("dev1")?.map((f) => f.name)).toEqual(["a.qv940", "b.txt"]);
    expect(h.refreshed()).toBe(0);
    await ops.refreshDeviceFiles();
    expect(h.refreshed()).toBe(1);
    expect(h.sent.map((s) => [s.cmd, s.timeoutMs, s.attempts])).toEqual([
      ["-list files", 3000, undefined],
      ["-list files", 3000, undefined],
    ]);
    expect(ops.getState().loading).toBe(false);
  });

  it("drops a fetch while disconnected or while one is in flight", async () => {
    const h = makeHost(makeLogger());
    const ops = new DeviceFileOps(h.host);
    h.setConnected(false);
    await ops.refreshDeviceFiles();
    expect(h.sent).toEqual([]);
    h.setConnected(true);
    // Deliberately not awaited. The loading flag must already be up when the call returns, since
    // it is what the second refresh meets; that one returns without sending, leaving a single
    // command in the log.
    const first = ops.refreshDeviceFiles();
    expect(ops.getState().loading).toBe(true);
    await ops.refreshDeviceFiles();
    await first;
    expect(h.commands()).toEqual(["-list files"]);
  });

  it("empties the shown list on a failed fetch, keeps the cache and writes nothing", async () => {
    const h = makeHost(makeLogger());
    const ops = new DeviceFileOps(h.host);
    await ops.refreshDeviceFiles();
    h.failNext("未连接采集器");
    await ops.refreshDeviceFiles();
    expect(names(ops)).toEqual([]);
    // The shown list and the cache part ways here: the failure empties the first, while the second
    // keeps the names from the last fetch that worked.
    expect(deviceFilesCache.get("dev1")?.map((f) => f.name)).toEqual(["main.qv940"]);
    expect(h.lines).toEqual([]);
    expect(ops.getState().loading).toBe(false);
  });

  it("starts from the cache without fetching, and follows the link", async () => {
    const logger = makeLogger();
    deviceFilesCache.set("dev1", [{ name: "old.qv940", running: false, size: "3", modified: "" }]);
    const h = makeHost(logger);
    const ops = new DeviceFileOps(h.host);
    ops.start();
    expect(names(ops)).toEqual(["old.qv940"]);
    expect(h.sent).toEqual([]);
    // Losing the link hides the list but leaves the cache entry, and getting it back fetches
    // silently, which is why the refresh count stays at 0 below.
    ops.connectionChanged(false);
    expect(names(ops)).toEqual([]);
    expect(deviceFilesCache.has("dev1")).toBe(true);
    ops.connectionChanged(true);
    await Promise.resolve();
    // connectionChanged returns nothing to wait for here, so a timer turn lets the fetch and its
    // pending promises finish before the list is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(names(ops)).toEqual(["main.qv940"]);
    expect(h.refreshed()).toBe(0);

    deviceFilesCache.clear();
    const fresh = makeHost(logger);
    new DeviceFileOps(fresh.host).start();
    // With no cached list, start fetches by itself. The check follows without an await, so the
    // command must go out within the call to start.
    expect(fresh.commands()).toEqual(["-list files"]);
  });
});

describe("upload", () => {
  it("replaces a file of exactly that name, sends LF text in pieces and reports the load", async () => {
    const logger = makeLogger([{ name: "p.qv940", text: "old" }]);
    const h = makeHost(logger);
    const ops = new DeviceFileOps(h.host);
    // Mixes CR LF, a lone CR and LF. After conversion to LF the text is 15 + 250 * 9 + 18 = 2283
    // bytes in UTF-8, the four Chinese characters taking three bytes each, which makes pieces of
    // 1024, 1024 and 235 bytes.
    const program = "' 中文注释\r\n" + "Public x\r\n".repeat(250) + "BeginProg\rEndProg\n";
    expect(await ops.sendToDevice("p.qv940", program)).toBe(true);
    expect(logger.fileText("p.qv940")).toBe(program.replace(/\r\n?/g, "\n"));
    const cmds = h.commands();
    expect(cmds[0]).toBe("-list files");
    expect(cmds[1]).toBe("-delete file p.qv940");
    const pieces = h.sent.filter((s) => s.cmd.startsWith("-send file "));
    expect(pieces.length).toBe(3);
    expect(pieces.every((p) => p.timeoutMs === 8000 && p.attempts === undefined)).toBe(true);
    expect(pieces.map((p) => /^-send file p\.qv940,(\d+),/.exec(p.cmd)?.[1])).toEqual(["0", "1024", "2048"]);
    // The list is asked for right after the last piece, before the caller's restart wait.
    expect(cmds.slice(5)).toEqual(["-list files"]);
    // Gives the list fetch time to settle, so the checks below do not depend on whether
    // sendToDevice waits for it.
    await new Promise((r) => setTimeout(r, 0));
    expect(names(ops)).toEqual(["p.qv940"]);
    // Two list commands went out but one call back is counted: the lookup before the upload does
    // not report to the host, the fetch after it does.
    expect(h.refreshed()).toBe(1);
  });

  it("keeps a listed file whose name differs only in letter case", async () => {
    const logger = makeLogger([{ name: "P.QV940", text: "old" }]);
    const h = makeHost(logger);
    await new DeviceFileOps(h.host).sendToDevice("p.qv940", "BeginProg\nEndProg\n");
    expect(h.commands().some((c) => c.startsWith("-delete file"))).toBe(false);
    // Both files remain because names are compared exactly. The default sort puts the upper-case
    // name first.
    expect(logger.fileNames().sort()).toEqual(["P.QV940", "p.qv940"]);
  });

  it("is not acknowledged when the last reply does not say the program was loaded", async () => {
    const logger = makeLogger();
    const h = makeHost(logger);
    // False is not a failed transfer: the two pieces arrive and the file is stored in full, as the
    // next check shows. It says that the last reply did not confirm a loaded program.
    expect(await new DeviceFileOps(h.host).sendToDevice("notes.txt", "a".repeat(1500))).toBe(false);
    expect(logger.fileText("notes.txt")).toBe("a".repeat(1500));
  });

  it.each([
    ["an empty program", "p.qv940", "", EMPTY_PROGRAM_MESSAGE],
    ["a name with a comma", "a,b.qv940", "BeginProg\n", BAD_FILE_NAME_MESSAGE],
    ["a name with a line feed", "a\nb.qv940", "BeginProg\n", BAD_FILE_NAME_MESSAGE],
    ["a name with U+0003", "a\u0003b.qv940", "BeginProg\n", BAD_FILE_NAME_MESSAGE],
  ])("refuses %s before sending anything", async (_, name, text, message) => {
    const logger = makeLogger();
    const h = makeHost(logger);
    await expect(new DeviceFileOps(h.host).sendToDevice(name, text)).rejects.toThrow(message);
    // Not even the list lookup may go out, so the checks on name and text have to come first. A
    // comma matters because it separates the fields of "-send file".
    expect(h.sent).toEqual([]);
    expect(logger.fileNames()).toEqual(["main.qv940"]);
  });

  it("gets through a piece that the logger once leaves unanswered", async () => {
    const logger = makeLogger();
    // An entry is used up by one unanswered try, so the first try at offset 1024 is lost and the
    // second gets through. Comparing the whole text also shows that the repeated piece was not
    // stored twice.
    logger.faults.silentSendOffsets = [1024];
    const h = makeHost(logger);
    const text = "x".repeat(2000);
    expect(await new DeviceFileOps(h.host).sendToDevice("t.qv940", text)).toBe(true);
    expect(logger.fileText("t.qv940")).toBe(text);
  });

  it.each([
    [
      "no reply to a piece",
      (l: SimLogger) => (l.faults.silentSendOffsets = [1024, 1024, 1024]),
      /第 2\/3 块采集器无响应/,
    ],
    ["a failed command", undefined, /命令已中止/],
  ])("ends at %s and sends no further piece", async (_, fault, message) => {
    const logger = makeLogger();
    fault?.(logger);
    const h = makeHost(logger);
    const ops = new DeviceFileOps(h.host);
    const send = h.host.send;
    let pieces = 0;
    // Wraps send after ops was built, which works because ops calls it through this same host
    // object. In the row without a fault, the second piece is made to throw; it is still recorded,
    // so both rows expect the offsets 0 and 1024 out of the three that 3000 bytes need.
    h.host.send = (cmd, ...rest) => {
      if (cmd.startsWith("-send file") && ++pieces === 2 && !fault) h.failNext("命令已中止");
      return send(cmd, ...rest);
    };
    await expect(ops.sendToDevice("t.qv940", "y".repeat(3000))).rejects.toThrow(message);
    expect(
      h
        .commands()
        .filter((c) => c.startsWith("-send file "))
        .map((c) => c.split(",")[1]),
    ).toEqual(["0", "1024"]);
    // Each of the back end's three tries of the second piece went unanswered.
    if (fault) expect(logger.faults.silentSendOffsets).toEqual([]);
    // An upload that breaks off does not ask for the list either.
    expect(h.commands().at(-1)).toMatch(/^-send file/);
  });
});

describe("reading a file into the tab", () => {
  // 1023 ASCII bytes, then a three-byte character across the first piece boundary, 2500 bytes in all.
  const text2500 = "a".repeat(1023) + "中" + "b\n".repeat(737);

  it.each([
    [
      "serial",
      [
        [0, 1024],
        [1024, 1024],
        [2048, 452],
      ],
    ],
    ["mqtt", [[0, 2500]]],
  ])("reads a 2,500-byte file on %s in pieces and opens it whole", async (channel, pieces) => {
    expect(enc.encode(text2500).length).toBe(2500);
    const logger = makeLogger([{ name: "big.qv940", text: text2500 }]);
    const h = makeHost(logger, { channel });
    const ops = new DeviceFileOps(h.host);
    // Loads the size first, because reading in pieces needs it; a file without a usable listed
    // size is read with "-read file" instead.
    await ops.refreshDeviceFiles(true);
    const seen: unknown[] = [];
    ops.subscribe(() => seen.push(ops.getState().progress));
    await ops.openDeviceFile("big.qv940");
    const gets = h.sent.filter((s) => s.cmd.startsWith("-get file"));
    expect(gets.map((g) => g.cmd)).toEqual(pieces.map(([o, n]) => `-get file big.qv940,${o},${n}`));
    // One try per piece, unlike the upload, which leaves the count to the back end. A piece that
    // goes unanswered thus ends the read at once.
    expect(gets.every((g) => g.timeoutMs === 10000 && g.attempts === 1)).toBe(true);
    expect(gets.map((g) => g.options)).toEqual(
      pieces.map(([, n]) => ({ expectedBytes: n, framedBytes: true })),
    );
    expect(h.opened).toEqual([["big.qv940", text2500]]);
    expect(h.lines).toEqual([["ok", "已读取采集器文件 big.qv940"]]);
    // The first notification already carries the size with 0 bytes read. The full count is looked
    // for anywhere in the list, because later notifications follow, such as the one that clears
    // the progress.
    expect(seen[0]).toEqual({ name: "big.qv940", read: 0, size: 2500 });
    expect(seen).toContainEqual({ name: "big.qv940", read: 2500, size: 2500 });
    expect(ops.getState().progress).toBeUndefined();
    expect(h.busyLog).toEqual([true, false]);
  });

  it.each([
    [
      "a short piece",
      (l: SimLogger) => (l.faults.shortGetFiles = [{ offset: 1024, bytes: 100 }]),
      "（已读 1124 / 2500 字节）",
    ],
    [
      "an unanswered piece",
      (l: SimLogger) => (l.faults.shortGetFiles = [{ offset: 2048, bytes: 0 }]),
      "（已读 2048 / 2500 字节，采集器无响应）",
    ],
  ])("opens nothing after %s and writes the counts", async (_, fault, counts) => {
    const logger = makeLogger([{ name: "big.qv940", text: text2500 }]);
    fault(logger);
    const h = makeHost(logger);
    const ops = new DeviceFileOps(h.host);
    await ops.refreshDeviceFiles(true);
    await ops.openDeviceFile("big.qv940");
    expect(h.opened).toEqual([]);
    // The count is what arrived before the read ended: 1024 + 100 = 1124 for the short piece, 2 *
    // 1024 = 2048 for the unanswered third one. Only the latter adds that the logger did not
    // respond.
    expect(h.lines).toEqual([["error", `读取文件 big.qv940 失败${counts}`]]);
    expect(ops.getState().progress).toBeUndefined();
  });

  it.each([
    ["listed with size 0", [{ name: "z.txt", running: false, size: "0", modified: "" }]],
    ["listed with a size that is no number", [{ name: "z.txt", running: false, size: "?", modified: "" }]],
    ["not listed", []],
  ])('reads a file %s with one "-read file" that ends by silence', async (_, listed) => {
    const logger = makeLogger([{ name: "z.txt", text: "l1\r\nl2\n" }]);
    // Seeds the cache directly instead of fetching, so that the read is the sole command in
    // h.sent.
    deviceFilesCache.set("dev1", listed);
    const h = makeHost(logger);
    await new DeviceFileOps(h.host).openDeviceFile("z.txt");
    expect(h.sent).toEqual([
      { cmd: "-read file z.txt", timeoutMs: 5000, attempts: 1, options: { endBySilence: true } },
    ]);
    expect(h.opened).toEqual([["z.txt", "l1\nl2\n"]]);
    expect(h.lines).toEqual([["ok", "已读取采集器文件 z.txt"]]);
  });

  it('marks an empty file, and fails on a "-read file" without any reply', async () => {
    // Blanks and a line feed alone count as empty. Such a file is still opened, which accounts for
    // the single entry in h.opened after the second, unanswered read.
    const logger = makeLogger([{ name: "e.txt", text: "  \n" }]);
    const h = makeHost(logger);
    const ops = new DeviceFileOps(h.host);
    await ops.openDeviceFile("e.txt");
    expect(h.lines.pop()).toEqual(["ok", "已读取采集器文件 e.txt（空文件）"]);
    logger.faults.silent = true;
    await ops.openDeviceFile("e.txt");
    expect(h.lines.pop()).toEqual(["error", "读取文件 e.txt 失败：采集器无响应"]);
    expect(h.opened).toHaveLength(1);
  });

  it("does nothing while the tab is busy and waits for the lock's holder", async () => {
    const logger = makeLogger();
    const h = makeHost(logger);
    const ops = new DeviceFileOps(h.host);
    // The two guards differ: a busy tab makes the call return without a command, while a held lock
    // merely delays it until the release.
    h.setBusy(true);
    await ops.openDeviceFile("main.qv940");
    expect(h.sent).toEqual([]);
    h.setBusy(false);
    await h.lock.acquire("dev1");
    const read = ops.openDeviceFile("main.qv940");
    await new Promise((r) => setTimeout(r, 5));
    expect(h.sent).toEqual([]);
    h.lock.release("dev1");
    await read;
    expect(h.opened.map(([n]) => n)).toEqual(["main.qv940"]);
    expect(h.lock.isBusy("dev1")).toBe(false);
  });
});

describe("delete, run, pause and format", () => {
  const files = [
    { name: "a.qv940", text: "x" },
    { name: "b.qv940", text: "y" },
  ];
  // Undefined when no listed file is running, which is what the pause and format rows expect.
  const running = (ops: DeviceFileOps) => ops.getState().files.find((f) => f.running)?.name;

  // After the action a row gives the command, its timeout, the ok text, the files left and the one
  // running. The pause command carries no file name, although its message does; a.qv940 is the
  // file that runs at the start.
  it.each([
    [
      "delete",
      (o: DeviceFileOps) => o.handleDeleteFile("b.qv940"),
      "-delete file b.qv940",
      5000,
      "已删除 b.qv940",
      ["a.qv940"],
      "a.qv940",
    ],
    [
      "run",
      (o: DeviceFileOps) => o.handleRunFile("b.qv940"),
      "-enable file b.qv940",
      5000,
      "已启动 b.qv940",
      ["a.qv940", "b.qv940"],
      "b.qv940",
    ],
    [
      "pause",
      (o: DeviceFileOps) => o.handlePauseFile("a.qv940"),
      "-disable file",
      5000,
      "已暂停 a.qv940",
      ["a.qv940", "b.qv940"],
      undefined,
    ],
    ["format", (o: DeviceFileOps) => o.handleFormat(), "-mkfs", 15000, "已格式化采集器存储", [], undefined],
  ])(
    "%s sends its command, fetches the list and writes the ok line",
    async (_, act, cmd, timeout, ok, after, run) => {
      const logger = makeLogger(files);
      const h = makeHost(logger);
      const ops = new DeviceFileOps(h.host);
      await act(ops);
      expect(h.sent.map((s) => [s.cmd, s.timeoutMs, s.attempts])).toEqual([
        [cmd, timeout, undefined],
        ["-list files", 3000, undefined],
      ]);
      expect(names(ops)).toEqual(after);
      expect(running(ops)).toBe(run);
      expect(h.lines).toEqual([["ok", ok]]);
      expect(h.refreshed()).toBe(1);
      expect(h.busyLog).toEqual([true, false]);
      expect(h.lock.isBusy("dev1")).toBe(false);
    },
  );

  it.each([
    ["delete", (o: DeviceFileOps) => o.handleDeleteFile("b.qv940"), "删除 b.qv940 失败"],
    ["run", (o: DeviceFileOps) => o.handleRunFile("b.qv940"), "启动 b.qv940 失败"],
    ["pause", (o: DeviceFileOps) => o.handlePauseFile("a.qv940"), "暂停 a.qv940 失败"],
    ["format", (o: DeviceFileOps) => o.handleFormat(), "格式化采集器存储失败"],
  ])(
    "%s: no reply writes the error line and still fetches the list; a failure fetches nothing",
    async (_, act, error) => {
      const logger = makeLogger(files);
      // Silences the logger altogether, so the list fetch goes unanswered too. The single error
      // line shows that this second silence is not written.
      logger.faults.silent = true;
      const h = makeHost(logger);
      const ops = new DeviceFileOps(h.host);
      await act(ops);
      expect(h.lines).toEqual([["error", `${error}：采集器无响应`]]);
      expect(h.commands().at(-1)).toBe("-list files");

      logger.faults.silent = false;
      // Empties the array in place, because the host and commands() keep using this same one. The
      // length of 1 below then proves that a rejected command is not followed by a list fetch.
      h.sent.length = 0;
      h.failNext("未连接采集器");
      await act(ops);
      expect(h.lines.at(-1)).toEqual(["error", `${error}：未连接采集器`]);
      expect(h.sent).toHaveLength(1);
      // Lock and busy flag must be given back on the failing path as well, or later operations on
      // the device would wait forever.
      expect(h.lock.isBusy("dev1")).toBe(false);
      expect(h.busyLog.at(-1)).toBe(false);
    },
  );

  it("queues behind the lock's holder in the order asked, whatever the busy flag says", async () => {
    const logger = makeLogger(files);
    const h = makeHost(logger);
    const ops = new DeviceFileOps(h.host);
    await h.lock.acquire("dev1");
    // Unlike opening a file, these operations do not give up on a busy tab; they wait for the
    // lock.
    h.setBusy(true);
    const del = ops.handleDeleteFile("b.qv940");
    const pause = ops.handlePauseFile("a.qv940");
    await new Promise((r) => setTimeout(r, 5));
    expect(h.sent).toEqual([]);
    h.lock.release("dev1");
    await Promise.all([del, pause]);
    // A list fetch sits between the two commands, so the delete keeps the lock until its own list
    // has been asked for, and the pause cannot slip in before it.
    expect(h.commands()).toEqual(["-delete file b.qv940", "-list files", "-disable file", "-list files"]);
  });
});
