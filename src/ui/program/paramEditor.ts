// The parameter dialog's arithmetic: the values it starts with, the call text it writes, the columns
// that text replaces, and the values its picker offers. No editor and no React here.

import type { CallSite } from "./callSites";
import { parseCallAtCursor, splitTopLevel } from "./callSites";
import { constantsFor } from "./catalogue";
import { stripComment, type DeclaredName } from "./completion";
import { indexOfWord } from "./languageText";
import { tryModel } from "./models";
import { classifyParam, hasModelSpecificValues, valuesForParam, type ParamKind } from "./rules";

export interface ParamCandidate {
  label: string;
  desc: string;
  value: string;
}

export interface LineRange {
  /** 0-based. */
  line: number;
  /** 0-based. */
  startColumn: number;
  /** 0-based, exclusive. */
  endColumn: number;
}

export const KIND_TEXT: Record<ParamKind, string> = {
  port: "端口",
  enum: "枚举",
  variable: "变量",
  text: "文本",
};

/** One value per parameter of the call's instruction: the argument at that place, else empty. */
export function initialValues(site: CallSite): string[] {
  return (site.doc?.params ?? []).map((_, i) => site.args[i] ?? "");
}

/** The call as the dialog writes it: trimmed values, empty ones dropped from the end only. */
export function buildCallText(name: string, values: readonly string[]): string {
  const kept = values.map((v) => v.trim());
  while (kept.length > 0 && kept[kept.length - 1] === "") kept.pop();
  return `${name}(${kept.join(", ")})`;
}

/**
 * The columns the new call text replaces. A closed call and a bare name: the call's own columns. An
 * unclosed call ends just after its "(", and its arguments follow on the line: replacing only up to
 * the "(" would leave them behind the new call, so the range runs to the end of the line's code.
 */
export function replacementRange(lineText: string, site: CallSite): LineRange {
  const { line, startColumn, endColumn } = site;
  if (lineText[endColumn - 1] !== "(") return { line, startColumn, endColumn };
  const code = stripComment(lineText).trimEnd();
  return { line, startColumn, endColumn: Math.max(endColumn, code.length) };
}

/**
 * The call on its line as the editor holds it now. The dialog's site when the line is unchanged;
 * otherwise the call of the same name on that line nearest to where it stood, or none when the line
 * no longer holds it.
 */
export function relocateCall(
  site: CallSite,
  lineAtOpen: string,
  lines: readonly string[],
): CallSite | undefined {
  const text = lines[site.line];
  if (text === undefined) return undefined;
  if (text === lineAtOpen) return withCodeArgs(site, text);
  const wanted = site.name.toLowerCase();
  let best: CallSite | undefined;
  for (let from = 0; from < text.length;) {
    const at = indexOfWord(text.slice(from), site.name);
    if (at < 0) break;
    const column = from + at;
    const found = parseCallAtCursor(lines, site.line, column);
    if (
      found &&
      found.name.toLowerCase() === wanted &&
      found.startColumn === column &&
      (!best || Math.abs(column - site.startColumn) < Math.abs(best.startColumn - site.startColumn))
    ) {
      best = found;
    }
    from = column + site.name.length;
  }
  return best && withCodeArgs(best, text);
}

/**
 * The call with an unclosed bracket's arguments taken from the line's code only: a comment after them
 * is not an argument, and must not be written into the call.
 */
export function withCodeArgs(site: CallSite, lineText: string): CallSite {
  if (lineText[site.endColumn - 1] !== "(") return site;
  return { ...site, args: splitTopLevel(stripComment(lineText).slice(site.endColumn)) };
}

/** The kind of a parameter of the call, or none past its last parameter. */
export function paramKindAt(site: CallSite, index: number, model: string): ParamKind | undefined {
  const param = site.doc?.params?.[index];
  return param ? classifyParam(param.name, site.name, model) : undefined;
}

function declaredDesc(d: DeclaredName): string {
  const kind = d.kind === "alias" ? "别名" : d.kind === "constant" ? "常量" : "变量";
  const type = d.type ? ` As ${d.type}` : "";
  const array = d.isArray ? `(${d.size ?? ""})` : "";
  return kind + type + array;
}

/** What the picker offers for one parameter of the call. */
export function candidatesFor(
  site: CallSite,
  index: number,
  model: string,
  declared: readonly DeclaredName[],
): ParamCandidate[] {
  const param = site.doc?.params?.[index];
  if (!param) return [];
  const kind = classifyParam(param.name, site.name, model);
  if (kind === "port") {
    return (tryModel(model)?.constants ?? []).map((c) => ({
      label: c,
      value: c,
      desc: `${model} 端口/通道常量`,
    }));
  }
  if (kind === "enum") {
    const values = valuesForParam(param.name.toLowerCase(), site.name.toLowerCase(), model) ?? [];
    const desc = hasModelSpecificValues(param.name, site.name)
      ? `手册取值（${param.name}，${model} 专属）`
      : `手册取值（${param.name}）`;
    return values.map((v) => ({ label: v, value: v, desc }));
  }
  const names = declared.map((d) => ({ label: d.name, value: d.name, desc: declaredDesc(d) }));
  if (kind === "variable") return names;
  return [...names, ...constantsFor(model).map((c) => ({ label: c.name, value: c.name, desc: c.desc }))];
}
