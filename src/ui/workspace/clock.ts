// The logger's clock beside the computer's: reading its time replies, grading their offset, and the
// clock sync that aims its set command at a whole second using half the measured round trip.

import { cleanErrorMessage } from "../../bridge/quillmet";
import type { CommandReply } from "../../bridge/api";
import { Commands } from "../../link/protocol";
import { formatDateTime } from "../../link/valueText";
import { createLogger } from "../../common/log";

const logger = createLogger("ui.workspace.clock");

const DATE_TIME_RE = /(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;
const MS_RE = /(?:^|\s)\d{2}:\d{2}:\d{2}\.(\d{1,3})(?!\d)/;

/** A time reply without its double quotes and surrounding blanks. */
export function cleanTimeText(text: string): string {
  return text.replace(/"/g, "").trim();
}

/** The first local date and time in the text, at whole seconds (epoch ms); undefined when none. */
export function parseTime(text: string): number | undefined {
  const m = DATE_TIME_RE.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const ms = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

/** The milliseconds after a time of day: ".5" is 500, ".05" is 50; undefined without them. */
export function parseMs(text: string): number | undefined {
  const m = MS_RE.exec(text);
  return m ? Number(m[1].padEnd(3, "0")) : undefined;
}

export interface ClockState {
  /** The last reading as the logger gave it; "" before the first. */
  deviceText: string;
  /** The computer's time at that reading; "" before the first. */
  computerText: string;
  /** Whole seconds, device minus computer. */
  offsetS: number | undefined;
  /** Milliseconds, device minus computer, when the logger reports milliseconds. */
  offsetMs: number | undefined;
}

export const EMPTY_CLOCK: ClockState = Object.freeze({
  deviceText: "",
  computerText: "",
  offsetS: undefined,
  offsetMs: undefined,
});

/** One reading of the logger's time taken at computer time `nowMs`; an empty text changes nothing. */
export function applyTimeText(state: ClockState, raw: string, nowMs: number): ClockState {
  const text = cleanTimeText(raw);
  if (text === "") return state;
  const ms = parseMs(text);
  const computerText =
    formatDateTime(nowMs) +
    (ms !== undefined ? `.${String(((nowMs % 1000) + 1000) % 1000).padStart(3, "0")}` : "");
  const at = parseTime(text);
  if (at === undefined) return { ...state, deviceText: text, computerText };
  return {
    deviceText: text,
    computerText,
    offsetS: Math.floor(at / 1000) - Math.floor(nowMs / 1000),
    offsetMs: ms !== undefined ? at + ms - nowMs : undefined,
  };
}

export type BadgeTone = "ok" | "warn" | "danger";

export interface OffsetBadge {
  text: string;
  tone: BadgeTone;
  tooltip: string;
}

function signed(n: number): string {
  return n > 0 ? `+${n}` : String(n);
}

/** The offset badge; undefined until the seconds offset is known. */
export function offsetBadge(
  offsetS: number | undefined,
  offsetMs: number | undefined,
): OffsetBadge | undefined {
  if (offsetS === undefined) return undefined;
  const text = `${signed(offsetS)}s` + (offsetMs !== undefined ? ` / ${signed(offsetMs)}ms` : "");
  const tone: BadgeTone =
    Math.abs(offsetS) > 2 ? "danger" : offsetMs !== undefined && Math.abs(offsetMs) > 200 ? "warn" : "ok";
  const tooltip =
    offsetMs !== undefined ? `毫秒偏差：${signed(offsetMs)}ms` : "毫秒级偏差未知（设备未上报毫秒）";
  return { text, tone, tooltip };
}

/** At this data interval (seconds) or below, an MQTT logger's clock is read from its public time stamp. */
export const MQTT_FEED_S = 3;

/** Whether the MQTT rule hands the clock display to the public table's time stamp. */
export function clockFedByPublic(channel: string, updateIntervalS: number): boolean {
  return channel === "mqtt" && updateIntervalS <= MQTT_FEED_S;
}

export interface ClockTickState {
  timePaused: boolean;
  lockHeld: boolean;
  fedByPublic: boolean;
  inFlight: boolean;
}

/** Whether a 1-second clock tick queries the logger. */
export function clockTickQueries(s: ClockTickState): boolean {
  return !s.timePaused && !s.lockHeld && !s.fedByPublic && !s.inFlight;
}

type Send = (cmd: string, timeoutMs?: number, attempts?: number) => Promise<CommandReply>;

export interface ClockSyncDeps {
  send: Send;
  /** The computer's clock, epoch ms. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /** The display's refresh ("-get time" and its reading). */
  refreshTime(): Promise<void>;
  /** A residual millisecond offset measured after the set. */
  onResidual(ms: number): void;
  log(kind: "info" | "ok" | "error", text: string): void;
  lock: { isBusy(): boolean; acquire(): Promise<unknown>; release(): void };
}

export const SYNC_NO_REPLY = "采集器无响应";

/**
 * Sets the logger's clock to the computer's. The probe and the set go out with one attempt: a set
 * retried after a silent first try would carry a time seconds old.
 */
export async function syncTime(deps: ClockSyncDeps): Promise<void> {
  const { send, now, log, lock } = deps;
  if (lock.isBusy()) log("info", "定时任务执行中，等待其完成后再同步时间…");
  await lock.acquire();
  try {
    log("info", "正在同步采集器时间…");
    const t0 = now();
    try {
      await send(Commands.getTime, undefined, 1);
    } catch (err) {
      logger.debug("time probe failed; it only measures the round trip", err);
    }
    const rtt = Math.max(0, now() - t0);
    const half = Math.floor(rtt / 2);
    const target = Math.ceil(now() / 1000) * 1000;
    const wait = target - half - now();
    if (wait > 0) await deps.sleep(wait);
    const targetText = formatDateTime(target);
    try {
      const set = await send(`${Commands.setTime} ${targetText}`, undefined, 1);
      if (set.noResponse) throw new Error(SYNC_NO_REPLY);
      await deps.refreshTime();
      const check = await send(Commands.getTime);
      const arrived = now();
      // A reading cut short by a pause in the logger's output would give a wrong residual.
      const text = check.unfinished === true ? "" : cleanTimeText(check.text ?? "");
      const at = parseTime(text);
      const ms = parseMs(text);
      if (at !== undefined && ms !== undefined) {
        const residual = at + ms - arrived;
        deps.onResidual(residual);
        log("ok", `时间同步完成（${targetText}，RTT≈${rtt}ms，残余毫秒偏差 ${signed(residual)}ms）`);
      } else {
        log("ok", `时间同步完成（${targetText}，RTT≈${rtt}ms）`);
      }
    } catch (err) {
      log("error", `时间同步失败：${cleanErrorMessage(err)}`);
    }
  } finally {
    lock.release();
  }
}
