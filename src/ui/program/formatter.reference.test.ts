// The formatter against the line-by-line implementation it replaced, kept here unchanged as
// the reference: the output must be the same for every program, down to the byte.

import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { formatLine, formatQvBasic } from "./formatter";
import { CASE_MAP, hasContinuationMark, normalizeCodeCase } from "./languageText";

// ---- the reference ----------------------------------------------------------------------

type LineClass = "neutral" | "opener" | "closer" | "elseLike";

const WORD_CHAR = "A-Za-z0-9_$";
const startsWithWord = (words: string): RegExp => new RegExp(`^(?:${words})(?![${WORD_CHAR}])`, "i");

const ELSE_LIKE = startsWithWord("ElseIf|Else");
const CLOSER = startsWithWord("EndProg|EndTable|NextScan|EndIf|Next|Wend");
const OPENER = startsWithWord("BeginProg|Scan|DataTable|For|While");
const IF = startsWithWord("If");
const THEN = new RegExp(`(?<![${WORD_CHAR}])Then(?![${WORD_CHAR}])`, "i");

/** The block role of a line, from its code (literals blanked, comment removed, trimmed). */
function classifyLine(code: string): LineClass {
  if (code === "") return "neutral";
  if (ELSE_LIKE.test(code)) return "elseLike";
  if (CLOSER.test(code)) return "closer";
  if (IF.test(code)) {
    const then = THEN.exec(code);
    return then && code.slice(then.index + 4).trim() === "" ? "opener" : "neutral";
  }
  return OPENER.test(code) ? "opener" : "neutral";
}

interface MaskedLine {
  /** The line with every literal and the comment replaced by `hole`. */
  masked: string;
  /** The literals and the comment, in order, exactly as written. */
  pieces: string[];
  hasComment: boolean;
  /** A character absent from the line, standing for each piece. */
  hole: string;
}

/** A private-use character that the text does not hold, other than those in `taken`. */
function freeChar(text: string, taken: string[] = []): string {
  for (let c = 0xe000; c <= 0xf8ff; c++) {
    const ch = String.fromCharCode(c);
    if (!text.includes(ch) && !taken.includes(ch)) return ch;
  }
  // A line holding every private-use character is not a program; fall back to a non-character.
  return "\ufdd0";
}

function maskLine(line: string): MaskedLine {
  const hole = freeChar(line);
  const pieces: string[] = [];
  let masked = "";
  let hasComment = false;
  let i = 0;
  while (i < line.length) {
    const ch = line[i];
    if (ch === '"') {
      const close = line.indexOf('"', i + 1);
      const end = close < 0 ? line.length : close + 1;
      pieces.push(line.slice(i, end));
      masked += hole;
      i = end;
    } else if (ch === "'") {
      pieces.push(line.slice(i));
      masked += hole;
      hasComment = true;
      break;
    } else {
      masked += ch;
      i++;
    }
  }
  return { masked, pieces, hasComment, hole };
}

const PAIRED_OPERATORS = /<=|>=|<>|==|!=/g;

const isSpace = (ch: string) => /\s/.test(ch);

/**
 * Replaces every `mark` with `replacement`, taking the white space before it (when `before`)
 * and after it (when `after`). One pass, so a long run of white space costs no more than once.
 */
function absorbAround(
  text: string,
  mark: string,
  replacement: string,
  before: boolean,
  after: boolean,
): string {
  const out: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch !== mark) {
      out.push(ch);
      continue;
    }
    if (before) while (out.length > 0 && isSpace(out[out.length - 1])) out.pop();
    out.push(...replacement);
    if (after) while (i + 1 < text.length && isSpace(text[i + 1])) i++;
  }
  return out.join("");
}

/** The spacing rules on a masked line, trimmed. */
function spaceCode(masked: string, reserved: string[]): string {
  const op = freeChar(masked, reserved);
  const ops: string[] = [];
  let s = masked.replace(PAIRED_OPERATORS, (m) => {
    ops.push(m);
    return op;
  });
  s = absorbAround(s, "=", " = ", true, true);
  s = absorbAround(s, ":", " : ", true, true);
  s = absorbAround(s, ",", ",", true, true);
  s = absorbAround(s, "(", "(", false, true);
  s = absorbAround(s, ")", ")", true, false);
  let k = 0;
  s = s.replace(new RegExp(op, "g"), () => ops[k++]);
  return s.replace(/[ \t]+/g, " ").trim();
}

function unmask(text: string, hole: string, pieces: string[]): string {
  const parts = text.split(hole);
  let out = parts[0];
  for (let i = 1; i < parts.length; i++) out += pieces[i - 1] + parts[i];
  return out;
}

/**
 * Formats the text of one line, without indentation. `marked` is the line's continuation
 * mark as written; the result has a mark exactly when the line had one.
 */
function referenceFormatLine(
  line: string,
  marked: boolean = hasContinuationMark(line),
  caseMap: ReadonlyMap<string, string> = CASE_MAP,
): string {
  const { masked, pieces, hasComment, hole } = maskLine(line);
  const code = hasComment ? masked.slice(0, -1) : masked;
  const tail = hasComment ? hole : "";
  const render = (maskedLine: string, keep: string, kept: string): string => {
    const spaced = normalizeCodeCase(spaceCode(maskedLine, [hole, keep]), caseMap);
    const text = unmask(spaced, hole, pieces).trim();
    // The kept stretch replaces its stand-in together with the white space the rules put before it.
    return keep ? text.replace(new RegExp(`\\s*${keep}`), () => kept) : text;
  };

  if (marked) {
    // Set the mark aside, so that the comma and bracket rules cannot take its blank.
    const m = / _(\s*)$/.exec(code);
    if (m) {
      const keep = freeChar(line, [hole]);
      return render(code.slice(0, m.index) + keep + m[1] + tail, keep, " _");
    }
  }
  const plain = render(masked, "", "");
  if (marked || !hasContinuationMark(plain)) return plain;
  // The rules would have put a blank before a final "_" that had none: keep what stood there.
  const m = /(?<!\s)(\s*)_(\s*)$/.exec(code);
  if (!m) return plain;
  const keep = freeChar(line, [hole]);
  return render(code.slice(0, m.index) + keep + m[2] + tail, keep, m[1] + "_");
}

/** The line's code as the block rules read it: literals blanked, comment removed, trimmed. */
function blockCode(line: string): string {
  const { masked, hasComment } = maskLine(line);
  return (hasComment ? masked.slice(0, -1) : masked).trim();
}

/**
 * Rewrites a program in the canonical layout: one space around "=" and ":", none around
 * commas or inside brackets, canonical case of known words, `indentWidth` spaces (at least
 * one) per block level and one more on continuation lines, at most one blank line in a row,
 * LF line ends. Never fails.
 */
function referenceFormat(text: string, indentWidth = 2): string {
  const unit = " ".repeat(Math.max(1, Math.floor(indentWidth) || 1));
  const lines = text.split(/\r?\n/);
  const endsWithLineEnd = lines.length > 1 && lines[lines.length - 1] === "";
  if (endsWithLineEnd) lines.pop();

  const out: string[] = [];
  let level = 0;
  let continued = false;
  let previousBlank = false;
  for (const line of lines) {
    const marked = hasContinuationMark(line);
    const result = referenceFormatLine(line, marked);
    if (result === "") {
      if (!previousBlank) out.push("");
      previousBlank = true;
      continue;
    }
    previousBlank = false;
    const cls = classifyLine(blockCode(line));
    if (!continued && (cls === "closer" || cls === "elseLike")) level = Math.max(0, level - 1);
    const indent = unit.repeat(continued ? level + 1 : level);
    // A lone "_" after the indentation's blanks would read as a mark the line never had.
    out.push(!marked && hasContinuationMark(indent + result) ? result : indent + result);
    if (!continued && (cls === "opener" || cls === "elseLike")) level++;
    continued = marked;
  }
  if (endsWithLineEnd) {
    while (out.length > 0 && out[out.length - 1] === "") out.pop();
    return out.join("\n") + "\n";
  }
  return out.join("\n");
}

// ---- programs -----------------------------------------------------------------------------

/** The same word with the letters whose flag is set in upper case, the others in lower case. */
const anyCase = (word: string) =>
  fc
    .array(fc.boolean(), { minLength: word.length, maxLength: word.length })
    .map((up) => [...word].map((ch, i) => (up[i] ? ch.toUpperCase() : ch.toLowerCase())).join(""));

const BLOCK_WORDS = [
  "If",
  "Then",
  "ElseIf",
  "Else",
  "EndIf",
  "For",
  "Next",
  "While",
  "Wend",
  "BeginProg",
  "EndProg",
  "Scan",
  "NextScan",
  "DataTable",
  "EndTable",
];
const NAMES = [
  "public",
  "dim",
  "as",
  "long",
  "abs",
  "sample",
  "ieee4",
  "comrs232",
  "x",
  "b_1",
  "s$",
  "$x",
  "x$$y",
  "_",
  "__",
  "a_",
  "_b",
  "9then",
  "12abc",
  "ThenX",
  "NextScanX",
  "电池电压",
  "2.5",
  "\ue000",
  "\ud83d\ude00",
];
const OPERATORS = [
  "=",
  "==",
  "===",
  "<=",
  ">=",
  "<>",
  "!=",
  "!==",
  "<<=",
  "!",
  "<",
  ">",
  ":",
  ",",
  "(",
  ")",
  "+",
  "-",
  "*",
  "&",
];
// `\s` and its neighbours that are not white space to the pattern (U+0085, U+180E, U+200B, U+001F).
const BLANKS = [
  "",
  "",
  "",
  " ",
  " ",
  "  ",
  "\t",
  " \t ",
  "\u00a0",
  "\u3000",
  "\ufeff",
  "\u2028",
  "\u1680",
  "\u202f",
  "\v",
  "\f",
  "\r",
  "\u0085",
  "\u180e",
  "\u200b",
  "\u001f",
];
const TEXT_CHARS = [
  "a",
  "Z",
  " ",
  "\t",
  "=",
  ":",
  ",",
  "(",
  ")",
  "_",
  "'",
  "电",
  "\u00a0",
  "\ue000",
  "\ufdd0",
  "then",
];

const blank = fc.constantFrom(...BLANKS);
const literal = fc.array(fc.constantFrom(...TEXT_CHARS), { maxLength: 5 }).map((cs) => `"${cs.join("")}"`);
const token = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...BLOCK_WORDS).chain(anyCase) },
  { weight: 4, arbitrary: fc.constantFrom(...NAMES).chain(anyCase) },
  { weight: 5, arbitrary: fc.constantFrom(...OPERATORS) },
  { weight: 2, arbitrary: literal },
);
const ending = fc.oneof(
  { weight: 3, arbitrary: fc.constant("") },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      " _",
      " _ ",
      "  _",
      ",  _",
      "( _",
      "= _",
      "\t_",
      "=_",
      ":\t_",
      " _\t",
      "\u00a0_",
      " \u00a0_",
      "\u00a0\t_",
      "\u00a0 _",
      " _\u3000",
      "_",
      "a_",
      '"x" _',
      '"x"\t_',
    ),
  },
  {
    weight: 1,
    arbitrary: fc.array(fc.constantFrom(...TEXT_CHARS), { maxLength: 5 }).map((cs) => `"${cs.join("")}`),
  },
);
const comment = fc.oneof(
  fc.constant(""),
  fc.array(fc.constantFrom(...TEXT_CHARS, '"', " "), { maxLength: 6 }).map((cs) => `'${cs.join("")}`),
);
const tokens = fc
  .array(fc.tuple(token, blank), { maxLength: 8 })
  .map((ts) => ts.map(([t, b]) => t + b).join(""));
/** A line that begins with a block word and may end with "Then". */
const blockLine = fc
  .tuple(
    blank,
    fc.constantFrom(...BLOCK_WORDS).chain(anyCase),
    blank,
    tokens,
    fc.option(anyCase("Then"), { nil: "" }),
  )
  .map(([lead, word, gap, rest, then]) => lead + word + gap + rest + (then ? " " + then : ""));
const line = fc
  .tuple(
    fc.oneof(
      blank.chain((b) => tokens.map((t) => b + t)),
      blockLine,
    ),
    ending,
    blank,
    comment,
  )
  .map(([code, end, gap, note]) => code + end + gap + note);
const program = fc
  .tuple(
    fc.array(fc.tuple(line, fc.constantFrom("\n", "\n", "\r\n", "\n\n", "\n \n\t\n")), { maxLength: 30 }),
    fc.constantFrom("", "\n", "\r\n\r\n", "\n\n\n"),
  )
  .map(([ls, last]) => ls.map(([l, eol]) => l + eol).join("") + last);
const width = fc.constantFrom(2, 2, 0, 1, 3, 4, -1, 2.5, Number.NaN);

/** The first line where two outputs differ, with both versions; undefined when they are the same. */
function firstDifference(actual: string, expected: string) {
  if (actual === expected) return undefined;
  const a = actual.split("\n");
  const e = expected.split("\n");
  const at = a.findIndex((l, i) => l !== e[i]);
  const line = at < 0 ? a.length : at;
  return { line, actual: a[line], expected: e[line], lines: [a.length, e.length] };
}

describe("the formatter against its reference", () => {
  it("formats every program as the reference does", () => {
    fc.assert(
      fc.property(program, width, (text, w) => {
        expect(firstDifference(formatQvBasic(text, w), referenceFormat(text, w))).toBeUndefined();
      }),
      { numRuns: 3000 },
    );
  });

  it("formats every line as the reference does, with or without a given mark", () => {
    fc.assert(
      fc.property(line, fc.constantFrom(undefined, true, false), (l, marked) => {
        expect(formatLine(l, marked)).toBe(referenceFormatLine(l, marked ?? hasContinuationMark(l)));
      }),
      { numRuns: 3000 },
    );
  });

  const nested = (n: number) =>
    Array.from({ length: n }, (_, k) => `For i${k} = 1 To 2`).join("\n") +
    "\n_\n\t_ ' c\nx = _\n_\n" +
    Array.from({ length: n }, () => "Next").join("\n");
  it.each([
    ["unmatched For, then Wend", "Public i\n" + "For i = 1 To 2\n".repeat(400) + "Wend\n".repeat(400), 2],
    [
      "the same, each run on one line",
      "Public i\n" + "For i = 1 To 2 : ".repeat(400) + "\n" + "Wend : ".repeat(400) + "\n",
      2,
    ],
    ["closers before openers", "Wend\n".repeat(300) + "While x\n".repeat(300) + "EndIf\nElse\nx", 2],
    ["deep blocks around lone underscores", nested(300), 2],
    ["deep blocks, width 4", nested(200), 4],
    ["deep blocks, width 0", nested(200), 0],
    ["If ladders", "If a Then\nElseIf b Then\nElse\nIf c Then d\n".repeat(200) + "EndIf\n".repeat(250), 2],
    [
      "a long continued statement with blank lines",
      "a = 1 + _\n" + "  a * 2 + Battery(a) + _ ' note\n\n\n".repeat(300) + "  3\n",
      2,
    ],
    [
      "declarations with long blank runs",
      `Public a${" ".repeat(5000)}b\nDim c${"\t ".repeat(3000)}As${"\u00a0".repeat(3000)}Long`,
      2,
    ],
    [
      "long runs around the marks",
      `x${" ".repeat(3000)}=${"\t".repeat(3000)}f(${" ".repeat(3000)}a ,${" ".repeat(3000)})${" ".repeat(3000)}_`,
      2,
    ],
  ])("%s", (_name, text, w) => {
    expect(firstDifference(formatQvBasic(text, w), referenceFormat(text, w))).toBeUndefined();
  });

  // Every UTF-16 code unit in the places where white space, words and marks are told apart.
  const templates = (c: string) => [
    `${c}x${c}=${c}f(${c}a${c},${c}"${c}"${c})${c}:${c}b${c}<=${c}9${c}then${c}_${c}'${c}`,
    `${c}_${c}`,
    `If a${c}Then${c}`,
    `a${c}_${c}`,
    `Next${c}i`,
    `a ${c}_`,
  ];
  const CHUNK = 4096;
  it.each(Array.from({ length: 0x10000 / CHUNK }, (_, k) => [k * CHUNK]))(
    "treats the code units from %i on as the reference does",
    (from) => {
      const lines: string[] = [];
      for (let c = from; c < from + CHUNK; c++)
        if (c !== 10) lines.push(...templates(String.fromCharCode(c)));
      const text = lines.join("\n");
      expect(firstDifference(formatQvBasic(text), referenceFormat(text))).toBeUndefined();
    },
  );
});
