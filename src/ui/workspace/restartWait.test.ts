/*
 * Drives the restart wait with scripted replies and a hand-moved clock, so a full minute of
 * silence passes without real waiting. The run helper takes replies from a queue and records
 * probes, log lines, sleeps and heartbeat switches; a test awaits the result before reading those
 * records. Sleeps and unanswered probes advance the same clock, which is how the loop reaches its
 * deadline.
 */
import { describe, expect, it } from "vitest";

import type { CommandReply } from "../../bridge/api";
import type { OutputKind } from "../main/deviceDetail";
import { restartWait, type Clock } from "./restartWait";

/** A clock that moves only when the code under test sleeps or a probe takes its time. */
function fakeClock(): Clock & { sleeps: number[]; advance(ms: number): void } {
  let now = 1_000_000;
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => now,
    advance: (ms) => (now += ms),
    sleep: (ms) => {
      sleeps.push(ms);
      now += ms;
      return Promise.resolve();
    },
  };
}

const answer = (text: string): CommandReply => ({ text, raw: new TextEncoder().encode(text) });
/**
 * The wait looks only at the text, so a blank text is what makes this reply count as silence, not
 * the noResponse flag.
 */
const SILENT: CommandReply = { text: "", raw: new Uint8Array(0), noResponse: true };

function run(replies: (CommandReply | Error)[], mqtt = false) {
  const clock = fakeClock();
  const lines: [OutputKind, string][] = [];
  const probes: [string, number | undefined, number | undefined][] = [];
  const restarting: boolean[] = [];
  let refreshes = 0;
  const result = restartWait(
    {
      clock,
      mqtt,
      log: (kind, text) => lines.push([kind, text]),
      refreshDefinitions: () => refreshes++,
      setRestarting: (flag) => {
        restarting.push(flag);
        return Promise.resolve({ ok: true });
      },
      send: (cmd, timeoutMs, attempts) => {
        probes.push([cmd, timeoutMs, attempts]);
        // A probe that gets no answer uses up its whole time-out.
        const r = replies.shift() ?? SILENT;
        // A rejected send costs no clock time; only the pause after it moves the deadline closer.
        if (r instanceof Error) return Promise.reject(r);
        // Trimmed like the wait's own check, so a reply of blanks also uses up its time-out.
        if (r.text.trim() === "") clock.advance(timeoutMs ?? 0);
        return Promise.resolve(r);
      },
    },
    "main.qv940",
  );
  // The count is returned as a getter because the wait is still running here; a plain number would
  // stay at 0.
  return { result, clock, lines, probes, restarting, refreshes: () => refreshes };
}

describe("restart wait", () => {
  it("ends at once with true when the logger answers the first probe", async () => {
    const r = run([answer("2026-01-01 10:00:00")]);
    await expect(r.result).resolves.toBe(true);
    expect(r.probes).toEqual([["-get time", 1500, 1]]);
    expect(r.clock.sleeps).toEqual([]);
    expect(r.restarting).toEqual([true, false]);
    expect(r.refreshes()).toBe(1);
    expect(r.lines).toEqual([
      ["info", "采集器正在重启以运行程序「main.qv940」，等待重启完成…"],
      ["ok", "采集器重启完成，正在更新表定义…"],
      ["ok", "表定义更新已触发"],
    ]);
  });

  it("counts failed sends as no answer and goes on until the logger is back", async () => {
    const r = run([new Error("未连接采集器"), SILENT, answer("  "), answer('"2026-01-01 10:00:09"')]);
    await expect(r.result).resolves.toBe(true);
    expect(r.probes).toHaveLength(4);
    expect(r.clock.sleeps).toEqual([1500, 1500, 1500]);
  });

  it("gives up after 60 seconds of silence and still resumes the heartbeat", async () => {
    const r = run([]);
    await expect(r.result).resolves.toBe(false);
    // Every try takes 1.5 s and is followed by a 1.5 s pause: twenty tries fit before the limit.
    expect(r.probes).toHaveLength(20);
    expect(r.restarting).toEqual([true, false]);
    expect(r.refreshes()).toBe(0);
    expect(r.lines.at(-1)).toEqual([
      "error",
      "等待采集器重启超时（60 秒），请检查设备连接，必要时手动「更新表定义」",
    ]);
  });

  it("waits 10 s per probe on an MQTT link", async () => {
    const r = run([], true);
    await expect(r.result).resolves.toBe(false);
    // Rounds start at 0, 11.5, 23, 34.5, 46 and 57.5 s. The deadline is tested only before a
    // probe, so the last round runs on to 69 s.
    expect(r.probes.every(([, ms]) => ms === 10000)).toBe(true);
    // 11.5 s per unanswered round: six rounds start before the 60-second limit.
    expect(r.probes).toHaveLength(6);
  });

  it("never fails, also when the heartbeat switch fails both ways", async () => {
    const clock = fakeClock();
    const result = restartWait(
      {
        clock,
        mqtt: false,
        log: () => undefined,
        refreshDefinitions: () => undefined,
        // The second rejection comes from the finally block; uncaught there, it would replace the
        // result true.
        setRestarting: () => Promise.reject(new Error("设备不存在")),
        send: () => Promise.resolve(answer("2026-01-01 10:00:00")),
      },
      "p",
    );
    await expect(result).resolves.toBe(true);
  });
});
