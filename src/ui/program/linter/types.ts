// The records the linter's steps hand each other, and the finding it returns.

import type { InstructionDoc, ModelId } from "../catalogue";
import type { DeclaredName } from "../completion";

export type LintSeverity = "error" | "warning";

/** One finding. Lines and columns are 1-based; the end column is exclusive. */
export interface LintDiagnostic {
  /** The physical line on which the flagged text begins. */
  line: number;
  /** Counted in that physical line, in UTF-16 code units. */
  startColumn: number;
  endColumn: number;
  message: string;
  severity: LintSeverity;
}

/** One statement: its physical lines joined, and the index of its first physical line. */
export interface LogicalLine {
  text: string;
  line: number;
}

/** One piece of an argument or declaration list, blanks included, with its 0-based column. */
export interface ArgSpan {
  text: string;
  col: number;
}

/** One call found in the text. */
export interface LintCall {
  name: string;
  nameLower: string;
  /** The instruction record, when it has a parameter list. */
  doc: InstructionDoc | undefined;
  /** Index of the logical line. */
  line: number;
  nameCol: number;
  /** Pieces of the stripped argument text. */
  args: ArgSpan[];
  /** The same stretch of the unstripped text: string contents intact, same columns. */
  rawArgs: ArgSpan[];
  closed: boolean;
}

/** Makes a finding from a logical-line index, a 0-based column, a length, a message and a severity. */
export type DiagnosticBuilder = (
  lineIndex: number,
  col: number,
  length: number,
  message: string,
  severity: LintSeverity,
) => LintDiagnostic;

/** Everything the checks read; built once per run. */
export interface LintContext {
  logical: LogicalLine[];
  /** Logical-line index → index of its first physical line. */
  physLineMap: number[];
  /** Each statement with strings blanked and its comment removed. */
  stripped: string[];
  declared: DeclaredName[];
  /** Lower-case forms of the declared names. */
  declaredLower: ReadonlySet<string>;
  symbols: ReadonlySet<string>;
  tableNames: ReadonlySet<string>;
  calls: LintCall[];
  modelId: ModelId | undefined;
  /** The model text as the caller passed it. */
  modelText: string | undefined;
  diag: DiagnosticBuilder;
}
