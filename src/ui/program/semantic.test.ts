/*
 * Checks which words of a program get a semantic colour and the style sheet that colours them.
 * Ranges are turned back into the text they cover, so the expectations read as line, word and
 * class. The declarations come from the real parser, which means a change in what it recognises
 * can show up here too.
 */
import { describe, expect, it } from "vitest";

import { semanticCss, semanticRanges } from "./semantic";

/**
 * Columns are 1-based with an exclusive end, hence the two subtractions: TEMP in "temp = TEMP + 1"
 * has columns 8 to 12 and is cut out by slice(7, 11). Lines are split as semanticRanges splits
 * them, so the line indices agree.
 */
const words = (text: string) => {
  const lines = text.split(/\r?\n/);
  return semanticRanges(text).map((r) => [
    r.line,
    lines[r.line - 1].slice(r.startColumn - 1, r.endColumn - 1),
    r.className,
  ]);
};

describe("semanticRanges", () => {
  // In "2abc" the digit cannot start a word and is skipped, after which "abc" is matched as a
  // declared name.
  it.each([
    [
      "declared names in any letter case",
      "Public Temp\ntemp = TEMP + 1",
      [
        [1, "Temp", "qv-sem-var"],
        [2, "temp", "qv-sem-var"],
        [2, "TEMP", "qv-sem-var"],
      ],
    ],
    [
      "not inside strings nor after a comment quote",
      'Public x\ny = "x" \' x\nx = 1',
      [
        [1, "x", "qv-sem-var"],
        [3, "x", "qv-sem-var"],
      ],
    ],
    [
      "a word starting with a digit is looked up from its first letter",
      "Public abc\nq = 2abc",
      [
        [1, "abc", "qv-sem-var"],
        [2, "abc", "qv-sem-var"],
      ],
    ],
    [
      "a dotted name is two words",
      "Public x, y\nz = x.y",
      [
        [1, "x", "qv-sem-var"],
        [1, "y", "qv-sem-var"],
        [2, "x", "qv-sem-var"],
        [2, "y", "qv-sem-var"],
      ],
    ],
    [
      "constants and CJK aliases take their own classes",
      "Const Pi = 3.14\nAlias Batt = 电池电压\nv = 电池电压 * Pi",
      [
        [1, "Pi", "qv-sem-const"],
        [2, "Batt", "qv-sem-alias"],
        [2, "电池电压", "qv-sem-alias"],
        [3, "电池电压", "qv-sem-alias"],
        [3, "Pi", "qv-sem-const"],
      ],
    ],
    [
      "an unclosed string ends with its line",
      'Public s\nq = "s\ns = 1',
      [
        [1, "s", "qv-sem-var"],
        [3, "s", "qv-sem-var"],
      ],
    ],
    [
      "CRLF lines count like LF lines",
      "Public a\r\na = 1\r\n",
      [
        [1, "a", "qv-sem-var"],
        [2, "a", "qv-sem-var"],
      ],
    ],
  ])("%s", (_name, text, expected) => {
    expect(words(text)).toEqual(expected);
  });

  it("colours nothing in a program without declarations", () => {
    expect(semanticRanges("BeginProg\n  x = 1\nEndProg")).toEqual([]);
  });
});

describe("semanticCss", () => {
  // The whole rule is compared, "!important" included, since that lets it win over the tokenizer's
  // colours.
  it.each([
    ["light", "#af00db", "#008080", "#001080"],
    ["dark", "#c586c0", "#5eead4", "#9cdcff"],
  ])("%s mode", (mode, constant, alias, variable) => {
    const css = semanticCss(mode);
    expect(css).toContain(`.qv-sem-const { color: ${constant} !important; }`);
    expect(css).toContain(`.qv-sem-alias { color: ${alias} !important; }`);
    expect(css).toContain(`.qv-sem-var { color: ${variable} !important; }`);
  });
});
