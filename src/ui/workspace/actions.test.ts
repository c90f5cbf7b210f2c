/*
 * Runs the page's actions against a scripted send function and compares complete lists of commands
 * and output lines. The harness gives one fixed reply or rejection to whatever is sent, and
 * records time-out and attempts beside the command text. Its lock is a real DeviceTaskLock, so
 * queued actions take turns as they do on the page. The refresh after a file operation takes no
 * lock and needs a different reply per command, so it has a small harness of its own.
 */
import { describe, expect, it } from "vitest";

import type { CommandReply } from "../../bridge/api";
import type { OutputKind } from "../main/deviceDetail";
import { clearStorage, reboot, refreshAfterFileOp, runOrPause, type ActionDeps } from "./actions";
import { DeviceTaskLock } from "./taskLock";

const bytes = (text: string) => new TextEncoder().encode(text);
const answer = (text: string): CommandReply => ({ text, raw: bytes(text) });
/**
 * The flag alone settles that nothing came back. The row with "\r\n" below is the contrast: its
 * text is blank too, but two raw bytes arrived, so it counts as an answer.
 */
const SILENT: CommandReply = { text: "", raw: new Uint8Array(0), noResponse: true };
/**
 * Carries the wrapper text that a rejected bridge call puts before the message. The expected lines
 * hold just the tail, so they also check that cleanErrorMessage strips the rest.
 */
const PREFIXED = new Error("Error invoking remote method 'device:send': Error: 未连接采集器");

interface Sent {
  cmd: string;
  timeoutMs?: number;
  attempts?: number;
}

function harness(reply: CommandReply | Error) {
  const sent: Sent[] = [];
  const lines: [OutputKind, string][] = [];
  const lock = new DeviceTaskLock();
  const deps: ActionDeps = {
    deviceId: "d1",
    lock,
    setBusy: () => undefined,
    log: (kind, text) => lines.push([kind, text]),
    send: (cmd, timeoutMs, attempts) => {
      // Arguments left out are stored as undefined, which toEqual ignores. An expected `{ cmd }`
      // therefore matches only while the action passes neither a time-out nor an attempt count.
      sent.push({ cmd, timeoutMs, attempts });
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
  };
  return { deps, sent, lines, lock };
}

// Success is a trimmed reply that starts with "ok" in any letter case, so "ok, started" passes. An
// unknown state (undefined) is treated as not running and sends the enable command.
describe("run or pause", () => {
  // state at the confirmation × reply → command, new state (undefined: unchanged), last line
  it.each<[boolean | undefined, CommandReply | Error, string, boolean | undefined, [OutputKind, string]]>([
    [undefined, answer("OK"), "-enable file", true, ["ok", "主程序已启动"]],
    [false, answer("ok, started"), "-enable file", true, ["ok", "主程序已启动"]],
    [true, answer("Ok"), "-disable file", false, ["ok", "主程序已暂停"]],
    [true, answer("ERROR: no program"), "-disable file", undefined, ["info", "命令响应：ERROR: no program"]],
    [false, { text: "", raw: bytes("\r\n") }, "-enable file", undefined, ["info", "命令响应：(空)"]],
    [false, SILENT, "-enable file", undefined, ["error", "切换运行状态失败：采集器无响应"]],
    [true, PREFIXED, "-disable file", undefined, ["error", "切换运行状态失败：未连接采集器"]],
  ])("running %s, reply %j", async (was, reply, command, after, last) => {
    const h = harness(reply);
    const states: boolean[] = [];
    await runOrPause(h.deps, was, (r) => states.push(r));
    expect(h.sent).toEqual([{ cmd: command }]);
    expect(states).toEqual(after === undefined ? [] : [after]);
    expect(h.lines).toEqual([["info", `发送 ${command}…`], last]);
  });

  // The second call waits for the lock until the first has finished, and by then `running` is
  // true. An action that looked at the current state at that moment would send "-disable file" and
  // undo the first.
  it("two queued confirmations of the same state send the same command twice", async () => {
    const h = harness(answer("OK"));
    let running: boolean | undefined = false;
    const first = runOrPause(h.deps, running, (r) => (running = r));
    const second = runOrPause(h.deps, false, (r) => (running = r));
    await Promise.all([first, second]);
    expect(h.sent.map((s) => s.cmd)).toEqual(["-enable file", "-enable file"]);
    expect(running).toBe(true);
  });
});

describe("clear storage", () => {
  it.each<[CommandReply | Error, [OutputKind, string]]>([
    [answer("OK"), ["ok", "采集器存储已清空"]],
    [SILENT, ["error", "清空存储失败：采集器无响应"]],
    [PREFIXED, ["error", "清空存储失败：未连接采集器"]],
  ])("reply %j", async (reply, last) => {
    const h = harness(reply);
    await clearStorage(h.deps);
    expect(h.sent).toEqual([{ cmd: "-reset" }]);
    expect(h.lines).toEqual([["info", "发送清空存储命令 -reset…"], last]);
  });
});

describe("reboot", () => {
  it.each<[CommandReply | Error, [OutputKind, string]]>([
    [answer("OK, rebooting"), ["ok", "重启命令已发送，设备即将复位"]],
    [SILENT, ["info", "重启命令已发送（未收到应答）"]],
    [PREFIXED, ["error", "重启失败：未连接采集器"]],
  ])("reply %j: one attempt, then the link is closed", async (reply, last) => {
    const h = harness(reply);
    let disconnects = 0;
    await reboot(h.deps, () => disconnects++);
    // The attempt count must stay 1: a repeat after a lost answer could restart the logger a
    // second time.
    expect(h.sent).toEqual([{ cmd: "-reboot", attempts: 1 }]);
    expect(h.lines).toEqual([["info", "发送重启命令…"], last]);
    // The disconnect sits in the action's `finally`, so the rejected send in the last row closes
    // the link once too.
    expect(disconnects).toBe(1);
    expect(h.lock.isBusy("d1")).toBe(false);
  });
});

describe("refresh after a program-file operation", () => {
  // The refresh starts at once, and its commands go out one after the other, so await `run` before
  // looking at the lists.
  function refresh(replies: Record<string, CommandReply | Error>) {
    const sent: Sent[] = [];
    const infos: unknown[] = [];
    const statuses: string[] = [];
    const run = refreshAfterFileOp({
      send: (cmd, timeoutMs, attempts) => {
        sent.push({ cmd, timeoutMs, attempts });
        // Give a reply for both commands. A missing one resolves to undefined, and reading its
        // text throws into the refresh's own catch, where it shows up merely as an absent info or
        // status.
        const r = replies[cmd]!;
        return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
      },
      setProgramInfo: (info) => infos.push(info),
      applyStatus: (text) => statuses.push(text),
    });
    return { run, sent, infos, statuses };
  }

  it("reads the program and the status with their time-outs", async () => {
    const r = refresh({
      "-get main file info": answer('file name: "a.qv940"\nfile length: 12\nfile crc16: 0x0102'),
      "-get status": answer('Running program: "a.qv940"'),
    });
    await r.run;
    expect(r.sent).toEqual([
      { cmd: "-get main file info", timeoutMs: 3000 },
      { cmd: "-get status", timeoutMs: 3000, attempts: 1 },
    ]);
    expect(r.infos).toEqual([{ name: "a.qv940", length: "12", crc: "0x0102" }]);
    expect(r.statuses).toEqual(['Running program: "a.qv940"']);
  });

  it("an empty answer clears what it tells; a failure keeps it", async () => {
    const empty = refresh({ "-get main file info": SILENT, "-get status": SILENT });
    await empty.run;
    // One call with undefined, which differs from no call at all: the page is told to clear its
    // program info.
    expect(empty.infos).toEqual([undefined]);
    expect(empty.statuses).toEqual([""]);
    const failed = refresh({ "-get main file info": PREFIXED, "-get status": PREFIXED });
    await failed.run;
    // A rejected send skips its setter, so what the page shows stays. The two reads have separate
    // catches, so the second still runs after the first fails.
    expect(failed.infos).toEqual([]);
    expect(failed.statuses).toEqual([]);
  });
});
