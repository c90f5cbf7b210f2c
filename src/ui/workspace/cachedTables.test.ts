/*
 * Checks that reading the cached table names gives a plain list of non-empty texts whatever is
 * stored, and an empty list when the text is unusable, the key is absent or the store throws.
 */
import { describe, expect, it } from "vitest";

import { MemoryStore } from "../common/memoryStore";
import { readCachedTables, tableDefsKey } from "./cachedTables";

describe("readCachedTables", () => {
  it.each([
    ["nothing stored", undefined, []],
    ["a list", JSON.stringify({ tables: ["Hour", "Fast"], other: 1 }), ["Hour", "Fast"]],
    ["no JSON", "{tables:", []],
    ["tables not a list", JSON.stringify({ tables: "Hour" }), []],
    ["JSON null", "null", []],
    ["a bare list", JSON.stringify(["Hour"]), []],
    [
      "non-texts and empty names among them",
      JSON.stringify({ tables: ["A", 3, null, "", { n: 1 }, "B"] }),
      ["A", "B"],
    ],
  ])("%s", (_what, stored, expected) => {
    // An undefined case leaves the key out altogether, which is different from storing an empty
    // text.
    const store = new MemoryStore(stored === undefined ? {} : { [tableDefsKey("d1")]: stored });
    expect(readCachedTables(store, "d1")).toEqual(expected);
  });

  it("reads only the device's own key and never fails, a throwing store included", () => {
    const store = new MemoryStore({ [tableDefsKey("d2")]: JSON.stringify({ tables: ["X"] }) });
    expect(readCachedTables(store, "d1")).toEqual([]);
    expect(tableDefsKey("d2")).toBe("quillmet.tabledef.d2");
    // The throw comes from the read itself, before any parsing, so the function's try block has to
    // enclose getItem as well as JSON.parse.
    const broken = {
      getItem(): string | null {
        throw new Error("store gone");
      },
    };
    expect(readCachedTables(broken, "d1")).toEqual([]);
  });
});
