/*
 * Checks the pure helpers behind the logger's file transfer, in the order a program travels: cut
 * into upload pieces, put into commands, read back and decoded. Fixed tables pin the edge cases
 * with exact byte counts, and one property test checks the cutting rules on random text. Nothing
 * here sends a command, so each expectation rests on the helper's return value or on the error it
 * throws.
 */
import { describe, it, expect } from "vitest";
import fc from "fast-check";
import {
  BAD_FILE_NAME_MESSAGE,
  assembleFileChunks,
  buildGetFileCommand,
  buildReadFileCommand,
  buildSendFileCommand,
  fileNameProblem,
  isProgramLoaded,
  listedSize,
  normalizeReadContent,
  prepareFileChunks,
  readFileChunkSizeFor,
} from "./deviceFiles";

const enc = new TextEncoder();
/**
 * Matches a high surrogate without its low half or a low one without its high half. There is no
 * `u` flag, so the pattern sees single UTF-16 units.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const utf8 = (s: string) => enc.encode(s);
/**
 * Leaving `size` undefined makes `prepareFileChunks` use its default of 1024 bytes.
 */
const shape = (text: string, size?: number) =>
  prepareFileChunks(text, size).chunks.map((c) => [c.offset, c.length]);

describe("prepareFileChunks", () => {
  // A piece closes before the character that would overflow it: 1023 + 3 is over 1024, so the
  // three-byte character starts a new piece at offset 1023.
  it.each([
    [
      "1023 ASCII and one three-byte character",
      "a".repeat(1023) + "中",
      1026,
      [
        [0, 1023],
        [1023, 3],
      ],
    ],
    [
      "2048 ASCII characters",
      "b".repeat(2048),
      2048,
      [
        [0, 1024],
        [1024, 1024],
      ],
    ],
    ["exactly 1024 bytes", "c".repeat(1024), 1024, [[0, 1024]]],
    [
      "1022 ASCII and a four-byte character",
      "d".repeat(1022) + "😀",
      1026,
      [
        [0, 1022],
        [1022, 4],
      ],
    ],
    ["an empty text", "", 0, []],
  ])("%s", (_, text, total, pieces) => {
    expect(prepareFileChunks(text).total).toBe(total);
    expect(shape(text)).toEqual(pieces);
  });

  it.each([
    ["LF", "A\nB\n", "A\u0003B\u0003"],
    ["CRLF", "A\r\nB\r\n", "A\u0003B\u0003"],
    ["lone CR", "A\rB\r", "A\u0003B\u0003"],
    ["mixed", "A\r\n\rB\n", "A\u0003\u0003B\u0003"],
  ])("sends %s line ends as one U+0003 each, counted once", (_, text, content) => {
    const { total, chunks } = prepareFileChunks(text);
    expect(chunks.map((c) => c.content).join("")).toBe(content);
    // Holds only because these samples are all ASCII, U+0003 included, so UTF-16 length equals
    // byte count.
    expect(total).toBe(content.length);
    expect(chunks.some((c) => c.content.includes("\r") || c.content.includes("\n"))).toBe(false);
  });

  it("never splits a character across pieces with a small piece size", () => {
    // After "ab" the three-byte character would make 5 bytes, over 4, so the piece closes at 2;
    // that character plus "c" is exactly 4 and fits.
    expect(prepareFileChunks("ab中c", 4).chunks).toEqual([
      { offset: 0, length: 2, content: "ab" },
      { offset: 2, length: 4, content: "中c" },
    ]);
  });

  it("keeps pieces within 1024 bytes of whole code points, contiguous, joined back to the text", () => {
    // Parts are joined at random, so a "\r" may meet a "\n" from the next part and count as one
    // line end.
    const text = fc
      .array(
        fc.oneof(
          fc.string({ unit: "grapheme", maxLength: 4 }),
          fc.constantFrom("\n", "\r\n", "\r", "中", "😀", "é", ","),
          fc.string({ unit: "binary", maxLength: 300 }),
        ),
        { maxLength: 60 },
      )
      .map((parts) => parts.join(""));
    fc.assert(
      fc.property(text, (t) => {
        const { total, chunks } = prepareFileChunks(t);
        let at = 0;
        for (const c of chunks) {
          expect(c.offset).toBe(at);
          expect(c.length).toBeGreaterThan(0);
          expect(c.length).toBeLessThanOrEqual(1024);
          // The code adds up byte lengths by code point range; the encoder gives an independent
          // count.
          expect(utf8(c.content).length).toBe(c.length);
          // No lone surrogate at either end: the piece holds whole code points.
          expect(c.content).not.toMatch(LONE_SURROGATE);
          at += c.length;
        }
        expect(at).toBe(total);
        // CR must go first: marking LF first would turn CRLF into two marks.
        const expected = t.replace(/\r\n?/g, "\n").replace(/\n/g, "\u0003");
        expect(chunks.map((c) => c.content).join("")).toBe(expected);
        expect(total).toBe(utf8(expected).length);
      }),
      { numRuns: 300 },
    );
  });
});

describe("file commands", () => {
  // The content is the last field, so its own comma is harmless, while a comma in the name would
  // shift the fields.
  it.each([
    [
      () => buildSendFileCommand("main.qv940", { offset: 1024, length: 5, content: "a,b\u0003c" }, 2000),
      "-send file main.qv940,1024,5,2000,a,b\u0003c",
    ],
    [() => buildGetFileCommand("main.qv940", 2048, 452), "-get file main.qv940,2048,452"],
    [() => buildGetFileCommand("a b.txt", 0, 1024), "-get file a b.txt,0,1024"],
    [() => buildReadFileCommand("notes.txt"), "-read file notes.txt"],
  ])("builds %#", (build, expected) => {
    expect(build()).toBe(expected);
  });

  it.each([["a,b.qv940"], ["a\rb"], ["a\nb"], ["a\u0003b"], [""]])(
    "refuses the name %j in every file command",
    (name) => {
      // A valid piece, so only the name can cause the throw.
      const chunk = { offset: 0, length: 1, content: "x" };
      expect(fileNameProblem(name)).toBe(BAD_FILE_NAME_MESSAGE);
      expect(() => buildSendFileCommand(name, chunk, 1)).toThrow(BAD_FILE_NAME_MESSAGE);
      expect(() => buildGetFileCommand(name, 0, 1)).toThrow(BAD_FILE_NAME_MESSAGE);
      expect(() => buildReadFileCommand(name)).toThrow(BAD_FILE_NAME_MESSAGE);
    },
  );

  // The match is exact and case-sensitive: "MQTT" gets the small size.
  it.each([
    ["mqtt", 6144],
    ["serial", 1024],
    ["tcp", 1024],
    ["MQTT", 1024],
  ])("reads %s in pieces of %i bytes", (channel, size) => {
    expect(readFileChunkSizeFor(channel)).toBe(size);
  });
});

describe("read-back text", () => {
  // U+0003 is turned into LF before CRLF is collapsed, so CR plus U+0003 ends as one LF. Unlike on
  // upload, a lone CR stays.
  it.each([
    ["U+0003 as line feed", "a\u0003b\u0003", "a\nb\n"],
    ["CR LF as LF", "a\r\nb", "a\nb"],
    ["CR before U+0003 as one LF", "a\r\u0003b", "a\nb"],
    ["a lone CR kept", "a\rb", "a\rb"],
    ["plain text unchanged", "abc", "abc"],
  ])("normalizeReadContent: %s", (_, text, expected) => {
    expect(normalizeReadContent(text)).toBe(expected);
  });

  it("decodes a character split across two blocks as one", () => {
    // The cut at 3 falls after the first of the character's three bytes; decoding each block alone
    // would give replacement characters.
    const bytes = utf8("ab中\u0003d");
    expect(assembleFileChunks([bytes.slice(0, 3), bytes.slice(3)])).toBe("ab中\nd");
  });

  it.each([
    ["a leading byte-order mark dropped", [Uint8Array.of(0xef, 0xbb, 0xbf, 0x41)], "A"],
    ["a malformed byte as U+FFFD", [Uint8Array.of(0x41, 0xff, 0x42)], "A\uFFFDB"],
    ["a character cut at the end as U+FFFD", [Uint8Array.of(0x41, 0xe4, 0xb8)], "A\uFFFD"],
    ["no blocks as empty", [], ""],
  ])("assembleFileChunks: %s", (_, blocks, expected) => {
    expect(assembleFileChunks(blocks)).toBe(expected);
  });
});

describe("listed size and the upload's acknowledgement", () => {
  // `toBe` compares with `Object.is`, so NaN matches NaN. In `openDeviceFile`, NaN and 0 both lead
  // to the single whole-file read instead of pieces.
  it.each([
    ["2500", 2500],
    [" 12 ", 12],
    ["0", 0],
    ["", NaN],
    ["abc", NaN],
    ["-3", NaN],
  ])("listedSize(%j)", (size, n) => {
    expect(listedSize(size)).toBe(n);
  });

  // Only whitespace, or nothing, may stand between the two words, so "program not loaded" fails.
  it.each([
    ["file saved 3 bytes, program loaded", true],
    ["PROGRAM LOADED", true],
    ["Program   Loaded ok", true],
    ["programloaded", true],
    ["program\tloaded", true],
    ["received 1024/2000", false],
    ["program not loaded", false],
    ["", false],
  ])("isProgramLoaded(%j) is %s", (reply, loaded) => {
    expect(isProgramLoaded(reply)).toBe(loaded);
  });
});
