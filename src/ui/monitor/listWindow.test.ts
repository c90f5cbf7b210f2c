/*
 * Checks which rows listWindow draws for a scroll position and how the two spacers make up for the
 * rest, then compares estimated row heights by order rather than by exact pixels.
 */
import { describe, expect, it } from "vitest";
import type { ScheduleStatus } from "../../acquisition/scheduleTypes";
import { estimateRowHeight, listWindow } from "./listWindow";

describe("listWindow", () => {
  const tens = Array.from({ length: 100 }, () => 10);
  // In the middle case, 500 / 10 puts row 50 at the top and the 50 high view ends before row 55;
  // two extra rows on both sides give 48 to 57. Past the end, 5000 is first cut to 1000 - 50 =
  // 950.
  it.each([
    ["the top", tens, 0, 50, 2, { first: 0, end: 7, before: 0, after: 930 }],
    ["the middle", tens, 500, 50, 2, { first: 48, end: 57, before: 480, after: 430 }],
    ["part of a row at the top", tens, 505, 50, 0, { first: 50, end: 56, before: 500, after: 440 }],
    ["the end", tens, 950, 50, 2, { first: 93, end: 100, before: 930, after: 0 }],
    ["past the end", tens, 5000, 50, 2, { first: 93, end: 100, before: 930, after: 0 }],
    ["rows of several heights", [30, 5, 5, 60, 10], 36, 20, 0, { first: 2, end: 4, before: 35, after: 10 }],
    ["no rows", [], 0, 100, 2, { first: 0, end: 0, before: 0, after: 0 }],
  ])("%s", (_name, heights, top, height, overscan, expected) => {
    const w = listWindow(heights, top, height, overscan);
    expect(w).toEqual(expected);
    // The spacers and drawn rows always add up to the whole list.
    const drawn = heights.slice(w.first, w.end).reduce((a, b) => a + b, 0);
    expect(w.before + drawn + w.after).toBe(heights.reduce((a, b) => a + b, 0));
  });
});

describe("estimateRowHeight", () => {
  const base = { downloadEnabled: true, tableDetails: [], downloadTables: ["T1"], lastDownload: "" };
  it("grows with the lines a row's cells show", () => {
    const plain = estimateRowHeight(base as unknown as ScheduleStatus);
    const details = estimateRowHeight({
      ...base,
      tableDetails: [{}, {}, {}],
      lastDownload: "下载完成",
    } as unknown as ScheduleStatus);
    // With download off and no sync result, one text line remains: 17 + 18 = 35, against 83 for
    // the plain row.
    const off = estimateRowHeight({ downloadEnabled: false, timeSyncEnabled: true } as ScheduleStatus);
    expect(off).toBeLessThan(plain);
    expect(details).toBeGreaterThan(plain);
  });
});
