// The program editor's logger file column: the logger's files with their actions, the storage format
// with its counted-down confirmation, and the read progress bar that the tab shows below its toolbar.
// The work itself lives in `DeviceFileOps`; this only draws its state.

import { useEffect, useRef, useState, useSyncExternalStore, type MouseEvent as ReactMouseEvent } from "react";

import { ConfirmDialog, countdownLabel, iconButton, t, useCountdown } from "../common";
import { type DeviceFileEntry } from "../../link/replies";
import { formatFileSize } from "../../link/valueText";
import type { DeviceFileOps, ReadProgress } from "./deviceFileOps";
import { MenuItem } from "./MenuItem";

/**
 * Rerenders the caller whenever `ops` reports a change. Both functions are passed without their
 * object, so they must work without `this`. `getState` must return the same object until something
 * has changed, or React would see a new snapshot at each check and keep rendering.
 */
export function useDeviceFilesState(ops: DeviceFileOps) {
  return useSyncExternalStore(ops.subscribe, ops.getState);
}

/**
 * The column draws `ops` state but gets the two flags from its owner, which must keep them in step
 * with the device that `ops` talks to.
 */
export interface DeviceFilesProps {
  ops: DeviceFileOps;
  /**
   * When false, the list is hidden even if `ops` still holds files, and both header buttons are
   * disabled.
   */
  connected: boolean;
  /** The tab's busy flag. */
  busy: boolean;
  /**
   * Left out, no width is set and the surrounding layout decides.
   */
  width?: number;
}

/**
 * The position is in viewport coordinates, matching the menu's fixed placement. The entry is the
 * one captured at the right-click, so a refresh while the menu is open does not switch its item
 * between run and pause.
 */
interface MenuState {
  x: number;
  y: number;
  entry: DeviceFileEntry;
}

const ENTRY_TIP = "点击选中；右键查看操作菜单（显示文件 / 删除 / 运行 / 暂停）";

/**
 * Keeps just view state here: highlight, hover, open menu and open dialog. Files and the loading
 * flag come from `ops`, and the actions go back to it, so a finished action shows up through the
 * subscription and not through a return value.
 */
export function DeviceFiles({ ops, connected, busy, width }: DeviceFilesProps) {
  const { files, loading } = useDeviceFilesState(ops);
  // Holds a name and not an entry, so the highlight survives a refresh that brings new objects,
  // and a deleted file's name simply matches nothing. It is for display; the menu actions take
  // their file from the menu.
  const [selected, setSelected] = useState<string | undefined>(undefined);
  // An entry clears this on mouse leave only if it still holds its own name, so a late leave
  // cannot wipe the hover of the entry entered next.
  const [hovered, setHovered] = useState<string | undefined>(undefined);
  const [menu, setMenu] = useState<MenuState | undefined>(undefined);
  const [formatOpen, setFormatOpen] = useState(false);
  // Runs from 5 down to 0 while the format dialog is open: opening starts it, and both ways of
  // closing reset it.
  const countdown = useCountdown(5);
  const menuRef = useRef<HTMLDivElement>(null);

  // Listens for presses outside the menu only while one is open, and the cleanup removes the
  // listener when the menu changes or the column unmounts.
  useEffect(() => {
    if (!menu) return;
    const close = (event: MouseEvent) => {
      // A press inside must leave the menu in place: the item's click comes after the mouse press,
      // and closing now would remove the item before it arrives.
      if (menuRef.current && event.target instanceof Node && menuRef.current.contains(event.target)) return;
      setMenu(undefined);
    };
    // The capture phase sees the press before the elements below do, so one that stops propagation
    // cannot keep the menu open.
    document.addEventListener("mousedown", close, true);
    return () => document.removeEventListener("mousedown", close, true);
  }, [menu]);

  const openMenu = (event: ReactMouseEvent, entry: DeviceFileEntry) => {
    // Keeps the browser's own context menu from appearing over this one.
    event.preventDefault();
    setSelected(entry.name);
    setMenu({ x: event.clientX, y: event.clientY, entry });
  };

  // Closes the menu and starts the chosen work on its file. `menu` is the value from this render,
  // so clearing the state does not lose the name. The promise is not awaited; progress and results
  // return through `ops`.
  const act = (work: (name: string) => Promise<void>) => {
    const name = menu?.entry.name;
    setMenu(undefined);
    if (name !== undefined) void work(name);
  };

  // Shared by cancel and confirm. Without the reset, a dialog cancelled at 3 would not begin at 5
  // the next time.
  const closeFormat = () => {
    setFormatOpen(false);
    countdown.reset();
  };

  let body;
  // The order of the cases matters. The connection is tested first, so files still held from
  // earlier stay hidden while disconnected. The loading text appears only for an empty list; a
  // refresh with files present keeps them on screen, and the button label shows the activity.
  if (!connected) body = <Empty text="连接后显示采集器文件" />;
  else if (files.length === 0) body = <Empty text={loading ? "加载中…" : "（无文件）"} />;
  else
    body = (
      <div role="listbox" aria-label="采集器文件" style={{ display: "flex", flexDirection: "column" }}>
        {files.map((f) => {
          // File names serve as both React key and selection, so they must be unique within the
          // list. A selected entry's background takes precedence over the hover colour, and the
          // left border is always 3 pixels wide, so selecting does not shift the text.
          const isSelected = f.name === selected;
          return (
            <div
              key={f.name}
              role="option"
              aria-selected={isSelected}
              className="device-file-item"
              title={ENTRY_TIP}
              onClick={() => setSelected(f.name)}
              onContextMenu={(e) => openMenu(e, f)}
              onMouseEnter={() => setHovered(f.name)}
              onMouseLeave={() => setHovered((h) => (h === f.name ? undefined : h))}
              style={{
                padding: "5px 8px 5px 9px",
                cursor: "pointer",
                borderLeft: `3px solid ${isSelected ? t.accent : "transparent"}`,
                background: isSelected ? t.accentSoft : hovered === f.name ? t.hoverBg : "transparent",
                userSelect: "none",
              }}
            >
              <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0, fontSize: 13 }}>
                {f.running ? (
                  <span title="运行中" style={{ color: t.ok, flex: "none" }}>
                    ▶
                  </span>
                ) : (
                  <span title="未运行" style={{ color: t.muted, flex: "none" }}>
                    ·
                  </span>
                )}
                <span
                  style={{
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                    whiteSpace: "nowrap",
                    color: t.text,
                  }}
                >
                  {f.name}
                </span>
              </div>
              <div
                style={{
                  fontSize: 11,
                  color: t.muted,
                  marginTop: 2,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {formatFileSize(f.size)} · {f.modified === "" ? "—" : f.modified}
              </div>
            </div>
          );
        })}
      </div>
    );

  // Refreshing is blocked by a listing already under way but not by the busy flag, whereas
  // formatting below is blocked by the busy flag but not by a listing.
  const refreshDisabled = !connected || loading;
  const formatDisabled = !connected || busy;
  // Gives both header buttons the same base style, faded when disabled. Each caller adds its
  // colour after spreading the result, so that colour wins.
  const headerButton = (disabled: boolean) =>
    iconButton(
      { padding: "2px 4px", fontSize: 12, fontFamily: "inherit", opacity: disabled ? 0.45 : 1 },
      disabled,
    );

  // The header keeps its place while the list below scrolls; its `minHeight` of 0 lets it shrink
  // below its content's height. The menu and the dialog sit outside that scrolling part, and the
  // menu is placed against the viewport at the pointer.
  return (
    <div
      data-testid="device-files"
      style={{
        width,
        height: "100%",
        display: "flex",
        flexDirection: "column",
        minWidth: 0,
        background: t.panel,
        color: t.text,
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 4,
          padding: "6px 8px",
          borderBottom: `1px solid ${t.borderSoft}`,
          fontSize: 12,
        }}
      >
        <span style={{ flex: 1, fontWeight: 600, color: t.textDim, whiteSpace: "nowrap" }}>采集器文件</span>
        <button
          type="button"
          disabled={refreshDisabled}
          onClick={() => void ops.refreshDeviceFiles(false)}
          style={{ ...headerButton(refreshDisabled), color: t.accentText }}
        >
          {loading ? "刷新中…" : "刷新"}
        </button>
        <button
          type="button"
          disabled={formatDisabled}
          title="格式化采集器存储（-mkfs）"
          onClick={() => {
            // The count starts with the opening, so the user has the warning in view for the whole
            // five seconds.
            setFormatOpen(true);
            countdown.start();
          }}
          style={{ ...headerButton(formatDisabled), color: t.danger }}
        >
          格式化
        </button>
      </div>
      <div style={{ flex: 1, overflowY: "auto", minHeight: 0 }}>{body}</div>

      {menu && (
        <div
          ref={menuRef}
          role="menu"
          aria-label={menu.entry.name}
          style={{
            position: "fixed",
            left: menu.x,
            top: menu.y,
            zIndex: 1000,
            minWidth: 140,
            background: t.panel,
            border: `1px solid ${t.border}`,
            borderRadius: 6,
            boxShadow: t.menuShadow,
            padding: "4px 0",
            fontSize: 13,
          }}
        >
          <div
            style={{
              padding: "4px 14px 6px",
              fontSize: 12,
              color: t.muted,
              borderBottom: `1px solid ${t.borderSoft}`,
              marginBottom: 4,
              maxWidth: 260,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {menu.entry.name}
          </div>
          <MenuItem onClick={() => act((n) => ops.openDeviceFile(n))}>显示文件</MenuItem>
          <MenuItem onClick={() => act((n) => ops.handleDeleteFile(n))}>删除文件</MenuItem>
          {menu.entry.running ? (
            <MenuItem onClick={() => act((n) => ops.handlePauseFile(n))}>暂停</MenuItem>
          ) : (
            <MenuItem onClick={() => act((n) => ops.handleRunFile(n))}>运行</MenuItem>
          )}
        </div>
      )}

      <ConfirmDialog
        open={formatOpen}
        title="格式化采集器存储"
        danger
        message={
          <>
            该操作将<strong style={{ color: t.danger }}>清空采集器内的所有文件与数据</strong>
            （执行 -mkfs 命令），<strong style={{ color: t.danger }}>数据不可恢复</strong>。是否确认继续？
          </>
        }
        confirmLabel={countdownLabel("确认格式化", countdown.remaining)}
        confirmDisabled={countdown.remaining > 0 || busy}
        onCancel={closeFormat}
        onConfirm={() => {
          // Reached only with the count at 0 and the tab not busy, as the button is disabled
          // otherwise. Closing first takes the dialog away at once instead of leaving it up while
          // the format runs.
          closeFormat();
          void ops.handleFormat();
        }}
      />
    </div>
  );
}

/**
 * Takes the list's place when there are no entries to draw: disconnected, loading or without
 * files.
 */
function Empty({ text }: { text: string }) {
  return (
    <div style={{ padding: "14px 10px", fontSize: 12, color: t.muted, textAlign: "center" }}>{text}</div>
  );
}

/** Shown below the tab's toolbar while a logger file is read. */
export function ReadProgressBar({ progress }: { progress: ReadProgress | undefined }) {
  // No progress means that no read is running; the bar then takes up no room at all.
  if (!progress) return null;
  // A size of 0 gives 0 percent, where the division would yield NaN and an invalid width.
  // Otherwise 1024 of 1501 bytes gives 68.2, rounded to 68. The result is not clamped, so `read`
  // is expected to stay within `size`.
  const percent = progress.size > 0 ? Math.round((progress.read / progress.size) * 100) : 0;
  // The same percentage feeds the bar's width, its `aria-valuenow` and the visible text, so the
  // three cannot disagree.
  return (
    <div
      role="status"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "4px 10px",
        fontSize: 12,
        color: t.textDim,
        borderBottom: `1px solid ${t.borderSoft}`,
      }}
    >
      <span style={{ whiteSpace: "nowrap" }}>正在读取 {progress.name}</span>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={{ flex: 1, height: 6, borderRadius: 3, background: t.borderSoft, overflow: "hidden" }}
      >
        <div style={{ width: `${percent}%`, height: "100%", background: t.accent }} />
      </div>
      <span style={{ whiteSpace: "nowrap" }}>
        {percent}%（{formatFileSize(progress.read)} / {formatFileSize(progress.size)}）
      </span>
    </div>
  );
}
