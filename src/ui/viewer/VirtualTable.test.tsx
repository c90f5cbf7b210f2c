/*
 * Renders the table in a real browser page and checks rows, widths, colours and scroll behaviour
 * from the laid-out elements. A data file goes through mount into a box of known size, and the
 * tests read the returned view through its data-row and role attributes. Large row counts use
 * columns computed on demand, so the scaled scroll path can run without arrays of millions of
 * numbers. Scrolling takes effect through React state, so a test has to wait for frames or poll
 * before it reads the rows again.
 */
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";

import type { DataFile } from "../../acquisition/dataFileReader";
import { t } from "../common";
import { formatTimeMs, ROW_RECORD_GAP, ROW_TIME_GAP } from "./analysis";
import { dataFile, evenFile } from "../../testing/ui/viewerFiles";
import { ROW_H } from "./table";
import { VirtualTable } from "./VirtualTable";

/**
 * Built from local date parts, so the expected text "2024-01-01 08:00:00" does not depend on the
 * machine's time zone.
 */
const T0 = new Date(2024, 0, 1, 8, 0, 0).getTime();

/** Rows made up on demand: the table reads only the rows it draws. */
function syntheticFile(rows: number): DataFile {
  const lazy = (f: (i: number) => number) =>
    new Proxy(new Float64Array(0), {
      // Indexes reach a proxy as strings, so timeMs[5] arrives as "5" and is computed. Other keys
      // are read with the real array as receiver, because a typed array's length getter throws on
      // a proxy. That length is 0, so code that walks these columns by length sees nothing.
      get(target, key) {
        if (typeof key === "string" && /^\d+$/.test(key)) return f(Number(key));
        return Reflect.get(target, key) as unknown;
      },
    });
  // The overrides must follow the spread: the base has a single row, and rowCount tells the table
  // how many rows to lay out. Row i gets record number i + 1, which lets the tests turn a record
  // number back into a row index.
  return {
    ...dataFile({ timeMs: [T0] }),
    rowCount: rows,
    timeMs: lazy((i) => T0 + i * 1000),
    record: lazy((i) => i + 1),
  };
}

/**
 * Computed styles come back in the browser's own notation, for example "rgb(255, 255, 255)" for
 * "#ffffff", so a theme colour has to take the same route before comparison. The probe must be
 * attached to the document, since a detached element has no computed colour.
 */
function rgb(colour: string): string {
  const probe = document.createElement("div");
  probe.style.background = colour;
  document.body.append(probe);
  const value = getComputedStyle(probe).backgroundColor;
  probe.remove();
  return value;
}

/**
 * The table fills 100% of its parent, so the fixed height is what makes it scroll and fixes the
 * number of rows in view. The view is the scrolling element itself, the one that takes scrollTop,
 * wheel and key events.
 */
async function mount(data: DataFile, props: Partial<Parameters<typeof VirtualTable>[0]> = {}, height = 400) {
  const screen = await render(
    <div style={{ height, width: 900 }}>
      <VirtualTable data={data} {...props} />
    </div>,
  );
  const view = screen.container.querySelector<HTMLElement>('[data-testid="virtual-table"]')!;
  return { screen, view };
}

function drawnRows(view: HTMLElement): number[] {
  return Array.from(view.querySelectorAll<HTMLElement>("[data-row]")).map((r) => Number(r.dataset.row));
}

/** The record number of the first row whose box lies in the view below the header. */
function topVisibleRecord(view: HTMLElement): number {
  const box = view.getBoundingClientRect();
  // The header is the role="row" element without data-row. It is sticky and covers the rows
  // scrolled beneath it, so its bottom edge is the start of the visible rows.
  const header = view.querySelector<HTMLElement>('[role="row"]:not([data-row])')!.getBoundingClientRect();
  for (const row of Array.from(view.querySelectorAll<HTMLElement>("[data-row]"))) {
    const r = row.getBoundingClientRect();
    // One pixel of slack on both edges absorbs fractional layout positions. Child 1 is the record
    // cell, after the time cell.
    if (r.top >= header.bottom - 1 && r.bottom <= box.bottom + 1) return Number(row.children[1].textContent);
  }
  // NaN equals no record number, so a poll waiting for a given record keeps trying while no row
  // fits.
  return NaN;
}

async function scrollTo(view: HTMLElement, top: number) {
  view.scrollTop = top;
  view.dispatchEvent(new Event("scroll"));
  // The first callback runs before the next paint and the second one a frame later, which gives
  // React time to commit the rows for the new offset.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
}

describe("VirtualTable", () => {
  it("draws only the rows near the view, with spacers keeping the full height", async () => {
    const { screen, view } = await mount(evenFile(10_000));
    const rows = drawnRows(view);
    expect(rows[0]).toBe(0);
    // Six rows are drawn beyond those that fit the view. They also appear at the very top, where
    // no rows can lie above.
    expect(rows.length).toBe(Math.ceil(view.clientHeight / ROW_H) + 6);
    await scrollTo(view, 270 * ROW_H);
    const after = drawnRows(view);
    // With row 270 at the scroll offset, drawing starts three rows earlier, at 267.
    expect(after[0]).toBe(267);
    expect(view.scrollHeight).toBeGreaterThan(10_000 * ROW_H);
    await screen.unmount();
  });

  it("scrolled to the very end draws the last row with no space below it", async () => {
    const { screen, view } = await mount(evenFile(5000));
    // scrollHeight is more than the largest valid offset, and the browser clamps it to the end.
    await scrollTo(view, view.scrollHeight);
    expect(drawnRows(view).at(-1)).toBe(4999);
    const bottom = view.querySelector<HTMLElement>('[data-spacer="bottom"]')!;
    expect(bottom.getBoundingClientRect().height).toBe(0);
    await screen.unmount();
  });

  it.each([2_000_000, 20_000_000])("reaches the last and the middle record of %s rows", async (rows) => {
    const { screen, view } = await mount(syntheticFile(rows), { colWidth: "compact" }, 600);
    // The scroll height must stay under this bound for both row counts, so offsets in the scroll
    // bar may stand for larger offsets in the full table.
    expect(view.scrollHeight).toBeLessThan(33_554_428);
    await scrollTo(view, view.scrollHeight);
    const last = view.querySelector<HTMLElement>(`[data-row="${rows - 1}"]`);
    expect(last).not.toBeNull();
    const lastBox = last!.getBoundingClientRect();
    const box = view.getBoundingClientRect();
    expect(lastBox.bottom).toBeLessThanOrEqual(box.bottom + 1);
    expect(lastBox.top).toBeGreaterThanOrEqual(box.top);
    expect(last!.children[1].textContent).toBe(String(rows));
    expect(last!.children[0].textContent).toBe(formatTimeMs(T0 + (rows - 1) * 1000));

    await scrollTo(view, (view.scrollHeight - view.clientHeight) / 2);
    const middle = topVisibleRecord(view);
    // Half the scroll range may miss the middle record by less than 0.2% of the rows: 4,000 for
    // 2,000,000 rows and 40,000 for 20,000,000.
    expect(Math.abs(middle - rows / 2)).toBeLessThan(rows / 500);

    await scrollTo(view, 0);
    expect(topVisibleRecord(view)).toBe(1);
    await screen.unmount();
  });

  // In pixel mode 81 pixels must give three rows, 27 pixels each. In line mode a delta of 2 is
  // multiplied by the row height and gives two rows.
  it.each([
    ["pixels", 0, 81, 3],
    ["lines", 1, 2, 2],
  ])(
    "moves a scaled table of 20,000,000 rows by the wheel's %s, not by the scroll bar's scale",
    async (_, mode, delta, rows) => {
      const { screen, view } = await mount(syntheticFile(20_000_000), { colWidth: "compact" }, 600);
      await scrollTo(view, (view.scrollHeight - view.clientHeight) / 2);
      const before = topVisibleRecord(view);
      for (let k = 0; k < 5; k++) {
        // A scripted wheel event makes the browser scroll nothing by itself, so any movement seen
        // here comes from the table's own listener.
        view.dispatchEvent(
          new WheelEvent("wheel", { deltaY: delta, deltaMode: mode, bubbles: true, cancelable: true }),
        );
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
      expect(topVisibleRecord(view)).toBe(before + 5 * rows);
      for (let k = 0; k < 5; k++) {
        view.dispatchEvent(
          new WheelEvent("wheel", { deltaY: -delta, deltaMode: mode, bubbles: true, cancelable: true }),
        );
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
      // Coming back to the exact starting record shows that ten small moves lose nothing, although
      // each one writes a scroll offset too coarse to hold it. The table keeps the finer offset
      // beside it.
      expect(topVisibleRecord(view)).toBe(before);
      await screen.unmount();
    },
  );

  it("moves a scaled table by a row per arrow key, a view per page key, and to its ends", async () => {
    const rows = 20_000_000;
    const { screen, view } = await mount(syntheticFile(rows), { colWidth: "compact" }, 600);
    await scrollTo(view, (view.scrollHeight - view.clientHeight) / 2);
    const before = topVisibleRecord(view);
    // Key events go to the focused element, so without this the table's keydown listener would not
    // run.
    view.focus();
    await userEvent.keyboard("{ArrowDown}{ArrowDown}{ArrowDown}{ArrowUp}");
    // Three rows down and one up leave a net move of two, which the page measurement below
    // subtracts again.
    await expect.poll(() => topVisibleRecord(view)).toBe(before + 2);
    await userEvent.keyboard("{PageDown}");
    const perPage = topVisibleRecord(view) - before - 2;
    expect(perPage).toBeGreaterThan(15);
    // A page is the view less the header and one row, so it can't exceed the number of rows that
    // fit the full view.
    expect(perPage).toBeLessThanOrEqual(Math.ceil(view.clientHeight / ROW_H));
    await userEvent.keyboard("{End}");
    await expect.poll(() => view.querySelector(`[data-row="${rows - 1}"]`)).not.toBeNull();
    await userEvent.keyboard("{Home}");
    await expect.poll(() => topVisibleRecord(view)).toBe(1);
    await screen.unmount();
  });

  it("writes times, record numbers and values, with empty and invalid cells", async () => {
    const data = dataFile({
      header: ["时间", "记录", "温度"],
      timeMs: [T0, NaN, T0 + 2005],
      record: [1, NaN, 3],
      columns: [[1234567, NaN, 2 / 3]],
    });
    const { screen, view } = await mount(data);
    const cells = Array.from(view.querySelectorAll("[data-row]")).map((r) =>
      Array.from(r.children).map((c) => c.textContent),
    );
    // An unreadable time gives an empty cell, while an unreadable record or value gives a dash.
    // Values keep six significant digits, so 1234567 becomes 1234570 and 2 / 3 becomes 0.666667.
    // Milliseconds appear only when they are not zero: 2005 ms after 08:00:00 reads 08:00:02.005.
    expect(cells).toEqual([
      ["2024-01-01 08:00:00", "1", "1234570"],
      ["", "—", "—"],
      ["2024-01-01 08:00:02.005", "3", "0.666667"],
    ]);
    const headers = Array.from(view.querySelectorAll('[role="columnheader"]')).map((c) => c.textContent);
    expect(headers).toEqual(["时间", "记录", "温度"]);
    expect(view.querySelector('[data-row="0"]')!.children[2].getAttribute("title")).toBe("1234570");
    await screen.unmount();
  });

  it("shows a time column as dates and names a column the header lacks", async () => {
    // The header has names for just the time and record columns, so data column 0 looks for header
    // entry 2 and falls back to a numbered name. The flag in timeCols turns its number into a
    // date.
    const data = dataFile({
      header: ["T", "R"],
      timeMs: [T0],
      columns: [[T0 + 7]],
      timeCols: [true],
    });
    const { screen, view } = await mount(data);
    expect(view.querySelector('[data-row="0"]')!.children[2].textContent).toBe("2024-01-01 08:00:00.007");
    const header = view.querySelectorAll('[role="columnheader"]')[2];
    expect(header.textContent).toBe("字段1");
    expect(header.getAttribute("title")).toBe("");
    await screen.unmount();
  });

  it.each([
    ["compact", [60, 60]],
    ["normal", [120, 120]],
    ["auto", [50, 220]],
  ] as const)("holds every data column at the %s width", async (mode, widths) => {
    const data = dataFile({
      header: ["T", "R", "a", "x".repeat(30)],
      timeMs: [T0],
      columns: [[1], [123456789012345]],
    });
    const { screen, view } = await mount(data, { colWidth: mode });
    // The first two cells, time and record, have widths of their own and are left out. Exact
    // equality shows that a long value or heading does not stretch its column.
    const measured = Array.from(view.querySelector('[data-row="0"]')!.children)
      .slice(2)
      .map((c) => c.getBoundingClientRect().width);
    expect(measured).toEqual(widths);
    const heads = Array.from(view.querySelectorAll<HTMLElement>('[role="columnheader"]')).slice(2);
    expect(heads.map((h) => h.getBoundingClientRect().width)).toEqual(widths);
    // Thirty letters can't fit in 60 pixels, so the heading's content must be wider than its box,
    // which means it is cut.
    if (mode === "compact") expect(heads[1].scrollWidth).toBeGreaterThan(heads[1].clientWidth);
    await screen.unmount();
  });

  it("colours rows of time and record gaps, with the opaque sticky colour and bar in the time cell", async () => {
    const kinds = new Uint8Array([0, ROW_TIME_GAP, ROW_RECORD_GAP]);
    const { screen, view } = await mount(evenFile(3), { rowKind: kinds });
    const row = (i: number) => view.querySelector<HTMLElement>(`[data-row="${i}"]`)!;
    const bg = (el: Element) => getComputedStyle(el).backgroundColor;
    expect(bg(row(1))).toBe(rgb(t.anomaly.timeGapBg));
    expect(bg(row(2))).toBe(rgb(t.anomaly.recordGapBg));
    // The sticky time cell lies over the cells that scroll beneath it sideways, so it needs an
    // opaque colour of its own where the row's tint might let them show through.
    expect(bg(row(1).children[0])).toBe(rgb(t.anomaly.timeGapSticky));
    expect(bg(row(2).children[0])).toBe(rgb(t.anomaly.recordGapSticky));
    expect(bg(row(0).children[0])).toBe(rgb(t.panel));
    expect(getComputedStyle(row(1).children[0]).boxShadow).toContain("3px 0px 0px");
    expect(getComputedStyle(row(0).children[0]).boxShadow).toBe("none");
    await screen.unmount();
  });

  it("keeps the time column at the left edge when scrolled sideways", async () => {
    // Twenty columns of 120 pixels make 2,400, well over the 900 pixel box, so a sideways offset
    // of 600 can be reached.
    const data = dataFile({ timeMs: [T0, T0 + 1000], columns: Array.from({ length: 20 }, () => [1, 2]) });
    const { screen, view } = await mount(data, { colWidth: "normal" });
    const timeCell = view.querySelector('[data-row="0"]')!.children[0];
    const before = timeCell.getBoundingClientRect().left;
    view.scrollLeft = 600;
    await scrollTo(view, 0);
    expect(view.scrollLeft).toBe(600);
    expect(timeCell.getBoundingClientRect().left).toBe(before);
    await screen.unmount();
  });

  it("fits times with milliseconds whole and gives every cell that can be cut its text as a tooltip", async () => {
    const T = new Date(2024, 2, 1, 8, 0, 0).getTime();
    // The first time has no milliseconds and the later ones do, so a time column sized from the
    // first row alone would cut the others.
    const data = dataFile({
      header: ["TIMESTAMP", "RECORD", "一个很长很长的温度变量名称"],
      timeMs: [T, T + 100, T + 350],
      record: [1, 123456789012, 3],
      columns: [[1.25, 123456.789, -7]],
    });
    const { view } = await mount(data);
    const cells = (row: number) =>
      Array.from(view.querySelectorAll<HTMLElement>(`[data-row="${row}"] [role="cell"]`));
    const [time, record, value] = cells(1);
    expect(time.textContent).toBe("2024-03-01 08:00:00.100");
    // Shown whole: the text needs no more room than the cell gives it.
    expect(time.scrollWidth).toBeLessThanOrEqual(time.clientWidth);
    for (const cell of [time, record, value]) expect(cell.title).toBe(cell.textContent);
    expect(record.title).toBe("123456789012");
    const headers = Array.from(view.querySelectorAll<HTMLElement>('[role="columnheader"]'));
    expect(headers.map((h) => h.title)).toEqual(["TIMESTAMP", "RECORD", "一个很长很长的温度变量名称"]);
  });
});
