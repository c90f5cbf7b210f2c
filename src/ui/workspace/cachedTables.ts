// The table names that a device page last read from its logger, kept in the windows' shared store with
// the page's table definitions. The device form offers them for the scheduled download.

import type { SharedStorage } from "../../bridge/transport";
import { tableDefsKey } from "../common/storeKeys";

export { tableDefsKey };

/**
 * The cached table names of a device; an empty list when none are stored, the text is not JSON or
 * holds no list. Only non-empty texts are kept: anything else could not name a table to download.
 * Never fails, a failing store included.
 */
export function readCachedTables(store: Pick<SharedStorage, "getItem">, deviceId: string): string[] {
  try {
    const text = store.getItem(tableDefsKey(deviceId));
    if (text === null) return [];
    const defs: unknown = JSON.parse(text);
    const tables =
      typeof defs === "object" && defs !== null ? (defs as { tables?: unknown }).tables : undefined;
    if (!Array.isArray(tables)) return [];
    return tables.filter((name): name is string => typeof name === "string" && name !== "");
  } catch {
    return [];
  }
}
