// The shared look of every window: style records built from the current tokens at the time of the call,
// so a component that calls them while drawing follows a theme switch.

import type { CSSProperties, MouseEvent as ReactMouseEvent } from "react";

import { t } from "./theme";

export { DEFAULT_BRAND } from "../../bridge/brand";

/** The monospace font list for logs and code-like text. */
export const MONO = 'ui-monospace, Consolas, "Courier New", monospace';

/** The type family of every window's content. */
export const UI_FONT = 'system-ui, "Microsoft YaHei", sans-serif';

const FADE = "color 0.15s, border-color 0.15s, background-color 0.15s, opacity 0.15s";

/** Secondary button. */
export function btn(disabled = false): CSSProperties {
  return {
    background: t.panel2,
    border: `1px solid ${t.border}`,
    color: t.textDim,
    borderRadius: 6,
    fontSize: 12,
    padding: "5px 12px",
    fontFamily: "inherit",
    cursor: disabled ? "not-allowed" : "pointer",
    opacity: disabled ? 0.45 : 1,
    transition: FADE,
  };
}

function filledButton(fill: string, edge: string, text: string, disabled: boolean): CSSProperties {
  return {
    background: fill,
    border: `1px solid ${edge}`,
    color: text,
    borderRadius: 6,
    fontSize: 12,
    fontWeight: 600,
    padding: "5px 12px",
    fontFamily: "inherit",
    cursor: disabled ? "not-allowed" : "pointer",
    opacity: disabled ? 0.45 : 1,
  };
}

/** Primary button. */
export function btnPrimary(disabled = false): CSSProperties {
  return { ...filledButton(t.accentBg, t.accent, t.onAccent, disabled), transition: FADE };
}

/** Button of an action that deletes. */
export function btnDanger(disabled = false): CSSProperties {
  return filledButton(t.dangerBg, t.dangerBg, t.onDanger, disabled);
}

/**
 * A button with no fill or frame of its own: an icon or a short word in a title bar, a toolbar or a
 * dialog's header. The fields of `extra` win.
 */
export function iconButton(extra?: CSSProperties, disabled = false): CSSProperties {
  return {
    background: "transparent",
    border: "none",
    cursor: disabled ? "not-allowed" : "pointer",
    ...extra,
  };
}

/** The card of a dialog that draws its header and body edge to edge; `size` gives its width and height. */
export function sheetCard(size: CSSProperties): CSSProperties {
  return {
    ...size,
    display: "flex",
    flexDirection: "column",
    background: t.panel,
    border: `1px solid ${t.border}`,
    borderRadius: 10,
    boxShadow: t.shadow,
    color: t.text,
  };
}

/** Text input; the fields of `extra` win. */
export function input(extra?: CSSProperties): CSSProperties {
  return {
    background: t.bg,
    border: `1px solid ${t.border}`,
    color: t.text,
    borderRadius: 6,
    fontSize: 12,
    padding: "5px 8px",
    fontFamily: "inherit",
    outline: "none",
    transition: "border-color 0.15s",
    ...extra,
  };
}

/** Dialog card of the given width. */
export function dialogCard(width: number | string): CSSProperties {
  return {
    background: t.panel,
    border: `1px solid ${t.border}`,
    borderRadius: 12,
    padding: 20,
    width,
    boxShadow: t.shadow,
    boxSizing: "border-box",
  };
}

/** The flag a dialog keeps for its lifetime: whether the last press landed on the backdrop itself. */
export interface PressFlag {
  current: boolean;
}

export interface BackdropProps {
  onMouseDown(event: ReactMouseEvent<HTMLElement>): void;
  onClick(event: ReactMouseEvent<HTMLElement>): void;
}

/**
 * Handlers of a dialog's backdrop: it closes only on a press and a click both on the backdrop itself,
 * so a selection or drag that starts in the card and ends on the backdrop leaves the dialog open.
 */
export function dialogBackdropProps(onClose: () => void, pressed: PressFlag): BackdropProps {
  return {
    onMouseDown(event) {
      pressed.current = event.target === event.currentTarget;
    },
    onClick(event) {
      const wasOnBackdrop = pressed.current;
      pressed.current = false;
      if (wasOnBackdrop && event.target === event.currentTarget) onClose();
    },
  };
}

/** Marks an element as a region by which the window is dragged. */
export const dragRegion: CSSProperties = Object.freeze({ WebkitAppRegion: "drag" } as CSSProperties);

/** Exempts an element inside a drag region, so that it takes clicks. */
export const noDrag: CSSProperties = Object.freeze({ WebkitAppRegion: "no-drag" } as CSSProperties);

/** Set on the program editor's outer element; every element inside it counts as typing. */
export const PROGRAM_EDITOR_ATTR = "data-program-editor";

/**
 * Whether a key press on this target is the user's typing, which window shortcuts leave alone: an input of
 * any kind, a text area, a select, an element editable in place, anything inside the program editor.
 */
export function isEditableTarget(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).closest !== "function") return false;
  const el = target as HTMLElement;
  const tag = el.tagName;
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return true;
  if (el.isContentEditable) return true;
  return el.closest(`[${PROGRAM_EDITOR_ATTR}], .monaco-editor`) !== null;
}
