// The QV Basic formatter: canonical spacing, letter case and block indentation. String
// literals and comments are never changed; a line keeps its continuation mark, and no line
// gains one, since the logger reads " _" as "the statement goes on".

import { isWs } from "../../common/whitespace";
import { CASE_MAP } from "./languageText";

export { buildCaseMap, CASE_MAP } from "./languageText";

export type LineClass = "neutral" | "opener" | "closer" | "elseLike";

const WORD_CHAR = "A-Za-z0-9_$";
const startsWithWord = (words: string): RegExp => new RegExp(`^(?:${words})(?![${WORD_CHAR}])`, "i");

const ELSE_LIKE = startsWithWord("ElseIf|Else");
const CLOSER = startsWithWord("EndProg|EndTable|NextScan|EndIf|Next|Wend");
const OPENER = startsWithWord("BeginProg|Scan|DataTable|For|While");
const IF = startsWithWord("If");
const THEN = new RegExp(`(?<![${WORD_CHAR}])Then(?![${WORD_CHAR}])`, "i");

/** The block role of a line, from its code (literals blanked, comment removed, trimmed). */
export function classifyLine(code: string): LineClass {
  if (code === "") return "neutral";
  if (ELSE_LIKE.test(code)) return "elseLike";
  if (CLOSER.test(code)) return "closer";
  if (IF.test(code)) {
    const then = THEN.exec(code);
    return then && code.slice(then.index + 4).trim() === "" ? "opener" : "neutral";
  }
  return OPENER.test(code) ? "opener" : "neutral";
}

// ---- one pass over a line --------------------------------------------------------------
//
// A line is read as a row of units: literals, words, operators and other marks, with runs of
// white space (the gaps) between them. The spacing rules only ever touch a gap, and what a gap
// becomes depends on nothing but the two units beside it, so one left-to-right pass decides
// each gap as it is reached: a "(" before it, a ")" after it or a "," on either side takes it
// away, an "=" or ":" on either side makes it one space, and any other gap has its runs of
// spaces and tabs cut to one. The indentation is added per line and never read again.
// Letter case only touches words and spacing never joins or splits one, so words are mapped
// as they are read.

/** Unit kinds; `NONE` stands before the first unit. */
const NONE = 0;
const OTHER = 1;
const EQUALS = 2;
const COLON = 3;
const COMMA = 4;
const OPEN = 5;
const CLOSE = 6;

/** Character classes of the ASCII range. */
const C_PLAIN = 0;
const C_SPACE = 1;
const C_DQUOTE = 2;
const C_SQUOTE = 3;
const C_EQUALS = 4;
const C_COLON = 5;
const C_COMMA = 6;
const C_OPEN = 7;
const C_CLOSE = 8;
const C_WORD = 9;
const C_LESS = 10;
const C_GREATER = 11;
const C_BANG = 12;

const ASCII_CLASS = new Uint8Array(128);
for (const c of [9, 10, 11, 12, 13, 32]) ASCII_CLASS[c] = C_SPACE;
for (let c = 65; c <= 90; c++) ASCII_CLASS[c] = ASCII_CLASS[c + 32] = C_WORD;
ASCII_CLASS[95] = C_WORD;
ASCII_CLASS[34] = C_DQUOTE;
ASCII_CLASS[39] = C_SQUOTE;
ASCII_CLASS[61] = C_EQUALS;
ASCII_CLASS[58] = C_COLON;
ASCII_CLASS[44] = C_COMMA;
ASCII_CLASS[40] = C_OPEN;
ASCII_CLASS[41] = C_CLOSE;
ASCII_CLASS[60] = C_LESS;
ASCII_CLASS[62] = C_GREATER;
ASCII_CLASS[33] = C_BANG;

const classOf = (c: number): number => (c < 128 ? ASCII_CLASS[c] : isWs(c) ? C_SPACE : C_PLAIN);

/** Letters, digits, "_" and "$": the characters that go on a word. */
function isWordPart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 36;
}

const LEADING_WORD_CLASS: ReadonlyMap<string, LineClass> = new Map<string, LineClass>([
  ["elseif", "elseLike"],
  ["else", "elseLike"],
  ["endprog", "closer"],
  ["endtable", "closer"],
  ["nextscan", "closer"],
  ["endif", "closer"],
  ["next", "closer"],
  ["wend", "closer"],
  ["beginprog", "opener"],
  ["scan", "opener"],
  ["datatable", "opener"],
  ["for", "opener"],
  ["while", "opener"],
]);

const SPACES_AND_TABS = /[ \t]+/g;

/** What the white space `line[from, to)` between units of kinds `left` and `right` becomes. */
function gapText(line: string, from: number, to: number, left: number, right: number): string {
  if (left === NONE) return "";
  if (right === CLOSE || left === OPEN || left === COMMA || right === COMMA) return "";
  if (left === EQUALS || right === EQUALS || left === COLON || right === COLON) return " ";
  if (from < 0) return "";
  if (to - from === 1 && line.charCodeAt(from) === 32) return " ";
  return line.slice(from, to).replace(SPACES_AND_TABS, " ");
}

interface FormattedLine {
  /** The line's text without indentation; "" for a blank line. */
  text: string;
  /** The line's continuation mark as written. */
  marked: boolean;
  cls: LineClass;
  /** The line's code is a lone "_": after blanks it would read as a mark. */
  loneUnderscore: boolean;
}

/**
 * Formats one line. `marked` overrides the line's own continuation mark; without it the
 * line's mark is used.
 */
function formatOne(
  line: string,
  marked: boolean | undefined,
  caseMap: ReadonlyMap<string, string>,
): FormattedLine {
  const n = line.length;
  let out = "";
  let prev = NONE;
  // Start of the white space since the last unit, or −1.
  let gapFrom = -1;
  let units = 0;
  // The last unit of the code: the text before its gap, its gap as written and as spaced.
  let lastBefore = "";
  let lastGapFrom = -1;
  let lastGapTo = -1;
  let lastGap = "";
  let lastText = "";
  let lastIsUnderscore = false;
  let firstWord: string | undefined;
  let thenUnit = -1;
  let comment: string | undefined;
  let commentAt = n;

  let i = 0;
  while (i < n) {
    const c = line.charCodeAt(i);
    const cls = classOf(c);
    if (cls === C_SPACE) {
      if (gapFrom < 0) gapFrom = i;
      i++;
      continue;
    }
    if (cls === C_SQUOTE) {
      comment = line.slice(i);
      commentAt = i;
      break;
    }
    let kind = OTHER;
    let end = i + 1;
    let text: string;
    let underscore = false;
    switch (cls) {
      case C_DQUOTE: {
        const close = line.indexOf('"', i + 1);
        // A literal left open runs to the line's end, which loses its trailing white space.
        text = close < 0 ? line.slice(i).trimEnd() : line.slice(i, close + 1);
        end = close < 0 ? n : close + 1;
        break;
      }
      case C_EQUALS:
        if (line.charCodeAt(i + 1) === 61) {
          text = "==";
          end = i + 2;
        } else {
          kind = EQUALS;
          text = "=";
        }
        break;
      case C_LESS: {
        const d = line.charCodeAt(i + 1);
        if (d === 61 || d === 62) end = i + 2;
        text = line.slice(i, end);
        break;
      }
      case C_GREATER:
      case C_BANG:
        if (line.charCodeAt(i + 1) === 61) end = i + 2;
        text = line.slice(i, end);
        break;
      case C_COLON:
        kind = COLON;
        text = ":";
        break;
      case C_COMMA:
        kind = COMMA;
        text = ",";
        break;
      case C_OPEN:
        kind = OPEN;
        text = "(";
        break;
      case C_CLOSE:
        kind = CLOSE;
        text = ")";
        break;
      case C_WORD: {
        while (end < n && isWordPart(line.charCodeAt(end))) end++;
        const word = line.slice(i, end);
        const lower = word.toLowerCase();
        text = caseMap.get(lower) ?? word;
        if (units === 0) firstWord = lower;
        if (thenUnit < 0 && lower === "then" && (i === 0 || !isWordPart(line.charCodeAt(i - 1))))
          thenUnit = units;
        underscore = end - i === 1 && c === 95;
        break;
      }
      default:
        while (end < n && classOf(line.charCodeAt(end)) === C_PLAIN) end++;
        text = line.slice(i, end);
    }
    const gap = gapText(line, gapFrom, i, prev, kind);
    lastBefore = out;
    lastGapFrom = gapFrom;
    lastGapTo = i;
    lastGap = gap;
    lastText = text;
    lastIsUnderscore = underscore;
    out += gap + text;
    prev = kind;
    gapFrom = -1;
    units++;
    i = end;
  }

  const ownMark = lastIsUnderscore && lastGapFrom >= 0 && line.charCodeAt(lastGapTo - 1) === 32;
  const isMarked = marked ?? ownMark;
  if (lastIsUnderscore) {
    if (isMarked) {
      // The mark is written as " _" whatever stood before it.
      if (ownMark) {
        out = lastBefore + " _";
        lastText = " _";
      }
    } else if (lastText === "_" && lastGap.charCodeAt(lastGap.length - 1) === 32) {
      // The rules would have put a blank before a final "_" that had none: keep what stood there.
      out = lastBefore + (lastGapFrom < 0 ? "" : line.slice(lastGapFrom, lastGapTo)) + "_";
    }
  }
  if (comment !== undefined) {
    out += gapText(line, gapFrom, commentAt, prev, OTHER) + comment.trimEnd();
  }

  // The block role, as `classifyLine` gives it, read off the first word and the first "Then".
  let cls: LineClass = "neutral";
  if (firstWord !== undefined) {
    if (firstWord === "if") cls = thenUnit >= 0 && thenUnit === units - 1 ? "opener" : "neutral";
    else cls = LEADING_WORD_CLASS.get(firstWord) ?? "neutral";
  }
  return {
    text: out,
    marked: isMarked,
    cls,
    loneUnderscore: units === 1 && lastIsUnderscore && lastText === "_",
  };
}

/**
 * Formats the text of one line, without indentation. `marked` is the line's continuation
 * mark as written; the result has a mark exactly when the line had one.
 */
export function formatLine(
  line: string,
  marked?: boolean,
  caseMap: ReadonlyMap<string, string> = CASE_MAP,
): string {
  return formatOne(line, marked, caseMap).text;
}

/**
 * Rewrites a program in the canonical layout: one space around "=" and ":", none around
 * commas or inside brackets, canonical case of known words, `indentWidth` spaces (at least
 * one) per block level and one more on continuation lines, at most one blank line in a row,
 * LF line ends. Never fails.
 */
export function formatQvBasic(text: string, indentWidth = 2): string {
  const unit = " ".repeat(Math.max(1, Math.floor(indentWidth) || 1));
  const indents: string[] = [""];
  const indentOf = (depth: number): string => (indents[depth] ??= unit.repeat(depth));
  const lines = text.split(/\r?\n/);
  const endsWithLineEnd = lines.length > 1 && lines[lines.length - 1] === "";
  if (endsWithLineEnd) lines.pop();

  const out: string[] = [];
  let level = 0;
  let continued = false;
  let previousBlank = false;
  for (const line of lines) {
    const { text: result, marked, cls, loneUnderscore } = formatOne(line, undefined, CASE_MAP);
    if (result === "") {
      if (!previousBlank) out.push("");
      previousBlank = true;
      continue;
    }
    previousBlank = false;
    if (!continued && (cls === "closer" || cls === "elseLike")) level = Math.max(0, level - 1);
    const depth = continued ? level + 1 : level;
    // A lone "_" after the indentation's blanks would read as a mark the line never had.
    out.push(!marked && loneUnderscore && depth > 0 ? result : indentOf(depth) + result);
    if (!continued && (cls === "opener" || cls === "elseLike")) level++;
    continued = marked;
  }
  if (endsWithLineEnd) {
    while (out.length > 0 && out[out.length - 1] === "") out.pop();
    return out.join("\n") + "\n";
  }
  return out.join("\n");
}
