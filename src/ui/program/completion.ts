// Language help for QV Basic: the program's declared names, the completion list, signature
// help and the two renderings of an instruction's documentation. Pure functions; the editor
// component wraps them in its providers.

import { splitTopLevel } from "./callSites";
import {
  constantsFor,
  isInstructionDoc,
  KEYWORDS,
  lookup,
  type InstructionDoc,
  type KeywordDoc,
} from "./catalogue";
import { escapeHtml, instructionsForModel, nameBeforeParen } from "./languageText";

// ---- declared names ---------------------------------------------------------------------

export type DeclaredKind = "variable" | "constant" | "alias";

export interface DeclaredName {
  /** As first written. */
  name: string;
  kind: DeclaredKind;
  isArray: boolean;
  /** 0-based physical line of the declaration. */
  line: number;
  /** The type after As (the part's own, else the line's first); none for aliases and untyped names. */
  type?: string;
  /** The array size; none unless `isArray`. */
  size?: number;
}

/** The line up to its first single quote outside double quotes. */
export function stripComment(line: string): string {
  let inString = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') inString = !inString;
    else if (ch === "'" && !inString) return line.slice(0, i);
  }
  return line;
}

/** Commas outside double quotes and at bracket depth 0. */
export function countTopLevelCommas(text: string): number {
  let inString = false;
  let depth = 0;
  let count = 0;
  for (const ch of text) {
    if (ch === '"') inString = !inString;
    else if (inString) continue;
    else if (ch === "(") depth++;
    else if (ch === ")") depth--;
    else if (ch === "," && depth === 0) count++;
  }
  return count;
}

const ALIAS_LINE = /^\s*alias(?![A-Za-z0-9_$])/i;
const ALIAS_SEGMENT = /^\s*alias\s+([A-Za-z_][A-Za-z0-9_$]*)(?:\(\s*\d+\s*\))?\s*=(.*)$/i;
const ALIAS_TARGET = /^[A-Za-z_\u4e00-\u9fff][A-Za-z0-9_$\u4e00-\u9fff]*$/;
const DECLARATION_LINE = /^\s*(public|dim|const)(?![A-Za-z0-9_$])(\s+\S.*)$/i;
const LINE_TYPE = /(?<![A-Za-z0-9_$])as\s+([A-Za-z_][A-Za-z0-9_]*)/i;

interface DeclarationPart {
  name: string;
  size?: number;
  type?: string;
}

/**
 * One part of a declaration list: a name, an optional plain array size in brackets, an
 * optional "As" type (with an optional "* length") and an optional "= value", blanks allowed
 * between the pieces. Read piece by piece, so a long run of blanks costs no backtracking.
 */
function parseDeclarationPart(part: string): DeclarationPart | undefined {
  const name = /^[A-Za-z_][A-Za-z0-9_$]*/.exec(part);
  if (!name) return undefined;
  const result: DeclarationPart = { name: name[0] };
  let rest = part.slice(name[0].length).trimStart();
  if (rest.startsWith("(")) {
    const size = /^\((\d+)\)/.exec(rest);
    if (!size) return undefined;
    result.size = Number(size[1]);
    rest = rest.slice(size[0].length).trimStart();
  }
  const type = /^as\s+([A-Za-z_][A-Za-z0-9_]*)/i.exec(rest);
  if (type) {
    result.type = type[1];
    rest = rest.slice(type[0].length).trimStart();
    const length = /^\*\s*\d+/.exec(rest);
    if (length) rest = rest.slice(length[0].length).trimStart();
  }
  if (rest.startsWith("=") && rest.slice(1).trim() !== "") rest = "";
  return rest === "" ? result : undefined;
}

/**
 * The names a program declares (Public, Dim, Const and Alias lines), in order of first
 * declaration; a later declaration of the same name in any letter case is ignored. Lines are
 * physical: a continuation mark means nothing here.
 */
export function parseVariables(text: string): DeclaredName[] {
  const names: DeclaredName[] = [];
  const seen = new Set<string>();
  const add = (entry: DeclaredName) => {
    const key = entry.name.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    names.push(entry);
  };

  text.split("\n").forEach((raw, line) => {
    const code = stripComment(raw.endsWith("\r") ? raw.slice(0, -1) : raw);
    if (code.trim() === "") return;

    if (ALIAS_LINE.test(code)) {
      for (const segment of code.split(":")) {
        const m = ALIAS_SEGMENT.exec(segment);
        if (!m || m[2].trim() === "") continue;
        add({ name: m[1], kind: "alias", isArray: false, line, type: undefined, size: undefined });
        const target = m[2].trim();
        if (ALIAS_TARGET.test(target)) {
          add({ name: target, kind: "alias", isArray: false, line, type: undefined, size: undefined });
        }
      }
      return;
    }

    const decl = DECLARATION_LINE.exec(code);
    if (!decl) return;
    const kind: DeclaredKind = decl[1].toLowerCase() === "const" ? "constant" : "variable";
    const list = decl[2];
    const lineType = LINE_TYPE.exec(list)?.[1];
    for (const part of splitTopLevel(list)) {
      const parsed = parseDeclarationPart(part);
      if (!parsed) continue;
      add({
        name: parsed.name,
        kind,
        isArray: parsed.size !== undefined,
        line,
        type: parsed.type ?? lineType,
        size: parsed.size,
      });
    }
  });
  return names;
}

// ---- completion -------------------------------------------------------------------------

/** Item kinds in the editor component's terms. */
export type CompletionKind = "function" | "struct" | "keyword" | "constant" | "variable";

/** A stretch of one line: 0-based line, 0-based columns, exclusive end. */
export interface LineRange {
  line: number;
  startColumn: number;
  endColumn: number;
}

export interface CompletionItem {
  label: string;
  kind: CompletionKind;
  insertText: string;
  detail: string;
  documentation?: string;
  sortText: string;
  range: LineRange;
}

/** 0-based line and column (UTF-16 code units). */
export interface TextPosition {
  line: number;
  column: number;
}

export const TYPE_WORDS: readonly string[] = Object.freeze(["Boolean", "Float", "String", "Long"]);

const KIND_LABEL: Record<DeclaredKind, string> = { variable: "变量", constant: "常量", alias: "别名" };

// The editor component's default word: a number with a fraction, or a run of anything but
// blanks and separators.
const EDITOR_WORD = /(-?\d*\.\d\w*)|([^`~!@#$%^&*()\-=+[{\]}\\|;:'",.<>/?\s]+)/g;

/** Start column of the editor's word that ends at (or holds) the column, or the column itself. */
export function wordStartAt(lineText: string, column: number): number {
  for (const m of lineText.matchAll(EDITOR_WORD)) {
    const start = m.index ?? 0;
    if (start <= column && column <= start + m[0].length) return start;
  }
  return column;
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** Whether more "(" than ")" stand between the text's start and the position, counting every character. */
export function isInsideCall(text: string, position: TextPosition): boolean {
  const lines = splitLines(text);
  let balance = 0;
  const count = (s: string) => {
    for (const ch of s) {
      if (ch === "(") balance++;
      else if (ch === ")") balance--;
    }
  };
  for (let i = 0; i < position.line && i < lines.length; i++) count(lines[i]);
  count((lines[position.line] ?? "").slice(0, position.column));
  return balance > 0;
}

function declaredDetail(d: DeclaredName): string {
  let detail = KIND_LABEL[d.kind];
  if (d.type) detail += ` As ${d.type}`;
  if (d.isArray) detail += `(${d.size ?? ""})`;
  return detail;
}

/**
 * The whole completion list at a position for a model: its instructions, the type words, the
 * keywords, its constants and the program's declared names, ranked by sort key. `wordStart`
 * is where the editor's word at the caret begins (found with the editor's default word when
 * not given).
 */
export function completionItems(
  text: string,
  position: TextPosition,
  model: string,
  wordStart?: number,
): CompletionItem[] {
  const lineText = splitLines(text)[position.line] ?? "";
  const start = wordStart ?? wordStartAt(lineText, position.column);
  const range: LineRange = { line: position.line, startColumn: start, endColumn: position.column };
  const inCall = isInsideCall(text, position);
  const items: CompletionItem[] = [];

  for (const doc of instructionsForModel(model)) {
    items.push({
      label: doc.name,
      kind: "function",
      insertText: doc.signature || doc.name,
      detail: doc.signature || doc.desc,
      documentation: docMarkdown(doc),
      sortText: (inCall ? "2_" : "0_") + doc.name,
      range,
    });
  }
  for (const word of TYPE_WORDS) {
    items.push({
      label: word,
      kind: "struct",
      insertText: word,
      detail: "数据类型",
      sortText: `1_${word}`,
      range,
    });
  }
  for (const kw of KEYWORDS) {
    items.push({
      label: kw.name,
      kind: "keyword",
      insertText: kw.name,
      detail: kw.desc,
      documentation: docMarkdown(kw),
      sortText: `1_${kw.name}`,
      range,
    });
  }
  for (const c of constantsFor(model)) {
    items.push({
      label: c.name,
      kind: "constant",
      insertText: c.name,
      detail: c.desc,
      sortText: `2_${c.name}`,
      range,
    });
  }
  for (const d of parseVariables(text)) {
    items.push({
      label: d.name,
      kind: "variable",
      insertText: d.name,
      detail: declaredDetail(d),
      sortText: (inCall ? "0_" : "3_") + d.name,
      range,
    });
  }
  return items;
}

// ---- signature help ---------------------------------------------------------------------

export interface ActiveCall {
  name: string;
  /** Top-level commas between the call's opening bracket and the caret. */
  commas: number;
}

/** The call whose brackets hold the end of the text (a line up to the caret), or none. */
export function findActiveCall(textBeforeCaret: string): ActiveCall | undefined {
  let depth = 0;
  for (let i = textBeforeCaret.length - 1; i >= 0; i--) {
    const ch = textBeforeCaret[i];
    if (ch === ")") depth++;
    else if (ch === "(") {
      if (depth > 0) {
        depth--;
        continue;
      }
      const found = nameBeforeParen(textBeforeCaret, i);
      if (!found) return undefined;
      return { name: found.name, commas: countTopLevelCommas(textBeforeCaret.slice(i + 1)) };
    }
  }
  return undefined;
}

export interface SignatureInfo {
  label: string;
  documentation: string;
  parameters: { label: string }[];
}

export interface SignatureHelp {
  signatures: [SignatureInfo];
  activeSignature: 0;
  activeParameter: number;
}

/**
 * Signature help for the caret's line up to the caret: the active call's instruction (of any
 * model) and its active parameter; none outside a call or for a record without parameters.
 */
export function signatureHelp(textBeforeCaret: string): SignatureHelp | undefined {
  const call = findActiveCall(textBeforeCaret);
  if (!call) return undefined;
  const doc = lookup(call.name);
  if (!isInstructionDoc(doc) || !doc.params || doc.params.length === 0) return undefined;
  return {
    signatures: [
      {
        label: doc.signature || doc.name,
        documentation: doc.desc,
        parameters: doc.params.map((p) => ({ label: `${p.name}: ${p.desc}` })),
      },
    ],
    activeSignature: 0,
    activeParameter: Math.min(call.commas, doc.params.length - 1),
  };
}

// ---- documentation ----------------------------------------------------------------------

type Doc = InstructionDoc | KeywordDoc;

const signatureOf = (doc: Doc) => ("signature" in doc ? doc.signature : "");
const devicesOf = (doc: Doc) => ("devices" in doc ? (doc.devices ?? []) : []);
const paramsOf = (doc: Doc) => ("params" in doc ? (doc.params ?? []) : []);

/** The documentation shown in the completion list, as markdown; nothing is escaped. */
export function docMarkdown(doc: Doc): string {
  const lines = [`### ${doc.name}`];
  const signature = signatureOf(doc);
  if (signature) lines.push("", "```basic", signature, "```");
  if (doc.desc) lines.push("", doc.desc);
  const devices = devicesOf(doc);
  if (devices.length > 0) lines.push("", `**适用设备：** ${devices.join(" / ")}`);
  const params = paramsOf(doc);
  if (params.length > 0) {
    lines.push("", "**参数**", "", "| 参数 | 说明 |", "| --- | --- |");
    for (const p of params) lines.push(`| \`${p.name}\` | ${p.desc} |`);
  }
  return lines.join("\n");
}

/** The documentation as HTML for the manual window; every value from the record is escaped. */
export function formatDocHtml(doc: Doc): string {
  let html = "";
  const signature = signatureOf(doc);
  if (signature) html += `<pre class="code"><code>${escapeHtml(signature)}</code></pre>`;
  if (doc.desc) html += `<p>${escapeHtml(doc.desc)}</p>`;
  const devices = devicesOf(doc);
  if (devices.length > 0) html += `<p><strong>适用设备：</strong>${escapeHtml(devices.join(" / "))}</p>`;
  const params = paramsOf(doc);
  if (params.length > 0) {
    html += "<p><strong>参数</strong></p><table><thead><tr><th>参数</th><th>说明</th></tr></thead><tbody>";
    for (const p of params) {
      html += `<tr><td><code>${escapeHtml(p.name)}</code></td><td>${escapeHtml(p.desc)}</td></tr>`;
    }
    html += "</tbody></table>";
  }
  if (doc.category) html += `<p class="meta">分类：${escapeHtml(doc.category)}</p>`;
  return html;
}

// ---- editor adapters --------------------------------------------------------------------
// Shapes the editor component's providers take: 1-based positions and ranges, a document that
// hands out its text and lines. The editor issue maps kinds to its own enumeration.

export interface EditorDocument {
  getValue(): string;
  getLineContent(lineNumber: number): string;
  getWordUntilPosition?(position: EditorPosition): { startColumn: number; endColumn: number };
}

export interface EditorPosition {
  lineNumber: number;
  column: number;
}

export interface EditorRange {
  startLineNumber: number;
  startColumn: number;
  endLineNumber: number;
  endColumn: number;
}

export type EditorCompletionItem = Omit<CompletionItem, "range"> & { range: EditorRange };

/** The completion list for the editor: 1-based ranges, the editor's own word at the caret. */
export function provideCompletionItems(
  document: EditorDocument,
  position: EditorPosition,
  model: string,
): { suggestions: EditorCompletionItem[] } {
  const word = document.getWordUntilPosition?.(position);
  const items = completionItems(
    document.getValue(),
    { line: position.lineNumber - 1, column: position.column - 1 },
    model,
    word ? word.startColumn - 1 : undefined,
  );
  return {
    suggestions: items.map(({ range, ...item }) => ({
      ...item,
      range: {
        startLineNumber: range.line + 1,
        startColumn: range.startColumn + 1,
        endLineNumber: range.line + 1,
        endColumn: range.endColumn + 1,
      },
    })),
  };
}

/** Signature help for the editor, from the caret's line only. */
export function provideSignatureHelp(
  document: EditorDocument,
  position: EditorPosition,
): SignatureHelp | undefined {
  return signatureHelp(document.getLineContent(position.lineNumber).slice(0, position.column - 1));
}
