/*
 * Checks formatQvBasic, classifyLine and the case map with tables of small inputs and exact
 * outputs, with properties over random programs, and with a few very deep or unusual inputs. The
 * tables fix the layout rules, while the properties state what formatting must leave alone:
 * literals, comments, continuation marks and the number of statements. Random programs are
 * assembled from tokens, line endings and comments, and the same helpers read both input and
 * output, so a comparison never depends on two different readings of the language.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { classifyLine, formatQvBasic } from "./formatter";
import { buildCaseMap, CASE_MAP, hasContinuationMark } from "./languageText";

describe("formatQvBasic", () => {
  // Each row is a name, an input and the exact output at the default width of two spaces. Only the
  // start of a line decides its block role, apart from If, which opens a block just when no code
  // follows Then. That is why "For i=1 To 2 : Next" still indents the next line, while "If x Then
  // y=1" does not.
  it.each([
    ["lower-case block If", "if x=1 then\nx=2\nendif\n", "If x = 1 Then\n  x = 2\nEndIf\n"],
    ["one-line If does not indent", "If x Then y=1\nz=2", "If x Then y = 1\nz = 2"],
    [
      "block If with a comment after Then",
      "If x Then ' note\ny=1\nEndIf",
      "If x Then ' note\n  y = 1\nEndIf",
    ],
    ["If without Then", "If x\ny", "If x\ny"],
    ["call spacing", "SerialOpen(  ComRS232 , 9600 ,0 )", "SerialOpen(ComRS232,9600,0)"],
    ["assignment spacing", "x=y+1", "x = y+1"],
    ["comparisons without spaces stay", "If a<=b Then c=1", "If a<=b Then c = 1"],
    ["comparisons with spaces keep one", "If a  <>   b Then c=1", "If a <> b Then c = 1"],
    ["the other paired operators", "a>=b : c==d : e!=f", "a>=b : c==d : e!=f"],
    [
      "Alias and Units on one line",
      "Alias Batt=电池电压:Units 电池电压=伏",
      "Alias Batt = 电池电压 : Units 电池电压 = 伏",
    ],
    ["literals and comments keep their text", 's="A=b, C:d"  \'x=Y,z : Q  ', 's = "A=b, C:d" \'x=Y,z : Q'],
    ["unclosed literal runs to the line end", 'x="a , b', 'x = "a , b'],
    ["doubled quotes are two literals", 'x = "a""b"', 'x = "a""b"'],
    ["three blank lines become one", "a\n\n\n\nb", "a\n\nb"],
    ["leading blank lines keep one", "\n\n\na", "\na"],
    ["trailing line ends become one LF", "a\n\n\n", "a\n"],
    ["no final line end stays without", "a\nb", "a\nb"],
    ["a lone line end stays", "\n", "\n"],
    ["empty text", "", ""],
    ["CRLF becomes LF", "BeginProg\r\nx=1\r\nEndProg\r\n", "BeginProg\n  x = 1\nEndProg\n"],
    ["white space-only lines are blank", "a\n \t \nb", "a\n\nb"],
    ["more closers than openers stay at 0", "EndIf\nNextScan\nx", "EndIf\nNextScan\nx"],
    ["Else at level 0 indents what follows", "Else\nx", "Else\n  x"],
    [
      "ElseIf stands out of both bodies",
      "If a Then\nb\nelseif c then\nd\nelse\ne\nendif",
      "If a Then\n  b\nElseIf c Then\n  d\nElse\n  e\nEndIf",
    ],
    [
      "nested blocks",
      "beginprog\nscan(5,sec)\nfor i=1 to 3\nnext i\nwhile x\nwend\nnextscan\nendprog",
      "BeginProg\n  Scan(5,sec)\n    For i = 1 To 3\n    Next i\n    While x\n    Wend\n  NextScan\nEndProg",
    ],
    [
      "DataTable block",
      "DataTable(t,-1)\nSample(1,x,ieee4)\nEndTable",
      "DataTable(t,-1)\n  Sample(1,x,IEEE4)\nEndTable",
    ],
    ["one-line For counts as an opener", "For i=1 To 2 : Next\nx", "For i = 1 To 2 : Next\n  x"],
    ["longer names are neutral", "Scanner=1\nNextScanX\nIfy = 2\nx", "Scanner = 1\nNextScanX\nIfy = 2\nx"],
    [
      "Do, Select and Sub do not indent",
      "Do\nSelect Case x\nSub s\nx\nLoop",
      "Do\nSelect Case x\nSub s\nx\nLoop",
    ],
    [
      "case of known words only",
      "public temp as float\ndim n AS long",
      "Public temp As Float\nDim n As Long",
    ],
    [
      "instruction spellings",
      "x=abs(y)+floor(z)+int(w)\nsw12(sw12_1,1)\nltecfg(1,2,min,3)",
      "x = ABS(y)+FLOOR(z)+INT(w)\nSW12(sw12_1,1)\nLTECFG(1,2,min,3)",
    ],
    [
      "constants keep their case except True, False and IEEE4",
      "x=true : y=ieee4 : z=comrs232 : s=sec",
      "x = True : y = IEEE4 : z = comrs232 : s = sec",
    ],
    ["neighbouring commas and signs", "a ,  , \t b  =  =  c ' x", "a,,b = = c ' x"],
    ["tabs and other white space are absorbed", "x\u00a0=\t1 ,\u30002", "x = 1,2"],
  ])("%s", (_name, input, expected) => {
    expect(formatQvBasic(input)).toBe(expected);
  });

  // A line after a mark is indented one unit deeper than the current level and leaves that level
  // alone. In "x = _\nNext\ny" the Next gets two spaces but closes nothing, and y returns to
  // column 0.
  describe("continuation lines", () => {
    it.each([
      ["continuation is one unit deeper", "Public a, _\nb\nc", "Public a, _\n  b\nc"],
      ["a chain indents all lines alike", "x = a + _\nb + _\nc\nd", "x = a + _\n  b + _\n  c\nd"],
      ["mark followed by a comment", "x = a + _ ' more\nb", "x = a + _ ' more\n  b"],
      ["mark glued to its comment", "x = a _'more\nb", "x = a _'more\n  b"],
      ["inside a block", "BeginProg\nx(a, _\nb)\nEndProg", "BeginProg\n  x(a, _\n    b)\nEndProg"],
      ["a continued block word does not change the level", "x = _\nNext\ny", "x = _\n  Next\ny"],
      ["a blank line does not end it", "a = _\n\nb\nc", "a = _\n\n  b\nc"],
      ["If continued onto Then is no opener", "If a _\nThen\nx", "If a _\n  Then\nx"],
      ["mark alone on its line", " _\nx", " _\n  x"],
      ["private-use characters in a literal", 'Foo("\ue000\ue001", _\nb)', 'Foo("\ue000\ue001", _\n  b)'],
      ["mark inside a literal is none", 'x = "a _"\ny', 'x = "a _"\ny'],
      ["mark inside a comment is none", "x = 1 ' a _\ny", "x = 1 ' a _\ny"],
    ])("%s", (_name, input, expected) => {
      expect(formatQvBasic(input)).toBe(expected);
    });

    // The comma and bracket rules alone would take the blank of the mark and split the statement.
    it.each([
      ["after a comma", "Public a, _\nb", "Public a, _\n  b"],
      ["after a comma with extra blanks", "Public a ,   _   \nb", "Public a, _\n  b"],
      ["after an opening bracket", "Foo( _\na)", "Foo( _\n  a)"],
      ["after a colon", "a = 1 : _\nb = 2", "a = 1 : _\n  b = 2"],
    ])("keeps the mark %s", (_name, input, expected) => {
      // The mark must come out as exactly one blank and an underscore: "Public a ,   _   " becomes
      // "Public a, _", although a comma otherwise swallows the blanks after it.
      expect(formatQvBasic(input)).toBe(expected);
    });

    it.each([
      ["a tab before the underscore", "a\t_\nb", "a\t_\nb"],
      ["a tab after a comma", "Public a,\t_\nb", "Public a,_\nb"],
      ["an equals sign right before", "x=_\ny", "x =_\ny"],
      ["a tab after an equals sign", "x =\t_\ny", "x =\t_\ny"],
      ["a colon right before", "a:_\nb", "a :_\nb"],
      ["a no-break space before", "a\u00a0_\nb", "a\u00a0_\nb"],
      ["a tab and a comment", "a\t_ ' c\nb", "a\t_ ' c\nb"],
      ["an underscore ending a name", "x = a_\nb", "x = a_\nb"],
      ["a lone underscore in a block", "BeginProg\n\t_ ' c\nEndProg", "BeginProg\n_ ' c\nEndProg"],
    ])("gives no mark to a line without one: %s", (_name, input, expected) => {
      // A final underscore is a mark only with an ordinary space before it, so the spacing rules
      // must not create one. "x=_" becomes "x =_" and not "x = _", which would join the next line
      // to the statement. For the same reason a lone underscore inside a block gets no
      // indentation.
      const out = formatQvBasic(input);
      expect(out).toBe(expected);
      expect(out.split("\n").map(hasContinuationMark)).not.toContain(true);
    });
  });

  it.each([
    [0, "BeginProg\n x\nEndProg"],
    [-3, "BeginProg\n x\nEndProg"],
    [1, "BeginProg\n x\nEndProg"],
    [4, "BeginProg\n    x\nEndProg"],
  ])("indents by width %s with at least one space", (width, expected) => {
    // Widths below one count as one, so 0 and -3 both give a single space and block structure
    // stays visible.
    expect(formatQvBasic("BeginProg\nx\nEndProg", width)).toBe(expected);
  });

  it("keeps a lone CR inside its line", () => {
    // Only LF and CRLF separate lines; a CR on its own is ordinary text and may even stand inside
    // a literal.
    expect(formatQvBasic('x = "a\rb"\n')).toBe('x = "a\rb"\n');
  });
});

describe("classifyLine", () => {
  // Block words match in any letter case but only as whole words. "Elsewhere" goes on with a
  // letter and "For_x" with an underscore, so both are neutral, as is "ThenX" at the end of an If.
  it.each([
    ["", "neutral"],
    ["ElseIf a Then", "elseLike"],
    ["else", "elseLike"],
    ["Elsewhere = 1", "neutral"],
    ["Next i", "closer"],
    ["NextScan", "closer"],
    ["endif", "closer"],
    ["If a Then", "opener"],
    ["If a Then b", "neutral"],
    ["If a", "neutral"],
    ["If a ThenX", "neutral"],
    ["Scan(1,Sec)", "opener"],
    ["While x", "opener"],
    ["For_x = 1", "neutral"],
    ["Do", "neutral"],
  ])("%j is %s", (code, cls) => {
    expect(classifyLine(code)).toBe(cls);
  });
});

describe("CASE_MAP", () => {
  it("holds the fixed words, types, keywords and instructions under their lower-case form", () => {
    // The exact size catches entries lost or added by accident, so a deliberate change to the word
    // tables has to update this number too.
    expect(CASE_MAP.size).toBe(142);
    expect(CASE_MAP.get("endif")).toBe("EndIf");
    expect(CASE_MAP.get("fp2")).toBe("FP2");
    expect(CASE_MAP.get("ceiling")).toBe("Ceiling");
    expect(CASE_MAP.get("lsecfg")).toBeUndefined();
    // Constants such as Sec are left out, so the formatter keeps them as typed.
    expect(CASE_MAP.has("sec")).toBe(false);
    // Each replacement may differ from its key in letter case alone; otherwise formatting would
    // rewrite the program's words.
    for (const [key, value] of CASE_MAP) expect(value.toLowerCase()).toBe(key);
  });

  // The sources are applied after the fixed words, so "ENDIF" wins over "EndIf" for the key
  // "endif".
  it("lets a later source replace an earlier spelling and skips empty names", () => {
    const map = buildCaseMap([{ name: "ENDIF" }, { name: "" }], [{ name: "print" }]);
    expect(map.get("endif")).toBe("ENDIF");
    expect(map.get("print")).toBe("print");
    expect(map.has("")).toBe(false);
  });
});

// ---- properties -------------------------------------------------------------------------

const WORDS = [
  "If",
  "then",
  "THEN",
  "else",
  "ElseIf",
  "endif",
  "For",
  "next",
  "While",
  "Wend",
  "BeginProg",
  "EndProg",
  "scan",
  "NextScan",
  "DataTable",
  "EndTable",
  "public",
  "as",
  "long",
  "sample",
  "ieee4",
  "x",
  "b_1",
  "s$",
  "电池电压",
  "_",
  "a_",
  "12",
  "2.5",
];
const OPS = ["=", "<=", "<>", ">=", "==", "!=", ":", ",", "(", ")", "+", "-", "*", "<", ">"];
/**
 * The empty string is listed twice to make touching tokens more frequent; they can fuse into new
 * words, as "a_" and "12" do into "a_12".
 */
const BLANKS = ["", "", " ", "  ", "\t", "\u00a0", "\u3000", " \t "];
const textChar = fc.constantFrom(
  "a",
  "Z",
  " ",
  "\t",
  "=",
  ":",
  ",",
  "(",
  ")",
  "_",
  "'",
  "电",
  "\u00a0",
  "x",
  "\ue000",
  "\ue001",
);
/**
 * The text characters include no double quote, so this literal is closed exactly where it ends. It
 * can hold apostrophes, commas and underscores, which must not act as code there.
 */
const literal = fc.array(textChar, { maxLength: 6 }).map((cs) => `"${cs.join("")}"`);
const codeToken = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(...WORDS) },
  { weight: 4, arbitrary: fc.constantFrom(...OPS) },
  { weight: 2, arbitrary: literal },
);
/**
 * Mixes real marks such as " _" with look-alikes such as "\t_" and "=_". The last choice is an
 * unclosed literal, which swallows the gap and, up to its first quote, the comment that follows it
 * on the line.
 */
const ending = fc.oneof(
  fc.constant(""),
  fc.constantFrom(" _", " _ ", ",  _", "( _", "\t_", "=_", ":\t_", " _\t"),
  fc.array(textChar, { maxLength: 6 }).map((cs) => `"${cs.join("")}`),
);
/**
 * Unlike literals, comments may contain double quotes, which must not open a literal.
 */
const comment = fc.oneof(
  fc.constant(""),
  fc.array(fc.oneof(textChar, fc.constant('"')), { maxLength: 8 }).map((cs) => `'${cs.join("")}`),
);
const line = fc
  .tuple(
    fc.constantFrom(...BLANKS),
    fc.array(fc.tuple(codeToken, fc.constantFrom(...BLANKS)), { maxLength: 7 }),
    ending,
    fc.constantFrom(...BLANKS),
    comment,
  )
  .map(([lead, tokens, end, gap, note]) => lead + tokens.map(([t, b]) => t + b).join("") + end + gap + note);
/**
 * Lines are joined with one kind of line end, but the tail is drawn separately, so LF and CRLF can
 * meet in one program.
 */
const program = fc
  .tuple(
    fc.array(line, { maxLength: 12 }),
    fc.constantFrom("\n", "\r\n"),
    fc.constantFrom("", "\n", "\r\n\r\n"),
  )
  .map(([lines, eol, last]) => lines.join(eol) + last);

/** Literals and comments of every line, in order; a piece that ends its line loses trailing white space. */
function piecesOf(text: string): string[] {
  // Scans from left to right, so whichever of apostrophe or quote comes first decides: an
  // apostrophe inside a literal starts no comment, and a quote inside a comment starts no literal.
  const pieces: string[] = [];
  for (const l of text.split(/\r?\n/)) {
    let i = 0;
    while (i < l.length) {
      if (l[i] === "'") {
        pieces.push(l.slice(i).trimEnd());
        break;
      }
      if (l[i] === '"') {
        const close = l.indexOf('"', i + 1);
        const end = close < 0 ? l.length : close + 1;
        const piece = l.slice(i, end);
        // Trimming matters only for an unclosed literal, whose trailing white space the formatter
        // removes with the line's: `"a ` counts as `"a`. A closed literal ends in its quote and is
        // unaffected.
        pieces.push(end === l.length || l.slice(end).trim() === "" ? piece.trimEnd() : piece);
        i = end;
      } else i++;
    }
  }
  return pieces;
}

/**
 * The formatter merges runs of blank lines, so comparisons line by line work only with the blank
 * ones left out.
 */
const nonBlankLines = (text: string) => text.split(/\r?\n/).filter((l) => l.trim() !== "");

/** Statements: lines that do not continue the line before them, and the ":" between statements. */
function statementCount(text: string): number {
  let count = 0;
  let continued = false;
  // Blank lines are skipped without touching the flag, because a blank line does not end a
  // continuation.
  for (const l of nonBlankLines(text)) {
    if (!continued) count++;
    // Literals are emptied before the comment is cut, so an apostrophe inside a literal cannot cut
    // off code. In `a:b ":" ' c:d` only the first colon is left, which makes two statements.
    const code = l.replace(/"[^"]*("|$)/g, '""').replace(/'.*$/, "");
    count += (code.match(/:/g) ?? []).length;
    // Read from the whole line, since the mark may stand before a comment.
    continued = hasContinuationMark(l);
  }
  return count;
}

describe("formatQvBasic properties", () => {
  const runs = { numRuns: 400 };

  it("is idempotent", () => {
    fc.assert(
      fc.property(program, (text) => {
        // A rule that created a fresh mark or moved a blank on each pass would show up here as a
        // second change.
        const once = formatQvBasic(text);
        expect(formatQvBasic(once)).toBe(once);
      }),
      runs,
    );
  });

  it("writes no CR", () => {
    fc.assert(
      fc.property(program, (text) => {
        // Holds for these programs because the generators produce CR only as part of CRLF; a lone
        // CR would be kept.
        expect(formatQvBasic(text)).not.toContain("\r");
      }),
      runs,
    );
  });

  it("keeps strings and comments byte for byte", () => {
    fc.assert(
      fc.property(program, (text) => {
        expect(piecesOf(formatQvBasic(text))).toEqual(piecesOf(text));
      }),
      runs,
    );
  });

  it("keeps the continuation mark of every line", () => {
    fc.assert(
      fc.property(program, (text) => {
        const before = nonBlankLines(text).map(hasContinuationMark);
        const after = nonBlankLines(formatQvBasic(text)).map(hasContinuationMark);
        // Comparing whole arrays also proves that no non-blank line was added, dropped or joined
        // to another.
        expect(after).toEqual(before);
      }),
      runs,
    );
  });

  it("keeps the number of statements", () => {
    fc.assert(
      fc.property(program, (text) => {
        // A lost mark would raise the count: "a, _\nb" is one statement, but two without the mark.
        expect(statementCount(formatQvBasic(text))).toBe(statementCount(text));
      }),
      runs,
    );
  });

  it("changes nothing but white space and letter case", () => {
    // Removing all white space also hides changes inside literals, so this check relies on the
    // strings and comments property to cover those.
    const squeeze = (t: string) => t.replace(/\s+/g, "").toLowerCase();
    fc.assert(
      fc.property(program, (text) => {
        expect(squeeze(formatQvBasic(text))).toBe(squeeze(text));
      }),
      runs,
    );
  });
});

describe("formatQvBasic on the edges of words, marks and white space", () => {
  // In "9then" the digit belongs to the word, so the line opens no block, yet the letters still
  // take their canonical case. The last row keeps both underscores at column 0, because any
  // indentation would turn them into marks.
  it.each([
    ["a literal right after Then makes a one-line If", 'if a then"x"\ny', 'If a Then"x"\ny'],
    ["Then glued to a number is no Then, but keeps its case", "if a 9then\ny", "If a 9Then\ny"],
    ["a no-break space and a tab before a final underscore stay", "a\u00a0\t_\nb", "a\u00a0\t_\nb"],
    ["a tab after a literal before a final underscore stays", 'f(a, "s"\t_\nb)', 'f(a,"s"\t_\nb)'],
    ["a zero-width space is no white space", "x\u200b=\u200b1", "x\u200b = \u200b1"],
    [
      "lone underscores in a block and a continuation",
      "BeginProg\nx = _\n_ ' c\n_\nEndProg",
      "BeginProg\n  x = _\n_ ' c\n_\nEndProg",
    ],
  ])("%s", (_name, input, expected) => {
    expect(formatQvBasic(input)).toBe(expected);
  });

  it("keeps the literal and the comment of a line that holds every private-use character", () => {
    // With the whole private-use range and U+FDD0 in the code, none of them is free to mask a
    // literal or comment, so the result must not depend on finding one.
    let privateUse = "";
    for (let c = 0xe000; c <= 0xf8ff; c++) privateUse += String.fromCharCode(c);
    const out = formatQvBasic(`x=a${privateUse}\ufdd0 + "keep, this" ' note=1`);
    expect(out).toBe(`x = a${privateUse}\ufdd0 + "keep, this" ' note=1`);
  });
});

describe("formatQvBasic on deep blocks", () => {
  it("indents thousands of unmatched openers one level each and closes them all again", () => {
    const n = 3000;
    const out = formatQvBasic("Public i\n" + "For i = 1 To 2\n".repeat(n) + "Wend\n".repeat(n)).split("\n");
    // The first line, n openers, n closers and the empty string that split yields after the final
    // LF.
    expect(out).toHaveLength(2 * n + 2);
    expect(out[0]).toBe("Public i");
    for (let k = 0; k < n; k++) {
      expect(out[1 + k]).toBe(" ".repeat(2 * k) + "For i = 1 To 2");
      // Closers are not matched by kind, so Wend closes a For. The first one lines up with the
      // innermost For at 2 * 2999 = 5998 spaces, and the last is back at column 0.
      expect(out[1 + n + k]).toBe(" ".repeat(2 * (n - 1 - k)) + "Wend");
    }
    expect(out[2 * n + 1]).toBe("");
  });

  it("keeps a run of blocks opened on one line at the level it started from", () => {
    // However many block words a line holds, it moves the level by one at most, so x is indented
    // by a single unit and y returns to 0.
    const out = formatQvBasic("For i = 1 To 2 : ".repeat(2000) + "\nx\n" + "Wend : ".repeat(2000) + "\ny");
    const lines = out.split("\n");
    expect(lines).toHaveLength(4);
    // The last repetition is written out because the blank after its colon ends the line and is
    // trimmed.
    expect(lines[0]).toBe("For i = 1 To 2 : ".repeat(1999) + "For i = 1 To 2 :");
    expect(lines.slice(1)).toEqual(["  x", "Wend : ".repeat(1999) + "Wend :", "y"]);
  });
});
