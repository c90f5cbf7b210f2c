// The settings dialog's sections: a number field with its restore button, the update feed and the data
// root.

import type { CSSProperties, ReactNode } from "react";

import { MONO, btn, input, t } from "../common";
import { FIXED_DATA_ROOT_TEXT, type NumberRule } from "./settingsRules";
import type { DataRootChange, DataRootState } from "./useDataRoot";

/**
 * A controlled field: the caller holds the text and has to feed each change back through `value`.
 */
interface NumberFieldProps {
  id: string;
  label: string;
  /**
   * Its bounds and step only guide the browser's arrows and validity state. A typed number outside
   * them still reaches `onChange`, so the range has to be checked again before saving.
   */
  rule: NumberRule;
  /**
   * Shown only in the restore button's tooltip; `onRestore` has to put the default back itself.
   */
  defaultText: string;
  /**
   * Text rather than a number, so that an emptied field can be held as it is. A browser reports ""
   * for a number input whose content it cannot parse.
   */
  value: string;
  /**
   * Asks for no more of the event than `target.value`, so a handler can also be called with a
   * plain object of that shape.
   */
  onChange(e: { target: { value: string } }): void;
  onRestore(): void;
  /**
   * React calls it with the element on mount and with null on unmount, so the receiver must accept
   * null. A function created anew on each render is called both ways on each update.
   */
  inputRef(el: HTMLElement | null): void;
  autoFocus?: boolean;
  children: ReactNode;
}

/**
 * The label is tied to the input by `id`, which therefore has to be unique in the page. The
 * children become the help text under the row.
 */
export function NumberField(props: NumberFieldProps) {
  return (
    <section style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <label htmlFor={props.id} style={{ ...labelStyle(), flex: 1 }}>
          {props.label}
        </label>
        <input
          id={props.id}
          ref={props.inputRef}
          type="number"
          min={props.rule.min}
          max={props.rule.max}
          step={props.rule.step}
          value={props.value}
          autoFocus={props.autoFocus}
          onChange={props.onChange}
          style={input({ width: 120 })}
        />
        <button
          type="button"
          title={`恢复默认值 ${props.defaultText}`}
          onClick={props.onRestore}
          style={{ ...btn(), border: "none", background: "transparent", color: t.accentText }}
        >
          恢复默认
        </button>
      </div>
      <Help>{props.children}</Help>
    </section>
  );
}

export interface FeedSectionProps {
  feed: string;
  /**
   * While false, the address input is disabled and its placeholder says that reading is in
   * progress, so nothing can be typed that a late answer would overwrite.
   */
  loaded: boolean;
  /**
   * Empty hides the line with the save location.
   */
  configPath: string;
  checkOnStartup: boolean;
  inputRef(el: HTMLElement | null): void;
  onFeedChange(e: { target: { value: string } }): void;
  onCheckOnStartup(checked: boolean): void;
}

/**
 * Holds no state: the address and the tick box both come from props, and edits go out through the
 * two callbacks. The tick box hands over a plain boolean, the address input its event.
 */
export function FeedSection(props: FeedSectionProps) {
  const { feed, loaded, configPath, checkOnStartup } = props;
  // Trimmed only for the line under the help text, where "   " counts as empty and shows the
  // built-in address. The input keeps the raw text, so blanks do not vanish while the user types.
  const trimmedFeed = feed.trim();
  return (
    <section style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <label htmlFor="settings-feed" style={labelStyle()}>
        更新源地址
      </label>
      <input
        id="settings-feed"
        ref={props.inputRef}
        type="text"
        value={feed}
        disabled={!loaded}
        placeholder={loaded ? "留空表示使用软件内置地址" : "读取中…"}
        spellCheck={false}
        onChange={props.onFeedChange}
        style={input({ width: "100%", boxSizing: "border-box", fontFamily: MONO })}
      />
      <Help>
        软件会访问该地址下的 <code style={{ fontFamily: MONO }}>version.json</code> 检查新版本，
        由软件提供方在服务器上维护。<b>留空即使用软件内置的官方地址</b>，
        仅在需要临时改用其它更新源时才填写。只接受 https 地址（本机地址可用 http）。
      </Help>
      <div data-testid="settings-feed-in-force" style={{ fontSize: 12, color: t.textDim }}>
        当前生效：
        {trimmedFeed === "" ? (
          "软件内置地址"
        ) : (
          <>
            <span style={{ fontFamily: MONO, wordBreak: "break-all" }}>{trimmedFeed}</span>（自定义）
          </>
        )}
      </div>
      {configPath && (
        <div style={{ fontSize: 12, color: t.muted, wordBreak: "break-all" }}>配置保存位置：{configPath}</div>
      )}
      <label style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 12 }}>
        <input
          type="checkbox"
          checked={checkOnStartup}
          onChange={(e) => props.onCheckOnStartup(e.target.checked)}
        />
        启动后自动检查一次更新
      </label>
    </section>
  );
}

export interface DataRootSectionProps {
  dataRoot: DataRootState;
  /**
   * Called with "choose" by the change button and with "reset" by the restore button.
   */
  onChange(kind: DataRootChange): void;
  onOpen(): void;
}

/**
 * `fixed` wins over `custom`: a fixed root disables the change button, hides the restore button
 * and replaces the help with the reason, even if `custom` is set too. Otherwise the restore button
 * appears only for a custom root. `busy` blocks changing and restoring, but opening the folder
 * stays possible. An empty `root` reads as still loading.
 */
export function DataRootSection({ dataRoot, onChange, onOpen }: DataRootSectionProps) {
  return (
    <section style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span style={labelStyle()}>数据目录</span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          style={btn(dataRoot.busy || dataRoot.fixed)}
          disabled={dataRoot.busy || dataRoot.fixed}
          title={dataRoot.fixed ? FIXED_DATA_ROOT_TEXT : undefined}
          onClick={() => onChange("choose")}
        >
          更改…
        </button>
        <button type="button" style={btn()} onClick={onOpen}>
          打开
        </button>
        {dataRoot.custom && !dataRoot.fixed && (
          <button
            type="button"
            title="恢复默认数据目录"
            style={btn(dataRoot.busy)}
            disabled={dataRoot.busy}
            onClick={() => onChange("reset")}
          >
            恢复默认
          </button>
        )}
      </div>
      <div
        data-testid="settings-data-root"
        style={{ fontSize: 12, color: t.textDim, wordBreak: "break-all" }}
      >
        日志（logs-software / logs-schedule / logs-hardware）与下载文件（Download）的保存位置
        {dataRoot.fixed ? "（固定为程序目录）" : dataRoot.custom ? "（自定义）" : "（默认）"}：
        {dataRoot.root ? <span style={{ fontFamily: MONO }}>{dataRoot.root}</span> : "读取中…"}
      </div>
      {dataRoot.fixed ? (
        <div data-testid="settings-data-root-fixed" style={{ fontSize: 12, color: t.warn, lineHeight: 1.6 }}>
          {FIXED_DATA_ROOT_TEXT}
        </div>
      ) : (
        <Help>
          可改到 C 盘以外的位置，避免占用系统盘。此设置<b>立即生效</b>
          ，不需要按「保存」； 改动后原有文件仍留在旧目录，与软件升级互不影响。
        </Help>
      )}
      {dataRoot.message && (
        <div role="status" style={{ fontSize: 12, color: t.accentText, whiteSpace: "pre-wrap" }}>
          {dataRoot.message}
        </div>
      )}
    </section>
  );
}

/** The notices above the footer: the field that does not pass its rule, and a save that failed. */
export function SettingsNotice({ invalid, saveError }: { invalid: string; saveError: string }) {
  // The two are independent and can show together; an empty string hides its box. The alert role
  // lets a screen reader announce a message when it appears.
  return (
    <>
      {invalid && (
        <div role="alert" style={messageStyle()}>
          {invalid}
        </div>
      )}
      {saveError && (
        <div role="alert" style={messageStyle()}>
          {saveError}
        </div>
      )}
    </>
  );
}

export function Help({ children }: { children: ReactNode }) {
  return <div style={{ fontSize: 12, color: t.muted, lineHeight: 1.6 }}>{children}</div>;
}

/**
 * Functions, so `t` is read at each render and each caller gets its own object to spread or
 * extend, as `NumberField` does with `flex`. They may stand below their users because they are
 * called only on rendering, after the module has loaded.
 */
const labelStyle = (): CSSProperties => ({ fontSize: 13, fontWeight: 600, color: t.text });
const messageStyle = (): CSSProperties => ({ fontSize: 12, color: t.danger, whiteSpace: "pre-wrap" });
