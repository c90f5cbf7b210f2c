// Checks of calls: brackets, unknown names, instructions of the other model, argument counts,
// empty arguments, allowed values, port names and the kind of each argument.

import {
  allDeviceConstants,
  CONSTANT_DOCS,
  DEVICE_CONSTANTS,
  isOptionalParam,
  isVariadicParam,
  type InstructionDoc,
  type ModelId,
} from "../catalogue";
import type { DeclaredName } from "../completion";
import {
  isPortParam,
  isSdiAddressRange,
  paramExpectedType,
  valuesForParam,
  type ParamExpectedType,
} from "../rules";
import { forEachWord, isBlank, isIdentStart, skipBlanks, trimmedAt, wordEnd } from "./chars";
import type { ArgSpan, DiagnosticBuilder, LintCall, LintContext, LintDiagnostic } from "./types";

/**
 * The kinds `classifyArg` can return. "bareword" is the fallback for a name nothing else
 * recognises, and `checkParamTypes` passes over it.
 */
export type ArgKind =
  | "string"
  | "number"
  | "bool"
  | "datatype"
  | "var"
  | "call"
  | "field"
  | "expr"
  | "port"
  | "const"
  | "bareword";

/** How the messages name each kind of argument. */
export const ARG_KIND_TEXT: Readonly<Record<ArgKind, string>> = Object.freeze({
  string: "字符串",
  number: "数字",
  bool: "布尔值",
  datatype: "数据类型关键字",
  var: "变量",
  call: "数组元素或调用",
  field: "表字段",
  expr: "表达式",
  port: "端口常量",
  const: "常量",
  bareword: "未声明标识符",
});

/** Words that count as a data-type keyword in an argument. */
export const TYPE_KEYWORDS: ReadonlySet<string> = new Set([
  "ieee4",
  "long",
  "float",
  "string",
  "boolean",
  "fp2",
  "ieee2",
  "sec",
]);

/**
 * Used next to `PORTS_OF`: a name found here but not under the current model gets the "belongs to
 * another model" message instead of "not a port". Both hold lower-case names, so look them up in
 * lower case.
 */
const ANY_PORT: ReadonlySet<string> = new Set(allDeviceConstants().map((c) => c.toLowerCase()));
const PORTS_OF: ReadonlyMap<ModelId, ReadonlySet<string>> = new Map(
  (Object.keys(DEVICE_CONSTANTS) as ModelId[]).map((id) => [
    id,
    new Set(DEVICE_CONSTANTS[id].map((c) => c.toLowerCase())),
  ]),
);
const CONSTANT_NAMES: ReadonlySet<string> = new Set(CONSTANT_DOCS.map((c) => c.name.toLowerCase()));

// Each written so that no two of its parts can share a character: their time is linear.
const NUMBER_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const BOOL_RE = /^(?:true|false)$/i;
/**
 * Only the start is tested, so "a(1)+2" also matches; as this test runs before `EXPR_RE`, that
 * text counts as a call.
 */
const CALL_RE = /^[A-Za-z_][A-Za-z0-9_]*\s*\(/;
const FIELD_RE = /^[A-Za-z_][A-Za-z0-9_]*\s*\.\s*[A-Za-z_\u4e00-\u9fff]/;
/**
 * One operator anywhere is enough, which is why numbers must be recognised first: "-5" and "1e-3"
 * would otherwise be expressions.
 */
const EXPR_RE = /[+\-*/<>=&^]/;
const IDENT_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Narrower than `NUMBER_RE`: a leading "+", an exponent or a bare ".5" doesn't match, so
 * `checkCall` doesn't compare such arguments with the allowed values.
 */
const DECIMAL_RE = /^-?\d+(?:\.\d+)?$/;
const DIGITS_RE = /^\d+$/;

/** The kind of an argument's text, first match winning. */
export function classifyArg(text: string, declared: readonly DeclaredName[] | ReadonlySet<string>): ArgKind {
  const t = text.trim();
  // The length test keeps a lone quote from counting as both ends of a string.
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return "string";
  if (NUMBER_RE.test(t)) return "number";
  if (BOOL_RE.test(t)) return "bool";
  const lower = t.toLowerCase();
  // Tested before the declared names, so "Sec" remains a data type even when a variable has that
  // name. Port names also win over declared ones, but declared names win over constants.
  if (TYPE_KEYWORDS.has(lower)) return "datatype";
  if (CALL_RE.test(t)) return "call";
  if (FIELD_RE.test(t)) return "field";
  if (EXPR_RE.test(t)) return "expr";
  if (ANY_PORT.has(lower)) return "port";
  // A set is taken to hold lower-case names already; a list is compared in lower case here, entry
  // by entry.
  const isDeclared =
    declared instanceof Set
      ? declared.has(lower)
      : (declared as readonly DeclaredName[]).some((d) => d.name.toLowerCase() === lower);
  if (isDeclared) return "var";
  if (CONSTANT_NAMES.has(lower)) return "const";
  return "bareword";
}

/** A finding over an argument's trimmed text; an empty argument is flagged at its column. */
function atArg(
  diag: DiagnosticBuilder,
  line: number,
  span: ArgSpan,
  message: string,
  severity: "error" | "warning",
) {
  const t = trimmedAt(span.text, span.col);
  return diag(line, t.col, t.text.length, message, severity);
}

/** The port test of a simple argument of a port parameter; the kind of port follows the parameter's name alone. */
export function checkPort(
  line: number,
  col: number,
  arg: string,
  _paramLower: string,
  modelId: ModelId | undefined,
  doc: InstructionDoc,
  paramName: string,
  diag: DiagnosticBuilder,
): LintDiagnostic[] {
  // A port given as plain digits passes for every model, before the model is even looked at.
  // Without a model, no name can be judged, so nothing is reported.
  if (DIGITS_RE.test(arg)) return [];
  if (!modelId) return [];
  const lower = arg.toLowerCase();
  if (PORTS_OF.get(modelId)?.has(lower)) return [];
  if (ANY_PORT.has(lower)) {
    return [
      diag(
        line,
        col,
        arg.length,
        `端口 "${arg}" 不属于 ${modelId}（${doc.name} 的 ${paramName} 参数请使用 ${modelId} 支持的端口）`,
        "error",
      ),
    ];
  }
  return [
    diag(line, col, arg.length, `"${arg}" 不是有效的端口名（${doc.name} 的 ${paramName} 参数）`, "error"),
  ];
}

/** What the checks read of an instruction's parameters, worked out once per instruction and model. */
interface ParamFacts {
  /**
   * Arguments required: with three parameters of which one is optional, min is 2 and max is 3. If
   * the last parameter is variadic, max is Infinity and no call has too many.
   */
  min: number;
  max: number;
  optional: number;
  /**
   * This and the other arrays run parallel to the instruction's `params`, so one index serves them
   * all.
   */
  optionalAt: boolean[];
  paramLower: string[];
  instLower: string;
  /**
   * An undefined entry means that the parameter has no list of allowed values, and the value check
   * is skipped.
   */
  values: (readonly string[] | undefined)[];
  /** The same values in lower case. */
  valueSets: (ReadonlySet<string> | undefined)[];
  expected: ParamExpectedType[];
}

/**
 * Keyed by the instruction object itself, so an entry lives no longer than that object, and a
 * later change to its parameters would not be noticed. The inner map also accepts undefined, for a
 * script without a known model.
 */
const FACTS = new WeakMap<InstructionDoc, Map<ModelId | undefined, ParamFacts>>();

function paramFacts(doc: InstructionDoc, modelId: ModelId | undefined): ParamFacts {
  let byModel = FACTS.get(doc);
  if (!byModel) {
    byModel = new Map();
    FACTS.set(doc, byModel);
  }
  let facts = byModel.get(modelId);
  if (!facts) {
    const params = doc.params ?? [];
    const optionalAt = params.map(isOptionalParam);
    const optional = optionalAt.filter(Boolean).length;
    const last = params[params.length - 1];
    // Only the last parameter can lift the upper limit; a variadic one further forward has no
    // effect on max.
    const variadic = last !== undefined && isVariadicParam(last);
    const instLower = doc.name.toLowerCase();
    const paramLower = params.map((p) => p.name.toLowerCase());
    const values = paramLower.map((p) => valuesForParam(p, instLower, modelId));
    facts = {
      min: params.length - optional,
      max: variadic ? Infinity : params.length,
      optional,
      optionalAt,
      paramLower,
      instLower,
      values,
      valueSets: values.map((v) => (v ? new Set(v.map((x) => x.toLowerCase())) : undefined)),
      expected: paramLower.map((p) => paramExpectedType(p, instLower, modelId)),
    };
    byModel.set(modelId, facts);
  }
  return facts;
}

/** The checks of one call, in their order; some end the call's checks. */
function checkCall(ctx: LintContext, call: LintCall, out: LintDiagnostic[]): void {
  const { diag } = ctx;
  const atName = (message: string, severity: "error" | "warning" = "error") =>
    out.push(diag(call.line, call.nameCol, call.name.length, message, severity));

  // Without the closing bracket the extent of the arguments is uncertain, so this is the call's
  // only finding here.
  if (!call.closed) {
    atName(`${call.name} 调用的右括号")"缺失`);
    return;
  }
  // The bracketed form is only a warning, and the table name is still checked. The method then
  // goes on, so the ordinary instruction checks apply as well.
  if (call.nameLower === "calltable") {
    atName(`CallTable 是语句，写法为 "CallTable 表名"，不要带括号`, "warning");
    const first = call.args[0];
    const table = first?.text.trim() ?? "";
    if (table !== "" && !ctx.tableNames.has(table.toLowerCase())) {
      out.push(atArg(diag, call.line, first, `数据表 "${table}" 未定义（需先用 DataTable 创建）`, "error"));
    }
  }
  const doc = call.doc;
  if (!doc) {
    // An array element looks just like a call, so a name among the known symbols is accepted;
    // either way there are no parameters to check.
    if (!ctx.symbols.has(call.nameLower)) atName(`调用了未知指令 "${call.name}"（或未声明的数组）`);
    return;
  }
  const devices = doc.devices ?? [];
  // The checks go on after this finding, so a call for the wrong model can also be told about its
  // arguments.
  if (ctx.modelId && devices.length > 0 && !devices.includes(ctx.modelId)) {
    atName(`${doc.name} 是 ${devices.join("/")} 专属指令，不能用于 ${ctx.modelId} 脚本`);
  }

  const params = doc.params ?? [];
  const facts = paramFacts(doc, ctx.modelId);
  call.args.forEach((arg, i) => {
    if (arg.text.trim() !== "") return;
    const param = params[i];
    // An optional parameter may be left empty between commas. An empty argument beyond the
    // declared parameters is still reported, with "?" for its name.
    if (param && facts.optionalAt[i]) return;
    out.push(
      diag(call.line, arg.col, 1, `第 ${i + 1} 个参数为空（${doc.name} 的 ${param?.name ?? "?"}）`, "error"),
    );
  });

  // Empty arguments count too, so a call can have enough arguments and still be reported for a
  // blank one.
  const n = call.args.length;
  if (n < facts.min) {
    const more = facts.optional > 0 ? `（另有 ${facts.optional} 个可选）` : "";
    atName(`${doc.name} 参数不足：至少需要 ${facts.min} 个${more}，当前 ${n} 个`);
  } else if (n > facts.max) {
    atName(`${doc.name} 参数过多：最多 ${facts.max} 个，当前 ${n} 个`);
  }

  // Arguments past the declared parameters, such as the repeats of a variadic one, have no facts
  // to be checked against.
  const upto = Math.min(n, params.length);
  for (let i = 0; i < upto; i++) {
    const arg = call.args[i];
    const text = arg.text.trim();
    if (text === "") continue;
    const param = params[i];
    const paramLower = facts.paramLower[i];
    const raw = (call.rawArgs[i]?.text ?? arg.text).trim();

    // A quoted address is compared without its quotes, whereas the general check below keeps them.
    // This branch therefore ends with `continue` whether or not it reported anything.
    if (paramLower === "sdiaddress" && raw.startsWith('"')) {
      if (!isSdiAddressRange(raw)) {
        const values = facts.values[i];
        const inner = raw.slice(1, -1).toLowerCase();
        if (values && !facts.valueSets[i]!.has(inner)) {
          out.push(
            atArg(
              diag,
              call.line,
              arg,
              `参数 ${param.name} 的值 "${raw}" 不是有效的 SDI-12 地址（应为 0-9 / A-Z / a-z，或多地址形式如 "8-B,F,Z-b"）`,
              "warning",
            ),
          );
        }
      }
      continue;
    }

    // Only a single name, a decimal number or a quoted string has a value that can be read off the
    // text; calls, fields and expressions are passed over.
    const simple = IDENT_RE.test(text) || DECIMAL_RE.test(text);
    const isString = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"');
    if (!simple && !isString) continue;
    // A declared name stands for a value that isn't visible here, so neither the value nor the
    // port check applies.
    if (simple && ctx.declaredLower.has(text.toLowerCase())) continue;

    const values = facts.values[i];
    if (values && !facts.valueSets[i]!.has(raw.toLowerCase())) {
      out.push(
        atArg(
          diag,
          call.line,
          arg,
          `${ctx.modelText} 的 ${doc.name} 参数 ${param.name} 取值 "${raw}" 不在手册规定范围内（${values.join(" / ")}）`,
          "warning",
        ),
      );
    }
    // Independent of the value check, so one argument can get both a warning and a port error.
    if (simple && isPortParam(paramLower)) {
      const at = trimmedAt(arg.text, arg.col);
      out.push(...checkPort(call.line, at.col, text, paramLower, ctx.modelId, doc, param.name, diag));
    }
  }
}

/** The per-call checks, call by call in list order. */
export function checkCalls(ctx: LintContext): LintDiagnostic[] {
  const out: LintDiagnostic[] = [];
  for (const call of ctx.calls) checkCall(ctx, call, out);
  return out;
}

/** Arguments of the wrong kind for data-type, variable and number parameters. */
export function checkParamTypes(
  calls: readonly LintCall[],
  declared: readonly DeclaredName[] | ReadonlySet<string>,
  diag: DiagnosticBuilder,
  modelId: ModelId | undefined,
): LintDiagnostic[] {
  const out: LintDiagnostic[] = [];
  // Built once for all the calls, so that `classifyArg` does a set lookup instead of scanning the
  // list for every argument.
  const names =
    declared instanceof Set
      ? declared
      : new Set((declared as DeclaredName[]).map((d) => d.name.toLowerCase()));
  for (const call of calls) {
    const doc = call.doc;
    if (!call.closed || !doc?.params || doc.params.length === 0) continue;
    const facts = paramFacts(doc, modelId);
    const upto = Math.min(call.args.length, doc.params.length);
    for (let i = 0; i < upto; i++) {
      const arg = call.args[i];
      const text = arg.text.trim();
      if (text === "") continue;
      const param = doc.params[i];
      const expected = facts.expected[i];
      // Port and enumerated parameters are left to `checkCall`, which compares the value itself
      // rather than its kind.
      if (expected === "any" || expected === "port" || expected === "enum") continue;
      const kind = classifyArg(text, names);
      if (kind === "bareword") continue;
      const kindText = ARG_KIND_TEXT[kind];
      let message: string | undefined;
      // The strictest case: any recognised kind but a type keyword is an error, even a declared
      // variable.
      if (expected === "datatype") {
        if (kind !== "datatype")
          message = `参数 ${param.name} 应为数据类型（IEEE4 / Long / Float / FP2 / Sec），当前为${kindText}`;
      } else if (expected === "variable") {
        // Only plain literals and type keywords are refused; array elements, fields, expressions,
        // ports and constants pass.
        if (kind === "string" || kind === "number" || kind === "bool" || kind === "datatype") {
          message = `参数 ${param.name} 应填入变量（不能是${kindText}）`;
        }
      } else if (kind === "string" || kind === "datatype" || kind === "bool") {
        message = `参数 ${param.name} 应为数值（不能是${kindText}）`;
      }
      if (message) out.push(atArg(diag, call.line, arg, message, "error"));
    }
  }
  return out;
}

const CALLTABLE: ReadonlySet<string> = new Set(["calltable"]);

/** "CallTable name" statements naming a table that no DataTable call creates. */
export function checkCallTableStatements(ctx: LintContext): LintDiagnostic[] {
  const out: LintDiagnostic[] = [];
  ctx.stripped.forEach((line, li) => {
    // Set by the first word that is followed by a blank and a name; candidates that fail those
    // tests leave it unset, so the line is searched further.
    let done = false;
    forEachWord(
      line,
      (w) => {
        // A bracket right after the word means the call form, which `checkCall` reports.
        // "CallTable (x)" passes this test but stops at the next one, as "(" can't start a name.
        if (done || !isBlank(line.charCodeAt(w.end))) return;
        const start = skipBlanks(line, w.end);
        if (!isIdentStart(line.charCodeAt(start))) return;
        done = true;
        const end = wordEnd(line, start);
        const table = line.slice(start, end);
        if (!ctx.tableNames.has(table.toLowerCase())) {
          out.push(
            ctx.diag(li, start, table.length, `数据表 "${table}" 未定义（需先用 DataTable 创建）`, "error"),
          );
        }
      },
      CALLTABLE,
    );
  });
  return out;
}
