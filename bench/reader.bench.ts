// The data-file reader on a generated 1,000,000-row download file (four header lines, then time, record
// number and 8 values a row, as the table download writes them), beside udsv, papaparse and csv-parse
// on the same file. Each parser runs once in a fresh child process, so that its peak memory is its own.
//
// Our reader reads as the back end reads: the file's bytes cut into lines; "quillmet-lines" feeds the same
// builder line texts from readline instead. The others get their own fastest usual input: udsv and
// papaparse the whole file as one text, csv-parse its stream.

import { spawn } from "node:child_process";
import { once } from "node:events";
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import type { DataFile } from "../src/acquisition/dataFileReader";
import type { TableField } from "../src/link/replies";
import { emitFigures, exitWhenDone, fmt, fmtBytes, isMain, type Figure } from "./run";

const ROWS = 1_000_000;
const HEADER_LINES = 4;
const PARSERS = ["quillmet", "quillmet-lines", "udsv", "papaparse", "csv-parse"] as const;
type ParserName = (typeof PARSERS)[number];
const CHILD_LIMIT_MS = 60_000;
const SAMPLE_MS = 5;

/** What a child reports of its one parse. */
interface ChildResult {
  parser: ParserName;
  ms: number;
  rows: number;
  /** Sum of the record numbers and of the last column: the same for every parser that read the same. */
  checksum: number;
  baseRss: number;
  /** Highest resident size the kernel saw for the process, and the highest that sampling saw. */
  peakRss: number;
  sampledPeakRss: number;
  /** Heap plus array buffers held by the result after a full collection, above the start. */
  heldBytes: number;
  sampledPeakHeap: number;
}

// ---------------------------------------------------------------------------------------------------------
// The file

// Loaded here only, so that a child process holds nothing but its parser before it parses.
async function generate(file: string): Promise<void> {
  const { buildTableCsv } = await import("../src/acquisition/downloadCore");
  const { detectStorageType } = await import("../src/link/replies");
  const { csvRow } = await import("../src/link/valueText");
  const { COLUMNS, IMEI, makeSim, TABLE } = await import("./link.bench");
  const sim = makeSim(ROWS);
  const columns: TableField[] = COLUMNS.map((c) => ({
    name: c.name,
    alias: c.alias ?? "",
    unit: c.unit ?? "",
    storage: detectStorageType(c.name),
  }));
  const facts = {
    stationName: "站B",
    deviceName: "D1",
    model: sim.model,
    imei: IMEI,
    osVersion: sim.osVersion,
    programName: "main.qv940",
    programLength: "120",
    programCrc: "0x1A2B",
  };
  const out = createWriteStream(file, { encoding: "utf8" });
  const write = async (text: string): Promise<void> => {
    if (!out.write(text)) await once(out, "drain");
  };
  await write(buildTableCsv(facts, TABLE, columns, []));
  const chunk: string[] = [];
  for (let n = 1; n <= ROWS; n++) {
    chunk.push(csvRow(sim.recordTexts(TABLE, n)));
    if (chunk.length === 10_000 || n === ROWS) {
      await write(chunk.join("\n") + "\n");
      chunk.length = 0;
    }
  }
  out.end();
  await once(out, "finish");
}

// ---------------------------------------------------------------------------------------------------------
// The parsers, each giving its rows and the checksum

interface Parsed {
  rows: number;
  checksum: number;
  /** Kept alive until memory is measured. */
  result: unknown;
}

function summed(data: DataFile | undefined): Parsed {
  if (!data) throw new Error("the reader found no data");
  const last = data.columns[data.columns.length - 1];
  let checksum = 0;
  for (let i = 0; i < data.rowCount; i++) checksum += data.record[i] + last[i];
  return { rows: data.rowCount, checksum, result: data };
}

async function parseQuillmet(file: string): Promise<Parsed> {
  const { readDataFileStream } = await import("../src/acquisition/dataFileStream");
  return summed(await readDataFileStream(file));
}

async function parseQuillmetLines(file: string): Promise<Parsed> {
  const { DataFileBuilder, DATA_FILE_MAX_ROWS } = await import("../src/acquisition/dataFileReader");
  const builder = new DataFileBuilder();
  const input = createReadStream(file, { encoding: "utf8" });
  const lines = readline.createInterface({ input, crlfDelay: Infinity });
  await new Promise<void>((resolve, reject) => {
    input.once("error", reject);
    lines.on("line", (line) => {
      builder.feed(line);
      if (builder.rows > DATA_FILE_MAX_ROWS) {
        lines.close();
        input.destroy();
        reject(new Error("row limit"));
      }
    });
    lines.once("close", resolve);
  });
  return summed(builder.finish());
}

async function parseUdsv(file: string): Promise<Parsed> {
  const { inferSchema, initParser } = await import("udsv");
  const cols = ((): unknown[][] => {
    const text = readFileSync(file, "utf8");
    // Four header lines: the second names the columns.
    const schema = inferSchema(text, { header: (rows) => [null, rows[1], null, null] });
    return initParser(schema).typedCols(text);
  })();
  const record = cols[1] as number[];
  const last = cols[cols.length - 1] as number[];
  let checksum = 0;
  for (let i = 0; i < record.length; i++) checksum += record[i] + last[i];
  return { rows: record.length, checksum, result: cols };
}

async function parsePapaparse(file: string): Promise<Parsed> {
  const { default: Papa } = await import("papaparse");
  const data = ((): (string | number)[][] => {
    const text = readFileSync(file, "utf8");
    // Fast mode does not take quotes off: only the time column is quoted, and it stays text here.
    return Papa.parse<(string | number)[]>(text, { fastMode: true, skipEmptyLines: true }).data;
  })();
  let checksum = 0;
  for (let r = HEADER_LINES; r < data.length; r++) {
    const row = data[r];
    for (let k = 1; k < row.length; k++) row[k] = Number(row[k]);
    checksum += (row[1] as number) + (row[row.length - 1] as number);
  }
  return { rows: data.length - HEADER_LINES, checksum, result: data };
}

async function parseCsvParse(file: string): Promise<Parsed> {
  const { parse } = await import("csv-parse");
  const rows: (string | number)[][] = [];
  let checksum = 0;
  const parser = createReadStream(file).pipe(parse({ from_line: HEADER_LINES + 1 }));
  parser.on("readable", () => {
    let row: (string | number)[] | null;
    while ((row = parser.read() as (string | number)[] | null) !== null) {
      for (let k = 1; k < row.length; k++) row[k] = Number(row[k]);
      checksum += (row[1] as number) + (row[row.length - 1] as number);
      rows.push(row);
    }
  });
  await new Promise<void>((resolve, reject) => {
    parser.once("error", reject);
    parser.once("end", resolve);
  });
  return { rows: rows.length, checksum, result: rows };
}

const RUNNERS: Record<ParserName, (file: string) => Promise<Parsed>> = {
  quillmet: parseQuillmet,
  "quillmet-lines": parseQuillmetLines,
  udsv: parseUdsv,
  papaparse: parsePapaparse,
  "csv-parse": parseCsvParse,
};

// ---------------------------------------------------------------------------------------------------------
// Child: one parse, measured

const collect = (): void => (globalThis as { gc?: () => void }).gc?.();
const heldNow = (): number => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/**
 * Bytes of the typed arrays in `value` (and in the arrays and objects it holds, two levels down) whose
 * buffers grow in place: Node's `arrayBuffers` figure leaves such buffers out.
 */
function resizableBytes(value: unknown, depth = 0, seen = new Set<ArrayBufferLike>()): number {
  if (ArrayBuffer.isView(value)) {
    const store = value.buffer as ArrayBufferLike & { resizable?: boolean };
    if (store.resizable !== true || seen.has(store)) return 0;
    seen.add(store);
    return store.byteLength;
  }
  if (depth >= 3 || typeof value !== "object" || value === null) return 0;
  let sum = 0;
  for (const item of Array.isArray(value) ? value : Object.values(value))
    sum += resizableBytes(item, depth + 1, seen);
  return sum;
}

async function child(parser: ParserName, file: string): Promise<void> {
  collect();
  const baseRss = process.memoryUsage().rss;
  const baseHeld = heldNow();
  let sampledPeakRss = baseRss;
  let sampledPeakHeap = 0;
  const sample = (): void => {
    const m = process.memoryUsage();
    sampledPeakRss = Math.max(sampledPeakRss, m.rss);
    sampledPeakHeap = Math.max(sampledPeakHeap, m.heapUsed + m.arrayBuffers - baseHeld);
  };
  // Sampling cannot run while a parser holds the thread; the kernel's high-water mark covers that.
  const sampler = setInterval(sample, SAMPLE_MS);
  const started = performance.now();
  const parsed = await RUNNERS[parser](file);
  const ms = performance.now() - started;
  sample();
  clearInterval(sampler);
  // Array buffers are swept after the collection that finds them dead: collect, let the sweep run, again.
  collect();
  await new Promise((resolve) => setTimeout(resolve, 50));
  collect();
  const heldBytes = heldNow() - baseHeld + resizableBytes(parsed.result);
  const peakRss = Math.max(sampledPeakRss, process.resourceUsage().maxRSS * 1024);
  const result: ChildResult = {
    parser,
    ms,
    rows: parsed.rows,
    checksum: parsed.checksum,
    baseRss,
    peakRss,
    sampledPeakRss,
    heldBytes,
    sampledPeakHeap,
  };
  // The result stays reachable up to here, so the memory above is what it takes.
  if (parsed.result === undefined) throw new Error("no result");
  process.stdout.write(`@@result ${JSON.stringify(result)}\n`);
}

// ---------------------------------------------------------------------------------------------------------
// Parent: the file once, then each parser in its own process

function runChild(parser: ParserName, file: string): Promise<ChildResult> {
  const self = fileURLToPath(import.meta.url);
  const proc = spawn(process.execPath, ["--expose-gc", "--import", "tsx", self, "--child", parser, file], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let stdout = "";
  proc.stdout.setEncoding("utf8");
  proc.stdout.on("data", (d: string) => {
    stdout += d;
  });
  const limit = setTimeout(() => proc.kill("SIGKILL"), CHILD_LIMIT_MS);
  return new Promise((resolve, reject) => {
    proc.once("error", reject);
    proc.once("close", (code, signal) => {
      clearTimeout(limit);
      const line = stdout.split("\n").find((l) => l.startsWith("@@result "));
      if (code !== 0 || !line) {
        reject(new Error(`${parser}: child ended with ${signal ?? code}${line ? "" : ", no result"}`));
        return;
      }
      resolve(JSON.parse(line.slice("@@result ".length)) as ChildResult);
    });
  });
}

const mib = (bytes: number): string => fmtBytes(bytes);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "qv-bench-reader-"));
  const file = path.join(dir, "bench.csv");
  const figures: Figure[] = [];
  try {
    const genStarted = performance.now();
    await generate(file);
    const size = statSync(file).size;
    console.log(
      `generated ${ROWS.toLocaleString("en-US")} rows × 10 columns, ${mib(size)}, ` +
        `in ${fmt((performance.now() - genStarted) / 1000)} s`,
    );
    const results: ChildResult[] = [];
    for (const parser of PARSERS) results.push(await runChild(parser, file));

    const ours = results[0];
    const ourRss = ours.peakRss - ours.baseRss;
    const header =
      `${"parser".padEnd(14)} ${"time".padStart(8)} ${"rows/s".padStart(10)} ${"peak RSS".padStart(10)}` +
      ` ${"Δ RSS".padStart(10)} ${"held".padStart(10)}   ratios to quillmet: time, Δ RSS, held`;
    console.log(header);
    for (const r of results) {
      const dRss = r.peakRss - r.baseRss;
      const same =
        r.rows === ours.rows && Math.abs(r.checksum - ours.checksum) <= 1e-6 * Math.abs(ours.checksum);
      console.log(
        `${r.parser.padEnd(14)} ${`${fmt(r.ms / 1000)} s`.padStart(8)} ${fmt(r.rows / (r.ms / 1000)).padStart(10)}` +
          ` ${mib(r.peakRss).padStart(10)} ${mib(dRss).padStart(10)} ${mib(r.heldBytes).padStart(10)}` +
          `   ${fmt(r.ms / ours.ms)}×, ${fmt(dRss / ourRss)}×, ${fmt(r.heldBytes / ours.heldBytes)}×` +
          (same ? "" : `   (read ${r.rows} rows, checksum ${r.checksum} ≠ ${ours.checksum})`),
      );
      const label = r.parser === "quillmet" ? "quillmet reader" : `${r.parser} / quillmet`;
      if (r.parser === "quillmet") {
        figures.push(
          { key: "quillmet.seconds", label: `${label}: time`, value: r.ms / 1000, unit: "s" },
          {
            key: "quillmet.peakRssMiB",
            label: `${label}: peak RSS above start`,
            value: dRss / 2 ** 20,
            unit: "MiB",
          },
          {
            key: "quillmet.heldMiB",
            label: `${label}: held by the result`,
            value: r.heldBytes / 2 ** 20,
            unit: "MiB",
          },
          {
            key: "quillmet.peakOverHeld",
            label: `${label}: peak RSS above start / held`,
            value: dRss / r.heldBytes,
            unit: "×",
          },
        );
      } else {
        figures.push(
          { key: `${r.parser}.timeRatio`, label: `${label}: time`, value: r.ms / ours.ms, unit: "×" },
          {
            key: `${r.parser}.rssRatio`,
            label: `${label}: peak RSS above start`,
            value: dRss / ourRss,
            unit: "×",
          },
        );
      }
    }
    console.log(
      "peak RSS: the kernel's high-water mark of the child; Δ RSS: that above the child's resident size just" +
        " before parsing; held: heap and array buffers the result keeps after a full collection",
    );
    console.log(`quillmet: Δ RSS / held = ${fmt(ourRss / ours.heldBytes)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  emitFigures("reader", figures);
}

if (isMain(import.meta.url)) {
  const at = process.argv.indexOf("--child");
  const run = at >= 0 ? child(process.argv[at + 1] as ParserName, process.argv[at + 2]) : main();
  exitWhenDone(run);
}
