/*
 * Checks how typed device fields are read: blanks around a value are forgiven, blanks inside it
 * are not.
 */
import { describe, expect, it } from "vitest";
import { isValidImei, normalizeModel } from "./deviceFields";

describe("normalizeModel", () => {
  it.each([
    ["QV940", "QV940"],
    [" qv420 ", "QV420"],
    ["Qv940\t", "QV940"],
    ["QV 940", undefined],
    ["QV9400", undefined],
    ["", undefined],
    [940, undefined],
    [undefined, undefined],
  ])("%j reads as %j", (value, expected) => {
    expect(normalizeModel(value)).toBe(expected);
  });
});

describe("isValidImei", () => {
  // No value at all passes, so a device may lack an IMEI. A number is refused even when its digits
  // would do as text.
  it.each([
    ["", true],
    [undefined, true],
    [null, true],
    ["861234567890123", true],
    [" 861234567890123 ", true],
    ["86/1", false],
    ["86+1", false],
    ["#", false],
    ["86 1", false],
    ["86\u00011", false],
    ["86\u007f1", false],
    [861234567890123, false],
  ])("%j is %s", (value, expected) => {
    expect(isValidImei(value)).toBe(expected);
  });
});
