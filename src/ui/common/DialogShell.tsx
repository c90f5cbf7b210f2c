// The frame of the main window's form dialogs: a backdrop, a card no taller than the window whose body
// scrolls while its title and buttons stay in view, and the rules that keep a stray click from losing
// edits: a changed form never closes by its backdrop, and Escape on one asks first.

import { useId, useRef, useState, type ReactNode } from "react";

import { ConfirmDialog } from "./ConfirmDialog";
import { dialogCard } from "./look";
import { ModalFrame } from "./ModalFrame";
import type { ModalKeyEvent } from "./modalStack";
import { t } from "./theme";

export interface DialogShellProps {
  /** The heading; also the dialog's accessible name unless `label` is given. */
  title: ReactNode;
  label?: string;
  width: number;
  /** Stacking level (z-index) on the window's modal stack. */
  level: number;
  /** The buttons, at the bottom of the card and always in view. */
  footer: ReactNode;
  /** Messages kept in view just above the buttons, such as the reason a save was refused. */
  notice?: ReactNode;
  children?: ReactNode;
  /** Closing without the dialog's buttons; `dismissBy` says what may do it. */
  onDismiss?(): void;
  dismissBy?: { backdrop?: boolean; escape?: boolean };
  /** The form holds edits that closing would lose. */
  dirty?: boolean;
  /** Enter while no button of the dialog has the focus. */
  onEnter?(event: ModalKeyEvent): void;
  testId?: string;
}

/** The question asked before Escape discards a changed form. */
export const DISCARD_TEXT = Object.freeze({
  title: "放弃修改",
  message: (what: string) => `「${what}」中有尚未保存的修改，关闭后这些修改将丢失。`,
  confirm: "放弃修改",
  cancel: "继续编辑",
});

export function DialogShell(props: DialogShellProps) {
  const { title, label, width, level, footer, notice, children, testId } = props;
  const titleId = useId();
  const [asking, setAsking] = useState(false);
  const live = useRef(props);
  live.current = props;

  const dismiss = (by: "backdrop" | "escape") => {
    const p = live.current;
    if (!p.onDismiss || !p.dismissBy?.[by]) return;
    if (p.dirty) {
      // A click beside a changed form is a slip; Escape is meant, but still asks.
      if (by === "escape") setAsking(true);
      return;
    }
    p.onDismiss();
  };

  const keys = {
    onEnter: (event: ModalKeyEvent) => live.current.onEnter?.(event),
    onEscape: () => dismiss("escape"),
  };

  return (
    <ModalFrame
      level={level}
      keys={keys}
      onBackdrop={() => dismiss("backdrop")}
      padded
      backdropTestId={testId ? `${testId}-backdrop` : undefined}
      testId={testId}
      label={label}
      labelledBy={label === undefined ? titleId : undefined}
      card={{
        ...dialogCard(width),
        padding: 0,
        maxWidth: "100%",
        maxHeight: "100%",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        color: t.text,
      }}
      above={
        <ConfirmDialog
          open={asking}
          title={DISCARD_TEXT.title}
          message={DISCARD_TEXT.message(label ?? (typeof title === "string" ? title : "当前窗口"))}
          confirmLabel={DISCARD_TEXT.confirm}
          cancelLabel={DISCARD_TEXT.cancel}
          danger
          backdropCancels
          focusCancel
          onConfirm={() => {
            setAsking(false);
            live.current.onDismiss?.();
          }}
          onCancel={() => setAsking(false)}
        />
      }
    >
      <div
        id={titleId}
        style={{
          flex: "none",
          padding: "18px 20px 12px",
          fontSize: 15,
          fontWeight: 600,
          wordBreak: "break-all",
        }}
      >
        {title}
      </div>
      <div
        data-testid={testId ? `${testId}-body` : undefined}
        style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", padding: "2px 20px 12px" }}
      >
        {children}
      </div>
      <div
        style={{
          flex: "none",
          padding: "12px 20px 18px",
          borderTop: `1px solid ${t.borderSoft}`,
          display: "flex",
          flexDirection: "column",
          gap: 8,
        }}
      >
        {notice}
        <div style={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 8 }}>
          {footer}
        </div>
      </div>
    </ModalFrame>
  );
}
