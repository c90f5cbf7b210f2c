/*
 * Mounts the chart in a real browser page over an in-memory store and a fake bridge, then drives
 * it with mouse, keyboard and form input. Results are read from the page, from the writes the
 * store recorded and from what the bridge handlers received. The data is a simple arithmetic
 * pattern with one row per second, so expected ranges, rows and statistics can be worked out by
 * hand. React applies updates after an event returns, so many checks poll until the page or the
 * store has caught up.
 */
import { StrictMode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";

import type { DataFile } from "../../acquisition/dataFileReader";
import { WindowProviders } from "../common/contexts";
import { createFakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import { MemoryStore } from "../common/memoryStore";
import { StreamedContent } from "../../bridge/wire";
import { buildExportText } from "./chart";
import { DataChart } from "./DataChart";
import { rowsPerPiece } from "./exportText";
import { dataFile } from "../../testing/ui/viewerFiles";

const PATH = "/data/站点/a.csv";
/**
 * Spells the key out in full, with the default storage key and the file path, so a change of the
 * key format, which would lose remembered choices, fails here.
 */
const KEY = "quillmet.dataView.chartSel.trendvale." + PATH;
/**
 * Built from local date parts, so the expected labels read 08:00:00 in whatever time zone the
 * tests run.
 */
const T0 = new Date(2024, 0, 1, 8, 0, 0).getTime();

/**
 * Row i lies i seconds after the start, and column j holds i * (j + 1). Row 9 therefore reads 9,
 * 18, 27, 36, the values the export test expects.
 */
function file(n: number, names = ["温度", "湿度", "电压", "气压"]): DataFile {
  return dataFile({
    header: ["TIMESTAMP", "RECORD", ...names],
    timeMs: Float64Array.from({ length: n }, (_, i) => T0 + i * 1000),
    columns: names.map((_, j) => Float64Array.from({ length: n }, (_, i) => i * (j + 1))),
  });
}

let unmount: (() => Promise<void>) | undefined;
// The optional call covers a test that failed before it mounted anything; clearing the variable
// keeps a later test from unmounting the same screen twice.
afterEach(async () => {
  await unmount?.();
  unmount = undefined;
});

/**
 * Renders the chart in a box of fixed size. StrictMode runs mount effects twice in development, so
 * a test that counts store writes should compare with a count taken after mounting.
 */
async function mount(data: DataFile, opts: { stored?: string; handlers?: FakeHandlers } = {}) {
  // Compares with undefined, so a stored "[]" still counts as stored and differs from an absent
  // key.
  const store = new MemoryStore(opts.stored !== undefined ? { [KEY]: opts.stored } : {});
  const fake = createFakeBridge({ handlers: opts.handlers });
  let setData!: (d: DataFile) => void;
  // Holds the data in state and hands its setter out, so a test can swap the file while the chart
  // stays mounted, as a refresh does.
  function Harness() {
    const [d, set] = useState(data);
    setData = set;
    return <DataChart data={d} fileKey={PATH} />;
  }
  const screen = await render(
    <StrictMode>
      <WindowProviders bridge={fake.quillmet} store={store}>
        <div style={{ width: 1100, height: 600, display: "flex", flexDirection: "column" }}>
          <Harness />
        </div>
      </WindowProviders>
    </StrictMode>,
  );
  unmount = () => screen.unmount();
  const rows = () => Array.from(screen.container.querySelectorAll<HTMLElement>('[data-testid="var-row"]'));
  // Reads the rows afresh on each call and in list order, so the result follows the columns and
  // not the order of choosing.
  const chosen = () =>
    rows()
      .filter((r) => r.getAttribute("aria-checked") === "true")
      .map((r) => r.textContent);
  const count = () => screen.container.querySelector('[data-testid="chosen-count"]')!.textContent;
  return { screen, store, fake, rows, chosen, count, setData: (d: DataFile) => setData(d) };
}

const writesOf = (store: MemoryStore) => store.writes.filter((w) => w.key === KEY).map((w) => w.value);

describe("DataChart selection", () => {
  // The expected names serve for both the page and the store. Stored as 电压, 温度, the choice comes
  // back as 温度, 电压, because it is written in column order.
  it.each([
    ["nothing stored: the first column", undefined, ["温度"]],
    ["an empty stored list: none", "[]", []],
    ["stored names", '["电压","温度"]', ["温度", "电压"]],
    ["no stored name matches: the first column", '["风速"]', ["温度"]],
  ])("%s, and the key is written at once", async (_, stored, expected) => {
    const m = await mount(file(20), { stored });
    expect(m.chosen()).toEqual(expected);
    expect(writesOf(m.store).at(-1)).toBe(JSON.stringify(expected));
  });

  it("chooses with a drag across rows and writes the store once, when the drag ends", async () => {
    const m = await mount(file(20));
    // Mounting has already written the choice, so the test counts from here: one more write per
    // finished drag.
    const before = writesOf(m.store).length;
    const [r0, r1, r2, r3] = m.rows();
    // Pressing a chosen row clears it and makes clearing the drag's target.
    r0.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
    // React derives its enter events from a mouseout and its relatedTarget, so this one event
    // stands for the pointer moving from the first row to the second.
    r0.dispatchEvent(new MouseEvent("mouseout", { bubbles: true, relatedTarget: r1 }));
    await expect.poll(() => m.chosen()).toEqual([]);
    // Pressing an unchosen row starts a choosing drag.
    window.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    // Waits for the first drag's write before the next press; otherwise the two drags could merge
    // and the count would be wrong.
    await expect.poll(() => writesOf(m.store).length).toBe(before + 1);
    r1.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
    r1.dispatchEvent(new MouseEvent("mouseout", { bubbles: true, relatedTarget: r2 }));
    r2.dispatchEvent(new MouseEvent("mouseout", { bubbles: true, relatedTarget: r3 }));
    await expect.poll(() => m.chosen()).toEqual(["湿度", "电压", "气压"]);
    // Three rows have changed by now, yet the count stands still because the button is still down.
    expect(writesOf(m.store).length).toBe(before + 1);
    window.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    await expect.poll(() => writesOf(m.store).at(-1)).toBe('["湿度","电压","气压"]');
    expect(writesOf(m.store).length).toBe(before + 2);
    expect(m.count()).toBe("3/4");
  });

  // Space and Enter both flip the focused row. The third row goes on and off again, which leaves
  // the default choice of the first column.
  it("flips a variable from the keyboard", async () => {
    const m = await mount(file(20));
    m.rows()[2].focus();
    await userEvent.keyboard(" ");
    await expect.poll(() => m.chosen()).toEqual(["温度", "电压"]);
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => m.chosen()).toEqual(["温度"]);
    await expect.poll(() => writesOf(m.store).at(-1)).toBe('["温度"]');
  });

  // Column 3 no longer exists once the file has two columns, so 2/4 becomes 1/2, and the stored
  // list shrinks without any click.
  it("drops columns that a refresh removed from the selection and the counts", async () => {
    const m = await mount(file(20), { stored: '["温度","气压"]' });
    expect(m.count()).toBe("2/4");
    m.setData(file(20, ["温度", "湿度"]));
    await expect.poll(() => m.count()).toBe("1/2");
    expect(m.chosen()).toEqual(["温度"]);
    await expect.poll(() => writesOf(m.store).at(-1)).toBe('["温度"]');
  });

  // The master box clears when everything is chosen and chooses everything when nothing is. The
  // empty state in between must show the prompt instead of panes.
  it("全选, 清空 and the master box choose all or none; sub-plots draw one pane per variable", async () => {
    const m = await mount(file(20));
    await userEvent.click(m.screen.getByRole("button", { name: "全选", exact: true }));
    expect(m.count()).toBe("4/4");
    await userEvent.click(m.screen.getByRole("checkbox", { name: "全选 / 全不选" }));
    expect(m.count()).toBe("0/4");
    await userEvent.click(m.screen.getByText("多子图"));
    await expect.element(m.screen.getByText("请在左侧勾选要显示的变量")).toBeVisible();
    await userEvent.click(m.screen.getByRole("checkbox", { name: "全选 / 全不选" }));
    await expect.poll(() => m.screen.container.querySelectorAll('[data-testid="plot-pane"]').length).toBe(4);
  });
});

describe("DataChart range and export", () => {
  // With 61 rows one second apart the full range is exactly one minute. A start of :30 against an
  // end of :20 is refused, so the label keeps the earlier range until the reset.
  it("applies a typed range, ignores a reversed one and resets to the full range", async () => {
    const m = await mount(file(61));
    const label = () => m.screen.container.querySelector('[data-testid="range-label"]')!.textContent;
    const start = m.screen.getByLabelText("起始");
    const end = m.screen.getByLabelText("结束");
    expect(label()).toBe("2024-01-01 08:00:00 ~ 2024-01-01 08:01:00");
    // The browser leaves out seconds of 0 from a date-and-time input's value.
    await expect.element(start).toHaveValue("2024-01-01T08:00");
    await userEvent.fill(start, "2024-01-01T08:00:10");
    await userEvent.fill(end, "2024-01-01T08:00:20");
    await userEvent.click(m.screen.getByRole("button", { name: "应用" }));
    await expect.poll(label).toBe("2024-01-01 08:00:10 ~ 2024-01-01 08:00:20");
    await userEvent.fill(start, "2024-01-01T08:00:30");
    await userEvent.click(m.screen.getByRole("button", { name: "应用" }));
    expect(label()).toBe("2024-01-01 08:00:10 ~ 2024-01-01 08:00:20");
    await userEvent.click(m.screen.getByRole("button", { name: "复位" }));
    await expect.poll(label).toBe("2024-01-01 08:00:00 ~ 2024-01-01 08:01:00");
    await expect.element(start).toHaveValue("2024-01-01T08:00");
  });

  // The range 10 to 12 s exports rows 9 to 13, one extra row on either side. Records count from 1,
  // so these are records 10 to 14, five in all.
  it("exports the range rows with every column and reports the count", async () => {
    const sent: [string, string][] = [];
    const m = await mount(file(61), {
      handlers: {
        "data:exportCsv": (text, name) => {
          sent.push([text as string, name]);
          return { ok: true, path: "/out.csv" };
        },
      },
    });
    await userEvent.fill(m.screen.getByLabelText("起始"), "2024-01-01T08:00:10");
    await userEvent.fill(m.screen.getByLabelText("结束"), "2024-01-01T08:00:12");
    await userEvent.click(m.screen.getByRole("button", { name: "应用" }));
    await userEvent.click(m.screen.getByRole("button", { name: "导出当前范围" }));
    await expect.element(m.screen.getByRole("status")).toHaveTextContent("已导出 5 条记录");
    const [text, name] = sent[0];
    // Only the shape of the suggested name is checked, as its digits vary.
    expect(name).toMatch(/^data-range-\d+$/);
    const lines = text.split("\n");
    expect(lines[0]).toBe("TIMESTAMP,RECORD,温度,湿度,电压,气压");
    expect(lines.slice(1).map((l) => l.split(",")[1])).toEqual(["10", "11", "12", "13", "14"]);
    expect(lines[1]).toBe("2024-01-01 08:00:09,10,9,18,27,36");
  });

  it("exports a range longer than one piece in pieces, showing how far it has come", async () => {
    // Two full pieces and five rows over, so the last run is a short one.
    const rows = rowsPerPiece(4) * 2 + 5;
    const data = file(rows);
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    let received = "";
    const m = await mount(data, {
      handlers: {
        "data:exportCsv": async (content) => {
          expect(content).toBeInstanceOf(StreamedContent);
          // Each binary piece is decoded by itself, so it has to end on a whole character.
          const decoder = new TextDecoder();
          let n = 0;
          for await (const piece of (content as StreamedContent).pieces) {
            received += typeof piece === "string" ? piece : decoder.decode(piece);
            // Held after the header and the first run of rows, so that the window shows its progress.
            if (++n === 2) await gate;
          }
          return { ok: true, path: "/out.csv" };
        },
      },
    });
    await userEvent.click(m.screen.getByRole("button", { name: "导出当前范围" }));
    const progress = m.screen.getByRole("progressbar", { name: "导出进度" });
    // One piece out of two and a bit is just under half: with 1000 rows a piece it would be 1000 /
    // 2005, or 49.9 %, shown rounded down as 49.
    await expect.element(progress).toHaveTextContent(`正在导出… 49%（${rowsPerPiece(4)} / ${rows} 条）`);
    release();
    await expect.element(m.screen.getByRole("status")).toHaveTextContent(`已导出 ${rows} 条记录`);
    await expect.element(progress).not.toBeInTheDocument();
    // The joined pieces must equal the text built in one go; the last argument is the index of the
    // final row, inclusive.
    expect(received).toBe(buildExportText(data, 0, rows - 1));
  });

  // A refusal returned by the bridge and an exception thrown by it have to end in the same kind of
  // notice.
  it.each([
    ["a failure", () => ({ ok: false as const, error: "磁盘已满" }), "导出失败：磁盘已满"],
    [
      "a thrown error",
      () => {
        throw new Error("bridge closed");
      },
      "导出失败：bridge closed",
    ],
  ])("shows %s as an error notice", async (_, handler, text) => {
    const m = await mount(file(10), { handlers: { "data:exportCsv": handler } });
    await userEvent.click(m.screen.getByRole("button", { name: "导出当前范围" }));
    await expect.element(m.screen.getByRole("status")).toHaveTextContent(text);
  });

  // The empty request list proves that the refusal comes before the bridge is called.
  it("refuses to export a file of one row", async () => {
    const m = await mount(file(1));
    await userEvent.click(m.screen.getByRole("button", { name: "导出当前范围" }));
    await expect.element(m.screen.getByRole("status")).toHaveTextContent("当前范围无数据可导出");
    expect(m.fake.requests).toEqual([]);
  });

  // The statistics cover the same five rows as the export. 湿度 is twice the row index, so rows 9 to
  // 13 give 18, 20, 22, 24, 26: mean 22, sum 110, and a deviation of √(40 / 5) = 2.82843, which
  // divides by the count and not by one less.
  it("shows range statistics of the visible range", async () => {
    const m = await mount(file(61), { stored: '["湿度"]' });
    await userEvent.fill(m.screen.getByLabelText("起始"), "2024-01-01T08:00:10");
    await userEvent.fill(m.screen.getByLabelText("结束"), "2024-01-01T08:00:12");
    await userEvent.click(m.screen.getByRole("button", { name: "应用" }));
    await userEvent.click(m.screen.getByRole("button", { name: "区间统计" }));
    const panel = m.screen.getByTestId("range-stats");
    await expect.element(panel).toHaveTextContent("区间统计（当前可见范围 · 1 个变量）");
    const cells = Array.from(panel.element().querySelectorAll("tbody td")).map((c) => c.textContent);
    expect(cells).toEqual(["湿度", "5", "18", "26", "22", "2.82843", "110"]);
  });
});
