// The shown log in blocks of lines: a block's text is rebuilt only when its range of lines changes, so
// a flush redraws the blocks at the two ends and leaves the rest of the output alone.

import type { DisplayLines } from "./flush";

/** Lines per block; block k holds the lines numbered k·BLOCK_LINES up to the next block's first. */
export const BLOCK_LINES = 200;

export interface LogBlock {
  readonly key: number;
  readonly from: number;
  readonly to: number;
  /** The block's lines joined by "\n". */
  readonly text: string;
}

/** The blocks of a display, reusing the blocks of the previous call whose range is unchanged. */
export function buildBlocks(
  display: DisplayLines,
  previous: readonly LogBlock[] = [],
  blockLines: number = BLOCK_LINES,
): LogBlock[] {
  const count = display.lines.length;
  if (count === 0) return [];
  const start = display.first;
  const end = start + count;
  const known = new Map<number, LogBlock>();
  for (const b of previous) known.set(b.key, b);
  const blocks: LogBlock[] = [];
  for (let key = Math.floor(start / blockLines); key * blockLines < end; key++) {
    const from = Math.max(key * blockLines, start);
    const to = Math.min((key + 1) * blockLines, end);
    const old = known.get(key);
    if (old && old.from === from && old.to === to) {
      blocks.push(old);
    } else {
      blocks.push({ key, from, to, text: display.lines.slice(from - start, to - start).join("\n") });
    }
  }
  return blocks;
}
