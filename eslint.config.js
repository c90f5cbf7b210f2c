import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

// Modules of the back end's folders that the windows run too: pure code over plain records, without Node.
// Every other module under src/link/, src/acquisition/, src/storage/ and src/host/ runs in the back end only.
const SHARED_LINK = [
  "records",
  "protocol",
  "replies",
  "replyShapes",
  "valueText",
  "deviceFields",
  "programText",
  "serialPortInfo",
  "linkTypes",
];
const SHARED_ACQUISITION = [
  "rawRecords",
  "tableFetch",
  "downloadCore",
  "dataFileReader",
  "csvTypes",
  "logTypes",
  "scheduleTypes",
];

// Code that a window runs: the pages, their parts, the bridge, and the modules the back end shares with
// them. A window has no Node and must not reach into the back end.
const WINDOW_FOLDERS = ["src/ui/**", "src/bridge/**", "src/pages/**", "src/common/**"];
const SHARED_LINK_FILES = SHARED_LINK.map((name) => `src/link/${name}.ts`);
const SHARED_ACQUISITION_FILES = SHARED_ACQUISITION.map((name) => `src/acquisition/${name}.ts`);
const WINDOW_CODE = [...WINDOW_FOLDERS, ...SHARED_LINK_FILES, ...SHARED_ACQUISITION_FILES];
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

const BACK_END_MODULE =
  "window code reaches the back end only through the bridge: this module runs in the back end (the modules " +
  "both sides run are listed in eslint.config.js)";
const STORAGE_MODULE =
  "window code reaches the back end only through the bridge: src/storage/ holds the back end's files";

const anyOf = (names) => `(?!(${names.join("|")})$)[^/]+$`;
const NODE_PATTERNS = [
  { regex: "^node:", message: NODE_ONLY },
  { regex: "(^|/)host(/|$)", message: BACK_END_ONLY },
  { regex: "(^|/)storage(/|$)", message: STORAGE_MODULE },
  { regex: `(^|/)link/${anyOf(SHARED_LINK)}`, message: BACK_END_MODULE },
  { regex: `(^|/)acquisition/${anyOf(SHARED_ACQUISITION)}`, message: BACK_END_MODULE },
];
// A shared module's own neighbours in its folder are named without the folder.
const SIBLING_PATTERN = (names) => ({ regex: `^\\./${anyOf(names)}`, message: BACK_END_MODULE });
const TESTING_PATTERN = { regex: "(^|/)testing/", message: TEST_ONLY };

// A `.catch` (or the second argument of `.then`) whose callback does nothing or only hands back a constant
// drops the failure without a word: it must handle the failure or log why going on is safe.
const SWALLOWED = [
  "BlockStatement[body.length=0]",
  "Literal",
  "Identifier[name='undefined']",
  "UnaryExpression[operator='void'][argument.type='Literal']",
  "BlockStatement[body.length=1] > ReturnStatement.body:not([argument])",
  "BlockStatement[body.length=1] > ReturnStatement.body[argument.type='Literal']",
  "BlockStatement[body.length=1] > ReturnStatement.body > Identifier.argument[name='undefined']",
];
const QUIET_HANDLER = (position) =>
  SWALLOWED.map((body) =>
    body.startsWith("BlockStatement[body.length=1] >")
      ? `${position} > ${body.replace("BlockStatement[body.length=1]", "BlockStatement.body[body.length=1]")}`
      : `${position} > ${body}.body`,
  ).join(", ");
const CALLBACK = (name, index) =>
  `CallExpression[callee.property.name='${name}'] > :matches(ArrowFunctionExpression, FunctionExpression).arguments:nth-child(${index})`;
const SWALLOWING_CATCH = {
  selector: `:matches(${QUIET_HANDLER(CALLBACK("catch", 1))}, ${QUIET_HANDLER(CALLBACK("then", 2))})`,
  message: "a failure a promise reports is handled or logged (saying why going on is safe), not dropped",
};

const SOURCES = ["src/**/*.ts", "src/**/*.tsx", "sim/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts"];
const EMPTY_CATCH = {
  selector: "CatchClause > BlockStatement[body.length=0]",
  message: "a caught failure is handled or logged, not only commented",
};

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
    // Promises are checked with the types: the windows' own code against the browser configuration (no
    // Node), the rest against the Node one.
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.browser.json", "./tsconfig.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    // The windows' test doubles run in the window too, so they keep to the window's layer.
    files: [...WINDOW_CODE, "src/testing/ui/**"],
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
  ...[
    [SHARED_LINK_FILES, SHARED_LINK],
    [SHARED_ACQUISITION_FILES, SHARED_ACQUISITION],
  ].map(([files, names]) => ({
    files,
    ignores: TESTS,
    rules: {
      "no-restricted-imports": restrictedImports(
        [...NODE_PATTERNS, SIBLING_PATTERN(names), TESTING_PATTERN],
        true,
      ),
    },
  })),
  {
    // A catch that goes on must say why (handle the failure or log it); a comment alone is not enough.
    files: SOURCES,
    rules: {
      "no-empty": ["error", { allowEmptyCatch: false }],
      "no-restricted-syntax": ["error", EMPTY_CATCH],
    },
  },
  {
    // Tests drop an expected rejection on purpose; production code says why it goes on.
    files: SOURCES,
    ignores: TESTS,
    rules: { "no-restricted-syntax": ["error", EMPTY_CATCH, SWALLOWING_CATCH] },
  },
  {
    // The classic hooks rules. The compiler's rules of the plugin's recommended set also refuse refs read
    // while rendering, which the windows do on purpose for now.
    files: ["src/ui/**/*.ts", "src/ui/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "error" },
  },
  {
    files: BACK_END,
    ignores: TESTS,
    rules: { "max-lines-per-function": ["error", { max: 80, skipBlankLines: true, skipComments: true }] },
  },
);
