// Preparing a program for the checks: physical lines, statements joined over their continuation
// marks, strings blanked and comments cut, argument lists split, the calls found, and the names
// the program may use.

import { CONSTANT_DOCS, isInstructionDoc, knownNames, lookup, type InstructionDoc } from "../catalogue";
import type { DeclaredName } from "../completion";
import { CONTINUATION_MARK, hasContinuationMark } from "../helpers";
import { forEachWord, isBlank, isIdentStart, isWideChar, isCjk, skipBlanks } from "./chars";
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

/**
 * Joins each statement's physical lines. A line whose code ends in a blank, "_" and white space
 * continues on the next one: its comment is cut, the mark becomes one blank, and the next line
 * follows after one more blank. Columns are those of the joined text.
 */
export function mergeContinuations(lines: readonly string[]): LogicalLine[] {
  const out: LogicalLine[] = [];
  let parts: string[] = [];
  let start = -1;
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i];
    // Only a line holding " _" can carry the mark.
    const mark =
      raw.includes(" _") && hasContinuationMark(raw) ? CONTINUATION_MARK.exec(stripLine(raw)) : null;
    if (start < 0 && !mark) {
      out.push({ text: raw, line: i });
      continue;
    }
    if (start < 0) start = i;
    else parts.push(" ");
    if (mark) {
      parts.push(raw.slice(0, mark.index), " ");
      continue;
    }
    parts.push(raw);
    out.push({ text: parts.join(""), line: start });
    parts = [];
    start = -1;
  }
  if (start >= 0) out.push({ text: parts.join(""), line: start });
  return out;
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

/** For every "(" of the line, the index of the ")" that brings its count back to 0, or -1. */
function matchParens(line: string): Map<number, number> {
  const match = new Map<number, number>();
  const stack: number[] = [];
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 40) {
      stack.push(i);
      match.set(i, -1);
    } else if (c === 41 && stack.length > 0) {
      match.set(stack.pop()!, i);
    }
  }
  return match;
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
    let parens: Map<number, number> | undefined;
    CALL_NAME.lastIndex = 0;
    for (let m = CALL_NAME.exec(line); m !== null; m = CALL_NAME.exec(line)) {
      const name = m[0];
      const open = skipBlanks(line, m.index + name.length);
      parens ??= matchParens(line);
      const close = parens.get(open) ?? -1;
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
      const argText = line.slice(open + 1, argEnd);
      const args = splitTopLevelArgs(argText, open + 1);
      calls.push({
        name,
        nameLower: known.lower,
        doc: known.doc,
        line: li,
        nameCol: m.index,
        args,
        // Without a string in the stretch the unstripped text is the same.
        rawArgs: argText.includes('"') ? splitTopLevelArgs(raw.slice(open + 1, argEnd), open + 1) : args,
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

/** The finding builder over the statement list's first physical lines. */
export function diagnosticBuilder(physLineMap: readonly number[]): DiagnosticBuilder {
  return (lineIndex: number, col: number, length: number, message: string, severity: LintSeverity) => ({
    line: physLineMap[lineIndex] + 1,
    startColumn: col + 1,
    endColumn: col + 1 + Math.max(1, length),
    message,
    severity,
  });
}
