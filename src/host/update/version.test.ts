/*
 * Pins down how version texts are accepted, read and ordered, mostly through tables of inputs and
 * expected answers. Accepting and reading are tested apart because they differ: parsing turns even
 * "2.x.7b.9" or undefined into numbers, while validation refuses "1.x". The order is then checked
 * on one rising list, on edge cases and through the newer-than answer built on it.
 */
import { describe, expect, it } from "vitest";

import { comparePrerelease, compareVersions, isNewerVersion, isValidVersion, parseVersion } from "./version";

describe("version texts", () => {
  it.each([
    ["1", true],
    ["2.0", true],
    ["V2.0", true],
    ["v1.2.3", true],
    ["  1.2.3  ", true],
    ["1.2.3-beta.1", true],
    ["1.2.3+7", true],
    ["10.20.30.40", true],
    ["", false],
    ["V", false],
    ["vv1", false],
    ["1.", false],
    ["1..2", false],
    ["1.x", false],
    ["beta", false],
    ["-1", false],
    [12, false],
    [undefined, false],
  ])("isValidVersion(%j) is %s", (text, valid) => {
    expect(isValidVersion(text)).toBe(valid);
  });

  // The first dash splits core from prerelease, so "1.2-beta-2" keeps "beta-2" as one identifier
  // and its missing patch reads as 0.
  it.each([
    ["1.2.3", { major: 1, minor: 2, patch: 3, prerelease: [] }],
    [" v4 ", { major: 4, minor: 0, patch: 0, prerelease: [] }],
    ["1.2.3-rc..1", { major: 1, minor: 2, patch: 3, prerelease: ["rc", "1"] }],
    ["1.2.3-beta+exp.sha", { major: 1, minor: 2, patch: 3, prerelease: ["beta"] }],
    ["1.2-beta-2", { major: 1, minor: 2, patch: 0, prerelease: ["beta-2"] }],
    ["2.x.7b.9", { major: 2, minor: 0, patch: 7, prerelease: [] }],
    [undefined, { major: 0, minor: 0, patch: 0, prerelease: [] }],
  ])("parseVersion(%j)", (text, parsed) => {
    expect(parseVersion(text)).toEqual(parsed);
  });
});

describe("version order", () => {
  const rising = [
    "1.2.3-alpha",
    "1.2.3-alpha.1",
    "1.2.3-alpha.beta",
    "1.2.3-beta",
    "1.2.3-beta.2",
    "1.2.3-beta.11",
    "1.2.3-rc.1",
    "1.2.3",
    "1.2.10",
    "1.10.0",
    "2.0.0-0",
    "2.0.0",
  ];

  it("sorts the documented sequence in rising order, every pair both ways", () => {
    for (let i = 0; i < rising.length; i++) {
      for (let j = 0; j < rising.length; j++) {
        // With i = 2 and j = 5 the expected answer is Math.sign(-3), which is -1; the swapped pair
        // must give 1 and the diagonal 0. Keeping both texts in the compared array makes a failure
        // name its pair.
        expect([rising[i], rising[j], compareVersions(rising[i], rising[j])]).toEqual([
          rising[i],
          rising[j],
          Math.sign(i - j),
        ]);
      }
    }
  });

  // The two 20-digit identifiers round to the same double, so the answer 1 depends on comparing
  // them as digit strings.
  it.each([
    ["1.2.3+5", "1.2.3", 0],
    ["v1.2.3", "1.2.3", 0],
    ["1.2", "1.2.0", 0],
    ["1.2.3-1", "1.2.3-alpha", -1],
    ["1.2.3-01", "1.2.3-1", 0],
    ["1.0.0-99999999999999999999", "1.0.0-99999999999999999998", 1],
    ["1.0.0-B", "1.0.0-a", -1],
    ["0.9.9", "0.10.0", -1],
  ])("compareVersions(%s, %s) is %d", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each([
    [[], [], 0],
    [[], ["a"], 1],
    [["a"], [], -1],
    [["a", "b"], ["a"], 1],
    [["2"], ["10"], -1],
  ])("comparePrerelease(%j, %j) is %d", (a, b, expected) => {
    expect(comparePrerelease(a, b)).toBe(expected);
  });

  it("counts only a strictly later version as newer", () => {
    expect(isNewerVersion("1.5.0", "1.4.0")).toBe(true);
    expect(isNewerVersion("1.4.0", "1.4.0")).toBe(false);
    expect(isNewerVersion("1.4.0-rc.1", "1.4.0")).toBe(false);
  });
});
