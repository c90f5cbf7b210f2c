/*
 * Checks how a location record becomes a folder path, mostly with made-up records, so the results
 * do not depend on where the tests run. Two shared records differ only in `isPackaged`, which
 * makes a wrongly chosen base folder show up as a different path. Most expected values are joined
 * with the host's own separator, while the per-platform table spells out literal strings.
 */
import { describe, it, expect } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  developmentAppLocation,
  legacyExeAdjacentDir,
  platformUserDataDir,
  resolveDataDir,
  resolveWritableDir,
  type AppLocation,
} from "./dataDirectory";

/**
 * A leading `path.sep` roots the path on either kind of host: "/opt/quillmet-src" on POSIX,
 * "\opt\quillmet-src" on Windows.
 */
const APP = path.join(path.sep, "opt", "quillmet-src");
const USER_DATA = path.join(path.sep, "home", "u", ".config", "Quillmet");
const EXE = path.join(path.sep, "opt", "Quillmet", "quillmet");

const packaged: AppLocation = { isPackaged: true, appPath: APP, userDataPath: USER_DATA, exePath: EXE };
const development: AppLocation = { ...packaged, isPackaged: false };

describe("resolveWritableDir", () => {
  it.each([
    ["packaged, default", packaged, undefined, path.join(USER_DATA, "data")],
    ["packaged, other folder", packaged, "cache", path.join(USER_DATA, "cache")],
    ["development, default", development, undefined, path.join(APP, "data")],
    ["development, other folder", development, "cache", path.join(APP, "cache")],
  ])("%s", (_name, location, subdir, expected) => {
    // An `undefined` subdir triggers the parameter's default, so those rows also pin the "data"
    // folder name.
    expect(resolveWritableDir(subdir, location)).toBe(expected);
  });

  it("resolveDataDir is its data folder", () => {
    expect(resolveDataDir(packaged)).toBe(path.join(USER_DATA, "data"));
    expect(resolveDataDir(development)).toBe(path.join(APP, "data"));
  });

  it("creates nothing", () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quillmet-dd-"));
    try {
      // None of these folders exists under `tmp`, so creating one, however deep, would leave
      // "app", "user" or "bin" in the listing below.
      const loc: AppLocation = {
        isPackaged: true,
        appPath: path.join(tmp, "app"),
        userDataPath: path.join(tmp, "user"),
        exePath: path.join(tmp, "bin", "q"),
      };
      resolveDataDir(loc);
      resolveDataDir({ ...loc, isPackaged: false });
      // Needs the packaged record: a development one returns `null` before any path is built.
      legacyExeAdjacentDir(undefined, loc);
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe("legacyExeAdjacentDir", () => {
  it.each([
    ["packaged", packaged, undefined, path.join(path.dirname(EXE), "data")],
    ["packaged, other folder", packaged, "logs", path.join(path.dirname(EXE), "logs")],
    ["packaged, unknown executable", { ...packaged, exePath: null }, undefined, null],
    ["packaged, empty executable path", { ...packaged, exePath: "" }, undefined, null],
    [
      "packaged, no executable member",
      { isPackaged: true, appPath: APP, userDataPath: USER_DATA },
      undefined,
      null,
    ],
    ["development", development, undefined, null],
  ])("%s", (_name, location, subdir, expected) => {
    // A `null` row means there is no folder to look in; an empty executable path must not end up
    // as a relative "data".
    expect(legacyExeAdjacentDir(subdir, location)).toBe(expected);
  });
});

describe("location by default", () => {
  it("is a development run in the project folder", () => {
    const loc = developmentAppLocation();
    expect(loc.isPackaged).toBe(false);
    // Proves that two levels above the module is the project folder; moving the module to another
    // depth breaks this.
    expect(fs.existsSync(path.join(loc.appPath, "package.json"))).toBe(true);
    expect(resolveDataDir()).toBe(path.join(loc.appPath, "data"));
    expect(legacyExeAdjacentDir()).toBeNull();
  });

  it("is a record of the caller's own, which no change of another's moves", () => {
    const changed = developmentAppLocation();
    // Overwrites all four members of the first record. Were that object shared between calls,
    // `isPackaged` would now be true and the default data directory would become
    // "/elsewhere/data".
    Object.assign(changed, packaged, { userDataPath: "/elsewhere" });
    const loc = developmentAppLocation();
    expect(loc.isPackaged).toBe(false);
    expect(resolveDataDir()).toBe(path.join(loc.appPath, "data"));
    expect(resolveWritableDir()).toBe(path.join(loc.appPath, "data"));
    expect(legacyExeAdjacentDir()).toBeNull();
  });
});

describe("platformUserDataDir", () => {
  it.each([
    [
      "win32",
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      "C:\\Users\\u",
      "C:\\Users\\u\\AppData\\Roaming\\Quillmet",
    ],
    ["win32", {}, "C:\\Users\\u", "C:\\Users\\u\\AppData\\Roaming\\Quillmet"],
    ["darwin", {}, "/Users/u", "/Users/u/Library/Application Support/Quillmet"],
    ["linux", { XDG_CONFIG_HOME: "/x/cfg" }, "/home/u", "/x/cfg/Quillmet"],
    ["linux", {}, "/home/u", "/home/u/.config/Quillmet"],
  ] as const)("%s with %o", (platform, env, home, expected) => {
    // The joining style follows the `platform` argument, not the host, so the backslash rows hold
    // on Linux too. With an empty `env` the path is built from `home`.
    expect(platformUserDataDir("Quillmet", platform, env, home)).toBe(expected);
  });
});
