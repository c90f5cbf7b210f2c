// The page's confirmations: a card with a coloured confirm button that closes only through its buttons
// (or Escape), and the connect-failure notice, which a click on its backdrop also closes.

import { useId, useRef, type ReactNode } from "react";

import { CONFIRM_LEVEL, dialogBackdropProps, dialogCard, t, useModalLayer } from "../common";

export type Tone = "ok" | "warn" | "danger";

function toneColour(tone: Tone): string {
  return tone === "ok" ? t.ok : tone === "warn" ? t.warn : t.danger;
}

export interface ActionConfirmProps {
  open: boolean;
  title: string;
  message: ReactNode;
  confirmLabel: string;
  tone: Tone;
  confirmDisabled?: boolean;
  onConfirm(): void;
  onCancel(): void;
}

const buttonBase = {
  borderRadius: 6,
  fontSize: 13,
  padding: "6px 16px",
  fontFamily: "inherit",
} as const;

function Backdrop({ children, onClick }: { children: ReactNode; onClick?: () => void }) {
  const pressed = useRef(false);
  return (
    <div
      {...(onClick ? dialogBackdropProps(onClick, pressed) : {})}
      data-testid="dialog-backdrop"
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
      {children}
    </div>
  );
}

export function ActionConfirm(props: ActionConfirmProps) {
  const { open, title, message, confirmLabel, tone, confirmDisabled = false } = props;
  const titleId = useId();
  useModalLayer(
    open,
    {
      onEnter(event) {
        if (props.confirmDisabled) return;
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
  const colour = toneColour(tone);
  return (
    <Backdrop>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={{ ...dialogCard(420), maxWidth: "calc(100vw - 48px)", color: t.text }}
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
            style={{ ...buttonBase, background: t.panel, border: `1px solid ${t.border}`, color: t.text }}
          >
            取消
          </button>
          <button
            type="button"
            disabled={confirmDisabled}
            onClick={() => {
              if (!props.confirmDisabled) props.onConfirm();
            }}
            style={{
              ...buttonBase,
              background: colour,
              border: `1px solid ${colour}`,
              color: "#fff",
              opacity: confirmDisabled ? 0.5 : 1,
              cursor: confirmDisabled ? "not-allowed" : "pointer",
            }}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </Backdrop>
  );
}

export function ConnectFailed({ message, onClose }: { message: string | undefined; onClose(): void }) {
  const titleId = useId();
  const open = message !== undefined;
  useModalLayer(open, { onEnter: () => onClose(), onEscape: () => onClose() }, CONFIRM_LEVEL);
  if (!open) return null;
  return (
    <Backdrop onClick={onClose}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={{ ...dialogCard(380), maxWidth: "calc(100vw - 48px)", color: t.text, textAlign: "center" }}
      >
        <div
          aria-hidden="true"
          style={{
            width: 36,
            height: 36,
            borderRadius: "50%",
            margin: "0 auto 10px",
            background: t.danger,
            color: "#fff",
            fontWeight: 700,
            fontSize: 20,
            lineHeight: "36px",
          }}
        >
          !
        </div>
        <div id={titleId} style={{ fontSize: 15, fontWeight: 600, marginBottom: 8 }}>
          连接失败
        </div>
        <div style={{ fontSize: 13, color: t.textDim, lineHeight: 1.6, wordBreak: "break-all" }}>
          {message}
        </div>
        <button
          type="button"
          onClick={onClose}
          style={{
            ...buttonBase,
            marginTop: 16,
            background: t.panel2,
            border: `1px solid ${t.border}`,
            color: t.text,
            cursor: "pointer",
          }}
        >
          知道了
        </button>
      </div>
    </Backdrop>
  );
}
