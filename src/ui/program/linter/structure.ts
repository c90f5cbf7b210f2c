// Block structure: openers and their closers, the one Scan, the main program frame and the
// number of data tables.

import { forEachWord, isWs, skipBlanks, type Word } from "./chars";
import type { LintContext, LintDiagnostic } from "./types";

export type BlockOpener = "BeginProg" | "Scan" | "DataTable" | "If" | "For" | "While";

/** Opener → the word that closes it. */
export const PAIR_OF: Readonly<Record<BlockOpener, string>> = Object.freeze({
  BeginProg: "EndProg",
  Scan: "NextScan",
  DataTable: "EndTable",
  If: "EndIf",
  For: "Next",
  While: "Wend",
});

/** One open block: its opener and where the opening word stands. */
export interface BlockOpen {
  kw: BlockOpener;
  line: number;
  col: number;
}

const OPENER_OF: ReadonlyMap<string, BlockOpener> = new Map([
  ["beginprog", "BeginProg"],
  ["scan", "Scan"],
  ["datatable", "DataTable"],
  ["if", "If"],
  ["for", "For"],
  ["while", "While"],
]);

const CLOSER_OF: ReadonlyMap<string, BlockOpener> = new Map([
  ["endprog", "BeginProg"],
  ["nextscan", "Scan"],
  ["endtable", "DataTable"],
  ["endif", "If"],
  ["next", "For"],
  ["wend", "While"],
]);

// Then decides whether an If opens a block; CallTable, like Scan, asks for the main frame.
const STRUCTURE_WORDS: ReadonlySet<string> = new Set([
  ...OPENER_OF.keys(),
  ...CLOSER_OF.keys(),
  "then",
  "calltable",
]);

const missingCloser = (kw: BlockOpener) => `缺少与 ${kw} 配对的 ${PAIR_OF[kw]}`;

/** Pairs openers with closers over the stripped lines, and asks for BeginProg where the program scans. */
export function checkStructure(ctx: LintContext): LintDiagnostic[] {
  const { stripped, diag } = ctx;
  const out: LintDiagnostic[] = [];
  const stack: BlockOpen[] = [];
  // Open blocks of each kind, so that a closer without its opener needs no walk down the stack.
  const openCount = new Map<BlockOpener, number>();
  let scans = 0;
  let sawBeginProg = false;
  let needsFrame = false;

  const open = (kw: BlockOpener, line: number, col: number) => {
    stack.push({ kw, line, col });
    openCount.set(kw, (openCount.get(kw) ?? 0) + 1);
  };
  const closeOr = (kw: BlockOpener, line: number, col: number) => {
    const closer = PAIR_OF[kw];
    if (!openCount.get(kw)) {
      out.push(diag(line, col, closer.length, `${closer} 之前没有对应的 ${kw}`, "error"));
      return;
    }
    let at = stack.length - 1;
    while (stack[at].kw !== kw) at--;
    for (let k = stack.length - 1; k > at; k--) {
      const b = stack[k];
      out.push(diag(b.line, b.col, b.kw.length, missingCloser(b.kw), "error"));
    }
    for (let k = stack.length - 1; k >= at; k--) openCount.set(stack[k].kw, openCount.get(stack[k].kw)! - 1);
    stack.length = at;
  };

  for (let li = 0; li < stripped.length; li++) {
    const line = stripped[li];
    const words: Word[] = [];
    forEachWord(
      line,
      (w) => {
        if (w.lower === "scan" || w.lower === "calltable") needsFrame = true;
        words.push(w);
      },
      STRUCTURE_WORDS,
    );
    if (words.length === 0) continue;
    // For each word, the end of the first Then from it on; -1 when there is none.
    const thenEnd: number[] = new Array(words.length);
    let next = -1;
    for (let k = words.length - 1; k >= 0; k--) {
      if (words[k].lower === "then") next = words[k].end;
      thenEnd[k] = next;
    }
    let last = line.length - 1;
    while (last >= 0 && isWs(line.charCodeAt(last))) last--;

    for (let k = 0; k < words.length; k++) {
      const w = words[k];
      const opener = OPENER_OF.get(w.lower);
      if (opener === "Scan") {
        if (line.charCodeAt(skipBlanks(line, w.end)) !== 40) continue;
        scans++;
        if (scans > 1)
          out.push(diag(li, w.start, 4, `手册规定程序中只能有 1 个 Scan（当前第 ${scans} 个）`, "error"));
        open("Scan", li, w.start);
      } else if (opener === "If") {
        // A block If ends its line with Then; a one-line If opens nothing.
        if (thenEnd[k] >= 0 && thenEnd[k] > last) open("If", li, w.start);
      } else if (opener) {
        if (opener === "BeginProg") sawBeginProg = true;
        open(opener, li, w.start);
      } else {
        const closes = CLOSER_OF.get(w.lower);
        if (closes) closeOr(closes, li, w.start);
      }
    }
  }

  for (const b of stack) out.push(diag(b.line, b.col, b.kw.length, missingCloser(b.kw), "error"));
  if (!sawBeginProg && needsFrame) {
    out.push(diag(0, 0, 1, "缺少主程序结构：程序需要由 BeginProg ... EndProg 包裹", "error"));
  }
  return out;
}

/** At most four data tables: one warning at the fifth DataTable call. */
export function checkTableCount(ctx: LintContext): LintDiagnostic[] {
  const tables = ctx.calls.filter((c) => c.nameLower === "datatable");
  if (tables.length <= 4) return [];
  const fifth = tables[4];
  return [
    ctx.diag(
      fifth.line,
      fifth.nameCol,
      fifth.name.length,
      `手册规定最多创建 4 个存储数据表，当前有 ${tables.length} 个`,
      "warning",
    ),
  ];
}
