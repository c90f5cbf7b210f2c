// The `cache` group: the log caches, scanned and cleaned by category.

import { cleanCacheCategories, scanCacheCategories } from "../../acquisition/logFiles";
import { failureText } from "../../bridge/wire";
import { registerGroup } from "../ipc";
import type { RequestServices } from "./services";

/**
 * One or more lower-case letters or hyphens: "a-b" passes, while "", "A", "a1" and "../a" do not.
 */
const CACHE_ID = /^[a-z-]+$/;

export function register({ shell, dataRoot }: RequestServices): void {
  registerGroup(shell, "cache", {
    scan: async () => {
      try {
        return { ok: true, categories: await scanCacheCategories(dataRoot) };
      } catch (err) {
        // The empty list keeps the answer's shape, so a caller can go through categories after a
        // failure too.
        return { ok: false, error: failureText(err), categories: [] };
      }
    },
    clean: async (_ctx, ids) => {
      // The argument arrives unchecked: anything but a list becomes an empty list, and unfit
      // entries are dropped without failing the others.
      const wanted = Array.isArray(ids)
        ? ids.filter((id) => typeof id === "string" && CACHE_ID.test(id))
        : [];
      try {
        const { results } = await cleanCacheCategories(dataRoot, wanted as string[]);
        return { ok: true, results };
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },
  });
}
