// What the cache cleanup and log management dialogs share: the backdrop that closes them, the card with
// its header, the ticked list with its select-all button, the busy guard and the notice box that stays
// until clicked.

import {
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type Dispatch,
  type ReactNode,
  type RefObject,
  type SetStateAction,
} from "react";

import { ModalFrame, btn, dialogCard, iconButton, t } from "../common";
import { allSelected, selectAllOf, toggled } from "./cacheRules";
import { FORM_LEVEL } from "./StationDialog";

/** Above the main window's forms, below the settings, about and update dialogs. */
export const LOG_DIALOG_LEVEL = FORM_LEVEL + 50;
/** The notice box lies above its dialog; the confirm dialog above both. */
export const LOG_NOTICE_LEVEL = LOG_DIALOG_LEVEL + 25;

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
  return (
    // On the stack so that nothing below takes Enter or Escape; the dialog itself takes no key.
    <ModalFrame
      level={LOG_DIALOG_LEVEL}
      buttonsTakeEnter={false}
      onBackdrop={onClose}
      padded
      backdropTestId="log-dialog-backdrop"
      labelledBy={titleId}
      card={{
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
          style={iconButton({ color: t.textDim, fontSize: 18, lineHeight: 1, padding: "2px 6px" })}
        >
          ×
        </button>
      </div>
      {children}
    </ModalFrame>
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
function rowStyle(selected: boolean): CSSProperties {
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

/** True while the dialog is shown: answers that come after it closed change nothing. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * Whether work started by `runBusy` is running; a second one started meanwhile is dropped, so that a
 * double click does not send twice.
 */
export function useBusy(alive: RefObject<boolean>): [boolean, (work: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const runBusy = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };
  return [busy, runBusy];
}

export type Selection = ReadonlySet<string>;

/** 全选 ticks every id of the list; with all ticked it reads 取消全选 and clears them. */
export function SelectAllButton({
  ids,
  selected,
  onSelect,
}: {
  ids: readonly string[];
  selected: Selection;
  onSelect: Dispatch<SetStateAction<Selection>>;
}) {
  return (
    <button
      type="button"
      disabled={ids.length === 0}
      onClick={() => onSelect((cur) => selectAllOf(cur, ids))}
      style={btn(ids.length === 0)}
    >
      {allSelected(selected, ids.length) ? "取消全选" : "全选"}
    </button>
  );
}

/** The scrolled list of ticked rows, or its empty state. */
export function TickList({
  label,
  maxHeight,
  emptyText,
  children,
}: {
  label: string;
  maxHeight: number;
  emptyText: string;
  /** The rows; none shows `emptyText`. */
  children: ReactNode[];
}) {
  return (
    <div
      role="list"
      aria-label={label}
      style={{
        flex: 1,
        minHeight: 120,
        maxHeight,
        overflowY: "auto",
        border: `1px solid ${t.border}`,
        borderRadius: 8,
      }}
    >
      {children.length === 0 ? (
        <div style={{ padding: 24, textAlign: "center", color: t.muted, fontSize: 13 }}>{emptyText}</div>
      ) : (
        children
      )}
    </div>
  );
}

/** A row of a `TickList`: its tick box named `label`, toggled by a click anywhere on the row. */
export function TickRow({
  id,
  label,
  marker,
  selected,
  onSelect,
  children,
}: {
  id: string;
  label: string;
  /** The data attribute that names the row for tests and styles. */
  marker: { [name: `data-${string}`]: string };
  selected: Selection;
  onSelect: Dispatch<SetStateAction<Selection>>;
  children?: ReactNode;
}) {
  const ticked = selected.has(id);
  return (
    <label role="listitem" {...marker} style={rowStyle(ticked)}>
      <input
        type="checkbox"
        aria-label={label}
        checked={ticked}
        onChange={() => onSelect((cur) => toggled(cur, id))}
      />
      {children}
    </label>
  );
}
