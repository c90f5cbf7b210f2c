// Small steps of the user's journey through the application: what a user picks from a list, presses with
// the right button or reads off a window, and what the files the journey leaves behind hold.

import { readFileSync, readdirSync, readlinkSync, realpathSync } from "node:fs";

import type { ShellWindow } from "../src/host/shell/types";
import type { RunningBackEnd } from "./backEnd";

/** Chooses an entry of a native list by its value, as the list's own change does. */
export function choose(
  run: RunningBackEnd,
  win: ShellWindow,
  selector: string,
  value: string,
): Promise<true> {
  return run.page(
    win,
    `(() => {
      const s = document.querySelector(${JSON.stringify(selector)});
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(s, ${JSON.stringify(value)});
      s.dispatchEvent(new Event("change", { bubbles: true }));
      return true;
    })()`,
  );
}

/** The text of the first element of the selector, or null when there is none. */
export function textOf(run: RunningBackEnd, win: ShellWindow, selector: string): Promise<string | null> {
  return run.page(win, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
}

/** Whether this process holds a descriptor on the terminal behind `port` (the back end runs in it). */
export function holdsPort(port: string): boolean {
  const target = realpathSync(port);
  for (const fd of readdirSync("/proc/self/fd")) {
    let link = "";
    try {
      link = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      // A descriptor closed while the folder was read holds nothing.
      continue;
    }
    if (link === target) return true;
  }
  return false;
}

/** One record row of a downloaded CSV file: its time as written and its record number. */
export interface CsvRecord {
  time: string;
  record: number;
}

const unquote = (field: string) => field.replace(/^"(.*)"$/, "$1");

/** The records of a downloaded file, after its four header lines. */
export function csvRecords(file: string): CsvRecord[] {
  return readFileSync(file, "utf8")
    .split(/\r?\n/)
    .slice(4)
    .filter((line) => line !== "")
    .map((line) => {
      const [time = "", record = ""] = line.split(",");
      return { time: unquote(time), record: Number(unquote(record)) };
    });
}

/** Whole JSON, or the error of a file that is cut short or not there. */
export function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(file, "utf8")) as T;
}
