// QV Basic for the code editor: the editing configuration and the Monarch tokenizer. Plain
// data over the catalogue; the editor glue hands them to the editor component.

import type { languages } from "monaco-editor/editor/editor.api";

import { INSTRUCTIONS } from "./catalogue";

export const LANGUAGE_ID = "qvbasic";

export const STRUCTURE = ["BeginProg", "EndProg", "Scan", "NextScan", "ExitDo", "ExitFor"];
export const DECLARATIONS = ["Public", "Dim", "Const", "Alias", "Units", "As"];
export const CONTROL = [
  "If",
  "Then",
  "Else",
  "ElseIf",
  "EndIf",
  "For",
  "To",
  "Step",
  "Next",
  "While",
  "Wend",
  "Do",
  "Until",
  "Loop",
  "Select",
  "Case",
  "EndSelect",
  "Return",
  "Print",
];
export const LOGICAL = ["And", "Or", "Not", "Xor", "Mod"];
export const KEYWORD_WORDS: readonly string[] = [...STRUCTURE, ...DECLARATIONS, ...CONTROL, ...LOGICAL];

export const TYPE_WORD_LIST: readonly string[] = ["Boolean", "Float", "String", "Long"];

/** Every instruction of every model: a QV420 program still colours PanelBaro as an instruction. */
export const FUNCTIONS: readonly string[] = INSTRUCTIONS.map((doc) => doc.name);

export const CONSTANTS: readonly string[] = [
  "ComRS232_1",
  "ComRS232_2",
  "ComRS232_3",
  "ComRS232",
  "ComRS485",
  "ComLORA",
  "ComBT",
  "SDI_1",
  "SDI_2",
  "SDI",
  "SW12_1",
  "SW12_2",
  "SW12",
  "AutoRange",
  "mV1000",
  "mV2500",
  "mV240",
  "mV80",
  "IEEE4",
  "TypeT",
  "TypeE",
  "TypeK",
  "TypeJ",
  "TypeB",
  "TypeR",
  "TypeS",
  "TypeN",
  "NAN",
  "True",
  "False",
  "mSec",
  "uSec",
  "Sec",
  "Min",
  "Hr",
  "Day",
  "Hour",
  "Mon",
  "Year",
  "Broker_1",
  "Vx1",
  "Vx",
  "PLL",
  "D1",
  "D2",
  "D3",
  "D4",
  "C1",
  "C2",
  "C3",
  "C4",
];

export const OPERATORS: readonly string[] = [
  "=",
  ">",
  "<",
  "!",
  "~",
  "?",
  ":",
  "&",
  "|",
  "+",
  "-",
  "*",
  "/",
  "^",
  "%",
  "<>",
  "<=",
  ">=",
  "==",
];

export const configuration: languages.LanguageConfiguration = {
  comments: { lineComment: "'" },
  brackets: [
    ["(", ")"],
    ["[", "]"],
  ],
  autoClosingPairs: [
    { open: "(", close: ")" },
    { open: "[", close: "]" },
    { open: '"', close: '"' },
  ],
  surroundingPairs: [
    { open: "(", close: ")" },
    { open: "[", close: "]" },
    { open: '"', close: '"' },
  ],
};

/**
 * The tokenizer. Lines come with their line feed, so a comment can end exactly there; a
 * string runs on over line ends to its closing quote. The number rules stand before the word
 * rule, so "2Min" stays one invalid token and never splits into a number and a constant.
 */
export const monarchLanguage: languages.IMonarchLanguage = {
  ignoreCase: true,
  includeLF: true,
  defaultToken: "",
  keywords: [...KEYWORD_WORDS],
  typeKeywords: [...TYPE_WORD_LIST],
  functions: [...FUNCTIONS],
  constants: [...CONSTANTS],
  operators: [...OPERATORS],
  symbols: /[=><!~?:&|+\-*/^%]+/,
  brackets: [
    { open: "(", close: ")", token: "delimiter.parenthesis" },
    { open: "[", close: "]", token: "delimiter.square" },
    { open: "{", close: "}", token: "delimiter.curly" },
  ],
  tokenizer: {
    root: [
      [/'/, { token: "comment", next: "@comment" }],
      [/"/, { token: "string.quote", bracket: "@open", next: "@string" }],
      [/(?!0[xX])\d+(?:\.\d+)?(?![eE][+-]?\d)[a-zA-Z_][a-zA-Z0-9_]*/, "invalid"],
      [/0[xX][0-9a-fA-F]+/, "number.hex"],
      [/\d+\.\d+(?:[eE][+-]?\d+)?/, "number.float"],
      [/\d+[eE][+-]?\d+/, "number.float"],
      [/\d+/, "number"],
      [
        /[a-zA-Z_\u4e00-\u9fff][a-zA-Z0-9_$\u4e00-\u9fff]*/,
        {
          cases: {
            "@keywords": "keyword",
            "@typeKeywords": "type",
            "@functions": "predefined",
            "@constants": "constant",
            "@default": "identifier",
          },
        },
      ],
      [/[()[\]{}]/, "@brackets"],
      [/@symbols/, { cases: { "@operators": "operator", "@default": "" } }],
      [/[;,]/, "delimiter"],
      [/[ \t\r\n]+/, "white"],
    ],
    comment: [
      [/[^\r\n]+/, "comment"],
      [/[\r\n]/, { token: "comment", next: "@pop" }],
    ],
    string: [
      [/[^\\"]+/, "string"],
      [/\\[\s\S]/, "string.escape"],
      [/"/, { token: "string", bracket: "@close", next: "@pop" }],
    ],
  },
};
