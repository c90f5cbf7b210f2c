// Where the back end keeps its configuration files (the data directory). Not the data root of logs and
// downloads. Nothing here creates a folder.

import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const APP_NAME = "Quillmet";
export const DATA_SUBDIR = "data";

/** What the desktop shell tells about the running build. */
export interface AppLocation {
  /** True for the installed application, false when run from the development tree. */
  isPackaged: boolean;
  /** The application's own folder (the project folder in a development run). */
  appPath: string;
  /** The platform's per-user application-data folder of this application. */
  userDataPath: string;
  /** The running executable, when it can be had. */
  exePath?: string | null;
}

/** The platform's per-user application-data folder for `appName`. */
export function platformUserDataDir(
  appName: string = APP_NAME,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  if (platform === "win32") return p.join(env.APPDATA || p.join(home, "AppData", "Roaming"), appName);
  if (platform === "darwin") return p.join(home, "Library", "Application Support", appName);
  return p.join(env.XDG_CONFIG_HOME || p.join(home, ".config"), appName);
}

// A development run: the project folder two levels above this module (src/link/).
function defaultAppLocation(): AppLocation {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return {
    isPackaged: false,
    appPath: path.resolve(here, "..", ".."),
    userDataPath: platformUserDataDir(),
    exePath: process.execPath,
  };
}

let current: AppLocation | null = null;

/** The location in force: the one the shell set at start-up, else that of a development run. */
export function getAppLocation(): AppLocation {
  if (!current) current = defaultAppLocation();
  return current;
}

/** Set by the start-up code once the shell knows the build; `null` returns to the default. */
export function setAppLocation(location: AppLocation | null): void {
  current = location ? { ...location } : null;
}

/** Folder of the back end's writable files: per-user when installed, beside the app in development. */
export function resolveWritableDir(
  subdir: string = DATA_SUBDIR,
  location: AppLocation = getAppLocation(),
): string {
  const base = location.isPackaged ? location.userDataPath : location.appPath;
  return path.join(base, subdir);
}

/** The data directory: "config.json", "schedule.json" and the other configuration files. */
export function resolveDataDir(location: AppLocation = getAppLocation()): string {
  return resolveWritableDir(DATA_SUBDIR, location);
}

/**
 * Where earlier installed versions kept their files (beside the executable). Only the one-time
 * migration at start-up reads it; `null` for a development build or an unknown executable.
 */
export function legacyExeAdjacentDir(
  subdir: string = DATA_SUBDIR,
  location: AppLocation = getAppLocation(),
): string | null {
  if (!location.isPackaged) return null;
  const exe = location.exePath;
  if (typeof exe !== "string" || exe.trim() === "") return null;
  return path.join(path.dirname(exe), subdir);
}
