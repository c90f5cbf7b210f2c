// The viewer's list of recently opened files, kept in the window store, and the name of a path.

import type { SharedStorage } from "../../bridge/transport";
import { createLogger } from "../../common/log";
import { RECENT_PREFIX, recentKey } from "../common/storeKeys";

export { RECENT_PREFIX, recentKey };

const log = createLogger("ui.viewer.recent");

export const RECENT_MAX = 20;

/** The text behind the last back-slash or slash; the whole path when it holds neither. */
export function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut < 0 ? path : path.slice(cut + 1);
}

/** The stored list: its text items, at most the first 20; empty when missing or unreadable. */
export function readRecent(store: SharedStorage, storageKey: string): string[] {
  let raw: string | null;
  try {
    raw = store.getItem(recentKey(storageKey));
  } catch {
    return [];
  }
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === "string").slice(0, RECENT_MAX);
}

/** Writes the list, or removes the key when it is empty; a failing store is ignored. */
export function writeRecent(store: SharedStorage, storageKey: string, list: readonly string[]): void {
  try {
    if (list.length === 0) store.removeItem(recentKey(storageKey));
    else store.setItem(recentKey(storageKey), JSON.stringify(list));
  } catch (err) {
    log.debug("recent files not stored; the list shown keeps the change", err);
  }
}

/** The path first, then the others without it, cut to 20. */
export function bumped(list: readonly string[], path: string): string[] {
  return [path, ...list.filter((p) => p !== path)].slice(0, RECENT_MAX);
}
