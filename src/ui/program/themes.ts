// The editor's two colour themes. Both give the same token kinds a style; the light theme
// mutes the delimiters apart from the operators, the dark one draws them alike.

import type { editor } from "monaco-editor/editor/editor.api";

/**
 * The names themeForMode returns; the theme data below must be defined in Monaco under these same
 * names for them to take effect.
 */
export const LIGHT_THEME = "qvbasic-light";
export const DARK_THEME = "qvbasic-dark";

/**
 * Token colours are hex digits without "#", while the entries of colors are written with it.
 */
interface Palette {
  keyword: string;
  type: string;
  instruction: string;
  constant: string;
  number: string;
  string: string;
  comment: string;
  operator: string;
  delimiter: string;
  identifier: string;
  invalid: string;
  colors: editor.IColors;
}

const DELIMITERS = [
  "delimiter",
  "delimiter.parenthesis",
  "delimiter.square",
  "delimiter.curly",
  "delimiter.angle",
  "delimiter.bracket",
  "delimiter.array",
];

/**
 * Monaco falls back to the nearest dotted prefix, so a kind without its own rule, such as
 * "string.quote", takes the style of "string". The palette's instruction colour goes to the token
 * "predefined", the kind the tokenizer gives to instruction names.
 */
function rules(p: Palette): editor.ITokenThemeRule[] {
  return [
    { token: "keyword", foreground: p.keyword, fontStyle: "bold" },
    { token: "type", foreground: p.type },
    { token: "predefined", foreground: p.instruction },
    { token: "constant", foreground: p.constant },
    { token: "number", foreground: p.number },
    { token: "number.float", foreground: p.number },
    { token: "number.hex", foreground: p.number },
    { token: "string", foreground: p.string },
    { token: "string.escape", foreground: p.string, fontStyle: "bold" },
    { token: "comment", foreground: p.comment, fontStyle: "italic" },
    { token: "operator", foreground: p.operator },
    ...DELIMITERS.map((token) => ({ token, foreground: p.delimiter })),
    { token: "identifier", foreground: p.identifier },
    { token: "invalid", foreground: p.invalid, fontStyle: "bold" },
  ];
}

const LIGHT: Palette = {
  keyword: "0000FF",
  type: "267F99",
  instruction: "795E26",
  constant: "0070C1",
  number: "098658",
  string: "A31515",
  comment: "008000",
  operator: "1C2A31",
  delimiter: "6E7781",
  identifier: "1F2328",
  invalid: "FF0000",
  colors: {
    "editor.background": "#ffffff",
    "editorLineNumber.foreground": "#8a9aa3",
    "editorLineNumber.activeForeground": "#0f8a7c",
    "editor.lineHighlightBackground": "#f1f6f7",
    "editorCursor.foreground": "#0f8a7c",
    "editor.selectionBackground": "#add6ff",
    "editorIndentGuide.background1": "#d3dde1",
  },
};

/**
 * Operator and delimiter share one value here, so changing only one of them would set the two
 * apart as in the light palette.
 */
const DARK: Palette = {
  keyword: "569CD6",
  type: "4EC9B0",
  instruction: "DCDCAA",
  constant: "4FC1FF",
  number: "B5CEA8",
  string: "CE9178",
  comment: "6A9955",
  operator: "D4D4D4",
  delimiter: "D4D4D4",
  identifier: "C8D3DA",
  invalid: "F14C4C",
  colors: {
    "editor.background": "#0f1a21",
    "editorLineNumber.foreground": "#5b7080",
    "editorLineNumber.activeForeground": "#c6d4da",
    "editor.lineHighlightBackground": "#16232c",
    "editorCursor.foreground": "#1db9a4",
    "editor.selectionBackground": "#264f78",
    "editorIndentGuide.background1": "#2e4351",
  },
};

/**
 * With inherit on, token kinds and editor colours that are not set here keep the values of
 * Monaco's built-in "vs" theme.
 */
export const lightTheme: editor.IStandaloneThemeData = {
  base: "vs",
  inherit: true,
  rules: rules(LIGHT),
  colors: LIGHT.colors,
};

/**
 * The base also supplies the editor colours the palette leaves out, so a dark palette needs the
 * dark base.
 */
export const darkTheme: editor.IStandaloneThemeData = {
  base: "vs-dark",
  inherit: true,
  rules: rules(DARK),
  colors: DARK.colors,
};

/** The theme of every editor of the window for the application theme's mode. */
export function themeForMode(mode: string): string {
  // Any mode other than exactly "dark" gives the light theme. semanticCss chooses by the same
  // test, so the semantic colours and the theme stay matched.
  return mode === "dark" ? DARK_THEME : LIGHT_THEME;
}
