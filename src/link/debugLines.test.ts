/*
 * Checks how received bytes are cut into debug lines, with and without framing. Each case feeds
 * its batches to one splitter and compares what every push returns, so a line split across batches
 * must survive in its state. The last cases cover an overlong line and a clear, both of which
 * throw away unfinished text.
 */
import { describe, expect, it } from "vitest";
import { DEBUG_RX_MAX, DebugLineSplitter } from "./debugLines";
import { ETX, STX } from "./protocol";

const enc = new TextEncoder();
/**
 * Text is encoded as UTF-8 and a number stands for one raw byte, so markers can sit between
 * strings.
 */
function bytes(...parts: Array<string | number>): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => (typeof p === "number" ? [p] : [...enc.encode(p)])));
}

describe("debug line splitter", () => {
  // Each case: framed or not, the batches, and the lines each batch completes.
  it.each<[string, boolean, Uint8Array[], string[][]]>([
    ["framed lines in one batch", true, [bytes(STX, "a", ETX, STX, "b", ETX)], [["a", "b"]]],
    [
      "a framed line over three batches",
      true,
      [bytes(STX, "ab"), bytes("cd"), bytes("e", ETX)],
      [[], [], ["abcde"]],
    ],
    ["a new STX starts the line anew", true, [bytes(STX, "lost", STX, "kept", ETX)], [["kept"]]],
    ["a lone ETX ends nothing", true, [bytes("x", ETX), bytes(STX, "y", ETX)], [[], ["y"]]],
    ["line ends are dropped, inner blanks kept", true, [bytes(STX, "  a b \r\n", ETX)], [["  a b "]]],
    ["an empty frame is an empty line", true, [bytes(STX, ETX)], [[""]]],
    ["unframed lines end at LF", false, [bytes("one\r\ntw"), bytes("o\n")], [["one"], ["two"]]],
    ["unframed: STX and ETX are text", false, [bytes(STX, "a", ETX, "\n")], [["\x02a\x03"]]],
  ])("%s", (_what, framed, batches, lines) => {
    const splitter = new DebugLineSplitter();
    expect(batches.map((batch) => splitter.push(batch, framed))).toEqual(lines);
  });

  it.each([true, false])("drops a line longer than the limit and reads on (framed: %s)", (framed) => {
    const splitter = new DebugLineSplitter();
    // Going over the limit with no line end empties the buffer. Framed input then needs a new STX,
    // while unframed input takes the next byte as a line's start.
    expect(splitter.push(bytes(framed ? STX : "", "x".repeat(DEBUG_RX_MAX + 1)), framed)).toEqual([]);
    const end = framed ? bytes(STX, "next", ETX) : bytes("next\n");
    expect(splitter.push(end, framed)).toEqual(["next"]);
  });

  it("a clear forgets the unfinished line", () => {
    const splitter = new DebugLineSplitter();
    splitter.push(bytes(STX, "half"), true);
    splitter.clear();
    // "rest" has lost its STX, so the ETX after it ends nothing.
    expect(splitter.push(bytes("rest", ETX, STX, "new", ETX), true)).toEqual(["new"]);
  });
});
