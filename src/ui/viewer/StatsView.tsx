// The statistics view: one row per data column of the shown file.

import type { CSSProperties } from "react";

import { MONO, t } from "../common";
import { formatTimeMs, type ColumnStats } from "./analysis";
import { fmt } from "./table";

/**
 * Entries of both arrays belong together by position: timeCols[j] describes the column of
 * stats[j].
 */
export interface StatsViewProps {
  stats: readonly ColumnStats[];
  /** Entry j is true when data column j holds times. */
  timeCols?: readonly boolean[];
}

/**
 * The order must match the cells of each body row below. The length also sets how far the row for
 * empty statistics spans.
 */
const HEADS = ["字段", "有效数", "最小值", "最大值", "平均值", "标准差", "缺失/异常"] as const;

/**
 * A column without usable values may have no finite minimum or mean; a dash then replaces the
 * time.
 */
function timeText(v: number): string {
  return Number.isFinite(v) ? formatTimeMs(v) : "—";
}

export function StatsView({ stats, timeCols = [] }: StatsViewProps) {
  // The header cells stick to the top while the rows scroll beneath, so they need a background of
  // their own.
  const th: CSSProperties = {
    position: "sticky",
    top: 0,
    background: t.panel2,
    color: t.textDim,
    fontWeight: 600,
    textAlign: "left",
    padding: "6px 10px",
    borderBottom: `1px solid ${t.border}`,
    whiteSpace: "nowrap",
  };
  const td: CSSProperties = {
    padding: "5px 10px",
    lineHeight: "18px",
    borderBottom: `1px solid ${t.borderSoft}`,
    fontFamily: MONO,
    fontVariantNumeric: "tabular-nums",
    whiteSpace: "nowrap",
  };
  return (
    <table style={{ width: "100%", borderCollapse: "collapse", fontSize: 12, color: t.text }}>
      <thead>
        <tr>
          {HEADS.map((h) => (
            <th key={h} style={th}>
              {h}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {stats.length === 0 ? (
          <tr>
            <td
              colSpan={HEADS.length}
              style={{ ...td, fontFamily: "inherit", textAlign: "center", color: t.muted }}
            >
              暂无统计数据
            </td>
          </tr>
        ) : (
          stats.map((s, j) => {
            // An index past the end of timeCols gives undefined and counts as not a time, which
            // also covers the empty default.
            const isTime = timeCols[j] === true;
            // Applies to minimum, maximum and mean, which are points in time in a time column. The
            // deviation is a spread, not a point in time, so it keeps the number format.
            const value = isTime ? timeText : fmt;
            // An absent count is shown as 0 and stays in the normal colour; from 1 on the cell
            // takes the warning colour.
            const missing = s.missing ?? 0;
            return (
              <tr key={j}>
                <td style={{ ...td, fontFamily: "inherit" }}>{s.name}</td>
                <td style={td}>{String(s.count)}</td>
                <td style={td}>{value(s.min)}</td>
                <td style={td}>{value(s.max)}</td>
                <td style={td}>{value(s.mean)}</td>
                <td style={td}>{fmt(s.stddev)}</td>
                <td style={{ ...td, color: missing > 0 ? t.warn : undefined }}>{String(missing)}</td>
              </tr>
            );
          })
        )}
      </tbody>
    </table>
  );
}
