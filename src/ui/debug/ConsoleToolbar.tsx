// The debug console's title bar parts: the session dot and the controls on the right.

import { btn, noDrag, t } from "../common";

/**
 * Purely visual, hence hidden from screen readers; the state is repeated as the text "true" or
 * "false" in data-active, where it can be read without comparing colours.
 */
export function SessionDot({ active }: { active: boolean }) {
  return (
    <span
      data-testid="session-dot"
      data-active={active ? "true" : "false"}
      aria-hidden="true"
      style={{
        width: 8,
        height: 8,
        borderRadius: "50%",
        flex: "none",
        background: active ? t.danger : t.headerText,
      }}
    />
  );
}

/**
 * The controls hold no state of their own: the owner passes the current values in and has to
 * change them in answer to the callbacks.
 */
export interface ConsoleControlsProps {
  active: boolean;
  autoSave: boolean;
  /**
   * Changes only the hint on the start button. Without a connection the button stays clickable, as
   * its hint promises to connect first.
   */
  connected: boolean;
  onAutoSave(value: boolean): void;
  /**
   * One callback serves both the start and the stop button, so the owner has to decide from its
   * own session state which of the two is meant.
   */
  onStartOrStop(): void;
  onSave(): void;
  onClear(): void;
}

export function ConsoleControls({
  active,
  autoSave,
  connected,
  onAutoSave,
  onStartOrStop,
  onSave,
  onClear,
}: ConsoleControlsProps) {
  // The order of the style spreads matters: later entries win, so the accent or danger colours
  // must come after btn(). The checkbox is controlled, so if the owner refuses a change and leaves
  // autoSave as it was, the tick goes back by itself.
  return (
    <>
      <label
        title={autoSave ? "已开启：调试输出实时写入日志文件" : "开启后调试输出实时写入日志文件，界面缓存减少"}
        style={{ ...noDrag, display: "inline-flex", alignItems: "center", gap: 4, cursor: "pointer" }}
      >
        <input type="checkbox" checked={autoSave} onChange={(e) => onAutoSave(e.currentTarget.checked)} />
        自动保存
      </label>
      {active ? (
        <button
          type="button"
          title="发送 -debug off 关闭调试日志并恢复其他功能"
          onClick={onStartOrStop}
          style={{ ...noDrag, ...btn(), color: t.danger, borderColor: t.danger, fontWeight: 600 }}
        >
          ⏹ 关闭调试
        </button>
      ) : (
        <button
          type="button"
          title={
            connected
              ? "发送 -logls system 7 开启调试日志（仅系统日志）"
              : "设备未连接，点击后将自动连接并开启调试日志"
          }
          onClick={onStartOrStop}
          style={{ ...noDrag, ...btn(), color: t.accent, borderColor: t.accent, fontWeight: 600 }}
        >
          ▶ 开启调试
        </button>
      )}
      <button
        type="button"
        title="把当前调试日志保存到本地文件（自动保存时复制会话文件）"
        onClick={onSave}
        style={{ ...noDrag, ...btn() }}
      >
        保存日志
      </button>
      <button
        type="button"
        title="清空当前界面显示的日志（不影响已保存/落盘内容）"
        onClick={onClear}
        style={{ ...noDrag, ...btn() }}
      >
        清空
      </button>
    </>
  );
}
