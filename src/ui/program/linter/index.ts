// The QV Basic linter behind the compile command and the editor's live markers. It reads the
// whole program, changes nothing, keeps nothing between runs and always returns a list; the
// findings come in the order of the steps below, unsorted.

import { parseModel } from "../catalogue";
import { parseVariables } from "../completion";
import { checkCallTableStatements, checkCalls, checkParamTypes } from "./calls";
import {
  checkAlias,
  checkArrays,
  checkDeclarations,
  checkDuplicates,
  checkInvalidChars,
  checkNumberGlue,
  checkUndeclared,
  checkUnits,
  maskLine,
} from "./declarations";
import {
  bareTableNames,
  buildSymbols,
  collectTableNames,
  diagnosticBuilder,
  extractCalls,
  joinStatements,
  physicalLines,
  stripLine,
} from "./pipeline";
import { checkStructure, checkTableCount } from "./structure";
import type { LintContext, LintDiagnostic } from "./types";

export type { ArgSpan, LintCall, LintContext, LintDiagnostic, LintSeverity, LogicalLine } from "./types";
export { ARG_KIND_TEXT, checkPort, classifyArg, TYPE_KEYWORDS, type ArgKind } from "./calls";
export { ITEM_RE, parseDeclarationItem, VALID_TYPES } from "./declarations";
export { DATA_TYPES, EXTRA_KEYWORDS, mergeContinuations, splitTopLevelArgs, stripLine } from "./pipeline";
export { PAIR_OF, type BlockOpen, type BlockOpener } from "./structure";

/** Lints a whole program for a model ("QV940", "QV420", any other text, or none). */
export function lintQvBasic(text: string, model?: string | null): LintDiagnostic[] {
  // Callers without type checks may pass anything: a text that is no string is linted as the empty
  // program, a model that is no string counts as none.
  const source = typeof text === "string" ? text : "";
  const modelText = typeof model === "string" ? model : undefined;
  const modelId = parseModel(modelText);
  const out: LintDiagnostic[] = [];
  if (modelText && !modelId) {
    out.push({
      line: 1,
      startColumn: 1,
      endColumn: 2,
      message: `采集器型号「${modelText}」尚未登记规则，本次仅做通用语法检查（不校验设备专属指令、端口与参数取值）。请在 models / rules/ 中补登记该型号。`,
      severity: "warning",
    });
  }

  const { logical, pieces } = joinStatements(physicalLines(source));
  // Shares its index with `logical` and `stripped`: the `li` of every check picks the same
  // statement in all three, so none of them may be filtered or reordered alone.
  const physLineMap = logical.map((l) => l.line);
  const stripped = logical.map((l) => stripLine(l.text));
  const declared = parseVariables(source);
  const symbols = buildSymbols(declared);
  const calls = extractCalls(stripped, logical);
  const tableNames = collectTableNames(calls);
  // Must run before checkUndeclared, which would otherwise report table names as undeclared. It
  // looks names up in lower case.
  for (const name of tableNames) symbols.add(name);
  for (const name of bareTableNames(stripped)) symbols.add(name);

  const ctx: LintContext = {
    logical,
    physLineMap,
    stripped,
    declared,
    declaredLower: new Set(declared.map((d) => d.name.toLowerCase())),
    symbols,
    tableNames,
    calls,
    modelId,
    modelText,
    diag: diagnosticBuilder(physLineMap, pieces),
  };

  const append = (found: LintDiagnostic[]) => {
    // Pushed one by one, since spreading a very long list into a single push call can exceed the
    // engine's argument limit.
    for (const d of found) out.push(d);
  };
  append(checkStructure(ctx));
  append(checkTableCount(ctx));
  append(checkCalls(ctx));
  append(checkParamTypes(calls, ctx.declaredLower, ctx.diag, modelId));
  append(checkCallTableStatements(ctx));
  append(checkUndeclared(ctx));
  append(checkDeclarations(ctx));
  append(checkArrays(ctx));
  append(checkDuplicates(ctx));
  append(checkUnits(ctx));
  append(checkAlias(ctx));
  // Masking keeps each line's length, so columns still fit. In `Units Batt=%` the "%" at offset 11
  // becomes a blank and is not reported as illegal. checkDeclarations needs the unmasked lines, as
  // it looks for the "{" of an initial value.
  const masked = stripped.map(maskLine);
  append(checkInvalidChars(ctx, masked));
  append(checkNumberGlue(ctx, masked));
  return out;
}
