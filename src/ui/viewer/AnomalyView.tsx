// The anomaly view: counts per kind over the whole check, and the first findings in list order.

import type { CSSProperties } from "react";

import { MONO, t } from "../common";
import { SHOWN_FINDINGS, type AnomalyKind, type AnomalySummary, type DataAnomaly } from "./analysis";

/**
 * `summary` feeds the cards and `anomalies` feeds the table, and the two are not checked against
 * each other, so the caller has to take both from the same check.
 */
export interface AnomalyViewProps {
  /** The findings in list order: all of them, or at least the first that are shown. */
  anomalies: readonly DataAnomaly[];
  /**
   * Must hold a number for each kind: it is indexed by kind, compared with zero for the colour and
   * printed as it stands.
   */
  summary: AnomalySummary;
  columnCount: number;
  rowCount: number;
  /** Number of findings in all, when `anomalies` holds only the first of them. */
  total?: number;
}

/**
 * The Record type makes the compiler demand a label for each kind. Cards and table rows read the
 * same labels, so the two wordings stay equal.
 */
export const KIND_LABEL: Readonly<Record<AnomalyKind, string>> = Object.freeze({
  record_gap: "记录号不连续",
  time_gap: "时间不连续",
  bad_value: "数据缺失/错误",
});

/**
 * Gives the cards and the type column one colour per kind. Time gaps get the danger colour; any
 * other kind, including one added later, falls through to the warning colour.
 */
export function kindColour(kind: AnomalyKind): string {
  return kind === "time_gap" ? t.danger : t.warn;
}

/**
 * Sets which kinds get a card and in what order. Unlike the label record, the compiler does not
 * check this array for completeness, so a new kind has to be added here by hand.
 */
const KINDS: readonly AnomalyKind[] = ["record_gap", "time_gap", "bad_value"];

function Card({ value, label, colour }: { value: string; label: string; colour: string }) {
  return (
    <div
      style={{
        minWidth: 120,
        padding: "10px 14px",
        borderRadius: 8,
        border: `1px solid ${t.border}`,
        background: t.panel2,
      }}
    >
      <div style={{ fontSize: 22, fontWeight: 700, color: colour, fontVariantNumeric: "tabular-nums" }}>
        {value}
      </div>
      <div style={{ fontSize: 12, color: t.textDim }}>{label}</div>
    </div>
  );
}

/**
 * Draws purely from its props and keeps no state. The cards show even without findings; below them
 * comes either the all-clear line or the table.
 */
export function AnomalyView({ anomalies, summary, columnCount, rowCount, total }: AnomalyViewProps) {
  // `??` keeps an explicit total of 0, which `||` would replace by the array length. The all-clear
  // branch and the heading both use this number, not the length of the rows shown.
  const n = total ?? anomalies.length;
  // Bounds the table whatever the caller passes; a shorter list passes through whole.
  const shown = anomalies.slice(0, SHOWN_FINDINGS);
  // The header cells stick to the top while the table scrolls, so they need a background of their
  // own or the rows would show through them.
  const th: CSSProperties = {
    position: "sticky",
    top: 0,
    background: t.panel2,
    color: t.textDim,
    textAlign: "left",
    fontWeight: 600,
    padding: "6px 10px",
    borderBottom: `1px solid ${t.border}`,
  };
  // Long details wrap over several lines; top alignment keeps the type, time and field level with
  // the first of them.
  const td: CSSProperties = {
    padding: "5px 10px",
    borderBottom: `1px solid ${t.borderSoft}`,
    verticalAlign: "top",
  };
  return (
    <div
      style={{ padding: 14, display: "flex", flexDirection: "column", gap: 14, fontSize: 12, color: t.text }}
    >
      <div style={{ display: "flex", flexWrap: "wrap", gap: 10 }}>
        {KINDS.map((kind) => (
          <Card
            key={kind}
            value={String(summary[kind])}
            label={KIND_LABEL[kind]}
            colour={summary[kind] > 0 ? kindColour(kind) : t.muted}
          />
        ))}
        <Card value={rowCount.toLocaleString()} label="记录总数" colour={t.text} />
        <Card value={String(columnCount)} label="数据字段数" colour={t.text} />
      </div>
      {n === 0 ? (
        <div style={{ color: t.ok, fontSize: 13 }}>未发现数据异常（记录号连续、时间连续、无缺失值）</div>
      ) : (
        <>
          <h3 style={{ margin: 0, fontSize: 14 }}>
            {n > SHOWN_FINDINGS
              ? `异常明细（${n} 条，仅显示前 ${SHOWN_FINDINGS} 条）`
              : `异常明细（${n} 条）`}
          </h3>
          <table style={{ width: "100%", tableLayout: "fixed", borderCollapse: "collapse" }}>
            <colgroup>
              <col style={{ width: 110 }} />
              <col style={{ width: 180 }} />
              <col style={{ width: 150 }} />
              <col />
            </colgroup>
            <thead>
              <tr>
                <th style={th}>类型</th>
                <th style={th}>时间</th>
                <th style={th}>字段</th>
                <th style={th}>说明</th>
              </tr>
            </thead>
            <tbody>
              {shown.map((a, k) => (
                <tr key={k}>
                  <td style={{ ...td, color: kindColour(a.kind), fontWeight: 700, whiteSpace: "nowrap" }}>
                    {KIND_LABEL[a.kind]}
                  </td>
                  <td style={{ ...td, fontFamily: MONO, whiteSpace: "nowrap" }}>{a.timestamp}</td>
                  {a.field !== undefined ? (
                    <td
                      title={a.field}
                      style={{
                        ...td,
                        color: t.accent,
                        overflow: "hidden",
                        textOverflow: "ellipsis",
                        whiteSpace: "nowrap",
                      }}
                    >
                      {a.field}
                    </td>
                  ) : (
                    <td style={{ ...td, color: t.textDim }}>—</td>
                  )}
                  <td style={{ ...td, wordBreak: "break-all" }}>{a.detail}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </div>
  );
}
