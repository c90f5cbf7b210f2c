// Small pieces that several request groups share: the window a dialog belongs to, the text of an
// argument, the "all files" filter, and handing a file to the system's program for it.

import { spawn } from "node:child_process";
import { resolve } from "node:path";

import { errorMessage } from "../../common/errors";
import { isRecord, type Device } from "../../link/records";
import type { RequestContext, ShellWindow, SystemOpener } from "../shell/types";

export const ALL_FILES = { name: "所有文件", extensions: ["*"] };

/** The window that asked, as the parent of its dialog; none once it is closed. */
export function parentWindow(ctx: RequestContext): ShellWindow | undefined {
  return ctx.window && !ctx.window.isDestroyed() ? ctx.window : undefined;
}

/** A text argument as text: absent is "", anything else its `String`. */
export function textArg(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The device of that id; a hand-edited "config.json" may hold entries that are not records, naming nothing. */
export function findDeviceIn(devices: readonly Device[], id: unknown): Device | undefined {
  return typeof id === "string" ? devices.find((d) => isRecord(d) && d.id === id) : undefined;
}

export type Launcher = (command: string, args: string[]) => Promise<void>;

export interface OpenFileOptions {
  platform?: NodeJS.Platform;
  /** Starts a program without a shell; resolves once it has started. */
  launch?: Launcher;
}

const launchDetached: Launcher = (command, args) =>
  new Promise<void>((done, fail) => {
    const child = spawn(command, args, { shell: false, detached: true, stdio: "ignore", windowsHide: true });
    child.once("error", fail);
    child.once("spawn", () => {
      child.unref();
      done();
    });
  });

/** Opens a file with its default program; "" on success, else the error text. A failing call rejects. */
export async function openFileSafe(
  opener: SystemOpener,
  path: string,
  options: OpenFileOptions = {},
): Promise<string> {
  const platform = options.platform ?? process.platform;
  path = resolve(path);
  // A system call that fails (rather than answering an error text) is passed on: the caller answers it
  // as a failure.
  const answer = await opener.openPath(path);
  if (answer === "" || platform !== "win32") return answer;
  // Second try on Windows: the shell's document opener, with the path as one argument and no interpreter.
  try {
    await (options.launch ?? launchDetached)("explorer.exe", [path.replace(/\//g, "\\")]);
    return "";
  } catch (err) {
    return errorMessage(err);
  }
}

// ---- arguments and changes of the configuration ----

type Owner = Record<string, unknown>;

/** A device id that a change needs. */
export function idArg(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error("设备 id 无效");
  return value;
}

/** A device id of a read; reads never fail: an id of another type simply names no device. */
export function readId(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function optionalNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * A patch of a record, without its id: the runtime and the devices of a station are found by it, so no
 * patch may change it.
 */
export function patchArg(value: unknown, what: string): Owner {
  if (!isRecord(value)) throw new Error(`${what}参数无效`);
  const patch: Owner = {};
  for (const key of Object.keys(value)) {
    if (key === "id") continue;
    Object.defineProperty(patch, key, {
      value: value[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return patch;
}

/**
 * A change of the configuration, then the runtime change that follows it. A file that cannot be written
 * still leaves the change in memory, so the runtimes follow it all the same and the request reports the
 * failure: runtimes never drift from the configuration the back end holds.
 */
export function changeThenFollow<T>(write: () => T, follow: (result: T | undefined) => void): T {
  let result: T | undefined;
  let failure: unknown;
  let failed = false;
  try {
    result = write();
  } catch (err) {
    failure = err;
    failed = true;
  }
  follow(result);
  if (failed) throw failure;
  return result as T;
}
