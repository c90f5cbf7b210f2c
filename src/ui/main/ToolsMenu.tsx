// The title bar's "更多" menu: screenshots, the device log, configuration export and import, the
// auxiliary windows and the theme.

import { useEffect, useRef, useState, type CSSProperties } from "react";

import { THEMES, getThemeId, iconButton, noDrag, setTheme, t } from "../common";

/**
 * Optional callbacks double as switches: a row whose callback is absent is not drawn. The required
 * ones have a row whenever the menu is open.
 */
export interface ToolsMenuProps {
  /**
   * Changes the wording of the log row and nothing else; the same callback runs in both cases.
   */
  hasDevice: boolean;
  /**
   * Tooltip of the header's screenshot button. The default text steps in for undefined but not for
   * an empty string.
   */
  lastShotPath?: string;
  /**
   * Tooltip of the log row; undefined leaves the row without one.
   */
  deviceLogPath?: string;
  onScreenshot(): void;
  onDeviceLog(): void;
  onCacheCleanup?(): void;
  onLogManagement?(): void;
  onExport(): void;
  onImport(): void;
  onViewer(): void;
  onSchedule(): void;
  onDebug(): void;
  onSettings?(): void;
  onCheckUpdate?(): void;
  /** A manual update check runs. */
  checking?: boolean;
  onAbout?(): void;
}

/** One row of the tools menu. */
export const toolsItem = (): CSSProperties => ({
  display: "flex",
  alignItems: "center",
  gap: 8,
  width: "100%",
  textAlign: "left",
  padding: "7px 12px",
  border: "none",
  borderRadius: 5,
  background: "transparent",
  color: t.text,
  fontSize: 12,
  fontFamily: "inherit",
  cursor: "pointer",
  whiteSpace: "nowrap",
});

/**
 * Holds nothing but the open flag; the work is done by the callbacks and by setTheme. The header's
 * screenshot button calls its callback directly and leaves the flag alone, while the menu rows go
 * through choose, which closes the menu.
 */
export function ToolsMenu(props: ToolsMenuProps) {
  const [open, setOpen] = useState(false);
  // Wraps the header buttons as well as the menu. A press on 更多 therefore counts as inside; if it
  // did not, the mousedown would close the menu and the click that follows would toggle it open
  // again.
  const box = useRef<HTMLDivElement>(null);

  // The window listeners exist while the menu is open. The cleanup runs when open changes and when
  // the component unmounts, so they do not pile up over repeated openings.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: Event) => {
      // An event target need not be a DOM node, and contains accepts a node or null, so the type
      // is checked before the call.
      if (box.current && event.target instanceof Node && box.current.contains(event.target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    // Listening in the capture phase lets the window see the press before an element further down
    // can stop it. The removal has to pass the same true, or the listener would stay registered.
    window.addEventListener("mousedown", onPress, true);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);

  // Builds a click handler that requests the close first, so an action that throws does not leave
  // the menu open. The action gets no arguments, which keeps the click event out of the callbacks.
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  // Read again on each render and not kept as state. Choosing a theme also closes the menu, which
  // renders this component again, so the tick is worked out anew.
  const themeId = getThemeId();

  // The relative position makes this box the reference for the menu, whose top sits at the box's
  // full height plus 6 px.
  return (
    <div ref={box} style={{ ...noDrag, position: "relative", display: "flex", gap: 6 }}>
      <button
        type="button"
        onClick={() => props.onScreenshot()}
        style={headerButton()}
        title={props.lastShotPath ?? "保存窗口截图"}
      >
        截图
      </button>
      <button
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        style={headerButton()}
      >
        更多
      </button>
      {open && (
        <div
          role="menu"
          aria-label="更多"
          style={{
            position: "absolute",
            top: "calc(100% + 6px)",
            left: 0,
            zIndex: 6000,
            minWidth: 180,
            padding: 4,
            background: t.panel,
            border: `1px solid ${t.border}`,
            borderRadius: 8,
            boxShadow: t.menuShadow,
          }}
        >
          <button type="button" role="menuitem" style={toolsItem()} onClick={choose(props.onScreenshot)}>
            截图
          </button>
          <button
            type="button"
            role="menuitem"
            style={toolsItem()}
            title={props.deviceLogPath}
            onClick={choose(props.onDeviceLog)}
          >
            {props.hasDevice ? "打开设备日志" : "打开日志文件夹"}
          </button>
          {props.onCacheCleanup && (
            <button type="button" role="menuitem" style={toolsItem()} onClick={choose(props.onCacheCleanup)}>
              清理软件缓存
            </button>
          )}
          {props.onLogManagement && (
            <button type="button" role="menuitem" style={toolsItem()} onClick={choose(props.onLogManagement)}>
              日志管理
            </button>
          )}
          <Separator />
          <button type="button" role="menuitem" style={toolsItem()} onClick={choose(props.onExport)}>
            导出配置
          </button>
          <button type="button" role="menuitem" style={toolsItem()} onClick={choose(props.onImport)}>
            导入配置
          </button>
          <Separator />
          <button type="button" role="menuitem" style={toolsItem()} onClick={choose(props.onViewer)}>
            数据文件查看器
          </button>
          <button type="button" role="menuitem" style={toolsItem()} onClick={choose(props.onSchedule)}>
            定时任务监控
          </button>
          <button type="button" role="menuitem" style={toolsItem()} onClick={choose(props.onDebug)}>
            调试控制台
          </button>
          {(props.onSettings || props.onCheckUpdate || props.onAbout) && <Separator />}
          {props.onSettings && (
            <button type="button" role="menuitem" style={toolsItem()} onClick={choose(props.onSettings)}>
              参数配置
            </button>
          )}
          {props.onCheckUpdate && (
            <button
              type="button"
              role="menuitem"
              style={toolsItem()}
              aria-busy={props.checking === true}
              onClick={choose(props.onCheckUpdate)}
            >
              {props.checking ? "正在检查更新…" : "检查更新"}
            </button>
          )}
          {props.onAbout && (
            <button type="button" role="menuitem" style={toolsItem()} onClick={choose(props.onAbout)}>
              关于
            </button>
          )}
          <Separator />
          <div style={{ padding: "4px 12px 2px", fontSize: 11, color: t.muted }}>主题</div>
          {THEMES.map((theme) => (
            <button
              key={theme.id}
              type="button"
              role="menuitemradio"
              aria-checked={theme.id === themeId}
              style={toolsItem()}
              onClick={choose(() => setTheme(theme.id))}
            >
              <span style={{ width: 10, color: t.accent }}>{theme.id === themeId ? "✓" : ""}</span>
              {theme.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The line before the settings rows depends on at least one of those three optional rows being
 * there; without that condition two lines would follow each other directly above the theme
 * heading.
 */
function Separator() {
  return <div style={{ height: 1, background: t.borderSoft, margin: "4px 6px" }} />;
}

/**
 * Gives both header buttons one look. As a function it reads the header colours from t at render
 * time and not once when the module loads.
 */
function headerButton(): CSSProperties {
  return iconButton({
    border: `1px solid ${t.headerBorder}`,
    color: t.headerText,
    borderRadius: 5,
    fontSize: 12,
    padding: "3px 10px",
    fontFamily: "inherit",
  });
}
