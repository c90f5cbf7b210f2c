// Lookups on the parameter rules: the allowed values of a parameter on a model, and the kind
// of a parameter for the linter and for the parameter dialog.

import { MODEL_IDS, type ModelId } from "../models";
import {
  COMMON_PARAM_VALUES,
  DATATYPE_PARAMS,
  frozenMap,
  frozenSet,
  MODEL_RULE_SOURCES,
  NUMBER_PARAMS,
  PHYSICAL_VALUE_PARAMS,
  PORT_PARAMS,
  VARIABLE_PARAMS,
} from "./tables";

export interface RuleSet {
  readonly model: string;
  /** "instruction.parameter" → values. */
  readonly qualified: ReadonlyMap<string, readonly string[]>;
  /** "parameter" → values. */
  readonly global: ReadonlyMap<string, readonly string[]>;
}

/** The kind the parameter dialog shows and picks candidates by. */
export type ParamKind = "port" | "enum" | "variable" | "text";

/** The kind of argument the linter expects. */
export type ParamExpectedType = "port" | "datatype" | "enum" | "any" | "variable" | "number";

const isQualified = (key: string) => key.includes(".");

const COMMON_ENTRIES = Object.entries(COMMON_PARAM_VALUES);

function overridesOf(model: string): [string, readonly string[]][] {
  if (!Object.hasOwn(MODEL_RULE_SOURCES, model)) return [];
  return Object.entries(MODEL_RULE_SOURCES[model as ModelId]);
}

/** The common rules with the model's own table written over them. */
export function buildRuleSet(model: string): RuleSet {
  const qualified = new Map(COMMON_ENTRIES.filter(([key]) => isQualified(key)));
  const global = new Map(COMMON_ENTRIES.filter(([key]) => !isQualified(key)));
  for (const [key, values] of overridesOf(model)) (isQualified(key) ? qualified : global).set(key, values);
  return Object.freeze({ model, qualified: frozenMap(qualified), global: frozenMap(global) });
}

export const RULE_SETS: ReadonlyMap<ModelId, RuleSet> = frozenMap(
  MODEL_IDS.map((id) => [id, buildRuleSet(id)] as const),
);

/** Every key that some model's own table holds. */
export const MODEL_OVERRIDE_KEYS: ReadonlySet<string> = frozenSet(
  MODEL_IDS.flatMap((id) => Object.keys(MODEL_RULE_SOURCES[id])),
);

/** The rule set of exactly that model id (letter case counts), else undefined. */
export function tryRuleSet(model: string | null | undefined): RuleSet | undefined {
  if (typeof model !== "string" || model === "") return undefined;
  return RULE_SETS.get(model as ModelId);
}

/**
 * The values allowed for a parameter (names in lower case) on a model: the instruction's own
 * entry when there is one, else the parameter's entry for every instruction.
 */
export function valuesForParam(
  param: string,
  instruction: string | null | undefined,
  model: string | null | undefined,
): readonly string[] | undefined {
  const rules = tryRuleSet(model);
  if (!rules) return undefined;
  if (instruction) {
    const own = rules.qualified.get(`${instruction}.${param}`);
    if (own) return own;
  }
  return rules.global.get(param);
}

/** Whether a model's own table decides the values of this parameter of this instruction. */
export function hasModelSpecificValues(param: string, instruction: string | null | undefined): boolean {
  if (!instruction) return false;
  return MODEL_OVERRIDE_KEYS.has(`${instruction}.${param}`.toLowerCase());
}

export function isPortParam(param: string): boolean {
  return PORT_PARAMS.has(param);
}

/** The parameter dialog's kind; the port kind follows the parameter's name alone. */
export function classifyParam(
  param: string,
  instruction: string | null | undefined,
  model: string | null | undefined,
): ParamKind {
  const name = param.toLowerCase();
  if (isPortParam(name)) return "port";
  if (valuesForParam(name, instruction?.toLowerCase(), model)) return "enum";
  if (VARIABLE_PARAMS.has(name)) return "variable";
  return "text";
}

/** The linter's expected kind; a model-dependent parameter is an enumeration only when the model is known. */
export function paramExpectedType(
  param: string,
  instruction: string | null | undefined,
  model: string | null | undefined,
): ParamExpectedType {
  if (isPortParam(param)) return "port";
  if (DATATYPE_PARAMS.has(param)) return "datatype";
  if (valuesForParam(param, instruction, model)) return "enum";
  if (PHYSICAL_VALUE_PARAMS.has(param)) return "any";
  if (VARIABLE_PARAMS.has(param)) return "variable";
  if (NUMBER_PARAMS.has(param)) return "number";
  return "any";
}

const ADDRESS_ITEM = "[A-Za-z0-9]+(?:-[A-Za-z0-9]+)?";
const ADDRESS_LIST = new RegExp(`^"${ADDRESS_ITEM}(?: *, *${ADDRESS_ITEM})*"$`);

/** A quoted SDI-12 address list such as "8-B,F,Z-b". */
export function isSdiAddressRange(arg: string): boolean {
  return ADDRESS_LIST.test(arg.trim());
}
