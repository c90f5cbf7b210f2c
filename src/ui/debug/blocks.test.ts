/*
 * Checks how buildBlocks cuts a display into blocks and which blocks it takes over from an earlier
 * call. The tests pass a small block size in place of the default so that the ranges can be
 * followed by hand, and feed the result of one call into the next as the previous blocks. Reuse is
 * checked by object identity, since an equal but rebuilt block would defeat its purpose.
 */
import { describe, expect, it } from "vitest";

import { buildBlocks } from "./blocks";
import { clearedDisplay, flushDisplay, EMPTY_DISPLAY } from "./flush";

/**
 * Numbered texts: lines(7, 3) gives L7, L8, L9, so a line's text shows its number.
 */
const lines = (from: number, count: number) => Array.from({ length: count }, (_, i) => `L${from + i}`);

describe("buildBlocks", () => {
  it("splits the shown lines at fixed numbers, and together they read as the whole text", () => {
    const d = { lines: lines(7, 10), first: 7 };
    const blocks = buildBlocks(d, [], 4);
    expect(blocks.map((b) => [b.key, b.from, b.to])).toEqual([
      [1, 7, 8],
      [2, 8, 12],
      [3, 12, 16],
      [4, 16, 17],
    ]);
    expect(blocks.map((b) => b.text).join("\n")).toBe(d.lines.join("\n"));
  });

  it("reuses every block whose range stayed, and rebuilds only the trimmed first and the grown last", () => {
    let d = flushDisplay(EMPTY_DISPLAY, lines(0, 10), false);
    const before = buildBlocks(d, [], 4);
    // Three lines leave the front and three join the end. Moving first to 3 keeps the numbers of
    // the remaining lines, on which reuse depends.
    d = { lines: [...d.lines.slice(3), ...lines(10, 3)], first: 3 };
    const after = buildBlocks(d, before, 4);
    expect(after.map((b) => [b.from, b.to])).toEqual([
      [3, 4],
      [4, 8],
      [8, 12],
      [12, 13],
    ]);
    expect(after[1]).toBe(before[1]);
    expect(after[0]).not.toBe(before[0]);
    expect(after[2]).not.toBe(before[2]);
    expect(after.map((b) => b.text).join("\n")).toBe(d.lines.join("\n"));
  });

  it("never reuses a block of the lines before a clear", () => {
    const d = flushDisplay(EMPTY_DISPLAY, lines(0, 3), false);
    const before = buildBlocks(d, [], 4);
    // Reuse goes by key and range and not by text, so the new line must not be answered with a
    // block from before the clear.
    const again = flushDisplay(clearedDisplay(d), ["new"], false);
    const after = buildBlocks(again, before, 4);
    expect(after.map((b) => b.text)).toEqual(["new"]);
  });

  it("gives nothing for an empty display and keeps empty lines", () => {
    expect(buildBlocks(EMPTY_DISPLAY)).toEqual([]);
    // With blocks of 2, the two empty lines join to a single line break and "x" stands alone.
    expect(buildBlocks({ lines: ["", "", "x"], first: 0 }, [], 2).map((b) => b.text)).toEqual(["\n", "x"]);
  });
});
