/*
 * Checks where a brand record is looked for, which file wins, how it is copied to the user-data
 * folder and how it is passed to windows. Each test gets a fresh temporary folder with paths laid
 * out like a packaged build, and writes the brand.json files it needs there. A source keeps the
 * record it read first, so tests that want a later state of the disk make a new one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { BrandSource, candidateBrandPaths, type BrandLocation } from "./brand";
import { readInjectedBrand } from "../bridge/brand";

let tmp: string;
let packaged: BrandLocation;

/**
 * Makes the folder first, since the set-up creates only the temporary root.
 */
function put(dir: string, content: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "brand.json"), content);
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "brand-"));
  // resourcesPath is the parent of appPath, so leaving it out must give the same path.
  packaged = {
    isPackaged: true,
    appPath: path.join(tmp, "res", "app"),
    userDataPath: path.join(tmp, "user"),
    resourcesPath: path.join(tmp, "res"),
  };
});

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

describe("candidateBrandPaths", () => {
  it("searches user data, resources, then the application folder in a packaged build", () => {
    expect(candidateBrandPaths(packaged)).toEqual([
      path.join(tmp, "user", "brand.json"),
      path.join(tmp, "res", "brand.json"),
      path.join(tmp, "res", "app", "brand.json"),
    ]);
  });

  it("takes the application folder's parent as resources when none is given", () => {
    const { resourcesPath: _r, ...rest } = packaged;
    expect(candidateBrandPaths(rest)[1]).toBe(path.join(tmp, "res", "brand.json"));
  });

  it("looks only in .brand of the source folder in a development build", () => {
    expect(candidateBrandPaths({ ...packaged, isPackaged: false })).toEqual([
      path.join(tmp, "res", "app", ".brand", "brand.json"),
    ]);
  });
});

describe("BrandSource.get", () => {
  it("skips a malformed file and reads the next candidate", () => {
    // User data is searched first, so this file is met before the good one.
    put(packaged.userDataPath, "{ not json");
    put(packaged.resourcesPath!, JSON.stringify({ productName: " Res " }));
    expect(new BrandSource(packaged).get().productName).toBe("Res");
  });

  it("stops at the first file that parses, whatever its content", () => {
    put(packaged.resourcesPath!, "[1, 2]");
    put(packaged.appPath, JSON.stringify({ productName: "App" }));
    // An array is valid JSON and ends the search: the name comes from the defaults and App is not
    // reached.
    expect(new BrandSource(packaged).get().productName).toBe("Quillmet");
  });

  it("keeps the first record for the life of the source", () => {
    // Made before any brand file exists, yet it finds One: the disk is read at get, not at
    // construction.
    const source = new BrandSource(packaged);
    put(packaged.resourcesPath!, JSON.stringify({ productName: "One" }));
    expect(source.get().productName).toBe("One");
    put(packaged.resourcesPath!, JSON.stringify({ productName: "Two" }));
    expect(source.get().productName).toBe("One");
  });

  it("falls back to the defaults when nothing is found", () => {
    expect(new BrandSource(packaged).get()).toMatchObject({
      productName: "Quillmet",
      viewerDesc: "数据文件查看器",
    });
  });
});

describe("BrandSource.materialize", () => {
  it("copies the resource brand, complete and normalised, and later starts keep it", () => {
    put(packaged.resourcesPath!, JSON.stringify({ productName: " First ", website: "a.cn", extra: 1 }));
    expect(new BrandSource(packaged).materialize()).toBe(true);
    const written = readFileSync(path.join(packaged.userDataPath, "brand.json"), "utf8");
    expect(written.endsWith("}\n")).toBe(true);
    expect(written).toContain('\n  "productName": "First",');
    const copy = JSON.parse(written);
    expect(copy).toMatchObject({ productName: "First", website: "a.cn", company: "北京泽沃恩科技有限公司" });
    expect(copy).not.toHaveProperty("extra");
    // contact is not in the source file and gets no default, unlike company, which is filled in.
    expect(copy).not.toHaveProperty("contact");

    // An upgrade ships another brand; the next start still reads the copy.
    put(packaged.resourcesPath!, JSON.stringify({ productName: "Second" }));
    // A new source stands for the next start; the old one could answer from memory.
    const next = new BrandSource(packaged);
    expect(next.materialize()).toBe(false);
    expect(next.get().productName).toBe("First");
  });

  it("does not replace an existing user-data file, even a malformed one", () => {
    put(packaged.userDataPath, "oops");
    expect(new BrandSource(packaged).materialize()).toBe(false);
    expect(readFileSync(path.join(packaged.userDataPath, "brand.json"), "utf8")).toBe("oops");
  });

  it("writes nothing in a development build", () => {
    expect(new BrandSource({ ...packaged, isPackaged: false }).materialize()).toBe(false);
    // The read throws because no copy was written.
    expect(() => readFileSync(path.join(packaged.userDataPath, "brand.json"))).toThrow();
  });

  it("answers false when the folder cannot be made", () => {
    // A plain file where a folder is needed makes creating sub beneath it fail.
    writeFileSync(path.join(tmp, "blocker"), "");
    expect(
      new BrandSource({ ...packaged, userDataPath: path.join(tmp, "blocker", "sub") }).materialize(),
    ).toBe(false);
  });
});

describe("BrandSource.arguments", () => {
  it("hands windows the record that the window side rebuilds", () => {
    put(packaged.userDataPath, JSON.stringify({ productName: "白标 产品", contact: "电话：1" }));
    const source = new BrandSource(packaged);
    const arg = source.arguments();
    expect(arg.startsWith("--brand=")).toBe(true);
    // These are the characters encodeURIComponent leaves alone, plus % and =; the space and the
    // Chinese characters must arrive as escapes.
    expect(arg).not.toMatch(/[^A-Za-z0-9\-_.!~*'()%=]/);
    // Compared with a fresh source's record, so the expected value does not come from the source
    // that built the argument.
    expect(readInjectedBrand([arg])).toEqual(new BrandSource(packaged).get());
  });
});
