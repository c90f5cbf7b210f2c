/*
 * Checks the hand-written blank test against the regular expression engine over all 65536 code
 * units.
 */
import { describe, expect, it } from "vitest";

import { isWs } from "./whitespace";

describe("isWs", () => {
  it("agrees with \\s on every code unit", () => {
    const differ: number[] = [];
    for (let c = 0; c <= 0xffff; c++) if (isWs(c) !== /\s/.test(String.fromCharCode(c))) differ.push(c);
    expect(differ).toEqual([]);
  });

  it("says no to what is past a string's end (NaN) and to printable neighbours of the blanks", () => {
    // Comparisons with NaN are false, so it falls through to the last return.
    expect([NaN, 8, 14, 31, 33, 0x9f, 0x1fff, 0x200b, 0xfefe].map(isWs)).toEqual(Array(9).fill(false));
  });
});
