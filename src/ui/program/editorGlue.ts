// The editor component as the main window uses it: the lean editor with the contributions the
// program editor needs, its worker, QV Basic registered once, the theme switch and the find
// widget's place in the tab order.

// First: the language pack must be in place before the editor's modules load their texts.
import "./monacoLocale";

import * as monaco from "monaco-editor/editor/editor.api";
import "monaco-editor/editor/browser/coreCommands";
import "monaco-editor/editor/contrib/bracketMatching/browser/bracketMatching";
import "monaco-editor/editor/contrib/clipboard/browser/clipboard";
import "monaco-editor/editor/contrib/comment/browser/comment";
import "monaco-editor/editor/contrib/find/browser/findController";
import "monaco-editor/editor/contrib/hover/browser/hoverContribution";
import "monaco-editor/editor/contrib/linesOperations/browser/linesOperations";
import "monaco-editor/editor/contrib/parameterHints/browser/parameterHints";
import "monaco-editor/editor/contrib/suggest/browser/suggestController";
import "monaco-editor/editor/contrib/wordOperations/browser/wordOperations";
import { FindWidget } from "monaco-editor/editor/contrib/find/browser/findWidget";
import EditorWorker from "monaco-editor/editor/editor.worker?worker";

import {
  provideCompletionItems,
  provideSignatureHelp,
  type CompletionKind,
  type EditorDocument,
} from "./completion";
import { activeModel } from "./editorState";
import { darkTheme, DARK_THEME, lightTheme, LIGHT_THEME, themeForMode } from "./themes";
import { configuration, LANGUAGE_ID, monarchLanguage } from "./tokenizer";

export { monaco };
export { activeModel, OWNER, setActiveQVBasicModel, writeSnapshot } from "./editorState";

// One generic editor worker for whatever the editor asks; no language has a worker of its own.
self.MonacoEnvironment = {
  getWorker: () => new EditorWorker(),
};

const KIND: Record<CompletionKind, monaco.languages.CompletionItemKind> = {
  function: monaco.languages.CompletionItemKind.Function,
  struct: monaco.languages.CompletionItemKind.Struct,
  keyword: monaco.languages.CompletionItemKind.Keyword,
  constant: monaco.languages.CompletionItemKind.Constant,
  variable: monaco.languages.CompletionItemKind.Variable,
};

export const completionProvider: monaco.languages.CompletionItemProvider = {
  triggerCharacters: ["(", ",", "."],
  provideCompletionItems(model, position) {
    const { suggestions } = provideCompletionItems(model as EditorDocument, position, activeModel);
    return {
      suggestions: suggestions.map((item) => ({
        label: item.label,
        kind: KIND[item.kind],
        insertText: item.insertText,
        detail: item.detail,
        documentation: item.documentation === undefined ? undefined : { value: item.documentation },
        sortText: item.sortText,
        range: item.range,
      })),
    };
  },
};

/**
 * Where a parameter's name stands in the signature, for the editor to highlight the active one;
 * the editor highlights a text label only when the signature holds it, and "Name: description"
 * it never does.
 */
export function parameterOffsets(signature: string, name: string): [number, number] {
  const open = signature.indexOf("(");
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const m = new RegExp(`(?<![A-Za-z0-9_])${escaped}(?![A-Za-z0-9_])`).exec(signature.slice(open + 1));
  return m ? [open + 1 + m.index, open + 1 + m.index + name.length] : [0, 0];
}

export const signatureProvider: monaco.languages.SignatureHelpProvider = {
  signatureHelpTriggerCharacters: ["(", ","],
  provideSignatureHelp(model, position) {
    const help = provideSignatureHelp(model as EditorDocument, position);
    if (!help) return null;
    const [signature] = help.signatures;
    const value: monaco.languages.SignatureHelp = {
      activeSignature: help.activeSignature,
      activeParameter: help.activeParameter,
      signatures: [
        {
          label: signature.label,
          documentation: signature.documentation,
          // The label as given ("Name: description") is shown as the active parameter's text.
          parameters: signature.parameters.map(({ label }) => ({
            label: parameterOffsets(signature.label, label.split(": ")[0]),
            documentation: label,
          })),
        },
      ],
    };
    return { value, dispose: () => undefined };
  },
};

/** The once flag of the registration. */
export let registered = false;

/** Makes QV Basic a language of the editor; only the first call in a window acts. */
export function registerQVBasicLanguage(): void {
  if (registered) return;
  registered = true;
  monaco.languages.register({ id: LANGUAGE_ID });
  monaco.languages.setLanguageConfiguration(LANGUAGE_ID, configuration);
  monaco.languages.setMonarchTokensProvider(LANGUAGE_ID, monarchLanguage);
  monaco.languages.registerCompletionItemProvider(LANGUAGE_ID, completionProvider);
  monaco.languages.registerSignatureHelpProvider(LANGUAGE_ID, signatureProvider);
  monaco.editor.defineTheme(LIGHT_THEME, lightTheme);
  monaco.editor.defineTheme(DARK_THEME, darkTheme);
}

/** One theme for every editor of the window: dark for "dark", light for any other mode. */
export function setEditorThemeMode(mode: string): void {
  monaco.editor.setTheme(themeForMode(mode));
}

// ---- find widget ------------------------------------------------------------------------
// The hidden find widget only slides out of view; its inputs and buttons stay in the page
// and the Tab key would reach them. Hiding takes them out of the tab order, showing puts
// them back.

const FOCUSABLE = "input, textarea, button, [tabindex]";
const SAVED_TAB = "data-qv-tabindex";
const WRAPPED = Symbol.for("quillmet.findWidgetTabOrder");

interface FindWidgetInternals {
  _domNode?: HTMLElement;
  _reveal?: (...args: unknown[]) => unknown;
  _hide?: (...args: unknown[]) => unknown;
  _updateButtons?: () => void;
}

/** Takes the widget's controls out of the tab order, or puts back what they had. */
export function setFindWidgetTabbable(root: HTMLElement, reachable: boolean): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE))) {
    if (reachable) {
      const saved = el.getAttribute(SAVED_TAB);
      if (saved === null) continue;
      if (saved === "") el.removeAttribute("tabindex");
      else el.setAttribute("tabindex", saved);
      el.removeAttribute(SAVED_TAB);
    } else if (el.tabIndex >= 0 && !el.hasAttribute(SAVED_TAB)) {
      el.setAttribute(SAVED_TAB, el.getAttribute("tabindex") ?? "");
      el.tabIndex = -1;
    }
  }
}

function wrapFindWidget(): void {
  const proto = FindWidget.prototype as FindWidgetInternals & Record<symbol, boolean>;
  if (proto[WRAPPED] || !proto._reveal || !proto._hide) return;
  proto[WRAPPED] = true;
  const reveal = proto._reveal;
  const hide = proto._hide;
  proto._reveal = function (this: FindWidgetInternals, ...args: unknown[]) {
    const result = reveal.apply(this, args);
    if (this._domNode) setFindWidgetTabbable(this._domNode, true);
    // The widget's own rule for which buttons are enabled wins over what was saved.
    this._updateButtons?.();
    return result;
  };
  proto._hide = function (this: FindWidgetInternals, ...args: unknown[]) {
    const result = hide.apply(this, args);
    if (this._domNode) setFindWidgetTabbable(this._domNode, false);
    return result;
  };
}

wrapFindWidget();
