// Every row of a data file in one scrolling table, of which only the rows near the view exist. The time
// column stays at the left edge and the header at the top; rows of time and record gaps are coloured.

import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";

import type { DataFile } from "../../acquisition/dataFileReader";
import { MONO, t } from "../common";
import { formatTimeMs, ROW_RECORD_GAP, ROW_TIME_GAP } from "./analysis";
import {
  computeAutoWidths,
  dataColumnWidths,
  dataHeaderName,
  DEFAULT_VIEW_H,
  fmt,
  HEADER_H,
  RECORD_COL_W,
  ROW_H,
  scrollFromVirtual,
  scrollGeometry,
  timeColumnWidth,
  tableWindow,
  virtualFromScroll,
  type ColWidthMode,
} from "./table";

export { COL_W, computeAutoWidths, fmt, ROW_H } from "./table";

export interface VirtualTableProps {
  data: DataFile;
  /** One entry per row: none, a record gap or a time gap (see analysis). */
  rowKind?: Uint8Array;
  colWidth?: ColWidthMode;
}

const cellBase: CSSProperties = {
  flex: "none",
  boxSizing: "border-box",
  padding: "0 8px",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};

const numberFont: CSSProperties = { fontFamily: MONO, fontVariantNumeric: "tabular-nums" };

// The time column's width looks at every row's time once per file, not each time the table is shown.
const timeWidths = new WeakMap<object, number>();
function cachedTimeWidth(data: DataFile): number {
  let width = timeWidths.get(data.timeMs);
  if (width === undefined) {
    width = timeColumnWidth(data);
    timeWidths.set(data.timeMs, width);
  }
  return width;
}

function recordText(v: number): string {
  return Number.isFinite(v) ? String(v) : "—";
}

export function VirtualTable({ data, rowKind, colWidth = "compact" }: VirtualTableProps) {
  const viewRef = useRef<HTMLDivElement>(null);
  const [viewH, setViewH] = useState(DEFAULT_VIEW_H);
  // The view's scroll offset and the offset into the full height it shows: the same below the scaling
  // limit; above it the wheel moves the second by pixels and the scroll bar sets both.
  const [pos, setPos] = useState({ scrollTop: 0, virtual: 0 });
  const posRef = useRef(pos);
  // Held at once, so that a scroll event before the next render compares with the latest offsets.
  const move = (next: { scrollTop: number; virtual: number }) => {
    posRef.current = next;
    setPos(next);
  };

  useLayoutEffect(() => {
    const el = viewRef.current;
    if (!el) return;
    setViewH(el.clientHeight || DEFAULT_VIEW_H);
    const observer = new ResizeObserver(() => setViewH(el.clientHeight || DEFAULT_VIEW_H));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const auto = useMemo(() => (colWidth === "auto" ? computeAutoWidths(data) : undefined), [data, colWidth]);
  const widths = useMemo(() => dataColumnWidths(data.columns.length, colWidth, auto), [data, colWidth, auto]);
  const timeW = useMemo(() => cachedTimeWidth(data), [data]);
  const totalW = timeW + RECORD_COL_W + widths.reduce((a, b) => a + b, 0);

  // One style record per kind of cell and row, kept while the widths and the theme's colours stay, so
  // that React passes over unchanged styles by identity when rows scroll.
  const themeKey = `${t.panel}|${t.border}|${t.borderSoft}|${Object.values(t.anomaly).join("|")}`;
  const styles = useMemo(() => {
    const row = (background: string | undefined): CSSProperties => ({
      display: "flex",
      height: ROW_H,
      lineHeight: `${ROW_H - 1}px`,
      borderBottom: `1px solid ${t.borderSoft}`,
      boxSizing: "border-box",
      background,
    });
    const time = (background: string, bar: string | undefined): CSSProperties => ({
      ...cellBase,
      ...numberFont,
      width: timeW,
      position: "sticky",
      left: 0,
      zIndex: 1,
      background,
      borderRight: `1px solid ${t.border}`,
      boxShadow: bar ? `inset 3px 0 0 ${bar}` : undefined,
    });
    const a = t.anomaly;
    return {
      row: [row(undefined), row(a.recordGapBg), row(a.timeGapBg)],
      time: [
        time(t.panel, undefined),
        time(a.recordGapSticky, a.recordGap),
        time(a.timeGapSticky, a.timeGap),
      ],
      record: { ...cellBase, ...numberFont, width: RECORD_COL_W } as CSSProperties,
      data: widths.map((width): CSSProperties => ({ ...cellBase, ...numberFont, width })),
    };
    // themeKey stands for the colours read from t, which the rule cannot see change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [widths, timeW, themeKey]);

  const geometry = scrollGeometry(data.rowCount, viewH);
  const geometryRef = useRef(geometry);
  geometryRef.current = geometry;

  const onScroll = (el: HTMLDivElement) => {
    const s = el.scrollTop;
    const g = geometryRef.current;
    const prev = posRef.current;
    // A scaled view's own write of the scroll offset comes back here rounded: keep the finer offset.
    const keep = g.scaled && Math.abs(s - scrollFromVirtual(g, prev.virtual)) < 1;
    if (keep && s === prev.scrollTop) return;
    move({ scrollTop: s, virtual: keep ? prev.virtual : virtualFromScroll(g, s) });
  };

  // In a scaled view a wheel step or a key would move dozens of rows per pixel of the scroll bar; they
  // move the rows by their own pixels instead. Not passive listeners, so that the browser's own scroll is
  // held back.
  useEffect(() => {
    const el = viewRef.current;
    if (!el) return;
    const moveBy = (dy: number, to?: number) => {
      const g = geometryRef.current;
      const target = to ?? posRef.current.virtual + dy;
      const virtual = Math.min(Math.max(0, target), g.maxVirtual);
      el.scrollTop = scrollFromVirtual(g, virtual);
      move({ scrollTop: el.scrollTop, virtual });
    };
    const onWheel = (e: WheelEvent) => {
      if (!geometryRef.current.scaled || e.ctrlKey || e.deltaY === 0) return;
      e.preventDefault();
      const unit = e.deltaMode === 1 ? ROW_H : e.deltaMode === 2 ? el.clientHeight : 1;
      if (e.deltaX !== 0) el.scrollLeft += e.deltaX * unit;
      moveBy(e.deltaY * unit);
    };
    const onKey = (e: KeyboardEvent) => {
      const g = geometryRef.current;
      if (!g.scaled || e.altKey || e.ctrlKey || e.metaKey) return;
      const page = Math.max(ROW_H, el.clientHeight - HEADER_H - ROW_H);
      const steps: Record<string, () => void> = {
        ArrowDown: () => moveBy(ROW_H),
        ArrowUp: () => moveBy(-ROW_H),
        PageDown: () => moveBy(page),
        PageUp: () => moveBy(-page),
        Home: () => moveBy(0, 0),
        End: () => moveBy(0, g.maxVirtual),
      };
      const step = steps[e.key];
      if (!step) return;
      e.preventDefault();
      step();
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    el.addEventListener("keydown", onKey);
    return () => {
      el.removeEventListener("wheel", onWheel);
      el.removeEventListener("keydown", onKey);
    };
  }, []);

  const win = tableWindow(data.rowCount, pos.scrollTop, viewH, undefined, pos.virtual);
  const rows = [];
  // Keyed by slot: consecutive rows take distinct slots, so a row that stays keeps its elements and one
  // that scrolls in takes over the elements of one that left, instead of new ones being made.
  const slots = Math.max(1, win.slots);
  for (let k = 0; k < win.count; k++) {
    const i = win.first + k;
    const raw = rowKind?.[i] ?? 0;
    const kind = raw === ROW_TIME_GAP || raw === ROW_RECORD_GAP ? raw : 0;
    // Every cell that can be cut carries its whole text as a tooltip.
    const time = formatTimeMs(data.timeMs[i]);
    const record = recordText(data.record[i]);
    rows.push(
      <div
        key={i % slots}
        role="row"
        aria-rowindex={i + 2}
        data-row={i}
        data-kind={kind === ROW_TIME_GAP ? "time_gap" : kind === ROW_RECORD_GAP ? "record_gap" : undefined}
        style={styles.row[kind]}
      >
        <div role="cell" title={time} style={styles.time[kind]}>
          {time}
        </div>
        <div role="cell" title={record} style={styles.record}>
          {record}
        </div>
        {data.columns.map((col, j) => {
          const v = col[i];
          const text = !Number.isFinite(v) ? "—" : data.timeCols[j] ? formatTimeMs(v) : fmt(v);
          return (
            <div key={j} role="cell" title={text} style={styles.data[j]}>
              {text}
            </div>
          );
        })}
      </div>,
    );
  }

  const headerCell: CSSProperties = {
    ...cellBase,
    lineHeight: `${HEADER_H - 1}px`,
    fontWeight: 600,
    color: t.textDim,
  };

  return (
    <div
      ref={viewRef}
      role="table"
      aria-label="数据表格"
      aria-rowcount={data.rowCount + 1}
      data-testid="virtual-table"
      tabIndex={0}
      onScroll={(e) => onScroll(e.currentTarget)}
      // No scroll anchoring: the rows move under a fixed offset on purpose, and the browser must not chase them.
      style={{
        height: "100%",
        overflow: "auto",
        overflowAnchor: "none",
        position: "relative",
        fontSize: 12,
        color: t.text,
      }}
    >
      <div style={{ width: totalW, minWidth: "100%" }}>
        <div
          role="row"
          style={{
            display: "flex",
            height: HEADER_H,
            position: "sticky",
            top: 0,
            zIndex: 2,
            background: t.panel2,
            borderBottom: `1px solid ${t.border}`,
            boxSizing: "border-box",
          }}
        >
          <div
            role="columnheader"
            title={data.header[0]}
            style={{
              ...headerCell,
              width: timeW,
              position: "sticky",
              left: 0,
              zIndex: 3,
              background: t.panel2,
              borderRight: `1px solid ${t.border}`,
            }}
          >
            {data.header[0]}
          </div>
          <div role="columnheader" title={data.header[1]} style={{ ...headerCell, width: RECORD_COL_W }}>
            {data.header[1]}
          </div>
          {widths.map((w, j) => {
            const { text, title } = dataHeaderName(data.header, j);
            return (
              <div key={j} role="columnheader" title={title} style={{ ...headerCell, width: w }}>
                {text}
              </div>
            );
          })}
        </div>
        {/* overflow clip keeps the drawn rows of a scaled body inside it without making a second scroller. */}
        <div style={{ height: win.bodyH, overflow: "clip" }}>
          <div data-spacer="top" style={{ height: Math.max(0, win.top) }} />
          <div style={{ marginTop: Math.min(0, win.top) }}>{rows}</div>
          <div data-spacer="bottom" style={{ height: win.bottom }} />
        </div>
      </div>
    </div>
  );
}
