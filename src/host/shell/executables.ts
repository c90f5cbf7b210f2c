// Where a program lives: the one search of PATH for an executable file, shared by the browser, the
// dialog tools and the test harness's tools.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export interface ExecutableSearch {
  /** Whose PATH is searched; this process's by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Folders searched after PATH. */
  extraDirs?: readonly string[];
}

/** Whether the file can be started: executable on POSIX, present on Windows (which has no such bit). */
export function isExecutable(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    accessSync(file, platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The full path of the first of `names` found in PATH's folders (then `extraDirs`), names in order of
 * preference; on Windows "name.exe" counts as well.
 */
export function findExecutable(
  names: string | readonly string[],
  search: ExecutableSearch = {},
): string | undefined {
  const env = search.env ?? process.env;
  const platform = search.platform ?? process.platform;
  const dirs = [
    ...(env.PATH ?? env.Path ?? "").split(delimiter).filter(Boolean),
    ...(search.extraDirs ?? []),
  ];
  const exts = platform === "win32" ? ["", ".exe"] : [""];
  for (const name of typeof names === "string" ? [names] : names) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = join(dir, name + ext);
        if (isExecutable(file, platform)) return file;
      }
    }
  }
  return undefined;
}
