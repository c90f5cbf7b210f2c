// What both sides know of a device's link: its status, a command's options and reply, process-log
// lines, program CRC changes, connection statistics and debug batches. Types only, without Node, so that
// the windows' typed bridge can name them without reaching into the back end.

export type DeviceLogKind = "info" | "ok" | "error";

export interface LinkStatusEvent {
  deviceId: string;
  status: LinkStatus;
  detail?: string;
}

export interface DeviceLogEntry {
  deviceId: string;
  kind: DeviceLogKind;
  message: string;
}

export interface MainFileChange {
  deviceId: string;
  crc: string;
}

export interface LinkStats {
  isConnected: boolean;
  connectedAt: number | null;
  connectedMs: number;
  accumulatedMs: number;
  disconnectCount: number;
}

/** The options of a command that decide how its reply ends and what of it is kept. */
export interface ReplyOptions {
  /** The reply is binary and complete when this many bytes have arrived. */
  expectedBytes?: number;
  /** With `expectedBytes`: on a framed link the content comes wrapped in STX and ETX ("-get file"). */
  framedBytes?: boolean;
  /**
   * A text reply that ends only by silence or the time limit, not at the first ETX: file content read
   * with "-read file" carries its line feeds as ETX bytes. On a framed link one leading STX and one
   * final ETX are removed, nothing else.
   */
  endBySilence?: boolean;
}

export type LinkStatus = "disconnected" | "connecting" | "connected" | "error";

export interface CommandOptions extends ReplyOptions {
  /** How long one try waits for its reply; the link's default when absent. */
  timeoutMs?: number;
  /** How many tries a command gets that draws no byte at all (3 when absent). */
  attempts?: number;
  /** Send without the marker and password even where the link uses them. */
  skipPassword?: boolean;
  /**
   * Before the command is written, wait until nothing has arrived for `rawSilentMs` (within the
   * command's time limit) and drop all that came meanwhile: the rest of an earlier reply that was cut
   * short by a pause must not be taken as the start of this one.
   */
  drainFirst?: boolean;
  /** The silence that ends the drain before the command (`rawSilentMs` when absent). */
  drainSilentMs?: number;
  /**
   * After the reply, wait until nothing has arrived for `silentMs` (within the command's time limit) and
   * drop what came meanwhile: lines the logger still had under way must not pass for the next reply.
   */
  drainAfter?: boolean;
}

export interface CommandReply {
  text: string;
  raw: Uint8Array;
  /** Present (true) only when not one byte arrived during the try. */
  noResponse?: boolean;
  /**
   * Present (true) only when a framed text reply ended by silence or the time limit before its end
   * byte: the logger paused in the middle, and the text may be cut short ("20500" read as "2").
   */
  unfinished?: boolean;
}

export interface DebugBatch {
  deviceId: string;
  /** Oldest first, without line ends. */
  lines: string[];
  totalLines: number;
  dropped: number;
}

export interface DebugState {
  deviceId: string;
  active: boolean;
}
