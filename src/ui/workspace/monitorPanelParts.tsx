// The monitor tab's view parts: the settings bar with the clock, the table list, the view's own bar,
// the selected view and the fill-time tip. Each draws the MonitorControl snapshot it is handed.

import { useEffect, useReducer, type CSSProperties } from "react";

import { formatDateTime, formatSecondsZh } from "../../link/valueText";
import { btn, t } from "../common";
import { offsetBadge, type ClockState } from "./clock";
import type { MonitorControl, MonitorControlSnapshot } from "./monitorControl";
import {
  PUB_TABLE,
  RECORD_COUNT_OPTIONS,
  buildStatusHint,
  fillBar,
  isStatusTable,
  variableEntries,
  type StatusItem,
} from "./monitorLogic";
import { GridView, StatusView, VariableTable, valueByHeader } from "./monitorViews";

/**
 * An open pointer menu. TableList makes the "status" kind with a StatusItem's id and the "clear"
 * kind with a data table's name, so what `id` means depends on `kind`. The position comes from
 * clientX and clientY, measured from the viewport.
 */
export interface Menu {
  kind: "status" | "clear";
  id: string;
  x: number;
  y: number;
}

/**
 * Where the fill-time tip is drawn and for which table. It carries no fill time; FillTip looks
 * that up in the snapshot at each render, so an open tip follows newer data.
 */
export interface Tip {
  table: string;
  x: number;
  y: number;
}

/**
 * The row style shared by the settings bar and ViewBar, which spreads it and adds its own
 * background.
 */
export const bar: CSSProperties = {
  display: "flex",
  alignItems: "center",
  flexWrap: "wrap",
  gap: 10,
  padding: "6px 10px",
  borderBottom: `1px solid ${t.border}`,
  fontSize: 12,
};

/**
 * The left border keeps its 3px width in both states and only turns transparent when the entry is
 * not selected. Without it the label would shift sideways on selection.
 */
const listEntry = (on: boolean): CSSProperties => ({
  padding: "6px 10px",
  cursor: "pointer",
  fontSize: 12,
  background: on ? t.accentSoft : undefined,
  color: on ? t.accentText : t.text,
  borderLeft: `3px solid ${on ? t.accent : "transparent"}`,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
});

/**
 * The parts read from `snap` and write through `control`. Their inputs are controlled, so a
 * changed tick or choice stays visible only once a new snapshot carries it.
 */
export interface PartProps {
  control: MonitorControl;
  snap: MonitorControlSnapshot;
}

/**
 * Decides by elimination: status ids and PUB_TABLE are ruled out, and whatever is left counts as a
 * data table's name. An id that no table has any more is therefore still taken for a data table.
 */
export function isDataTableId(id: string): boolean {
  return !isStatusTable(id) && id !== PUB_TABLE;
}

/**
 * Pausing the data disables the interval and the record count, while the display mode can still be
 * changed. The display and count choices are drawn only for a data table; the count is also
 * disabled in vertical mode, which shows one record only.
 */
export function MonitorToolbar({ control, snap, connected }: PartProps & { connected: boolean }) {
  const { dataPaused, displayMode, recordCount } = snap;
  return (
    <div role="toolbar" aria-label="数据表设置" style={bar}>
      <strong>数据表</strong>
      <label>
        <input
          type="checkbox"
          checked={dataPaused}
          onChange={(e) => control.setDataPaused(e.target.checked)}
        />{" "}
        暂停更新
      </label>
      <label>
        更新间隔{" "}
        <input
          type="number"
          min={1}
          aria-label="更新间隔"
          disabled={dataPaused}
          value={snap.intervalText}
          onChange={(e) => control.setIntervalText(e.target.value)}
          style={{ width: 56 }}
        />{" "}
        秒
      </label>
      {isDataTableId(snap.selected) && (
        <>
          <label>
            显示{" "}
            <select
              aria-label="显示"
              value={displayMode}
              onChange={(e) => control.setDisplayMode(e.target.value === "grid" ? "grid" : "vertical")}
            >
              <option value="vertical">纵向</option>
              <option value="grid">表格</option>
            </select>
          </label>
          <label
            title={displayMode === "vertical" ? "纵向模式仅显示最新一条记录，记录条数不可用" : undefined}
          >
            记录条数{" "}
            <select
              aria-label="记录条数"
              value={recordCount}
              disabled={dataPaused || displayMode === "vertical"}
              onChange={(e) => control.setRecordCount(Number(e.target.value))}
            >
              {RECORD_COUNT_OPTIONS.map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </select>
          </label>
        </>
      )}
      <ClockGroup control={control} snap={snap} connected={connected} />
    </div>
  );
}

/**
 * The left margin "auto" pushes the group to the right end of the bar. The sync button needs a
 * connection and is disabled while a sync runs, so a second click cannot start another one.
 */
export function ClockGroup({ control, snap, connected }: PartProps & { connected: boolean }) {
  const { clock, syncing } = snap;
  // There may be no badge for the current offsets; the whole badge element is then left out.
  const badge = offsetBadge(clock.offsetS, clock.offsetMs);
  // A tone other than "danger" and "warn" gets the ok colour. That is also the result without a
  // badge, where the colour goes unused.
  const badgeColour = badge?.tone === "danger" ? t.danger : badge?.tone === "warn" ? t.warn : t.ok;
  return (
    <div
      role="group"
      aria-label="时钟"
      style={{ marginLeft: "auto", display: "flex", alignItems: "center", gap: 8 }}
    >
      <span>
        采集器 <span data-testid="device-time">{clock.deviceText || "—"}</span>
      </span>
      <span>
        电脑 <ComputerTime clock={clock} />
      </span>
      {badge && (
        <span
          data-testid="offset-badge"
          data-tone={badge.tone}
          title={badge.tooltip}
          style={{
            color: badgeColour,
            border: `1px solid ${badgeColour}`,
            borderRadius: 10,
            padding: "1px 8px",
          }}
        >
          {badge.text}
        </span>
      )}
      <button
        type="button"
        title="将电脑时间同步到采集器"
        disabled={!connected || syncing}
        onClick={() => void control.sync()}
        style={btn(!connected || syncing)}
      >
        {syncing ? "同步中…" : "同步"}
      </button>
      <label>
        <input
          type="checkbox"
          checked={snap.timePaused}
          onChange={(e) => control.setTimePaused(e.target.checked)}
        />{" "}
        暂停时间更新
      </label>
    </div>
  );
}

/** The computer's clock moves on its own until the first reading. */
function ComputerTime({ clock }: { clock: ClockState }) {
  // The count itself is never read. Raising it only forces a render, and the render reads
  // Date.now() anew.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const reading = clock.computerText;
  // The timer runs only while there is no reading. When the first text arrives, the cleanup stops
  // the interval and the next run returns early; if the text becomes empty again, ticking
  // restarts. The cleanup also stops it on unmount.
  useEffect(() => {
    if (reading !== "") return;
    const timer = setInterval(redraw, 1000);
    return () => clearInterval(timer);
  }, [reading]);
  // An empty string means "no reading yet", so `||` is needed here; `??` would show the empty
  // text.
  return <span data-testid="computer-time">{reading || formatDateTime(Date.now())}</span>;
}

/**
 * Lists the status items first, then the public entry, then the data tables, all sharing one space
 * of selection ids. The list keeps no state: clicks, menus and tips are reported to the owner. The
 * public entry has no pointer menu of its own.
 */
export function TableList({
  snap,
  items,
  onSelect,
  onMenu,
  onTip,
}: {
  snap: MonitorControlSnapshot;
  items: readonly StatusItem[];
  onSelect(id: string): void;
  onMenu(menu: Menu): void;
  onTip(tip: Tip | undefined): void;
}) {
  const { selected, data } = snap;
  return (
    <nav
      aria-label="数据表列表"
      style={{ width: 180, borderRight: `1px solid ${t.border}`, overflow: "auto", flexShrink: 0 }}
    >
      {items.map((it) => (
        <div
          key={it.id}
          role="button"
          aria-pressed={selected === it.id}
          title="右键「更新」刷新状态"
          onClick={() => onSelect(it.id)}
          onContextMenu={(e) => {
            // Keeps the browser's own context menu from opening over ours.
            e.preventDefault();
            onMenu({ kind: "status", id: it.id, x: e.clientX, y: e.clientY });
          }}
          style={listEntry(selected === it.id)}
        >
          {it.label}
        </div>
      ))}
      <div
        role="button"
        aria-pressed={selected === PUB_TABLE}
        onClick={() => onSelect(PUB_TABLE)}
        style={listEntry(selected === PUB_TABLE)}
      >
        public（实时）
      </div>
      {data.tables.length === 0 ? (
        <div style={{ padding: "6px 10px", color: t.muted, fontSize: 12 }}>（尚未加载）</div>
      ) : (
        data.tables.map((name) => {
          // The own-property check keeps a table named like an inherited member, "constructor" for
          // example, from yielding something that is not a fill time. When `fill` is undefined,
          // the entry gets neither a bar nor the pointer handlers for the tip.
          const fill = Object.hasOwn(data.fillTimes, name) ? data.fillTimes[name] : undefined;
          return (
            <div
              key={name}
              role="button"
              aria-pressed={selected === name}
              title={name}
              onClick={() => onSelect(name)}
              onContextMenu={(e) => {
                e.preventDefault();
                // A table has no separate id, so its name serves as the menu's id.
                onMenu({ kind: "clear", id: name, x: e.clientX, y: e.clientY });
              }}
              onMouseMove={
                fill !== undefined ? (e) => onTip({ table: name, x: e.clientX, y: e.clientY }) : undefined
              }
              onMouseLeave={fill !== undefined ? () => onTip(undefined) : undefined}
              style={listEntry(selected === name)}
            >
              {name}
              {fill !== undefined && (
                <div
                  data-testid={`fill-${name}`}
                  style={{ height: 3, background: t.borderSoft, marginTop: 3, borderRadius: 2 }}
                >
                  <div
                    style={{
                      width: `${fillBar(fill, data.freeMemory).percent}%`,
                      height: "100%",
                      background: t.accent,
                      borderRadius: 2,
                    }}
                  />
                </div>
              )}
            </div>
          );
        })
      )}
    </nav>
  );
}

/**
 * A status item shows only its hint. The public view and data tables get the range check, and a
 * data table in grid mode also gets the field count and the chooser button. An undefined `display`
 * counts as all fields: with 12 header fields it reads 12/12, whereas an empty list reads 0/12.
 */
export function ViewBar({
  control,
  snap,
  statusItem,
  onChooser,
}: PartProps & { statusItem: StatusItem | undefined; onChooser(): void }) {
  const { selected, data } = snap;
  return (
    <div style={{ ...bar, background: t.panel2 }}>
      {isStatusTable(selected) ? (
        <span data-testid="status-hint">
          {buildStatusHint(statusItem?.key, statusItem ? data.statusTexts[statusItem.key] : undefined) ?? "—"}
        </span>
      ) : (
        <>
          <label title="根据变量名/重命名匹配测量要素合理区间，超警告标黄、超错误标红">
            <input
              type="checkbox"
              checked={snap.rangeCheck}
              onChange={(e) => control.setRangeCheck(e.target.checked)}
            />{" "}
            合理区间检查
          </label>
          {isDataTableId(selected) && snap.displayMode === "grid" && (
            <>
              <span>
                显示 {(snap.display ?? data.tableHeader).length}/{data.tableHeader.length} 字段
              </span>
              <button type="button" style={btn()} onClick={onChooser}>
                选择字段
              </button>
            </>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Picks the view for the selection. Status items and the public table must be ruled out before
 * displayMode is looked at, because that setting applies to data tables only and keeps its value
 * while something else is selected.
 */
export function DataBody({ control, snap, statusItem }: PartProps & { statusItem: StatusItem | undefined }) {
  const { selected, data } = snap;
  // Spread into the variable tables and the grid alike, so they colour values by the same
  // settings.
  const range = { rangeCheck: snap.rangeCheck, overrides: snap.overrides };
  // The arrow calls the method on `control`, so `this` stays right when the callback is handed
  // down on its own.
  const choose = (name: string, choice: string) => control.choose(name, choice);
  if (isStatusTable(selected))
    return <StatusView item={statusItem} text={statusItem ? data.statusTexts[statusItem.key] : undefined} />;
  // The public row's first two values go to the two fixed rows above the variables. An empty row
  // is passed as undefined, which makes each lookup answer "no row" instead of an empty text. Only
  // this view passes onEdit, and that is what makes its values editable.
  if (selected === PUB_TABLE)
    return (
      <VariableTable
        label="public"
        firstLabel="实时时间"
        first={data.publicRow[0]}
        second={data.publicRow[1]}
        entries={variableEntries(data.publicHeader)}
        valueOf={valueByHeader(data.publicHeader, data.publicRow.length > 0 ? data.publicRow : undefined)}
        loading={data.loading}
        onEdit={(name, text) => void control.poller.commitVarEdit(name, text)}
        onChoose={choose}
        {...range}
      />
    );
  if (snap.displayMode === "vertical") {
    // Takes the last record as the newest, so `records` must run from oldest to newest: of 5
    // records, index 4 is shown. Without records `newest` is undefined and the value cells show a
    // dash.
    const newest = data.records.length > 0 ? data.records[data.records.length - 1] : undefined;
    return (
      <VariableTable
        label={selected}
        firstLabel="时间"
        first={newest?.[0]}
        second={newest?.[1]}
        entries={variableEntries(data.tableHeader)}
        valueOf={valueByHeader(data.tableHeader, newest)}
        loading={data.loading}
        onChoose={choose}
        {...range}
      />
    );
  }
  // The grid gets the full header and the full records; the choice of columns is applied inside
  // GridView.
  return (
    <GridView
      header={data.tableHeader}
      display={snap.display}
      records={data.records}
      loading={data.loading}
      {...range}
    />
  );
}

export function FillTip({ tip, snap }: { tip: Tip; snap: MonitorControlSnapshot }) {
  const seconds = snap.data.fillTimes[tip.table];
  // The fill time can disappear from the data while the tip is still open; nothing is drawn then.
  if (seconds === undefined) return null;
  const fill = fillBar(seconds, snap.data.freeMemory);
  // The 14px offset and pointerEvents "none" keep the tip from catching the pointer. Otherwise it
  // could trigger the entry's mouse-leave, which removes the tip, and flicker. The remaining time
  // gets a line only when fillBar can tell it.
  return (
    <div
      role="tooltip"
      style={{
        position: "fixed",
        left: tip.x + 14,
        top: tip.y + 14,
        background: t.panel,
        border: `1px solid ${t.border}`,
        borderRadius: 4,
        padding: "4px 8px",
        fontSize: 12,
        boxShadow: t.menuShadow,
        pointerEvents: "none",
        zIndex: 950,
      }}
    >
      <div>存满时长：{formatSecondsZh(seconds)}</div>
      {fill.remaining !== undefined && <div>剩余时间：{formatSecondsZh(fill.remaining)}</div>}
    </div>
  );
}
