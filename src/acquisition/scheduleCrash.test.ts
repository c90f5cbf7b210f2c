// A back end killed at random points of a schedule round keeps the resume point of every run that had
// finished: the child runs the real store and schedule engine over simulated loggers and reports each
// resume point once the store has taken it; after the kill a new store must hold them all.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { DataRoot } from "./dataRoot";
import { ScheduleStore } from "./scheduleStore";

const CHILD = fileURLToPath(new URL("../testing/scheduleRoundChild.ts", import.meta.url));
const DEVICES = 30;
const ROUNDS = 8;

let dir: string;
let dataRoot: DataRoot;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qm-crash-"));
  dataRoot = new DataRoot({
    isPackaged: false,
    appDir: dir,
    userDataDir: join(dir, "ud"),
    documentsDir: dir,
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A small seeded generator, so that a failing seed can be run again.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Round {
  /** Device id to the record of the resume point the child reported. */
  reported: Map<string, number>;
  done: boolean;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/**
 * Runs one round; after `killAfter` reports the child kills itself, at once or `delayMs` later, so the
 * kill lands right after a store call, in the middle of other runs, or inside a folding of the journal.
 */
function round(records: number, killAfter: number | undefined, delayMs: number): Promise<Round> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
    env: {
      ...process.env,
      QM_ROUND_DIR: dir,
      QM_ROUND_DEVICES: String(DEVICES),
      QM_ROUND_RECORDS: String(records),
      // Folded into the file every few dozen runs, so kills land in and around the folding too.
      QM_ROUND_COMPACT_BYTES: "1500",
      ...(killAfter === undefined
        ? {}
        : { QM_ROUND_KILL_AFTER: String(killAfter), QM_ROUND_KILL_DELAY_MS: String(delayMs) }),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const result: Round = { reported: new Map(), done: false, signal: null, stderr: "" };
  let pending = "";
  child.stderr.on("data", (b: Buffer) => (result.stderr += b.toString()));
  child.stdout.on("data", (b: Buffer) => {
    pending += b.toString();
    let nl: number;
    while ((nl = pending.indexOf("\n")) >= 0) {
      const line = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      if (line === "done") {
        result.done = true;
        continue;
      }
      const { id, marks } = JSON.parse(line) as { id: string; marks: { T1: { record: number } } };
      result.reported.set(id, marks.T1.record);
    }
  });
  return new Promise((resolve) => child.once("exit", (_code, signal) => resolve({ ...result, signal })));
}

it("keeps every finished run's resume point when the back end is killed mid-round", async () => {
  const seed = Date.now() % 100_000;
  const rand = random(seed);
  const expected = new Map<string, number>();
  let killedMidRound = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const last = r === ROUNDS - 1;
    const records = 10 + 7 * (r + 1);
    const killAfter = last ? undefined : 1 + Math.floor(rand() * (DEVICES - 2));
    // Half the kills come at once after the store returned, the others up to 5 ms into later work.
    const got = await round(records, killAfter, rand() < 0.5 ? 0 : 1 + Math.floor(rand() * 5));
    const context = `seed ${seed}, round ${r}, killed after ${killAfter} reports: ${got.stderr}`;
    if (last) expect(got.done, context).toBe(true);
    if (got.signal === "SIGKILL" && got.reported.size < DEVICES) killedMidRound += 1;
    for (const [id, record] of got.reported) {
      expect(record, context).toBe(records);
      expected.set(id, record);
    }

    const store = new ScheduleStore({ dir, dataRoot, onProblem: () => undefined });
    const lost = [...expected].filter(([id, record]) => (store.getWatermarks(id).T1?.record ?? 0) < record);
    store.close();
    expect(lost, context).toEqual([]);
  }
  expect(expected.size).toBe(DEVICES);
  expect(killedMidRound).toBeGreaterThan(ROUNDS / 2);
}, 120_000);
