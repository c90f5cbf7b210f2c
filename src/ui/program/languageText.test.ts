/*
 * Pins the text helpers of languageText to exact results, mostly through tables whose rows are an
 * input and its expected output. The helpers that only map text to a result need no setup; the id
 * test is the exception, because it depends on the clock and on a counter shared by the whole
 * module. Two suites lean on real data: the instruction counts come from the catalogue, and the
 * new-program template is run through the formatter, so a change in either place can fail here.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { INSTRUCTIONS } from "./catalogue";
import { formatQvBasic } from "./formatter";
import {
  codeOfLine,
  escapeHtml,
  hasContinuationMark,
  indexOfWord,
  inline,
  instructionsForModel,
  matchParen,
  nameBeforeParen,
  nextId,
  normalizeCodeCase,
  QVTEMPLATE,
} from "./languageText";

describe("escapeHtml", () => {
  // The "&lt;" row shows that text already escaped is escaped again. It also fixes the order of
  // replacements: "&" has to go first, or the entities made for "<" and ">" would be broken up.
  it.each([
    [`a&<b>"c'`, `a&amp;&lt;b&gt;&quot;c'`],
    ["&lt;", "&amp;lt;"],
    ["纯文本", "纯文本"],
    ["", ""],
  ])("%j", (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });
});

describe("inline", () => {
  // Escaping comes before the spans are marked, so tags in the input can't survive. Code spans are
  // replaced before strong ones, which lets "**`Dest`**" nest, and a span needs at least one
  // character, so empty pairs stay as written.
  it.each([
    ["use `x<1` and **bold**", "use <code>x&lt;1</code> and <strong>bold</strong>"],
    ["**`Dest`**", "<strong><code>Dest</code></strong>"],
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ['`<b onclick="x">`', "<code>&lt;b onclick=&quot;x&quot;&gt;</code>"],
    ["empty `` and ****", "empty `` and ****"],
    ["a * b ** c", "a * b ** c"],
    ["*single* _under_", "*single* _under_"],
    ["`a` `b`", "<code>a</code> <code>b</code>"],
  ])("%j", (text, expected) => {
    expect(inline(text)).toBe(expected);
  });
});

describe("indexOfWord", () => {
  // In "xpublic PUBLIC" the hit at 1 is refused because "x" touches it, and the search goes on to
  // 8. "+" in "a+b" fails for the same reason: both neighbours are word characters.
  it.each([
    ["Public x", "public", 0],
    ["xpublic PUBLIC", "Public", 8],
    ["a_b ab", "ab", 4],
    ["EndIf", "If", -1],
    ["x.If(", "if", 2],
    ["(x)", "x", 1],
    ["ab1 ab", "ab", 4],
    ["", "x", -1],
    ["x", "", -1],
    ["a+b", "+", -1],
  ])("%j %j → %i", (text, word, expected) => {
    expect(indexOfWord(text, word)).toBe(expected);
  });
});

describe("matchParen", () => {
  // For "f(a(b)c)d" the depth is 1 at column 1, 2 at 3, 1 again at 5 and 0 at 7. The third row
  // records that a bracket inside a literal counts too.
  it.each([
    ["f(a(b)c)d", 1, 7],
    ["f(a", 1, -1],
    ['f(")")', 1, 3],
    ["f(a)", 0, -1],
    ["()", 0, 1],
  ])("%j at %i → %i", (line, pos, expected) => {
    expect(matchParen(line, pos)).toBe(expected);
  });
});

describe("nameBeforeParen", () => {
  // Leading digits are dropped from the run, so "2abc(" gives "abc" at 1, while "12(" has nothing
  // left. "$" isn't a name character here, so "a$(" gives no name.
  it.each([
    ["x = Foo (a)", 8, { name: "Foo", start: 4 }],
    ["Foo(a)", 3, { name: "Foo", start: 0 }],
    ["2abc(", 4, { name: "abc", start: 1 }],
    ["电池Battery(", 9, { name: "Battery", start: 2 }],
    ["__a1(", 4, { name: "__a1", start: 0 }],
    ["x = (a)", 4, undefined],
    ["a$(", 2, undefined],
    ["12(", 2, undefined],
    ["(", 0, undefined],
  ])("%j at %i", (line, pos, expected) => {
    expect(nameBeforeParen(line, pos)).toEqual(expected);
  });
});

describe("nextId", () => {
  // Real timers come back even when an expectation fails, so the frozen clock can't leak into
  // later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is f, the time in base 36, _ and a counter that grows by one", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_767_225_600_000);
    // With the clock frozen, only the counter can tell the two ids apart. Its starting value
    // depends on earlier calls in the module, so the test compares the difference, not the
    // numbers.
    const first = nextId();
    const second = nextId();
    const m1 = /^f([0-9a-z]+)_(\d+)$/.exec(first);
    const m2 = /^f([0-9a-z]+)_(\d+)$/.exec(second);
    expect(m1?.[1]).toBe((1_767_225_600_000).toString(36));
    expect(Number(m2?.[2])).toBe(Number(m1?.[2]) + 1);
    expect(second).not.toBe(first);
  });
});

describe("instructionsForModel", () => {
  // The 79 are the instructions without a device list, which any model id gets; "qv940" falls back
  // to them because the comparison is exact. These counts must be updated along with the
  // catalogue.
  it.each([
    ["QV940", 94],
    ["QV420", 80],
    ["qv940", 79],
    ["", 79],
  ])("%j has %i instructions", (model, count) => {
    expect(instructionsForModel(model)).toHaveLength(count);
  });

  it("keeps catalogue order and the model's own instructions", () => {
    const qv420 = instructionsForModel("QV420").map((d) => d.name);
    expect(qv420).toEqual(INSTRUCTIONS.map((d) => d.name).filter((n) => qv420.includes(n)));
    expect(qv420).toContain("SDTableFile");
    expect(qv420).not.toContain("PanelBaro");
    expect(instructionsForModel("QV940").map((d) => d.name)).not.toContain("SDTableFile");
  });
});

describe("normalizeCodeCase", () => {
  // Only whole words change, so "ifx" and "_if" stay, and "sec" stays because the case map doesn't
  // hold it.
  it.each([
    ["if x then endif", "If x Then EndIf"],
    ["temp$ = abs(x) + sqr(y)", "temp$ = ABS(x) + SQR(y)"],
    ["ifx = x_if + _if", "ifx = x_if + _if"],
    ["scan(5,sec)", "Scan(5,sec)"],
    ["as string * 20", "As String * 20"],
  ])("%j", (line, expected) => {
    expect(normalizeCodeCase(line)).toBe(expected);
  });
});

describe("hasContinuationMark", () => {
  // The character before "_" must be a plain space, but any white space may follow it. An unclosed
  // literal swallows the rest of the line, mark included.
  it.each([
    ["a _", true],
    ["a _  \t", true],
    ["a _\u00a0", true],
    [" _", true],
    ["a, _ ' more", true],
    ['a "x" _', true],
    ["a\t_", false],
    ["a\u00a0_", false],
    ["a_", false],
    ["_", false],
    ["a __", false],
    ["a _ b", false],
    ["a ' note _", false],
    ['a " _"', false],
    ['a "open _', false],
    ['a "x"_', false],
  ])("%j → %s", (line, expected) => {
    expect(hasContinuationMark(line)).toBe(expected);
  });

  it("reads the line's code: literals emptied, comment gone", () => {
    expect(codeOfLine(`x = "it's" ' c`)).toBe(`x = "" `);
    expect(codeOfLine(`x = "open`)).toBe(`x = ""`);
  });
});

describe("QVTEMPLATE", () => {
  const lines = QVTEMPLATE.split("\n");

  it("is LF text ending in one line end", () => {
    expect(QVTEMPLATE).not.toContain("\r");
    expect(QVTEMPLATE.endsWith("EndProg\n")).toBe(true);
  });

  it("holds the header, declarations, tables and main program in order", () => {
    // Only a selection of lines, so others may stand between them; the list names just one of the
    // Sample lines, and the count at the end covers the rest.
    const expectedInOrder = [
      "'QV940 Series Datalogger",
      "'Date:",
      "'Program author:",
      "",
      "'Declare Public Variables",
      "Public Batt_volt,PTemp,PRH",
      "Alias Batt_volt = 电池电压 : Alias PTemp = 面板温度 : Alias PRH = 面板湿度",
      "Units 电池电压 = 伏 : Units 面板温度 = 摄氏度 : Units 面板湿度 = %",
      "Public PBaro",
      "Alias PBaro = 面板气压",
      "Units 面板气压 = hPa",
      "'Declare Private Variables",
      "'Example:",
      "'Dim Counter",
      "'Define Data Tables",
      "DataTable(table_1,-1)",
      "  DataInterval(0,5,Sec)",
      "  Sample(1,PBaro,IEEE4)",
      "EndTable",
      "DataTable(table_2, -1)",
      "  DataInterval(0,10,Min)",
      "  Minimum(1,Batt_volt,IEEE4,False)",
      "  Average(1,PBaro,IEEE4)",
      "'Main Program",
      "BeginProg",
      "  SerialOpen(ComBT,115200,0,1)",
      "  SerialOpen(ComRS232,115200,0,0)",
      "  Scan(5,Sec)",
      "    Battery(Batt_volt)",
      "    PanelTH(PTemp,PRH)",
      "    PanelBaro(PBaro)",
      "    CallTable table_1",
      "    CallTable table_2",
      "  NextScan",
      "EndProg",
    ];
    // The search resumes after the last hit, so a line found only earlier in the template fails,
    // and a repeated line would need a second copy.
    let at = 0;
    for (const expected of expectedInOrder) {
      const found = lines.indexOf(expected, at);
      expect(found, expected).toBeGreaterThanOrEqual(at);
      at = found + 1;
    }
    expect(lines.filter((l) => l.startsWith("  Sample(1,"))).toHaveLength(4);
  });

  it("is already in the formatter's layout but for the blank in table_2's size", () => {
    expect(formatQvBasic(QVTEMPLATE)).toBe(
      QVTEMPLATE.replace("DataTable(table_2, -1)", "DataTable(table_2,-1)"),
    );
  });
});
