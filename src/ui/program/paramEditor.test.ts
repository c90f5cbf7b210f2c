/*
 * Checks the parameter dialog's arithmetic on one-line programs. A line and a column are parsed
 * into a call site, which then goes through the dialog's steps: starting values, written text,
 * replaced columns, and finding the call again after the line changed. The picker's candidates are
 * checked against the model table, the catalogue's constants and names parsed from a small
 * program. Call sites come from the real parser, so the expectations also depend on the
 * catalogue's parameter lists.
 */
import { describe, expect, it } from "vitest";

import { parseCallAtCursor, type CallSite } from "./callSites";
import { constantsFor } from "./catalogue";
import { parseVariables } from "./completion";
import { MODELS } from "./models";
import {
  buildCallText,
  candidatesFor,
  initialValues,
  relocateCall,
  replacementRange,
  withCodeArgs,
} from "./paramEditor";

/**
 * Columns are 0-based and the line is always 0. Throwing here makes a mistyped column fail by name
 * instead of passing undefined on.
 */
const siteAt = (line: string, column: number): CallSite => {
  const site = parseCallAtCursor([line], 0, column);
  if (!site) throw new Error(`no call at ${column} in ${line}`);
  return site;
};

/** The line after the dialog's edit, as the editor would hold it. */
const applyEdit = (line: string, site: CallSite, values: string[]): string => {
  // The end column is exclusive, so slicing from it keeps everything after the replaced call.
  const r = replacementRange(line, site);
  return line.slice(0, r.startColumn) + buildCallText(site.name, values) + line.slice(r.endColumn);
};

describe("the call text the dialog writes", () => {
  // Values are trimmed first, then empty ones are dropped from the end only. An empty value in the
  // middle keeps its comma, so IEEE4 stays the third argument; in the last case the blank third
  // value goes but the leading empty one stays.
  it.each([
    [["1", "x", "IEEE4"], "Sample(1, x, IEEE4)"],
    [[" 1 ", " x", "IEEE4 "], "Sample(1, x, IEEE4)"],
    [["1", "", "IEEE4"], "Sample(1, , IEEE4)"],
    [["1", "x", ""], "Sample(1, x)"],
    [["1", "", ""], "Sample(1)"],
    [["", "", ""], "Sample()"],
    [["", "x", "  "], "Sample(, x)"],
  ])("%j → %s", (values, text) => {
    expect(buildCallText("Sample", values)).toBe(text);
  });
});

describe("the dialog's starting values", () => {
  // The length follows the instruction's parameters, not the arguments typed: Sample gives three
  // values and Battery one, with empty text where no argument stands.
  it.each([
    ["  Sample(1, PTemp, IEEE4)", ["1", "PTemp", "IEEE4"]],
    ["  Sample(1)", ["1", "", ""]],
    // Extra arguments are not shown, and so are lost on 确定.
    ["  Sample(1, a, IEEE4, extra, more)", ["1", "a", "IEEE4"]],
    ["  Battery", [""]],
  ])("%s", (line, values) => {
    expect(initialValues(siteAt(line, 4))).toEqual(values);
  });
});

describe("the columns the dialog replaces", () => {
  // In the unclosed "  Sample(1, x, IEEE4" the site ends at column 9, just after the bracket, and
  // the range is stretched to 20, the end of the code. Blanks before a comment or at the line's
  // end are outside the range and survive. The apostrophe inside the quoted "it's" must not count
  // as a comment start, or the replacement would stop in the middle of the string.
  it.each([
    // A closed call: exactly the call; what follows stays.
    ["  Sample(1,x,IEEE4) : Battery(b)", 4, ["2", "y", "FP2"], "  Sample(2, y, FP2) : Battery(b)"],
    // A bare name.
    ["    Battery", 6, ["Batt_volt"], "    Battery(Batt_volt)"],
    // An unclosed call: its arguments run to the end of the code and are replaced, not repeated.
    ["  Sample(1, x, IEEE4", 4, ["1", "x", "FP2"], "  Sample(1, x, FP2)"],
    // ... and the comment after them stays.
    ["  Sample(1, x, IEEE4   ' keep", 4, ["1", "x", "FP2"], "  Sample(1, x, FP2)   ' keep"],
    ['  SerialOut(ComRS232, "it\'s" ', 4, ["ComRS232", '"a"'], '  SerialOut(ComRS232, "a") '],
  ])("%s", (line, column, values, after) => {
    expect(applyEdit(line, siteAt(line, column), values)).toBe(after);
  });

  // The character before column 10 is the closing bracket, so the range is not stretched.
  it("keeps a closed call's own end column", () => {
    const line = "Battery(b) 'x";
    expect(replacementRange(line, siteAt(line, 2))).toEqual({ line: 0, startColumn: 0, endColumn: 10 });
  });
});

describe("finding the call again when its line changed", () => {
  const opened = "  Battery(a) : Sample(1, x, IEEE4)";
  // Column 18 lies inside the name Sample, whose call starts at column 15; the distances below are
  // measured from 15.
  const site = siteAt(opened, 18);

  it("uses the dialog's call while the line is unchanged", () => {
    // Identity holds because a closed call is passed through without copying.
    expect(relocateCall(site, opened, [opened])).toBe(site);
  });

  // Two more leading blanks move the start from 15 to 17. The other cases keep it at 15, since
  // only the name is matched, in any letter case, and the arguments are free to differ.
  it.each([
    ["text typed before the call moves it", "    Battery(a) : Sample(1, x, IEEE4)", 17],
    ["its arguments changed", "  Battery(a) : Sample(2, yy, FP2)", 15],
    ["its case changed", "  Battery(a) : SAMPLE(1, x)", 15],
  ])("%s", (_, now, start) => {
    const found = relocateCall(site, opened, [now]);
    expect(found?.startColumn).toBe(start);
    expect(found?.line).toBe(0);
  });

  // The calls start at columns 0 and 25, so they are 15 and 10 away from the old start at 15, and
  // the second one wins.
  it("takes the occurrence nearest to where the call stood", () => {
    const now = "Sample(9) : Battery(a) : Sample(1, x, IEEE4)";
    expect(relocateCall(site, opened, [now])?.args).toEqual(["1", "x", "IEEE4"]);
  });

  it.each([
    ["the call was deleted", ["  Battery(a)"]],
    ["the name is only part of a word now", ["  Battery(a) : MySample(1)"]],
    ["the line is gone", []],
  ])("writes nothing when %s", (_, lines) => {
    expect(relocateCall(site, opened, lines)).toBeUndefined();
  });
});

describe("candidatesFor", () => {
  const program = [
    "Public Batt_volt, PTemp As Float",
    "Public Arr(4) As Long",
    "Const LIMIT = 5",
    "Alias PTemp = 温度",
  ].join("\n");
  // Shared by the cases below, which rely on the names coming back in declaration order.
  const declared = parseVariables(program);

  it("offers nothing past the last parameter", () => {
    expect(candidatesFor(siteAt("Battery(x)", 2), 1, "QV940", declared)).toEqual([]);
  });

  // Index 1 is the second parameter. The values are compared as a list, so the table's order
  // counts, and the set shows that one description serves them all.
  it.each(MODELS.map((m) => m.id))("offers a port parameter the %s's own constants", (model) => {
    const got = candidatesFor(siteAt("PortGet(x, C1)", 2), 1, model, declared);
    const spec = MODELS.find((m) => m.id === model)!;
    expect(got.map((c) => c.value)).toEqual([...spec.constants]);
    expect(new Set(got.map((c) => c.desc))).toEqual(new Set([`${model} 端口/通道常量`]));
  });

  // The model lookup finds no spec, and the list falls back to empty rather than to the declared
  // names.
  it("offers no port constants for a model outside the table", () => {
    expect(candidatesFor(siteAt("PortGet(x, C1)", 2), 1, "XY100", declared)).toEqual([]);
  });

  // The description names the model only when the parameter has values that depend on the model;
  // otherwise it names the parameter alone.
  it.each([
    ["the general values", "DataInterval(0,5,Sec)", 2, "Units", "手册取值（Units）"],
    ["a model's own values", "PulseCount(a,1,C1,0,0,1,0)", 3, "PConfig", "手册取值（PConfig，QV940 专属）"],
  ])("offers an enumerated parameter %s", (_, line, index, param, desc) => {
    const got = candidatesFor(siteAt(line, 2), index, "QV940", declared);
    expect(got.length).toBeGreaterThan(0);
    expect(got.every((c) => c.desc === desc && c.label === c.value)).toBe(true);
    if (param === "Units") expect(got.map((c) => c.value)).toContain("Sec");
  });

  // The description is the kind, then the type, then an array's size, as in "As Long(4)". A
  // constant or alias without a type shows its kind alone.
  it("offers a variable parameter the declared names alone, described", () => {
    expect(candidatesFor(siteAt("Battery(x)", 2), 0, "QV940", declared)).toEqual([
      { label: "Batt_volt", value: "Batt_volt", desc: "变量 As Float" },
      { label: "PTemp", value: "PTemp", desc: "变量 As Float" },
      { label: "Arr", value: "Arr", desc: "变量 As Long(4)" },
      { label: "LIMIT", value: "LIMIT", desc: "常量" },
      { label: "温度", value: "温度", desc: "别名" },
    ]);
  });

  // The program declares five names, so index 5 is where the model's constants begin.
  it("offers a text parameter the declared names, then the model's constants", () => {
    const got = candidatesFor(siteAt("Round(x, 2)", 2), 0, "QV420", declared);
    const constants = constantsFor("QV420");
    expect(got.slice(0, 5).map((c) => c.value)).toEqual(["Batt_volt", "PTemp", "Arr", "LIMIT", "温度"]);
    expect(got.slice(5)).toEqual(constants.map((c) => ({ label: c.name, value: c.name, desc: c.desc })));
  });

  // With nothing declared, a variable parameter has no candidates left, while a text parameter
  // still gets the full constant list.
  it.each([
    ["a variable parameter", "Battery(x)", 0, 0],
    ["a text parameter", "Round(x, 2)", 0, constantsFor("QV940").length],
  ])("in a text without declarations, %s offers %s", (_, line, index, count) => {
    expect(candidatesFor(siteAt(line, 2), index, "QV940", [])).toHaveLength(count);
  });
});

describe("an unclosed call's arguments", () => {
  // Arguments are split again from the code after the open bracket, with the comment cut off
  // first; an apostrophe inside quotes stays part of its argument. A closed call keeps the
  // arguments it was parsed with.
  it.each([
    ["  Sample(1, x, IEEE4  ' note", ["1", "x", "IEEE4"]],
    ['  Sample(1, "a\'b"', ["1", '"a\'b"']],
    ["  Sample(1, x) ' closed: as parsed", ["1", "x"]],
  ])("%s", (line, args) => {
    expect(withCodeArgs(siteAt(line, 4), line).args).toEqual(args);
  });

  // The changed line sends this through the search instead of the unchanged-line shortcut, so the
  // call found there needs the same comment stripping.
  it("a relocated unclosed call carries no comment either", () => {
    const opened = "Sample(1, x";
    const site = siteAt(opened, 2);
    expect(relocateCall(site, opened, ["  Sample(1, x ' c"])?.args).toEqual(["1", "x"]);
  });
});
