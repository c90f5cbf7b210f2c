// The manual tables, one per model: lower-case instruction name → page. Each page is built
// from its source and the catalogue's record in the manual's markdown form: the title heading,
// a bullet on what the instruction does, its parameters with their accepted inputs, examples.

import { isInstructionDoc, lookup, type InstructionDoc } from "./catalogue";
import { PAGE_SOURCES, type PageSource } from "./manualPages";
import { DEVICE_CONSTANTS, type ModelId } from "./models";

export interface ManualSection {
  title: string;
  /** Markdown; the first line is "## " and the title. */
  body: string;
}

export const QV940_KEYS: readonly string[] = [
  "datatable", "endtable", "datainterval", "sample", "average", "maximum", "minimum", "totalize",
  "readtable", "battery", "brfull", "brfull6w", "brhalf", "brhalf3w", "brhalf4w", "excitev",
  "modbusclient", "modbusserver", "rx17c", "panelbaro", "panelth", "fqm6config", "fqm6read",
  "pulsecount", "sdi12recorder", "tcdiff", "tcse", "therm305", "zq6640read", "voltdiff", "voltse",
  "printercfg", "serialflush", "serialin", "serialinblock", "serialinchk", "serialopen", "serialout",
  "serialoutblock", "ascii", "chr", "formatfloat", "formatlong", "hex", "hexstrtobytestream", "instr",
  "left", "len", "mid", "poke", "right", "sscanf", "val", "acos", "asin", "atn", "atn2", "cos", "sin",
  "tan", "abs", "ceiling", "dewpoint", "exp", "fix", "floor", "hexdoubletofloat", "hexfloattofloat",
  "int", "log", "log10", "movebytes", "prtcalc", "round", "satvp", "sgn", "solarposition", "sqr",
  "vaporpressure", "portget", "portset", "pulseport", "realtime", "reboot", "sw12", "timeintointerval",
  "lskwinfo", "ltecfg", "mqttbrokercfg", "mqttpublishtable", "ntp",
]; // prettier-ignore

export const QV420_KEYS: readonly string[] = [
  "sample", "average", "maximum", "minimum", "totalize", "readtable", "sdtablefile", "battery",
  "modbusclient", "modbusserver", "panelth", "fqm6config", "fqm6read", "pulsecount", "sdi12recorder",
  "printercfg", "serialflush", "serialin", "serialinblock", "serialinchk", "serialopen", "serialout",
  "serialoutblock", "ascii", "chr", "formatfloat", "formatlong", "hex", "hexstrtobytestream", "instr",
  "left", "len", "mid", "poke", "right", "sscanf", "val", "acos", "asin", "atn", "atn2", "cos", "sin",
  "tan", "abs", "ceiling", "dewpoint", "exp", "fix", "floor", "hexdoubletofloat", "hexfloattofloat",
  "int", "log", "log10", "movebytes", "round", "satvp", "sgn", "solarposition", "sqr",
  "vaporpressure", "portget", "portset", "pulseport", "realtime", "reboot", "sw12", "mqttbrokercfg",
  "mqttpublishtable", "ntp",
]; // prettier-ignore

/** The ports an example names, by model. */
const EXAMPLE_PORTS: Record<ModelId, Record<string, string>> = {
  QV940: { PULSE: "PLL", SDI: "SDI" },
  QV420: { PULSE: "C1", SDI: "SDI_1" },
};

/** Port parameters whose ports are the model's constants of one kind. */
const PORT_PREFIX: Record<string, string> = { SDIPort: "SDI", SWChan: "SW12" };

const OPTIONAL = /^\[可选\]\s*/;
const PER_MODEL = /^(.*?)[，,]\s*QV940: (.*?)；QV420: (.*)$/;
const LITERAL = /^(?:"[^"\s]*"|[A-Za-z0-9_.+-]+)$/;

interface ParamText {
  head: string;
  inputs: string[];
}

/**
 * A parameter description as a head and its accepted inputs: "类型：A 说明 / B 说明" gives one
 * input per alternative, the literal as inline code; a description for both models keeps only
 * the model's own alternatives.
 */
export function paramText(desc: string, model: ModelId): ParamText {
  let text = desc;
  const optional = OPTIONAL.test(text);
  text = text.replace(OPTIONAL, "");
  let head = text;
  let list: string | undefined;
  const perModel = PER_MODEL.exec(text);
  if (perModel) {
    head = perModel[1];
    list = model === "QV420" ? perModel[3] : perModel[2];
  } else {
    const colon = text.indexOf("：");
    if (colon >= 0 && text.includes(" / ")) {
      head = text.slice(0, colon);
      list = text.slice(colon + 1);
    } else if (text.includes(" / ")) {
      head = "取值";
      list = text;
    }
  }
  let inputs: string[] = [];
  if (list !== undefined) {
    const options = list.split(" / ").map((o) => o.trim());
    const parsed = options.map((o) => {
      const space = o.indexOf(" ");
      const literal = space < 0 ? o : o.slice(0, space);
      return LITERAL.test(literal) ? `\`${literal}\`${space < 0 ? "" : ` ${o.slice(space + 1)}`}` : undefined;
    });
    if (parsed.every((p) => p !== undefined)) inputs = parsed as string[];
    else head = text;
  }
  return { head: optional ? `${head}（可选）` : head, inputs };
}

function fillPorts(example: string, model: ModelId): string {
  return example.replace(/\{([A-Z]+)\}/g, (whole, name: string) => EXAMPLE_PORTS[model][name] ?? whole);
}

function buildBody(
  source: PageSource,
  doc: InstructionDoc,
  model: ModelId,
  title: string,
  next?: string,
): string {
  const lines = [`## ${title}`, `- ${source.what ?? doc.desc}`];
  const params = source.params ?? (doc.params ?? []).map((p) => [p.name, p.desc] as const);
  if (params.length === 0) {
    lines.push("- 参数：本指令没有参数。");
  } else {
    lines.push("- 参数：");
    for (const [name, desc] of params) {
      const { head, inputs } = paramText(desc, model);
      // A port named only as "the model's own" lists the model's ports of that kind.
      const prefix = PORT_PREFIX[name];
      if (prefix && inputs.length === 0) {
        for (const port of DEVICE_CONSTANTS[model].filter((c) => c.startsWith(prefix)))
          inputs.push(`\`${port}\``);
      }
      lines.push(`\t1. \`${name}\`：${head}`);
      for (const input of inputs) lines.push(`\t\t\t- ${input}`);
    }
  }
  if (source.table940 && model === "QV940") lines.push("", source.table940, "");
  const examples = source.examples ?? [];
  if (examples.length > 0) {
    lines.push("- 示例：");
    for (const example of examples) lines.push("```vb", fillPorts(example, model), "```");
  }
  if (next) lines.push("", `#### 下一章：${next}`);
  return lines.join("\n");
}

/** One model's table: every key of its list, pages shared where the source says so. */
export function buildManualTable(keys: readonly string[], model: ModelId): Map<string, ManualSection> {
  const table = new Map<string, ManualSection>();
  const categoryOf = (key: string) => lookup(key)?.category;
  for (const source of PAGE_SOURCES) {
    const own = source.keys.filter((k) => keys.includes(k));
    if (own.length === 0) continue;
    const doc = lookup(source.keys[0]);
    if (!isInstructionDoc(doc)) throw new Error(`manual page without an instruction: ${source.keys[0]}`);
    const title = source.title ?? doc.signature;
    const last = Math.max(...own.map((k) => keys.indexOf(k)));
    const nextKey = keys[last + 1];
    const next = nextKey && categoryOf(nextKey) !== categoryOf(keys[last]) ? categoryOf(nextKey) : undefined;
    const page: ManualSection = Object.freeze({ title, body: buildBody(source, doc, model, title, next) });
    for (const key of own) table.set(key, page);
  }
  // In the table's own order.
  return new Map(keys.filter((k) => table.has(k)).map((k) => [k, table.get(k)!]));
}

/** The table of manuals by model id. */
export const manualData: Readonly<Record<ModelId, ReadonlyMap<string, ManualSection>>> = Object.freeze({
  QV940: buildManualTable(QV940_KEYS, "QV940"),
  QV420: buildManualTable(QV420_KEYS, "QV420"),
});
