// The frame that the cache cleanup and log management dialogs share: the backdrop that closes them, the
// card with its header, the danger button and the notice box that stays until clicked.

import { useId, useRef, type CSSProperties, type ReactNode } from "react";

import { dialogBackdropProps, dialogCard, t, useModalLayer } from "../common";
import { FORM_LEVEL } from "./StationDialog";

/** Above the main window's forms, below the settings, about and update dialogs. */
export const LOG_DIALOG_LEVEL = FORM_LEVEL + 50;
/** The notice box lies above its dialog; the confirm dialog above both. */
export const LOG_NOTICE_LEVEL = LOG_DIALOG_LEVEL + 25;

export function btnDanger(disabled = false): CSSProperties {
  return {
    background: t.dangerBg,
    border: `1px solid ${t.dangerBg}`,
    color: t.onDanger,
    borderRadius: 6,
    fontSize: 12,
    fontWeight: 600,
    padding: "5px 12px",
    fontFamily: "inherit",
    cursor: disabled ? "not-allowed" : "pointer",
    opacity: disabled ? 0.45 : 1,
  };
}

export interface LogDialogFrameProps {
  title: string;
  /** Under the title: a subtitle or the folder. */
  subtitle?: ReactNode;
  width: number;
  onClose(): void;
  children?: ReactNode;
}

export function LogDialogFrame({ title, subtitle, width, onClose, children }: LogDialogFrameProps) {
  const titleId = useId();
  const pressed = useRef(false);
  // On the stack so that nothing below takes Enter or Escape; the dialog itself takes no key.
  useModalLayer(true, {}, LOG_DIALOG_LEVEL);
  return (
    <div
      data-testid="log-dialog-backdrop"
      {...dialogBackdropProps(onClose, pressed)}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: LOG_DIALOG_LEVEL,
        background: t.overlay,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        boxSizing: "border-box",
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={{
          ...dialogCard(width),
          maxWidth: "100%",
          maxHeight: "100%",
          display: "flex",
          flexDirection: "column",
          gap: 12,
          color: t.text,
        }}
      >
        <div style={{ display: "flex", alignItems: "flex-start", gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div id={titleId} style={{ fontSize: 15, fontWeight: 600 }}>
              {title}
            </div>
            {subtitle !== undefined && (
              <div style={{ marginTop: 4, fontSize: 12, color: t.muted }}>{subtitle}</div>
            )}
          </div>
          <button
            type="button"
            aria-label={`关闭${title}`}
            title="关闭"
            onClick={() => onClose()}
            style={{
              border: "none",
              background: "transparent",
              color: t.textDim,
              fontSize: 18,
              lineHeight: 1,
              padding: "2px 6px",
              cursor: "pointer",
            }}
          >
            ×
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}

/** A notice at the window's lower right corner, shown as text with its line breaks; a click removes it. */
export function NoticeBox({ text, onDismiss }: { text: string | undefined; onDismiss(): void }) {
  if (text === undefined) return null;
  return (
    <div
      role="status"
      title="点击关闭"
      onClick={() => onDismiss()}
      style={{
        position: "fixed",
        right: 18,
        bottom: 18,
        zIndex: LOG_NOTICE_LEVEL,
        maxWidth: 460,
        maxHeight: "50vh",
        overflow: "auto",
        padding: "10px 14px",
        borderRadius: 8,
        fontSize: 13,
        lineHeight: 1.6,
        whiteSpace: "pre-wrap",
        wordBreak: "break-word",
        background: t.panel,
        color: t.text,
        border: `1px solid ${t.border}`,
        boxShadow: t.menuShadow,
        cursor: "pointer",
      }}
    >
      {text}
    </div>
  );
}

/** A list row that toggles its tick box on a click anywhere, highlighted while selected. */
export function rowStyle(selected: boolean): CSSProperties {
  return {
    display: "flex",
    alignItems: "center",
    gap: 10,
    padding: "8px 10px",
    borderBottom: `1px solid ${t.borderSoft}`,
    background: selected ? t.accentSoft : "transparent",
    cursor: "pointer",
    userSelect: "none",
  };
}
