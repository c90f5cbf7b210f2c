// The shared yes/no dialog that guards actions which cannot be undone. It keeps no state of its own: the
// caller opens it and closes it in its callbacks.

import { useEffect, useId, useRef, type ReactNode } from "react";

import { dialogCard } from "./look";
import { ModalFrame } from "./ModalFrame";
import { CONFIRM_LEVEL } from "./modalStack";
import { t } from "./theme";

/** The colour of a confirm button that tells how far-reaching its action is. */
export type ConfirmTone = "ok" | "warn" | "danger";

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  /** The confirm button in the tone's status colour, in place of the accent or danger fill. */
  tone?: ConfirmTone;
  confirmDisabled?: boolean;
  /** The card's width in pixels; 400 unless told. */
  width?: number;
  /** Whether a click on the backdrop cancels (the default); without it only the buttons and Escape close. */
  backdropCancels?: boolean;
  /** Puts the focus on the cancel button when the dialog opens, so that Enter keeps what is there. */
  focusCancel?: boolean;
  onConfirm(): void;
  onCancel(): void;
}

function toneColour(tone: ConfirmTone): string {
  return tone === "ok" ? t.ok : tone === "warn" ? t.warn : t.danger;
}

export function ConfirmDialog(props: ConfirmDialogProps) {
  const {
    open,
    title,
    message,
    confirmLabel = "确认",
    cancelLabel = "取消",
    danger = false,
    tone,
    confirmDisabled = false,
    width = 400,
    backdropCancels = true,
  } = props;
  const titleId = useId();
  const cancelButton = useRef<HTMLButtonElement>(null);
  const focusCancel = props.focusCancel === true;
  useEffect(() => {
    if (open && focusCancel) cancelButton.current?.focus();
  }, [open, focusCancel]);

  if (!open) return null;

  const fill = tone ? toneColour(tone) : danger ? t.dangerBg : t.accentBg;
  const confirmStyle = {
    background: fill,
    color: tone ? "#fff" : danger ? t.onDanger : t.onAccent,
    border: `1px solid ${tone || danger ? fill : t.accent}`,
    opacity: confirmDisabled ? 0.5 : 1,
    cursor: confirmDisabled ? "not-allowed" : "pointer",
  };

  return (
    <ModalFrame
      level={CONFIRM_LEVEL}
      keys={{
        // A focused button of the dialog takes Enter itself (the stack leaves it alone); with none, Enter confirms.
        onEnter(event) {
          if (props.confirmDisabled) return;
          // Keep a focused button from being pressed by the same key.
          event.preventDefault();
          props.onConfirm();
        },
        onEscape() {
          props.onCancel();
        },
      }}
      onBackdrop={backdropCancels ? () => props.onCancel() : undefined}
      backdropTestId="confirm-backdrop"
      labelledBy={titleId}
      card={{ ...dialogCard(width), maxWidth: "calc(100vw - 48px)", color: t.text }}
    >
      <div id={titleId} style={{ fontSize: 15, fontWeight: 600, marginBottom: 10 }}>
        {title}
      </div>
      <div style={{ fontSize: 13, lineHeight: 1.7, color: t.textDim, wordBreak: "break-word" }}>
        {message}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 18 }}>
        <button
          ref={cancelButton}
          type="button"
          onClick={() => props.onCancel()}
          style={{
            ...buttonBase,
            background: t.panel,
            border: `1px solid ${t.border}`,
            color: t.text,
          }}
        >
          {cancelLabel}
        </button>
        <button
          type="button"
          disabled={confirmDisabled}
          onClick={() => {
            if (!props.confirmDisabled) props.onConfirm();
          }}
          style={{ ...buttonBase, ...confirmStyle }}
        >
          {confirmLabel}
        </button>
      </div>
    </ModalFrame>
  );
}

const buttonBase = {
  borderRadius: 6,
  fontSize: 13,
  padding: "6px 16px",
  fontFamily: "inherit",
  transition: "opacity 0.15s, background-color 0.15s",
} as const;
