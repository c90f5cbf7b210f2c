// The tokenizer, themes and registration in the real editor component.
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";

import { CONSTANT_DOCS } from "./catalogue";
import {
  monaco,
  parameterOffsets,
  registerQVBasicLanguage,
  setActiveQVBasicModel,
  setEditorThemeMode,
} from "./editorGlue";
import { CONSTANTS, KEYWORD_WORDS } from "./tokenizer";

// Runs before the tests because tokenizing by the id "qvbasic" needs the language to be known; the
// later calls in this file therefore repeat a registration already made.
registerQVBasicLanguage();

/**
 * Each line's tokens as [text, kind] pairs, the language suffix dropped; white space left out.
 * The editor joins neighbouring tokens of one kind, so "}}" or a comment's quote and text are one piece.
 */
function tokens(text: string): [string, string][][] {
  // Monaco's tokens carry only a start offset, so a piece ends where the next token starts, or at
  // the line's end. "12 Min" has tokens at 0, 2 and 3, which give "12", a blank that is dropped,
  // and "Min".
  const lines = text.split("\n");
  return monaco.editor
    .tokenize(text, "qvbasic")
    .map((row, i) =>
      row
        .map((tok, j): [string, string] => [
          lines[i].slice(tok.offset, row[j + 1]?.offset ?? lines[i].length),
          tok.type.replace(/\.qvbasic$/, ""),
        ])
        .filter(([piece, kind]) => piece !== "" && kind !== "white"),
    );
}

/**
 * Looks at the first line only; tests that span lines call tokens directly.
 */
const kindsOf = (text: string) => tokens(text)[0];

describe("the tokenizer", () => {
  // Each text must come out as exactly one token. Digits run together with letters, as in "2Min",
  // are one invalid piece and not a number followed by a constant. Symbols that are no known
  // operator, such as "=<", keep an empty kind, which the helper does not filter out.
  it.each([
    ["Public", "keyword"],
    ["public", "keyword"],
    ["PUBLIC", "keyword"],
    ["Loop", "keyword"],
    ["And", "keyword"],
    ["Long", "type"],
    ["string", "type"],
    ["Sec", "constant"],
    ["ieee4", "constant"],
    ["SW12", "predefined"],
    ["datatable", "predefined"],
    ["PanelBaro", "predefined"],
    ["电池电压", "identifier"],
    ["str$", "identifier"],
    ["Batt_volt", "identifier"],
    ["2Min", "invalid"],
    ["123abc", "invalid"],
    ["1.5x", "invalid"],
    ["1_0", "invalid"],
    ["2e", "invalid"],
    ["1e10", "number.float"],
    ["2.5e-3", "number.float"],
    ["0x1F", "number.hex"],
    ["42", "number"],
    ["<>", "operator"],
    ["<=", "operator"],
    [">=", "operator"],
    ["==", "operator"],
    ["=<", ""],
    ["**", ""],
    [".", ""],
    [";", "delimiter"],
    [",", "delimiter"],
  ])("%s is %s", (text, kind) => {
    expect(kindsOf(text)).toEqual([[text, kind]]);
  });

  // In the string row the opening quote has a kind of its own, while the closing quote shares the
  // kind of the contents and so joins the "b" before it. The escaped quote does not end the
  // string.
  it.each([
    [
      "a number, a blank and a constant",
      "12 Min",
      [
        ["12", "number"],
        ["Min", "constant"],
      ],
    ],
    [
      "brackets by kind",
      "([{}])",
      [
        ["(", "delimiter.parenthesis"],
        ["[", "delimiter.square"],
        ["{}", "delimiter.curly"],
        ["]", "delimiter.square"],
        [")", "delimiter.parenthesis"],
      ],
    ],
    [
      "a call",
      "Battery(Batt_volt)",
      [
        ["Battery", "predefined"],
        ["(", "delimiter.parenthesis"],
        ["Batt_volt", "identifier"],
        [")", "delimiter.parenthesis"],
      ],
    ],
    [
      "an escape inside a string",
      'x = "a\\"b"',
      [
        ["x", "identifier"],
        ["=", "operator"],
        ['"', "string.quote"],
        ["a", "string"],
        ['\\"', "string.escape"],
        ['b"', "string"],
      ],
    ],
  ])("%s", (_name, text, expected) => {
    expect(kindsOf(text)).toEqual(expected);
  });

  it("ends a comment at its line end, quotes and all", () => {
    const rows = tokens("x = 1 ' it's \"quoted\nPublic y");
    // The unmatched double quote inside the comment must not open a string, which the next line's
    // ordinary tokens confirm.
    expect(rows[0].slice(-2)).toEqual([
      ["1", "number"],
      ["' it's \"quoted", "comment"],
    ]);
    expect(rows[1]).toEqual([
      ["Public", "keyword"],
      ["y", "identifier"],
    ]);
  });

  // semanticRanges differs here: it starts every line outside a string, so a declared name on a
  // continued line still gets a range there.
  it("runs an unclosed string on over the following lines up to the next quote", () => {
    const rows = tokens('s = "open\nPublic x\nend" Public');
    expect(rows[1]).toEqual([["Public x", "string"]]);
    expect(rows[2]).toEqual([
      ['end"', "string"],
      ["Public", "keyword"],
    ]);
  });

  it("knows the word lists as given", () => {
    expect(KEYWORD_WORDS).toHaveLength(36);
    // The length is checked next to the set because a set comparison alone would hide a duplicate.
    // SW12 is in the constants without being in their docs, and the tokenizer still reports it as
    // "predefined".
    expect(CONSTANTS).toHaveLength(51);
    expect(new Set(CONSTANTS)).toEqual(new Set([...CONSTANT_DOCS.map((c) => c.name), "SW12"]));
  });
});

describe("the themes", () => {
  // Leaves an editor attached to the page, which the caller must dispose of along with its model
  // and host. The host needs a real size, since Monaco renders only the lines that fit its view.
  function invalidStyle(mode: "light" | "dark") {
    const host = document.createElement("div");
    host.style.cssText = "width:400px;height:100px";
    document.body.appendChild(host);
    const model = monaco.editor.createModel("x = 2Min", "qvbasic");
    const editor = monaco.editor.create(host, { model });
    setEditorThemeMode(mode);
    // The returned markup is unused; the call makes Monaco tokenize the line at once instead of
    // leaving it to background work.
    monaco.editor.colorizeModelLine(model, 1);
    return { host, editor, model };
  }

  // The invalid colours of the two palettes as the browser reports them: F14C4C is 241, 76, 76.
  it.each([
    ["light", "rgb(255, 0, 0)"],
    ["dark", "rgb(241, 76, 76)"],
  ] as const)("draws invalid in red and bold in the %s theme", async (mode, color) => {
    const { host, editor, model } = invalidStyle(mode);
    try {
      // Rendering is asynchronous, so the span is awaited first and then fetched again for its
      // style.
      await expect
        .poll(() =>
          Array.from(host.querySelectorAll<HTMLElement>(".view-line span span")).find(
            (s) => s.textContent === "2Min",
          ),
        )
        .toBeTruthy();
      const span = Array.from(host.querySelectorAll<HTMLElement>(".view-line span span")).find(
        (s) => s.textContent === "2Min",
      )!;
      const style = getComputedStyle(span);
      expect(style.color).toBe(color);
      // Browsers report a bold weight as the number 700.
      expect(Number(style.fontWeight)).toBeGreaterThanOrEqual(700);
    } finally {
      editor.dispose();
      model.dispose();
      host.remove();
      // Monaco's theme applies to all editors of the page, so a dark one would carry over into the
      // following tests.
      setEditorThemeMode("light");
    }
  });
});

describe("registerQVBasicLanguage", () => {
  it("registers the providers once however often it is called", async () => {
    registerQVBasicLanguage();
    registerQVBasicLanguage();
    const model = monaco.editor.createModel("Public Temp\nBat", "qvbasic");
    try {
      expect(monaco.languages.getLanguages().filter((l) => l.id === "qvbasic")).toHaveLength(1);
      const host = document.createElement("div");
      host.style.cssText = "width:600px;height:300px";
      document.body.appendChild(host);
      const editor = monaco.editor.create(host, { model });
      // Columns are 1-based, so column 4 puts the caret right behind "Bat", the prefix the
      // suggestions are matched against.
      editor.setPosition({ lineNumber: 2, column: 4 });
      editor.focus();
      editor.trigger("test", "editor.action.triggerSuggest", {});
      await expect
        .poll(() => host.querySelectorAll(".suggest-widget .monaco-list-row").length)
        .toBeGreaterThan(0);
      const labels = Array.from(host.querySelectorAll(".suggest-widget .monaco-list-row")).map((r) =>
        r.getAttribute("aria-label"),
      );
      // One provider: every label appears once.
      expect(labels.filter((l) => l?.startsWith("Battery"))).toHaveLength(1);
      editor.dispose();
      host.remove();
    } finally {
      model.dispose();
    }
  });
});

describe("completion and signature help in the editor", () => {
  // The caret is placed and the editor focused because both suggestions and typed keys act there.
  // Callers must run close: disposing of an editor does not dispose of a model that was passed in
  // to it.
  async function editorWith(text: string, line: number, column: number) {
    const host = document.createElement("div");
    host.style.cssText = "width:700px;height:300px";
    document.body.appendChild(host);
    const model = monaco.editor.createModel(text, "qvbasic");
    const editor = monaco.editor.create(host, { model });
    editor.setPosition({ lineNumber: line, column });
    editor.focus();
    const close = () => {
      editor.dispose();
      model.dispose();
      host.remove();
    };
    return { host, editor, close };
  }

  // Reads the suggestions by their aria-label, which starts with the suggested name; that is why
  // the tests compare with startsWith.
  const rows = (host: HTMLElement) =>
    Array.from(host.querySelectorAll(".suggest-widget .monaco-list-row")).map(
      (r) => r.getAttribute("aria-label") ?? "",
    );

  // Each model offers one instruction that the other lacks, so swapping the two names tests both
  // directions.
  it.each([
    ["QV940", "PanelBaro", "SDTableFile"],
    ["QV420", "SDTableFile", "PanelBaro"],
  ])("offers the instructions of the active model %s", async (model, offered, missing) => {
    setActiveQVBasicModel(model);
    // Four letters, "Pane" or "SDTa", are typed as the prefix, leaving the caret at column 5.
    const prefix = offered.slice(0, 4);
    const { host, editor, close } = await editorWith(`x = 1\n${prefix}`, 2, prefix.length + 1);
    try {
      editor.trigger("test", "editor.action.triggerSuggest", {});
      await expect.poll(() => rows(host).some((label) => label.startsWith(offered))).toBe(true);
      const missingPrefix = missing.slice(0, 4);
      editor.executeEdits("test", [
        { range: new monaco.Range(2, 1, 2, prefix.length + 1), text: missingPrefix },
      ]);
      editor.trigger("test", "editor.action.triggerSuggest", {});
      // Waits for some row first, since the absence checked next would hold trivially for an empty
      // list.
      await expect.poll(() => rows(host).length).toBeGreaterThan(0);
      expect(rows(host).some((label) => label.startsWith(missing))).toBe(false);
    } finally {
      close();
      // The active model outlives the test, so it is set back for the tests that follow.
      setActiveQVBasicModel("QV940");
    }
  });

  it("shows the active parameter of the call at the caret", async () => {
    const { host, close } = await editorWith("Public s, r\nr = Mid(s", 2, 10);
    try {
      // Typed as real keys into the focused editor: the text becomes "r = Mid(s, ", which moves
      // the caret to the second argument, Start.
      await userEvent.keyboard(", ");
      await expect
        .poll(() => host.querySelector(".parameter-hints-widget .signature .parameter.active")?.textContent)
        .toBe("Start");
      expect(host.querySelector(".parameter-hints-widget .signature")?.textContent).toBe(
        "Mid(SearchString, Start, Length)",
      );
      expect(host.querySelector(".parameter-hints-widget .docs")?.textContent).toContain(
        "Start: 子串的起始字符位置",
      );
    } finally {
      close();
    }
  });
});

describe("parameterOffsets", () => {
  // Offsets count from 0 with an exclusive end: "Mid(" takes 4 characters and SearchString 12,
  // giving 4 to 16, and Start follows the comma and blank at 18. A name that is not found as a
  // whole word gives the empty range 0, 0. In "Dest(Dest)" the parameter is found, not the equal
  // instruction name before the parenthesis.
  it.each([
    ["Mid(SearchString, Start, Length)", "Start", [18, 23]],
    ["Mid(SearchString, Start, Length)", "SearchString", [4, 16]],
    ["Round(Number, Decimal)", "Number", [6, 12]],
    ["Sscanf(String, Format, Argument1..Argument16)", "Arguments", [0, 0]],
    ["Dest(Dest)", "Dest", [5, 9]],
  ])("%s: %s", (signature, name, expected) => {
    expect(parameterOffsets(signature, name)).toEqual(expected);
  });
});

describe("the editor's worker", () => {
  it("is a new generic editor worker for whatever language is named", () => {
    const environment = self.MonacoEnvironment!;
    // The two labels differ, yet both must yield a worker, and a fresh one each time, because
    // Monaco takes over the worker it is handed.
    const first = environment.getWorker!("w1", "typescript") as Worker;
    const second = environment.getWorker!("w2", "editorWorkerService") as Worker;
    try {
      expect(first).toBeInstanceOf(Worker);
      expect(second).toBeInstanceOf(Worker);
      expect(second).not.toBe(first);
    } finally {
      // A worker keeps running until it is terminated, so both are stopped even when a check
      // fails.
      first.terminate();
      second.terminate();
    }
  });
});
