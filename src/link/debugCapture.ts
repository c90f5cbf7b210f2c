// Debug-log sessions: while one runs, the logger streams its own debug output and the device's link is
// given over to it. The engine owns the runtimes and delegates its debug operations here.
import { buildLoglsCommand, Commands } from "./protocol";
import type { ConnectionManager } from "./connectionManager";
import type { DebugBatch, DebugState } from "./linkTypes";

export type { DebugBatch, DebugState } from "./linkTypes";

export const DEFAULT_DEBUG_MODULE = "system";
export const DEFAULT_DEBUG_LEVEL = 7;
export const DEBUG_FLUSH_INTERVAL_MS = 100;
export const DEBUG_BATCH_SIZE = 500;
export const DEBUG_BUFFER_MAX = 20000;
/** Time limit of the session's opening and closing commands; each gets one try. */
export const DEBUG_CONTROL_TIMEOUT_MS = 3000;

export type DebugLevel = 0 | 1 | 3 | 4 | 6 | 7;

const DEBUG_LEVELS: readonly number[] = [0, 1, 3, 4, 6, 7];
// A module name goes onto the command line unquoted: only a plain word may pass, so that no blank,
// comma or line break can turn it into different arguments or a second command.
const MODULE_NAME = /^[A-Za-z0-9_]+$/;

export const INVALID_DEBUG_MODULE_MESSAGE = "调试模块名无效（只能包含字母、数字和下划线）";
export const INVALID_DEBUG_LEVEL_MESSAGE = "调试等级无效（只能是 0、1、3、4、6、7）";

export type DebugDataListener = (batch: DebugBatch) => void;
export type DebugStateListener = (state: DebugState) => void;

/** True for exactly the levels that "-logls" takes; a level given as text is refused. */
export function isDebugLevel(value: unknown): value is DebugLevel {
  return typeof value === "number" && DEBUG_LEVELS.includes(value);
}

/** True for a plain word of ASCII letters, digits and underscores. */
export function isDebugModuleName(value: unknown): value is string {
  return typeof value === "string" && MODULE_NAME.test(value);
}

/** The debug fields of a device runtime. */
export interface DebugRuntime {
  readonly device: { readonly id: string };
  readonly manager: ConnectionManager;
  debugActive: boolean;
  debugBuffer: string[];
  debugFlushTimer: ReturnType<typeof setInterval> | undefined;
  debugTotalLines: number;
  debugDropped: number;
  /** Bumped at every start and end of a session, so a start that was overtaken can tell. */
  debugEpoch: number;
}

export interface DebugTuning {
  flushIntervalMs: number;
  batchSize: number;
  bufferMax: number;
}

export const DEFAULT_DEBUG_TUNING: DebugTuning = {
  flushIntervalMs: DEBUG_FLUSH_INTERVAL_MS,
  batchSize: DEBUG_BATCH_SIZE,
  bufferMax: DEBUG_BUFFER_MAX,
};

/** What a session needs of the engine. */
export interface DebugHost<R extends DebugRuntime> {
  readonly debugTuning: DebugTuning;
  getRuntime(deviceId: string): R | undefined;
  /** A connection attempt is under way, or the link reports "connecting". */
  isConnecting(runtime: R): boolean;
  connectManual(deviceId: string): Promise<void>;
  stopHeartbeat(runtime: R): void;
  /** Closes the link as an end the user asked for and waits for the close. */
  closeLink(runtime: R): Promise<void>;
  /** A session's process-log line; passed on whoever owns the link. */
  logDebug(runtime: R, kind: "info" | "ok" | "error", message: string): void;
  emitDebugData(batch: DebugBatch): void;
  emitDebugState(state: DebugState): void;
}

export async function startDebug<R extends DebugRuntime>(
  host: DebugHost<R>,
  deviceId: string,
): Promise<void> {
  const rt = host.getRuntime(deviceId);
  if (!rt) throw new Error("设备不存在");
  if (rt.debugActive) return;
  // An attempt whose channel is already open is still verifying the logger: a session started now
  // would swallow the handshake's replies as debug lines.
  if (host.isConnecting(rt)) throw new Error("设备正在连接中，请稍候再开启调试");
  if (!rt.manager.isConnected()) {
    host.logDebug(rt, "info", "设备未连接，自动连接后开启调试日志…");
    await host.connectManual(deviceId);
  }
  if (!rt.manager.isConnected()) throw new Error("设备连接失败，无法开启调试日志");
  if (rt.debugActive) return;

  rt.debugActive = true;
  rt.debugBuffer = [];
  rt.debugTotalLines = 0;
  rt.debugDropped = 0;
  const epoch = ++rt.debugEpoch;
  host.stopHeartbeat(rt);

  const openCommand = buildLoglsCommand(DEFAULT_DEBUG_MODULE, DEFAULT_DEBUG_LEVEL);
  host.logDebug(rt, "info", `开启调试日志（${openCommand}，仅系统日志）…`);
  try {
    await rt.manager.sendCommand(openCommand, { timeoutMs: DEBUG_CONTROL_TIMEOUT_MS, attempts: 1 });
  } catch {
    host.logDebug(rt, "info", `${openCommand} 无响应（可忽略，调试数据流即将开始）`);
  }
  // The link dropped or the runtime was stopped while the command ran: no session to report.
  if (rt.debugEpoch !== epoch || !rt.debugActive) throw new Error("设备连接失败，无法开启调试日志");

  rt.manager.setDebugHandler((line) => receiveDebugLine(host, rt, line));
  rt.debugFlushTimer = setInterval(() => flushDebug(host, rt), host.debugTuning.flushIntervalMs);
  host.emitDebugState({ deviceId: rt.device.id, active: true });
}

/** The line receiver of a running session. */
export function receiveDebugLine<R extends DebugRuntime>(host: DebugHost<R>, rt: R, line: string): void {
  rt.debugBuffer.push(line);
  rt.debugTotalLines += 1;
  if (rt.debugBuffer.length >= host.debugTuning.batchSize) flushDebug(host, rt);
}

/** Passes the buffered lines on as one batch, keeping at most the newest `bufferMax`. */
export function flushDebug<R extends DebugRuntime>(host: DebugHost<R>, rt: R): void {
  if (rt.debugBuffer.length === 0) return;
  let lines = rt.debugBuffer;
  rt.debugBuffer = [];
  const max = host.debugTuning.bufferMax;
  if (lines.length > max) {
    rt.debugDropped += lines.length - max;
    lines = lines.slice(lines.length - max);
  }
  host.emitDebugData({
    deviceId: rt.device.id,
    lines,
    totalLines: rt.debugTotalLines,
    dropped: rt.debugDropped,
  });
}

function leaveDebugMode<R extends DebugRuntime>(host: DebugHost<R>, rt: R): void {
  rt.manager.setDebugHandler(undefined);
  if (rt.debugFlushTimer !== undefined) {
    clearInterval(rt.debugFlushTimer);
    rt.debugFlushTimer = undefined;
  }
  flushDebug(host, rt);
}

/** Ends a session without a word to the logger (link lost, runtime stopped). */
export function teardownDebug<R extends DebugRuntime>(host: DebugHost<R>, rt: R): void {
  if (!rt.debugActive) return;
  rt.debugEpoch += 1;
  leaveDebugMode(host, rt);
  rt.debugActive = false;
  host.emitDebugState({ deviceId: rt.device.id, active: false });
}

export async function stopDebug<R extends DebugRuntime>(host: DebugHost<R>, deviceId: string): Promise<void> {
  const rt = host.getRuntime(deviceId);
  if (!rt || !rt.debugActive) return;
  const epoch = ++rt.debugEpoch;
  leaveDebugMode(host, rt);

  const offCommand = Commands.debugOff;
  host.logDebug(rt, "info", `关闭调试日志（${offCommand}）…`);
  // The session stays on while this runs, so the device stays refused to everyone else.
  try {
    await rt.manager.sendCommand(offCommand, { timeoutMs: DEBUG_CONTROL_TIMEOUT_MS, attempts: 1 });
  } catch {
    host.logDebug(rt, "info", `${offCommand} 无响应（可忽略）`);
  }
  // A drop during the command has already torn the session down and said so.
  if (rt.debugActive && rt.debugEpoch === epoch) {
    rt.debugActive = false;
    host.emitDebugState({ deviceId: rt.device.id, active: false });
  }
  if (rt.manager.isConnected()) await host.closeLink(rt);
}

export function setDebugModule<R extends DebugRuntime>(
  host: DebugHost<R>,
  deviceId: string,
  module: string,
  level: number,
): void {
  const rt = host.getRuntime(deviceId);
  if (!rt) throw new Error("设备不存在");
  if (!rt.debugActive) throw new Error("调试日志未开启，无法设置模块等级");
  if (!rt.manager.isConnected()) throw new Error("设备未连接");
  if (!isDebugModuleName(module)) throw new Error(INVALID_DEBUG_MODULE_MESSAGE);
  if (!isDebugLevel(level)) throw new Error(INVALID_DEBUG_LEVEL_MESSAGE);
  const command = buildLoglsCommand(module, level);
  // Written outside the queue without waiting; the acknowledgement arrives as a debug line.
  rt.manager.sendDebugControl(command);
  host.logDebug(rt, "info", `设置模块调试等级：${command}`);
}
