// The read-out line above a plot pane: the values under the cursor, or a hint while there are none.

import type { DataFile } from "../../acquisition/dataFileReader";
import { MONO, t } from "../common";
import { displayName, fmtValue, xText, type Readout, type SeriesSpec } from "./plot";

/**
 * Least height in pixels, padding included, so the line keeps its place while hint and values
 * alternate; values that need more room wrap and make it taller.
 */
const READOUT_H = 22;
/**
 * Stands in for the values when the pane has several series or none; a single series has a shorter
 * hint of its own.
 */
const HINT_MANY = "悬停查看各序列数值；滚轮缩放，拖拽框选时间段，双击复位";

function Swatch({ color }: { color: string }) {
  return <span style={{ display: "inline-block", width: 14, height: 2, background: color, flex: "none" }} />;
}

function Dot({ color }: { color: string }) {
  return (
    <span
      style={{
        display: "inline-block",
        width: 7,
        height: 7,
        borderRadius: "50%",
        background: color,
        flex: "none",
      }}
    />
  );
}

/**
 * With one series the column name stays in front, with or without values, and the x text is pushed
 * to the right end. Otherwise the x text leads and the items follow it.
 */
export function ReadoutLine(props: {
  readout: Readout | undefined;
  series: readonly SeriesSpec[];
  data: DataFile;
  timeAxis: boolean;
}) {
  const { readout, series, data, timeAxis } = props;
  // An empty list is not single either, so it takes the general layout and no absent series is
  // read.
  const single = series.length === 1 ? series[0] : undefined;
  const style = {
    minHeight: READOUT_H,
    display: "flex",
    flexWrap: "wrap" as const,
    alignItems: "center",
    gap: "2px 10px",
    padding: "2px 8px",
    fontSize: 11,
    fontFamily: MONO,
    color: t.textDim,
    boxSizing: "border-box" as const,
    flex: "none",
  };
  if (single) {
    // ci counts data columns, which follow two leading header cells: ci 0 is header[2]. A header
    // too short for it gives an empty name.
    const name = displayName(data.header[single.ci + 2] ?? "");
    return (
      <div data-testid="readout" style={style}>
        <Swatch color={single.color} />
        <strong style={{ color: t.text }}>{name}</strong>
        {readout ? (
          <>
            {readout.items.map((it, i) => (
              <span key={i} style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
                <Dot color={it.color} />
                {it.name}: {fmtValue(it.value)}
              </span>
            ))}
            <span style={{ marginLeft: "auto" }}>{xText(timeAxis, readout.x)}</span>
          </>
        ) : (
          <span>悬停查看数值</span>
        )}
      </div>
    );
  }
  return (
    <div data-testid="readout" style={style}>
      {readout ? (
        <>
          <span>{xText(timeAxis, readout.x)}</span>
          {readout.items.map((it, i) => (
            <span key={i} style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
              <Dot color={it.color} />
              {it.name}: {fmtValue(it.value)}
            </span>
          ))}
        </>
      ) : (
        <span>{HINT_MANY}</span>
      )}
    </div>
  );
}
