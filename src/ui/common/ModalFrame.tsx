// The backdrop and card under every dialog of a window, on the window's modal stack: the stack hands keys
// to the topmost dialog only, and a click on the backdrop counts only when it also began there.

import { useRef, type CSSProperties, type ReactNode } from "react";

import { dialogBackdropProps, iconButton } from "./look";
import { useModalLayer, type ModalKeys } from "./modalStack";
import { t } from "./theme";

/** The backdrop and card every dialog of a window stands on. */
export interface ModalFrameProps {
  /** Stacking level (z-index) on the window's modal stack. */
  level: number;
  /** Enter and Escape while this dialog is the topmost one. */
  keys?: ModalKeys;
  /** A click that starts and ends on the backdrop; without it the backdrop does nothing. */
  onBackdrop?(): void;
  /** The card's look, width and size. */
  card: CSSProperties;
  /** The id of the element that names the dialog, or else its name as text. */
  labelledBy?: string;
  label?: string;
  testId?: string;
  backdropTestId?: string;
  /** Where the backdrop is drawn, when that is not the level on the stack. */
  zIndex?: number;
  /** Keeps the card a margin away from the window's edges. */
  padded?: boolean;
  /** Whether a focused button of the card takes Enter itself (the stack leaves the key to it). */
  buttonsTakeEnter?: boolean;
  children?: ReactNode;
  /** Drawn on the backdrop above the card: pickers and the dialogs opened from this one. */
  above?: ReactNode;
}

export function ModalFrame(props: ModalFrameProps) {
  const { level, keys, onBackdrop, card, labelledBy, label, testId, backdropTestId, padded } = props;
  const pressed = useRef(false);
  const cardRef = useRef<HTMLDivElement>(null);
  useModalLayer(true, keys ?? {}, level, undefined, props.buttonsTakeEnter === false ? undefined : cardRef);
  const backdrop: CSSProperties = {
    position: "fixed",
    inset: 0,
    zIndex: props.zIndex ?? level,
    background: t.overlay,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    ...(padded ? { padding: 24, boxSizing: "border-box" } : {}),
  };
  return (
    <div
      data-testid={backdropTestId}
      style={backdrop}
      {...(onBackdrop ? dialogBackdropProps(onBackdrop, pressed) : {})}
    >
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={labelledBy}
        data-testid={testId}
        style={card}
      >
        {props.children}
      </div>
      {props.above}
    </div>
  );
}

/** The header row of a sheet card: its title parts at the left, the × that closes it at the right. */
export function SheetHeader(props: { children: ReactNode; onClose(): void; divided?: boolean }) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "10px 14px",
        ...(props.divided ? { borderBottom: `1px solid ${t.borderSoft}` } : {}),
      }}
    >
      {props.children}
      <span style={{ flex: 1 }} />
      <button
        type="button"
        aria-label="关闭"
        onClick={() => props.onClose()}
        style={iconButton({ fontSize: 16, color: t.muted })}
      >
        ×
      </button>
    </div>
  );
}
