// The shared yes/no dialog that guards actions which cannot be undone. It keeps no state of its own: the
// caller opens it and closes it in its callbacks.

import { useId, useRef, type ReactNode } from "react";

import { dialogBackdropProps, dialogCard } from "./look";
import { CONFIRM_LEVEL, useModalLayer } from "./modalStack";
import { t } from "./theme";

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  confirmDisabled?: boolean;
  onConfirm(): void;
  onCancel(): void;
}

export function ConfirmDialog(props: ConfirmDialogProps) {
  const {
    open,
    title,
    message,
    confirmLabel = "确认",
    cancelLabel = "取消",
    danger = false,
    confirmDisabled = false,
  } = props;
  const titleId = useId();
  const pressed = useRef(false);

  useModalLayer(
    open,
    {
      onEnter(event) {
        if (props.confirmDisabled) return;
        // Keep a focused button from being pressed by the same key.
        event.preventDefault();
        props.onConfirm();
      },
      onEscape() {
        props.onCancel();
      },
    },
    CONFIRM_LEVEL,
  );

  if (!open) return null;

  const confirmStyle = {
    background: danger ? t.dangerBg : t.accentBg,
    color: danger ? t.onDanger : t.onAccent,
    border: `1px solid ${danger ? t.dangerBg : t.accent}`,
    opacity: confirmDisabled ? 0.5 : 1,
    cursor: confirmDisabled ? "not-allowed" : "pointer",
  };

  return (
    <div
      data-testid="confirm-backdrop"
      {...dialogBackdropProps(() => props.onCancel(), pressed)}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: CONFIRM_LEVEL,
        background: t.overlay,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={{ ...dialogCard(400), maxWidth: "calc(100vw - 48px)", color: t.text }}
      >
        <div id={titleId} style={{ fontSize: 15, fontWeight: 600, marginBottom: 10 }}>
          {title}
        </div>
        <div style={{ fontSize: 13, lineHeight: 1.7, color: t.textDim, wordBreak: "break-word" }}>
          {message}
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 18 }}>
          <button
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
      </div>
    </div>
  );
}

const buttonBase = {
  borderRadius: 6,
  fontSize: 13,
  padding: "6px 16px",
  fontFamily: "inherit",
  transition: "opacity 0.15s, background-color 0.15s",
} as const;
