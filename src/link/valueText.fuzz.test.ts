/*
 * Runs the formatters on generated values instead of fixed examples. The first group checks the
 * form of each text, its closeness to the input, or that a quoted CSV line reads back to the same
 * cells. The second compares float text, character for character, with a reference built on
 * toExponential, over ranges picked to reach rounding ties, carries and subnormals.
 */
import { describe, it, expect } from "vitest";
import fc from "fast-check";
import { replyText } from "../testing/replyText";
import { parseQuotedCsv } from "./replies";
import {
  csvQuotedRow,
  csvRow,
  formatCrc16,
  formatDateTime,
  formatDuration,
  formatFileSize,
  formatFloat32,
  formatFloat64,
  formatSecondsZh,
} from "./valueText";

const RUNS = { numRuns: 300 };

describe("formatters never throw and keep their shape", () => {
  const anyNumber = fc.oneof(
    fc.double(),
    fc.integer({ min: -1e12, max: 1e12 }),
    fc.double({ min: 1e-8, max: 1e22, noNaN: true }),
    fc.constantFrom(0, -0, NaN, Infinity, -Infinity, Number.MAX_VALUE),
  );

  it("durations", () => {
    fc.assert(
      fc.property(anyNumber, (n) => {
        expect(formatDuration(n)).toMatch(/^(\d+天)?(\d+小时)?(\d+分)?\d+秒$/);
        // Every unit is optional in this pattern, so the lookahead is what rejects an empty text.
        expect(formatSecondsZh(n)).toMatch(/^(?=.)(\d+天)?(\d+小时)?(\d+分)?(\d+秒)?$/);
      }),
      RUNS,
    );
  });

  it("date and time", () => {
    fc.assert(
      fc.property(fc.oneof(anyNumber, fc.date({ noInvalidDate: false })), (t) => {
        // The empty alternative is for invalid dates, among them numbers past the Date range such
        // as 1e22. Years may be negative or longer than four digits.
        expect(formatDateTime(t)).toMatch(/^$|^-?\d+-\d\d-\d\d \d\d:\d\d:\d\d$/);
      }),
      RUNS,
    );
  });

  it("sizes and CRCs", () => {
    fc.assert(
      fc.property(fc.oneof(replyText, anyNumber), (size) => {
        const text = formatFileSize(size).trim();
        expect(text).not.toBe("");
      }),
      RUNS,
    );
    fc.assert(
      fc.property(replyText, (crc) => {
        const out = formatCrc16(crc);
        expect(out === "—" || /^0x[0-9A-F]{4}$/.test(out) || out === crc.trim()).toBe(true);
      }),
      RUNS,
    );
  });

  it("floats are shortest forms close to the value", () => {
    // A fraction must end in 1 to 9, so "1.5" passes and "1.50" does not.
    const shape = /^-?(?:\d+(?:\.\d*[1-9])?|\d(?:\.\d*[1-9])?e[+-]\d+)$/;
    fc.assert(
      fc.property(anyNumber, (v) => {
        // The tolerance is half a unit of the last kept digit at its relative worst, next to 1:
        // with 6 digits the step is 0.00001 and half of it 5e-6.
        for (const [format, digits, tolerance] of [
          [formatFloat32, 6, 5e-6],
          [formatFloat64, 15, 5e-15],
        ] as const) {
          const out = format(v);
          if (!Number.isFinite(v)) {
            expect(out).toBe(String(v));
            continue;
          }
          expect(out).toMatch(shape);
          const back = Number(out);
          // Number.MAX_VALUE rounds up at 15 digits to a text that reads back as Infinity, so it
          // has no error to measure; zero would divide by zero.
          if (Number.isFinite(back) && v !== 0)
            expect(Math.abs(back - v) / Math.abs(v)).toBeLessThanOrEqual(tolerance);
          // Away from the ends of the range the engine's own rounding must agree.
          if (Math.abs(v) < 1e300 && Math.abs(v) > 1e-300)
            expect(out).toBe(String(Number(v.toPrecision(digits))));
        }
      }),
      RUNS,
    );
  });

  it("quoted CSV lines read back through parseQuotedCsv", () => {
    const cell = fc.string({ unit: "binary", maxLength: 20 }).map((s) => s.trim());
    fc.assert(
      fc.property(fc.array(cell, { minLength: 1, maxLength: 8 }), (cells) => {
        expect(parseQuotedCsv(csvQuotedRow(cells))).toEqual(cells);
        const [first, ...rest] = cells;
        // The first value of a data row is quoted, the rest are plain.
        expect(csvRow(cells).startsWith(csvQuotedRow([first]))).toBe(true);
        // Commas in the later cells stay unquoted, so a data row cannot be split back reliably and
        // is compared as text.
        expect(csvRow(cells)).toBe([csvQuotedRow([first]), ...rest].join(","));
      }),
      RUNS,
    );
  });
});

describe("float text against the exponent-form rounding it replaced", () => {
  // The earlier formatting, kept as the reference: the engine's own exact rounding, halves away from zero.
  function referenceText(v: number, digits: number): string {
    if (!Number.isFinite(v)) return String(v);
    if (v === 0) return "0";
    // For 1234565 and 6 digits this gives "1.23457" and "+6". A carry is already in the exponent:
    // 999999.5 gives "1.00000" and "+6".
    const [mantissa, expText] = Math.abs(v)
      .toExponential(digits - 1)
      .split("e");
    const exp = Number(expText);
    const sig = mantissa.replace(".", "").replace(/0+$/, "");
    const sign = v < 0 ? "-" : "";
    if (exp < -6 || exp >= 21) {
      const rest = sig.slice(1);
      return `${sign}${sig[0]}${rest ? `.${rest}` : ""}e${exp < 0 ? "-" : "+"}${Math.abs(exp)}`;
    }
    if (exp < 0) return `${sign}0.${"0".repeat(-exp - 1)}${sig}`;
    // Zeros stand in for the rounded digits before the point: "123457" with exponent 6 becomes
    // "1234570".
    const intPart = sig.slice(0, exp + 1).padEnd(exp + 1, "0");
    const frac = sig.slice(exp + 1);
    return `${sign}${intPart}${frac ? `.${frac}` : ""}`;
  }

  const MANY = { numRuns: 20_000 };
  // One value takes two routes: between 1e-45 and 1e45 the 6-digit text comes from scaled
  // arithmetic, while the 15-digit text comes from the shortest round-trip text. Below the
  // smallest normal double both use exact integers.
  const both = (v: number) => {
    expect(formatFloat32(v)).toBe(referenceText(v, 6));
    expect(formatFloat64(v)).toBe(referenceText(v, 15));
  };

  it.each<[string, fc.Arbitrary<number>]>([
    ["any double, subnormals and specials included", fc.double()],
    ["any single-precision value", fc.float().map((f) => Math.fround(f))],
    ["single-precision subnormals", fc.integer({ min: 1, max: 0x7fffff }).map((n) => n * 2 ** -149)],
    ["double subnormals", fc.integer({ min: 1, max: 2 ** 52 - 1 }).map((n) => n * 2 ** -1074)],
    [
      "short decimals near the rounding boundaries",
      fc
        .tuple(fc.integer({ min: 1, max: 99_999_999 }), fc.integer({ min: -40, max: 40 }), fc.boolean())
        .map(([n, e, neg]) => (neg ? -1 : 1) * Number(`${n}e${e}`)),
    ],
    [
      "integers at the 6th and 15th digit with a 5 after them",
      fc
        .tuple(fc.integer({ min: 100_000, max: 999_999 }), fc.integer({ min: 0, max: 10 }))
        .chain(([n, shift]) =>
          fc.constantFrom(n * 10 + 5, (n * 10 + 5) * 10 ** shift, n * 1e9 + 5e8, n * 1e10 + 5, n / 1e6),
        ),
    ],
  ])("%s", (_name, values) => {
    fc.assert(fc.property(values, both), MANY);
  });

  // Fixed edge cases that random runs could miss. 1.234375 is an exact binary fraction and so a
  // true tie at 6 digits, giving 1.23438; 999999999999999.5 carries through all 15 digits.
  it.each([
    NaN,
    0,
    -0,
    Infinity,
    -Infinity,
    Number.MIN_VALUE,
    -Number.MIN_VALUE,
    Number.MAX_VALUE,
    2 ** -149,
    2 ** -126,
    Math.fround(3.4028235e38),
    1234565,
    -1234565,
    1.234375,
    0.0000095,
    999999.5,
    9999995,
    999999999999999.5,
    1234567890123445,
    1e21,
    9.999995e20,
    1e-7,
    9.9999995e-7,
    0.1 + 0.2,
  ])("%s", (v) => both(v));
});
