/*
 * Runs the program editor in a real browser: a test renders it through one of two mounting
 * helpers, acts by keyboard, mouse, new props or the owner's handle, and then reads Monaco's
 * registries and the drawn page. The helpers find the editor and its documents in Monaco's
 * page-wide lists, so they count on a single live editor and wait for that before handing it over.
 * Props given to update are laid over the last ones and the same tree is rendered again, which
 * lets a test follow one editor through switches, closings and new markers. What only the browser
 * can tell, such as colours, clipping and tab order, is measured on the elements themselves.
 */
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";

import { isEditableTarget } from "../common/look";
import { getThemeId, setTheme } from "../common/theme";

import {
  addressOf,
  CodeEditor,
  type CodeEditorFile,
  type CodeEditorHandle,
  type CodeEditorProps,
} from "./CodeEditor";
import { monaco, OWNER } from "./editorGlue";
import type { LintDiagnostic } from "./linter/types";

type Props = Omit<CodeEditorProps, "ref">;

/**
 * Only the id decides the document's address, so modelOf and addressOf find it without the name.
 */
const file = (id: string, content: string): CodeEditorFile => ({ id, name: `${id}.qv940`, content });

/**
 * The input and the button around the editor give the focus and Tab tests a place outside it on
 * either side. The fixed 700 by 320 box matters because Monaco takes its size from the container
 * and draws lines only where there is height.
 */
async function mount(props: Props) {
  const handle = createRef<CodeEditorHandle>();
  // Each render passes the same ref and the same tree, so React keeps one CodeEditor and only its
  // props change.
  const view = (p: Props) => (
    <div>
      <input aria-label="before" />
      <div style={{ width: 700, height: 320 }}>
        <CodeEditor ref={handle} {...p} />
      </div>
      <button type="button">after</button>
    </div>
  );
  const screen = await render(view(props));
  let current = props;
  // Partial props add up over calls: after { activeId: "b" }, a later { markers: null } still has
  // "b" active.
  const update = async (next: Partial<Props>) => {
    current = { ...current, ...next };
    await screen.rerender(view(current));
  };
  // The list covers the whole page, so a count of one also says that no editor of an earlier test
  // is left to be mistaken for this one.
  await expect.poll(() => monaco.editor.getEditors().length).toBe(1);
  // The editor is looked up at each call and not held, so a test can't go on using one that has
  // been disposed.
  return { screen, handle, update, editor: () => monaco.editor.getEditors()[0] };
}

/**
 * Gives null once the document is disposed, which is how the tests see that a closed file is gone.
 */
const modelOf = (id: string) => monaco.editor.getModel(addressOf(id));

const semantic = (id: string) =>
  modelOf(id)!
    .getAllDecorations()
    .filter((d) => d.options.inlineClassName?.startsWith("qv-sem-"))
    .map((d) => [d.range.startLineNumber, d.range.startColumn, d.range.endColumn, d.options.inlineClassName]);

// Empties the body only; the style element for the declared names sits in the head and stays.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("CodeEditor documents", () => {
  it("makes one LF document per file at its own address and shows the active one", async () => {
    const onChange = vi.fn();
    const { editor } = await mount({
      files: [file("a", "Public x\r\nx = 1\r\n"), file("b", "Public y\n")],
      activeId: "b",
      onChange,
    });
    // The line ends are converted before the document is made, so the conversion is not an edit
    // and cannot reach onChange.
    expect(modelOf("a")!.getValue()).toBe("Public x\nx = 1\n");
    expect(modelOf("a")!.getEOL()).toBe("\n");
    expect(editor().getModel()).toBe(modelOf("b"));
    expect(modelOf("b")!.getLanguageId()).toBe("qvbasic");
    // Opening and showing files must not look like typing, or the owner would take untouched files
    // for edited ones.
    expect(onChange).not.toHaveBeenCalled();
  });

  it("keeps a document's text when the file's content changes, and drops a closed file", async () => {
    const { update, editor } = await mount({ files: [file("a", "one"), file("b", "two")], activeId: "a" });
    // The owner's content is read when a document is first made. Were it applied again later, a
    // stale or echoed prop could overwrite what was typed.
    await update({ files: [file("a", "changed"), file("b", "two")] });
    expect(modelOf("a")!.getValue()).toBe("one");
    // The closed file is also the one on show, so the editor has to let go of its document as well
    // as have it disposed.
    await update({ files: [file("b", "two")], activeId: null });
    expect(modelOf("a")).toBeNull();
    expect(editor().getModel()).toBeNull();
    // The id comes back after its document was disposed, so a new one is made from the content
    // given now, and "one" does not return.
    await update({ files: [file("b", "two"), file("a", "fresh")], activeId: "a" });
    expect(modelOf("a")!.getValue()).toBe("fresh");
  });

  it("restores a file's cursor and scroll position after a switch", async () => {
    const long = Array.from({ length: 200 }, (_, i) => `x${i} = ${i}`).join("\n");
    const { update, editor } = await mount({ files: [file("a", long), file("b", "y = 1")], activeId: "a" });
    editor().revealLineInCenter(120);
    editor().setPosition({ lineNumber: 120, column: 3 });
    const top = editor().getScrollTop();
    // Without this check an editor that never scrolled would pass the comparison at the end with 0
    // on both sides.
    expect(top).toBeGreaterThan(0);
    await update({ activeId: "b" });
    // The other file has never been shown, so it has no saved view and starts at its beginning.
    expect(editor().getPosition()).toMatchObject({ lineNumber: 1, column: 1 });
    await update({ activeId: "a" });
    expect(editor().getPosition()).toMatchObject({ lineNumber: 120, column: 3 });
    expect(editor().getScrollTop()).toBe(top);
  });

  it("counts as a typing target for the window's shortcuts, inside and out", async () => {
    const { editor } = await mount({ files: [file("a", "x")], activeId: "a" });
    const area = document.querySelector('[data-testid="code-editor"]')!;
    // Monaco takes its keys either through a textarea or through an edit context element,
    // depending on the browser and its settings; both are accepted.
    const input = editor().getDomNode()!.querySelector("textarea, .native-edit-context");
    expect(input).not.toBeNull();
    for (const el of [area, input, editor().getDomNode()!.querySelector(".view-lines")]) {
      expect(isEditableTarget(el)).toBe(true);
    }
    // The counter-check: a button beside the editor must leave the window's shortcuts working.
    expect(isEditableTarget(document.querySelector('button[type="button"]'))).toBe(false);
  });

  it("reports every change of the shown document with its file id and text", async () => {
    const onChange = vi.fn();
    const { editor } = await mount({ files: [file("a", "")], activeId: "a", onChange });
    editor().focus();
    await userEvent.keyboard("x");
    expect(onChange).toHaveBeenLastCalledWith("a", "x");
    // An undo is a change of the document like any other, so the owner hears of it and gets the
    // restored text, here the empty one.
    await userEvent.keyboard("{Control>}z{/Control}");
    expect(onChange).toHaveBeenLastCalledWith("a", "");
  });
});

describe("CodeEditor setContent", () => {
  it("replaces a shown file's text as one undoable step and reports it", async () => {
    const onChange = vi.fn();
    const { handle, editor } = await mount({
      files: [file("a", "x = 1\ny = 2")],
      activeId: "a",
      onChange,
    });
    editor().setPosition({ lineNumber: 2, column: 3 });
    handle.current!.setContent("a", "X = 1\r\nY = 2\n");
    expect(modelOf("a")!.getValue()).toBe("X = 1\nY = 2\n");
    // The owner gets the text as the document holds it, with the CRLF already turned into LF.
    expect(onChange).toHaveBeenLastCalledWith("a", "X = 1\nY = 2\n");
    expect(editor().getPosition()).toMatchObject({ lineNumber: 1, column: 1 });
    editor().focus();
    await userEvent.keyboard("{Control>}z{/Control}");
    // A single undo brings back both lines, which shows that the replacement is one step of the
    // history and not several.
    expect(modelOf("a")!.getValue()).toBe("x = 1\ny = 2");
  });

  it("undoes a hidden file's replacement in that file only", async () => {
    const onChange = vi.fn();
    const { handle, update, editor } = await mount({
      files: [file("a", "a = 1"), file("b", "b = 1")],
      activeId: "a",
      onChange,
    });
    editor().focus();
    // Gives the shown file an undo step of its own, which the undo in the other file must leave
    // alone.
    await userEvent.keyboard("{End}!");
    // Forgets the call made for the typed "!", so that the next check is about the replacement
    // only.
    onChange.mockClear();
    handle.current!.setContent("b", "b = 2");
    // Changes are heard through the editor, which listens to the document it shows; a replacement
    // in a hidden one is therefore not reported.
    expect(onChange).not.toHaveBeenCalled();
    expect(modelOf("b")!.getValue()).toBe("b = 2");
    await update({ activeId: "b" });
    editor().focus();
    await userEvent.keyboard("{Control>}z{/Control}");
    expect(modelOf("b")!.getValue()).toBe("b = 1");
    // The "!" is still there: each document has its own history, and the undo went to the one on
    // show.
    expect(modelOf("a")!.getValue()).toBe("a = 1!");
  });

  // Both cases leave by an early return: the first because the document already holds the text,
  // the second because no document has that id.
  it.each([
    ["the same text", "a", "a = 1"],
    ["an unknown file", "zz", "anything"],
  ])("does nothing for %s", async (_name, id, text) => {
    const onChange = vi.fn();
    const { handle } = await mount({ files: [file("a", "a = 1")], activeId: "a", onChange });
    handle.current!.setContent(id, text);
    expect(onChange).not.toHaveBeenCalled();
    // A replacement by equal text would not show in the value, but it would leave an undo step
    // that does nothing when used.
    expect(modelOf("a")!.canUndo()).toBe(false);
  });
});

describe("CodeEditor handle", () => {
  it("types, replaces a range and reveals a line in the shown document", async () => {
    const text = Array.from({ length: 100 }, (_, i) => `v${i} = ${i}`).join("\n");
    const { handle, editor } = await mount({ files: [file("a", text)], activeId: "a" });
    // This handle method counts lines from 1, while replaceRange below counts them from 0.
    handle.current!.revealLine(60);
    expect(editor().getPosition()).toMatchObject({ lineNumber: 60, column: 1 });
    const visible = editor().getVisibleRanges()[0];
    expect(visible.startLineNumber).toBeLessThan(60);
    expect(visible.endLineNumber).toBeGreaterThan(60);
    handle.current!.insertText("Z");
    expect(modelOf("a")!.getLineContent(60)).toBe("Zv59 = 59");
    handle.current!.replaceRange({ line: 0, startColumn: 5, endColumn: 6 }, "42");
    expect(modelOf("a")!.getLineContent(1)).toBe("v0 = 42");
    expect(editor().hasTextFocus()).toBe(true);
  });

  // The document of "a" exists here but is not in the editor, and these calls act on the shown
  // document only.
  it("does nothing without a shown document, and nothing at all after destruction", async () => {
    const { handle, update, screen } = await mount({ files: [file("a", "a")], activeId: null });
    handle.current!.replaceRange({ line: 0, startColumn: 0, endColumn: 1 }, "b");
    handle.current!.insertText("c");
    expect(modelOf("a")!.getValue()).toBe("a");
    await update({ activeId: "a" });
    // React sets the ref to null on unmount, so the handle object is taken out beforehand to call
    // it afterwards.
    const kept = handle.current!;
    await screen.unmount();
    expect(monaco.editor.getEditors()).toHaveLength(0);
    expect(modelOf("a")).toBeNull();
    // An owner may hold the handle longer than the editor lives, for instance across an await, so
    // late calls have to end quietly.
    expect(() => {
      kept.insertText("x");
      kept.focus();
      kept.replaceRange({ line: 0, startColumn: 0, endColumn: 1 }, "y");
      kept.revealLine(1);
      kept.setContent("a", "z");
    }).not.toThrow();
    // Nothing was made anew by the late calls either. Monaco gives its own default documents this
    // scheme too, so one of those would also be counted.
    expect(monaco.editor.getModels().filter((m) => m.uri.scheme === "inmemory")).toHaveLength(0);
  });
});

describe("CodeEditor markers and decorations", () => {
  // Columns 1 to 4 with an exclusive end cover the whole of a three-letter line such as "abc".
  const diag = (line: number, message: string, severity: "error" | "warning"): LintDiagnostic => ({
    line,
    startColumn: 1,
    endColumn: 4,
    message,
    severity,
  });

  it("sets the diagnostics on the document shown when they are handed over", async () => {
    const { update } = await mount({
      files: [file("a", "abc\ndef"), file("b", "ghi\njkl")],
      activeId: "a",
      markers: [diag(2, "错误一", "error")],
    });
    // Reads one document's markers by its address, so a hidden document can be checked without
    // showing it. The owner name keeps out markers set by others.
    const markersOf = (id: string) =>
      monaco.editor
        .getModelMarkers({ owner: OWNER, resource: addressOf(id) })
        .map((m) => [m.startLineNumber, m.startColumn, m.endColumn, m.message, m.severity]);
    expect(markersOf("a")).toEqual([[2, 1, 4, "错误一", monaco.MarkerSeverity.Error]]);
    await update({ activeId: "b", markers: [diag(1, "警告", "warning")] });
    expect(markersOf("b")).toEqual([[1, 1, 4, "警告", monaco.MarkerSeverity.Warning]]);
    // The hidden document keeps the markers it had: new diagnostics go to the shown document and
    // do not clear the rest.
    expect(markersOf("a")).toEqual([[2, 1, 4, "错误一", monaco.MarkerSeverity.Error]]);
    // null counts as an empty list and clears the shown document, here "b".
    await update({ markers: null });
    expect(markersOf("b")).toEqual([]);
  });

  it("colours declared names outside strings and comments at once on showing, edits after a pause", async () => {
    const text = 'Public t\nConst K = 1\nt = K + "t K" \' t K\n';
    const { editor } = await mount({ files: [file("a", text)], activeId: "a" });
    expect(semantic("a")).toEqual([
      [1, 8, 9, "qv-sem-var"],
      [2, 7, 8, "qv-sem-const"],
      [3, 1, 2, "qv-sem-var"],
      [3, 5, 6, "qv-sem-const"],
    ]);
    editor().executeEdits("test", [{ range: new monaco.Range(4, 1, 4, 1), text: "T = k" }]);
    // An edit waits for the pause; only then are the names of the new line coloured.
    expect(semantic("a").filter(([line]) => line === 4)).toEqual([]);
    // Polling goes on past the 250 ms pause after which the edited text is coloured.
    await expect
      .poll(() => semantic("a").filter(([line]) => line === 4))
      .toEqual([
        [4, 1, 2, "qv-sem-var"],
        [4, 5, 6, "qv-sem-const"],
      ]);
    const span = Array.from(document.querySelectorAll<HTMLElement>(".qv-sem-const"))[0];
    // The decoration only attaches a class name; the colour comes from the style element in the
    // head, so the drawn element shows whether the two fit together.
    expect(getComputedStyle(span).color).toBe("rgb(175, 0, 219)");
  });
});

describe("CodeEditor theme", () => {
  it("follows the application theme's mode", async () => {
    // The theme is shared by the whole page. It is put back in a finally block, so a failed check
    // does not leave the next test in another theme.
    const before = getThemeId();
    try {
      setTheme("jade");
      const { editor } = await mount({ files: [file("a", "Const K = 1")], activeId: "a" });
      // A function, because the colour has to be read afresh after the theme changes.
      const background = () =>
        getComputedStyle(editor().getDomNode()!.querySelector(".monaco-editor-background")!).backgroundColor;
      expect(background()).toBe("rgb(255, 255, 255)");
      setTheme("industrial");
      await expect.poll(background).toBe("rgb(15, 26, 33)");
      // The background comes from Monaco's theme and the colour of declared names from the
      // separate style element. Each is switched on its own, so both are checked.
      await expect
        .poll(() => getComputedStyle(document.querySelector<HTMLElement>(".qv-sem-const")!).color)
        .toBe("rgb(197, 134, 192)");
    } finally {
      setTheme(before);
    }
  });
});

describe("CodeEditor keys and menu", () => {
  it("calls onSave on Ctrl+S only while the editor has the focus", async () => {
    const onSave = vi.fn();
    const { editor, screen } = await mount({ files: [file("a", "x")], activeId: "a", onSave });
    editor().focus();
    await userEvent.keyboard("{Control>}s{/Control}");
    expect(onSave).toHaveBeenCalledTimes(1);
    // The click takes the focus to the input outside the editor. The shortcut is an action of the
    // editor and does not run from there, so the count stays at 1.
    await userEvent.click(screen.getByLabelText("before"));
    await userEvent.keyboard("{Control>}s{/Control}");
    expect(onSave).toHaveBeenCalledTimes(1);
    // The shortcut must be taken as a command and not leave an "s" in the text.
    expect(modelOf("a")!.getValue()).toBe("x");
  });

  it("keeps a hidden find widget's controls out of reach of the Tab key", async () => {
    const { editor, screen } = await mount({ files: [file("a", "Public x\nx = 1")], activeId: "a" });
    // Asks where the focus is, whichever control of the find widget holds it.
    const inFind = () => !!document.activeElement?.closest(".find-widget");
    editor().focus();
    await userEvent.keyboard("{Control>}f{/Control}");
    await expect.poll(() => document.querySelector(".find-widget.visible")).toBeTruthy();
    const input = document.querySelector<HTMLElement>(".find-widget .input, .find-widget textarea")!;
    expect(input.tabIndex).toBeGreaterThanOrEqual(0);
    // Shown, the widget is the last stop before the button after the editor.
    await userEvent.click(screen.getByRole("button", { name: "after" }));
    // Shift+Tab from the button after the editor goes back to the nearest stop before it, which is
    // in the find widget while that is shown.
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(inFind()).toBe(true);
    editor().focus();
    await userEvent.keyboard("{Escape}");
    await expect.poll(() => document.querySelector(".find-widget.visible")).toBeNull();
    // Closing hides the widget but leaves its elements in the page, where they could still take
    // the focus. Every descendant is looked at, since a single Tab press would test just one of
    // them.
    const reachable = Array.from(document.querySelectorAll<HTMLElement>(".find-widget *")).filter(
      (el) => el.tabIndex >= 0,
    );
    expect(reachable).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "after" }));
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(inFind()).toBe(false);
    // Shown again, its input takes part in the tab order once more.
    editor().focus();
    await userEvent.keyboard("{Control>}f{/Control}");
    await expect.poll(() => document.querySelector(".find-widget.visible")).toBeTruthy();
    // This is the same element as before the closing, so its place in the tab order has to be
    // given back, not only taken away.
    expect(input.tabIndex).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ["inside an instruction call with parameters", "  Battery(Batt_volt)", 12, "Battery"],
    ["on a bare instruction name", "  Battery", 4, "Battery"],
    ["inside a call without parameters", "  x = ABS(y)", 11, undefined],
    ["on a keyword", "  NextScan", 5, undefined],
    ["on an undeclared word", "  foo", 4, undefined],
  ])("right-click %s", async (_name, line, column, expected) => {
    const onContextMenu = vi.fn();
    const { editor } = await mount({
      files: [file("a", `Public Batt_volt, y, x\n${line}`)],
      activeId: "a",
      onContextMenu,
    });
    const dom = editor().getDomNode()!;
    // The editor hit-tests against its drawn lines, which it draws on the next frame.
    await expect.poll(() => dom.querySelectorAll(".view-line").length).toBe(2);
    const at = editor().getScrolledVisiblePosition({ lineNumber: 2, column })!;
    const lines = dom.querySelector<HTMLElement>(".view-lines")!;
    const box = lines.getBoundingClientRect();
    const x = Math.round(box.left + at.left + 2);
    const y = Math.round(box.top + at.top + at.height / 2);
    // The event is sent to the element drawn at the point, as a real click would be, because
    // Monaco works out the text position from the target and the coordinates.
    const target = document.elementFromPoint(x, y)!;
    const event = new MouseEvent("contextmenu", {
      bubbles: true,
      cancelable: true,
      clientX: x,
      clientY: y,
      button: 2,
    });
    target.dispatchEvent(event);
    if (expected) {
      expect(onContextMenu).toHaveBeenCalledTimes(1);
      const [{ site, anchor }] = onContextMenu.mock.calls[0];
      expect(site.name).toBe(expected);
      expect(site.line).toBe(1);
      // The anchor is the pointer's place in the window, so the owner can open its menu there
      // without knowing the editor's position.
      expect(anchor).toEqual({ x, y });
      expect(event.defaultPrevented).toBe(true);
    } else {
      expect(onContextMenu).not.toHaveBeenCalled();
    }
  });
});

// The editor inside a panel that clips, as the program tab holds it, in the middle of the window.
async function mountInClippingPanel(props: Props, height = 180) {
  // A fixed window size makes the room around the panel known: with height 60 it spans 160 to 220,
  // leaving 160 pixels above and 480 below for a pop-up.
  await page.viewport(1000, 700);
  const handle = createRef<CodeEditorHandle>();
  await render(
    <div
      data-testid="panel"
      style={{ position: "fixed", top: 160, left: 40, width: 600, height, overflow: "hidden" }}
    >
      <CodeEditor ref={handle} {...props} />
    </div>,
  );
  // As in mount, a count of one makes the first entry the editor rendered here.
  await expect.poll(() => monaco.editor.getEditors().length).toBe(1);
  return monaco.editor.getEditors()[0];
}

/** Whether the element is drawn where it stands: inside the window and on top at its middle. */
function drawnWhole(el: Element): boolean {
  const r = el.getBoundingClientRect();
  // An element that is not displayed has an empty box, which would otherwise pass the comparison
  // with the window's edges.
  if (r.width === 0 || r.height === 0) return false;
  // Being partly outside is enough to fail: a row from 690 to 712 in a window 700 high is cut off
  // at the bottom.
  if (r.top < 0 || r.left < 0 || r.bottom > window.innerHeight || r.right > window.innerWidth) return false;
  // The box alone doesn't tell of clipping by a panel or covering by another element; the hit test
  // does, because it returns what is drawn on top at that point.
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  // The hit may be a child, such as the text within a row, and contains is also true for the
  // element itself.
  return hit !== null && el.contains(hit);
}

describe("CodeEditor pop-ups", () => {
  it("shows every suggestion of the last visible line, out of the panel that clips", async () => {
    // A panel three lines high: the list cannot stand inside it, above the line or below.
    const editor = await mountInClippingPanel(
      { files: [file("a", "x = 1\ny = 2\n\nz = 3\n")], activeId: "a" },
      60,
    );
    const panel = document.querySelector('[data-testid="panel"]')!.getBoundingClientRect();
    editor.setPosition({ lineNumber: 3, column: 1 });
    editor.focus();
    await userEvent.keyboard("Hex");
    // Asks for the list outright, so the test does not depend on whether typing has already opened
    // it.
    editor.trigger("test", "editor.action.triggerSuggest", {});
    const rows = () => Array.from(document.querySelectorAll(".suggest-widget.visible .monaco-list-row"));
    await expect.poll(() => rows().length).toBeGreaterThanOrEqual(4);
    const all = rows();
    // Every item of the list has its row, and each is drawn whole in the window.
    expect(all.length).toBe(Number(all[0].getAttribute("aria-setsize")));
    const labels = all.map((r) => r.getAttribute("aria-label") ?? "").join(" ");
    for (const name of ["HexStrToByteStream", "HexDoubleToFloat", "HexFloatToFloat"])
      expect(labels).toContain(name);
    for (const row of all) expect(drawnWhole(row)).toBe(true);
    const list = document.querySelector(".suggest-widget.visible")!.getBoundingClientRect();
    // The list has to reach past the panel above or below; if it fitted inside, the test would say
    // nothing about clipping.
    expect(list.bottom > panel.bottom || list.top < panel.top).toBe(true);
  });

  it("shows the signature of a call on line 1 above the panel's top", async () => {
    const editor = await mountInClippingPanel({ files: [file("a", "\n\n")], activeId: "a" });
    editor.setPosition({ lineNumber: 1, column: 1 });
    editor.focus();
    // The opening bracket is what brings up the signature, so no command is triggered here.
    await userEvent.keyboard("Battery(");
    const signature = () => document.querySelector(".parameter-hints-widget.visible .signature");
    await expect.poll(() => signature()?.textContent ?? "").toContain("Battery(");
    // Its text can be in the page while the panel hides it, so being drawn is checked apart from
    // the content.
    expect(drawnWhole(signature()!)).toBe(true);
  });
});

describe("CodeEditor texts and empty state", () => {
  it("speaks Chinese in the editor's own widgets", async () => {
    const { editor } = await mount({ files: [file("a", "x = 1")], activeId: "a" });
    editor().focus();
    await userEvent.keyboard("{Control>}f{/Control}");
    const find = () => document.querySelector(".find-widget textarea, .find-widget input");
    // The label is set by Monaco and not by this program, so it shows whether the Chinese texts
    // were in place when the widget was made.
    await expect.poll(() => find()?.getAttribute("aria-label") ?? "").toBe("查找");
    const labels = Array.from(document.querySelectorAll(".find-widget [aria-label]")).map((e) =>
      e.getAttribute("aria-label"),
    );
    // A sweep over all labels of the widget for the English defaults. The word boundaries keep a
    // longer word that merely contains one of them from counting.
    expect(labels.join(" ")).not.toMatch(/\b(Find|Close|Previous Match|Next Match)\b/);
  });

  it("takes no typing and says what to do while no file is shown", async () => {
    const onChange = vi.fn();
    const { update, editor } = await mount({ files: [], activeId: null, onChange });
    const hint = () => document.querySelector('[data-testid="code-editor-empty"]');
    // The hint has to name both ways on, creating and opening, in that order.
    expect(hint()?.textContent).toMatch(/新建.*打开/);
    expect(editor().getModel()).toBeNull();
    editor().focus();
    await userEvent.keyboard("typed");
    expect(onChange).not.toHaveBeenCalled();
    // A file kept while none is active takes no keys either.
    await update({ files: [file("a", "x")], activeId: "a" });
    expect(hint()).toBeNull();
    // Now the document still exists while no file is active, unlike the start of the test, where
    // there was none to type into.
    await update({ activeId: null });
    expect(hint()).not.toBeNull();
    editor().focus();
    await userEvent.keyboard("typed");
    expect(modelOf("a")!.getValue()).toBe("x");
    expect(onChange).not.toHaveBeenCalled();
  });

  it("gives every bracket the theme's one delimiter colour, not a colour per nesting depth", async () => {
    const { editor } = await mount({ files: [file("a", "x = ABS((((1))))")], activeId: "a" });
    expect(editor().getOption(monaco.editor.EditorOption.bracketPairColorization).enabled).toBe(false);
    // Waits until the line is split into coloured spans; before that there would be no bracket
    // spans to compare.
    await expect.poll(() => document.querySelectorAll(".view-line span span").length).toBeGreaterThan(3);
    const colours = new Set(
      Array.from(document.querySelectorAll(".view-line span span"))
        .filter((s) => /^[()]+$/.test(s.textContent ?? ""))
        .map((s) => getComputedStyle(s).color),
    );
    // Four nested pairs would give several colours if depth counted. The check also fails at 0, so
    // it can't pass for lack of bracket spans.
    expect(colours.size).toBe(1);
  });
});
