/*
 * Sends number columns through encodeRuns and decodeRuns and compares the raw bytes, since
 * equality of numbers would hide a changed zero sign or NaN payload. Regular columns must also
 * give an exact run count, awkward ones need only survive when they are encoded, and unsuitable
 * ones must come back undefined. Hand-made run lists then check that the decoder throws on bad
 * counts.
 */
import { describe, expect, it } from "vitest";

import { decodeRuns, encodeRuns } from "./runs";

/**
 * Passed as minLength, because the default of 2,097,152 would turn these columns away. With N =
 * 16384 the limit is floor(2048 / 3) = 682 runs.
 */
const MIN = 4096;
const N = MIN * 4;
const T0 = new Date(2024, 2, 1, 8).getTime();

function bits(a: Float64Array): string {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString("hex");
}

function noise(i: number): number {
  let h = Math.imul(i ^ 0x9e3779b1, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) % 1000;
}

describe("runs of evenly spaced values", () => {
  it.each<[string, (i: number) => number, number]>([
    ["a logger's times, 250 ms apart", (i) => T0 + i * 250, 1],
    ["times with a gap of an hour", (i) => T0 + i * 1000 + (i >= 5000 ? 3_600_000 : 0), 2],
    ["record numbers", (i) => i + 1, 1],
    ["a sawtooth in eighths", (i) => (i % 1000) / 8, Math.ceil(N / 1000)],
    ["missing values in a block", (i) => (i >= 100 && i < 3000 ? NaN : 5), 3],
  ])("gives back %s bit for bit", (_name, value, runs) => {
    const column = Float64Array.from({ length: N }, (_, i) => value(i));
    const encoded = encodeRuns(column, MIN)!;
    expect(encoded.length).toBe(runs * 3);
    expect(bits(decodeRuns(encoded, N))).toBe(bits(column));
  });

  it.each<[string, (i: number) => number]>([
    ["tenths, whose sums drift from i × 0.1", (i) => i * 0.1],
    ["zeros of both signs", (i) => (i % 2000 < 1000 ? 0 : -0)],
    ["infinities and huge values", (i) => (i < 10 ? Infinity : i < 20 ? -Infinity : 1e308 - i * 1e292)],
  ])("gives back %s bit for bit when it sends them as runs at all", (_name, value) => {
    const column = Float64Array.from({ length: N }, (_, i) => value(i));
    const encoded = encodeRuns(column, MIN);
    // Undefined is a valid answer here: -0 + k × 0 is +0, so negative zeros become runs of one,
    // and the first thousand pass the 682 allowed.
    if (encoded) expect(bits(decodeRuns(encoded, N))).toBe(bits(column));
  });

  it("leaves noisy, short and oddly NaN-filled columns raw", () => {
    expect(
      encodeRuns(
        Float64Array.from({ length: N }, (_, i) => noise(i)),
        MIN,
      ),
    ).toBeUndefined();
    expect(
      encodeRuns(
        Float64Array.from({ length: MIN - 1 }, (_, i) => i),
        MIN,
      ),
    ).toBeUndefined();
    const odd = Float64Array.from({ length: N }, () => NaN);
    // Index 1001 is the high word of value 500 where the low half comes first.
    new Uint32Array(odd.buffer)[1001] = 0x7ff80001; // a NaN with a payload of its own
    expect(encodeRuns(odd, MIN)).toBeUndefined();
    // Runs up to an eighth of the bytes are sent as runs, past it the column is raw; thousands of runs
    // are written on a second walk.
    const length = N * 16;
    const steps = (every: number) => Float64Array.from({ length }, (_, i) => Math.floor(i / every) * 7 + i);
    // 262144 values allow 10922 runs. Steps of 32 make 8192, more than the 1024 kept on the first
    // walk; steps of 16 make 16384 and are refused.
    const many = encodeRuns(steps(32), MIN)!;
    expect(many.length).toBe((length / 32) * 3);
    expect(bits(decodeRuns(many, length))).toBe(bits(steps(32)));
    expect(encodeRuns(steps(16), MIN)).toBeUndefined();
  });

  it.each([
    ["runs of more values than the column", [1, 1, N + 1]],
    ["runs of fewer values than the column", [1, 1, N - 1]],
    ["a run of no values", [1, 1, 0, 1, 1, N]],
    ["a count that is not a whole number", [1, 1, 0.5]],
    ["a cut run", [1, 1]],
  ])("refuses %s", (_name, runs) => {
    expect(() => decodeRuns(Float64Array.from(runs), N)).toThrow(/broken runs/);
  });
});
