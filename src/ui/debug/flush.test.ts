/*
 * Checks how pending lines move into the display: trimming to the limit, numbering across flushes
 * and clears, and the texts built for showing and saving. The lines carry their own running number
 * as text, so one comparison reveals a lost, doubled or misplaced line. Further tests show that
 * capping the pending list on arrival leaves the shown lines unchanged, and where following the
 * end of the output stops.
 */
import { describe, expect, it } from "vitest";

import {
  clearedDisplay,
  EMPTY_DISPLAY,
  flushDisplay,
  isPinned,
  MAX_PENDING_LINES,
  queueLines,
  saveContent,
  displayText,
  type DisplayLines,
} from "./flush";

const lines = (from: number, count: number) => Array.from({ length: count }, (_, i) => `line ${from + i}`);
/**
 * By default the first number equals the number in the first line's text, so numbering and content
 * can be checked against each other.
 */
const display = (from: number, count: number, first = from): DisplayLines => ({
  lines: lines(from, count),
  first,
});

describe("flushDisplay", () => {
  it.each([
    // [shown, pending, autoSave, first shown after, count after]
    ["2,500 with auto-save keep the newest 2,000", 0, 2500, true, 500, 2000],
    ["2,500 without auto-save are all kept", 0, 2500, false, 0, 2500],
    ["1,500 shown and 1,000 more with auto-save", 1500, 1000, true, 500, 2000],
    ["9,000 shown and 2,000 more without auto-save", 9000, 2000, false, 1000, 10000],
    ["10,000 shown and 30,000 more without auto-save", 10000, 30000, false, 30000, 10000],
    ["2,000 shown and 5 more with auto-save", 2000, 5, true, 5, 2000],
    ["5 shown and 5 more", 5, 5, true, 0, 10],
  ])("%s", (_name, shown, pending, autoSave, firstAfter, countAfter) => {
    // With 1,500 shown and 1,000 pending under auto-save, 2,500 exceeds 2,000 by 500, so the first
    // line left is 500. With 10,000 shown and 30,000 pending, the cut of 30,000 removes the whole
    // display and the first 20,000 pending lines.
    const after = flushDisplay(display(0, shown), lines(shown, pending), autoSave);
    expect(after.lines.length).toBe(countAfter);
    expect(after.lines[0]).toBe(`line ${firstAfter}`);
    expect(after.lines.at(-1)).toBe(`line ${shown + pending - 1}`);
    expect(after.first).toBe(firstAfter);
    expect(after.lines).toEqual(lines(firstAfter, countAfter));
  });

  it("leaves the display itself when nothing is pending", () => {
    const before = display(0, 3);
    // toBe asks for the same object, which the reducer relies on to leave its state unchanged.
    expect(flushDisplay(before, [], true)).toBe(before);
    expect(flushDisplay(EMPTY_DISPLAY, [], false)).toBe(EMPTY_DISPLAY);
  });

  it("does not change the display or the pending list it is given", () => {
    const before = display(0, 2000);
    const pending = lines(2000, 10);
    flushDisplay(before, pending, true);
    expect(before.lines).toEqual(lines(0, 2000));
    expect(pending).toEqual(lines(2000, 10));
  });

  it("keeps the 2,000 of auto-save after the box is unticked and then grows up to 10,000", () => {
    let d = flushDisplay(EMPTY_DISPLAY, lines(0, 2500), true);
    expect(d.lines.length).toBe(2000);
    d = flushDisplay(d, lines(2500, 3000), false);
    // Nothing is cut: 2,000 and 3,000 make 5,000, below the new limit. The next flush reaches
    // 13,000 and drops 3,000, so the first line moves from 500 to 3500.
    expect(d.lines).toEqual(lines(500, 5000));
    d = flushDisplay(d, lines(5500, 8000), false);
    expect(d.lines).toEqual(lines(3500, 10000));
  });

  it("numbers on after a clear, so that no number names two lines", () => {
    const d = flushDisplay(EMPTY_DISPLAY, lines(0, 30), false);
    const cleared = clearedDisplay(d);
    expect(cleared).toEqual({ lines: [], first: 30 });
    // Clearing an empty display returns the same object, so its numbering does not move.
    expect(clearedDisplay(cleared)).toBe(cleared);
    expect(flushDisplay(cleared, ["a"], false)).toEqual({ lines: ["a"], first: 30 });
  });
});

describe("queueLines", () => {
  it.each([
    [true, 30000],
    [false, 30000],
    [true, 10001],
    [false, 12345],
  ])(
    "pending lines trimmed as they arrive show the same as untrimmed (auto-save %s, %i lines)",
    (autoSave, count) => {
      const all = lines(0, count);
      const pending: string[] = [];
      // Batches of the back end's size, as a slowed timer would let them pile up.
      for (let i = 0; i < count; i += 500) queueLines(pending, all.slice(i, i + 500));
      expect(pending.length).toBe(Math.min(count, MAX_PENDING_LINES));
      const start = display(-50, 50);
      // The shown lines are the same; only the numbering skips the lines that were never shown.
      expect(flushDisplay(start, pending, autoSave).lines).toEqual(flushDisplay(start, all, autoSave).lines);
    },
  );

  it("keeps the newest of one batch that alone passes the cap, and appends small ones in order", () => {
    const pending = ["old"];
    queueLines(pending, lines(0, 25000));
    expect(pending).toEqual(lines(15000, MAX_PENDING_LINES));
    const small = ["a"];
    queueLines(small, ["b", "c"]);
    expect(small).toEqual(["a", "b", "c"]);
  });
});

describe("texts of the display", () => {
  it("joins shown lines by line feeds, and a save takes the pending ones too, without a final break", () => {
    const d = { lines: ["a", "", "b"], first: 4 };
    expect(displayText(d)).toBe("a\n\nb");
    expect(saveContent(d, ["c", "d"])).toBe("a\n\nb\nc\nd");
    expect(saveContent(EMPTY_DISPLAY, [])).toBe("");
    expect(saveContent(EMPTY_DISPLAY, ["x"])).toBe("x");
  });
});

// The limit itself is excluded: at scrollTop 921 the distance is 1000 - 961 = 39 and counts as
// pinned, at 920 it is 40 and does not. Content that just fits has distance 0.
describe("isPinned", () => {
  it.each([
    [960, 40, 1000, true],
    [0, 1000, 1000, true],
    [921, 40, 1000, true],
    [920, 40, 1000, false],
    [0, 100, 1000, false],
  ])("scrollTop %i, client %i, content %i → %s", (top, client, height, pinned) => {
    expect(isPinned(top, client, height)).toBe(pinned);
  });
});
