// Checks of names and characters: undeclared identifiers, declaration items, array indexes,
// names declared twice, Units and Alias statements, characters the loggers do not accept, and
// numbers glued to names.

import { allDeviceConstants, CONSTANT_DOCS } from "../catalogue";
import type { DeclaredName } from "../completion";
import {
  forEachWord,
  isBlank,
  isDigit,
  isIdentStart,
  isWideStart,
  isWs,
  lastNonWs,
  nameEnd,
  skipBlanks,
  skipWs,
  trimmedAt,
  wideEnd,
  wordEnd,
} from "./chars";
import { splitTopLevelArgs } from "./pipeline";
import type { ArgSpan, LintContext, LintDiagnostic } from "./types";

/** The types a declaration may give. */
export const VALID_TYPES: ReadonlySet<string> = new Set(["long", "float", "string"]);

/**
 * One declaration item, matched against its trimmed text: a name, an optional array size in
 * brackets, an optional "As type" with an optional "* length", an optional "= value", blanks
 * between the pieces. The blanks before each optional piece belong to that piece: written as
 * separate optional runs side by side, a long run of blanks could be split between them in so
 * many ways that the match took cubic time.
 */
export const ITEM_RE =
  /^([A-Za-z_][A-Za-z0-9_$]*)(?:\s*\(\s*(\d+)\s*\))?(?:\s*\b(As)\s+([A-Za-z_][A-Za-z0-9_]*)(?:\s*\*\s*\d+)?)?\s*(?:=\s*([\s\S]+))?$/di;

/** What the item pattern reads from one item. */
export interface DeclarationItem {
  name: string;
  size: string | undefined;
  type: string | undefined;
  /** Offset of the type word in the trimmed item. */
  typeAt: number;
  value: string | undefined;
}

/** The parts of a declaration item, or undefined when it is not of the item form. */
export function parseDeclarationItem(item: string): DeclarationItem | undefined {
  const m = ITEM_RE.exec(item);
  if (!m) return undefined;
  return {
    name: m[1],
    size: m[2],
    type: m[4],
    typeAt: m.indices?.[4]?.[0] ?? -1,
    value: m[5],
  };
}

const STATEMENT_WORDS: ReadonlySet<string> = new Set(["public", "dim", "const", "alias", "units"]);
const DECLARATION_WORDS: ReadonlySet<string> = new Set(["public", "dim", "const"]);

/** The lower-case first word of the line when the line begins (after white space) with it. */
function leadingWord(line: string): { lower: string; end: number } | undefined {
  const start = skipWs(line, 0);
  if (!isIdentStart(line.charCodeAt(start))) return undefined;
  const end = wordEnd(line, start);
  if (end - start > 6) return undefined; // longer than every statement word
  return { lower: line.slice(start, end).toLowerCase(), end };
}

/** Whether the line begins with Public, Dim, Const, Alias or Units. */
export function isStatementLine(line: string): boolean {
  const w = leadingWord(line);
  return w !== undefined && STATEMENT_WORDS.has(w.lower);
}

/** The declaration list of a Public, Dim or Const line and its column, or undefined. */
export function declarationList(line: string): { text: string; col: number } | undefined {
  const w = leadingWord(line);
  if (!w || !DECLARATION_WORDS.has(w.lower) || !isWs(line.charCodeAt(w.end))) return undefined;
  const col = skipWs(line, w.end);
  if (col >= line.length) return undefined;
  return { text: line.slice(col), col };
}

/** Each declaration line's items, with its logical-line index. */
function declarationItems(stripped: readonly string[]): { li: number; items: ArgSpan[] }[] {
  const out: { li: number; items: ArgSpan[] }[] = [];
  stripped.forEach((line, li) => {
    const list = declarationList(line);
    if (list) out.push({ li, items: splitTopLevelArgs(list.text, list.col) });
  });
  return out;
}

// A wide name, taken whole: the leftmost match from each place on.
const WIDE_NAME = /[A-Za-z_\u4e00-\u9fff][A-Za-z0-9_$\u4e00-\u9fff]*/g;

/** Names that are in no list and not declared; calls, fields and the letters of numbers are passed over. */
export function checkUndeclared(ctx: LintContext): LintDiagnostic[] {
  const out: LintDiagnostic[] = [];
  // Names repeat: each spelling is looked up once.
  const seen = new Map<string, boolean>();
  ctx.stripped.forEach((line, li) => {
    if (isStatementLine(line)) return;
    WIDE_NAME.lastIndex = 0;
    for (let m = WIDE_NAME.exec(line); m !== null; m = WIDE_NAME.exec(line)) {
      const i = m.index;
      const name = m[0];
      const end = i + name.length;
      const before = i > 0 ? line.charCodeAt(i - 1) : -1;
      if (isDigit(before) || before === 46 || line.charCodeAt(skipBlanks(line, end)) === 40) continue;
      let known = seen.get(name);
      if (known === undefined) {
        const lower = name.toLowerCase();
        known = ctx.symbols.has(lower) || ctx.declaredLower.has(lower);
        seen.set(name, known);
      }
      if (!known) {
        out.push(
          ctx.diag(
            li,
            i,
            name.length,
            `使用了未声明的标识符 "${name}"（变量需先 Public / Dim 声明）`,
            "error",
          ),
        );
      }
    }
  });
  return out;
}

/** The items of Public, Dim and Const lines: empty items, their form, braces, types and the "$" rule. */
export function checkDeclarations(ctx: LintContext): LintDiagnostic[] {
  const out: LintDiagnostic[] = [];
  for (const { li, items } of declarationItems(ctx.stripped)) {
    for (const span of items) {
      const item = trimmedAt(span.text, span.col);
      if (item.text === "") {
        out.push(ctx.diag(li, span.col, 1, "变量声明存在空项（逗号间缺少变量名）", "error"));
        continue;
      }
      const parts = parseDeclarationItem(item.text);
      if (!parts) {
        out.push(
          ctx.diag(
            li,
            item.col,
            item.text.length,
            `变量声明语法错误："${item.text}"（应为 变量名 [As 类型] [= 值]）`,
            "error",
          ),
        );
        continue;
      }
      const { name, type } = parts;
      if (parts.value !== undefined && parts.value.trimStart().startsWith("{") && parts.size === undefined) {
        const shown = type ?? "Float";
        out.push(
          ctx.diag(
            li,
            item.col,
            item.text.length,
            `"${name}" 不是数组，不能用 { } 赋初值（数组写法：${name}(n) As ${shown} = { ... }）`,
            "error",
          ),
        );
      }
      if (type === undefined) continue;
      const typeLower = type.toLowerCase();
      if (!VALID_TYPES.has(typeLower)) {
        out.push(
          ctx.diag(
            li,
            item.col + parts.typeAt,
            type.length,
            `不支持的数据类型 "${type}"（仅支持 Long / Float / String）`,
            "error",
          ),
        );
      }
      const dollar = name.endsWith("$");
      if (typeLower === "string" && !dollar) {
        out.push(
          ctx.diag(li, item.col, name.length, `字符串变量 "${name}" 须以 $ 结尾，如 ${name}$`, "error"),
        );
      } else if (typeLower !== "string" && dollar) {
        out.push(
          ctx.diag(li, item.col, name.length, `变量 "${name}" 的类型不是 String，不应以 $ 结尾`, "error"),
        );
      }
    }
  }
  return out;
}

/** Literal indexes outside a declared array, and arrays named without an index. */
export function checkArrays(ctx: LintContext): LintDiagnostic[] {
  const arrays = new Map<string, DeclaredName & { size: number }>();
  for (const d of ctx.declared) {
    if (d.isArray && typeof d.size === "number") {
      const key = d.name.toLowerCase();
      if (!arrays.has(key)) arrays.set(key, d as DeclaredName & { size: number });
    }
  }
  if (arrays.size === 0) return [];
  // A few array names are found faster by a pattern of their own than by looking at every word.
  const plain = [...arrays.keys()].filter((k) => /^[a-z_][a-z0-9_]*$/.test(k));
  if (plain.length === 0) return [];
  const only = plain.length <= 64 ? new Set(plain) : undefined;
  const out: LintDiagnostic[] = [];
  ctx.stripped.forEach((line, li) => {
    if (isStatementLine(line)) return;
    const uses: { start: number; end: number; array: DeclaredName & { size: number } }[] = [];
    forEachWord(
      line,
      (w) => {
        const array = arrays.get(w.lower);
        if (array) uses.push({ start: w.start, end: w.end, array });
      },
      only,
    );
    for (const use of uses) {
      // name ( [-]digits )
      let k = skipWs(line, use.end);
      if (line.charCodeAt(k) !== 40) continue;
      k = skipWs(line, k + 1);
      const from = k;
      if (line.charCodeAt(k) === 45) k++;
      const digits = k;
      while (isDigit(line.charCodeAt(k))) k++;
      if (k === digits) continue;
      const to = k;
      if (line.charCodeAt(skipWs(line, k)) !== 41) continue;
      const text = line.slice(from, to);
      const n = Number(text);
      const { name, size } = use.array;
      if (n < 0 || n >= size) {
        out.push(
          ctx.diag(
            li,
            from,
            text.length,
            `数组下标越界：${name}(${n}) 超出范围（有效 0-${size - 1}）`,
            "error",
          ),
        );
      }
    }
    for (const use of uses) {
      if (line.charCodeAt(skipWs(line, use.end)) === 40) continue;
      const { name } = use.array;
      out.push(
        ctx.diag(
          li,
          use.start,
          use.end - use.start,
          `数组变量 "${name}" 用作参数时必须带下标，如 ${name}(0)`,
          "error",
        ),
      );
    }
  });
  return out;
}

/** Names declared twice over all Public, Dim and Const lines; a warning. */
export function checkDuplicates(ctx: LintContext): LintDiagnostic[] {
  const out: LintDiagnostic[] = [];
  const first = new Map<string, number>();
  for (const { li, items } of declarationItems(ctx.stripped)) {
    for (const span of items) {
      const item = trimmedAt(span.text, span.col);
      if (!isIdentStart(item.text.charCodeAt(0))) continue;
      const name = item.text.slice(0, nameEnd(item.text, 1));
      const key = name.toLowerCase();
      const seen = first.get(key);
      if (seen === undefined) {
        first.set(key, li);
        continue;
      }
      out.push(
        ctx.diag(
          li,
          item.col,
          name.length,
          `变量 "${name}" 重复声明（首次声明在第 ${ctx.physLineMap[seen] + 1} 行）`,
          "warning",
        ),
      );
    }
  }
  return out;
}

/** "Units name = value" statements: their form and a name that something declared. */
export function checkUnits(ctx: LintContext): LintDiagnostic[] {
  const out: LintDiagnostic[] = [];
  ctx.stripped.forEach((line, li) => {
    if (line.indexOf("Units") < 0) return;
    const last = lastNonWs(line);
    forEachWord(
      line,
      (w) => {
        if (line.slice(w.start, w.end) !== "Units" || !isBlank(line.charCodeAt(w.end))) return;
        const start = skipBlanks(line, w.end);
        if (!isWideStart(line.charCodeAt(start))) return;
        const end = wideEnd(line, start);
        const name = line.slice(start, end);
        if (!unitsAssignmentFollows(line, end)) {
          const from = skipWs(line, end);
          const at = from <= last ? from : end;
          const length = from <= last ? last + 1 - from : 1;
          out.push(ctx.diag(li, at, length, `Units 语句语法错误："${name}" 后应为 "=" 及单位值`, "error"));
          return;
        }
        if (!ctx.declaredLower.has(name.toLowerCase())) {
          out.push(
            ctx.diag(
              li,
              start,
              name.length,
              `Units 引用的 "${name}" 未定义（需先 Public / Dim / Const / Alias 声明）`,
              "error",
            ),
          );
        }
      },
      UNITS_WORD,
    );
  });
  return out;
}

const UNITS_WORD: ReadonlySet<string> = new Set(["units"]);
const ALIAS_WORD: ReadonlySet<string> = new Set(["alias"]);

/** After a Units name: optional blanks, an optional index "( digits )", optional blanks and "=". */
function unitsAssignmentFollows(line: string, from: number): boolean {
  let k = skipWs(line, from);
  if (line.charCodeAt(k) === 40) {
    let j = skipWs(line, k + 1);
    while (isDigit(line.charCodeAt(j))) j++;
    j = skipWs(line, j);
    if (line.charCodeAt(j) === 41) k = skipWs(line, j + 1);
  }
  return line.charCodeAt(k) === 61;
}

/** "Alias name = …" statements must name something declared before them. */
export function checkAlias(ctx: LintContext): LintDiagnostic[] {
  const accepted = new Set<string>();
  const aliases = new Map<string, DeclaredName>();
  for (const d of ctx.declared) {
    const key = d.name.toLowerCase();
    if (d.kind === "variable" || d.kind === "constant") accepted.add(key);
    else if (d.kind === "alias" && !aliases.has(key)) aliases.set(key, d);
  }
  for (const c of CONSTANT_DOCS) accepted.add(c.name.toLowerCase());
  for (const c of allDeviceConstants()) accepted.add(c.toLowerCase());

  const out: LintDiagnostic[] = [];
  ctx.stripped.forEach((line, li) => {
    forEachWord(
      line,
      (w) => {
        if (!isWs(line.charCodeAt(w.end))) return;
        const start = skipWs(line, w.end);
        if (!isIdentStart(line.charCodeAt(start))) return;
        const name = line.slice(start, nameEnd(line, start));
        const key = name.toLowerCase();
        if (accepted.has(key)) return;
        const alias = aliases.get(key);
        if (alias && alias.line < ctx.physLineMap[li]) return;
        out.push(
          ctx.diag(
            li,
            start,
            name.length,
            `Alias 引用的变量 "${name}" 未声明（需先 Public / Dim / Const 声明）`,
            "error",
          ),
        );
      },
      ALIAS_WORD,
    );
  });
  return out;
}

/**
 * Blanks what follows the first "=" at or after each of the words, up to the next ":" or "："
 * (which stays) or the end of the line. The line keeps its length.
 */
function maskAfterWord(line: string, words: ReadonlySet<string>): string {
  const ranges: [number, number][] = [];
  let eq = -1;
  let stop = -1;
  forEachWord(
    line,
    (w) => {
      if (eq < w.start) {
        eq = line.indexOf("=", w.start);
        if (eq < 0) eq = Infinity;
      }
      if (eq === Infinity) return;
      if (stop <= eq) {
        stop = eq + 1;
        while (stop < line.length) {
          const c = line.charCodeAt(stop);
          if (c === 58 || c === 0xff1a) break;
          stop++;
        }
      }
      // A later word whose "=" lies inside the stretch already blanked adds nothing.
      const prev = ranges[ranges.length - 1];
      if (prev && eq + 1 <= prev[1]) return;
      ranges.push([eq + 1, stop]);
    },
    words,
  );
  if (ranges.length === 0) return line;
  let out = "";
  let from = 0;
  for (const [a, b] of ranges) {
    out += line.slice(from, a) + " ".repeat(b - a);
    from = b;
  }
  return out + line.slice(from);
}

/** Blanks every "{" and what follows it up to and including the next "}" (or the line's end). */
export function maskArrayInitializers(line: string): string {
  let open = line.indexOf("{");
  if (open < 0) return line;
  let out = "";
  let from = 0;
  while (open >= 0) {
    const close = line.indexOf("}", open + 1);
    const end = close < 0 ? line.length : close + 1;
    out += line.slice(from, open) + " ".repeat(end - open);
    from = end;
    open = close < 0 ? -1 : line.indexOf("{", end);
  }
  return out + line.slice(from);
}

/** Blanks the value of every Units statement of the line. */
export function maskUnitValues(line: string): string {
  return maskAfterWord(line, UNITS_WORD);
}

/** Blanks the target of every Alias statement of the line. */
export function maskAliasTargets(line: string): string {
  return maskAfterWord(line, ALIAS_WORD);
}

/** The stripped line with unit values, alias targets and array initialisers blanked. */
export function maskLine(line: string): string {
  return maskArrayInitializers(maskAliasTargets(maskUnitValues(line)));
}

const CHINESE_SYMBOL = /[\u2000-\u206f\u3000-\u303f\uff00-\uffef]/g;
const ILLEGAL_CHAR = /[@#!?%~`{}|\\]/g;
const ANY_INVALID = /[\u2000-\u206f\u3000-\u303f\uff00-\uffef@#!?%~`{}|\\]/;

/** Full-width and other Chinese punctuation, then characters the language has no use for. */
export function checkInvalidChars(ctx: LintContext, masked: readonly string[]): LintDiagnostic[] {
  const out: LintDiagnostic[] = [];
  masked.forEach((line, li) => {
    if (!ANY_INVALID.test(line)) return;
    for (const m of line.matchAll(CHINESE_SYMBOL)) {
      out.push(ctx.diag(li, m.index, 1, `存在中文符号 "${m[0]}"（脚本请使用英文符号）`, "error"));
    }
    for (const m of line.matchAll(ILLEGAL_CHAR)) {
      out.push(ctx.diag(li, m.index, 1, `存在非法字符 "${m[0]}"（QV 类 Basic 不支持该符号）`, "error"));
    }
  });
  return out;
}

// A digit that no name character stands before.
const NUMBER_START = /(?<![A-Za-z0-9_$])\d/g;

/** Numbers directly followed by a letter or "_", as in 5Sec; hexadecimal numbers excepted. */
export function checkNumberGlue(ctx: LintContext, masked: readonly string[]): LintDiagnostic[] {
  const out: LintDiagnostic[] = [];
  masked.forEach((line, li) => {
    NUMBER_START.lastIndex = 0;
    for (let m = NUMBER_START.exec(line); m !== null; m = NUMBER_START.exec(line)) {
      const i = m.index;
      const x = line.charCodeAt(i + 1);
      if (line.charCodeAt(i) === 48 && (x === 120 || x === 88)) continue;
      const end = numberEnd(line, i);
      if (isIdentStart(line.charCodeAt(end))) {
        out.push(
          ctx.diag(
            li,
            end,
            1,
            `数字后不能直接跟标识符（"${line.slice(i, end + 1)}"），请加空格或运算符`,
            "error",
          ),
        );
      }
      NUMBER_START.lastIndex = Math.max(end, i + 1);
    }
  });
  return out;
}

/** End of the number at `from`: digits, an optional fraction, an optional exponent, taken whole. */
function numberEnd(line: string, from: number): number {
  let k = from;
  while (isDigit(line.charCodeAt(k))) k++;
  if (line.charCodeAt(k) === 46 && isDigit(line.charCodeAt(k + 1))) {
    k++;
    while (isDigit(line.charCodeAt(k))) k++;
  }
  const e = line.charCodeAt(k);
  if (e === 101 || e === 69) {
    let j = k + 1;
    const s = line.charCodeAt(j);
    if (s === 43 || s === 45) j++;
    if (isDigit(line.charCodeAt(j))) {
      while (isDigit(line.charCodeAt(j))) j++;
      k = j;
    }
  }
  return k;
}
