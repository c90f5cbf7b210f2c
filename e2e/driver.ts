// Drives one window of the real back end as a user would, through the shell's own pipe client: elements are
// found by role and accessible name, by label or by their text, and clicked, typed into and pressed with
// the browser's real input events (the ones React listens to), never by calling handlers from script.

import type { BrowserShell, BrowserShellWindow } from "../src/host/shell/shell";
import type { ShellWindow } from "../src/host/shell/types";
import { sleep } from "../src/common/sleep";

/** The roles a locator can ask for: the explicit `role` attribute, or the element's implicit one. */
export type Role =
  | "button"
  | "checkbox"
  | "radio"
  | "switch"
  | "link"
  | "textbox"
  | "searchbox"
  | "spinbutton"
  | "slider"
  | "combobox"
  | "listbox"
  | "option"
  | "tab"
  | "tablist"
  | "tabpanel"
  | "menu"
  | "menuitem"
  | "dialog"
  | "alertdialog"
  | "heading"
  | "list"
  | "listitem"
  | "table"
  | "row"
  | "cell"
  | "columnheader"
  | "tree"
  | "treeitem"
  | "img"
  | "progressbar"
  | "status"
  | "alert"
  | "tooltip"
  | "group";

/** A text to match: a string matches the whitespace-normalised text as a substring (exactly with `exact`). */
export type TextMatch = string | RegExp;

interface LocatorOptions {
  /** A string matches the whole normalised text instead of a part of it. */
  exact?: boolean;
  /** Which of several matches, in document order; without it more than one match is an error. */
  nth?: number;
}

/** How to find one element: by role and accessible name, by the text of a label or by the element's text. */
export type Locator =
  | ({ role: Role; name?: TextMatch } & LocatorOptions)
  | ({ label: TextMatch } & LocatorOptions)
  | ({ text: TextMatch } & LocatorOptions);

export interface WaitOptions {
  /** How long to wait for the element or text; 10 s by default. */
  timeoutMs?: number;
}

/** Keys that `press` knows, with their key codes. */
export type Key =
  | "Enter"
  | "Escape"
  | "Tab"
  | "Backspace"
  | "Delete"
  | "ArrowUp"
  | "ArrowDown"
  | "ArrowLeft"
  | "ArrowRight"
  | "Home"
  | "End"
  | "PageUp"
  | "PageDown"
  | " ";

const KEY_CODES: Record<Key, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Escape: { code: "Escape", keyCode: 27 },
  Tab: { code: "Tab", keyCode: 9 },
  Backspace: { code: "Backspace", keyCode: 8 },
  Delete: { code: "Delete", keyCode: 46 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  Home: { code: "Home", keyCode: 36 },
  End: { code: "End", keyCode: 35 },
  PageUp: { code: "PageUp", keyCode: 33 },
  PageDown: { code: "PageDown", keyCode: 34 },
  " ": { code: "Space", keyCode: 32, text: " " },
};

/** Modifier keys held during a key press. */
export interface Modifiers {
  alt?: boolean;
  ctrl?: boolean;
  meta?: boolean;
  shift?: boolean;
}

function modifierBits(m: Modifiers = {}): number {
  return (m.alt ? 1 : 0) | (m.ctrl ? 2 : 0) | (m.meta ? 4 : 0) | (m.shift ? 8 : 0);
}

const DEFAULT_TIMEOUT_MS = 10_000;
const POLL_MS = 50;

type WireMatch = { source: string; flags: string } | { text: string; exact: boolean };

function wireMatch(match: TextMatch, exact: boolean | undefined): WireMatch {
  return match instanceof RegExp
    ? { source: match.source, flags: match.flags.replace("g", "") }
    : { text: match.replace(/\s+/g, " ").trim(), exact: exact === true };
}

interface WireLocator {
  kind: "role" | "label" | "text";
  role?: string;
  match?: WireMatch;
  nth?: number;
}

function wireLocator(locator: Locator): WireLocator {
  if ("role" in locator) {
    return {
      kind: "role",
      role: locator.role,
      match: locator.name === undefined ? undefined : wireMatch(locator.name, locator.exact),
      nth: locator.nth,
    };
  }
  if ("label" in locator)
    return { kind: "label", match: wireMatch(locator.label, locator.exact), nth: locator.nth };
  return { kind: "text", match: wireMatch(locator.text, locator.exact), nth: locator.nth };
}

/** A locator as a short text for error messages. */
export function describeLocator(locator: Locator): string {
  const show = (m: TextMatch) => (m instanceof RegExp ? String(m) : JSON.stringify(m));
  const nth = locator.nth === undefined ? "" : ` #${locator.nth}`;
  if ("role" in locator)
    return `role ${locator.role}${locator.name === undefined ? "" : ` ${show(locator.name)}`}${nth}`;
  if ("label" in locator) return `label ${show(locator.label)}${nth}`;
  return `text ${show(locator.text)}${nth}`;
}

// The page side: finds the element, and for an action makes it ready (in view, not covered, enabled) and
// tells where to put the pointer. Runs as one expression in the page; returns a record, never throws.
const FIND_SCRIPT = String.raw`((loc, action) => {
  const norm = (s) => (s || "").replace(/\s+/g, " ").trim();
  const matches = (m, text) => {
    if (!m) return true;
    const t = norm(text);
    if ("source" in m) return new RegExp(m.source, m.flags).test(t);
    return m.exact ? t === m.text : t.includes(m.text);
  };
  const IMPLICIT = {
    button: "button, input[type=button], input[type=submit], input[type=reset], input[type=image], summary",
    checkbox: "input[type=checkbox]",
    radio: "input[type=radio]",
    link: "a[href], area[href]",
    textbox: "input:not([type]), input[type=text], input[type=email], input[type=tel], input[type=url], input[type=password], textarea",
    searchbox: "input[type=search]",
    spinbutton: "input[type=number]",
    slider: "input[type=range]",
    combobox: "select:not([multiple]):not([size])",
    listbox: "select[multiple], select[size]",
    option: "option",
    dialog: "dialog",
    heading: "h1, h2, h3, h4, h5, h6",
    list: "ul, ol",
    listitem: "li",
    table: "table",
    row: "tr",
    cell: "td",
    columnheader: "th",
    img: "img",
    progressbar: "progress",
    group: "fieldset",
  };
  const visible = (el) =>
    el.isConnected && el.getClientRects().length > 0 &&
    (!el.checkVisibility || el.checkVisibility({ visibilityProperty: true })) &&
    !el.closest("[aria-hidden=true], [inert]");
  const textOf = (el) => norm(el.innerText !== undefined ? el.innerText : el.textContent);
  const labelText = (el) => {
    const by = el.getAttribute("aria-labelledby");
    if (by) return by.split(/\s+/).map((id) => { const r = document.getElementById(id); return r ? textOf(r) : ""; }).join(" ");
    const aria = el.getAttribute("aria-label");
    if (aria) return aria;
    if (el.labels && el.labels.length) return [...el.labels].map(textOf).join(" ");
    return "";
  };
  const nameOf = (el) => {
    const label = labelText(el);
    if (label) return label;
    const tag = el.tagName;
    if (tag === "INPUT" && /^(button|submit|reset)$/i.test(el.type)) return el.value;
    if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return el.getAttribute("placeholder") || el.title || "";
    if (tag === "IMG") return el.alt || el.title || "";
    return textOf(el) || el.title || "";
  };
  const roleOf = (el) => {
    const explicit = el.getAttribute("role");
    if (explicit) return explicit.trim().split(/\s+/)[0];
    for (const [role, selector] of Object.entries(IMPLICIT)) if (el.matches(selector)) return role;
    return undefined;
  };
  let found;
  const all = [...document.querySelectorAll("body *")].filter(visible);
  if (loc.kind === "role") {
    found = all.filter((el) => roleOf(el) === loc.role && matches(loc.match, nameOf(el)));
  } else if (loc.kind === "label") {
    found = all.filter((el) => (el.matches("input, textarea, select, [contenteditable], [role]") && matches(loc.match, labelText(el))));
  } else {
    // The innermost elements whose text matches: a match in a child makes the parent no match of its own.
    const hits = all.filter((el) => matches(loc.match, textOf(el)));
    const outer = new Set();
    for (const el of hits) for (let up = el.parentElement; up && !outer.has(up); up = up.parentElement) outer.add(up);
    found = hits.filter((el) => !outer.has(el));
  }
  if (found.length === 0) return { state: "missing" };
  if (loc.nth === undefined && found.length > 1)
    return { state: "ambiguous", count: found.length, texts: found.slice(0, 5).map((el) => el.tagName.toLowerCase() + ": " + textOf(el).slice(0, 60)) };
  const el = found[loc.nth || 0];
  if (!el) return { state: "missing" };
  if (action === "find") return { state: "ok", text: textOf(el), name: nameOf(el) };
  if (el.matches(":disabled") || el.closest("[aria-disabled=true]")) return { state: "disabled" };
  el.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
  const r = el.getBoundingClientRect();
  const x = r.left + r.width / 2, y = r.top + r.height / 2;
  const hit = document.elementFromPoint(x, y);
  if (!hit || !(hit === el || el.contains(hit) || (el.labels && [...el.labels].some((l) => l.contains(hit)))))
    return { state: "covered", by: hit ? hit.tagName.toLowerCase() + (hit.className ? "." + String(hit.className).split(" ")[0] : "") : "nothing" };
  if (action === "focus") {
    el.focus();
    if (document.activeElement !== el) return { state: "unfocusable" };
    document.execCommand("selectAll");
  }
  return { state: "ok", x, y };
})`;

// A document still loading has no body yet: it shows nothing.
const TEXT_SCRIPT = `((document.body && document.body.innerText) || "").replace(/\\s+/g, " ").trim()`;

// What the protocol answers when the document an evaluation ran in went away under it (a reload).
const NAVIGATION_ERRORS = [
  "Inspected target navigated or closed",
  "Execution context was destroyed",
  "Cannot find context with specified id",
];

/** Whether an evaluation failed only because the page was navigating. */
export function isNavigationError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return NAVIGATION_ERRORS.some((text) => message.includes(text));
}

type FindResult =
  | { state: "missing" | "disabled" | "unfocusable" }
  | { state: "ambiguous"; count: number; texts: string[] }
  | { state: "covered"; by: string }
  | { state: "ok"; x?: number; y?: number; text?: string; name?: string };

/** One window of the running back end, driven by a user's means. */
export class WindowDriver {
  constructor(
    readonly shell: BrowserShell,
    readonly win: ShellWindow,
  ) {}

  private async send(method: string, params: object): Promise<unknown> {
    const target = await (this.win as BrowserShellWindow).target;
    return this.shell.requireBrowser().cdp.send(method, params, target.sessionId);
  }

  /** Runs script in the page and gives its value; a promise is awaited. */
  evaluate<T>(expression: string): Promise<T> {
    return this.shell.evaluate<T>(this.win, expression);
  }

  /** As `evaluate`, but a page that is navigating (a reload under way) gives `undefined`: "not yet". */
  private async poll<T>(expression: string): Promise<T | undefined> {
    try {
      return await this.evaluate<T>(expression);
    } catch (error) {
      if (isNavigationError(error)) return undefined;
      throw error;
    }
  }

  private async locate(locator: Locator, action: "find" | "click" | "focus", options: WaitOptions) {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const deadline = Date.now() + timeoutMs;
    const expression = `${FIND_SCRIPT}(${JSON.stringify(wireLocator(locator))}, ${JSON.stringify(action)})`;
    for (;;) {
      const result = (await this.poll<FindResult>(expression)) ?? { state: "missing" };
      if (result.state === "ok") return result;
      // More than one match never settles by waiting: the test names the element better instead.
      if (result.state === "ambiguous") {
        throw new Error(
          `${describeLocator(locator)} matches ${result.count} elements: ${result.texts.join(" | ")}`,
        );
      }
      if (Date.now() > deadline) {
        const why =
          result.state === "covered"
            ? `covered by ${result.by}`
            : result.state === "missing"
              ? "not found"
              : result.state;
        throw new Error(`${describeLocator(locator)} ${why} after ${timeoutMs} ms`);
      }
      await sleep(POLL_MS);
    }
  }

  /** Waits for the element and gives its text and accessible name. */
  async find(locator: Locator, options: WaitOptions = {}): Promise<{ text: string; name: string }> {
    const { text = "", name = "" } = await this.locate(locator, "find", options);
    return { text, name };
  }

  /** Whether the element is there now (visible), without waiting. */
  async has(locator: Locator): Promise<boolean> {
    const expression = `${FIND_SCRIPT}(${JSON.stringify({ ...wireLocator(locator), nth: locator.nth ?? 0 })}, "find")`;
    return (await this.evaluate<FindResult>(expression)).state === "ok";
  }

  /**
   * Clicks the element at its centre, once it is visible, enabled and not covered by another element (a
   * modal dialog's backdrop, say); with the left button unless told (the right one opens context menus).
   */
  async click(
    locator: Locator,
    options: WaitOptions & { clickCount?: number; button?: "left" | "right" } = {},
  ): Promise<void> {
    const { x = 0, y = 0 } = await this.locate(locator, "click", options);
    const clickCount = options.clickCount ?? 1;
    const button = options.button ?? "left";
    await this.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    for (let i = 1; i <= clickCount; i++) {
      const press = { x, y, button, buttons: button === "left" ? 1 : 2, clickCount: i };
      await this.send("Input.dispatchMouseEvent", { type: "mousePressed", ...press });
      await this.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...press, buttons: 0 });
    }
  }

  /**
   * Replaces the text of an input, text area or editable element: it is focused, its text selected and
   * the new text inserted as typing inserts it (an empty text deletes the old one). Gives the value after.
   */
  async fill(locator: Locator, text: string, options: WaitOptions = {}): Promise<string> {
    await this.locate(locator, "focus", options);
    if (text === "") await this.press("Delete");
    else await this.send("Input.insertText", { text });
    return this.evaluate<string>(
      `(() => { const el = document.activeElement; return el && "value" in el ? String(el.value) : (el ? el.textContent : ""); })()`,
    );
  }

  /** Presses and releases a key in the focused element. */
  async press(key: Key, modifiers: Modifiers = {}): Promise<void> {
    const { code, keyCode, text } = KEY_CODES[key];
    const base = {
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      modifiers: modifierBits(modifiers),
    };
    const typed = text !== undefined && !modifiers.ctrl && !modifiers.alt && !modifiers.meta;
    await this.send("Input.dispatchKeyEvent", {
      type: typed ? "keyDown" : "rawKeyDown",
      ...base,
      ...(typed ? { text } : {}),
    });
    await this.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
  }

  /** The page's visible text, whitespace normalised. */
  async text(): Promise<string> {
    return this.evaluate<string>(TEXT_SCRIPT);
  }

  /** Waits until the page's visible text holds the text (or matches it); gives the page's text. */
  async waitForText(match: TextMatch, options: WaitOptions = {}): Promise<string> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const deadline = Date.now() + timeoutMs;
    const wanted = wireMatch(match, false);
    let last = "";
    for (;;) {
      last = (await this.poll<string>(TEXT_SCRIPT)) ?? "";
      const ok =
        "source" in wanted ? new RegExp(wanted.source, wanted.flags).test(last) : last.includes(wanted.text);
      if (ok) return last;
      if (Date.now() > deadline) {
        throw new Error(
          `text ${String(match)} not shown after ${timeoutMs} ms; the page shows: ${last.slice(0, 400)}`,
        );
      }
      await sleep(POLL_MS);
    }
  }

  /** Waits until the page's visible text no longer holds the text. */
  async waitForNoText(match: TextMatch, options: WaitOptions = {}): Promise<void> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const deadline = Date.now() + timeoutMs;
    const wanted = wireMatch(match, false);
    for (;;) {
      const shown = await this.poll<string>(TEXT_SCRIPT);
      // A page between two documents shows nothing yet: not a sign that the text went away.
      if (shown === undefined) {
        if (Date.now() > deadline) throw new Error(`text ${String(match)} still shown after ${timeoutMs} ms`);
        await sleep(POLL_MS);
        continue;
      }
      const ok =
        "source" in wanted
          ? new RegExp(wanted.source, wanted.flags).test(shown)
          : shown.includes(wanted.text);
      if (!ok) return;
      if (Date.now() > deadline) throw new Error(`text ${String(match)} still shown after ${timeoutMs} ms`);
      await sleep(POLL_MS);
    }
  }
}
