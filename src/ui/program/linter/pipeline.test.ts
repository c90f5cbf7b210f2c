/*
 * Tests the linter's preparation steps one by one on plain strings: stripping, joining continued
 * lines, splitting and classifying arguments, parsing declaration items, and masking text before
 * the character checks. Fixed tables cover each step, and the item pattern is also compared on
 * random input with a slower pattern of the same meaning. Column arithmetic links the steps: text
 * has to stay where it stood, or its new place has to be known, so that findings can point into
 * the source.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  classifyArg,
  ITEM_RE,
  mergeContinuations,
  parseDeclarationItem,
  splitTopLevelArgs,
  stripLine,
} from ".";
import type { DeclaredName } from "../completion";
import { maskLine } from "./declarations";

describe("stripLine", () => {
  it.each([
    ["no string or comment", "x = a + 1", "x = a + 1"],
    ["comment cut with its quote", "x = 1 ' note", "x = 1 "],
    ["string contents blanked, quotes kept", 'x = "a\'b" + y', 'x = "   " + y'],
    ["quote inside a string is no comment", "s = \"it's\" ' real", 's = "    " '],
    ["unclosed string blanked to the end", 'x = "abc', 'x = "   '],
    ["line that is only a comment", "'Main Program", ""],
  ])("%s", (_name, line, stripped) => {
    expect(stripLine(line)).toBe(stripped);
    // Blanking keeps the length and cutting a comment shortens the line, so a longer result would
    // mean that columns had moved.
    expect(stripLine(line).length).toBeLessThanOrEqual(line.length);
  });
});

describe("mergeContinuations", () => {
  // The mark takes the blank before the underscore with it. The text x = 1 + _ is cut at index 7,
  // one blank replaces the mark and a second one comes before the next line, hence two blanks
  // before the 2. Line numbers here count from 0 and name the statement's first line.
  it.each<[string, string[], { text: string; line: number }[]]>([
    [
      "lines without marks stay apart, empty ones too",
      ["a", "", "b"],
      [
        { text: "a", line: 0 },
        { text: "", line: 1 },
        { text: "b", line: 2 },
      ],
    ],
    [
      "three lines joined: mark to one blank, one more blank before the next",
      ["x = 1 + _", "2 + _  ", "3"],
      [{ text: "x = 1 +  2 +  3", line: 0 }],
    ],
    [
      "a tab before the underscore is no mark",
      ["x = a\t_", "b"],
      [
        { text: "x = a\t_", line: 0 },
        { text: "b", line: 1 },
      ],
    ],
    [
      "an underscore inside a string is no mark",
      ['s = "a _"', "b"],
      [
        { text: 's = "a _"', line: 0 },
        { text: "b", line: 1 },
      ],
    ],
    [
      "a comment after the mark is cut and the next line still continues",
      ["x = 1 + _ ' note", "2"],
      [{ text: "x = 1 +  2", line: 0 }],
    ],
    [
      "a statement still open at the end is complete",
      ["a", "x = 1 _"],
      [
        { text: "a", line: 0 },
        { text: "x = 1 ", line: 1 },
      ],
    ],
  ])("%s", (_name, lines, expected) => {
    expect(mergeContinuations(lines)).toEqual(expected);
  });
});

describe("splitTopLevelArgs", () => {
  // Each piece's column is the base, 10, plus its start in the text. In the last case the first
  // top-level comma is at index 6, so the second piece starts at 7 and gets 17; the blank after
  // the comma stays part of it.
  it.each<[string, string, { text: string; col: number }[]]>([
    ["empty text", "", []],
    ["white space only", "  \t", []],
    ["one piece keeps its blanks", " a ", [{ text: " a ", col: 10 }]],
    [
      "empty middle piece",
      "a,,b",
      [
        { text: "a", col: 10 },
        { text: "", col: 12 },
        { text: "b", col: 13 },
      ],
    ],
    [
      "trailing comma gives an empty last piece",
      "a,",
      [
        { text: "a", col: 10 },
        { text: "", col: 12 },
      ],
    ],
    [
      "commas in brackets, braces and strings do not cut",
      'f(a,b), {1,2}, ",", c',
      [
        { text: "f(a,b)", col: 10 },
        { text: " {1,2}", col: 17 },
        { text: ' ","', col: 24 },
        { text: " c", col: 29 },
      ],
    ],
  ])("%s", (_name, text, expected) => {
    expect(splitTopLevelArgs(text, 10)).toEqual(expected);
  });
});

describe("classifyArg", () => {
  // With Temp as the sole declared name, temp shows that the match ignores case, and what falls
  // through to bareword.
  const declared: DeclaredName[] = [{ name: "Temp", kind: "variable", isArray: false, line: 0 }];
  it.each([
    ['"abc"', "string"],
    ['"   "', "string"],
    ["-1.5e3", "number"],
    ["+.5", "number"],
    ["7.", "number"],
    ["TRUE", "bool"],
    ["ieee4", "datatype"],
    ["Sec", "datatype"],
    ["Temp (1)", "call"],
    ["Tbl . 字段", "field"],
    ["a + b", "expr"],
    ["-x", "expr"],
    ["comrs232_1", "port"],
    ["temp", "var"],
    ["mV80", "const"],
    ["Broker_1", "const"],
    ["what", "bareword"],
    ['"', "bareword"],
  ])("%s is %s", (text, kind) => {
    expect(classifyArg(text, declared)).toBe(kind);
  });
});

// The pattern as first written, with its neighbouring optional blanks: same language, but its
// time grows with the cube of a run of blanks. Only short items go through it here.
const LITERAL_ITEM =
  /^([A-Za-z_][A-Za-z0-9_$]*)\s*(\(\s*(\d+)\s*\))?\s*(\bAs\s+([A-Za-z_][A-Za-z0-9_]*)\s*(\*\s*\d+)?)?\s*(=\s*([\s\S]+))?$/i;

describe("declaration items", () => {
  // typeAt is the index of the type word within the item, or -1 without one: long stands at 14 in
  // the second item. ab$As passes and aAs does not, since a word boundary has to precede As and $
  // is not a word character.
  it.each<[string, ReturnType<typeof parseDeclarationItem>]>([
    ["x", { name: "x", size: undefined, type: undefined, typeAt: -1, value: undefined }],
    ["arr ( 10 ) as long = {1,2}", { name: "arr", size: "10", type: "long", typeAt: 14, value: "{1,2}" }],
    ["s$ As String * 20", { name: "s$", size: undefined, type: "String", typeAt: 6, value: undefined }],
    ["n(3)As Long", { name: "n", size: "3", type: "Long", typeAt: 7, value: undefined }],
    ["ab$As Long", { name: "ab$", size: undefined, type: "Long", typeAt: 6, value: undefined }],
    ["x=  5", { name: "x", size: undefined, type: undefined, typeAt: -1, value: "5" }],
    ["1x", undefined],
    ["aAs Long", undefined],
    ["a(i)", undefined],
    ["a(2)(3)", undefined],
    ["a =", undefined],
    ["a b", undefined],
  ])("%s", (item, parts) => {
    expect(parseDeclarationItem(item)).toEqual(parts);
  });

  it("gives the verdicts and parts of the pattern as first written", () => {
    const piece = fc.constantFrom(
      " ",
      "  ",
      "\t",
      "a",
      "x1",
      "$",
      "(",
      ")",
      "7",
      "As",
      "as ",
      "Long",
      "*",
      "=",
      "{",
      "_",
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        // Trimming matters because the literal pattern refuses an item that starts with a blank.
        // Twelve pieces of at most four characters keep the item within 48, short enough for that
        // pattern's cubic time.
        const item = pieces.join("").trim();
        const literal = LITERAL_ITEM.exec(item);
        const ours = ITEM_RE.exec(item);
        expect(ours === null).toBe(literal === null);
        if (literal && ours) {
          // The two patterns number their groups differently: name, size, type and value are 1, 3,
          // 5 and 8 in the literal one.
          expect([ours[1], ours[2], ours[4], ours[5]]).toEqual([
            literal[1],
            literal[3],
            literal[5],
            literal[8],
          ]);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("masking before the character checks", () => {
  // For Units and Alias the blanked stretch runs from after the = to the next colon, full-width or
  // not, or to the end of the line. A second Units inside the stretch is blanked along with it and
  // starts no stretch of its own.
  it.each([
    ["a unit value up to the colon", "Units T = 摄氏度：Units H = %", "Units T =    ：Units H =  "],
    ["any case of the word", "units v = m/s : alias w = 风速!", "units v =     : alias w =    "],
    [
      "a later statement whose = lies in the blanked stretch",
      "Units a = x Units b = y # z",
      "Units a =                  ",
    ],
    ["no = after the word leaves the line", "Units T ℃ # x", "Units T ℃ # x"],
    ["braces to the next closer, or to the end", "a = {1 # 2} + b {c", "a =         + b   "],
    ["words inside other words are not statements", "MyUnits = 1 # 2", "MyUnits = 1 # 2"],
  ])("%s", (_name, line, masked) => {
    expect(maskLine(line)).toBe(masked);
    // Equal length keeps the columns of the later character findings valid.
    expect(maskLine(line).length).toBe(line.length);
  });
});
