/*
 * Pins down the model table and the three ways of finding a model from text. The first group
 * checks the order, sizes and overlap of the constant lists and that the exported tables reject
 * changes; the second runs rows of input through the lookups, from the exact id match to the
 * tolerant parse and the file extension. The tests share the imported tables, so the attempts to
 * change them act on the same objects the other tests read and must fail without leaving a trace.
 */
import { describe, expect, it } from "vitest";
import {
  COMMON_CONSTANTS,
  DEFAULT_MODEL,
  DEVICE_CONSTANTS,
  MODELS,
  MODEL_IDS,
  allDeviceConstants,
  isKnownModel,
  modelForFileExtension,
  parseModel,
  tryModel,
} from "./models";

describe("model table", () => {
  it("holds QV940 then QV420 with their extensions and 16 constants each", () => {
    // The order matters beyond this test: lookupManual tries the other models' tables in the order
    // of MODEL_IDS.
    expect(MODEL_IDS).toEqual(["QV940", "QV420"]);
    expect(DEFAULT_MODEL).toBe("QV940");
    expect(MODELS.map((m) => [m.id, m.label, m.fileExtensions, m.constants.length])).toEqual([
      ["QV940", "QV940", ["qv940"], 16],
      ["QV420", "QV420", ["qv420"], 16],
    ]);
    // toBe compares identity, so DEVICE_CONSTANTS must hold the very array of the model's entry;
    // an equal copy would fail.
    expect(DEVICE_CONSTANTS.QV940).toBe(MODELS[0].constants);
    expect(DEVICE_CONSTANTS.QV420).toBe(MODELS[1].constants);
  });

  it("shares nine port names between the models and none with the common constants", () => {
    // The filter walks QV940's list, so the expected names stand in QV940's order, and reordering
    // that list breaks the test even when the shared set stays the same.
    const shared = DEVICE_CONSTANTS.QV940.filter((c) => DEVICE_CONSTANTS.QV420.includes(c));
    expect(shared).toEqual(["ComRS485", "D1", "D2", "D3", "SW12_1", "C1", "C2", "C3", "C4"]);
    expect(COMMON_CONSTANTS).toHaveLength(27);
    expect(allDeviceConstants().filter((c) => COMMON_CONSTANTS.includes(c))).toEqual([]);
  });

  it("lists every model's constants whole, in table order", () => {
    // The lists are joined without removing duplicates: 16 + 16 = 32, with the nine shared names
    // appearing twice.
    const all = allDeviceConstants();
    expect(all).toHaveLength(32);
    expect(all).toEqual([...DEVICE_CONSTANTS.QV940, ...DEVICE_CONSTANTS.QV420]);
    // Shortening the result must not show in the next call, which still has to give 32 names.
    // Callers therefore get an array of their own, not a cached one.
    all.pop();
    expect(allDeviceConstants()).toHaveLength(32);
  });

  it("cannot be changed", () => {
    // The casts in this test get past the readonly types so that the protection at run time is
    // what is tested. Pushing to a frozen array throws a TypeError.
    expect(() => (MODELS as unknown[]).push(MODELS[0])).toThrow(TypeError);
    expect(() => (MODELS[0].constants as string[]).push("X")).toThrow(TypeError);
    // Assigning to a frozen property throws only in strict mode, which ES modules have; in sloppy
    // code the write would be ignored silently and toThrow would fail.
    expect(() => ((MODELS[0] as { label: string }).label = "x")).toThrow(TypeError);
    expect(() => ((DEVICE_CONSTANTS as Record<string, unknown>).QV420 = [])).toThrow(TypeError);
    expect(() => (COMMON_CONSTANTS as string[]).splice(0, 1)).toThrow(TypeError);
  });
});

describe("model lookups", () => {
  // The rows separate the strict lookups from the tolerant one. "qv940" and " qv420 " fail the
  // exact match but parse, because parseModel ignores case and surrounding white space. It still
  // needs the whole id: "QV42" is too short and "QV9400" too long, and neither counts as a near
  // match.
  it.each([
    // text, isKnownModel, tryModel id, parseModel
    ["QV940", true, "QV940", "QV940"],
    ["QV420", true, "QV420", "QV420"],
    ["qv940", false, undefined, "QV940"],
    [" qv420 ", false, undefined, "QV420"],
    ["\tQv420\n", false, undefined, "QV420"],
    ["QV42", false, undefined, undefined],
    ["QV9400", false, undefined, undefined],
    ["  ", false, undefined, undefined],
    ["", false, undefined, undefined],
    [undefined, false, undefined, undefined],
    [null, false, undefined, undefined],
  ])("%j: known %s, exact %s, parsed %s", (text, known, exact, parsed) => {
    expect(isKnownModel(text)).toBe(known);
    // The optional chaining lets rows without a match compare as undefined instead of throwing on
    // the missing model.
    expect(tryModel(text)?.id).toBe(exact);
    expect(parseModel(text)).toBe(parsed);
  });

  // One leading dot is optional and case is ignored. White space is accepted after the extension
  // but not before its dot: ".qv420 " finds QV420 and " .qv420" finds nothing, which fits removing
  // a dot at the very start before trimming. A second dot is not removed, so "..qv940" fails, and
  // so do part of an extension, a lone dot, and empty or absent input.
  it.each([
    [".QV940", "QV940"],
    ["qv940", "QV940"],
    ["QV420", "QV420"],
    [" .qv420", undefined],
    [".qv420 ", "QV420"],
    ["..qv940", undefined],
    ["qv9", undefined],
    ["q9", undefined],
    ["txt", undefined],
    [".", undefined],
    ["", undefined],
    [undefined, undefined],
    [null, undefined],
  ])("the extension %j belongs to %s", (ext, model) => {
    // toBe tells undefined from null, so a failed lookup has to return undefined even when the
    // input was null.
    expect(modelForFileExtension(ext)).toBe(model);
  });
});
