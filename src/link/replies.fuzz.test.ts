/*
 * Feeds generated reply texts to the parsers and checks what must hold for whatever text arrives,
 * not the exact result for a given reply. An exception from a parser fails the property just as a
 * failed expectation does, and fast-check then shrinks the text to a smaller failing one. Parsers
 * that may find nothing answer undefined, which the checks accept; a value they do return must
 * already be in its final form.
 */
import { describe, it, expect } from "vitest";
import fc from "fast-check";
import { replyText } from "../testing/replyText";
import {
  detectStorageType,
  fillTimeToSeconds,
  parseFileList,
  parseFillTimeSeconds,
  parseFreeMemoryPercent,
  parseHeaderField,
  parseMainFileInfo,
  parseMaxRecord,
  parseMinRecord,
  parseMsOptions,
  parseQuotedCsv,
  parseRecordLines,
  parseTableDatatype,
  parseTableNames,
  parseTableRecordLength,
  pick4gIp,
  pickBtName,
  pickImei,
  pickOsVersion,
  pickScanProcessTime,
  pickWatchdogCount,
} from "./replies";

/**
 * Texts tried per property, in place of fast-check's default of 100.
 */
const RUNS = { numRuns: 300 };

/**
 * trim also removes tabs and line breaks, so a field that kept a trailing carriage return fails.
 */
const isTrimmed = (s: string) => s === s.trim();
/**
 * Only undefined skips the check; null or NaN is handed to it.
 */
const optional = <T>(value: T | undefined, check: (v: T) => boolean) => value === undefined || check(value);

describe("reply parsers never throw and keep their shape", () => {
  it("list parsers", () => {
    fc.assert(
      fc.property(replyText, (text) => {
        const fields = parseQuotedCsv(text);
        // Even blank text yields one field, so callers can read the first without a length test.
        expect(fields.length).toBeGreaterThanOrEqual(1);
        expect(fields.every((f) => typeof f === "string" && isTrimmed(f))).toBe(true);

        const names = parseTableNames(text);
        // Holds both ways: blank text gives no names, and any other text gives at least one.
        expect(names.length === 0).toBe(text.trim() === "");
        expect(names.every((n) => typeof n === "string")).toBe(true);

        const rows = parseRecordLines(text);
        // No rows at all is fine, since every is true for an empty list, but a row without cells
        // is not.
        expect(rows.every((r) => r.length >= 1 && r.every((c) => typeof c === "string"))).toBe(true);

        const types = parseTableDatatype(text);
        // Empty entries must be dropped, and types arrive in upper case so they can be compared
        // directly.
        expect(types.every((t) => t !== "" && isTrimmed(t) && t === t.toUpperCase())).toBe(true);

        expect(parseMsOptions(text).every((n) => typeof n === "number")).toBe(true);

        for (const entry of parseFileList(text)) {
          expect(entry.name).not.toBe("");
          expect(entry.name).not.toBe("File Name");
          expect(typeof entry.running).toBe("boolean");
          expect(typeof entry.size).toBe("string");
          expect(typeof entry.modified).toBe("string");
        }
      }),
      RUNS,
    );
  });

  it("program info and header fields", () => {
    fc.assert(
      fc.property(replyText, (text) => {
        const info = parseMainFileInfo(text);
        // Undefined is reserved for blank text. Any other text gives an object whose name and crc
        // are strings, while length may be missing.
        if (text.trim() === "") {
          expect(info).toBeUndefined();
        } else {
          expect(info).toBeDefined();
          expect(typeof info?.name).toBe("string");
          expect(typeof info?.crc).toBe("string");
          // The length stays text made of digits; it is not converted to a number.
          expect(optional(info?.length, (l) => /^\d+$/.test(l))).toBe(true);
        }

        const field = parseHeaderField(text);
        expect(
          [field.name, field.alias, field.unit].every((s) => typeof s === "string" && isTrimmed(s)),
        ).toBe(true);
        // There is no "unknown" answer: whatever the text, one of these five comes back.
        expect(["Smp", "Avg", "Max", "Min", "Tot"]).toContain(detectStorageType(text));
      }),
      RUNS,
    );
  });

  it("numbers and pickers", () => {
    fc.assert(
      fc.property(replyText, (text) => {
        // A fraction, NaN or a number beyond 2^53 - 1 must not be returned. Negative values are
        // allowed here, unlike for the watchdog count below.
        for (const parse of [parseTableRecordLength, parseMinRecord, parseMaxRecord]) {
          expect(optional(parse(text), Number.isSafeInteger)).toBe(true);
        }
        expect(optional(pickWatchdogCount(text), (n) => Number.isSafeInteger(n) && n >= 0)).toBe(true);
        // The plus sign rules out an empty string, so a version that cannot be read has to be
        // undefined.
        expect(optional(pickOsVersion(text), (s) => /^[^"\s]+$/.test(s))).toBe(true);
        expect(optional(pickImei(text), (s) => /^[^"\s]+$/.test(s))).toBe(true);
        // Blanks inside the text are allowed, but it must stay on one line.
        expect(optional(pickScanProcessTime(text), (s) => isTrimmed(s) && !s.includes("\n"))).toBe(true);
        expect(optional(pick4gIp(text), (s) => !s.includes(")"))).toBe(true);
        expect(optional(pickBtName(text), (s) => /^\S+$/.test(s))).toBe(true);

        const fill = parseFillTimeSeconds(text);
        // Fractions of a second may occur, and an empty object passes.
        expect(Object.values(fill).every((n) => Number.isFinite(n) && n >= 0)).toBe(true);
        expect(optional(fillTimeToSeconds(text), (n) => Number.isFinite(n) && n >= 0)).toBe(true);
        // NaN fails too, because both comparisons are false for it.
        expect(optional(parseFreeMemoryPercent(text), (n) => n >= 0 && n <= 100)).toBe(true);
      }),
      RUNS,
    );
  });
});
