/*
 * Checks the tick-label arithmetic with simple measuring functions in place of a real font, so the
 * expected pixel widths can be worked out by hand. The step from `pickTimeIncr` is held against
 * `spaceNeeded`, the rule it applies itself, and is then passed to `timeTickLabels` to see that
 * the ticks it yields read differently. Ticks are built from local dates because the labels are
 * written with local getters. Number texts and the y axis width are tested apart from the time
 * axis.
 */
import { describe, expect, it } from "vitest";

import {
  LABEL_GAP_PX,
  numberTickTexts,
  pickTimeIncr,
  spaceNeeded,
  TIME_INCRS,
  timeTickLabels,
  yAxisWidth,
  type Measure,
} from "./axisTicks";

/** A monospaced font 7 px a character. */
const mono: Measure = (text) => text.length * 7;
/**
 * Seconds of a local date, with the month counted from 1. Hours past 23 roll over, so hour 26 of 1
 * March is 02:00 on 2 March.
 */
const sec = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() / 1000;

describe("time tick labels", () => {
  const at = sec(2024, 3, 5, 7, 8, 9, 250);
  it.each<[string, number, number, string]>([
    ["a sub-second step", 0.2, 10, "07:08:09.250"],
    ["a step of seconds", 5, 120, "07:08:09"],
    ["a step of minutes", 300, 6 * 3600, "07:08"],
    ["a step of hours", 3600, 86400, "07:08"],
    ["a step of hours over more than a day", 6 * 3600, 3 * 86400, "03-05 07:08"],
    ["a step of days", 86400, 30 * 86400, "03-05"],
    ["a step of days over more than a year", 15 * 86400, 400 * 86400, "2024-03-05"],
    ["a step of months", 30 * 86400, 600 * 86400, "2024-03"],
    ["a step of years", 365 * 86400, 3650 * 86400, "2024"],
  ])("%s labels a tick by what changes at that step", (_, incr, span, text) => {
    // A tick alone after another one of the same date and year: no context line.
    const labels = timeTickLabels([at - incr, at], incr, at - span, at, 1000, mono);
    expect(labels[1]).toBe(text);
  });

  it("writes the date under the first tick and under each tick where the day changes, once", () => {
    const splits = [20, 21, 22, 23, 24, 25, 26].map((h) => sec(2024, 3, 1, h));
    // Six hours over 700 px put midnight, the fifth tick, about 467 px from the first. Two 70 px
    // dates need 70 + 14 = 84 px between their centres, so both are written.
    const labels = timeTickLabels(splits, 3600, splits[0], splits[6], 700, mono);
    expect(labels).toEqual([
      "20:00\n2024-03-01",
      "21:00",
      "22:00",
      "23:00",
      "00:00\n2024-03-02",
      "01:00",
      "02:00",
    ]);
  });

  it("leaves the first tick's date out when the next date line would run into it", () => {
    const splits = [23, 24, 25].map((h) => sec(2024, 3, 1, h));
    // 70 px between ticks: two 70 px dates one tick apart would touch.
    expect(timeTickLabels(splits, 3600, splits[0], splits[2], 140, mono)).toEqual([
      "23:00",
      "00:00\n2024-03-02",
      "01:00",
    ]);
  });

  it("shows the year under day ticks where it changes", () => {
    // The years are 28 px wide and the first two ticks 300 px apart, far more than the 28 + 14 px
    // needed, so the first tick keeps its year.
    const splits = [sec(2023, 12, 25), sec(2024, 1, 1), sec(2024, 1, 8)];
    expect(timeTickLabels(splits, 7 * 86400, splits[0], splits[2], 600, mono)).toEqual([
      "12-25\n2023",
      "01-01\n2024",
      "01-08",
    ]);
  });
});

describe("the time step", () => {
  it.each<[string, number, number]>([
    ["1 minute", 60, 1000],
    ["6 minutes", 360, 1000],
    ["1 day", 86400, 1000],
    ["7 days", 7 * 86400, 1000],
    ["116 days", 116 * 86400, 1000],
    ["19 months", 578 * 86400, 1000],
    ["6 minutes, narrow", 360, 300],
    ["116 days, narrow", 116 * 86400, 300],
  ])("over %s leaves each label room for its widest text and the gap", (_, span, width) => {
    const min = sec(2024, 1, 1, 8);
    const incr = pickTimeIncr(min, min + span, width, mono);
    // For 6 minutes over 1000 px, "08:00:00" needs 56 + 14 = 70 px: a 30 s step gives 83 px and
    // fits, a 15 s step gives 42 px and does not.
    const px = (incr * width) / span;
    expect(px).toBeGreaterThanOrEqual(spaceNeeded(incr, span, min, mono));
    // The finest step that fits: the next finer one does not.
    const finer = TIME_INCRS[TIME_INCRS.indexOf(incr) - 1];
    if (finer !== undefined) {
      expect((finer * width) / span).toBeLessThan(spaceNeeded(finer, span, min, mono));
    }
  });

  it("never picks seconds that label as minutes: 6 minutes at 30 s steps read HH:MM:SS", () => {
    const min = sec(2024, 1, 1, 8);
    const incr = pickTimeIncr(min, min + 360, 1000, mono);
    expect(incr).toBeLessThan(60);
    const splits = Array.from({ length: Math.floor(360 / incr) + 1 }, (_, i) => min + i * incr);
    const labels = timeTickLabels(splits, incr, min, min + 360, 1000, mono);
    // Labelled in minutes, ticks 30 s apart would repeat: 08:00:00 and 08:00:30 would both read
    // 08:00.
    expect(new Set(labels).size).toBe(labels.length);
    expect(labels[1]).toMatch(/^08:0\d:\d\d$/);
  });

  // With twelve-hour ticks a date's share is (96 + 14) / 2 = 55 px, more than the 35 + 14 = 49 px
  // of a time. With one-hour ticks the share falls to 110 / 24, under 5 px, and the time decides.
  it("needs room for two date lines when a day holds few ticks", () => {
    // A font whose "-" is wide makes a date (8 digits, 2 dashes: 96 px) outweigh a time (35 px).
    const dashy: Measure = (text) => [...text].reduce((w, c) => w + (c === "-" ? 20 : 7), 0);
    // Twelve-hour ticks put a date on every second tick: each needs half a date and a gap.
    expect(spaceNeeded(12 * 3600, 86400, 0, dashy)).toBe((96 + LABEL_GAP_PX) / 2);
    // One-hour ticks put one every 24th: the time's own width decides.
    expect(spaceNeeded(3600, 86400, 0, dashy)).toBe(35 + LABEL_GAP_PX);
  });
});

describe("number tick texts", () => {
  // The limits are 1e6 and 1e-4: 999999 stays plain, while 0.00001 turns to exponent form. Gaps
  // give empty texts instead of being dropped, so texts and ticks keep the same indices.
  it.each<[string, (number | null)[], string[]]>([
    [
      "plain decimals without the float noise of a step",
      [0.1, 0.2, 0.30000000000000004],
      ["0.1", "0.2", "0.3"],
    ],
    ["whole numbers below a million", [0, 250000, 999999], ["0", "250000", "999999"]],
    ["large values in exponent form", [1e12, 1.7e12, 2e12], ["1e12", "1.7e12", "2e12"]],
    ["small values in exponent form", [0.00001, 0.000025], ["1e-5", "2.5e-5"]],
    ["negatives", [-1.5, -1e7], ["-1.5", "-1e7"]],
    ["gaps", [null, NaN], ["", ""]],
  ])("writes %s", (_, splits, texts) => {
    expect(numberTickTexts(splits)).toEqual(texts);
  });
});

describe("y axis width", () => {
  // The long label has 11 characters, so the width is 6 + 5 + 77 + 4 = 92 px. "100" needs only 6 +
  // 5 + 21 + 4 = 36 px, which the minimum of 56 px overrides.
  it.each<[string, string[] | null, number]>([
    ["short labels keep the narrowest width", ["0", "50", "100"], 56],
    ["a long label widens it", ["1.7e12", "-1234.56789"], Math.ceil(6 + 5 + 11 * 7 + 4)],
    ["no labels yet", null, 56],
  ])("%s", (_, labels, width) => {
    expect(yAxisWidth(labels, mono, 6, 56)).toBe(width);
  });
});
