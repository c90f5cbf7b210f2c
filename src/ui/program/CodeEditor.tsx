// The program editor's text surface: one editor, one document per open file (each with its own
// undo history and view state), declared names coloured over the tokenizer, lint markers, and
// a handle through which the owner types, replaces and reveals text.

import { useEffect, useImperativeHandle, useRef, type Ref } from "react";

import { PROGRAM_EDITOR_ATTR } from "../common/look";
import { onThemeChange, t } from "../common/theme";
import { parseCallAtCursor, type CallSite } from "./callSites";
import { monaco, OWNER, registerQVBasicLanguage, setEditorThemeMode } from "./editorGlue";
import type { LintDiagnostic } from "./linter/types";
import { semanticCss, semanticRanges } from "./semantic";
import { LANGUAGE_ID } from "./tokenizer";

/**
 * The content is only the starting text of the document: sync reads it when it first meets the id
 * and ignores later changes. The id must be unique in the list, since it is the key of the
 * document, its view state and its address.
 */
export interface CodeEditorFile {
  id: string;
  name: string;
  content: string;
}

export interface CodeEditorRange {
  /** 0-based. */
  line: number;
  /** 0-based. */
  startColumn: number;
  /** 0-based, exclusive. */
  endColumn: number;
}

/**
 * All but setContent act on the document shown now and do nothing without one. setContent goes by
 * file id, so it also reaches hidden documents, and it leaves the focus where it is. Mind the
 * counting: ranges start at 0, revealLine at 1.
 */
export interface CodeEditorHandle {
  insertText(text: string): void;
  focus(): void;
  replaceRange(range: CodeEditorRange, text: string): void;
  /** 1-based line. */
  revealLine(line: number): void;
  setContent(id: string, text: string): void;
}

export interface CodeEditorContextMenu {
  site: CallSite;
  anchor: { x: number; y: number };
}

/**
 * The markers belong to the active file; they carry no file id, so they must change together with
 * activeId. The language is given to a document when it is made, and documents already open keep
 * theirs.
 */
export interface CodeEditorProps {
  files: readonly CodeEditorFile[];
  activeId?: string | null;
  language?: string;
  onChange?: (id: string, text: string) => void;
  onContextMenu?: (menu: CodeEditorContextMenu) => void;
  markers?: readonly LintDiagnostic[] | null;
  onSave?: () => void;
  ref?: Ref<CodeEditorHandle>;
}

/**
 * Counted from the last edit, since each edit restarts the wait; steady typing doesn't recolour
 * the whole text at every key.
 */
export const DECORATION_DELAY_MS = 250;
/**
 * With the closing slash an id becomes the path: "a" gives the path "/a", and the change listener
 * cuts the first character off to get "a" back.
 */
const ADDRESS_PREFIX = "inmemory://qvbasic/";
const SEMANTIC_STYLE_ID = "qv-semantic-style";

/** Documents hold LF text only: a CRLF file does not show as changed and no CR reaches an upload. */
export const toLf = (text: string): string => text.replace(/\r\n/g, "\n");

export const addressOf = (id: string): monaco.Uri => monaco.Uri.parse(ADDRESS_PREFIX + id);

type Callbacks = Pick<CodeEditorProps, "onChange" | "onContextMenu" | "onSave">;

/**
 * One style element serves the whole page. It is found by its id and rewritten on a theme change,
 * so the class names on existing decorations stay valid and only their colours change.
 */
function applySemanticStyle(): void {
  let style = document.getElementById(SEMANTIC_STYLE_ID);
  if (!style) {
    style = document.createElement("style");
    style.id = SEMANTIC_STYLE_ID;
    document.head.appendChild(style);
  }
  style.textContent = semanticCss(t.mode);
}

/** The editor and its documents, apart from React. */
export class EditorController implements CodeEditorHandle {
  private editor: monaco.editor.IStandaloneCodeEditor | undefined;
  /**
   * Owned here: a document is disposed when its file leaves the list or the controller is
   * destroyed, not when the editor switches to another.
   */
  private readonly documents = new Map<string, monaco.editor.ITextModel>();
  /**
   * Holds the cursor, selection and scroll position of files that were switched away from; a file
   * shown for the first time has no entry.
   */
  private readonly viewStates = new Map<string, monaco.editor.ICodeEditorViewState>();
  /**
   * The id under which the next switch saves the view. It is undefined while no file is active,
   * even though the last document may still be in the editor.
   */
  private shownId: string | undefined;
  private decorations: monaco.editor.IEditorDecorationsCollection | undefined;
  private decorationTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscriptions: { dispose(): void }[] = [];
  private unsubscribeTheme: (() => void) | undefined;

  /**
   * The callbacks come as a function and are asked for at each event. The editor lives across many
   * renders, and callbacks stored here would go stale.
   */
  constructor(
    container: HTMLElement,
    private readonly callbacks: () => Callbacks,
    language: string,
  ) {
    registerQVBasicLanguage();
    const editor = monaco.editor.create(container, {
      // No document until a file is shown: nothing can be typed that belongs to no file.
      model: null,
      readOnly: true,
      language,
      theme: t.mode === "dark" ? "qvbasic-dark" : "qvbasic-light",
      automaticLayout: true,
      minimap: { enabled: false },
      fontSize: 14,
      tabSize: 2,
      scrollBeyondLastLine: false,
      lineNumbers: "on",
      renderWhitespace: "none",
      contextmenu: false,
      // Suggestions, signature help and hovers are drawn over the whole window, never cut off by
      // the panel that holds the editor.
      fixedOverflowWidgets: true,
      // Every bracket takes the theme's one delimiter colour.
      bracketPairColorization: { enabled: false },
    });
    this.editor = editor;
    this.decorations = editor.createDecorationsCollection();
    editor.addAction({
      id: "qvbasic.save",
      label: "保存",
      keybindings: [monaco.KeyMod.CtrlCmd | monaco.KeyCode.KeyS],
      run: () => this.callbacks().onSave?.(),
    });
    setEditorThemeMode(t.mode);
    applySemanticStyle();
    this.unsubscribeTheme = onThemeChange(() => {
      setEditorThemeMode(t.mode);
      applySemanticStyle();
    });
    this.subscriptions.push(
      editor.onDidChangeModelContent(() => {
        // Disposing or detaching can leave the editor without a document, and then there is no
        // file to report for.
        const model = editor.getModel();
        if (!model) return;
        this.callbacks().onChange?.(model.uri.path.slice(1), model.getValue());
        this.scheduleDecorations();
      }),
      editor.onContextMenu((e) => this.contextMenu(e)),
    );
  }

  get destroyed(): boolean {
    return this.editor === undefined;
  }

  /** Brings the documents in line with the file list and shows the active file. */
  sync(files: readonly CodeEditorFile[], activeId: string | null | undefined, language: string): void {
    const editor = this.editor;
    if (!editor) return;
    // The steps below depend on their order: missing documents are made, dropped ones removed, and
    // only then is the active one looked up, which therefore must exist.
    const listed = new Set(files.map((f) => f.id));
    for (const file of files) {
      if (this.documents.has(file.id)) continue;
      const uri = addressOf(file.id);
      // A document left at this address (a page remounted before its cleanup ran) is reused.
      const model =
        monaco.editor.getModel(uri) ?? monaco.editor.createModel(toLf(file.content), language, uri);
      // A text without a line break doesn't tell Monaco which one to use, so it would take the
      // platform's default, CRLF on Windows. Setting it keeps getValue free of CR for lines typed
      // later.
      model.setEOL(monaco.editor.EndOfLineSequence.LF);
      // The document's own colouring of bracket pairs by depth is off too.
      model.updateOptions({
        bracketColorizationOptions: { enabled: false, independentColorPoolPerBracketType: false },
      });
      this.documents.set(file.id, model);
    }
    for (const [id, model] of this.documents) {
      if (listed.has(id)) continue;
      // The editor must let go of the document before it is disposed. Deleting map entries during
      // the loop is allowed in JavaScript and skips none of the others.
      if (editor.getModel() === model) editor.setModel(null);
      model.dispose();
      this.documents.delete(id);
      // A file opened again under this id starts with a new text, to which the old cursor and
      // scroll position would not apply.
      this.viewStates.delete(id);
    }
    // An id that is not in the list counts as no active file.
    const active = activeId == null ? undefined : files.find((f) => f.id === activeId);
    // Only the active file takes typing.
    editor.updateOptions({ readOnly: !active });
    // The last document stays in the editor but is read-only now, under the hint the component
    // draws. Showing the same file again finds it in place with its cursor.
    if (!active) {
      this.shownId = undefined;
      return;
    }
    const model = this.documents.get(active.id)!;
    if (editor.getModel() !== model) {
      // The old view has to be saved before setModel, because saveViewState describes the document
      // in the editor. When the shown file has just been dropped, shownId still names it but the
      // editor is empty, so nothing is saved for it.
      if (this.shownId !== undefined && editor.getModel()) {
        const state = editor.saveViewState();
        if (state) this.viewStates.set(this.shownId, state);
      }
      // The collection belongs to the editor, not to a document, so it is emptied before the
      // switch and filled for the new text at once, without the typing delay.
      this.decorations?.clear();
      editor.setModel(model);
      const saved = this.viewStates.get(active.id);
      if (saved) editor.restoreViewState(saved);
      this.refreshDecorations();
    }
    this.shownId = active.id;
  }

  /** The diagnostics as markers of the document shown now. */
  setMarkers(markers: readonly LintDiagnostic[] | null | undefined): void {
    // Setting markers replaces all earlier ones of this owner on the document, so an empty list or
    // null clears them. Line and columns are passed on as they are, 1-based with an exclusive end.
    const model = this.editor?.getModel();
    if (!model) return;
    monaco.editor.setModelMarkers(
      model,
      OWNER,
      (markers ?? []).map((d) => ({
        startLineNumber: d.line,
        startColumn: d.startColumn,
        endLineNumber: d.line,
        endColumn: d.endColumn,
        message: d.message,
        severity: d.severity === "error" ? monaco.MarkerSeverity.Error : monaco.MarkerSeverity.Warning,
      })),
    );
  }

  insertText(text: string): void {
    const editor = this.editor;
    if (!editor?.getModel()) return;
    // Goes through Monaco's typing command, so a selection is replaced as if by a key press, and a
    // read-only editor refuses it.
    editor.trigger("keyboard", "type", { text });
    editor.focus();
  }

  focus(): void {
    this.editor?.focus();
  }

  replaceRange(range: CodeEditorRange, text: string): void {
    const editor = this.editor;
    if (!editor?.getModel()) return;
    const target = new monaco.Range(
      range.line + 1,
      range.startColumn + 1,
      range.line + 1,
      range.endColumn + 1,
    );
    // The undo stops on both sides keep the replacement from merging with the typing before or
    // after it, so one undo takes back just this.
    editor.pushUndoStop();
    editor.executeEdits("qvbasic.replaceRange", [{ range: target, text: toLf(text) }]);
    editor.pushUndoStop();
    editor.focus();
  }

  revealLine(line: number): void {
    const editor = this.editor;
    if (!editor?.getModel()) return;
    editor.revealLineInCenter(line);
    editor.setPosition({ lineNumber: line, column: 1 });
    editor.focus();
  }

  setContent(id: string, text: string): void {
    const editor = this.editor;
    const model = this.documents.get(id);
    if (!editor || !model) return;
    const value = toLf(text);
    // Compared after the CRLF conversion, so a text that differs only in line ends is no change,
    // leaves no undo step and calls no onChange.
    if (model.getValue() === value) return;
    const edit = [{ range: model.getFullModelRange(), text: value }];
    if (editor.getModel() === model) {
      editor.pushUndoStop();
      // An edit of the shown document fires the change listener, so the owner gets the text
      // through onChange. The branch below fires nothing, since the listener hears only the
      // document in the editor.
      editor.executeEdits("qvbasic.setContent", edit);
      editor.pushUndoStop();
      editor.setPosition({ lineNumber: 1, column: 1 });
    } else {
      // A document not shown takes the edit into its own undo history; no cursor moves.
      model.pushStackElement();
      model.pushEditOperations(null, edit, () => null);
      model.pushStackElement();
    }
  }

  destroy(): void {
    const editor = this.editor;
    if (!editor) return;
    this.unsubscribeTheme?.();
    this.unsubscribeTheme = undefined;
    // A waiting recolouring would otherwise run after the editor is gone.
    clearTimeout(this.decorationTimer);
    this.decorationTimer = undefined;
    // The listeners go before the editor, so nothing that happens during disposal reaches the
    // owner's callbacks. splice empties the list as it hands the entries over.
    for (const s of this.subscriptions.splice(0)) s.dispose();
    this.editor = undefined;
    editor.dispose();
    // Monaco leaves documents that were handed to an editor alive when that editor is disposed.
    // Left in its registry, they would keep their addresses taken.
    for (const model of this.documents.values()) model.dispose();
    this.documents.clear();
    this.viewStates.clear();
    this.shownId = undefined;
  }

  private scheduleDecorations(): void {
    clearTimeout(this.decorationTimer);
    // The timer remembers no document: whichever is shown when it fires gets coloured, so a switch
    // during the wait does no harm.
    this.decorationTimer = setTimeout(() => {
      this.decorationTimer = undefined;
      this.refreshDecorations();
    }, DECORATION_DELAY_MS);
  }

  private refreshDecorations(): void {
    const model = this.editor?.getModel();
    if (!model || !this.decorations) return;
    // Replaces the whole collection, so ranges of names that are no longer there vanish with each
    // run.
    this.decorations.set(
      semanticRanges(model.getValue()).map((r) => ({
        range: new monaco.Range(r.line, r.startColumn, r.line, r.endColumn),
        options: { inlineClassName: r.className },
      })),
    );
  }

  private contextMenu(e: monaco.editor.IEditorMouseEvent): void {
    const position = e.target.position;
    const model = this.editor?.getModel();
    // A click beside the text, on a scrollbar for instance, may have no position; the event is
    // then left as it is.
    if (!position || !model) return;
    // Done before the call is looked up, so the browser's menu stays away on plain words too,
    // where the owner is not asked to show one.
    e.event.preventDefault();
    const lines = model.getValue().split(/\r?\n/);
    const site = parseCallAtCursor(lines, position.lineNumber - 1, position.column - 1);
    if (!site?.doc?.params?.length) return;
    const browserEvent = e.event.browserEvent;
    this.callbacks().onContextMenu?.({ site, anchor: { x: browserEvent.clientX, y: browserEvent.clientY } });
  }
}

/** The code editor; the owner drives it through the handle given to `ref`. */
export function CodeEditor({
  files,
  activeId,
  language = LANGUAGE_ID,
  onChange,
  onContextMenu,
  markers,
  onSave,
  ref,
}: CodeEditorProps) {
  const area = useRef<HTMLDivElement>(null);
  const controller = useRef<EditorController | undefined>(undefined);
  const callbacks = useRef<Callbacks>({ onChange, onContextMenu, onSave });
  // Renewed at every render. The controller reads this ref when an event comes, so it calls the
  // newest callbacks without being rebuilt.
  callbacks.current = { onChange, onContextMenu, onSave };
  const latest = useRef({ files, activeId, language });
  latest.current = { files, activeId, language };

  // Effects run in the order they are written: this one makes the controller, the next fills it
  // with documents, the third sets the markers. The empty dependency list keeps one editor, with
  // its undo histories, for the component's whole life.
  useEffect(() => {
    const created = new EditorController(area.current!, () => callbacks.current, latest.current.language);
    controller.current = created;
    return () => {
      created.destroy();
      // Clears the ref only if it still holds the controller destroyed here, so one created since
      // is not lost.
      if (controller.current === created) controller.current = undefined;
    };
  }, []);

  useEffect(() => {
    controller.current?.sync(files, activeId, language);
  }, [files, activeId, language]);

  // Depends on activeId and files too, because setMarkers writes to the document shown at that
  // moment. After a switch it has to run again, and it does so after sync has changed the
  // document.
  useEffect(() => {
    controller.current?.setMarkers(markers);
  }, [markers, activeId, files]);

  // The handle object is made once and looks the controller up at each call, so the owner may keep
  // it; before mounting and after unmounting the calls do nothing.
  useImperativeHandle(
    ref,
    () => ({
      insertText: (text) => controller.current?.insertText(text),
      focus: () => controller.current?.focus(),
      replaceRange: (range, text) => controller.current?.replaceRange(range, text),
      revealLine: (line) => controller.current?.revealLine(line),
      setContent: (id, text) => controller.current?.setContent(id, text),
    }),
    [],
  );

  // The window's own shortcuts (the tree's Delete key) stay out of everything inside.
  const marker = { [PROGRAM_EDITOR_ATTR]: "" };
  // The same test by which sync picks the active file, so the hint appears exactly when the editor
  // is read-only.
  const showing = activeId != null && files.some((f) => f.id === activeId);
  return (
    <div style={{ position: "relative", width: "100%", height: "100%", minHeight: 0 }}>
      <div
        ref={area}
        {...marker}
        data-testid="code-editor"
        style={{ width: "100%", height: "100%", minHeight: 0 }}
      />
      {!showing && (
        <div
          data-testid="code-editor-empty"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: 24,
            textAlign: "center",
            fontSize: 13,
            lineHeight: 1.8,
            color: t.muted,
            pointerEvents: "none",
          }}
        >
          没有打开的文件。点击「新建」创建程序，或点击「打开」选择电脑上的程序文件（也可把文件拖到这里）。
        </div>
      )}
    </div>
  );
}
