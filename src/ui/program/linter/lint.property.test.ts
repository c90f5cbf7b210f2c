/*
 * Checks the linter with generated programs instead of fixed ones: findings stay inside the text,
 * CR LF and LF line ends give equal results, and formatting leaves findings on their lines. Random
 * lines glued from canonical lines, punctuation and arbitrary strings feed the first two
 * properties, while programs built of whole canonical lines feed the formatter property. The
 * generators put no stray CR or LF inside a line, because the properties depend on knowing where
 * lines end.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { lintQvBasic } from ".";
import { formatQvBasic } from "../formatter";

const RUNS = { numRuns: 400 };

// Lines in the formatter's own spacing and letter case, good and bad, so that formatting moves
// them only by their indentation.
const CANONICAL_LINES = [
  "Public Temp,RH,arr(10),x",
  "Dim s$ As String",
  "Dim n As Long = 5",
  "Dim flag As Boolean",
  "Dim u As String",
  "Public a,,b",
  "Public Temp",
  "Const Pi = 3.14",
  "Alias Temp = 温度",
  "Alias Missing = 缺失",
  "Units Temp = ℃",
  "Units RH %",
  "DataTable(t1,-1)",
  "DataTable(Hourly,-1)",
  "DataInterval(0,5,Sec)",
  "Sample(1,Temp,IEEE4)",
  "Sample(1,Temp,5)",
  "EndTable",
  "BeginProg",
  "EndProg",
  "Scan(5,Sec)",
  "NextScan",
  "If Temp > 1 Then",
  "If Temp > 1 Then RH = 0",
  "EndIf",
  "For i = 1 To 3",
  "Next",
  "While x",
  "Wend",
  "Battery(Temp)",
  "Battery(5)",
  "Battery(arr)",
  "Battery(Temp",
  "PanelTH(Temp,RH)",
  "PanelBaro(Temp)",
  "x = arr(12)",
  "SerialOpen(ComRS232_1,9600,0)",
  'SerialOpen(ComRS232,"9600",0)',
  "SerialOpen(ComRS232,,0)",
  "ReadTable(x,t1,1,0)",
  "CallTable t1",
  "CallTable(t1)",
  "CallTable Nowhere",
  "Foo(1)",
  "x = 5Sec",
  "x = Temp # 2",
  "x = Temp。",
  "RH = Temp + _",
  "RH = Temp + _ ' 续行",
  "' a comment with EndProg # 。",
  's$ = "a # b \' c"',
  "",
];

/** A program of canonical lines without two blank lines in a row (the formatter keeps one). */
const canonicalProgram = fc
  .array(fc.constantFrom(...CANONICAL_LINES), { maxLength: 40 })
  .map((ls) => ls.filter((l, i) => l !== "" || ls[i - 1] !== ""))
  .map((ls) => ls.join("\n"));

// Random text steered towards what the linter looks for, with no line end of its own.
const noLineEnd = (s: string) => s.replace(/[\r\n]/g, " ");
/**
 * The four sources are drawn with equal weight, so about half of the pieces come from the two
 * lists of program text, and whole statements get glued together within one line. The last source
 * builds strings from graphemes, which may take several UTF-16 units each.
 */
const piece = fc.oneof(
  fc.constantFrom(...CANONICAL_LINES),
  fc.constantFrom(
    " _",
    "(",
    ")",
    ",",
    '"',
    "'",
    "{",
    "}",
    "=",
    ":",
    "：",
    "Units ",
    "Alias ",
    "Public ",
    "If ",
    " Then",
    "$",
    "0x",
    "1e5",
    "\t",
  ),
  fc.string({ maxLength: 8 }).map(noLineEnd),
  fc.string({ unit: "grapheme", maxLength: 6 }).map(noLineEnd),
);
const randomLine = fc.array(piece, { maxLength: 8 }).map((p) => p.join(""));
const randomLines = fc.array(randomLine, { maxLength: 12 });
const model = fc.constantFrom<string | undefined>("QV940", "QV420", "qv940", "QV9", "", undefined);

describe("lintQvBasic on any text", () => {
  it("never throws, and every finding lies within the text", () => {
    fc.assert(
      fc.property(randomLines, model, (ls, m) => {
        const text = ls.join("\n");
        const found = lintQvBasic(text, m);
        // No generated line holds a CR or LF, so this split yields the same lines that the linter
        // numbers.
        const physical = text.split("\n");
        for (const d of found) {
          expect(d.line).toBeGreaterThanOrEqual(1);
          expect(d.line).toBeLessThanOrEqual(physical.length);
          // On the physical line where the flagged text stands, within it.
          expect(d.startColumn).toBeGreaterThanOrEqual(1);
          // One past the end is allowed: a finding on an empty line stands at column 1 while the
          // length is 0.
          expect(d.startColumn).toBeLessThanOrEqual(physical[d.line - 1].length + 1);
          expect(d.endColumn).toBeGreaterThan(d.startColumn);
          expect(["error", "warning"]).toContain(d.severity);
        }
      }),
      RUNS,
    );
  });

  it("gives for CR LF line ends what it gives for LF", () => {
    fc.assert(
      fc.property(randomLines, model, (ls, m) => {
        // A generated line ending in CR would break this equality: joined by LF it loses that CR
        // as part of the line end, joined by CR LF it keeps it.
        expect(lintQvBasic(ls.join("\r\n"), m)).toEqual(lintQvBasic(ls.join("\n"), m));
      }),
      RUNS,
    );
  });

  it("finds on a formatted program what it found before, on the same lines", () => {
    // Columns are left out because a change of indentation shifts them.
    const lineAndMessage = (text: string, m: string | undefined) =>
      lintQvBasic(text, m).map((d) => [d.line, d.message]);
    fc.assert(
      fc.property(canonicalProgram, model, (text, m) => {
        expect(lineAndMessage(formatQvBasic(text), m)).toEqual(lineAndMessage(text, m));
      }),
      RUNS,
    );
  });
});
