import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Code that a window runs: the pages, their parts, the bridge, and the modules the back end shares with
// them. A window has no Node and must not reach into the back end.
const WINDOW_CODE = [
  "src/ui/**",
  "src/bridge/**",
  "src/pages/**",
  "src/common/**",
  "src/link/records.ts",
  "src/link/protocol.ts",
  "src/link/replies.ts",
  "src/link/valueText.ts",
  "src/link/deviceFields.ts",
  "src/link/programText.ts",
  "src/link/serialPortInfo.ts",
  "src/link/linkTypes.ts",
  "src/acquisition/rawRecords.ts",
  "src/acquisition/tableFetch.ts",
  "src/acquisition/downloadCore.ts",
  "src/acquisition/dataFileReader.ts",
  "src/acquisition/csvTypes.ts",
  "src/acquisition/logTypes.ts",
  "src/acquisition/scheduleTypes.ts",
];
const NODE_ONLY = "window code runs without Node: no Node built-in modules here";
const BACK_END_ONLY = "window code reaches the back end only through the bridge: no src/host/ imports here";
const TEST_ONLY = "test doubles are for tests: production code does not import src/testing/";

// The back end's production code, held to short functions and to no silently swallowed failure.
const BACK_END = [
  "src/host/**",
  "src/link/**",
  "src/acquisition/**",
  "src/storage/**",
  "src/common/**",
  "src/bridge/**",
];
const TESTS = ["**/*.test.ts", "**/*.test.tsx", "**/*.typetest.ts", "src/testing/**"];

const NODE_PATTERNS = [
  { regex: "^node:", message: NODE_ONLY },
  { regex: "(^|/)host(/|$)", message: BACK_END_ONLY },
];
const TESTING_PATTERN = { regex: "(^|/)testing/", message: TEST_ONLY };

function restrictedImports(patterns, withBuiltins) {
  return [
    "error",
    {
      ...(withBuiltins ? { paths: builtinModules.map((name) => ({ name, message: NODE_ONLY })) } : {}),
      patterns,
    },
  ];
}

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/", ".ci/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        TextDecoder: "readonly",
        TextEncoder: "readonly",
        URL: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-control-regex": "off",
    },
  },
  {
    files: WINDOW_CODE,
    rules: { "no-restricted-imports": restrictedImports(NODE_PATTERNS, true) },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: [...TESTS, ...WINDOW_CODE],
    rules: { "no-restricted-imports": restrictedImports([TESTING_PATTERN], false) },
  },
  {
    files: WINDOW_CODE,
    ignores: TESTS,
    rules: { "no-restricted-imports": restrictedImports([...NODE_PATTERNS, TESTING_PATTERN], true) },
  },
  {
    // A catch that goes on must say why (handle the failure or log it); a comment alone is not enough.
    files: ["src/**/*.ts", "src/**/*.tsx", "sim/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts"],
    rules: {
      "no-empty": ["error", { allowEmptyCatch: false }],
      "no-restricted-syntax": [
        "error",
        {
          selector: "CatchClause > BlockStatement[body.length=0]",
          message: "a caught failure is handled or logged, not only commented",
        },
      ],
    },
  },
  {
    files: BACK_END,
    ignores: TESTS,
    rules: { "max-lines-per-function": ["error", { max: 80, skipBlankLines: true, skipComments: true }] },
  },
);
