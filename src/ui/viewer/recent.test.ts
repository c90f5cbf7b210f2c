/*
 * Checks how a path yields its file name and how the recent list is read, reordered and written.
 * Stored text goes in through a MemoryStore, whose record of writes shows what reached the store.
 * Hand-made stores that throw stand for a failing one, where reading gives an empty list and
 * writing stays silent.
 */
import { describe, expect, it } from "vitest";

import type { SharedStorage } from "../../bridge/transport";
import { MemoryStore } from "../common/memoryStore";
import { baseName, bumped, readRecent, RECENT_MAX, writeRecent } from "./recent";

/**
 * Spelled out rather than built with recentKey, so a change to the key format, which would orphan
 * stored lists, fails here.
 */
const KEY = "quillmet.dataView.recent.trendvale";

describe("baseName", () => {
  it.each([
    ["/home/u/data/a.csv", "a.csv"],
    ["C:\\logs\\b.csv", "b.csv"],
    ["C:\\logs/mixed\\c.csv", "c.csv"],
    ["plain.csv", "plain.csv"],
    ["/dir/", ""],
  ])("%s → %s", (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});

describe("readRecent", () => {
  const many = Array.from({ length: 25 }, (_, i) => `/d/${i}.csv`);
  // Items that are not text are dropped singly, and 25 paths are cut to the first RECENT_MAX.
  it.each([
    ["a missing key", undefined, []],
    ["an unreadable value", "[not json", []],
    ["a value that is not a list", '{"a":1}', []],
    ["a list with other items", JSON.stringify(["/a", 3, null, "/b"]), ["/a", "/b"]],
    ["a longer list", JSON.stringify(many), many.slice(0, RECENT_MAX)],
  ])("%s", (_, stored, expected) => {
    const store = new MemoryStore(stored === undefined ? {} : { [KEY]: stored });
    expect(readRecent(store, "trendvale")).toEqual(expected);
    // Reading must not repair or remove a bad value.
    expect(store.writes).toEqual([]);
  });

  it("gives an empty list when the store fails", () => {
    const broken = {
      getItem() {
        throw new Error("gone");
      },
    } as unknown as SharedStorage;
    expect(readRecent(broken, "trendvale")).toEqual([]);
  });
});

describe("bumped and writeRecent", () => {
  it("moves a path to the front and drops the oldest past 20", () => {
    const list = Array.from({ length: 20 }, (_, i) => `/d/${i}`);
    expect(bumped(list, "/d/5").slice(0, 3)).toEqual(["/d/5", "/d/0", "/d/1"]);
    // A new path makes 21 entries, so the cut to 20 loses the last, /d/19.
    const next = bumped(list, "/new");
    expect(next).toHaveLength(20);
    expect(next[0]).toBe("/new");
    expect(next).not.toContain("/d/19");
  });

  it("writes the list as JSON and removes the key when it is empty", () => {
    const store = new MemoryStore();
    writeRecent(store, "trendvale", ["/a", "/b"]);
    writeRecent(store, "trendvale", []);
    expect(store.writes).toEqual([
      { key: KEY, value: '["/a","/b"]' },
      { key: KEY, value: null },
    ]);
  });

  it("ignores a failing store", () => {
    // Both methods throw because an empty list goes through removeItem and any other through
    // setItem.
    const broken = {
      setItem() {
        throw new Error("full");
      },
      removeItem() {
        throw new Error("full");
      },
    } as unknown as SharedStorage;
    expect(() => writeRecent(broken, "trendvale", ["/a"])).not.toThrow();
    expect(() => writeRecent(broken, "trendvale", [])).not.toThrow();
  });
});
