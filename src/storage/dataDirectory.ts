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

/**
 * The location of a development run: the project folder two levels above this module. Start-up builds
 * the location in force from it and the shell's facts, and hands that on; this is only the default.
 */
export function developmentAppLocation(): AppLocation {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return {
    isPackaged: false,
    appPath: path.resolve(here, "..", ".."),
    userDataPath: platformUserDataDir(),
    exePath: process.execPath,
  };
}

/** Folder of the back end's writable files: per-user when installed, beside the app in development. */
export function resolveWritableDir(
  subdir: string = DATA_SUBDIR,
  location: AppLocation = developmentAppLocation(),
): string {
  const base = location.isPackaged ? location.userDataPath : location.appPath;
  return path.join(base, subdir);
}

/** The data directory: "config.json", "schedule.json" and the other configuration files. */
export function resolveDataDir(location: AppLocation = developmentAppLocation()): string {
  return resolveWritableDir(DATA_SUBDIR, location);
}

/**
 * Where earlier installed versions kept their files (beside the executable). Only the one-time
 * migration at start-up reads it; `null` for a development build or an unknown executable.
 */
export function legacyExeAdjacentDir(
  subdir: string = DATA_SUBDIR,
  location: AppLocation = developmentAppLocation(),
): string | null {
  if (!location.isPackaged) return null;
  const exe = location.exePath;
  if (typeof exe !== "string" || exe.trim() === "") return null;
  return path.join(path.dirname(exe), subdir);
}
