// The debug console's state and every change to it, as a reducer without React or DOM. Replies carry the
// selection they were asked under: a reply that comes back after another selection is dropped, so that
// one device's session is never shown as another's.

import type { Device, LinkStatus, SiteConfig, Station } from "../../bridge/api";
import { clearedDisplay, EMPTY_DISPLAY, flushDisplay, type DisplayLines } from "./flush";
import { defaultModuleLevels } from "./levels";

/**
 * The reducer hands back either this very object, when an action changes nothing, or a copy with
 * the changed fields. React skips the update for the same object, so the bare "return state" exits
 * matter. Lines received but not shown yet are not in here; the hook holds them until the next
 * flush.
 */
export interface ConsoleState {
  devices: readonly Device[];
  stations: readonly Station[];
  /**
   * Keyed by device id. A device without an entry counts as not connected.
   */
  statuses: Readonly<Record<string, LinkStatus>>;
  deviceId: string;
  /** Numbers the selections made in the picker; each one gets a new number. */
  selection: number;
  active: boolean;
  /**
   * Level by module name; emptied by a selection, by a successful stop and by a pushed state that
   * says the session is off.
   */
  moduleLevels: Readonly<Record<string, number>>;
  autoSave: boolean;
  autoSavePath: string | undefined;
  /**
   * Copied from each batch and not counted here, so it can exceed the number of lines on display.
   */
  totalLines: number;
  dropped: number;
  statusMsg: string;
  /** A start or stop waits for its reply. */
  busy: boolean;
  display: DisplayLines;
}

/**
 * Selection 0 equals the hook's starting number, so replies for the device preselected by the
 * configuration are accepted before the user has picked anything.
 */
export const INITIAL_STATE: ConsoleState = Object.freeze({
  devices: [],
  stations: [],
  statuses: {},
  deviceId: "",
  selection: 0,
  active: false,
  moduleLevels: {},
  autoSave: true,
  autoSavePath: undefined,
  totalLines: 0,
  dropped: 0,
  statusMsg: "",
  busy: false,
  display: EMPTY_DISPLAY,
});

/** The outcome of a request: ok (with an optional path), or its error text (empty when it gave none). */
export type Outcome = { ok: true; path?: string } | { ok: false; error: string };

/**
 * Used only when a failed outcome has a blank error text; otherwise the error's own text is shown.
 */
export const FALLBACK = {
  start: "开启调试失败",
  stop: "关闭调试失败",
  module: "设置失败",
  autoSave: "设置自动保存失败",
  save: "保存失败",
} as const;

export const AUTO_SAVE_ON_MESSAGE = "已开启自动保存，后续输出将实时写入日志文件";
export const AUTO_SAVE_OFF_MESSAGE = "已关闭自动保存";
export const savedMessage = (path: string) => `已保存到：${path}`;

/**
 * Replies carry a selection because they answer a request made under it. "batch" and
 * "sessionState" are pushed without a request, so they carry a device id to be matched instead.
 * The "Begin" actions carry neither, since they are dispatched in the same call that sends the
 * request.
 */
export type ConsoleAction =
  | { type: "configLoaded"; config: SiteConfig }
  | { type: "configFailed"; error: string }
  | { type: "statusesLoaded"; statuses: Record<string, LinkStatus> }
  | { type: "statusChanged"; deviceId: string; status: LinkStatus }
  | { type: "select"; deviceId: string; selection: number }
  | { type: "isActiveReply"; selection: number; active: boolean }
  | { type: "startBegin" }
  | { type: "startReply"; selection: number; outcome: Outcome }
  | { type: "stopBegin" }
  | { type: "stopReply"; selection: number; outcome: Outcome }
  | { type: "moduleSet"; module: string; level: number }
  | { type: "moduleReply"; selection: number; outcome: Outcome }
  | { type: "autoSaveBegin"; value: boolean }
  | { type: "autoSaveReply"; selection: number; value: boolean; outcome: Outcome }
  | { type: "saveBegin" }
  | { type: "saveReply"; selection: number; outcome: Outcome | { canceled: true } }
  | { type: "clear" }
  | { type: "batch"; deviceId: string; totalLines: number; dropped: number }
  | { type: "sessionState"; deviceId: string; active: boolean }
  | { type: "flush"; lines: readonly string[] };

/**
 * Undefined both when nothing is selected and when the id is not in the list. The callers read the
 * model with "?.", so defaultModuleLevels then gets undefined and gives the default module alone.
 */
export function selectedDevice(state: ConsoleState): Device | undefined {
  return state.deviceId === "" ? undefined : state.devices.find((d) => d.id === state.deviceId);
}

/**
 * Trimming only serves the test: "  " gives the fallback, while " x" is returned with its space.
 */
const failure = (outcome: { error: string }, fallback: string) =>
  outcome.error.trim() === "" ? fallback : outcome.error;

export function consoleReducer(state: ConsoleState, action: ConsoleAction): ConsoleState {
  switch (action.type) {
    case "configLoaded": {
      const devices = action.config.devices ?? [];
      // The first selection sets the device alone: the session shows as off until the user picks one.
      return {
        ...state,
        devices,
        stations: action.config.stations ?? [],
        deviceId: devices.length > 0 ? devices[0]!.id : "",
      };
    }
    case "configFailed":
      return { ...state, statusMsg: action.error };
    case "statusesLoaded":
      return { ...state, statuses: action.statuses };
    case "statusChanged":
      // Copies the record and replaces one entry, so the other devices keep their status.
      return { ...state, statuses: { ...state.statuses, [action.deviceId]: action.status } };
    // Resets all that belongs to one device's session and keeps the devices, stations and
    // statuses. busy must be released here: the reply to a start or stop under the old selection
    // will be dropped, so it could no longer release it. The cleared display goes on numbering
    // from the old lines.
    case "select":
      return {
        ...state,
        deviceId: action.deviceId,
        selection: action.selection,
        active: false,
        moduleLevels: {},
        autoSave: true,
        autoSavePath: undefined,
        totalLines: 0,
        dropped: 0,
        statusMsg: "",
        busy: false,
        display: clearedDisplay(state.display),
      };
    case "isActiveReply":
      // Selecting has already set active to false, so a negative answer has nothing to add, and it
      // cannot switch off a session that a start reply has turned on in the meantime.
      if (action.selection !== state.selection || !action.active) return state;
      return { ...state, active: true, moduleLevels: defaultModuleLevels(selectedDevice(state)?.model) };
    case "startBegin":
      return { ...state, statusMsg: "", busy: true };
    case "startReply": {
      if (action.selection !== state.selection) return state;
      const { outcome } = action;
      // A refused start releases busy and leaves active as it was.
      if (!outcome.ok) return { ...state, busy: false, statusMsg: failure(outcome, FALLBACK.start) };
      // The levels are set to what a session starts with, not to what was shown before. A reply
      // without a path keeps the path already known.
      return {
        ...state,
        busy: false,
        active: true,
        moduleLevels: defaultModuleLevels(selectedDevice(state)?.model),
        autoSavePath: outcome.path ?? state.autoSavePath,
      };
    }
    case "stopBegin":
      return { ...state, statusMsg: "", busy: true };
    case "stopReply": {
      if (action.selection !== state.selection) return state;
      const { outcome } = action;
      // A refused stop keeps active, the levels and the path, so the session is still shown as
      // running.
      if (!outcome.ok) return { ...state, busy: false, statusMsg: failure(outcome, FALLBACK.stop) };
      // autoSave is left alone, so the next start on this device uses the same choice.
      return { ...state, busy: false, active: false, moduleLevels: {}, autoSavePath: undefined };
    }
    case "moduleSet":
      return { ...state, moduleLevels: { ...state.moduleLevels, [action.module]: action.level } };
    case "moduleReply":
      // Success needs no change, because "moduleSet" has already put the level in.
      if (action.selection !== state.selection || action.outcome.ok) return state;
      return { ...state, statusMsg: failure(action.outcome, FALLBACK.module) };
    case "autoSaveBegin":
      // Set before the back end answers, so the next flush already uses the new display limit:
      // 2,000 lines when ticked, 10,000 when not.
      return { ...state, autoSave: action.value, statusMsg: "" };
    case "autoSaveReply": {
      if (action.selection !== state.selection) return state;
      const { outcome, value } = action;
      // The opposite of the requested value is the one before the change: when unticking (value
      // false) fails, the box returns to true.
      if (!outcome.ok) return { ...state, autoSave: !value, statusMsg: failure(outcome, FALLBACK.autoSave) };
      if (!value) return { ...state, autoSavePath: undefined, statusMsg: AUTO_SAVE_OFF_MESSAGE };
      // A path takes the place of a message. Without one, the message appears only while a session
      // is active; otherwise the state stays the same.
      if (outcome.path !== undefined) return { ...state, autoSavePath: outcome.path };
      return state.active ? { ...state, statusMsg: AUTO_SAVE_ON_MESSAGE } : state;
    }
    case "saveBegin":
      return { ...state, statusMsg: "" };
    case "saveReply": {
      if (action.selection !== state.selection) return state;
      const { outcome } = action;
      // Must come before the test of ok, since a canceled outcome has no such field. Canceling
      // leaves no message.
      if ("canceled" in outcome) return state;
      if (!outcome.ok) return { ...state, statusMsg: failure(outcome, FALLBACK.save) };
      return { ...state, statusMsg: savedMessage(outcome.path ?? "") };
    }
    case "clear":
      // The counters show 0 only until the next batch brings the back end's own totals.
      return { ...state, display: clearedDisplay(state.display), totalLines: 0, dropped: 0 };
    case "batch":
      // Only the counters change here; the batch's lines arrive later through "flush".
      if (action.deviceId !== state.deviceId) return state;
      return { ...state, totalLines: action.totalLines, dropped: action.dropped };
    case "sessionState":
      if (action.deviceId !== state.deviceId) return state;
      if (action.active) return { ...state, active: true };
      return { ...state, active: false, moduleLevels: {}, autoSavePath: undefined };
    case "flush": {
      // The limit follows autoSave at this moment, not at the time the lines were received.
      // flushDisplay returns the same object when nothing is pending, and then the state stays the
      // same too.
      const display = flushDisplay(state.display, action.lines, state.autoSave);
      return display === state.display ? state : { ...state, display };
    }
  }
}

/** The picker's text of a device: station, " / ", name and the model in full-width brackets. */
export function deviceLabel(device: Device, stations: readonly Station[]): string {
  // A device whose station is unknown still gets a label, starting with " / ".
  const station = stations.find((s) => s.id === device.stationId);
  return `${station?.name ?? ""} / ${device.name}（${device.model}）`;
}

export const NO_DEVICES_LABEL = "（无设备）";

/** Whether the selected device's link is up, as the indicator shows it. */
export function isConnected(state: ConsoleState): boolean {
  return state.deviceId !== "" && state.statuses[state.deviceId] === "connected";
}

/** A count with the locale's thousands separators. */
export function formatCount(n: number): string {
  // For example, 12345 becomes "12,345".
  return n.toLocaleString("zh-CN");
}

/** The outcome of a request's answer, or of its rejection's message. */
export function outcomeOf(answer: { ok: boolean; path?: string; error?: string }): Outcome {
  // The path key is left out instead of being set to undefined.
  if (answer.ok) return answer.path !== undefined ? { ok: true, path: answer.path } : { ok: true };
  // A missing or non-string error becomes empty, which later selects the fallback text.
  return { ok: false, error: typeof answer.error === "string" ? answer.error : "" };
}
