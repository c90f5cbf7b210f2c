// The chart view's parts: the switches, the range bar, the variable list and the range statistics.

import { useEffect, useRef, type CSSProperties, type MouseEvent as ReactMouseEvent } from "react";

import { btn, input, MONO, t } from "../common";
import type { ColumnStats } from "./analysis";
import type { Notice } from "./chart";
import { ExportStatus, type ExportTracker } from "./ExportStatus";
import { fmtValue } from "./plot";

/**
 * The index wraps round the palette, so curves beyond its length repeat colours: with a palette of
 * 8, ci 9 gives 9 % 8 = 1, the second colour. ci must be a non-negative whole number.
 */
export function colorOf(ci: number): string {
  const p = t.chartPalette;
  return p[ci % p.length];
}

/**
 * Fully controlled: each box shows its prop and reports a change through its callback, with no
 * state held here. While subplots is on, the dual-axis box is disabled and its label muted, but
 * its tick still follows dualAxis, so this row does not clear the choice.
 */
export function ChartSwitches(props: {
  dualAxis: boolean;
  onDualAxis(on: boolean): void;
  logY: boolean;
  onLogY(on: boolean): void;
  subplots: boolean;
  onSubplots(on: boolean): void;
  showStats: boolean;
  onToggleStats(): void;
  onChooseAll(): void;
  onChooseNone(): void;
  onExport(): void;
  tracker: ExportTracker;
}) {
  const { dualAxis, logY, subplots, showStats } = props;
  return (
    <div style={row()}>
      <strong style={{ fontSize: 13 }}>曲线</strong>
      <label style={{ ...tick, color: subplots ? t.muted : t.text }}>
        <input
          type="checkbox"
          checked={dualAxis}
          disabled={subplots}
          onChange={(e) => props.onDualAxis(e.currentTarget.checked)}
        />
        双坐标轴
      </label>
      <label style={tick}>
        <input type="checkbox" checked={logY} onChange={(e) => props.onLogY(e.currentTarget.checked)} />
        对数Y轴
      </label>
      <label style={tick}>
        <input
          type="checkbox"
          checked={subplots}
          onChange={(e) => props.onSubplots(e.currentTarget.checked)}
        />
        多子图
      </label>
      <button type="button" style={small(btn())} onClick={props.onChooseAll}>
        全选
      </button>
      <button type="button" style={small(btn())} onClick={props.onChooseNone}>
        清空
      </button>
      <button
        type="button"
        aria-pressed={showStats}
        style={small({
          ...btn(),
          ...(showStats ? { color: t.accentText, borderColor: t.accent, background: t.accentSoft } : {}),
        })}
        onClick={props.onToggleStats}
      >
        区间统计
      </button>
      <button type="button" style={small(btn())} onClick={props.onExport}>
        导出当前范围
      </button>
      <ExportStatus tracker={props.tracker} />
    </div>
  );
}

/**
 * The two fields are drafts: typing reports text through onInputs, and the range is acted on
 * through onApply or onReset. The text is neither parsed nor checked here.
 */
export function RangeBar(props: {
  /**
   * Picks a datetime-local field on a time axis and plain text otherwise. The former gets a step
   * of 1, because the HTML default of 60 seconds would leave out the seconds.
   */
  timeAxis: boolean;
  /**
   * Start first, then end. An edit hands back a new pair with the other half taken from the
   * current props, so the owner must store the whole pair.
   */
  inputs: [string, string];
  onInputs(inputs: [string, string]): void;
  onApply(): void;
  onReset(): void;
  label: string;
  notice: Notice | undefined;
  hasMarkers: boolean;
}) {
  const { timeAxis, inputs, notice } = props;
  const rangeInputStyle = input({ width: timeAxis ? undefined : 90, padding: "3px 6px", fontSize: 12 });
  return (
    <div style={row()}>
      <span>时间段</span>
      <input
        aria-label="起始"
        type={timeAxis ? "datetime-local" : "text"}
        step={timeAxis ? 1 : undefined}
        value={inputs[0]}
        onChange={(e) => props.onInputs([e.currentTarget.value, inputs[1]])}
        style={rangeInputStyle}
      />
      <span>—</span>
      <input
        aria-label="结束"
        type={timeAxis ? "datetime-local" : "text"}
        step={timeAxis ? 1 : undefined}
        value={inputs[1]}
        onChange={(e) => props.onInputs([inputs[0], e.currentTarget.value])}
        style={rangeInputStyle}
      />
      <button type="button" style={small(btn())} onClick={props.onApply}>
        应用
      </button>
      <button type="button" style={small(btn())} onClick={props.onReset}>
        复位
      </button>
      <span data-testid="range-label" style={{ color: t.textDim, fontFamily: MONO }}>
        {props.label}
      </span>
      {notice && (
        <span role="status" style={{ color: notice.kind === "error" ? t.danger : t.ok }}>
          {notice.text}
        </span>
      )}
      {props.hasMarkers && (
        <span style={{ display: "inline-flex", gap: 10, marginLeft: "auto", color: t.textDim }}>
          <Legend color={t.anomaly.timeGap} text="时间不连续" />
          <Legend color={t.anomaly.recordGap} text="记录号不连续" />
        </span>
      )}
    </div>
  );
}

/**
 * Rows are known by ci, their index in names, and shown and axisRight hold the same indices, so
 * the owner must use the same order. A press and the pointer entering a row are reported raw,
 * which leaves the owner to decide what a drag does; the keyboard goes through onChoose.
 */
export function VariableList(props: {
  names: readonly string[];
  shown: ReadonlySet<number>;
  chosenCount: number;
  axisRight: ReadonlySet<number>;
  dualAxis: boolean;
  onChooseAll(): void;
  onChooseNone(): void;
  onRowDown(ci: number, e: ReactMouseEvent): void;
  onRowEnter(ci: number): void;
  onChoose(ci: number, on: boolean): void;
  /**
   * Called from the axis button inside a row. That button stops its mousedown from bubbling, as
   * the row would otherwise report the press through onRowDown.
   */
  onToggleRight(ci: number): void;
}) {
  const { names, shown, chosenCount, axisRight } = props;
  // The length test keeps an empty list unticked, since 0 chosen of 0 names would count as all.
  // With 3 of 5 chosen, allOn is false and someOn true, so the box looks mixed and a click chooses
  // all; at 5 of 5 a click chooses none.
  const allOn = names.length > 0 && chosenCount === names.length;
  const someOn = chosenCount > 0 && !allOn;
  const master = useRef<HTMLInputElement>(null);
  // The mixed state is a DOM property without an HTML attribute, so it is set through the ref
  // after a render that changes someOn.
  useEffect(() => {
    if (master.current) master.current.indeterminate = someOn;
  }, [someOn]);
  return (
    <div
      aria-label="变量"
      style={{
        width: 220,
        minWidth: 180,
        maxWidth: 300,
        flex: "none",
        overflowY: "auto",
        borderRight: `1px solid ${t.border}`,
        background: t.panel2,
        userSelect: "none",
      }}
    >
      <div style={{ ...varRow, fontWeight: 600, borderBottom: `1px solid ${t.border}`, cursor: "default" }}>
        <input
          ref={master}
          type="checkbox"
          title="全选 / 全不选"
          aria-label="全选 / 全不选"
          checked={allOn}
          onChange={() => (allOn ? props.onChooseNone() : props.onChooseAll())}
        />
        <span style={{ flex: 1 }}>全选</span>
        <span data-testid="chosen-count" style={{ color: t.textDim }}>
          {chosenCount}/{names.length}
        </span>
      </div>
      {names.map((name, ci) => {
        const on = shown.has(ci);
        // The row itself carries the checkbox role and the tab stop. The input inside just
        // pictures the state: it takes no pointer events and no tab stop, so presses land on the
        // row.
        return (
          <div
            key={ci}
            role="checkbox"
            aria-checked={on}
            aria-label={name}
            data-testid="var-row"
            onMouseDown={(e) => props.onRowDown(ci, e)}
            onMouseEnter={() => props.onRowEnter(ci)}
            tabIndex={0}
            onKeyDown={(e) => {
              // Keys pressed on the axis button bubble up to here. Without the target test, Space
              // on that button would toggle the row too, and preventDefault would suppress the
              // button's own click.
              if (e.target === e.currentTarget && (e.key === " " || e.key === "Enter")) {
                e.preventDefault();
                props.onChoose(ci, !on);
              }
            }}
            style={{ ...varRow, background: on ? t.accentSoft : "transparent" }}
          >
            <input type="checkbox" checked={on} readOnly tabIndex={-1} style={{ pointerEvents: "none" }} />
            <span
              style={{
                display: "inline-block",
                width: 14,
                height: 2,
                background: colorOf(ci),
                flex: "none",
              }}
            />
            <span
              title={name}
              style={{
                flex: 1,
                minWidth: 0,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
                fontWeight: on ? 600 : 400,
              }}
            >
              {name}
            </span>
            {props.dualAxis && (
              <button
                type="button"
                title="点击在左轴/右轴间切换"
                onMouseDown={(e) => e.stopPropagation()}
                onClick={() => props.onToggleRight(ci)}
                style={{
                  border: `1px solid ${t.border}`,
                  borderRadius: 10,
                  padding: "0 6px",
                  fontSize: 11,
                  background: axisRight.has(ci) ? t.accentSoft : t.panel,
                  color: axisRight.has(ci) ? t.accentText : t.textDim,
                  cursor: "pointer",
                  fontFamily: "inherit",
                }}
              >
                {axisRight.has(ci) ? "右轴" : "左轴"}
              </button>
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Rows are keyed by index, so columns with equal names do not clash. A sum that is null or
 * undefined goes to fmtValue as NaN, while a sum of 0 stays 0. The title sticks to the top of the
 * 180-pixel box as the table scrolls.
 */
export function RangeStatsTable({ stats }: { stats: readonly ColumnStats[] }) {
  return (
    <div
      data-testid="range-stats"
      style={{ maxHeight: 180, overflowY: "auto", borderTop: `1px solid ${t.border}`, flex: "none" }}
    >
      <div
        style={{
          position: "sticky",
          top: 0,
          background: t.panel,
          padding: "4px 8px",
          fontWeight: 600,
        }}
      >
        区间统计（当前可见范围 · {stats.length} 个变量）
      </div>
      <table style={{ borderCollapse: "collapse", width: "100%", fontFamily: MONO, fontSize: 11 }}>
        <thead>
          <tr>
            {["字段", "有效数", "最小值", "最大值", "平均值", "标准差", "累计"].map((h) => (
              <th key={h} style={cell()}>
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {stats.map((s, i) => (
            <tr key={i}>
              <td style={cell()}>{s.name}</td>
              <td style={cell()}>{s.count}</td>
              <td style={cell()}>{fmtValue(s.min)}</td>
              <td style={cell()}>{fmtValue(s.max)}</td>
              <td style={cell()}>{fmtValue(s.mean)}</td>
              <td style={cell()}>{fmtValue(s.stddev)}</td>
              <td style={cell()}>{fmtValue(s.sum ?? NaN)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function Legend({ color, text }: { color: string; text: string }) {
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
      <span style={{ display: "inline-block", width: 16, borderTop: `1px dashed ${color}` }} />
      {text}
    </span>
  );
}

/**
 * A function, so t.borderSoft is read at each render. flex none keeps the bar at full height when
 * the column around it runs short of room.
 */
function row(): CSSProperties {
  return {
    display: "flex",
    alignItems: "center",
    flexWrap: "wrap",
    gap: 8,
    padding: "6px 10px",
    borderBottom: `1px solid ${t.borderSoft}`,
    flex: "none",
  };
}

const tick: CSSProperties = { display: "inline-flex", alignItems: "center", gap: 4, cursor: "pointer" };

/**
 * Shared by the header and the variable rows so that their boxes line up; the header overrides the
 * cursor, as a press beside its box does nothing.
 */
const varRow: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 6,
  padding: "4px 8px",
  cursor: "pointer",
};

function cell(): CSSProperties {
  return { textAlign: "left", padding: "3px 8px", borderBottom: `1px solid ${t.borderSoft}` };
}

/**
 * The compact size is written after the spread, so it wins over the given padding and font size
 * while colours and borders carry through. The given object is not changed.
 */
function small(style: CSSProperties): CSSProperties {
  return { ...style, padding: "3px 10px", fontSize: 12 };
}
