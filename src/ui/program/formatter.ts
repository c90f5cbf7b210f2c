// The QV Basic formatter: canonical spacing, letter case and block indentation. String
// literals and comments are never changed; a line keeps its continuation mark, and no line
// gains one, since the logger reads " _" as "the statement goes on".

import { CASE_MAP, hasContinuationMark, normalizeCodeCase } from "./helpers";

export { buildCaseMap, CASE_MAP } from "./helpers";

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
export function formatLine(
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
export function formatQvBasic(text: string, indentWidth = 2): string {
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
    const result = formatLine(line, marked);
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
