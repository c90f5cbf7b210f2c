// The QV Basic linter and formatter on a generated 10,000-line program, as the program editor runs
// them on the window's thread (the linter 300 ms after each key, the formatter on every save),
// and on the worst inputs we know of for their scanners and patterns.

import { INSTRUCTIONS, type InstructionDoc, type ParamDoc } from "../src/ui/program/catalogue";
import { formatQvBasic } from "../src/ui/program/formatter";
import { lintQvBasic } from "../src/ui/program/linter";
import { DEVICE_CONSTANTS } from "../src/ui/program/models";
import { isPortParam, paramExpectedType, valuesForParam } from "../src/ui/program/rules";
import { emitFigures, exitWhenDone, fmt, isMain, type Figure } from "./run";

const PROGRAM_LINES = 10_000;
const RUNS = 40;
const WARMUP = 5;
/** Lint and format together should stay below this on the program. */
const GOAL_MS = 100;
/** No worst input may take longer than this. */
const WORST_LIMIT_MS = 1000;
/** The linter is linear in a line's length: 20,000 unclosed calls on one line stay below this. */
const UNCLOSED_GOAL_MS = 50;

const VARS = ["Temp", "RH", "Batt", "Baro", "Wind", "Rain"];

/** A good argument for a parameter on QV940: an allowed value, a port of the model, a variable or a number. */
function goodArg(doc: InstructionDoc, p: ParamDoc, i: number): string {
  const name = p.name.toLowerCase();
  const inst = doc.name.toLowerCase();
  const values = valuesForParam(name, inst, "QV940");
  if (name === "sdiaddress") return '"0"';
  if (values) return values[i % values.length];
  if (isPortParam(name)) return DEVICE_CONSTANTS.QV940[i % 4];
  switch (paramExpectedType(name, inst, "QV940")) {
    case "datatype":
      return "IEEE4";
    case "variable":
      return VARS[i % VARS.length];
    case "number":
      return String(i % 10);
    default:
      return name.includes("string") || name.includes("format") ? '"%f,%f"' : "Temp";
  }
}

/** The same call with something wrong in it: a string for a number, an empty argument, one too many. */
function badCall(doc: InstructionDoc, params: readonly ParamDoc[], i: number): string {
  const args = params.map((p, k) => goodArg(doc, p, i + k));
  switch (i % 4) {
    case 0:
      args[0] = '"oops"';
      break;
    case 1:
      args[Math.min(1, args.length - 1)] = "";
      break;
    case 2:
      args.push("1");
      break;
    default:
      args[args.length - 1] = "undeclared_" + i;
  }
  return `${doc.name}(${args.join(",")})`;
}

/** A program of about `lines` lines with every construct the linter examines. */
export function generateProgram(lines: number): string {
  const out: string[] = [
    "'QV940 benchmark program",
    `Public ${VARS.join(", ")}`,
    "Public arr(10), i, n As Long, s$ As String, f As Float",
    "Dim counter, total = 0, buf$ As String * 20",
    "Const Limit = 100",
    "Alias Temp = 气温 : Alias RH = 湿度",
    "Units 气温 = 摄氏度 : Units 湿度 = %",
    "Public Temp",
    "Dim flag As Boolean",
    "",
  ];
  for (let t = 1; t <= 4; t++) {
    out.push(`DataTable(table_${t},-1)`, `  DataInterval(0,${t * 5},Sec)`);
    for (const v of VARS) out.push(`  Sample(1,${v},IEEE4)`);
    out.push(`  Average(1,Temp,IEEE4)`, "EndTable", "");
  }
  out.push("BeginProg", "  SerialOpen(ComRS232,115200,0,0)", "  Scan(5,Sec)");
  // DataTable has its four tables above; inside the loop it would open blocks of its own.
  const callable = INSTRUCTIONS.filter((d) => d.params && d.params.length > 0 && d.name !== "DataTable");
  const unchecked = INSTRUCTIONS.filter(
    (d) => !d.params && d.name !== "EndTable" && d.name !== "CallTable",
  ).map((d) => d.name);
  let k = 0;
  while (out.length < lines - 3) {
    const doc = callable[k % callable.length];
    const params = doc.params!;
    const good = `${doc.name}(${params.map((p, j) => goodArg(doc, p, k + j)).join(",")})`;
    switch (k % 8) {
      case 0:
        out.push(
          `    For i = 0 To 9`,
          `      If arr(i) > Limit Then`,
          `        ${good}`,
          `      EndIf`,
          `    Next`,
        );
        break;
      case 1:
        out.push(`    ${badCall(doc, params, k)} ' a bad call`);
        break;
      case 2:
        out.push(`    s$ = "text with 'quotes', # and 。" + buf$`, `    x${k} = arr(${k % 12}) + 5Sec`);
        break;
      case 3:
        out.push(`    total = total + _`, `      Temp * 2 + _ ' continued`, `      RH / 3`);
        break;
      case 4:
        out.push(`    While counter < Limit`, `      counter = counter + 1`, `      ${good}`, `    Wend`);
        break;
      case 5:
        out.push(`    If Temp > 1 Then RH = 0`, `    CallTable table_${(k % 4) + 1}`);
        break;
      case 6: {
        // The instructions without a parameter list are called too, their arguments unchecked.
        const plain = unchecked[k % unchecked.length];
        out.push(`    ${good} : f = ${plain}(Temp) + ABS(RH)`);
        break;
      }
      default:
        out.push(`    ' comment line ${k} with EndProg and Next inside`, "");
    }
    k++;
  }
  out.push("  NextScan", "EndProg", "");
  return out.join("\n");
}

/** The worst inputs: each stresses one scanner or pattern with a long run of the same thing. */
export function worstInputs(): { key: string; label: string; text: string }[] {
  return [
    {
      key: "declBlanks",
      label: "declaration with 10,000 blanks",
      text: `Public a${" ".repeat(10_000)}b\nDim c${" ".repeat(10_000)}As${" ".repeat(10_000)}Long${" ".repeat(10_000)}x`,
    },
    {
      key: "unmatched",
      label: "5,000 unmatched For, then 5,000 Wend",
      text: "Public i\n" + "For i = 1 To 2\n".repeat(5000) + "Wend\n".repeat(5000),
    },
    {
      key: "unmatchedOneLine",
      label: "the same 5,000 and 5,000, each run on one line",
      text: "Public i\n" + "For i = 1 To 2 : ".repeat(5000) + "\n" + "Wend : ".repeat(5000) + "\n",
    },
    {
      key: "continued",
      label: "1,000-line continued statement",
      text: "Public a\na = 1 + _\n" + "  a * 2 + Battery(a) + _ ' note\n".repeat(1000) + "  3\n",
    },
    {
      key: "nested",
      label: "2,000 nested calls on one line",
      text: "Public a\na = " + "ABS(Battery(".repeat(1000) + "a" + "))".repeat(1000) + "\n",
    },
    {
      key: "nestedOpen",
      label: "2,000 nested calls left open",
      text: "Public a\na = " + "Round(a, ".repeat(2000) + "\n",
    },
    {
      key: "unclosed20k",
      label: 'one line of 20,000 unclosed "(" (calls)',
      text: "Public a\na = " + "Round(a, ".repeat(20_000) + "\n",
    },
  ];
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at];
}

function timeRuns(run: () => void, runs: number, warmup: number): number[] {
  for (let i = 0; i < warmup; i++) run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const program = generateProgram(PROGRAM_LINES);
  const lineCount = program.split("\n").length;
  const findings = lintQvBasic(program, "QV940");
  console.log(
    `program: ${lineCount} lines, ${fmt(program.length)} characters, ${findings.length} findings ` +
      `(${findings.filter((d) => d.severity === "error").length} errors)`,
  );

  const lint = timeRuns(() => lintQvBasic(program, "QV940"), RUNS, WARMUP);
  const format = timeRuns(() => formatQvBasic(program), RUNS, WARMUP);
  const both = timeRuns(
    () => {
      lintQvBasic(program, "QV940");
      formatQvBasic(program);
    },
    RUNS,
    WARMUP,
  );
  const rows: [string, string, number[]][] = [
    ["lint", "lintQvBasic", lint],
    ["format", "formatQvBasic", format],
    ["lintAndFormat", "lint + format", both],
  ];
  for (const [key, label, times] of rows) {
    const median = quantile(times, 0.5);
    const p95 = quantile(times, 0.95);
    console.log(`${label.padEnd(16)} median ${fmt(median)} ms, p95 ${fmt(p95)} ms (${RUNS} runs)`);
    figures.push(
      {
        key: `${key}.medianMs`,
        label: `${label}, 10k lines, median`,
        value: median,
        unit: "ms",
        ...(key === "lintAndFormat" ? { goal: { below: GOAL_MS } } : {}),
      },
      { key: `${key}.p95Ms`, label: `${label}, 10k lines, p95`, value: p95, unit: "ms" },
    );
  }
  const bothMedian = quantile(both, 0.5);
  console.log(`goal: lint + format under ${GOAL_MS} ms: ${bothMedian < GOAL_MS ? "met" : "MISSED"}`);

  const slow: string[] = [];
  for (const w of worstInputs()) {
    const lintMs = quantile(
      timeRuns(() => lintQvBasic(w.text, "QV940"), 3, 1),
      1,
    );
    const formatMs = quantile(
      timeRuns(() => formatQvBasic(w.text), 3, 1),
      1,
    );
    console.log(`worst: ${w.label.padEnd(54)} lint ${fmt(lintMs)} ms, format ${fmt(formatMs)} ms`);
    figures.push(
      { key: `worst.${w.key}.lintMs`, label: `worst lint: ${w.label}`, value: lintMs, unit: "ms" },
      { key: `worst.${w.key}.formatMs`, label: `worst format: ${w.label}`, value: formatMs, unit: "ms" },
    );
    if (lintMs > WORST_LIMIT_MS) slow.push(`lint: ${w.label}`);
    if (w.key === "unclosed20k")
      console.log(
        `goal: that line linted under ${UNCLOSED_GOAL_MS} ms: ${lintMs < UNCLOSED_GOAL_MS ? "met" : "MISSED"}`,
      );
    if (formatMs > WORST_LIMIT_MS) slow.push(`format: ${w.label}`);
  }
  emitFigures("language", figures);
  if (slow.length > 0) throw new Error(`over ${WORST_LIMIT_MS} ms: ${slow.join("; ")}`);
}

if (isMain(import.meta.url)) exitWhenDone(main());
