// Finds the instruction call a text position lies in or on, one line at a time, for the
// editor's context menu and the parameter dialog. Never fails: where there is no call, none.

import { isInstructionDoc, lookup, type InstructionDoc } from "./catalogue";
import { matchParen, nameBeforeParen } from "./languageText";

export interface CallSite {
  /** As written when the call has a bracket; the catalogue's spelling for a bare instruction name. */
  name: string;
  /** The catalogue record, when it is an instruction with a parameter list. */
  doc: InstructionDoc | undefined;
  /** 0-based line index. */
  line: number;
  /** The top-level arguments, trimmed; one empty text per parameter for a bare name. */
  args: string[];
  /** 0-based column of the name's first character (UTF-16 code units). */
  startColumn: number;
  /** 0-based, exclusive: one past the closing bracket, or past the opening one when unclosed. */
  endColumn: number;
}

/**
 * Splits an argument text at its top-level commas (outside double quotes and brackets), each
 * part trimmed. An empty part between two commas stays; an empty last part is dropped.
 */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let current = "";
  let inString = false;
  let depth = 0;
  for (const ch of text) {
    if (ch === '"') inString = !inString;
    else if (!inString) {
      if (ch === "(") depth++;
      else if (ch === ")") depth--;
      else if (ch === "," && depth === 0) {
        parts.push(current.trim());
        current = "";
        continue;
      }
    }
    current += ch;
  }
  if (current.trim() !== "") parts.push(current.trim());
  return parts;
}

/** The record of a name when it is an instruction that takes parameters. */
function instructionWithParams(name: string): InstructionDoc | undefined {
  const doc = lookup(name);
  return isInstructionDoc(doc) && doc.params && doc.params.length > 0 ? doc : undefined;
}

const isWordChar = (ch: string | undefined): boolean =>
  ch !== undefined && /[A-Za-z0-9_$\u4e00-\u9fff]/.test(ch);

function callFrom(text: string, line: number, name: string, start: number, open: number): CallSite {
  const close = matchParen(text, open);
  const argText = close < 0 ? text.slice(open + 1) : text.slice(open + 1, close);
  return {
    name,
    doc: instructionWithParams(name),
    line,
    args: splitTopLevel(argText),
    startColumn: start,
    endColumn: close < 0 ? open + 1 : close + 1,
  };
}

/** The innermost "(" before the column that is not closed before it; −1 when none. */
function enclosingParen(text: string, column: number): number {
  let depth = 0;
  for (let i = column - 1; i >= 0; i--) {
    const ch = text[i];
    if (ch === ")") depth++;
    else if (ch === "(") {
      if (depth === 0) return i;
      depth--;
    }
  }
  return -1;
}

/**
 * The call that the 0-based position lies in (the innermost bracket that encloses it) or on
 * (a name followed by a bracket, or a bare instruction name that takes parameters).
 */
export function parseCallAtCursor(
  lines: readonly string[],
  line: number,
  column: number,
): CallSite | undefined {
  const text = (Number.isInteger(line) && line >= 0 ? lines[line] : undefined) ?? "";
  const col = Math.min(column, text.length);

  const open = enclosingParen(text, col);
  if (open >= 0) {
    const found = nameBeforeParen(text, open);
    return found ? callFrom(text, line, found.name, found.start, open) : undefined;
  }

  if (!(col >= 0)) return undefined;
  let start = col;
  while (start > 0 && isWordChar(text[start - 1])) start--;
  let end = col;
  while (end < text.length && isWordChar(text[end])) end++;
  if (start === end) return undefined;
  const word = text.slice(start, end);

  const bracket = /^\s*\(/.exec(text.slice(end));
  if (bracket) return callFrom(text, line, word, start, end + bracket[0].length - 1);

  const doc = instructionWithParams(word);
  if (!doc || !doc.params) return undefined;
  return { name: doc.name, doc, line, args: doc.params.map(() => ""), startColumn: start, endColumn: end };
}
