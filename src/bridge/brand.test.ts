/*
 * Pins down how a brand record is cleaned up and how it survives the trip through a window's start
 * arguments. The normalising tests feed loose input and expect bad values to fall back to the
 * defaults without an error. The argument tests encode a normalised brand, then read it back from
 * an argument list, where the same normalisation runs again. No state is shared between the tests.
 */
import { describe, expect, it } from "vitest";

import {
  DEFAULT_BRAND,
  encodeBrandArgument,
  normalizeBrand,
  normalizeFileAssoc,
  readInjectedBrand,
} from "./brand";

/**
 * Written out here instead of imported, so a change to the built-in labels fails these tests.
 */
const DEFAULT_ASSOC = { qv940: "QV940 脚本", qv420: "QV420 脚本" };

describe("normalizeBrand", () => {
  it.each([
    ["absent", undefined, {}],
    ["null", null, {}],
    ["a number", 42, {}],
    ["a list", ["x"], {}],
    ["blank product name and website", { productName: "   ", website: "  " }, {}],
    [
      "trimmed texts",
      { productName: "  Acme  ", company: "\t某公司\n" },
      { productName: "Acme", company: "某公司" },
    ],
    ["a non-text field", { productName: 7, viewerDesc: { a: 1 } }, {}],
    [
      "contact and website",
      { contact: " 010-1234 ", website: "acme.cn" },
      { contact: "010-1234", website: "acme.cn" },
    ],
    ["unknown keys ignored", { color: "red", productDesc: "描述" }, { productDesc: "描述" }],
  ])("%s", (_name, input, changes) => {
    // `changes` is spread last, so each row lists just the fields that differ from the defaults.
    expect(normalizeBrand(input)).toEqual({ ...DEFAULT_BRAND, fileAssoc: DEFAULT_ASSOC, ...changes });
  });

  it("keeps the field order and leaves out absent optional fields", () => {
    const b = normalizeBrand({ website: "w", contact: "c", productName: "P" });
    // `toEqual` ignores key order, so the key list is compared as an array.
    expect(Object.keys(b)).toEqual([
      "productName",
      "company",
      "companyEn",
      "copyright",
      "productDesc",
      "viewerDesc",
      "contact",
      "website",
      "fileAssoc",
    ]);
    // `in` tells an absent key from one set to undefined, which `toEqual` treats alike.
    expect("contact" in normalizeBrand({})).toBe(false);
  });

  it("never hands out the shared default map", () => {
    const a = normalizeBrand({});
    a.fileAssoc.qv940 = "changed";
    expect(normalizeBrand({}).fileAssoc.qv940).toBe("QV940 脚本");
  });
});

describe("normalizeFileAssoc", () => {
  it.each([
    ["a list", ["程序"], DEFAULT_ASSOC],
    ["a text", "qv940", DEFAULT_ASSOC],
    ["null", null, DEFAULT_ASSOC],
    ["blank key and blank label skipped", { " ": "x", ".": "y", txt: "  " }, DEFAULT_ASSOC],
    ["non-text label skipped", { dat: 5 }, DEFAULT_ASSOC],
  ])("%s leaves the defaults", (_name, input, expected) => {
    expect(normalizeFileAssoc(input)).toEqual(expected);
  });

  // " .QV940 " is trimmed, loses its dot and is lower-cased to "qv940". Replacing that entry keeps
  // its first place, while "csv" is appended.
  it("folds keys and replaces defaults in order", () => {
    const m = normalizeFileAssoc({ " .QV940 ": " 程序 ", csv: "数据" });
    expect(Object.entries(m)).toEqual([
      ["qv940", "程序"],
      ["qv420", "QV420 脚本"],
      ["csv", "数据"],
    ]);
  });

  it("a later entry replaces an earlier one with the same folded key", () => {
    expect(normalizeFileAssoc({ CSV: "a", ".csv": "b" }).csv).toBe("b");
  });

  it("keeps a key named __proto__ as plain data", () => {
    // `JSON.parse` makes "__proto__" an own key, which an object literal would not. Plain
    // assignment of the text "x" would be silently ignored, so the key check below would fail.
    const m = normalizeFileAssoc(JSON.parse('{"__proto__": "x"}'));
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    expect(Object.keys(m)).toContain("__proto__");
  });
});

describe("window argument", () => {
  it("round-trips a brand with Chinese texts and reserved characters", () => {
    const brand = normalizeBrand({ productName: "测试 & (beta)", website: "https://a.cn/?q=1" });
    const arg = encodeBrandArgument(brand);
    // %7B%22 is `{"`, so this also needs productName to be the first field written.
    expect(arg.startsWith("--brand=%7B%22productName%22")).toBe(true);
    expect(arg).toContain("(beta)");
    expect(readInjectedBrand(["--app-version=1.0.0", arg])).toEqual(brand);
  });

  it("writes compact JSON without absent fields", () => {
    const arg = encodeBrandArgument(normalizeBrand({}));
    const json = decodeURIComponent(arg.slice("--brand=".length));
    expect(json).not.toContain(" :");
    expect(json).not.toContain("contact");
    expect(JSON.parse(json).productName).toBe("Quillmet");
  });

  // "%ZZ" makes `decodeURIComponent` throw, while "%7Bnope" decodes to "{nope" and fails in
  // `JSON.parse`.
  it.each([
    ["no argument", []],
    ["a broken escape", ["--brand=%E4%ZZ"]],
    ["not JSON", ["--brand=%7Bnope"]],
  ])("%s gives the defaults", (_name, args) => {
    expect(readInjectedBrand(args)).toEqual({ ...DEFAULT_BRAND, fileAssoc: DEFAULT_ASSOC });
  });

  it("takes the first brand argument and normalises it", () => {
    const first = `--brand=${encodeURIComponent(JSON.stringify({ productName: " A ", fileAssoc: [] }))}`;
    const second = `--brand=${encodeURIComponent(JSON.stringify({ productName: "B" }))}`;
    const b = readInjectedBrand([first, second]);
    expect(b.productName).toBe("A");
    expect(b.fileAssoc).toEqual(DEFAULT_ASSOC);
  });
});
