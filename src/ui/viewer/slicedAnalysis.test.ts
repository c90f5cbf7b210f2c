/*
 * Runs the sliced analysis on two million rows and compares it with the analysis done in one go. A
 * zero-delay timer counts the turns other tasks get meanwhile. A second run ends early through its
 * live callback.
 */
import { describe, expect, it } from "vitest";

import { analyzeAnomalies, computeStatsFromColumns } from "./analysis";
import { analyseInSlices } from "./slicedAnalysis";

const ROWS = 2_000_000;
const T0 = Date.UTC(2024, 2, 1);

function bigInput() {
  // The step from row 1500 to 1501 is 8 s instead of 1 s, the one time gap.
  const timeMs = Float64Array.from({ length: ROWS }, (_, i) => T0 + i * 1000 + (i > 1500 ? 7000 : 0));
  const record = Float64Array.from({ length: ROWS }, (_, i) => i + 1 + (i > 900_000 ? 3 : 0));
  // One NaN per 5000 rows makes 400 bad values.
  const columns = [Float64Array.from({ length: ROWS }, (_, i) => (i % 5000 === 7 ? NaN : Math.sin(i)))];
  return { header: ["T", "R", "v"], timeMs, record, columns };
}

describe("analyseInSlices", () => {
  it("gives the whole analysis while other tasks keep running between its slices", async () => {
    const input = bigInput();
    let turns = 0;
    const ticker = setInterval(() => turns++, 0);
    const started = performance.now();
    const result = await analyseInSlices(input, () => true);
    const took = performance.now() - started;
    clearInterval(ticker);
    expect(result!.report).toEqual(analyzeAnomalies(input));
    expect(result!.stats).toEqual(computeStatsFromColumns(input.header, input.columns));
    expect(result!.report.summary).toEqual({ record_gap: 1, time_gap: 1, bad_value: 400 });
    // Slices of about 12 ms: the timer got its turn throughout, not once at the end.
    expect(turns).toBeGreaterThan(Math.min(3, took / 40));
  });

  it("stops between slices once nobody waits for it", async () => {
    let looks = 0;
    // The first look gives 1 < 2 and lets one slice run; the second stops it. The input must
    // outlast that slice, or a result would come back.
    const result = await analyseInSlices(bigInput(), () => ++looks < 2);
    expect(result).toBeUndefined();
    expect(looks).toBe(2);
  });
});
