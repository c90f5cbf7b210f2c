// The monitor panel without React: its entry ids and status items, the cached table definitions, the
// texts it reads from replies, the column choice and the range colouring, and the poller that runs the
// connect sequence, the data ticks and the panel's own locked actions.

import { cleanErrorMessage } from "../../bridge/quillmet";
import type { CommandReply } from "../../bridge/api";
import type { SharedStorage } from "../../bridge/transport";
import { Commands } from "../../link/protocol";
import {
  parseFillTimeSeconds,
  parseFreeMemoryPercent,
  parseHeaderField,
  parseMainFileInfo,
  parseRecordLines,
  parseTableNames,
  pick4gIp,
  pickBtName,
  pickScanProcessTime,
  pickWatchdogCount,
  type MainFileInfo,
} from "../../link/replies";
import { looksLikeTableNames } from "../../link/replyShapes";
import { tableDefsKey } from "./cachedTables";
import { checkRangeByKey, classifyVariable, isMeasurementKey, parseReading } from "./measurements";
import { translateStatusValue } from "./statusTranslation";
import { createLogger } from "../../common/log";
import { categoryStoreKey } from "../common/storeKeys";

export { categoryStoreKey };

const log = createLogger("ui.workspace.monitor");

export const PUB_TABLE = "__public__";
export const STATUS_SYS = "__status_sys__";
export const STATUS_4G = "__status_4g__";
export const STATUS_BT = "__status_bt__";
export const STATUS_SD = "__status_sd__";

export const RECORD_COUNT_OPTIONS = [10, 20, 50, 100] as const;

export type StatusKey = "sys" | "4g" | "bt" | "sd";

export interface StatusItem {
  key: StatusKey;
  id: string;
  label: string;
  command: string;
}

const SYS: StatusItem = { key: "sys", id: STATUS_SYS, label: "设备状态", command: Commands.getStatus };
const G4: StatusItem = { key: "4g", id: STATUS_4G, label: "4G模组状态", command: Commands.get4gStatus };
const BT: StatusItem = { key: "bt", id: STATUS_BT, label: "蓝牙状态", command: Commands.getBtStatus };
const SD: StatusItem = { key: "sd", id: STATUS_SD, label: "TF卡状态", command: Commands.getSdStatus };

export const STATUS_ITEMS: Readonly<Record<"QV940" | "QV420", readonly StatusItem[]>> = Object.freeze({
  QV940: Object.freeze([SYS, G4, BT]),
  QV420: Object.freeze([SYS, G4, SD]),
});

/** The status items of a model; a model that is neither gets the QV940's. */
export function statusItemsFor(model: string): readonly StatusItem[] {
  return model === "QV420" ? STATUS_ITEMS.QV420 : STATUS_ITEMS.QV940;
}

export function isStatusTable(id: string): boolean {
  return id === STATUS_SYS || id === STATUS_4G || id === STATUS_BT || id === STATUS_SD;
}

// ---- Table definitions -------------------------------------------------------------------------

export interface TableDefs {
  crc: string;
  tables: string[];
  /** By table name; no prototype, so that a table named "__proto__" is plain data. */
  headers: Record<string, string[]>;
  publicHeader: string[];
}

function emptyMap<V>(): Record<string, V> {
  return Object.create(null) as Record<string, V>;
}

/** Table names as a list is set from them: a blank name names nothing that could be read or cleared. */
export function keepNamedTables(list: readonly unknown[]): string[] {
  return list.filter((n): n is string => typeof n === "string" && n.trim() !== "");
}

/** The stored definitions of a device; undefined when absent, not JSON or not an object. */
export function readTableDefFromStorage(
  store: Pick<SharedStorage, "getItem">,
  deviceId: string,
): TableDefs | undefined {
  try {
    const text = store.getItem(tableDefsKey(deviceId));
    if (!text) return undefined;
    const raw: unknown = JSON.parse(text);
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
    const r = raw as Record<string, unknown>;
    const headers = emptyMap<string[]>();
    if (typeof r.headers === "object" && r.headers !== null && !Array.isArray(r.headers)) {
      for (const [name, fields] of Object.entries(r.headers)) {
        if (Array.isArray(fields)) headers[name] = fields.map(String);
      }
    }
    return {
      crc: typeof r.crc === "string" ? r.crc : "",
      tables: Array.isArray(r.tables) ? keepNamedTables(r.tables) : [],
      headers,
      publicHeader: Array.isArray(r.publicHeader) ? r.publicHeader.map(String) : [],
    };
  } catch {
    return undefined;
  }
}

export function writeTableDefs(
  store: Pick<SharedStorage, "setItem">,
  deviceId: string,
  defs: TableDefs,
): void {
  try {
    const { crc, tables, headers, publicHeader } = defs;
    store.setItem(tableDefsKey(deviceId), JSON.stringify({ crc, tables, headers, publicHeader }));
  } catch (err) {
    log.debug("table definitions not stored; the panel works from memory", err);
  }
}

// ---- Reply texts -------------------------------------------------------------------------------

/** A header or values reply cut at every comma, each piece without double quotes and trimmed. */
export function cutFields(text: string): string[] {
  return text.split(",").map((p) => p.replace(/"/g, "").trim());
}

/** The header of a header reply; undefined for an empty reply. */
export function headerOf(text: string | undefined): string[] | undefined {
  return text && text.trim() !== "" ? cutFields(text) : undefined;
}

export interface StatusLine {
  key: string;
  value: string;
}

// What `.` may not match: a value runs to the end of its line without another line end.
const LINE_END_RE = /[\n\r\u2028\u2029]/;
const SPACE_RE = /\s/;

/** The first ":" or "=" from `from` on; -1 when there is none. */
function separatorAt(line: string, from: number): number {
  for (let i = from; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 0x3a || c === 0x3d) return i;
  }
  return -1;
}

/** The value after the separator at `at`, trimmed; undefined when a line end is left inside it. */
function valueAfter(line: string, at: number): string | undefined {
  const value = line.slice(at + 1).trim();
  return LINE_END_RE.test(value) ? undefined : value;
}

/** `["<table>"] <key>: <value>` (or "="): the per-table lines of a status text. */
function perTableLine(line: string): StatusLine | undefined {
  if (!line.startsWith('["')) return undefined;
  const quote = line.indexOf('"', 2);
  if (quote < 0 || line[quote + 1] !== "]") return undefined;
  const start = quote + 2;
  const at = separatorAt(line, start);
  if (at < 0) return undefined;
  // At least one blank after the bracket and one character of key before the separator.
  const between = line.slice(start, at);
  if (between.length < 2 || !SPACE_RE.test(between[0]!)) return undefined;
  const value = valueAfter(line, at);
  return value === undefined ? undefined : { key: `${line.slice(0, start)} ${between.trim()}`, value };
}

/** `<key>: <value>` (or "="), the key maybe in double quotes. */
function plainLine(line: string): StatusLine | undefined {
  const at = separatorAt(line, 0);
  if (at < 0) return undefined;
  let region = line.slice(0, at);
  if (region.startsWith('"')) region = region.slice(1);
  // A closing quote may stand before the blanks that precede the separator; blanks alone are a key.
  const closed = region.trimEnd();
  const key = closed.endsWith('"') ? closed.slice(0, -1) : region;
  if (key === "" || key.includes('"')) return undefined;
  const value = valueAfter(line, at);
  return value === undefined ? undefined : { key: key.trim(), value };
}

/** `<word> <rest>`: the first word is the key. */
function wordsLine(line: string): StatusLine | undefined {
  let end = 0;
  while (end < line.length && !SPACE_RE.test(line[end]!)) end++;
  if (end === 0 || end === line.length) return undefined;
  let rest = end;
  while (rest < line.length && SPACE_RE.test(line[rest]!)) rest++;
  const value = line.slice(rest);
  if (value === "" || LINE_END_RE.test(value)) return undefined;
  return { key: line.slice(0, end), value };
}

/**
 * Key and value of each non-blank line of a status text; undefined when it has no line. Read in one
 * pass over each line: a status text may hold long runs of blanks, and it is read at every poll.
 */
export function parseStatusLines(text: string): StatusLine[] | undefined {
  const lines = text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
  if (lines.length === 0) return undefined;
  return lines.map(
    (line) => perTableLine(line) ?? plainLine(line) ?? wordsLine(line) ?? { key: "", value: line },
  );
}

const SD_FREE_RE = /(?:free|available|remain)\s*(?:memory|size|space)?\s*[:=]\s*(\S+)/i;

/** The one-line hint above a status item's view; undefined when there is nothing to say. */
export function buildStatusHint(key: StatusKey | undefined, text: string | undefined): string | undefined {
  if (key === undefined || text === undefined || text.trim() === "") return undefined;
  switch (key) {
    case "sys": {
      const parts: string[] = [];
      const scan = pickScanProcessTime(text);
      if (scan !== undefined) parts.push(`扫描处理时间：${translateStatusValue(scan)}`);
      const dog = pickWatchdogCount(text);
      if (dog !== undefined && dog > 0) parts.push(`看门狗计数：${dog}`);
      return parts.length > 0 ? parts.join("\u3000") : undefined;
    }
    case "4g": {
      const ip = pick4gIp(text);
      return ip !== undefined ? `IP：${ip}` : "不在线";
    }
    case "bt": {
      const name = pickBtName(text);
      return name !== undefined ? `蓝牙名称：${name}` : "蓝牙未就绪";
    }
    case "sd": {
      const m = SD_FREE_RE.exec(text);
      return m ? `TF 卡剩余：${m[1]}` : "TF 卡已就绪";
    }
  }
}

// ---- View helpers ------------------------------------------------------------------------------

/**
 * The grid's displayed fields after a toggle; undefined means every field in header order. A field
 * shown again goes to the right end until all are shown.
 */
export function toggleCol(
  display: readonly string[] | undefined,
  header: readonly string[],
  field: string,
): string[] | undefined {
  if (display === undefined) return header.filter((f) => f !== field);
  if (display.includes(field)) return display.filter((f) => f !== field);
  const next = [...display, field];
  return next.length >= header.length ? undefined : next;
}

/** The data interval in seconds from the typed text: empty, zero or not a number gives 5, below 1 gives 1. */
export function parseIntervalInput(text: string): number {
  const n = Number(text.trim());
  if (text.trim() === "" || !Number.isFinite(n) || n === 0) return 5;
  return n < 1 ? 1 : n;
}

export interface FillBar {
  /** Filled part, whole percent 0..100. */
  percent: number;
  /** Seconds left until full; undefined while the free memory is unknown. */
  remaining: number | undefined;
}

/** The fill bar of a table that fills in `fillSeconds` with `freePercent` of the memory free. */
export function fillBar(fillSeconds: number, freePercent: number | undefined): FillBar {
  if (freePercent === undefined) return { percent: 0, remaining: undefined };
  const remaining = Math.floor((fillSeconds * freePercent) / 100);
  const filled = fillSeconds > 0 ? Math.min(1, Math.max(0, 1 - remaining / fillSeconds)) : 0;
  return { percent: Math.round(filled * 100), remaining };
}

export interface VariableEntry {
  raw: string;
  /** Position of the raw field in the header. */
  index: number;
  name: string;
  alias: string;
  unit: string;
}

/** The variables of a header: its fields but "TIMESTAMP" and "RECORD", in header order. */
export function variableEntries(header: readonly string[]): VariableEntry[] {
  const out: VariableEntry[] = [];
  header.forEach((raw, index) => {
    if (raw === "TIMESTAMP" || raw === "RECORD") return;
    if (out.some((e) => e.raw === raw)) return;
    out.push({ raw, index, ...parseHeaderField(raw) });
  });
  return out;
}

// ---- Category overrides and range colours -------------------------------------------------------

export type Overrides = Record<string, string>;

/** The device's category overrides; an empty map when absent or unreadable. No prototype. */
export function readCategories(store: Pick<SharedStorage, "getItem">, deviceId: string): Overrides {
  const map = emptyMap<string>();
  try {
    const text = store.getItem(categoryStoreKey(deviceId));
    const raw: unknown = text ? JSON.parse(text) : undefined;
    if (typeof raw === "object" && raw !== null && !Array.isArray(raw)) {
      for (const [name, kind] of Object.entries(raw)) if (typeof kind === "string") map[name] = kind;
    }
  } catch (err) {
    log.debug("stored categories unreadable; starting from an empty map", err);
  }
  return map;
}

export function writeCategories(
  store: Pick<SharedStorage, "setItem">,
  deviceId: string,
  map: Overrides,
): void {
  try {
    store.setItem(categoryStoreKey(deviceId), JSON.stringify(map));
  } catch (err) {
    log.debug("categories not stored; the panel works with the map in memory", err);
  }
}

/** The overrides after a choice: "auto" removes the variable's override, anything else stores it. */
export function withCategory(map: Overrides, name: string, choice: string): Overrides {
  const next = emptyMap<string>();
  Object.assign(next, map);
  if (choice === "auto") delete next[name];
  else next[name] = choice;
  return next;
}

/** The measurement kind used for the range check; undefined for "none" or when nothing fits. */
export function categoryKey(map: Overrides, name: string, alias: string, unit: string): string | undefined {
  const o = Object.hasOwn(map, name) ? map[name] : undefined;
  if (o === "none") return undefined;
  if (o !== undefined && isMeasurementKey(o)) return o;
  return classifyVariable(name, alias, unit);
}

export type QcLevel = "warning" | "error";

/** The range grade that colours a value cell; undefined for no colour. */
export function qcLevel(
  rangeCheck: boolean,
  kind: string | undefined,
  value: string | undefined,
): QcLevel | undefined {
  if (!rangeCheck || value === undefined || value === "" || value === "—") return undefined;
  const n = parseReading(value);
  if (n === undefined || kind === undefined) return undefined;
  const level = checkRangeByKey(kind, n).level;
  return level === "warning" || level === "error" ? level : undefined;
}

/** The background of a value cell from the theme's range colours, or undefined. */
export function qcBgFor(
  colours: { qcWarningBg: string; qcErrorBg: string },
  rangeCheck: boolean,
  map: Overrides,
  name: string,
  alias: string,
  unit: string,
  value: string | undefined,
): string | undefined {
  if (!rangeCheck || value === undefined || value === "" || value === "—") return undefined;
  const level = qcLevel(rangeCheck, categoryKey(map, name, alias, unit), value);
  return level === "warning" ? colours.qcWarningBg : level === "error" ? colours.qcErrorBg : undefined;
}

// ---- The poller --------------------------------------------------------------------------------

export type Send = (cmd: string, timeoutMs?: number, attempts?: number) => Promise<CommandReply>;
export type LogKind = "info" | "ok" | "error";

export interface MonitorSnapshot {
  tables: readonly string[];
  publicHeader: readonly string[];
  publicRow: readonly string[];
  tableHeader: readonly string[];
  records: readonly (readonly string[])[];
  /** By status key. */
  statusTexts: Readonly<Partial<Record<StatusKey, string>>>;
  /** By table name, seconds; no prototype. */
  fillTimes: Readonly<Record<string, number>>;
  freeMemory: number | undefined;
  loading: boolean;
}

export interface PollSettings {
  selected: string;
  displayMode: "vertical" | "grid";
  recordCount: number;
  dataPaused: boolean;
  /** Seconds. */
  updateInterval: number;
}

export const DEFAULT_SETTINGS: PollSettings = Object.freeze({
  selected: PUB_TABLE,
  displayMode: "vertical",
  recordCount: 20,
  dataPaused: false,
  updateInterval: 5,
});

export interface TaskLockPort {
  isBusy(): boolean;
  acquire(): Promise<unknown>;
  release(): void;
}

export interface MonitorPollerDeps {
  deviceId: string;
  store: Pick<SharedStorage, "getItem" | "setItem" | "removeItem">;
  send: Send;
  lock: TaskLockPort;
  /** An MQTT link: longer waits for the status reads, and the public time stamp feeds the clock. */
  mqtt: boolean;
  onMainFileInfo(info: MainFileInfo | undefined): void;
  onDeviceStatus(text: string): void;
  /** The public table's time stamp as a device clock reading (MQTT at short intervals). */
  onPublicTime(text: string): void;
  onLog(kind: LogKind, text: string): void;
  /** The snapshot changed. */
  onChange(): void;
}

const POLL_MS = 8000;
const STATUS_MS = 3000;
const MQTT_STATUS_MS = 8000;
const RESET_MS = 5000;

const NO_REPLY = "采集器无响应";

export class MonitorPoller {
  snapshot: MonitorSnapshot;
  settings: PollSettings = { ...DEFAULT_SETTINGS };

  private defs: TableDefs | undefined;
  private crcReady = false;
  private tablesLoaded = false;
  private running = false;
  private connected = false;
  /** Raised on every disconnect and drop, so an overtaken connect sequence applies nothing. */
  private generation = 0;

  constructor(private readonly deps: MonitorPollerDeps) {
    const stored = readTableDefFromStorage(deps.store, deps.deviceId);
    this.snapshot = {
      tables: stored?.tables ?? [],
      publicHeader: stored?.publicHeader ?? [],
      publicRow: [],
      tableHeader: [],
      records: [],
      statusTexts: {},
      fillTimes: emptyMap<number>(),
      freeMemory: undefined,
      loading: false,
    };
  }

  private patch(p: Partial<MonitorSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...p };
    this.deps.onChange();
  }

  /**
   * Stores the in-memory definitions once they hold a table list read from the logger: a connect cut
   * short before the names came must not replace what the other readers (the device form) rely on.
   */
  private write(): void {
    if (this.defs && this.defs.tables.length > 0)
      writeTableDefs(this.deps.store, this.deps.deviceId, this.defs);
  }

  get isReady(): boolean {
    return this.crcReady;
  }

  /** Follows the link: a connection starts the connect sequence, a loss abandons it. */
  setConnected(connected: boolean): Promise<void> {
    if (!connected) {
      this.connected = false;
      this.crcReady = false;
      this.generation++;
      return Promise.resolve();
    }
    // A second report of the same connection (a page under strict mode) starts no second sequence.
    if (this.connected) return Promise.resolve();
    this.connected = true;
    return this.connectSequence();
  }

  /** Forgets the definitions, here and in the store; a connected panel reads them again. */
  drop(): Promise<void> {
    this.generation++;
    try {
      this.deps.store.removeItem(tableDefsKey(this.deps.deviceId));
    } catch (err) {
      log.debug("stored table definitions not removed; the fresh record replaces them", err);
    }
    this.defs = undefined;
    this.tablesLoaded = false;
    this.crcReady = false;
    this.patch({ tables: [], tableHeader: [], records: [], publicHeader: [] });
    return this.connected ? this.connectSequence() : Promise.resolve();
  }

  async connectSequence(): Promise<void> {
    if (!this.connected) {
      this.crcReady = false;
      return;
    }
    const gen = ++this.generation;
    const live = () => gen === this.generation && this.connected;
    let info: MainFileInfo | undefined;
    try {
      const reply = await this.deps.send(Commands.getMainFileInfo, POLL_MS, 1);
      if (!live()) return;
      info = parseMainFileInfo(reply.text ?? "");
    } catch {
      if (!live()) return;
      info = undefined;
    }
    this.deps.onMainFileInfo(info);
    const stored = readTableDefFromStorage(this.deps.store, this.deps.deviceId);
    const crc = info?.crc ?? "";
    if (crc !== "" && stored && stored.crc === crc && stored.tables.length > 0) {
      this.defs = stored;
      this.tablesLoaded = true;
      this.patch({ tables: stored.tables, publicHeader: stored.publicHeader });
    } else {
      this.defs = { crc, tables: [], headers: emptyMap<string[]>(), publicHeader: [] };
      this.write();
      this.tablesLoaded = false;
      this.patch({ tables: [], publicHeader: [], tableHeader: [], records: [] });
    }
    void this.deps
      .send(Commands.getStatus, this.deps.mqtt ? MQTT_STATUS_MS : STATUS_MS, 1)
      .then((reply) => {
        const text = reply.text ?? "";
        const fill = emptyMap<number>();
        Object.assign(fill, parseFillTimeSeconds(text));
        this.patch({ fillTimes: fill, statusTexts: { ...this.snapshot.statusTexts, sys: text } });
        this.deps.onDeviceStatus(text);
      })
      .catch((err: unknown) => log.debug("status not read; the next poll asks again", err));
    this.crcReady = true;
    void this.deps
      .send(Commands.getFreeMemory, POLL_MS, 1)
      .then((reply) => this.patch({ freeMemory: parseFreeMemoryPercent(reply.text ?? "") }))
      .catch((err: unknown) => log.debug("free memory not read; the next poll asks again", err));
  }

  /** One data tick; skipped while the previous one runs or the device's lock is held. */
  async dataTick(): Promise<void> {
    if (this.running || this.deps.lock.isBusy()) return;
    this.running = true;
    try {
      if (this.settings.dataPaused || !this.crcReady || !this.connected) return;
      if (!this.tablesLoaded) await this.readTableNames();
      if (!isStatusTable(this.settings.selected)) await this.loadTableData();
    } catch (err) {
      log.debug("data tick failed; the next tick tries again", err);
    } finally {
      this.running = false;
    }
  }

  private async readTableNames(): Promise<void> {
    const reply = await this.deps.send(Commands.listTableName, POLL_MS, 1);
    // A list cut short by a pause in the logger's output would lose tables: the next tick asks again.
    if (reply.unfinished === true) return;
    const names = keepNamedTables(parseTableNames(reply.text ?? ""));
    // A late debug line is no table list; the next tick asks again.
    if (!looksLikeTableNames(names)) return;
    this.tablesLoaded = true;
    if (this.defs) {
      this.defs.tables = names;
      this.write();
    }
    this.patch({ tables: names });
  }

  /** Reads the selected table: its header when not held, then its values or newest records. */
  async loadTableData(): Promise<void> {
    const selected = this.settings.selected;
    if (isStatusTable(selected)) return;
    const defs = this.defs;
    this.patch({ loading: true });
    try {
      if (selected === PUB_TABLE) await this.loadPublic(defs);
      else await this.loadTable(selected, defs);
    } finally {
      this.patch({ loading: false });
    }
  }

  private async loadPublic(defs: TableDefs | undefined): Promise<void> {
    if (defs && defs.publicHeader.length > 0) {
      this.patch({ publicHeader: defs.publicHeader });
    } else {
      try {
        const reply = await this.deps.send(`${Commands.getTableHeader} public`, POLL_MS, 1);
        const header = headerOf(reply.text);
        if (header && defs && defs === this.defs) {
          defs.publicHeader = header;
          this.write();
        }
        if (this.settings.selected === PUB_TABLE) this.patch({ publicHeader: header ?? [] });
      } catch {
        this.patch({ publicHeader: [] });
      }
    }
    const reply = await this.deps.send(Commands.getPublicValues, POLL_MS, 1);
    const text = reply.text ?? "";
    const row = text.trim() === "" ? [] : cutFields(text);
    this.patch({ publicRow: row });
    if (this.deps.mqtt && this.settings.updateInterval <= 3 && row[0]) this.deps.onPublicTime(row[0]);
  }

  private async loadTable(table: string, defs: TableDefs | undefined): Promise<void> {
    let header = defs && Object.hasOwn(defs.headers, table) ? defs.headers[table] : undefined;
    if (!header || header.length === 0) {
      const reply = await this.deps.send(`${Commands.getTableHeader} ${table}`, POLL_MS, 1);
      header = headerOf(reply.text);
      if (header && defs && defs === this.defs) {
        defs.headers[table] = header;
        this.write();
      }
    }
    if (this.settings.selected !== table) return;
    this.patch({ tableHeader: header ?? [] });
    const n = this.settings.displayMode === "vertical" ? 1 : this.settings.recordCount;
    const reply = await this.deps.send(`${Commands.getLatestRecord} ${table},${n}`, POLL_MS, 1);
    if (this.settings.selected !== table) return;
    this.patch({ records: parseRecordLines(reply.text ?? "") });
  }

  /** A new selection shows nothing of the previous table. */
  select(id: string): void {
    if (id === this.settings.selected) return;
    this.settings = { ...this.settings, selected: id };
    if (!isStatusTable(id) && id !== PUB_TABLE) this.patch({ tableHeader: [], records: [] });
    else this.deps.onChange();
  }

  /** Refreshes a status item of the model; takes no lock. */
  async loadStatus(model: string, id: string): Promise<void> {
    const item = statusItemsFor(model).find((i) => i.id === id);
    if (!item) return;
    try {
      const reply = await this.deps.send(item.command);
      this.patch({ statusTexts: { ...this.snapshot.statusTexts, [item.key]: reply.text ?? "" } });
      this.deps.onLog("ok", `已更新「${item.label}」状态`);
    } catch (err) {
      this.deps.onLog("error", `更新「${item.label}」状态失败：${cleanErrorMessage(err)}`);
    }
  }

  /** Sets a public variable on the logger; an empty text sends nothing. */
  async commitVarEdit(name: string, rawText: string): Promise<void> {
    const text = rawText.trim();
    if (text === "") return;
    await this.deps.lock.acquire();
    try {
      const reply = await this.deps.send(`${Commands.setVarValue} ${name},${text}`);
      if (reply.noResponse || (reply.text ?? "").trim() === "") throw new Error(NO_REPLY);
      await this.loadTableData();
      this.deps.onLog("ok", `已设置变量 ${name} = ${text}`);
    } catch (err) {
      this.deps.onLog("error", `设置变量 ${name} 失败：${cleanErrorMessage(err)}`);
    } finally {
      this.deps.lock.release();
    }
  }

  /** Clears a table on the logger; a blank name is refused, since "-reset" alone clears everything. */
  async clearTable(table: string): Promise<void> {
    if (table.trim() === "") {
      this.deps.onLog("error", "清空数据表失败：表名为空");
      return;
    }
    this.deps.onLog("info", `正在清空数据表 ${table}…`);
    await this.deps.lock.acquire();
    try {
      await this.deps.send(`${Commands.reset} ${table}`, RESET_MS);
      if (this.settings.selected === table)
        await this.loadTableData().catch((err: unknown) =>
          log.debug("table not re-read after the reset; the next read shows it", err),
        );
      this.deps.onLog("ok", `数据表 ${table} 已清空`);
    } catch (err) {
      this.deps.onLog("error", `清空数据表 ${table} 失败：${cleanErrorMessage(err)}`);
    } finally {
      this.deps.lock.release();
    }
  }
}

/** Runs `tick` at once and then every `periodMs`; returns the stop. */
export function startPoll(tick: () => unknown, periodMs: number): () => void {
  const run = () => {
    try {
      void Promise.resolve(tick()).catch((err: unknown) =>
        log.debug("poll tick failed; the next tick runs as planned", err),
      );
    } catch (err) {
      log.debug("poll tick threw; the next tick runs as planned", err);
    }
  };
  run();
  const timer = setInterval(run, periodMs);
  return () => clearInterval(timer);
}
