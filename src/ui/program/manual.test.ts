/*
 * Checks how manual markdown becomes HTML, how a page is found for an instruction and a model, and
 * what the manual's data itself may contain. A small parser turns the HTML into a tree, so most
 * rendering cases compare structure, while a few compare the raw string. The data checks walk both
 * models' tables and hold each page to the markdown subset, the model's own ports and
 * instructions, and fixed counts. At the end the example blocks are cut out of the pages and each
 * is run through the linter for its page's model. The page and block lists are built while the
 * tests are being collected, because it.each needs its cases by then.
 */
import { describe, expect, it } from "vitest";

import { getThemeId, setTheme, t } from "../common/theme";
import { INSTRUCTIONS } from "./catalogue";
import { isTableTagLine, lookupManual, manualCss, mdToHtml } from "./manual";
import { lintQvBasic } from "./linter";
import { manualData, paramText, QV420_KEYS, QV940_KEYS } from "./manualData";
import { DEVICE_CONSTANTS } from "./models";

// ---- a small HTML reader for the structure mdToHtml emits --------------------------------

type Node = string | { tag: string; attrs?: Record<string, string>; children: Node[] };

/**
 * These tags have no closing tag, so parse never puts them on the stack; otherwise the next
 * closing tag would meet them on top and throw.
 */
const VOID = new Set(["br", "col"]);

/** Elements and text as a tree; throws on a tag closed out of order. */
function parse(html: string): Node[] {
  const root: { tag: string; children: Node[] } = { tag: "#root", children: [] };
  const stack = [root];
  // Group 1 is the slash of a closing tag, 2 the tag name, 3 the attributes, 4 a run of text. The
  // sticky flag makes each match start exactly where the last one ended, so unreadable input stops
  // the loop instead of being skipped.
  const re = /<(\/?)([a-z0-9]+)((?:\s+[a-z-]+="[^"]*")*)\s*>|([^<]+)/gy;
  let m: RegExpExecArray | null;
  let pos = 0;
  // A failed exec resets re.lastIndex to 0, which is why the last good position is kept in pos for
  // the check after the loop.
  while (pos < html.length && (m = re.exec(html))) {
    pos = re.lastIndex;
    const top = stack[stack.length - 1];
    if (m[4] !== undefined) {
      // Line feeds between tags are layout and must not become nodes. They also vanish from text
      // inside code, so a case that depends on them has to compare the HTML string. Entities stay
      // undecoded, as in the expected `&lt;b&gt;`.
      const text = m[4].replace(/\n/g, "");
      if (text) top.children.push(text);
    } else if (m[1] === "/") {
      // The root's tag "#root" can't match a name the pattern reads, so a stray closing tag throws
      // here and the root is never popped.
      if (top.tag !== m[2]) throw new Error(`</${m[2]}> closes <${top.tag}>`);
      stack.pop();
    } else {
      const attrs = Object.fromEntries([...m[3].matchAll(/([a-z-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
      // The attrs key is left out when there are none, because toEqual would tell an empty object
      // from the missing key in nodes made by el.
      const el = { tag: m[2], ...(Object.keys(attrs).length ? { attrs } : {}), children: [] as Node[] };
      top.children.push(el);
      // The object on the stack is the same one already placed in its parent's children, so
      // whatever is added to it later shows up in the tree.
      if (!VOID.has(m[2])) stack.push(el);
    }
  }
  if (pos !== html.length) throw new Error(`unreadable HTML at ${pos}: ${html.slice(pos, pos + 20)}`);
  return root.children;
}

const el = (tag: string, ...children: Node[]): Node => ({ tag, children });

describe("mdToHtml", () => {
  it.each<[string, string, Node[]]>([
    ["headings one level down", "## Title\n#### Next", [el("h3", "Title"), el("h5", "Next")]],
    ["five # are paragraph text", "##### five", [el("p", "##### five")]],
    [
      "paragraph lines joined by line breaks, inline code and bold",
      "one `a*b` line\n**two**  ",
      [el("p", "one ", el("code", "a*b"), " line", { tag: "br", children: [] }, el("strong", "two"))],
    ],
    ["single asterisks as they are", "x * y * z", [el("p", "x * y * z")]],
    [
      "nested lists as siblings of their items",
      "- what\n- params\n\t1. a\n\t\t\t- `0` off\n\t1. b\n- example",
      [
        el(
          "ul",
          el("li", "what"),
          el("li", "params"),
          el("ol", el("li", "a"), el("ul", el("li", el("code", "0"), " off")), el("li", "b")),
          el("li", "example"),
        ),
      ],
    ],
    [
      "an item at the same depth joins the list whatever its kind",
      "- a\n1. b",
      [el("ul", el("li", "a"), el("li", "b"))],
    ],
    ["an item indented with spaces is paragraph text", "    - not a list", [el("p", "- not a list")]],
    [
      "a paragraph line after an item stays inside the open list",
      "- a\ntail\n- b",
      [el("ul", el("li", "a"), el("p", "tail"), el("li", "b"))],
    ],
    [
      "a blank line ends every open list",
      "- a\n\t- b\n\n- c",
      [el("ul", el("li", "a"), el("ul", el("li", "b"))), el("ul", el("li", "c"))],
    ],
    [
      "code keeps its spaces, backquotes, asterisks and tags as written",
      "```vb\n  x = `a` ** <b>\n```",
      [{ tag: "pre", attrs: { class: "code" }, children: [el("code", "  x = `a` ** &lt;b&gt;")] }],
    ],
    [
      "a table tag line ends the paragraph and passes unchanged",
      'text\n<table>\n<col width="25%">\n<tr><td colspan="2">A</td></tr>\n</table>\nmore',
      [
        el("p", "text"),
        el(
          "table",
          { tag: "col", attrs: { width: "25%" }, children: [] },
          el("tr", {
            tag: "td",
            attrs: { colspan: "2" },
            children: ["A"],
          }),
        ),
        el("p", "more"),
      ],
    ],
    ["CRLF lines read like LF lines", "## T\r\n- a\r\n", [el("h3", "T"), el("ul", el("li", "a"))]],
  ])("%s", (_name, markdown, expected) => {
    expect(parse(mdToHtml(markdown))).toEqual(expected);
  });

  // Compared as a string because parse would drop the line feed between the two code lines. The
  // open list is closed before the code begins, and the heading mark after the fence stays plain
  // text.
  it("makes the rest of the page code when a fence is never closed", () => {
    const html = mdToHtml("- a\n```vb\nx = 1\n## not a heading");
    expect(html).toBe('<ul>\n<li>a</li>\n</ul>\n<pre class="code"><code>x = 1\n## not a heading');
  });

  it.each([
    "<img src=x onerror=alert(1)>",
    '<a href="http://example.com">away</a>',
    '<td style="color:red">x</td>',
    '<td onclick="alert(1)">x</td>',
    '<table width="javascript:x()">',
    "<style>body{display:none}</style>",
    "<script>alert(1)</script>",
  ])("shows %s as escaped text", (line) => {
    const html = mdToHtml(line);
    // The ampersand is replaced first; done later, it would escape the entities made by the other
    // replacements a second time.
    expect(html).toBe(
      `<p>${line.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;")}</p>`,
    );
    // Matches a "<" that starts anything except `<p>` or `</p>`, so no tag from the input may
    // survive.
    expect(html).not.toMatch(/<(?!\/?p>)/);
  });

  // The whole line decides: one foreign tag, an unlisted attribute such as class, or an attribute
  // on a closing tag makes it false.
  it.each([
    ["<table>", true],
    ['<col width="20%">', true],
    ['<td align="left" rowspan="2">x &amp; y</td>', true],
    ["</tbody>", true],
    ['<td class="x">', false],
    ['</td width="1">', false],
    ["<tr><b>x</b></tr>", false],
  ])("isTableTagLine(%s) is %s", (line, expected) => {
    expect(isTableTagLine(line)).toBe(expected);
  });
});

describe("lookupManual", () => {
  // Columns are the name asked for, the model, the table the page must come from and its key
  // there. A page missing from the model's own table is taken from the other one, as SDTableFile
  // for QV940 comes from QV420. A lower-case model name acts like no model: "qv420" gives Battery
  // from QV940.
  it.each([
    ["EndTable", "QV940", "QV940", "datatable"],
    ["endtable", "QV940", "QV940", "datatable"],
    ["DataTable", "QV420", "QV940", "datatable"],
    ["SDTableFile", "QV940", "QV420", "sdtablefile"],
    ["Battery", "QV420", "QV420", "battery"],
    ["Battery", "qv420", "QV940", "battery"],
    ["Battery", undefined, "QV940", "battery"],
    ["Battery", null, "QV940", "battery"],
    ["SDTableFile", "qv940", "QV420", "sdtablefile"],
  ])("%s for %s is the %s page", (name, model, table, key) => {
    expect(lookupManual(name, model)).toBe(manualData[table as "QV940" | "QV420"].get(key));
  });

  it.each(["CallTable", "Delay", "IfTime", "NoSuchThing"])("finds no page for %s", (name) => {
    expect(lookupManual(name, "QV940")).toBeUndefined();
    expect(lookupManual(name, "QV420")).toBeUndefined();
  });

  it.each(["QV940", "QV420"] as const)("gives one trigonometric page for all seven names on %s", (model) => {
    // The Set compares page objects by identity, so a size of 1 needs the same object for all the
    // names, not equal copies.
    const pages = new Set(
      ["ACOS", "asin", "Atn", "ATN2", "cos", "SIN", "tan"].map((n) => lookupManual(n, model)),
    );
    expect(pages.size).toBe(1);
    expect([...pages][0]).toBe(manualData[model].get("sin"));
  });
});

describe("the manual tables", () => {
  // The numbers are keys, distinct pages and pages with an example. Several keys may share one
  // page: 91 keys on 84 pages means seven keys repeat a page another key already has.
  it.each([
    ["QV940", QV940_KEYS, 91, 84, 70],
    ["QV420", QV420_KEYS, 71, 65, 52],
  ] as const)("%s holds exactly its keys, pages and examples", (model, keys, size, pages, withCode) => {
    const table = manualData[model];
    // Comparing arrays fixes the order of the keys as well as their names.
    expect([...table.keys()]).toEqual(keys);
    expect(keys).toHaveLength(size);
    const distinct = [...new Set(table.values())];
    expect(distinct).toHaveLength(pages);
    // Counts pages, not blocks; a page with two examples counts once here.
    expect(distinct.filter((p) => /^```vb$/m.test(p.body))).toHaveLength(withCode);
    const names = new Set(INSTRUCTIONS.map((d) => d.name.toLowerCase()));
    for (const key of keys) expect(names.has(key)).toBe(true);
  });

  it.each(["QV940", "QV420"] as const)("%s lists only instructions that the model has", (model) => {
    const foreign = [...manualData[model].keys()].filter((key) => {
      const doc = INSTRUCTIONS.find((d) => d.name.toLowerCase() === key)!;
      // An instruction without devices, or with an empty list, belongs to both models and is not
      // foreign.
      return doc.devices !== undefined && doc.devices.length > 0 && !doc.devices.includes(model);
    });
    expect(foreign).toEqual([]);
  });

  const allPages = (["QV940", "QV420"] as const).flatMap((model) =>
    [...new Set(manualData[model].values())].map((page) => [model, page.title, page] as const),
  );

  it.each(allPages)(
    "%s %s: title heading first, bullets, only the markdown subset",
    (model, _title, page) => {
      const lines = page.body.split("\n");
      expect(lines[0]).toBe(`## ${page.title}`);
      expect(lines[1]).toMatch(/^- \S/);
      let inCode = false;
      let fences = 0;
      // The title line is left out because the pattern below refuses level 2 headings.
      for (const line of lines.slice(1)) {
        if (line.startsWith("```")) {
          expect(line).toBe(inCode ? "```" : "```vb");
          inCode = !inCode;
          fences++;
          continue;
        }
        // Example code is exempt from the markdown rules, since asterisks or a leading "#" there
        // are not markup.
        if (inCode) continue;
        // No links, pictures, quotes, markdown tables, rules, italics or headings other than level 4.
        expect(line).not.toMatch(
          /\]\(|!\[|^>|^\s*\||^(-{3,}|\*{3,})$|(^|[^*])\*[^*\s][^*]*\*(?!\*)|^#{1,2}\s|^###\s|^#{5,}/,
        );
        if (line.startsWith("#")) expect(line).toMatch(/^#### 下一章：/);
        // A line starting with "<" that isTableTagLine refuses would reach the reader as escaped
        // text.
        if (line.startsWith("<")) {
          expect(model).toBe("QV940");
          expect(isTableTagLine(line)).toBe(true);
        }
        // List items may be indented by one tab or three, never by two.
        if (/^\t+/.test(line)) expect(line).toMatch(/^(\t|\t\t\t)(1\.|-) \S/);
      }
      // An odd number means a fence left open, which would turn the rest of the page into code.
      expect(fences % 2).toBe(0);
      expect(() => parse(mdToHtml(page.body))).not.toThrow();
    },
  );

  it("fills each model's own ports into an example and lists only its own inputs", () => {
    expect(manualData.QV940.get("pulsecount")!.body).toContain("PulseCount(Rain, 1, PLL,");
    expect(manualData.QV420.get("pulsecount")!.body).toContain("PulseCount(Rain, 1, C1,");
    expect(manualData.QV940.get("serialopen")!.body).toContain("`ComBT`");
    expect(manualData.QV420.get("serialopen")!.body).not.toContain("`ComBT`");
    expect(manualData.QV420.get("serialopen")!.body).toContain("`ComRS232_1`");
    expect(manualData.QV940.get("sdi12recorder")!.body).toContain("\t\t\t- `SDI`");
    expect(manualData.QV420.get("sdi12recorder")!.body).toMatch(/\t\t\t- `SDI_1`\n\t\t\t- `SDI_2`/);
    expect(manualData.QV420.get("sw12")!.body).toMatch(/\t\t\t- `SW12_1`\n\t\t\t- `SW12_2`/);
  });

  it.each(["QV940", "QV420"] as const)("%s examples call only what the model has", (model) => {
    const other = model === "QV940" ? "QV420" : "QV940";
    const foreignPorts = DEVICE_CONSTANTS[other].filter((c) => !DEVICE_CONSTANTS[model].includes(c));
    const foreignCalls = INSTRUCTIONS.filter((d) => d.devices?.length && !d.devices.includes(model));
    for (const [key, page] of manualData[model]) {
      const code = [...page.body.matchAll(/^```vb\n([\s\S]*?)^```$/gm)].map((m) => m[1]).join("\n");
      // Strings and comments go in one pass, so whichever starts first wins: the apostrophe in
      // "it's" does not begin a comment. What remains is split into whole words, so a port name
      // inside a longer name is no hit.
      const words = new Set(code.replace(/"[^"\n]*"|'.*$/gm, "").match(/[A-Za-z_][A-Za-z0-9_]*/g) ?? []);
      // The page's own instruction is exempt from the call check, but foreign ports are not. Words
      // are compared with their case.
      const foreign = [
        ...foreignPorts.filter((p) => words.has(p)),
        ...foreignCalls.filter((d) => d.name.toLowerCase() !== key && words.has(d.name)).map((d) => d.name),
      ];
      // The key stands on both sides so that a failure shows which page it came from.
      expect({ key, foreign }).toEqual({ key, foreign: [] });
    }
  });

  it("shows the trigonometric table only in the QV940 page", () => {
    const html = mdToHtml(manualData.QV940.get("sin")!.body);
    const table = parse(html).find((n) => typeof n !== "string" && n.tag === "table");
    expect(table).toMatchObject({ tag: "table" });
    // Counts rows that are direct children of the table; rows inside a tbody would be missed.
    const rows = (table as { children: Node[] }).children.filter(
      (n) => typeof n !== "string" && n.tag === "tr",
    );
    expect(rows).toHaveLength(5);
    expect(manualData.QV420.get("sin")!.body).not.toContain("<table>");
  });

  it("ends a chapter's last page with the next chapter's heading", () => {
    expect(manualData.QV940.get("readtable")!.body.endsWith("#### 下一章：测量指令")).toBe(true);
    expect(manualData.QV420.get("readtable")!.body).not.toContain("下一章");
    expect(manualData.QV420.get("sdtablefile")!.body.endsWith("#### 下一章：测量指令")).toBe(true);
    expect(manualData.QV940.get("ntp")!.body).not.toContain("下一章");
  });
});

describe("paramText", () => {
  // The text before the colon becomes the head and the " / " parts become inputs with their value
  // in backquotes. Without a head it reads 取值, and a leading [可选] moves behind the head. Where the
  // text differs by model, just the part for the asked model is used. A description whose parts
  // are not single values, like 0-9 / A-Z, stays whole with no inputs.
  it.each([
    ["时间单位：mSec 毫秒 / Sec 秒", "QV940", "时间单位", ["`mSec` 毫秒", "`Sec` 秒"]],
    ["True 记录 / False 不记录", "QV940", "取值", ["`True` 记录", "`False` 不记录"]],
    ["[可选] 字序：0 高位 / 1 低位", "QV940", "字序（可选）", ["`0` 高位", "`1` 低位"]],
    ["输入类型，QV940: 0 高频 / 1 交流；QV420: 0 高频", "QV420", "输入类型", ["`0` 高频"]],
    ["地址：一个字符 0-9 / A-Z", "QV940", "地址：一个字符 0-9 / A-Z", []],
    ["目标变量，接收电压", "QV940", "目标变量，接收电压", []],
  ] as const)("%s on %s", (desc, model, head, inputs) => {
    expect(paramText(desc, model)).toEqual({ head, inputs });
  });
});

describe("manualCss", () => {
  it("styles the manual's elements and the device file rows", () => {
    const css = manualCss();
    for (const selector of [
      ".manual-md {",
      ".manual-md h2",
      ".manual-md h5",
      ".manual-md code",
      ".manual-md pre.code {",
      ".manual-md pre.code code",
      ".manual-md th {",
      ".manual-md .meta",
      ".manual-md a",
      ".device-file-item:hover",
    ]) {
      expect(css).toContain(selector);
    }
  });

  it("reads the theme tokens each time it is built", () => {
    // The theme is shared state, so the finally block puts it back even when an expectation fails.
    const before = getThemeId();
    try {
      setTheme("jade");
      expect(manualCss()).toContain(`color: ${t.text};`);
      // Kept as a string before the switch; the comparison below would fail if the CSS were built
      // once and reused.
      const light = manualCss();
      setTheme("industrial");
      expect(t.mode).toBe("dark");
      expect(manualCss()).not.toBe(light);
      expect(manualCss()).toContain(`background: ${t.panel2};`);
    } finally {
      setTheme(before);
    }
  });
});

/** Every example block of a page, as the page shows it. */
function exampleBlocks(body: string): string[] {
  const blocks: string[] = [];
  // The line feed before the closing fence stays outside the group, so a block has no trailing
  // empty line. The g flag moves each exec past the previous block.
  const fence = /^```vb\n([\s\S]*?)\n```$/gm;
  for (let m = fence.exec(body); m !== null; m = fence.exec(body)) blocks.push(m[1]);
  return blocks;
}

describe("the manual's examples", () => {
  const blocks = (["QV940", "QV420"] as const).flatMap((model) =>
    [...new Set(manualData[model].values())].flatMap((page) =>
      exampleBlocks(page.body).map((code, i) => [model, `${page.title} #${i + 1}`, code] as const),
    ),
  );

  // Guards the generated cases below: a block the pattern failed to find would otherwise just go
  // untested. 71 blocks against 70 pages with code means one QV940 page holds two.
  it("are all found: 71 blocks for QV940, 53 for QV420", () => {
    expect(blocks.filter(([m]) => m === "QV940")).toHaveLength(71);
    expect(blocks.filter(([m]) => m === "QV420")).toHaveLength(53);
  });

  // A user copies an example into the editor: it must pass the compile check of the page's model.
  it.each(blocks)("%s %s compiles clean", (model, _title, code) => {
    // Severity is not filtered, so a warning fails the example too. Mapping to strings puts the
    // position and message into the failure output.
    expect(lintQvBasic(code, model).map((d) => `${d.line}:${d.startColumn} ${d.message}`)).toEqual([]);
  });
});
