/*
 * Pins the exact text of each formatter for chosen inputs: ordinary values, unit limits, rounding
 * ties, and empty or invalid input. Most cases are tables of input and expected text, so a new
 * edge case is one more row. The cases are independent and keep no state between them.
 */
import { describe, it, expect } from "vitest";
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

describe("time formatters", () => {
  it("formatDateTime writes local time with padded fields", () => {
    // Month 0 is January. The date is built from local fields and printed in local time, so the
    // expected text does not depend on the time zone.
    expect(formatDateTime(new Date(2024, 0, 2, 3, 4, 5))).toBe("2024-01-02 03:04:05");
    expect(formatDateTime(new Date(2023, 11, 31, 23, 59, 59).getTime())).toBe("2023-12-31 23:59:59");
    expect(formatDateTime(new Date(NaN))).toBe("");
  });

  // Part seconds are cut, not rounded: 59,999 ms is still 59 seconds. Zero hours and minutes drop
  // out, but the seconds stay, as in "1天0秒".
  it.each<[number, string]>([
    [0, "0秒"],
    [59_999, "59秒"],
    [-5, "0秒"],
    [(3600 + 120 + 3) * 1000, "1小时2分3秒"],
    [86_400_000, "1天0秒"],
    [(2 * 86400 + 5) * 1000 + 999, "2天5秒"],
    [NaN, "0秒"],
  ])("formatDuration(%s) is %s", (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });

  // Unlike formatDuration, zero seconds are left out after a larger unit, so 120 is "2分". 90061.9
  // is cut to 90061, which is 86400 + 3600 + 60 + 1.
  it.each<[number, string]>([
    [86400, "1天"],
    [3661, "1小时1分1秒"],
    [0.5, "0秒"],
    [0, "0秒"],
    [-3, "0秒"],
    [Infinity, "0秒"],
    [NaN, "0秒"],
    [90061.9, "1天1小时1分1秒"],
    [120, "2分"],
  ])("formatSecondsZh(%s) is %s", (seconds, expected) => {
    expect(formatSecondsZh(seconds)).toBe(expected);
  });
});

describe("formatFileSize and formatCrc16", () => {
  // 1280 bytes are exactly 1.25 KB, a tie that goes up to 1.3. Texts that give no usable size come
  // back trimmed.
  it.each<[number | string, string]>([
    ["", "—"],
    ["   ", "—"],
    ["abc", "abc"],
    ["-1", "-1"],
    [" 12 bytes ", "12 bytes"],
    [512, "512 字节"],
    [" 0 ", "0 字节"],
    ["1023", "1023 字节"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 + 51.2, "1.1 KB"],
    [1024 * 1.25, "1.3 KB"],
    [3 * 1024 * 1024, "3.00 MB"],
    [1024 * 1024 * 1.125, "1.13 MB"],
    ["1e400", "1e400"],
  ])("formatFileSize(%j) is %s", (size, expected) => {
    expect(formatFileSize(size)).toBe(expected);
  });

  // Digits alone are read as decimal, so "31" is 0x1F, and 65537 keeps just its low 16 bits, 1.
  // The 40-digit case needs BigInt, since a Number would lose those low bits.
  it.each<[string | undefined, string]>([
    [undefined, "—"],
    ["  ", "—"],
    ["0x1f", "0x001F"],
    ["31", "0x001F"],
    ["1f", "0x001F"],
    [" 0XABCD ", "0xABCD"],
    ["65537", "0x0001"],
    ["0x123456", "0x3456"],
    ["1".repeat(40), `0x${(BigInt("1".repeat(40)) & 0xffffn).toString(16).toUpperCase().padStart(4, "0")}`],
    ["0xG1", "0xG1"],
    ["-5", "-5"],
  ])("formatCrc16(%j) is %s", (crc, expected) => {
    expect(formatCrc16(crc)).toBe(expected);
  });
});

describe("float formatters", () => {
  it.each<[number, string]>([
    [23.456789, "23.4568"],
    [1.5, "1.5"],
    [1234567, "1234570"],
    [1.234567e-7, "1.23457e-7"],
    [Math.fround(0.1), "0.1"],
    [-0, "0"],
    [0, "0"],
    [-2.5, "-2.5"],
    [0.000001, "0.000001"],
    [0.00000123456789, "0.00000123457"],
    [3.4028234663852886e38, "3.40282e+38"],
    [1e21, "1e+21"],
    [999999.5, "1000000"],
    [0.125, "0.125"],
    [NaN, "NaN"],
    [Infinity, "Infinity"],
    [-Infinity, "-Infinity"],
  ])("formatFloat32(%s) is %s", (v, expected) => {
    expect(formatFloat32(v)).toBe(expected);
  });

  // The smallest double prints as "5e-324" by default; its 15 digits can come only from the exact
  // binary value.
  it.each<[number, string]>([
    [0.1 + 0.2, "0.3"],
    [123456789.12345679, "123456789.123457"],
    [1e-7, "1e-7"],
    [Number.MAX_VALUE, "1.79769313486232e+308"],
    [-Number.MIN_VALUE, "-4.94065645841247e-324"],
    [1e20, "100000000000000000000"],
    [2.5e-6, "0.0000025"],
  ])("formatFloat64(%s) is %s", (v, expected) => {
    expect(formatFloat64(v)).toBe(expected);
  });

  it("rounds true halves away from zero, not to even", () => {
    // Integers below 2^53 are exact, so these are real ties at the last kept digit.
    expect(formatFloat32(1234565)).toBe("1234570");
    expect(formatFloat32(-1234565)).toBe("-1234570");
    // Just under the tie must go down; rounding to 1234565 first and then again would wrongly give
    // 1234570.
    expect(formatFloat32(1234564.9)).toBe("1234560");
    expect(formatFloat64(1234567890123445)).toBe("1234567890123450");
    expect(formatFloat64(-1234567890123445)).toBe("-1234567890123450");
  });
});

describe("CSV lines", () => {
  // Rows are built inside the test, so one that throws fails its own case. An empty list gives an
  // empty line, while one empty value still gives a pair of quotes.
  it.each<[string, () => string, string]>([
    ["data row", () => csvRow(["2024-01-01 00:00:00", 17, 3.5]), '"2024-01-01 00:00:00",17,3.5'],
    ["data row quotes only the first value", () => csvRow(['a"b', 'x"y', "", null]), '"a""b",x"y,,'],
    ["empty data row", () => csvRow([]), ""],
    ["quoted row", () => csvQuotedRow(['say "hi"', 2, undefined, null]), '"say ""hi""","2","",""'],
    ["quoted row of one empty value", () => csvQuotedRow([""]), '""'],
  ])("%s", (_label, make, expected) => {
    expect(make()).toBe(expected);
  });
});
