// The open dialogs of a window, in stacking order. Enter and Escape go to the topmost dialog only, so two
// stacked dialogs never both act on one key press; a key that an input method is composing goes to none.
// Enter on a button of the topmost dialog is that button's own: it presses the button (取消 cancels).

import { useEffect, useRef } from "react";

/** The parts of a key event the stack reads. */
export interface ModalKeyEvent {
  key: string;
  isComposing?: boolean;
  keyCode?: number;
  timeStamp?: number;
  /** Where the key was pressed: the focused element. */
  target?: unknown;
  preventDefault(): void;
}

export interface ModalLayer {
  /** Stacking level of the dialog (its z-index); a higher level is above, then the one opened later. */
  level: number;
  onEnter?(event: ModalKeyEvent): void;
  onEscape?(event: ModalKeyEvent): void;
  /** The dialog's own element, whose focused buttons take Enter themselves. */
  element?(): ElementLike | null | undefined;
}

/** The parts of a DOM element the stack reads. */
export interface ElementLike {
  contains(other: unknown): boolean;
}

/** The window the stack watches for keys. */
export interface KeyTarget {
  addEventListener(type: "keydown", listener: (event: ModalKeyEvent) => void): void;
  removeEventListener(type: "keydown", listener: (event: ModalKeyEvent) => void): void;
}

/** The stacking level of the confirm dialog, above the dialogs it is opened from. */
export const CONFIRM_LEVEL = 10000;

interface Entry {
  layer: ModalLayer;
  seq: number;
  since: number;
}

/** Whether an input method is composing with this key (the key is the input method's, not ours). */
export function isComposingKey(event: ModalKeyEvent): boolean {
  return event.isComposing === true || event.keyCode === 229;
}

/** Whether the element is a control that Enter presses by itself: a button or a link. */
export function isPressableTarget(target: unknown): boolean {
  if (!target || typeof target !== "object") return false;
  const el = target as { tagName?: unknown; type?: unknown; disabled?: unknown; getAttribute?: unknown };
  if (el.disabled === true) return false;
  const tag = typeof el.tagName === "string" ? el.tagName.toUpperCase() : "";
  if (tag === "BUTTON" || tag === "SUMMARY") return true;
  if (tag === "A") return typeof el.getAttribute === "function" && el.getAttribute("href") !== null;
  if (tag === "INPUT") return el.type === "button" || el.type === "submit" || el.type === "reset";
  return false;
}

export class ModalStack {
  private readonly entries: Entry[] = [];
  private seq = 0;
  private listening = false;
  private readonly listener = (event: ModalKeyEvent) => this.handleKey(event);

  constructor(
    private readonly target: KeyTarget | undefined,
    private readonly now: () => number = () => (typeof performance !== "undefined" ? performance.now() : 0),
  ) {}

  /** Adds an open dialog; the returned function removes it (a second call changes nothing). */
  push(layer: ModalLayer): () => void {
    const entry: Entry = { layer, seq: this.seq++, since: this.now() };
    this.entries.push(entry);
    this.entries.sort((a, b) => a.layer.level - b.layer.level || a.seq - b.seq);
    if (!this.listening && this.target) {
      this.target.addEventListener("keydown", this.listener);
      this.listening = true;
    }
    return () => {
      const i = this.entries.indexOf(entry);
      if (i < 0) return;
      this.entries.splice(i, 1);
      if (this.entries.length === 0 && this.listening && this.target) {
        this.target.removeEventListener("keydown", this.listener);
        this.listening = false;
      }
    };
  }

  /** The dialog that takes Enter and Escape now. */
  top(): ModalLayer | undefined {
    return this.entries[this.entries.length - 1]?.layer;
  }

  get size(): number {
    return this.entries.length;
  }

  /** Hands Enter or Escape to the topmost dialog; true when one took it. */
  handleKey(event: ModalKeyEvent): boolean {
    if (event.key !== "Enter" && event.key !== "Escape") return false;
    if (isComposingKey(event)) return false;
    const entry = this.entries[this.entries.length - 1];
    if (!entry) return false;
    // The press that opened a dialog is still on its way up when the dialog appears: it is not for it.
    if (typeof event.timeStamp === "number" && event.timeStamp > 0 && event.timeStamp < entry.since)
      return false;
    if (event.key === "Enter" && isPressableTarget(event.target)) {
      const own = entry.layer.element?.();
      if (own && own.contains(event.target)) return false;
      // A button behind the dialog is not pressed by a key meant for the dialog.
      if (own) event.preventDefault();
    }
    const handler = event.key === "Enter" ? entry.layer.onEnter : entry.layer.onEscape;
    if (!handler) return false;
    handler.call(entry.layer, event);
    return true;
  }
}

/** The stack of this window's dialogs. */
export const modalStack = new ModalStack(
  typeof window !== "undefined" ? (window as unknown as KeyTarget) : undefined,
);

export interface ModalKeys {
  onEnter?(event: ModalKeyEvent): void;
  onEscape?(event: ModalKeyEvent): void;
}

/**
 * Puts a dialog on the window's stack while `open` is true. The handlers are read at each key press,
 * so they always act on the dialog's current properties.
 */
export function useModalLayer(
  open: boolean,
  keys: ModalKeys,
  level = 0,
  stack: ModalStack = modalStack,
  element?: { readonly current: ElementLike | null },
): void {
  const current = useRef(keys);
  current.current = keys;
  useEffect(() => {
    if (!open) return;
    return stack.push({
      level,
      onEnter: (event) => current.current.onEnter?.(event),
      onEscape: (event) => current.current.onEscape?.(event),
      element: element ? () => element.current : undefined,
    });
  }, [open, level, stack, element]);
}
