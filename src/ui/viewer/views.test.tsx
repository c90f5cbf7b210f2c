/*
 * Renders the statistics table and the anomaly view in a browser and compares their cell texts,
 * attributes and computed colours with literal expectations. Rows are read back as arrays of
 * strings, so one comparison covers wording, column order and row order. An expected colour goes
 * through a probe element first, which puts both sides of a comparison in the form the browser
 * computes. Each test unmounts its own screen at the end.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";

import { t } from "../common/theme";
import type { ColumnStats, DataAnomaly } from "./analysis";
import { AnomalyView } from "./AnomalyView";
import { StatsView } from "./StatsView";

/**
 * The probe has to be in the document while it is read, because a detached element has no computed
 * style. It is removed again before the result is returned.
 */
function colour(value: string): string {
  const probe = document.createElement("i");
  probe.style.color = value;
  document.body.append(probe);
  const c = getComputedStyle(probe).color;
  probe.remove();
  return c;
}

/**
 * The given fields are spread last and win over the defaults, so a test names only what matters to
 * it.
 */
const stat = (s: Partial<ColumnStats>): ColumnStats => ({
  name: "a",
  count: 1,
  min: 0,
  max: 0,
  mean: 0,
  stddev: 0,
  missing: 0,
  ...s,
});

/**
 * Takes the direct children of each body row, whatever their tag, so a row header would count as a
 * cell too.
 */
function cells(root: Element): string[][] {
  return Array.from(root.querySelectorAll("tbody tr")).map((r) =>
    Array.from(r.children).map((c) => c.textContent ?? ""),
  );
}

describe("StatsView", () => {
  it("writes numbers by fmt, a column without values as dashes and its missing count in the warning colour", async () => {
    // Built from local date parts (month 0 is January), and the expected texts repeat those same
    // parts.
    const at = new Date(2024, 0, 1, 8, 0, 0).getTime();
    const screen = await render(
      <StatsView
        stats={[
          stat({ name: "x", count: 3, min: 1e-7, max: -0.0000123456789, mean: 0.1 + 0.2, stddev: 2 / 3 }),
          stat({ name: "空", count: 0, min: NaN, max: NaN, mean: NaN, stddev: NaN, missing: 4 }),
          stat({ name: "时刻", count: 2, min: at, max: at + 5, mean: at + 2.5, stddev: 2.5 }),
        ]}
        timeCols={[false, false, true]}
      />,
    );
    // 0.1 + 0.2 is 0.30000000000000004 and shrinks to 0.3 at six digits; 1e-7 lies below 1e-6 and
    // keeps its exponent. In the time column a mean of 2.5 ms past the second reads .003, while
    // the deviation stays a plain number.
    expect(cells(screen.container)).toEqual([
      ["x", "3", "1e-7", "-0.0000123457", "0.3", "0.666667", "0"],
      ["空", "0", "—", "—", "—", "—", "4"],
      ["时刻", "2", "2024-01-01 08:00:00", "2024-01-01 08:00:00.005", "2024-01-01 08:00:00.003", "2.5", "0"],
    ]);
    const missing = screen.container.querySelectorAll("tbody tr")[1].children[6];
    expect(getComputedStyle(missing).color).toBe(colour(t.warn));
    const none = screen.container.querySelectorAll("tbody tr")[0].children[6];
    expect(getComputedStyle(none).color).not.toBe(colour(t.warn));
    await screen.unmount();
  });

  it("shows one muted row across all columns for no statistics", async () => {
    const screen = await render(<StatsView stats={[]} />);
    const cell = screen.container.querySelector("tbody td")!;
    expect(cell.textContent).toBe("暂无统计数据");
    // Seven is the number of cells in a statistics row above.
    expect(cell.getAttribute("colspan")).toBe("7");
    expect(getComputedStyle(cell).color).toBe(colour(t.muted));
    await screen.unmount();
  });
});

describe("AnomalyView", () => {
  // Depends on the markup: the cards are the children of the view's first element, each with its
  // value first and its label second. The colour is the value's.
  const cardValues = (root: Element) =>
    Array.from(root.firstElementChild!.firstElementChild!.children).map((card) => [
      card.children[0].textContent,
      card.children[1].textContent,
      getComputedStyle(card.children[0]).color,
    ]);

  it("shows five cards and the ok text when there is no finding", async () => {
    const screen = await render(
      <AnomalyView
        anomalies={[]}
        summary={{ record_gap: 0, time_gap: 0, bad_value: 0 }}
        columnCount={0}
        rowCount={12345}
      />,
    );
    // A count of zero findings is muted, but the two totals keep the normal text colour even at 0.
    expect(cardValues(screen.container)).toEqual([
      ["0", "记录号不连续", colour(t.muted)],
      ["0", "时间不连续", colour(t.muted)],
      ["0", "数据缺失/错误", colour(t.muted)],
      ["12,345", "记录总数", colour(t.text)],
      ["0", "数据字段数", colour(t.text)],
    ]);
    const ok = screen.getByText("未发现数据异常（记录号连续、时间连续、无缺失值）");
    await expect.element(ok).toBeVisible();
    expect(getComputedStyle(ok.element()).color).toBe(colour(t.ok));
    expect(screen.container.querySelector("table")).toBeNull();
    await screen.unmount();
  });

  it("lists findings with their kinds in colour and a dash for a finding without a field", async () => {
    const anomalies: DataAnomaly[] = [
      { kind: "record_gap", index: 1, timestamp: "2024-01-01 08:00:01", detail: "记录号 1 → 3，缺失 1 条" },
      { kind: "time_gap", index: 2, timestamp: "", detail: "时间与上一条重复" },
      {
        kind: "bad_value",
        index: 0,
        timestamp: "t",
        field: "<b>温度</b>",
        detail: "字段「<b>温度</b>」数据缺失或非数值",
      },
    ];
    const screen = await render(
      <AnomalyView
        anomalies={anomalies}
        summary={{ record_gap: 1, time_gap: 1, bad_value: 1 }}
        columnCount={1}
        rowCount={3}
      />,
    );
    expect(
      cardValues(screen.container)
        .slice(0, 3)
        .map((c) => c[2]),
    ).toEqual([colour(t.warn), colour(t.danger), colour(t.warn)]);
    await expect.element(screen.getByText("异常明细（3 条）")).toBeVisible();
    // The rows keep the order of the array, not that of `index`, which runs 1, 2, 0 here. An empty
    // timestamp stays empty; only the absent field becomes a dash.
    expect(cells(screen.container)).toEqual([
      ["记录号不连续", "2024-01-01 08:00:01", "—", "记录号 1 → 3，缺失 1 条"],
      ["时间不连续", "", "—", "时间与上一条重复"],
      ["数据缺失/错误", "t", "<b>温度</b>", "字段「<b>温度</b>」数据缺失或非数值"],
    ]);
    // A field name from the file is text, never markup.
    expect(screen.container.querySelector("tbody b")).toBeNull();
    const fieldCell = screen.container.querySelectorAll("tbody tr")[2].children[2];
    expect(fieldCell.getAttribute("title")).toBe("<b>温度</b>");
    expect(getComputedStyle(fieldCell).color).toBe(colour(t.accent));
    await screen.unmount();
  });
});
