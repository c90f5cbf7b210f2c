/*
 * Checks the editor's text helpers, completion list, signature help and documentation rendering
 * with short program snippets. The small scanners for comments, commas, declarations and open
 * calls are tested first, then the completion and help results that depend on the same kinds of
 * input. Expected records and counts come partly from the real catalogue, so changes to its data
 * can show up here as well. Positions are 0-based throughout, except in the last group, where the
 * adapters exchange 1-based positions with the editor.
 */
import { describe, expect, it } from "vitest";
import { INSTRUCTIONS, KEYWORDS, lookup, type InstructionDoc, type KeywordDoc } from "./catalogue";
import {
  completionItems,
  countTopLevelCommas,
  docMarkdown,
  findActiveCall,
  formatDocHtml,
  isInsideCall,
  parseVariables,
  provideCompletionItems,
  provideSignatureHelp,
  signatureHelp,
  stripComment,
  wordStartAt,
  type DeclaredName,
} from "./completion";

/**
 * Passing a size is what makes the record an array. An omitted type or size stays as an undefined
 * property, which toEqual treats as absent.
 */
const v = (name: string, line: number, type?: string, size?: number): DeclaredName => ({
  name,
  kind: "variable",
  isArray: size !== undefined,
  line,
  type,
  size,
});
/**
 * The kind must come after the spread, or the "variable" set by v would win.
 */
const c = (name: string, line: number, type?: string): DeclaredName => ({
  ...v(name, line, type),
  kind: "constant",
});
const a = (name: string, line: number): DeclaredName => ({ ...v(name, line), kind: "alias" });

describe("stripComment", () => {
  // An apostrophe inside quotes does not start a comment. A string left open runs to the end of
  // the line, so the mark in the last case stays as text. Blanks before a removed comment are
  // kept.
  it.each([
    ["x = 1 ' c", "x = 1 "],
    [`x = "it's" ' c`, `x = "it's" `],
    ["no comment", "no comment"],
    ["' all", ""],
    [`x = "open ' q`, `x = "open ' q`],
  ])("%j", (line, expected) => {
    expect(stripComment(line)).toBe(expected);
  });
});

describe("countTopLevelCommas", () => {
  // Commas inside quotes or nested brackets are not counted, and a bracket inside quotes opens
  // nothing. In "a), b" the comma comes after an unmatched closing bracket and is not counted
  // either.
  it.each([
    ["a, b, c", 2],
    ['a, "b,c", d', 2],
    ['a, "(", d', 2],
    ["f(a, b), c", 1],
    ["", 0],
    ["a), b", 0],
  ])("%j → %i", (text, expected) => {
    expect(countTopLevelCommas(text)).toBe(expected);
  });
});

describe("parseVariables", () => {
  // Each row fixes one rule. A part without a type takes the line's: in "a As Long, b As String *
  // 8, c" the last becomes Long, not String, and the 8 is not kept as a size. Names match ignoring
  // case, and the first spelling stays. An alias also records its source name when that was not
  // declared. Lines are never joined, so an underscore at the end does not continue a declaration.
  // The row with 20,000 blanks would expose matching that slows down badly on long runs.
  it.each<[string, string, DeclaredName[]]>([
    ["untyped names", "Public Temp, RH", [v("Temp", 0), v("RH", 0)]],
    ["an array with a type", "Public arr(10) As Long", [v("arr", 0, "Long", 10)]],
    ["the line's type for untyped parts", "Public a As Float, b", [v("a", 0, "Float"), v("b", 0, "Float")]],
    [
      "each part's own type first",
      "Dim a As Long, b As String * 8, c",
      [v("a", 0, "Long"), v("b", 0, "String"), v("c", 0, "Long")],
    ],
    ["a type as written", "DIM n AS LONG", [v("n", 0, "LONG")]],
    ["a constant", "Const Pi = 3.1415926", [c("Pi", 0)]],
    ["a typed constant", "Const N As Long = 5", [c("N", 0, "Long")]],
    ["values with commas in strings", 'Const s = "a,b", t = 2', [c("s", 0), c("t", 0)]],
    ["a typed value", "Public flag As Boolean = True", [v("flag", 0, "Boolean")]],
    ["a string length", "Public s As String * 20", [v("s", 0, "String")]],
    [
      "aliases after their variables",
      "Public Batt_volt, PTemp\nAlias Batt_volt = 电池电压 : Alias PTemp = 面板温度",
      [v("Batt_volt", 0), v("PTemp", 0), a("电池电压", 1), a("面板温度", 1)],
    ],
    [
      "alias segments that do not count",
      "alias x(2) = 目标 : Units x = m : Alias y = z + 1 : Alias w =",
      [a("x", 0), a("目标", 0), a("y", 0)],
    ],
    ["the first spelling wins", "Dim Temp\nPublic temp\nAlias TEMP = t", [v("Temp", 0), a("t", 2)]],
    ["declarations in comments", "' Public x\ny = 1 ' Dim z", []],
    ["a mark means nothing", "Public a, b, _\nc, d", [v("a", 0), v("b", 0), v("_", 0)]],
    ["a part ending in the mark", "Public a, b _\nc", [v("a", 0)]],
    ["sizes that do not count", "Public p(n), m(2,3), k (4), q( 5 )", [v("k", 0, undefined, 4)]],
    ["a statement after a colon", "Public x : y = 1", []],
    ["As glued to a name is part of it", "Public xas Long, y", [v("y", 0)]],
    ["As right after the size", "Public arr(3)As Float", [v("arr", 0, "Float", 3)]],
    ["a value that is missing", "Const k =, j = 1", [c("j", 0)]],
    ["blanks between every piece", "Dim s  (4)  As  String  *  9  =  x", [v("s", 0, "String", 4)]],
    ["a long run of blanks inside a part", `Public x${" ".repeat(20_000)}y, z`, [v("z", 0)]],
    ["lines that declare nothing", "Units Temp = 度\nPublicX = 1\nPublic\nDim\tz", [v("z", 3)]],
    ["CRLF lines", "Public a\r\n\r\nDim b\r\n", [v("a", 0), v("b", 2)]],
    ["indented declarations", "  Public x\n\tConst y = 1", [v("x", 0), c("y", 1)]],
  ])("%s", (_name, text, expected) => {
    expect(parseVariables(text)).toEqual(expected);
  });
});

describe("findActiveCall", () => {
  // The innermost open call wins, and a call closed before the caret hands back to the one around
  // it: after "Battery(Mid(s, 2), " the count is 1, because the comma inside Mid is not Battery's.
  // A nearest open bracket without a name gives undefined, even within Mid. Names are not checked
  // against the catalogue here, so Scan is reported too.
  it.each([
    ["Mid(s, ", { name: "Mid", commas: 1 }],
    ["Battery(Mid(s, 2", { name: "Mid", commas: 1 }],
    ["Battery(Mid(s, 2), ", { name: "Battery", commas: 1 }],
    ["Mid (s, 1, ", { name: "Mid", commas: 2 }],
    ["Scan(", { name: "Scan", commas: 0 }],
    ['SerialOut(ComRS232, "a,b", ', { name: "SerialOut", commas: 2 }],
    ["x = (a, ", undefined],
    ["x = Mid(a, (b, ", undefined],
    ["Battery(x) + ", undefined],
    ['Foo(")", ', undefined],
    ["", undefined],
  ])("%j", (text, expected) => {
    expect(findActiveCall(text)).toEqual(expected);
  });
});

describe("signatureHelp", () => {
  // Commas beyond the list do not move past the last parameter: four commas in Sscanf still give
  // index 2, its variadic Arguments. The call name is matched ignoring case, and no model is
  // passed in, so PanelBaro gets help without one.
  it.each([
    ["Mid(s, ", "Mid", 1, "Start"],
    ["battery(", "Battery", 0, "Dest"],
    ["Battery(Mid(s, 2", "Mid", 1, "Start"],
    ["Sscanf(s, f, a, b, c", "Sscanf", 2, "Arguments"],
    ['SerialOut(ComRS232, "a,b", ', "SerialOut", 2, "WaitString"],
    ["Battery(x, y, z", "Battery", 0, "Dest"],
    ["PanelBaro(", "PanelBaro", 0, "Dest"],
  ])("%j → %s parameter %i", (text, name, active, param) => {
    const doc = lookup(name) as InstructionDoc;
    const help = signatureHelp(text);
    expect(help?.activeSignature).toBe(0);
    expect(help?.activeParameter).toBe(active);
    expect(help?.signatures[0].label).toBe(doc.signature);
    expect(help?.signatures[0].documentation).toBe(doc.desc);
    // Labels join name and description, so the editor can show both without a separate
    // documentation field.
    expect(help?.signatures[0].parameters).toEqual(
      doc.params!.map((p) => ({ label: `${p.name}: ${p.desc}` })),
    );
    // Confirms that the index lands on the intended parameter, which the number alone would not
    // show if the catalogue's list changed.
    expect(help?.signatures[0].parameters[active].label.startsWith(`${param}: `)).toBe(true);
  });

  // Help needs an instruction with a parameter list. Scan is a keyword, ABS and CallTable have no
  // list, Nope is unknown, and the last two texts have no named call open at the caret.
  it.each([["Scan("], ["ABS("], ["CallTable("], ["Nope("], ["x = (a, "], ["Battery(x)"]])(
    "none for %j",
    (text) => {
      expect(signatureHelp(text)).toBeUndefined();
    },
  );
});

describe("completionItems", () => {
  const labelsOf = (kind: string, items: ReturnType<typeof completionItems>) =>
    items.filter((i) => i.kind === kind).map((i) => i.label);

  it("offers the model's instructions, the types, keywords, the model's constants and declared names, in that order", () => {
    const text = "Public arr(10) As Long\nConst Pi = 3.1415926\nAlias arr = 数组\n";
    const items = completionItems(text, { line: 3, column: 0 }, "QV420");
    expect(labelsOf("function", items)).toHaveLength(80);
    expect(labelsOf("struct", items)).toEqual(["Boolean", "Float", "String", "Long"]);
    expect(labelsOf("keyword", items)).toEqual(KEYWORDS.map((k) => k.name));
    expect(labelsOf("constant", items)).toHaveLength(43);
    // arr is declared on the first line and aliased on the third, yet is offered once. The alias
    // adds only its new name.
    expect(labelsOf("variable", items)).toEqual(["arr", "Pi", "数组"]);
    const kinds = items.map((i) => i.kind);
    // Sorting a copy by the position in ORDER must change nothing, which proves that each kind
    // forms one block and that the blocks come in this sequence.
    expect(kinds).toEqual([...kinds].sort((x, y) => ORDER.indexOf(x) - ORDER.indexOf(y)));
    expect(labelsOf("function", items)).toContain("SDTableFile");
    expect(labelsOf("function", items)).not.toContain("PanelBaro");
    expect(labelsOf("constant", items)).not.toContain("ComBT");
    expect(items.find((i) => i.label === "D1")?.detail).toBe("QV940 设备常量");
    // The detail tells the kinds of declared names apart, and for a variable it adds the type and
    // the array size.
    expect(items.filter((i) => i.kind === "variable").map((i) => i.detail)).toEqual([
      "变量 As Long(10)",
      "常量",
      "别名",
    ]);
  });
  // Declared below the test that reads it, which works because test callbacks run only after the
  // whole describe body has been evaluated.
  const ORDER = ["function", "struct", "keyword", "constant", "variable"];

  it("offers the QV940 set for QV940", () => {
    const items = completionItems("", { line: 0, column: 0 }, "QV940");
    expect(labelsOf("function", items)).toHaveLength(94);
    expect(labelsOf("function", items)).toContain("PanelBaro");
    expect(labelsOf("function", items)).not.toContain("SDTableFile");
    expect(labelsOf("constant", items)).toContain("ComBT");
  });

  it("fills instruction items from the catalogue", () => {
    const items = completionItems("", { line: 0, column: 0 }, "QV940");
    const callTable = INSTRUCTIONS.find((d) => d.name === "CallTable")!;
    // toMatchObject compares only the listed fields, so the range and kind of the item are left to
    // other tests.
    expect(items.find((i) => i.label === "CallTable")).toMatchObject({
      insertText: "CallTable TableName",
      detail: "CallTable TableName",
      documentation: docMarkdown(callTable),
      sortText: "0_CallTable",
    });
    const print = KEYWORDS.find((k) => k.name === "Print")!;
    expect(items.find((i) => i.label === "Print")).toMatchObject({ detail: print.desc, sortText: "1_Print" });
    // Types share the prefix 1_ with keywords, so an editor sorting by sortText mixes the two
    // alphabetically.
    expect(items.find((i) => i.label === "Long")).toMatchObject({ detail: "数据类型", sortText: "1_Long" });
  });

  // Outside a call instructions rank first with 0_ and declared names last with 3_. Inside one,
  // declared names move up to 0_ and instructions down to 2_, since an argument is more often a
  // variable. The text is read from the start of the program, so a bracket left open on an earlier
  // line, or one standing in a comment, still counts as being inside.
  it.each([
    ["outside a call", "Public x\n", { line: 1, column: 0 }, { fn: "0_", decl: "3_" }],
    ["inside a call", "Public x\nBattery(", { line: 1, column: 8 }, { fn: "2_", decl: "0_" }],
    ["after a call closed", "Public x\nBattery(x) ", { line: 1, column: 11 }, { fn: "0_", decl: "3_" }],
    [
      "after an unclosed bracket on an earlier line",
      "Public x\nFoo(a,\n\n",
      { line: 3, column: 0 },
      { fn: "2_", decl: "0_" },
    ],
    ["with brackets in a comment", "Public x\n' (\n", { line: 2, column: 0 }, { fn: "2_", decl: "0_" }],
  ])("ranks %s", (_name, text, position, keys) => {
    const items = completionItems(text, position, "QV940");
    expect(items.find((i) => i.label === "Battery")?.sortText).toBe(`${keys.fn}Battery`);
    expect(items.find((i) => i.label === "x" && i.kind === "variable")?.sortText).toBe(`${keys.decl}x`);
    // Constants keep the prefix 2_ in every case, inside a call or out.
    expect(items.find((i) => i.label === "ComBT")?.sortText).toBe("2_ComBT");
  });

  it("offers a declared name equal to an instruction twice", () => {
    // Duplicates are not removed across kinds, so the instruction and the user's own variable can
    // both be picked.
    const items = completionItems("Public Battery\n", { line: 1, column: 0 }, "QV940");
    expect(items.filter((i) => i.label === "Battery").map((i) => i.kind)).toEqual(["function", "variable"]);
  });

  // The range covers only what is already typed of the word. After "Sample(1, " there is none, so
  // start and end are both 10. A dot after a letter separates words, and a start passed in by the
  // caller, 5 in the last row, wins over the computed 4.
  it.each([
    ["x = Bat", 7, undefined, 4],
    ["Sample(1, ", 10, undefined, 10],
    ["x.ab", 4, undefined, 2],
    ["x = Bat", 7, 5, 5],
  ])("replaces the word before the caret in %j", (line, column, wordStart, start) => {
    const items = completionItems(line, { line: 0, column }, "QV940", wordStart);
    expect(items[0].range).toEqual({ line: 0, startColumn: start, endColumn: column });
  });
});

describe("wordStartAt and isInsideCall", () => {
  // The start depends only on the text before the caret, so column 1 inside "abc" still gives 0.
  // The dot in 1.5 belongs to the number, unlike the one in "x.ab" above.
  it.each([
    ["abc", 3, 0],
    ["abc", 1, 0],
    ["a b", 2, 2],
    ["x = 1.5", 7, 4],
  ])("%j at %i starts at %i", (line, column, start) => {
    expect(wordStartAt(line, column)).toBe(start);
  });

  // Only text before the caret counts, so a bracket right after it does not. A bracket in quotes
  // does count here, unlike in countTopLevelCommas. A CRLF line break must not shift the column on
  // the following line.
  it.each([
    ["(", { line: 0, column: 1 }, true],
    ["(", { line: 0, column: 0 }, false],
    ['"("', { line: 0, column: 3 }, true],
    ["a(b)\nc", { line: 1, column: 1 }, false],
    ["a(\r\nb", { line: 1, column: 1 }, true],
  ])("%j at %j: %s", (text, position, expected) => {
    expect(isInsideCall(text, position)).toBe(expected);
  });
});

/**
 * Angle brackets, ampersands and quotes are spread over the name, signature, category, description
 * and parameters, so a field that skips escaping in the HTML shows up.
 */
const FIXTURE: InstructionDoc = {
  name: "Foo<x>",
  signature: 'Foo(A, "B")',
  category: "数学 & 计算",
  devices: ["QV940", "QV420"],
  desc: '说明 <b>粗</b> & "引号"',
  params: [
    { name: "A", desc: "a <i>" },
    { name: "B&", desc: "b | c" },
  ],
};
/**
 * With no signature, devices or params, a keyword must render without the code block, model line
 * and table.
 */
const KEYWORD: KeywordDoc = { name: "Wend", category: "控制流", desc: "While 循环结束" };

describe("docMarkdown", () => {
  // Values go in as they stand. An empty description or devices list leaves out its whole section,
  // blank lines included, so the ABS record ends right after the code block.
  it.each<[string, InstructionDoc | KeywordDoc, string]>([
    [
      "a full record, unescaped",
      FIXTURE,
      [
        "### Foo<x>",
        "",
        "```basic",
        'Foo(A, "B")',
        "```",
        "",
        '说明 <b>粗</b> & "引号"',
        "",
        "**适用设备：** QV940 / QV420",
        "",
        "**参数**",
        "",
        "| 参数 | 说明 |",
        "| --- | --- |",
        "| `A` | a <i> |",
        "| `B&` | b | c |",
      ].join("\n"),
    ],
    [
      "a record without description, devices or parameters",
      { name: "ABS", signature: "ABS(Number)", category: "数学计算", devices: [], desc: "" },
      "### ABS\n\n```basic\nABS(Number)\n```",
    ],
    ["a keyword", KEYWORD, "### Wend\n\nWhile 循环结束"],
  ])("%s", (_name, doc, expected) => {
    expect(docMarkdown(doc)).toBe(expected);
  });
});

describe("formatDocHtml", () => {
  // Unlike the Markdown form, this one leaves out the name and closes with the category. The
  // markup around the values stays as it is while each value from the record is escaped.
  it.each<[string, InstructionDoc | KeywordDoc, string]>([
    [
      "a full record, every value escaped",
      FIXTURE,
      '<pre class="code"><code>Foo(A, &quot;B&quot;)</code></pre>' +
        "<p>说明 &lt;b&gt;粗&lt;/b&gt; &amp; &quot;引号&quot;</p>" +
        "<p><strong>适用设备：</strong>QV940 / QV420</p>" +
        "<p><strong>参数</strong></p><table><thead><tr><th>参数</th><th>说明</th></tr></thead><tbody>" +
        "<tr><td><code>A</code></td><td>a &lt;i&gt;</td></tr>" +
        "<tr><td><code>B&amp;</code></td><td>b | c</td></tr>" +
        "</tbody></table>" +
        '<p class="meta">分类：数学 &amp; 计算</p>',
    ],
    ["a keyword", KEYWORD, '<p>While 循环结束</p><p class="meta">分类：控制流</p>'],
  ])("%s", (_name, doc, expected) => {
    expect(formatDocHtml(doc)).toBe(expected);
  });

  it("leaves no tag of a record's own in any catalogue entry", () => {
    // Runs over the real catalogue, because its descriptions may hold characters that the fixture
    // does not.
    for (const doc of [...INSTRUCTIONS, ...KEYWORDS]) {
      const html = formatDocHtml(doc);
      // match returns null when nothing is found, hence the fallback to an empty list.
      const tags = html.match(/<\/?[a-z]+[^>]*>/g) ?? [];
      // Works as an allow list: any other element, or any attribute except the two class values,
      // fails, so new markup in formatDocHtml has to be added to the pattern.
      for (const tag of tags)
        expect(tag).toMatch(/^<\/?(pre|code|p|strong|table|thead|tbody|tr|th|td)( class="(code|meta)")?>$/);
    }
  });
});

describe("editor adapters", () => {
  const document = (text: string, word?: { startColumn: number; endColumn: number }) => ({
    getValue: () => text,
    getLineContent: (n: number) => text.split(/\r?\n/)[n - 1] ?? "",
    getWordUntilPosition: word ? () => word : undefined,
  });

  it("turns positions and ranges into the editor's 1-based ones", () => {
    const { suggestions } = provideCompletionItems(
      document("Public x\nx = Bat"),
      { lineNumber: 2, column: 8 },
      "QV940",
    );
    // Column 8 is the caret after the seventh character. The word starts at 0-based column 4,
    // which becomes 5 for the editor.
    expect(suggestions[0].range).toEqual({
      startLineNumber: 2,
      startColumn: 5,
      endLineNumber: 2,
      endColumn: 8,
    });
    const withWord = provideCompletionItems(
      document("Bat", { startColumn: 2, endColumn: 4 }),
      { lineNumber: 1, column: 4 },
      "QV940",
    );
    // The editor's own word start, 2, is used even though the text alone would give column 1.
    expect(withWord.suggestions[0].range.startColumn).toBe(2);
  });

  it("reads signature help from the caret's line up to the caret", () => {
    // Column 13 leaves the twelve characters "y = Mid(s, 2" before the caret, so Mid is still open
    // with one comma. Reading the whole line would find Battery instead.
    const help = provideSignatureHelp(document("x = 1\ny = Mid(s, 2) + Battery("), {
      lineNumber: 2,
      column: 13,
    });
    expect(help?.signatures[0].label).toBe((lookup("Mid") as InstructionDoc).signature);
    expect(help?.activeParameter).toBe(1);
  });
});
