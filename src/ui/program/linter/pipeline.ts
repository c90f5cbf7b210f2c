// Preparing a program for the checks: physical lines, statements joined over their continuation
// marks, strings blanked and comments cut, argument lists split, the calls found, and the names
// the program may use.

import { CONSTANT_DOCS, isInstructionDoc, knownNames, lookup, type InstructionDoc } from "../catalogue";
import type { DeclaredName } from "../completion";
import { CONTINUATION_MARK, hasContinuationMark } from "../languageText";
import { forEachWord, isBlank, isIdentStart, isWideChar, isCjk, isWs, skipBlanks } from "./chars";
import type { ArgSpan, DiagnosticBuilder, LintCall, LintSeverity, LogicalLine } from "./types";

/** Words accepted as known names besides the catalogue's. */
export const EXTRA_KEYWORDS: readonly string[] = Object.freeze([
  "and",
  "or",
  "not",
  "mod",
  "then",
  "to",
  "step",
  "as",
  "rem",
  "goto",
  "gosub",
  "return",
  "true",
  "false",
  "nan",
  "xor",
  "eqv",
  "imp",
]);

/** Type words accepted as known names. */
export const DATA_TYPES: readonly string[] = Object.freeze([
  "long",
  "float",
  "string",
  "boolean",
  "ieee4",
  "fp2",
  "ieee2",
]);

/** The text cut at every LF; a CR directly before an LF goes with it, a lone CR ends no line. */
export function physicalLines(text: string): string[] {
  const lines = text.split("\n");
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i];
    if (line.charCodeAt(line.length - 1) === 13) lines[i] = line.slice(0, -1);
  }
  return lines;
}

/**
 * The line with every string's contents blanked (its quotes stay) and its comment removed, so
 * that columns stay those of the line up to the comment.
 */
export function stripLine(line: string): string {
  if (line.indexOf('"') < 0 && line.indexOf("'") < 0) return line;
  let out = "";
  let from = 0;
  let inString = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 34) {
      if (inString) {
        out += " ".repeat(i - from) + '"';
      } else {
        out += line.slice(from, i + 1);
      }
      from = i + 1;
      inString = !inString;
    } else if (c === 39 && !inString) {
      return out + line.slice(from, i);
    }
  }
  return out + (inString ? " ".repeat(line.length - from) : line.slice(from));
}

/** Where one physical line's text begins in its statement's joined text. */
export interface StatementPiece {
  /** 0-based column in the joined text. */
  at: number;
  /** 0-based physical line. */
  line: number;
  /** Length of the line's text taken into the joined text. */
  length: number;
}

/**
 * Joins each statement's physical lines. A line whose code ends in a blank, "_" and white space
 * continues on the next one: its comment is cut, the mark becomes one blank, and the next line
 * follows after one more blank. Columns are those of the joined text; `pieces` tells, for each
 * statement of more than one line, where each of its lines stands in it.
 */
export function joinStatements(lines: readonly string[]): {
  logical: LogicalLine[];
  pieces: (StatementPiece[] | undefined)[];
} {
  const out: LogicalLine[] = [];
  const pieces: (StatementPiece[] | undefined)[] = [];
  let parts: string[] = [];
  let own: StatementPiece[] = [];
  let at = 0;
  let start = -1;
  const finish = () => {
    out.push({ text: parts.join(""), line: start });
    pieces.push(own);
    parts = [];
    own = [];
    at = 0;
    start = -1;
  };
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i];
    // Only a line holding " _" can carry the mark.
    const mark =
      raw.includes(" _") && hasContinuationMark(raw) ? CONTINUATION_MARK.exec(stripLine(raw)) : null;
    if (start < 0 && !mark) {
      out.push({ text: raw, line: i });
      pieces.push(undefined);
      continue;
    }
    if (start < 0) start = i;
    else {
      parts.push(" ");
      at += 1;
    }
    if (mark) {
      own.push({ at, line: i, length: mark.index });
      parts.push(raw.slice(0, mark.index), " ");
      at += mark.index + 1;
      continue;
    }
    own.push({ at, line: i, length: raw.length });
    parts.push(raw);
    finish();
  }
  if (start >= 0) finish();
  return { logical: out, pieces };
}

/** The statements of the physical lines (see `joinStatements`). */
export function mergeContinuations(lines: readonly string[]): LogicalLine[] {
  return joinStatements(lines).logical;
}

/**
 * Cuts a list at every comma outside strings and outside round and curly brackets. Each piece keeps
 * its blanks; a text of only white space gives no piece, a trailing comma an empty last one.
 */
export function splitTopLevelArgs(text: string, baseCol: number): ArgSpan[] {
  if (text.trim() === "") return [];
  const spans: ArgSpan[] = [];
  let paren = 0;
  let brace = 0;
  let inString = false;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) inString = !inString;
    else if (inString) continue;
    else if (c === 40) paren++;
    else if (c === 41) paren--;
    else if (c === 123) brace++;
    else if (c === 125) brace--;
    else if (c === 44 && paren === 0 && brace === 0) {
      spans.push({ text: text.slice(from, i), col: baseCol + from });
      from = i + 1;
    }
  }
  spans.push({ text: text.slice(from), col: baseCol + from });
  return spans;
}

// An identifier at a word boundary with "(" after optional blanks or tabs.
const CALL_NAME = /(?<![A-Za-z0-9_])[A-Za-z_][A-Za-z0-9_]*(?=[ \t]*\()/g;

/** One "(" of a line: its matching ")" (or -1) and the commas that split its arguments. */
interface ParenFrame {
  close: number;
  commas: number[];
}

/**
 * For every "(" of a stripped line, in one pass: the ")" that brings its count back to 0, or -1,
 * and the commas that `splitTopLevelArgs` would cut its argument text at (outside strings, at
 * its own bracket depth and outside braces opened after it). One pass keeps a line of many
 * unclosed calls linear in its length.
 */
function parenFrames(line: string): Map<number, ParenFrame> {
  const frames = new Map<number, ParenFrame>();
  const stack: { open: number; braces: number; frame: ParenFrame }[] = [];
  let braces = 0;
  let inString = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 34) inString = !inString;
    if (c === 40) {
      const frame: ParenFrame = { close: -1, commas: [] };
      frames.set(i, frame);
      stack.push({ open: i, braces, frame });
    } else if (c === 41) {
      const top = stack.pop();
      if (top) top.frame.close = i;
    } else if (inString || c === 34) {
      continue;
    } else if (c === 123) braces++;
    else if (c === 125) braces--;
    else if (c === 44) {
      const top = stack[stack.length - 1];
      if (top && top.braces === braces) top.frame.commas.push(i);
    }
  }
  return frames;
}

/** The pieces of the text between `from` and `to`, cut at the given commas (as `splitTopLevelArgs`). */
function piecesAt(text: string, from: number, to: number, commas: readonly number[]): ArgSpan[] {
  let blank = true;
  for (let i = from; i < to && blank; i++) if (!isWs(text.charCodeAt(i))) blank = false;
  if (blank) return [];
  const spans: ArgSpan[] = [];
  let start = from;
  for (const comma of commas) {
    if (comma >= to) break;
    spans.push({ text: text.slice(start, comma), col: start });
    start = comma + 1;
  }
  spans.push({ text: text.slice(start, to), col: start });
  return spans;
}

/**
 * Every identifier followed (after blanks or tabs) by "(", line by line: keyword forms, array
 * elements and calls inside arguments included, ordered by line and column.
 */
export function extractCalls(stripped: readonly string[], logical: readonly LogicalLine[]): LintCall[] {
  const calls: LintCall[] = [];
  const names = new Map<string, { lower: string; doc: InstructionDoc | undefined }>();
  for (let li = 0; li < stripped.length; li++) {
    const line = stripped[li];
    if (line.indexOf("(") < 0) continue;
    const raw = logical[li].text;
    let frames: Map<number, ParenFrame> | undefined;
    // Quotes up to each column, so that "a string in this stretch" costs nothing per call.
    let quotes: Int32Array | undefined;
    CALL_NAME.lastIndex = 0;
    for (let m = CALL_NAME.exec(line); m !== null; m = CALL_NAME.exec(line)) {
      const name = m[0];
      const open = skipBlanks(line, m.index + name.length);
      frames ??= parenFrames(line);
      const frame = frames.get(open)!;
      const close = frame.close;
      const argEnd = close >= 0 ? close : line.length;
      let known = names.get(name);
      if (!known) {
        const rec = lookup(name);
        known = {
          lower: name.toLowerCase(),
          doc: isInstructionDoc(rec) && Array.isArray(rec.params) ? rec : undefined,
        };
        names.set(name, known);
      }
      const args = piecesAt(line, open + 1, argEnd, frame.commas);
      if (!quotes) {
        quotes = new Int32Array(line.length + 1);
        for (let i = 0; i < line.length; i++) quotes[i + 1] = quotes[i] + (line.charCodeAt(i) === 34 ? 1 : 0);
      }
      // Without a string in the stretch the unstripped text is the same; with one, the raw text
      // has its quotes in the same places, so it splits at the same commas.
      const hasString = quotes[argEnd] - quotes[open + 1] > 0;
      calls.push({
        name,
        nameLower: known.lower,
        doc: known.doc,
        line: li,
        nameCol: m.index,
        args,
        rawArgs: hasString
          ? args.map((a) => ({ text: raw.slice(a.col, a.col + a.text.length), col: a.col }))
          : args,
        closed: close >= 0,
      });
      // Calls inside the arguments are found too.
      CALL_NAME.lastIndex = open + 1;
    }
  }
  return calls;
}

/** Every lower-case name the program may use without a finding for it. */
export function buildSymbols(declared: readonly DeclaredName[]): Set<string> {
  const symbols = knownNames();
  for (const d of declared) symbols.add(d.name.toLowerCase());
  for (const w of EXTRA_KEYWORDS) symbols.add(w);
  for (const w of DATA_TYPES) symbols.add(w);
  for (const c of CONSTANT_DOCS) symbols.add(c.name.toLowerCase());
  return symbols;
}

/** The first argument of every DataTable call, trimmed and in lower case. */
export function collectTableNames(calls: readonly LintCall[]): Set<string> {
  const names = new Set<string>();
  for (const call of calls) {
    if (call.nameLower === "datatable" && call.args.length > 0)
      names.add(call.args[0].text.trim().toLowerCase());
  }
  return names;
}

const TABLE_WORDS: ReadonlySet<string> = new Set(["datatable", "calltable"]);

/** What a name after DataTable or CallTable may begin with: a letter, "_", "$" or an ideograph. */
function isBareTableStart(c: number): boolean {
  return isIdentStart(c) || c === 36 || isCjk(c);
}

/** Names written after the words DataTable or CallTable without brackets, in lower case. */
export function bareTableNames(stripped: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const line of stripped) {
    forEachWord(
      line,
      (w) => {
        if (!isBlank(line.charCodeAt(w.end))) return;
        const start = skipBlanks(line, w.end);
        if (!isBareTableStart(line.charCodeAt(start))) return;
        let end = start + 1;
        while (end < line.length && isWideChar(line.charCodeAt(end))) end++;
        names.add(line.slice(start, end).toLowerCase());
      },
      TABLE_WORDS,
    );
  }
  return names;
}

/**
 * The finding builder. A finding stands on the physical line where its text begins, its columns
 * counted in that line; one that runs past its line's end stops there. A column in the blanks that
 * replace a continuation mark belongs to the line before them.
 */
export function diagnosticBuilder(
  physLineMap: readonly number[],
  pieces: readonly (readonly StatementPiece[] | undefined)[] = [],
): DiagnosticBuilder {
  return (lineIndex: number, col: number, length: number, message: string, severity: LintSeverity) => {
    const span = Math.max(1, length);
    const own = pieces[lineIndex];
    if (!own || own.length === 0) {
      return {
        line: physLineMap[lineIndex] + 1,
        startColumn: col + 1,
        endColumn: col + 1 + span,
        message,
        severity,
      };
    }
    let lo = 0;
    let hi = own.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (own[mid].at <= col) lo = mid;
      else hi = mid - 1;
    }
    const piece = own[lo];
    const start = Math.min(col - piece.at, piece.length);
    const end = Math.max(start + 1, Math.min(col - piece.at + span, piece.length));
    return { line: piece.line + 1, startColumn: start + 1, endColumn: end + 1, message, severity };
  };
}
