// The programming manual: the page for an instruction and a model, its markdown turned into
// HTML built from escaped text and a short list of tags, and the manual's style sheet.

import { MONO } from "../common/look";
import { t } from "../common/theme";
import { escapeHtml, inline } from "./languageText";
import { manualData, type ManualSection } from "./manualData";
import { MODEL_IDS } from "./models";

export type { ManualSection } from "./manualData";

/**
 * The page for an instruction name (any letter case): the own model's table first, when the
 * model is exactly a model id, then the other tables in model order.
 */
export function lookupManual(name: string, model: string | null | undefined): ManualSection | undefined {
  const key = name.toLowerCase();
  const own = MODEL_IDS.find((id) => id === model);
  if (own) {
    const page = manualData[own]?.get(key);
    if (page) return page;
  }
  for (const id of MODEL_IDS) {
    if (id === own) continue;
    const page = manualData[id]?.get(key);
    if (page) return page;
  }
  return undefined;
}

// ---- markdown -----------------------------------------------------------------------------

const TABLE_TAGS = new Set(["table", "colgroup", "col", "thead", "tbody", "tr", "th", "td"]);
const TABLE_ATTRIBUTES = new Set(["colspan", "rowspan", "width", "align"]);
const PLAIN_VALUE = /^[A-Za-z0-9%.-]*$/;
const LINE_PIECE = /<(\/?)([A-Za-z][A-Za-z0-9]*)((?:\s+[^\s<>/]+)*)\s*(\/?)>|[^<>]+/y;
const ATTRIBUTE = /^([A-Za-z-]+)=(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))$/;

/**
 * Whether a tag line holds only table tags with plain-valued layout attributes and plain text
 * between them. Anything else (a link, a picture, a style, an event handler) is shown as text.
 */
export function isTableTagLine(line: string): boolean {
  LINE_PIECE.lastIndex = 0;
  let pos = 0;
  while (pos < line.length) {
    LINE_PIECE.lastIndex = pos;
    const m = LINE_PIECE.exec(line);
    if (!m) return false;
    pos = LINE_PIECE.lastIndex;
    if (m[2] === undefined) continue;
    if (!TABLE_TAGS.has(m[2].toLowerCase())) return false;
    const attributes = m[3].trim();
    if (attributes === "") continue;
    if (m[1] === "/") return false;
    for (const attribute of attributes.split(/\s+/)) {
      const a = ATTRIBUTE.exec(attribute);
      if (!a || !TABLE_ATTRIBUTES.has(a[1].toLowerCase())) return false;
      if (!PLAIN_VALUE.test(a[2] ?? a[3] ?? a[4] ?? "")) return false;
    }
  }
  return true;
}

interface OpenList {
  indent: number;
  tag: "ul" | "ol";
}

const FENCE = /^```/;
const TAG_LINE = /^<\/?[A-Za-z]/;
const HEADING = /^(#{1,4})\s+(\S.*)$/;
const LIST_ITEM = /^(\t*)(?:([-*])|(\d+)\.)\s+(.*)$/;

/** The manual's markdown subset as HTML: headings, lists, paragraphs, code blocks, table tag lines. */
export function mdToHtml(markdown: string): string {
  const out: string[] = [];
  const lists: OpenList[] = [];
  let paragraph: string[] = [];
  let code: string[] | undefined;

  const flushParagraph = () => {
    if (paragraph.length === 0) return;
    out.push(`<p>${paragraph.map(inline).join("<br>")}</p>`);
    paragraph = [];
  };
  const closeLists = () => {
    while (lists.length > 0) out.push(`</${lists.pop()!.tag}>`);
  };
  // A code block is one piece, so that no line break stands between its tags and its text.
  const codeBlock = (closed: boolean) =>
    `<pre class="code"><code>${code!.join("\n")}${closed ? "</code></pre>" : ""}`;

  for (const line of markdown.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (FENCE.test(trimmed)) {
      if (code) {
        out.push(codeBlock(true));
        code = undefined;
      } else {
        flushParagraph();
        closeLists();
        code = [];
      }
      continue;
    }
    if (code) {
      code.push(escapeHtml(line));
      continue;
    }
    if (trimmed === "") {
      flushParagraph();
      closeLists();
      continue;
    }
    if (TAG_LINE.test(trimmed) && isTableTagLine(trimmed)) {
      flushParagraph();
      closeLists();
      out.push(line);
      continue;
    }
    const heading = HEADING.exec(trimmed);
    if (heading) {
      flushParagraph();
      closeLists();
      const level = heading[1].length + 1;
      out.push(`<h${level}>${inline(heading[2])}</h${level}>`);
      continue;
    }
    const item = LIST_ITEM.exec(line);
    if (item) {
      flushParagraph();
      const indent = item[1].length;
      while (lists.length > 0 && indent < lists[lists.length - 1].indent) out.push(`</${lists.pop()!.tag}>`);
      if (lists.length === 0 || indent > lists[lists.length - 1].indent) {
        const tag = item[2] ? "ul" : "ol";
        out.push(`<${tag}>`);
        lists.push({ indent, tag });
      }
      out.push(`<li>${inline(item[4])}</li>`);
      continue;
    }
    paragraph.push(trimmed);
  }
  if (code) out.push(codeBlock(false));
  flushParagraph();
  closeLists();
  return out.join("\n");
}

// ---- style --------------------------------------------------------------------------------

/** The manual's style sheet from the current theme tokens, and the device file rows' hover. */
export function manualCss(): string {
  return `
.manual-md { color: ${t.text}; font-size: 14px; line-height: 1.65; }
.manual-md h2 { font-size: 20px; margin: 4px 0 12px; padding-bottom: 6px; border-bottom: 1px solid ${t.border}; color: ${t.accentText}; }
.manual-md h3 { font-size: 17px; margin: 14px 0 8px; }
.manual-md h4 { font-size: 15px; margin: 12px 0 6px; }
.manual-md h5 { font-size: 14px; margin: 12px 0 6px; color: ${t.textDim}; }
.manual-md p { margin: 6px 0; }
.manual-md ul, .manual-md ol { margin: 4px 0; padding-left: 24px; }
.manual-md li { margin: 2px 0; }
.manual-md code { font-family: ${MONO}; font-size: 13px; padding: 1px 4px; border-radius: 3px; background: ${t.accentSoft}; color: ${t.accentText}; }
.manual-md pre.code { font-family: ${MONO}; font-size: 13px; margin: 8px 0; padding: 10px 12px; background: ${t.bg}; border: 1px solid ${t.border}; border-radius: 4px; overflow-x: auto; }
.manual-md pre.code code { padding: 0; background: none; color: inherit; border-radius: 0; }
.manual-md table { border-collapse: collapse; width: 100%; margin: 8px 0; }
.manual-md th, .manual-md td { border: 1px solid ${t.border}; padding: 4px 8px; text-align: left; vertical-align: top; }
.manual-md th { background: ${t.panel2}; color: ${t.textDim}; font-weight: 600; }
.manual-md .meta { color: ${t.muted}; font-size: 12px; }
.manual-md a { color: ${t.accentText}; }
.device-file-item:hover { background: ${t.hoverBg}; }
`;
}
