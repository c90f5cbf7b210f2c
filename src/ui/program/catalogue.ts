// The QV Basic catalogue: instructions, keywords and constants, and the lookups every
// language service reads them through. Built once at load and frozen; nothing here has state.

import rawCatalogue from "./catalogueData.json";
import { COMMON_CONSTANTS, MODELS, parseModel } from "./models";

export * from "./models";

export interface ParamDoc {
  readonly name: string;
  /** Type, unit, range or allowed values; "可选"/"optional" in it makes the parameter optional. */
  readonly desc: string;
  /** Only on a last parameter that stands for any number of arguments. */
  readonly variadic?: true;
}

export interface InstructionDoc {
  /** Unique in the catalogue, ignoring letter case. */
  readonly name: string;
  /** The call form shown and inserted by the editor. */
  readonly signature: string;
  readonly category: string;
  /** Models the instruction is limited to; missing or empty means every model. */
  readonly devices?: readonly string[];
  readonly desc: string;
  /** In call order; missing on instructions whose arguments are not checked. */
  readonly params?: readonly ParamDoc[];
}

export type KeywordCategory = "程序结构" | "声明" | "控制流" | "输出";

export interface KeywordDoc {
  readonly name: string;
  readonly category: KeywordCategory;
  readonly desc: string;
}

export interface ConstantDoc {
  readonly name: string;
  readonly category: "常量";
  /** "<model> 设备常量" for a port constant, "通用常量" for a common one. */
  readonly desc: string;
}

export interface InstructionGroup {
  readonly group: string;
  readonly items: readonly InstructionDoc[];
}

/** The stored form of the catalogue. */
export interface InstructionsData {
  readonly instructions?: readonly InstructionDoc[];
  readonly keywords?: readonly KeywordDoc[];
}

/** The group of an instruction that names no category. */
export const OTHER_CATEGORY = "其他";

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as object)) deepFreeze(inner);
  }
  return value;
}

export const instructionsData: InstructionsData = deepFreeze(rawCatalogue as unknown as InstructionsData);

export const INSTRUCTIONS: readonly InstructionDoc[] = Object.freeze([
  ...(instructionsData.instructions ?? []),
]);

export const KEYWORDS: readonly KeywordDoc[] = Object.freeze([...(instructionsData.keywords ?? [])]);
/** The keyword list under the name the completion list reads. */
export const keywords = KEYWORDS;

/** Optional when the description says so, in either language and any letter case. */
export function isOptionalParam(param: ParamDoc): boolean {
  const desc = param.desc.toLowerCase();
  return desc.includes("可选") || desc.includes("optional");
}

/** Whether this (last) parameter stands for any number of arguments. */
export function isVariadicParam(param: ParamDoc): boolean {
  return param.variadic === true || param.name.includes("..");
}

/** Port constants of every model first (a shared name once, under the first model), then the common ones. */
export const CONSTANT_DOCS: readonly ConstantDoc[] = (() => {
  const docs: ConstantDoc[] = [];
  const seen = new Set<string>();
  const add = (name: string, desc: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    docs.push(Object.freeze({ name, category: "常量", desc }));
  };
  for (const m of MODELS) for (const name of m.constants) add(name, `${m.id} 设备常量`);
  for (const name of COMMON_CONSTANTS) add(name, "通用常量");
  return Object.freeze(docs);
})();

const COMMON_NAMES: ReadonlySet<string> = new Set(COMMON_CONSTANTS);

// Instructions first, so an instruction wins over a keyword of the same name.
const MAP: ReadonlyMap<string, InstructionDoc | KeywordDoc> = (() => {
  const map = new Map<string, InstructionDoc | KeywordDoc>();
  for (const doc of INSTRUCTIONS) {
    const key = doc.name.toLowerCase();
    if (!map.has(key)) map.set(key, doc);
  }
  for (const doc of KEYWORDS) {
    const key = doc.name.toLowerCase();
    if (!map.has(key)) map.set(key, doc);
  }
  return map;
})();

/** The instruction or keyword of that name, ignoring case, whatever model is active. */
export function lookup(name: string | null | undefined): InstructionDoc | KeywordDoc | undefined {
  if (typeof name !== "string") return undefined;
  return MAP.get(name.toLowerCase());
}

/** True for an instruction record (as opposed to a keyword). */
export function isInstructionDoc(doc: InstructionDoc | KeywordDoc | undefined): doc is InstructionDoc {
  return doc !== undefined && "signature" in doc;
}

/** Lower-case names of every instruction, keyword and constant. A new set at each call. */
export function knownNames(): Set<string> {
  const names = new Set<string>(MAP.keys());
  for (const c of CONSTANT_DOCS) names.add(c.name.toLowerCase());
  return names;
}

/** The constants a program of this exact model id may use: its own ports and every common constant. */
export function constantsFor(model: string | null | undefined): ConstantDoc[] {
  const ports = new Set(MODELS.find((m) => m.id === model)?.constants ?? []);
  return CONSTANT_DOCS.filter((c) => COMMON_NAMES.has(c.name) || ports.has(c.name));
}

function usableOn(doc: InstructionDoc, model: string): boolean {
  return !doc.devices || doc.devices.length === 0 || doc.devices.includes(model);
}

/** The instructions usable on the model (all of them for an unrecognised one), grouped by category. */
export function categoriesFor(model: string | null | undefined): InstructionGroup[] {
  const id = parseModel(model);
  const docs = id === undefined ? INSTRUCTIONS : INSTRUCTIONS.filter((d) => usableOn(d, id));
  const groups = new Map<string, InstructionDoc[]>();
  for (const doc of docs) {
    const group = doc.category || OTHER_CATEGORY;
    let items = groups.get(group);
    if (!items) groups.set(group, (items = []));
    items.push(doc);
  }
  return [...groups].map(([group, items]) => ({ group, items }));
}

/** The text inserted when an instruction or keyword is picked: its signature, else its name. */
export function insertText(doc: InstructionDoc | KeywordDoc): string {
  return ("signature" in doc && doc.signature) || doc.name;
}

/** The models an instruction is limited to, joined by "/"; empty for every model and for keywords. */
export function deviceLabel(doc: InstructionDoc | KeywordDoc): string {
  return "devices" in doc && doc.devices ? doc.devices.join("/") : "";
}
