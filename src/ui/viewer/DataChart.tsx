// The viewer's chart view: the variable list with drag selection, the switches, the range inputs, the
// charts (one, or one per variable) sharing one x range, range statistics and the export of a range.

import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
} from "react";

import type { DataFile } from "../../acquisition/dataFileReader";
import { cleanErrorMessage } from "../../bridge/quillmet";
import { StreamedContent } from "../../bridge/wire";
import { btn, input, MONO, t, useBridge, useStore } from "../common";
import {
  buildExportText,
  chartSelKey,
  computeXInfo,
  dataColumnNames,
  effectiveRange,
  exportFailed,
  exportNotice,
  NO_EXPORT_ROWS,
  NoticeFlasher,
  parseRangeInputs,
  rangeInputs,
  rangeLabel,
  rangeRows,
  rangeStatistics,
  selectionValue,
  initialSelection,
  type ExportReply,
  type Notice,
  type XRange,
} from "./chart";
import { fmtValue, NO_MARKERS, type ChartMarkers, type SeriesSpec } from "./plot";
import { PlotPane } from "./PlotPane";
import { ExportStatus, useExportTracker } from "./ExportStatus";
import { exportStream, rowsPerPiece } from "./exportText";
import { createLogger } from "../../common/log";

const log = createLogger("ui.viewer.chart");

export interface DataChartProps {
  data: DataFile;
  markers?: ChartMarkers;
  storageKey?: string;
  fileKey?: string;
}

const SUBPLOT_H = 150;

function colorOf(ci: number): string {
  const p = t.chartPalette;
  return p[ci % p.length];
}

export function DataChart({
  data,
  markers = NO_MARKERS,
  storageKey = "trendvale",
  fileKey = "",
}: DataChartProps) {
  const bridge = useBridge();
  const store = useStore();
  const selKey = chartSelKey(storageKey, fileKey);
  const colCount = data.columns.length;
  const names = useMemo(() => dataColumnNames(data.header, colCount), [data.header, colCount]);
  const xInfo = useMemo(() => computeXInfo(data), [data]);

  const [visible, setVisible] = useState<ReadonlySet<number>>(() => {
    let stored: string | null = null;
    try {
      stored = store.getItem(selKey);
    } catch {
      stored = null;
    }
    return new Set(initialSelection(stored, names));
  });
  const [axisRight, setAxisRight] = useState<ReadonlySet<number>>(() => new Set());
  const [dualAxis, setDualAxis] = useState(false);
  const [logY, setLogY] = useState(false);
  const [subplots, setSubplots] = useState(false);
  const [showStats, setShowStats] = useState(false);
  const [xRange, setXRange] = useState<XRange | undefined>(undefined);
  const [inputs, setInputs] = useState<[string, string]>(() =>
    rangeInputs(xInfo.timeAxis, effectiveRange(xInfo, undefined)),
  );
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const [dragging, setDragging] = useState(false);

  // Columns that a refresh removed leave the selection and the right axis.
  const shownVisible = useMemo(() => {
    const kept = [...visible].filter((ci) => ci < colCount);
    return kept.length === visible.size ? visible : new Set(kept);
  }, [visible, colCount]);
  useEffect(() => {
    if (shownVisible !== visible) setVisible(shownVisible);
    if ([...axisRight].some((ci) => ci >= colCount))
      setAxisRight(new Set([...axisRight].filter((ci) => ci < colCount)));
  }, [shownVisible, visible, axisRight, colCount]);

  // Written on opening and after every settled change; a drag writes once, when it ends.
  useEffect(() => {
    if (dragging) return;
    try {
      store.setItem(selKey, selectionValue(shownVisible, names));
    } catch (err) {
      log.debug("series choice not stored; a failing window store only loses the remembered choice", err);
    }
  }, [store, selKey, shownVisible, names, dragging]);

  // New data, or a new extent of its x axis, returns to the full range.
  const xKey = `${xInfo.min}|${xInfo.max}`;
  const firstData = useRef(true);
  useEffect(() => {
    if (firstData.current) {
      firstData.current = false;
      return;
    }
    setXRange(undefined);
    setInputs(rangeInputs(xInfo.timeAxis, effectiveRange(xInfo, undefined)));
  }, [data, xKey, xInfo]);

  const flasher = useRef<NoticeFlasher | null>(null);
  useEffect(() => {
    const f = new NoticeFlasher(setNotice);
    flasher.current = f;
    return () => {
      f.dispose();
      if (flasher.current === f) flasher.current = null;
    };
  }, []);
  const flash = useCallback((n: Notice) => flasher.current?.flash(n), []);

  const xInfoRef = useRef(xInfo);
  xInfoRef.current = xInfo;
  const setRange = useCallback((start: number, end: number) => {
    const r = { start, end };
    setXRange(r);
    setInputs(rangeInputs(xInfoRef.current.timeAxis, r));
  }, []);

  const applyRange = () => {
    const r = parseRangeInputs(xInfo.timeAxis, inputs[0], inputs[1]);
    if (r) setRange(r.start, r.end);
  };
  const resetRange = () => {
    if (xRange === undefined) return;
    setXRange(undefined);
    setInputs(rangeInputs(xInfo.timeAxis, effectiveRange(xInfo, undefined)));
  };

  const range = effectiveRange(xInfo, xRange);

  const tracker = useExportTracker();
  const exportRange = async () => {
    const { lo, hi } = rangeRows(xInfo.values, range.start, range.end);
    if (hi <= lo) {
      flash({ kind: "error", text: NO_EXPORT_ROWS });
      return;
    }
    if (!tracker.begin()) return;
    let reply: ExportReply | undefined;
    try {
      // A range beyond one piece goes in pieces that the back end pulls as it writes them, each made in a
      // task of its own: no text of the whole range is built, and the window stays responsive.
      const content =
        hi - lo + 1 > rowsPerPiece(data.columns.length)
          ? new StreamedContent(exportStream(data, lo, hi, (p) => tracker.progress(p)))
          : buildExportText(data, lo, hi);
      reply = await bridge.data.exportCsv(content, `data-range-${Date.now()}`);
    } catch (err) {
      flash(exportFailed(cleanErrorMessage(err)));
      return;
    } finally {
      tracker.end();
    }
    const n = exportNotice(reply, hi - lo + 1);
    if (n) flash(n);
  };

  // Drag selection over the variable rows.
  const dragTarget = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    if (!dragging) return;
    const end = () => {
      dragTarget.current = undefined;
      setDragging(false);
    };
    window.addEventListener("mouseup", end);
    return () => window.removeEventListener("mouseup", end);
  }, [dragging]);
  const setChosen = (ci: number, on: boolean) =>
    setVisible((prev) => {
      if (prev.has(ci) === on) return prev;
      const next = new Set(prev);
      if (on) next.add(ci);
      else next.delete(ci);
      return next;
    });
  const onRowDown = (ci: number, e: ReactMouseEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const target = !shownVisible.has(ci);
    dragTarget.current = target;
    setDragging(true);
    setChosen(ci, target);
  };
  const onRowEnter = (ci: number) => {
    if (dragTarget.current !== undefined) setChosen(ci, dragTarget.current);
  };
  const chooseAll = () => setVisible(new Set(names.map((_, ci) => ci)));
  const chooseNone = () => setVisible(new Set());
  const toggleRight = (ci: number) =>
    setAxisRight((prev) => {
      const next = new Set(prev);
      if (next.has(ci)) next.delete(ci);
      else next.add(ci);
      return next;
    });

  const chosen = useMemo(() => [...shownVisible].sort((a, b) => a - b), [shownVisible]);
  const effectiveDual = dualAxis && !subplots;
  const single: SeriesSpec[] = useMemo(
    () => chosen.map((ci) => ({ ci, color: colorOf(ci), onRight: axisRight.has(ci) })),
    [chosen, axisRight],
  );
  const { start: rangeStart, end: rangeEnd } = range;
  const stats = useMemo(
    () =>
      showStats && chosen.length > 0
        ? rangeStatistics(data, xInfo, { start: rangeStart, end: rangeEnd }, chosen)
        : [],
    [showStats, chosen, data, xInfo, rangeStart, rangeEnd],
  );
  const allOn = names.length > 0 && chosen.length === names.length;
  const someOn = chosen.length > 0 && !allOn;
  const master = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (master.current) master.current.indeterminate = someOn;
  }, [someOn]);

  const hasMarkers = markers.rows.length > 0;
  const rangeInputStyle = input({ width: xInfo.timeAxis ? undefined : 90, padding: "3px 6px", fontSize: 12 });

  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: 0,
        fontSize: 12,
        color: t.text,
      }}
    >
      <div style={row()}>
        <strong style={{ fontSize: 13 }}>曲线</strong>
        <label style={{ ...tick, color: subplots ? t.muted : t.text }}>
          <input
            type="checkbox"
            checked={dualAxis}
            disabled={subplots}
            onChange={(e) => setDualAxis(e.currentTarget.checked)}
          />
          双坐标轴
        </label>
        <label style={tick}>
          <input type="checkbox" checked={logY} onChange={(e) => setLogY(e.currentTarget.checked)} />
          对数Y轴
        </label>
        <label style={tick}>
          <input type="checkbox" checked={subplots} onChange={(e) => setSubplots(e.currentTarget.checked)} />
          多子图
        </label>
        <button type="button" style={small(btn())} onClick={chooseAll}>
          全选
        </button>
        <button type="button" style={small(btn())} onClick={chooseNone}>
          清空
        </button>
        <button
          type="button"
          aria-pressed={showStats}
          style={small({
            ...btn(),
            ...(showStats ? { color: t.accentText, borderColor: t.accent, background: t.accentSoft } : {}),
          })}
          onClick={() => setShowStats((v) => !v)}
        >
          区间统计
        </button>
        <button type="button" style={small(btn())} onClick={() => void exportRange()}>
          导出当前范围
        </button>
        <ExportStatus tracker={tracker} />
      </div>
      <div style={row()}>
        <span>时间段</span>
        <input
          aria-label="起始"
          type={xInfo.timeAxis ? "datetime-local" : "text"}
          step={xInfo.timeAxis ? 1 : undefined}
          value={inputs[0]}
          onChange={(e) => setInputs([e.currentTarget.value, inputs[1]])}
          style={rangeInputStyle}
        />
        <span>—</span>
        <input
          aria-label="结束"
          type={xInfo.timeAxis ? "datetime-local" : "text"}
          step={xInfo.timeAxis ? 1 : undefined}
          value={inputs[1]}
          onChange={(e) => setInputs([inputs[0], e.currentTarget.value])}
          style={rangeInputStyle}
        />
        <button type="button" style={small(btn())} onClick={applyRange}>
          应用
        </button>
        <button type="button" style={small(btn())} onClick={resetRange}>
          复位
        </button>
        <span data-testid="range-label" style={{ color: t.textDim, fontFamily: MONO }}>
          {rangeLabel(xInfo.timeAxis, range)}
        </span>
        {notice && (
          <span role="status" style={{ color: notice.kind === "error" ? t.danger : t.ok }}>
            {notice.text}
          </span>
        )}
        {hasMarkers && (
          <span style={{ display: "inline-flex", gap: 10, marginLeft: "auto", color: t.textDim }}>
            <Legend color={t.anomaly.timeGap} text="时间不连续" />
            <Legend color={t.anomaly.recordGap} text="记录号不连续" />
          </span>
        )}
      </div>
      <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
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
          <div
            style={{ ...varRow, fontWeight: 600, borderBottom: `1px solid ${t.border}`, cursor: "default" }}
          >
            <input
              ref={master}
              type="checkbox"
              title="全选 / 全不选"
              aria-label="全选 / 全不选"
              checked={allOn}
              onChange={() => (allOn ? chooseNone() : chooseAll())}
            />
            <span style={{ flex: 1 }}>全选</span>
            <span data-testid="chosen-count" style={{ color: t.textDim }}>
              {chosen.length}/{names.length}
            </span>
          </div>
          {names.map((name, ci) => {
            const on = shownVisible.has(ci);
            return (
              <div
                key={ci}
                role="checkbox"
                aria-checked={on}
                aria-label={name}
                data-testid="var-row"
                onMouseDown={(e) => onRowDown(ci, e)}
                onMouseEnter={() => onRowEnter(ci)}
                tabIndex={0}
                onKeyDown={(e) => {
                  if (e.target === e.currentTarget && (e.key === " " || e.key === "Enter")) {
                    e.preventDefault();
                    setChosen(ci, !on);
                  }
                }}
                style={{ ...varRow, background: on ? t.accentSoft : "transparent" }}
              >
                <input
                  type="checkbox"
                  checked={on}
                  readOnly
                  tabIndex={-1}
                  style={{ pointerEvents: "none" }}
                />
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
                {effectiveDual && (
                  <button
                    type="button"
                    title="点击在左轴/右轴间切换"
                    onMouseDown={(e) => e.stopPropagation()}
                    onClick={() => toggleRight(ci)}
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
        <div style={{ flex: 1, minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column" }}>
          {subplots ? (
            chosen.length === 0 ? (
              <div style={{ padding: 24, color: t.muted }}>请在左侧勾选要显示的变量</div>
            ) : (
              <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }} data-testid="subplots">
                {chosen.map((ci) => (
                  <PlotPane
                    key={ci}
                    data={data}
                    xInfo={xInfo}
                    seriesSpecs={[{ ci, color: colorOf(ci), onRight: false }]}
                    dualAxis={false}
                    logY={logY}
                    markers={markers}
                    xRange={range}
                    onXRangeChange={setRange}
                    height={SUBPLOT_H}
                  />
                ))}
              </div>
            )
          ) : (
            <PlotPane
              data={data}
              xInfo={xInfo}
              seriesSpecs={single}
              dualAxis={effectiveDual}
              logY={logY}
              markers={markers}
              xRange={range}
              onXRangeChange={setRange}
            />
          )}
          {showStats && chosen.length > 0 && (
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
          )}
        </div>
      </div>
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

function small(style: CSSProperties): CSSProperties {
  return { ...style, padding: "3px 10px", fontSize: 12 };
}
