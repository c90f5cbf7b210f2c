// Small text helpers shared by the QV Basic language services (formatter, completion,
// call sites, linter, documentation). Pure apart from the id counter of `nextId`.

import { INSTRUCTIONS, KEYWORDS, type InstructionDoc, type KeywordDoc } from "./catalogue";

/** Words the formatter always spells one way, whatever the catalogue holds. */
export const FIXED_CASE_WORDS: readonly string[] = Object.freeze([
  "Public",
  "Dim",
  "Const",
  "Alias",
  "Units",
  "As",
  "BeginProg",
  "EndProg",
  "Scan",
  "NextScan",
  "DataTable",
  "EndTable",
  "CallTable",
  "If",
  "Then",
  "Else",
  "ElseIf",
  "EndIf",
  "For",
  "To",
  "Step",
  "Next",
  "While",
  "Wend",
  "Do",
  "Until",
  "Loop",
  "Select",
  "Case",
  "EndSelect",
  "ExitDo",
  "ExitFor",
  "Sub",
  "EndSub",
  "Return",
  "Print",
  "And",
  "Or",
  "Not",
  "Xor",
  "Mod",
  "True",
  "False",
]);

/** Type and storage-type names of the case map. */
export const CASE_TYPE_WORDS: readonly string[] = Object.freeze([
  "Long",
  "Float",
  "String",
  "Boolean",
  "IEEE4",
  "IEEE2",
  "FP2",
]);

/**
 * The formatter's case map: lower-case word → canonical spelling. Later sources replace the
 * spelling of earlier ones: fixed words, types, keyword names, instruction names.
 */
export function buildCaseMap(
  instructions: readonly Pick<InstructionDoc, "name">[] = INSTRUCTIONS,
  keywords: readonly Pick<KeywordDoc, "name">[] = KEYWORDS,
): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  const add = (word: string | undefined) => {
    if (word) map.set(word.toLowerCase(), word);
  };
  for (const w of FIXED_CASE_WORDS) add(w);
  for (const w of CASE_TYPE_WORDS) add(w);
  for (const k of keywords) add(k.name);
  for (const i of instructions) add(i.name);
  return map;
}

export const CASE_MAP: ReadonlyMap<string, string> = buildCaseMap();

const CODE_WORD = /[A-Za-z_][A-Za-z0-9_$]*/g;

/**
 * Rewrites every known word of a line (whose literals and comment are already masked) in its
 * canonical case; unknown words stay as written.
 */
export function normalizeCodeCase(line: string, caseMap: ReadonlyMap<string, string> = CASE_MAP): string {
  return line.replace(CODE_WORD, (word) => caseMap.get(word.toLowerCase()) ?? word);
}

/** Escapes text for HTML; the single quote stays. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** Escaped text with `code` and **strong** spans as the only markup. */
export function inline(text: string): string {
  return escapeHtml(text)
    .replace(/`([^`]+)`/g, "<code>$1</code>")
    .replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>");
}

const isIdentChar = (ch: string | undefined): boolean => ch !== undefined && /[A-Za-z0-9_]/.test(ch);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Position of the first whole-word occurrence of `word` in `text`, ignoring case; −1 when none. */
export function indexOfWord(text: string, word: string): number {
  if (!word) return -1;
  const re = new RegExp(escapeRegExp(word), "gi");
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const end = m.index + m[0].length;
    if (!isIdentChar(text[m.index - 1]) && !isIdentChar(text[end])) return m.index;
    re.lastIndex = m.index + 1;
  }
  return -1;
}

/**
 * Position of the ")" that closes the "(" at `openPos`, counting every bracket of the line
 * (string literals are not skipped); −1 when the line ends first.
 */
export function matchParen(line: string, openPos: number): number {
  if (line[openPos] !== "(") return -1;
  let depth = 0;
  for (let i = openPos; i < line.length; i++) {
    const ch = line[i];
    if (ch === "(") depth++;
    else if (ch === ")" && --depth === 0) return i;
  }
  return -1;
}

export interface NameBeforeParen {
  name: string;
  /** Column of the name's first character. */
  start: number;
}

/**
 * The identifier that ends right before the "(" at `parenPos` (white space allowed between);
 * in a longer run of letters and digits only the tail that begins with a letter or "_" counts.
 */
export function nameBeforeParen(line: string, parenPos: number): NameBeforeParen | undefined {
  let end = Math.min(parenPos, line.length);
  while (end > 0 && /\s/.test(line[end - 1])) end--;
  let start = end;
  while (start > 0 && isIdentChar(line[start - 1])) start--;
  while (start < end && /[0-9]/.test(line[start])) start++;
  if (start === end) return undefined;
  return { name: line.slice(start, end), start };
}

let idCounter = 0;

/** A new id for an open program file: "f", the time in base 36, "_" and a per-window counter. */
export function nextId(): string {
  return `f${Date.now().toString(36)}_${idCounter++}`;
}

/** The instructions usable on a model id (exact comparison), in catalogue order. */
export function instructionsForModel(
  model: string,
  instructions: readonly InstructionDoc[] = INSTRUCTIONS,
): InstructionDoc[] {
  return instructions.filter((d) => !d.devices || d.devices.length === 0 || d.devices.includes(model));
}

/**
 * The line with every string literal reduced to an empty literal and its comment removed:
 * what the language services call the line's code. A literal runs to the next double quote,
 * or to the line's end when it is not closed.
 */
export function codeOfLine(line: string): string {
  let out = "";
  let i = 0;
  while (i < line.length) {
    const ch = line[i];
    if (ch === '"') {
      const close = line.indexOf('"', i + 1);
      out += '""';
      if (close < 0) break;
      i = close + 1;
    } else if (ch === "'") {
      break;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

/** A code text that ends in a blank, "_" and only white space. */
export const CONTINUATION_MARK = / _\s*$/;

/**
 * Whether the line continues its statement on the next one: its code (strings and comment
 * left out) ends in a blank, "_" and nothing but white space. A tab before the "_" is no mark.
 */
export function hasContinuationMark(line: string): boolean {
  return CONTINUATION_MARK.test(codeOfLine(line));
}

/** The text of a new program, for either model. */
export const QVTEMPLATE: string = [
  "'QV940 Series Datalogger",
  "'Date:",
  "'Program author:",
  "",
  "'Declare Public Variables",
  "Public Batt_volt,PTemp,PRH",
  "Alias Batt_volt = 电池电压 : Alias PTemp = 面板温度 : Alias PRH = 面板湿度",
  "Units 电池电压 = 伏 : Units 面板温度 = 摄氏度 : Units 面板湿度 = %",
  "",
  "Public PBaro",
  "Alias PBaro = 面板气压",
  "Units 面板气压 = hPa",
  "'Declare Private Variables",
  "'Example:",
  "'Dim Counter",
  "",
  "'Define Data Tables",
  "DataTable(table_1,-1)",
  "  DataInterval(0,5,Sec)",
  "  Sample(1,Batt_volt,IEEE4)",
  "  Sample(1,PTemp,IEEE4)",
  "  Sample(1,PRH,IEEE4)",
  "  Sample(1,PBaro,IEEE4)",
  "EndTable",
  "",
  "DataTable(table_2, -1)",
  "  DataInterval(0,10,Min)",
  "  Minimum(1,Batt_volt,IEEE4,False)",
  "  Average(1,PTemp,IEEE4)",
  "  Average(1,PRH,IEEE4)",
  "  Average(1,PBaro,IEEE4)",
  "EndTable",
  "",
  "'Main Program",
  "BeginProg",
  "  SerialOpen(ComBT,115200,0,1)",
  "  SerialOpen(ComRS232,115200,0,0)",
  "  Scan(5,Sec)",
  "    Battery(Batt_volt)",
  "    PanelTH(PTemp,PRH)",
  "    PanelBaro(PBaro)",
  "    CallTable table_1",
  "    CallTable table_2",
  "  NextScan",
  "EndProg",
  "",
].join("\n");
