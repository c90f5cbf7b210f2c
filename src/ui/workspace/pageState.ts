// The device page's arithmetic without React: what a status reply tells, which toolbar buttons act,
// the information bar's texts, the output pane's height and its following of the end.

import { pickImei, pickOsVersion, type MainFileInfo } from "../../link/replies";
import { formatCrc16 } from "../../link/valueText";

export interface DeviceInfo {
  imei?: string;
  osVersion?: string;
}

export interface DeviceStatusFacts {
  /** Whether the main program runs; undefined when the reply does not say. */
  running: boolean | undefined;
  info: DeviceInfo;
}

// The logger writes a blank after the colon; none is taken as well.
const RUNNING_PROGRAM_RE = /Running program:[ \t]*"([^"]*)"/;

/** What a reply of "-get status" tells the page: the program's running state and the IMEI and firmware. */
export function deviceStatusFacts(text: string): DeviceStatusFacts {
  const m = RUNNING_PROGRAM_RE.exec(text);
  const running = m ? m[1]!.trim() !== "" : undefined;
  const info: DeviceInfo = {};
  const imei = pickImei(text);
  const osVersion = pickOsVersion(text);
  if (imei !== undefined) info.imei = imei;
  if (osVersion !== undefined) info.osVersion = osVersion;
  return { running, info };
}

/**
 * The page's facts after a status reply: what the reply tells replaces what was known, and what it does
 * not tell (an empty reply after a restart wait that timed out, say) stays as it was.
 */
export function mergeStatusFacts(known: DeviceStatusFacts, text: string): DeviceStatusFacts {
  const told = deviceStatusFacts(text);
  return {
    running: told.running ?? known.running,
    info: { ...known.info, ...told.info },
  };
}

export interface ToolbarFlags {
  connected: boolean;
  busy: boolean;
  downloading: boolean;
}

export interface ToolbarState {
  /** "断开" is shown while connected, "连接" otherwise. */
  showDisconnect: boolean;
  disconnectEnabled: boolean;
  connectEnabled: boolean;
  /** The download, definitions, clear, run/pause and reboot buttons. */
  actionsEnabled: boolean;
}

export function toolbarState({ connected, busy, downloading }: ToolbarFlags): ToolbarState {
  return {
    showDisconnect: connected,
    disconnectEnabled: connected && !downloading,
    connectEnabled: !connected,
    actionsEnabled: connected && !busy && !downloading,
  };
}

export interface InfoBarText {
  imei: string;
  osVersion: string;
  /** The running program's text, or undefined when no program info is known. */
  program?: string;
}

/** The information bar's texts, or undefined while there is nothing to show. */
export function infoBarText(info: DeviceInfo, program: MainFileInfo | undefined): InfoBarText | undefined {
  if (info.imei === undefined && info.osVersion === undefined && !program) return undefined;
  const bar: InfoBarText = { imei: info.imei || "—", osVersion: info.osVersion || "—" };
  if (program) {
    const crc = formatCrc16(program.crc);
    const detail =
      program.length !== undefined ? `（长度${program.length}，校验值${crc}）` : `（校验值${crc}）`;
    bar.program = `${program.name || "—"}${detail}`;
  }
  return bar;
}

export const OUTPUT_HEIGHT_DEFAULT = 140;
export const OUTPUT_HEIGHT_MIN = 64;
export const OUTPUT_HEIGHT_MAX = 460;

/** The pane's height during a drag: taller as the pointer moves up, kept within its limits. */
export function draggedOutputHeight(heightAtPress: number, yAtPress: number, y: number): number {
  const h = heightAtPress + (yAtPress - y);
  return Math.min(OUTPUT_HEIGHT_MAX, Math.max(OUTPUT_HEIGHT_MIN, h));
}

/** The output follows its end while the view's bottom is within 40 px of the content's end. */
export function nearEnd(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollHeight - (scrollTop + clientHeight) < 40;
}

/** The local time of a line: hours, minutes and seconds, two digits each. */
export function clockText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
