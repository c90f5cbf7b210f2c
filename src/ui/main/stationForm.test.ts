/*
 * Pins down how the two station forms turn typed text into a record and back. The number cases run
 * texts through toNum, which must give either the exact number or undefined, never NaN. The rest
 * follow one round: typed fields to values, a stored station back to field texts, and the key that
 * tells the station page to refill its fields. One station without a longitude serves the last
 * two, so an absent coordinate is covered in both.
 */
import { describe, expect, it } from "vitest";

import type { Station } from "../../link/records";
import {
  canSaveStation,
  fieldsFromStation,
  stationReloadKey,
  stationValues,
  toNum,
  EMPTY_STATION_FIELDS,
} from "./stationForm";

describe("toNum", () => {
  it.each([
    ["39.9042", 39.9042],
    ["  39.9042 \t", 39.9042],
    ["-12", -12],
    ["+7.5", 7.5],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    ["-2.5E-2", -0.025],
    ["0x1F", 31],
    ["0o17", 15],
    ["0b101", 5],
    ["Infinity", Infinity],
    ["-Infinity", -Infinity],
    ["0", 0],
  ])("reads %j as %s", (text, value) => {
    expect(toNum(text)).toBe(value);
  });

  // Number() would read the blank texts as 0, so toNum rejects them before converting; otherwise
  // an empty coordinate would become a real one. The others fail the pattern: a sign is not
  // allowed before 0x, and Infinity must match in case.
  it.each(["", "   ", "39,9", "1.2.3", "abc", "12m", "-", "+", ".", "-0x10", "1 2", "e3", "infinity", "NaN"])(
    "gives no value for %j",
    (text) => {
      expect(toNum(text)).toBeUndefined();
    },
  );
});

describe("station fields", () => {
  it("hands over trimmed texts and converted coordinates, absent where unreadable", () => {
    expect(
      stationValues({
        name: "  一号气象站 ",
        latitude: " 39.9042 ",
        longitude: "116,4",
        altitude: "",
        description: "  屋顶 ",
      }),
    ).toEqual({
      name: "一号气象站",
      latitude: 39.9042,
      longitude: undefined,
      altitude: undefined,
      description: "屋顶",
    });
  });

  it.each([
    ["", false],
    ["   ", false],
    [" a ", true],
  ])("name %j may be saved: %s", (name, ok) => {
    expect(canSaveStation({ ...EMPTY_STATION_FIELDS, name })).toBe(ok);
  });

  const station: Station = {
    id: "s1",
    name: "站一",
    latitude: 39.9,
    altitude: 1000,
    description: "",
    createdAt: 1,
  };

  it("starts from the station: numbers as text, absent ones empty", () => {
    expect(fieldsFromStation(station)).toEqual({
      name: "站一",
      latitude: "39.9",
      longitude: "",
      altitude: "1000",
      description: "",
    });
  });

  it("reloads on a change of id or of a stored value, not on an equal one", () => {
    const key = stationReloadKey(station);
    expect(stationReloadKey({ ...station, createdAt: 2 })).toBe(key);
    // 1000.0 and 1000 are the same number, so both give the key text "1000".
    expect(stationReloadKey({ ...station, altitude: 1000.0 })).toBe(key);
    for (const changed of [
      { id: "s2" },
      { name: "站二" },
      { latitude: 40 },
      { longitude: 1 },
      { altitude: undefined },
      { description: "x" },
    ]) {
      // An undefined altitude enters the key as "" instead of "1000", so clearing a coordinate
      // also counts as a change.
      expect(stationReloadKey({ ...station, ...changed })).not.toBe(key);
    }
  });
});
