// Character classes the linter's scanners share. The scanners walk the text by hand rather than
// with regular expressions so that their time stays linear on any line the editor can hold.

import { isWs } from "../../../common/whitespace";

/** ASCII letter. */
export function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

export function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** ASCII letter, digit or "_": what a word boundary separates. */
export function isWordChar(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === 95;
}

/** ASCII letter or "_": the first character of an identifier. */
export function isIdentStart(c: number): boolean {
  return isLetter(c) || c === 95;
}

/** CJK unified ideograph. */
export function isCjk(c: number): boolean {
  return c >= 0x4e00 && c <= 0x9fff;
}

/** What a wide name may begin with: an ASCII letter, "_" or an ideograph. */
export function isWideStart(c: number): boolean {
  return isIdentStart(c) || isCjk(c);
}

/** What a wide name goes on with: ASCII letters, digits, "_", "$" or ideographs. */
export function isWideChar(c: number): boolean {
  return isWordChar(c) || c === 36 || isCjk(c);
}

/** ASCII letters, digits, "_" or "$": the tail of an ASCII name. */
export function isNameChar(c: number): boolean {
  return isWordChar(c) || c === 36;
}

export { isWs };

/** Blank or tab. */
export function isBlank(c: number): boolean {
  return c === 32 || c === 9;
}

/** Index of the first character at or after `from` that is no blank or tab. */
export function skipBlanks(text: string, from: number): number {
  let i = from;
  while (i < text.length && isBlank(text.charCodeAt(i))) i++;
  return i;
}

/** Index of the first character at or after `from` that is not white space. */
export function skipWs(text: string, from: number): number {
  let i = from;
  while (i < text.length && isWs(text.charCodeAt(i))) i++;
  return i;
}

/** End of the run of word characters that starts at `from`. */
export function wordEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isWordChar(text.charCodeAt(i))) i++;
  return i;
}

/** End of the ASCII name (letters, digits, "_", "$") that starts at `from`. */
export function nameEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isNameChar(text.charCodeAt(i))) i++;
  return i;
}

/** End of the wide name that starts at `from`. */
export function wideEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isWideChar(text.charCodeAt(i))) i++;
  return i;
}

/** One whole word of a line: a maximal run of ASCII letters, digits and "_". */
export interface Word {
  start: number;
  end: number;
  lower: string;
}

const ANY_WORD = /(?<![A-Za-z0-9_])[A-Za-z_][A-Za-z0-9_]*/g;
const wordFinders = new WeakMap<ReadonlySet<string>, RegExp>();

/** A pattern that finds the whole words of the set, in any letter case. */
function finderOf(words: ReadonlySet<string>): RegExp {
  let re = wordFinders.get(words);
  if (!re) {
    const alternatives = [...words].sort((a, b) => b.length - a.length).join("|");
    re = new RegExp(`(?<![A-Za-z0-9_])(?:${alternatives})(?![A-Za-z0-9_])`, "gi");
    wordFinders.set(words, re);
  }
  return re;
}

/**
 * Calls `visit` for every whole word of the line that begins with a letter or "_", left to right.
 * `only`, a set of lower-case words of letters, digits and "_", limits the visits to those words.
 */
export function forEachWord(line: string, visit: (w: Word) => void, only?: ReadonlySet<string>): void {
  if (only && only.size === 0) return;
  const re = only ? finderOf(only) : ANY_WORD;
  re.lastIndex = 0;
  for (let m = re.exec(line); m !== null; m = re.exec(line)) {
    const start = m.index;
    const end = start + m[0].length;
    visit({ start, end, lower: m[0].toLowerCase() });
    re.lastIndex = end;
  }
}

/** Index of the last character that is not white space, or -1. */
export function lastNonWs(text: string): number {
  let i = text.length - 1;
  while (i >= 0 && isWs(text.charCodeAt(i))) i--;
  return i;
}

/** The trimmed text of a piece and the column where it starts (the piece's own column when it is empty). */
export function trimmedAt(text: string, col: number): { text: string; col: number } {
  const start = skipWs(text, 0);
  if (start >= text.length) return { text: "", col };
  return { text: text.trim(), col: col + start };
}
