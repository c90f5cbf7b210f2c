// Large data files made at test time: rows 250 ms apart with milliseconds in their times, a record number
// and short noisy values, written in blocks so that no text of the whole file is held.

import { open } from "node:fs/promises";

export const BIG_FILE_START = new Date(2024, 2, 1, 8, 0, 0).getTime();
export const BIG_FILE_HEADER = ["TIMESTAMP", "RECORD", "温度", "湿度"];

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function timeText(ms: number): string {
  const d = new Date(ms);
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  return d.getMilliseconds() === 0 ? base : `${base}.${pad(d.getMilliseconds(), 3)}`;
}

// A measurement's noise: the same value for the same row, and no pattern that a column could be sent in.
function noise(i: number, salt: number): number {
  let h = Math.imul(i ^ Math.imul(salt, 0x9e3779b1), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** The line of row i (from 0), as the file holds it. */
export function bigFileLine(i: number): string {
  return `${timeText(BIG_FILE_START + i * 250)},${i + 1},${(noise(i, 1) % 1000) / 8},${-(noise(i, 2) % 77)}`;
}

/** Writes a file of `rows` data rows under the header; gives its size in bytes. */
export async function writeBigDataFile(path: string, rows: number): Promise<number> {
  const handle = await open(path, "w");
  let size = 0;
  try {
    let block: string[] = [BIG_FILE_HEADER.join(",")];
    for (let i = 0; i < rows; i++) {
      block.push(bigFileLine(i));
      if (block.length === 50_000 || i === rows - 1) {
        const bytes = Buffer.from(block.join("\n") + "\n", "utf8");
        await handle.write(bytes);
        size += bytes.byteLength;
        block = [];
      }
    }
  } finally {
    await handle.close();
  }
  return size;
}
