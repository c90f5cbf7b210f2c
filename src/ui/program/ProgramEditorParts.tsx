// The program editor tab's view parts: the toolbar, the open files' tabs, the drop overlay, the splitters
// and the questions. They draw what they are given and hand clicks back.

import { useId, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from "react";

import { CONFIRM_LEVEL, ConfirmDialog, ModalFrame, iconButton, btn, dialogCard, t } from "../common";
import type { UnsavedQuestion } from "./editorSession";
import { tabTitle, type EditorSnapshot } from "./programEditorLogic";

/**
 * Derived from CONFIRM_LEVEL instead of written as a number, so the two levels stay ten apart when
 * the shared one changes.
 */
const SEND_CONFIRM_LEVEL = CONFIRM_LEVEL - 10;

/**
 * Style alone does not block a click, so each caller passes the same condition to the button's
 * disabled attribute. btn takes a disabled flag, hence the negation. Spread order matters: the
 * accent colours replace those from btn, and opacity and cursor come last so they win over both. A
 * disabled accent button therefore keeps its accent colour and is told apart by the dimming.
 */
function toolStyle(enabled: boolean, accent = false): CSSProperties {
  return {
    ...btn(!enabled),
    ...(accent ? { color: t.accent, borderColor: t.accent } : {}),
    opacity: enabled ? 1 : 0.5,
    cursor: enabled ? "pointer" : "not-allowed",
  };
}

export interface EditorToolbarProps {
  hasFile: boolean;
  busy: boolean;
  /**
   * Gates just the send button; saving and compiling work without a connection.
   */
  connected: boolean;
  /** Seconds left before a send may be tried again after a failed compile. */
  coolDown: number;
  onNew(): void;
  onOpen(): void;
  onSave(): void;
  onSaveAs(): void;
  onCompile(): void;
  onCompileSave(): void;
  onCompileSaveSend(): void;
}

/**
 * Holds no state; each button's availability follows from the props of the current render. New and
 * Open are open at any time, even while busy. Save, Save As and Compile+Save need a file and no
 * running work. Plain Compile needs just a file, so onCompile can arrive while busy is true.
 */
export function EditorToolbar(props: EditorToolbarProps) {
  const { hasFile: has, busy, connected, coolDown } = props;
  // The count has to come to rest at exactly 0 to free the button. With a file, a connection, no
  // running work and coolDown 3, the button is disabled and its label ends in （3）; at 0 the number
  // goes and the button opens.
  const sendEnabled = connected && has && !busy && coolDown === 0;
  // A missing connection outranks the cool-down: with connected false and coolDown 5 the tip asks
  // for the connection, while the label still counts 5.
  const sendTitle = !connected
    ? "需先连接采集器"
    : coolDown > 0
      ? "编译出错，请等待冷却结束"
      : "编译 + 保存 + 下发到采集器";
  return (
    <div
      role="toolbar"
      aria-label="程序编辑操作"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 6,
        padding: "6px 10px",
        borderBottom: `1px solid ${t.borderSoft}`,
      }}
    >
      <button type="button" style={toolStyle(true)} onClick={props.onNew}>
        新建
      </button>
      <button type="button" style={toolStyle(true)} onClick={props.onOpen}>
        打开
      </button>
      <button type="button" disabled={!has || busy} style={toolStyle(has && !busy)} onClick={props.onSave}>
        保存
      </button>
      <button type="button" disabled={!has || busy} style={toolStyle(has && !busy)} onClick={props.onSaveAs}>
        另存为
      </button>
      <span aria-hidden="true" style={{ width: 1, height: 18, background: t.border, margin: "0 4px" }} />
      <button type="button" disabled={!has} style={toolStyle(has)} onClick={props.onCompile}>
        编译
      </button>
      <button
        type="button"
        disabled={!has || busy}
        style={toolStyle(has && !busy)}
        onClick={props.onCompileSave}
      >
        编译保存
      </button>
      <button
        type="button"
        title={sendTitle}
        disabled={!sendEnabled}
        style={toolStyle(sendEnabled, true)}
        onClick={props.onCompileSaveSend}
      >
        {coolDown > 0 ? `编译保存发送（${coolDown}）` : "编译保存发送"}
      </button>
    </div>
  );
}

export interface FileTabsProps {
  snapshot: EditorSnapshot;
  /**
   * Both callbacks get the file's id, not the name on the tab, which may carry the " *" mark.
   */
  onSelect(id: string): void;
  onClose(id: string): void;
}

/**
 * Selection and the list of files belong to the owner: a click reports an id, and the tabs change
 * when a new snapshot is passed in.
 */
export function FileTabs({ snapshot, onSelect, onClose }: FileTabsProps) {
  return (
    <div
      role="tablist"
      aria-label="打开的文件"
      style={{
        display: "flex",
        overflowX: "auto",
        borderBottom: `1px solid ${t.borderSoft}`,
        minHeight: 30,
        flexShrink: 0,
      }}
    >
      {snapshot.files.length === 0 && (
        <span style={{ padding: "6px 10px", fontSize: 12, color: t.muted }}>
          暂无打开的文件（可从电脑拖入文件打开）
        </span>
      )}
      {snapshot.files.map((f) => {
        // activeId may be null; it then equals no file's id and no tab is drawn as selected.
        const shown = f.id === snapshot.activeId;
        return (
          <div
            key={f.id}
            role="tab"
            aria-selected={shown}
            title={tabTitle(f)}
            onClick={() => onSelect(f.id)}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 6,
              padding: "5px 10px",
              fontSize: 12,
              whiteSpace: "nowrap",
              cursor: "pointer",
              borderRight: `1px solid ${t.borderSoft}`,
              background: shown ? t.panel : "transparent",
              color: shown ? t.accent : t.textDim,
              fontWeight: shown ? 700 : 400,
            }}
          >
            <span>{f.dirty ? `${f.name} *` : f.name}</span>
            <button
              type="button"
              title="关闭"
              aria-label={`关闭 ${f.name}`}
              onClick={(e) => {
                // The close button lies inside the clickable tab. Without this the click would
                // bubble up and call onSelect for the very file being closed.
                e.stopPropagation();
                onClose(f.id);
              }}
              style={iconButton({ padding: 0, color: t.muted, fontSize: 13 })}
            >
              ×
            </button>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Fills the nearest positioned ancestor, so the owner must give its container a position.
 * pointerEvents is "none" so that the drag keeps hitting the elements beneath; otherwise the
 * overlay would become the drop target as soon as it appeared under the pointer.
 */
export function DropOverlay() {
  return (
    <div
      data-testid="drop-overlay"
      style={{
        position: "absolute",
        inset: 0,
        border: `2px dashed ${t.accent}`,
        background: t.overlay,
        color: t.accent,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 15,
        pointerEvents: "none",
      }}
    >
      松开以打开文件
    </div>
  );
}

/**
 * Reports the start of a drag and nothing more; following the pointer and changing widths is up to
 * the owner's onPointerDown.
 */
export function Splitter({
  title,
  onPointerDown,
}: {
  title: string;
  onPointerDown(e: ReactPointerEvent<HTMLDivElement>): void;
}) {
  // The strip is 4 pixels wide, so a drag soon leaves it and the highlight goes out, unless the
  // owner captures the pointer.
  const [hover, setHover] = useState(false);
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      title={title}
      onPointerDown={onPointerDown}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      style={{ width: 4, flexShrink: 0, cursor: "col-resize", background: hover ? t.accent : t.borderSoft }}
    />
  );
}

/**
 * Open exactly while there is a question, so the owner closes it by clearing question in both
 * callbacks. Kinds other than "reread" get the wording for closing a file. Confirming means losing
 * the edits, and a click on the backdrop does not count as an answer.
 */
export function UnsavedQuestionDialog({
  question,
  onDiscard,
  onKeep,
}: {
  question: UnsavedQuestion | undefined;
  onDiscard(): void;
  onKeep(): void;
}) {
  return (
    <ConfirmDialog
      open={question !== undefined}
      title={question?.kind === "reread" ? "重新读取程序" : "关闭文件"}
      message={
        question?.kind === "reread"
          ? `「${question.name}」有未保存的修改。用采集器中的程序替换将放弃这些修改。`
          : `「${question?.name ?? ""}」有未保存的修改。关闭将放弃这些修改。`
      }
      confirmLabel={question?.kind === "reread" ? "放弃修改并读取" : "放弃修改"}
      cancelLabel="保留修改"
      danger
      backdropCancels={false}
      onConfirm={onDiscard}
      onCancel={onKeep}
    />
  );
}

interface SendConfirmProps {
  open: boolean;
  /**
   * Counted down by the owner; this dialog runs no timer.
   */
  remaining: number;
  busy: boolean;
  onCancel(): void;
  onConfirm(): void;
}

/**
 * Confirming wipes the collector's stored data, so it is held back while remaining is above 0 or
 * work is running. Cancelling by button, Escape or backdrop stays possible throughout.
 */
export function SendConfirm({ open, remaining, busy, onCancel, onConfirm }: SendConfirmProps) {
  // Must stay above the early return: React needs the same hooks on each render, whether the
  // dialog is open or not.
  const titleId = useId();
  // One condition for both ways to confirm, the Enter key and the button. With remaining 3 both
  // are blocked; with 0 and busy false both work.
  const disabled = remaining > 0 || busy;
  if (!open) return null;
  return (
    <ModalFrame
      level={SEND_CONFIRM_LEVEL}
      keys={{
        onEnter(event) {
          // Leaves before preventDefault, so a blocked Enter keeps its default action; it is
          // cancelled just when the confirmation goes ahead.
          if (disabled) return;
          event.preventDefault();
          onConfirm();
        },
        onEscape: () => onCancel(),
      }}
      buttonsTakeEnter={false}
      onBackdrop={onCancel}
      backdropTestId="send-backdrop"
      labelledBy={titleId}
      card={{ ...dialogCard(440), maxWidth: "calc(100vw - 48px)", color: t.text }}
    >
      <div id={titleId} style={{ fontSize: 15, fontWeight: 600, marginBottom: 10 }}>
        编译保存发送
      </div>
      <div style={{ fontSize: 13, lineHeight: 1.7, color: t.textDim }}>
        该操作会将程序导入数据采集器，
        <b style={{ color: t.danger }}>采集器内存储的所有数据将被清空</b>
        ，且导入后采集器会自动重启（约需 5-15 秒）。是否确认继续？
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 18 }}>
        <button type="button" style={btn()} onClick={onCancel}>
          取消
        </button>
        <button
          type="button"
          disabled={disabled}
          onClick={() => {
            if (!disabled) onConfirm();
          }}
          style={{
            ...btn(disabled),
            background: t.danger,
            borderColor: t.danger,
            color: "#fff",
            opacity: disabled ? 0.5 : 1,
            cursor: disabled ? "not-allowed" : "pointer",
          }}
        >
          {remaining > 0 ? `确认发送（${remaining}）` : "确认发送"}
        </button>
      </div>
    </ModalFrame>
  );
}
