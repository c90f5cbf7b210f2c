// The loggers' command protocol: command texts, wire form, reply frames, MQTT topics, link timing and
// the error kinds that download code and windows recognise. Shared by back end and windows: pure,
// stateless, no node: imports.

import type { Device } from "./records";
import { errorMessage } from "../common/errors";

/** The command vocabulary. Arguments follow after one blank, several joined by "," without blanks. */
export const Commands = {
  // log control
  logls: "-logls",
  debugOn: "-debug on",
  debugOff: "-debug off",
  // data
  listTableName: "-list table name",
  getTableHeader: "-get table header",
  getTableDatatype: "-get table datatype",
  getNumberOfRecord: "-get number of record",
  getMinRecord: "-get min_record",
  getMaxRecord: "-get max_record",
  getTableRecordLength: "-get table record length",
  getTablesMsOption: "-get tables ms option",
  getRawRecord: "-get raw record",
  getRecord: "-get record",
  getLatestRecord: "-get latest record",
  fRecord: "-f record",
  getPublicValues: "-get public values",
  getPublicList: "-get public list",
  setVarValue: "-set var value",
  getVarValue: "-get var value",
  getBaseMemory: "-get base memory",
  getFreeMemory: "-get free memory",
  // files
  reset: "-reset",
  showFiles: "-show files",
  listFiles: "-list files",
  sendFile: "-send file",
  getFile: "-get file",
  readFile: "-read file",
  getMainFileInfo: "-get main file info",
  deleteFile: "-delete file",
  enableFile: "-enable file",
  disableFile: "-disable file",
  // system
  setTime: "-set time",
  getTime: "-get time",
  reboot: "-reboot",
  clearStatus: "-clear status",
  set4gPower: "-set 4g power",
  upload: "-upload",
  setLatitude: "-set latitude",
  setLongitude: "-set longitude",
  setAltitude: "-set altitude",
  setBt: "-set bt",
  setStationName: "-set station name",
  getStatus: "-get status",
  get4gStatus: "-get 4g status",
  getBtStatus: "-get bt status",
  getSdStatus: "-get sd status",
} as const;

export type CommandKey = keyof typeof Commands;

/** Model query of the handshake and liveness probe of downloads; not part of `Commands`. */
export const GET_DATALOGGER_NAME_COMMAND = "-get datalogger name";
/** Formats the logger's file storage; not part of `Commands`. */
export const MKFS_COMMAND = "-mkfs";

export const COMMAND_TERMINATOR = "\n";

export const STX = 0x02;
export const ETX = 0x03;
export const LF = 0x0a;
export const CR = 0x0d;

/** Introduces the device's password in front of a command; the same for every device and link. */
export const CMD_PREFIX = "#QLCMDPASS#";

/** Serial rate at which the logger neither frames replies nor expects the password ("serial" channel). */
export const UNFRAMED_BAUD_RATE = 921600;

export const SILENT_MS = 300;
export const MQTT_SILENT_MS = 800;
export const RAW_SILENT_MS = 5000;
export const MQTT_RAW_SILENT_MS = 8000;
export const DEFAULT_TIMEOUT_MS = 3000;
export const MQTT_TIMEOUT_MS = 10000;
export const SETTLE_MS = 30;
export const RETRY_DELAY_MS = 100;
export const MAX_ATTEMPTS = 3;

export const NOT_CONNECTED_MESSAGE = "未连接采集器";
/** The channels' own texts for a write with no open port or broker session. */
export const SERIAL_NOT_CONNECTED_MESSAGE = "串口未连接";
export const MQTT_NOT_CONNECTED_MESSAGE = "MQTT 未连接";
export const ABORT_MESSAGE_PREFIX = "命令已中止";
export const UNRESPONSIVE_MESSAGE_PREFIX = "采集器无响应";

/** Raised when a command line would hold a line break, which the logger would read as a second command. */
export const LINE_FEED_IN_COMMAND_MESSAGE = "命令中不能包含换行";

const encoder = new TextEncoder();

function checkSingleLine(part: string): void {
  if (part.includes("\n") || part.includes("\r")) throw new Error(LINE_FEED_IN_COMMAND_MESSAGE);
}

/** The command text as one line of UTF-8 bytes. */
export function buildCommand(text: string): Uint8Array {
  checkSingleLine(text);
  return encoder.encode(text + COMMAND_TERMINATOR);
}

/**
 * The full line as it goes on the link: with a password (even an empty one) the marker and the
 * password exactly as stored come first; `null` sends the text alone.
 */
export function buildWireCommand(text: string, password: string | null): Uint8Array {
  if (password === null) return buildCommand(text);
  checkSingleLine(password);
  return buildCommand(CMD_PREFIX + password + text);
}

/** Whether commands to a device of this channel and serial rate carry the marker and password. */
export function usesCommandPassword(channel: Device["channel"], baudRate: number): boolean {
  if (channel === "usb") return false;
  if (channel === "serial" && baudRate === UNFRAMED_BAUD_RATE) return false;
  return true;
}

/** Whether the logger frames its replies on an opened channel of this kind ("serial" or "mqtt"). */
export function isFramedChannel(kind: string, baudRate: number): boolean {
  return !(kind === "serial" && baudRate === UNFRAMED_BAUD_RATE);
}

export function hasCompleteFrame(bytes: Uint8Array): boolean {
  const start = bytes.indexOf(STX);
  return start >= 0 && bytes.indexOf(ETX, start + 1) > start;
}

/** Bytes between the first STX and the next ETX; a missing STX or ETX leaves that end open. */
export function extractFirstFramePayload(bytes: Uint8Array): Uint8Array {
  const stx = bytes.indexOf(STX);
  const start = stx >= 0 ? stx + 1 : 0;
  const etx = bytes.indexOf(ETX, start);
  return bytes.slice(start, etx >= 0 ? etx : bytes.length);
}

/** Drops one leading STX and one trailing ETX, nothing more. */
export function stripFrameBytes(bytes: Uint8Array): Uint8Array {
  const start = bytes.length > 0 && bytes[0] === STX ? 1 : 0;
  const end = bytes.length > start && bytes[bytes.length - 1] === ETX ? bytes.length - 1 : bytes.length;
  return bytes.slice(start, end);
}

export interface MqttTopics {
  cmdTopic: string;
  respTopic: string;
}

export function buildMqttTopics(model: string, imei: string): MqttTopics {
  const cmdTopic = `${model.toLowerCase()}/${imei.trim()}/transparent/set`;
  return { cmdTopic, respTopic: `${cmdTopic}/reply` };
}

/** "-logls" is the one command whose two arguments are separated by a blank, not a comma. */
export function buildLoglsCommand(module: string, level: number | string): string {
  return `${Commands.logls} ${module} ${level}`;
}

export class DownloadCancelledError extends Error {
  constructor(message = "下载已取消") {
    super(message);
    this.name = "DownloadCancelledError";
  }
}

export class DeviceUnresponsiveError extends Error {
  constructor(message = "采集器无响应，已中止下载") {
    super(message);
    this.name = "DeviceUnresponsiveError";
  }
}

export class CommandAbortedError extends Error {
  readonly reason: string;
  constructor(reason = "已取消") {
    super(`${ABORT_MESSAGE_PREFIX}：${reason}`);
    this.name = "CommandAbortedError";
    this.reason = reason;
  }
}

// Errors that crossed the bridge arrive as text only, so every test also reads the message.
export function isAbortError(error: unknown): boolean {
  return (
    error instanceof DownloadCancelledError ||
    error instanceof CommandAbortedError ||
    errorMessage(error).includes(ABORT_MESSAGE_PREFIX)
  );
}

export function isUnresponsiveError(error: unknown): boolean {
  return (
    error instanceof DeviceUnresponsiveError || errorMessage(error).includes(UNRESPONSIVE_MESSAGE_PREFIX)
  );
}

export function isNotConnectedError(error: unknown): boolean {
  return errorMessage(error).includes(NOT_CONNECTED_MESSAGE);
}

/** Errors that end a whole download run rather than one table. */
export function isFatalDownloadError(error: unknown): boolean {
  return isAbortError(error) || isUnresponsiveError(error) || isNotConnectedError(error);
}
