// What the code editor draws over the tokenizer's colours: the names the program declares,
// found outside strings and comments. Pure; the editor turns the ranges into decorations.

import { parseVariables, type DeclaredKind } from "./completion";

export const SEMANTIC_CLASS: Record<DeclaredKind, string> = {
  constant: "qv-sem-const",
  alias: "qv-sem-alias",
  variable: "qv-sem-var",
};

/** Text colours of the three classes, by theme mode. */
export const SEMANTIC_COLORS: Record<"light" | "dark", Record<string, string>> = {
  light: { "qv-sem-const": "#af00db", "qv-sem-alias": "#008080", "qv-sem-var": "#001080" },
  dark: { "qv-sem-const": "#c586c0", "qv-sem-alias": "#5eead4", "qv-sem-var": "#9cdcff" },
};

/** A stretch to colour: 1-based line and columns, exclusive end. */
export interface SemanticRange {
  line: number;
  startColumn: number;
  endColumn: number;
  className: string;
}

const WORD_START = /[A-Za-z_\u4e00-\u9fff]/;
const WORD_CHAR = /[A-Za-z0-9_$\u4e00-\u9fff]/;

/** Every occurrence of a declared name outside strings and comments, in any letter case. */
export function semanticRanges(text: string): SemanticRange[] {
  const declared = new Map<string, DeclaredKind>();
  for (const d of parseVariables(text)) declared.set(d.name.toLowerCase(), d.kind);
  const ranges: SemanticRange[] = [];
  if (declared.size === 0) return ranges;

  text.split(/\r?\n/).forEach((line, index) => {
    let inString = false;
    let i = 0;
    while (i < line.length) {
      const ch = line[i];
      if (ch === '"') {
        inString = !inString;
        i++;
      } else if (ch === "'" && !inString) {
        break;
      } else if (inString || !WORD_START.test(ch)) {
        i++;
      } else {
        const start = i;
        while (i < line.length && WORD_CHAR.test(line[i])) i++;
        const kind = declared.get(line.slice(start, i).toLowerCase());
        if (kind) {
          ranges.push({
            line: index + 1,
            startColumn: start + 1,
            endColumn: i + 1,
            className: SEMANTIC_CLASS[kind],
          });
        }
      }
    }
  });
  return ranges;
}

/** The style sheet of the three classes for a theme mode; it wins over the tokenizer's colours. */
export function semanticCss(mode: string): string {
  const colors = SEMANTIC_COLORS[mode === "dark" ? "dark" : "light"];
  return Object.entries(colors)
    .map(([cls, color]) => `.monaco-editor .${cls} { color: ${color} !important; }`)
    .join("\n");
}
