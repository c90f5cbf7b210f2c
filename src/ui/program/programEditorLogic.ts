// The program editor tab's bookkeeping apart from React: the open files and their snapshot, the lines
// a compile writes, the tabs' tooltips and the splitters' limits.

import type { SharedStorage } from "../../bridge/transport";
import { snapshotKey } from "../common/storeKeys";
import type { ExternalOpenRequest } from "./externalOpen";
import type { LintDiagnostic } from "./linter/types";

export interface EditorFile {
  id: string;
  name: string;
  content: string;
  path?: string;
  deviceFile?: boolean;
  dirty: boolean;
}

export interface EditorSnapshot {
  files: EditorFile[];
  activeId: string | null;
}

export type LineKind = "ok" | "error" | "info";

export interface LogLine {
  kind: LineKind;
  text: string;
  line?: number;
}

/** Every device's open files, for as long as the window lives. */
export const editorCache = new Map<string, EditorSnapshot>();

/** Widths of the side columns, shared by every device page of the window; not stored. */
export const panelWidths = { left: 180, right: 260 };

export const LEFT_MIN = 120;
export const LEFT_MAX = 420;
export const RIGHT_MIN = 160;
export const RIGHT_MAX = 480;

export const LINT_DELAY_MS = 300;
/** How long after the last change the snapshot is written to the window store. */
export const SNAPSHOT_DELAY_MS = 500;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/**
 * A stored snapshot's text as open files: entries without a text id, name and content are dropped,
 * and so is any other field that is not of its type (a path that is no text would be written to).
 */
export function parseSnapshot(text: string | null | undefined): EditorSnapshot | undefined {
  if (!text) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(data) || !Array.isArray(data.files)) return undefined;
  const files: EditorFile[] = [];
  for (const entry of data.files as unknown[]) {
    if (!isRecord(entry)) continue;
    const { id, name, content, path, deviceFile, dirty } = entry;
    if (typeof id !== "string" || typeof name !== "string" || typeof content !== "string") continue;
    const file: EditorFile = { id, name, content, dirty: dirty === true };
    if (typeof path === "string") file.path = path;
    if (typeof deviceFile === "boolean") file.deviceFile = deviceFile;
    files.push(file);
  }
  return { files, activeId: typeof data.activeId === "string" ? data.activeId : null };
}

export function readSnapshot(
  storage: Pick<SharedStorage, "getItem">,
  deviceId: string,
): EditorSnapshot | undefined {
  try {
    return parseSnapshot(storage.getItem(snapshotKey(deviceId)));
  } catch {
    return undefined;
  }
}

/** The tab's starting files: the window's copy, else the stored one (then also kept in the window). */
export function initialSnapshot(storage: Pick<SharedStorage, "getItem">, deviceId: string): EditorSnapshot {
  const cached = editorCache.get(deviceId);
  if (cached) return cached;
  const stored = readSnapshot(storage, deviceId) ?? { files: [], activeId: null };
  editorCache.set(deviceId, stored);
  return stored;
}

export function newFileName(openCount: number): string {
  return `Untitled-${openCount + 1}`;
}

export function countErrors(diags: readonly LintDiagnostic[]): number {
  return diags.filter((d) => d.severity === "error").length;
}

/** The lines a compile writes: one per finding, carrying its line, and the summary. */
export function diagnosticLines(diags: readonly LintDiagnostic[]): LogLine[] {
  if (diags.length === 0) return [{ kind: "ok", text: "检查完成，未发现错误" }];
  const lines: LogLine[] = diags.map((d) => ({
    kind: d.severity === "error" ? "error" : "info",
    text: `第 ${d.line} 行 [${d.severity === "error" ? "错误" : "警告"}]: ${d.message}`,
    line: d.line,
  }));
  const errors = countErrors(diags);
  lines.push({
    kind: errors > 0 ? "error" : "info",
    text: `检查完成：${errors} 个错误、${diags.length - errors} 个警告`,
  });
  return lines;
}

/** A file handed over from outside: the open one with its path becomes active, else it is added. */
export function applyExternalOpen(
  snap: EditorSnapshot,
  request: ExternalOpenRequest,
  makeId: () => string,
): EditorSnapshot {
  const open = snap.files.find((f) => f.path !== undefined && f.path === request.path);
  if (open) return { files: snap.files, activeId: open.id };
  const file: EditorFile = {
    id: makeId(),
    name: request.name,
    content: request.content,
    path: request.path,
    dirty: false,
  };
  return { files: [...snap.files, file], activeId: file.id };
}

/** Closes a file without a question; the first remaining file takes over when it was the active one. */
export function closeFile(snap: EditorSnapshot, id: string): EditorSnapshot {
  const files = snap.files.filter((f) => f.id !== id);
  const activeId = snap.activeId === id ? (files[0]?.id ?? null) : snap.activeId;
  return { files, activeId };
}

export function tabTitle(file: EditorFile): string {
  if (file.path) return `${file.name}\n${file.path}`;
  if (file.deviceFile) return `${file.name}（采集器文件，尚未保存到电脑）`;
  return `${file.name}（未保存到电脑）`;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The side columns' widths during a drag that started at the given widths and moved by dx. */
export function dragWidth(side: "left" | "right", startWidth: number, dx: number): number {
  return side === "left"
    ? clamp(startWidth + dx, LEFT_MIN, LEFT_MAX)
    : clamp(startWidth - dx, RIGHT_MIN, RIGHT_MAX);
}

/** Replaces one file's fields, leaving the others as they are. */
export function updateFile(snap: EditorSnapshot, id: string, patch: Partial<EditorFile>): EditorSnapshot {
  return { ...snap, files: snap.files.map((f) => (f.id === id ? { ...f, ...patch } : f)) };
}

/**
 * Puts a file read from the logger into the tab: an open file with the logger flag and that name takes the
 * read text, loses its changed mark and becomes active (`replaced` names it, so the editor can be given the
 * text too); otherwise a new file with the logger flag is appended and made active.
 */
export function placeDeviceRead(
  snap: EditorSnapshot,
  name: string,
  text: string,
  makeId: () => string,
): { snapshot: EditorSnapshot; replaced?: string } {
  const open = snap.files.find((f) => f.deviceFile === true && f.name === name);
  if (open) {
    return {
      snapshot: { ...updateFile(snap, open.id, { content: text, dirty: false }), activeId: open.id },
      replaced: open.id,
    };
  }
  const added: EditorFile = { id: makeId(), name, content: text, deviceFile: true, dirty: false };
  return { snapshot: { files: [...snap.files, added], activeId: added.id } };
}

/** The file whose id is the active id, or none. */
export function activeFile(snap: EditorSnapshot): EditorFile | undefined {
  return snap.files.find((f) => f.id === snap.activeId);
}
