import { describe, expect, it } from "vitest";
import { decodeTextBuffer, withModelExt } from "./programText";

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("decodeTextBuffer", () => {
  it.each([
    ["empty", bytes(), ""],
    ["plain ASCII", bytes(0x41, 0x42), "AB"],
    ["UTF-8 BOM with a malformed byte after it", bytes(0xef, 0xbb, 0xbf, 0x41, 0xff), "A\ufffd"],
    ["a bare UTF-8 BOM", bytes(0xef, 0xbb, 0xbf), ""],
    ["UTF-16LE BOM only", bytes(0xff, 0xfe), ""],
    ["UTF-16BE with an odd length", bytes(0xfe, 0xff, 0x4e, 0x2d, 0x00), "中"],
    // Valid GB18030 but not valid UTF-8: a two-byte GBK character and a four-byte GB18030 one (U+00A5).
    ["GB18030 four-byte sequence", bytes(0xd6, 0xd0, 0x81, 0x30, 0x84, 0x36), "中\u00a5"],
    ["GBK with a byte that forms no character", bytes(0xd6, 0xd0, 0xff), "中\ufffd"],
    // An encoded surrogate (ED A0 80) is malformed UTF-8, so the whole file goes to GBK.
    ["encoded surrogate falls back to GBK", bytes(0x41, 0xed, 0xa0, 0x80), "A頎€"],
  ])("%s", (_label, input, expected) => {
    expect(decodeTextBuffer(input)).toBe(expected);
  });
});

describe("withModelExt", () => {
  it.each([
    ["main.txt", "QV420", "main.QV420"],
    ["main.QV940", "QV420", "main.QV420"],
    ["main.q9", "QV940", "main.QV940"],
    ["main.Qv9", undefined, "main.QV940"],
    ["a.txt.txt", "QV940", "a.txt.QV940"],
    ["main.csv", "QV420", "main.csv.QV420"],
    ["program", "qv420", "program.QV940"],
  ])("%s for %s gives %s", (name, model, expected) => {
    expect(withModelExt(name, model)).toBe(expected);
  });
});
