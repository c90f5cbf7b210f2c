// The page's confirmations: the shared confirm dialog with a coloured confirm button, closed only through
// its buttons (or Escape), and the connect-failure notice, which a click on its backdrop also closes.

import { useId, type ReactNode } from "react";

import { CONFIRM_LEVEL, ConfirmDialog, ModalFrame, dialogCard, t, type ConfirmTone } from "../common";

export type Tone = ConfirmTone;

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

/** A click beside the card does not cancel: the page's actions reach the logger. */
export function ActionConfirm(props: ActionConfirmProps) {
  return <ConfirmDialog {...props} width={420} backdropCancels={false} />;
}

export function ConnectFailed({ message, onClose }: { message: string | undefined; onClose(): void }) {
  const titleId = useId();
  const open = message !== undefined;
  if (!open) return null;
  return (
    <ModalFrame
      level={CONFIRM_LEVEL}
      keys={{ onEnter: () => onClose(), onEscape: () => onClose() }}
      buttonsTakeEnter={false}
      onBackdrop={onClose}
      backdropTestId="dialog-backdrop"
      labelledBy={titleId}
      card={{ ...dialogCard(380), maxWidth: "calc(100vw - 48px)", color: t.text, textAlign: "center" }}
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
      <div style={{ fontSize: 13, color: t.textDim, lineHeight: 1.6, wordBreak: "break-all" }}>{message}</div>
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
    </ModalFrame>
  );
}
