/*
 * Pins down how argument texts are split and how a call is found from a cursor position. The
 * tables pair a text with its result; in the cursor table a "|" marks the position and is taken
 * out before parsing. Columns count UTF-16 units from 0 and the end is exclusive, so the found
 * stretch can be cut out with slice. The later tests cover replacement and positions outside the
 * text.
 */
import { describe, expect, it } from "vitest";
import { parseCallAtCursor, splitTopLevel } from "./callSites";

// An empty part survives when a comma follows it: "a, ," gives "a" and "", while the blank rest
// after the last comma is dropped. A bracket inside quotes is not counted. In "a), b, c" the stray
// bracket takes the depth to -1, so neither comma is at depth 0 and the text stays whole.
describe("splitTopLevel", () => {
  it.each([
    ["a, b", ["a", "b"]],
    [" a ,  b ", ["a", "b"]],
    ["a,,b", ["a", "", "b"]],
    [", a", ["", "a"]],
    ["a,", ["a"]],
    ["a, ,", ["a", ""]],
    ["   ", []],
    ["", []],
    ['f(a,b), "x,y"', ["f(a,b)", '"x,y"']],
    ['"(", x', ['"("', "x"]],
    ["a), b, c", ["a), b, c"]],
  ])("%j", (text, expected) => {
    expect(splitTopLevel(text)).toEqual(expected);
  });
});

/**
 * What a case expects of the call found. doc is the name of the catalogue record and is left out
 * where the name has none with parameters, as for Scan, Foo and ABS.
 */
interface Expected {
  name: string;
  doc?: string;
  args: string[];
  start: number;
  end: number;
}

/** The line with "|" at the cursor, and the column of that mark. */
function cursor(marked: string): [string, number] {
  // Each text needs one mark; without it indexOf gives -1 and the slices would garble the line.
  const column = marked.indexOf("|");
  return [marked.slice(0, column) + marked.slice(column + 1), column];
}

// An enclosing bracket is tried before the word under the cursor, which is why a cursor on Mid
// inside Battery's brackets yields Battery. The search runs leftwards: from y in "Battery(Mid(s,
// 2), y)" the ")" raises the depth to 1, Mid's "(" lowers it to 0, and Battery's "(" is the match.
// An unclosed call ends just past its "(", so "Mid(s, " ends at 4. The emoji takes two units,
// which puts Mid at column 10.
describe("parseCallAtCursor", () => {
  it.each<[string, string, Expected | undefined]>([
    [
      "on the first argument",
      "SerialOpen(Com|RS232, 9600, 0)",
      { name: "SerialOpen", doc: "SerialOpen", args: ["ComRS232", "9600", "0"], start: 0, end: 29 },
    ],
    [
      "on a later argument",
      "x = SerialOpen(ComRS232, |9600, 0) + 1",
      { name: "SerialOpen", doc: "SerialOpen", args: ["ComRS232", "9600", "0"], start: 4, end: 33 },
    ],
    [
      "after a nested call",
      "Battery(Mid(s, 2), |y)",
      { name: "Battery", doc: "Battery", args: ["Mid(s, 2)", "y"], start: 0, end: 21 },
    ],
    [
      "inside a nested call",
      "Battery(Mid(s, |2), y)",
      { name: "Mid", doc: "Mid", args: ["s", "2"], start: 8, end: 17 },
    ],
    [
      "on the name of a nested call",
      "Battery(M|id(s, 2), y)",
      { name: "Battery", doc: "Battery", args: ["Mid(s, 2)", "y"], start: 0, end: 21 },
    ],
    ["in a bracket group inside a call", "Battery((a |+ b), y)", undefined],
    ["in a bracket group after an operator", "x = (a |+ b)", undefined],
    ["right after a comma's bracket", "x = Battery(a, (|b))", undefined],
    [
      "on the name of a call standing alone",
      "x = Batt|ery(v)",
      { name: "Battery", doc: "Battery", args: ["v"], start: 4, end: 14 },
    ],
    [
      "at the start of the name",
      "|Battery(v)",
      { name: "Battery", doc: "Battery", args: ["v"], start: 0, end: 10 },
    ],
    ["right after the closing bracket", "Battery(v)|", undefined],
    [
      "blanks between name and bracket",
      "Battery  (|v)",
      { name: "Battery", doc: "Battery", args: ["v"], start: 0, end: 12 },
    ],
    [
      "name as written",
      "mid(|s, 1, 2)",
      { name: "mid", doc: "Mid", args: ["s", "1", "2"], start: 0, end: 12 },
    ],
    [
      "bare instruction name",
      "x = batt|ery",
      { name: "Battery", doc: "Battery", args: [""], start: 4, end: 11 },
    ],
    ["unclosed call", "Mid(s, |", { name: "Mid", doc: "Mid", args: ["s"], start: 0, end: 4 }],
    [
      "unclosed call with a nested one",
      "Mid(Left(a, 1), |",
      { name: "Mid", doc: "Mid", args: ["Left(a, 1)"], start: 0, end: 4 },
    ],
    ["in a comment", "' Battery(|x)", { name: "Battery", doc: "Battery", args: ["x"], start: 2, end: 12 }],
    ["in a string", 'y = "Battery(|x)"', { name: "Battery", doc: "Battery", args: ["x"], start: 5, end: 15 }],
    ["a keyword with a bracket", "Scan(|5, Sec)", { name: "Scan", args: ["5", "Sec"], start: 0, end: 12 }],
    ["an unknown name", "Foo(|1)", { name: "Foo", args: ["1"], start: 0, end: 6 }],
    ["an instruction without parameters", "x = ABS(|y)", { name: "ABS", args: ["y"], start: 4, end: 10 }],
    ["empty brackets", "Reboot(|)", { name: "Reboot", args: [], start: 0, end: 8 }],
    [
      "tail of a longer word",
      "电池Battery(|x)",
      { name: "Battery", doc: "Battery", args: ["x"], start: 2, end: 12 },
    ],
    ["a bare keyword", "sc|an", undefined],
    ["a bare unknown word", "fo|o", undefined],
    ["a bare instruction without parameters", "reb|oot", undefined],
    ["nothing at the cursor", "x = 1 + | 2", undefined],
    ["an empty line", "|", undefined],
    ["UTF-16 columns", '😀 "电池" + Mid(|s)', { name: "Mid", doc: "Mid", args: ["s"], start: 10, end: 16 }],
  ])("%s", (_name, marked, expected) => {
    const [text, column] = cursor(marked);
    const site = parseCallAtCursor(["' line 0", text], 1, column);
    if (expected === undefined) {
      expect(site).toBeUndefined();
      return;
    }
    expect(site).toMatchObject({
      name: expected.name,
      line: 1,
      args: expected.args,
      startColumn: expected.start,
      endColumn: expected.end,
    });
    // The record is compared by name alone, apart from the match above; with no doc expected, both
    // sides must be undefined.
    expect(site?.doc?.name).toBe(expected.doc);
  });

  // The call runs from column 4 up to 35, one past its ")", so blanks inside the brackets go with
  // it and the text around it stays.
  it("replaces the whole call with its stretch", () => {
    const text = "x = SerialOpen( ComRS232 , 9600,0 ) + 1";
    const site = parseCallAtCursor([text], 0, 20)!;
    expect(text.slice(0, site.startColumn) + "NEW" + text.slice(site.endColumn)).toBe("x = NEW + 1");
  });

  it("moves a column beyond the line back to its end", () => {
    // Column 100 becomes 8, the line's length, and the search from there still finds the open
    // bracket at 3.
    expect(parseCallAtCursor(["Mid(s, 2"], 0, 100)).toMatchObject({
      name: "Mid",
      args: ["s", "2"],
      endColumn: 4,
    });
    expect(parseCallAtCursor(["x = Battery"], 0, 100)).toMatchObject({
      name: "Battery",
      startColumn: 4,
      endColumn: 11,
    });
  });

  // Column 8 lies inside the brackets of "Battery(x)", so in the first two cases the line index
  // alone gives none: it reads as an empty text. A negative column finds no bracket to its left
  // and is turned away before the word search.
  it.each([
    ["a line beyond the list", ["Battery(x)"], 3, 8],
    ["a negative line", ["Battery(x)"], -1, 8],
    ["a negative column", ["Battery(x)"], 0, -2],
  ])("gives none for %s", (_name, lines, line, column) => {
    expect(parseCallAtCursor(lines, line, column)).toBeUndefined();
  });
});
