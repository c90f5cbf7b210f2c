// The viewer's chart view against the real back end, on a CSV file that a real download from the
// simulated logger wrote over a pseudo-terminal: two columns chosen, a wheel zoom in the chart, and the
// export of the zoomed range through the save dialog.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { readDataFileStream } from "../src/acquisition/dataFileStream";
import type { BrowserShellWindow } from "../src/host/shell/shell";
import type { ShellWindow } from "../src/host/shell/types";
import { computeXInfo, rangeRows } from "../src/ui/viewer/chart";
import { downloadSimulatedTables, hasSocat, startBackEnd, until, type RunningBackEnd } from "./backEnd";

async function downloadT1(folder: string): Promise<string> {
  // One table is enough here. The check for an empty error list makes a failed download stop the
  // set-up at once, before a window is started for a file that may be incomplete.
  const { errors, paths } = await downloadSimulatedTables(folder, ["T1"]);
  expect(errors).toEqual([]);
  return paths[0]!;
}

// Both tests share one back end and one viewer window, and they run in order: the second begins
// with the tab, the chart view and the two chosen columns that the first leaves behind, so it
// cannot run alone.
describe.skipIf(!hasSocat)("the viewer's chart", () => {
  let folder: string;
  let file: string;
  let run: RunningBackEnd;
  let viewer: ShellWindow;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "qm-viewer-chart-"));
    file = await downloadT1(folder);
    run = await startBackEnd({ args: ["--viewer"], firstWindow: "viewer" });
    viewer = run.main;
  });

  afterAll(async () => {
    // A set-up that fails early leaves these unset, hence the guards. The back end stops before
    // the folder with its open file is removed.
    await run?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("draws two chosen columns, zooms with the wheel and exports exactly the rows of the range", async () => {
    const ui = run.driver(viewer);
    // The answer is queued before the click, because the click is what opens the dialog that takes
    // it.
    run.dialogs.push({ canceled: false, filePaths: [file] });
    await ui.click({ role: "button", name: "打开数据文件", exact: true });
    await ui.waitForText("1,000 条记录");
    await ui.click({ role: "tab", name: "曲线图" });
    // The first column is chosen on a first opening; a press on a second row adds it.
    await ui.find({ role: "checkbox", name: "气温" });
    await ui.click({ role: "checkbox", name: "RH_Max" });
    // Two of the file's five data columns; the time and record columns are not counted.
    await ui.waitForText("2/5");
    const chosen = await run.page<string[]>(
      viewer,
      `Array.from(document.querySelectorAll('[data-testid="var-row"][aria-checked="true"]')).map((r) => r.getAttribute("aria-label"))`,
    );
    expect(chosen).toEqual(["气温", "RH_Max"]);

    const label = () =>
      run.page<string>(viewer, `document.querySelector('[data-testid="range-label"]').textContent`);
    const full = await label();

    // Three wheel turns away from the user, over a point a third into the plotting area.
    const box = await run.page<{ x: number; y: number }>(
      viewer,
      `(() => { const r = document.querySelector(".u-over").getBoundingClientRect(); return { x: r.left + r.width / 3, y: r.top + r.height / 2 }; })()`,
    );
    // The session id directs the mouse events at the viewer's page, since the connection belongs
    // to the whole browser.
    const target = await (viewer as BrowserShellWindow).target;
    const cdp = run.shell.requireBrowser().cdp;
    await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: box.x, y: box.y }, target.sessionId);
    for (let i = 0; i < 3; i++) {
      await cdp.send(
        "Input.dispatchMouseEvent",
        { type: "mouseWheel", x: box.x, y: box.y, deltaX: 0, deltaY: -100 },
        target.sessionId,
      );
    }
    // The label must first differ from the full range and then read the same twice, 200 ms apart.
    // Waiting for the change alone could catch the range after the first of the three turns, and
    // the rows computed below would not match the export.
    await until(async () => (await label()) !== full, "the zoomed range");
    await until(async () => {
      const a = await label();
      await new Promise((r) => setTimeout(r, 200));
      return a === (await label());
    }, "the range to settle");
    const zoomed = await label();
    // The wheel turns were taken by the chart and did not scroll the page.
    expect(await run.page<number>(viewer, "window.scrollY")).toBe(0);

    const target2 = path.join(folder, "范围.csv");
    run.dialogs.push({ canceled: false, filePath: target2 });
    await ui.click({ role: "button", name: "导出当前范围" });
    const notice = await ui.waitForText(/已导出 \d+ 条记录/);
    expect(run.dialogs.calls.at(-1)?.options.title).toBe("导出数据范围");

    // The rows of the shown range, found from the file itself.
    const source = (await readDataFileStream(file))!;
    const xInfo = computeXInfo(source);
    // With the space replaced by a T, each end parses as a local date and time without an offset;
    // dividing by 1000 turns milliseconds into the seconds that the x values are compared in.
    const [from, to] = zoomed.split(" ~ ").map((s) => new Date(s.replace(" ", "T")).getTime() / 1000);
    // Both indexes are inclusive, so the range holds hi - lo + 1 rows.
    const { lo, hi } = rangeRows(xInfo.values, from, to);
    // At least four rows, so that the comparisons below are not met by a nearly empty range. The
    // upper bound is loose: 1 / 1.25³ is 0.512, about 512 of 1,000 rows, against a limit of 600.
    expect(hi - lo).toBeGreaterThan(2);
    // Three turns in leave 1 / 1.25³ of the span.
    expect(hi - lo + 1).toBeLessThan(source.rowCount * 0.6);
    expect(notice).toContain(`已导出 ${hi - lo + 1} 条记录`);

    const lines = (await readFile(target2, "utf8")).split("\n");
    expect(lines[0]).toBe(source.header.join(","));
    // One header and hi - lo + 1 records, with no line feed at the end, which would add an empty
    // last element. For lo 10 and hi 14 that is five records and six lines.
    expect(lines).toHaveLength(hi - lo + 2);
    // The second field is the record number, so equal lists prove that the right rows were
    // written, in order, with none missing or repeated.
    const records = lines.slice(1).map((l) => Number(l.split(",")[1]));
    expect(records).toEqual(Array.from(source.record.slice(lo, hi + 1)));
    // Every data column is written, chosen or not.
    expect(lines[1].split(",")).toHaveLength(source.columnCount);
  });
  it("box-zooms one sub-plot, moving both, resets on a double click and keeps the selection for the file", async () => {
    const ui = run.driver(viewer);
    const label = () =>
      run.page<string>(viewer, `document.querySelector('[data-testid="range-label"]').textContent`);
    // The first test left the chart zoomed. The full label read next is the reference for both the
    // box zoom and the double click.
    await ui.click({ role: "button", name: "复位" });
    const full = await label();
    await ui.click({ text: "多子图" });
    await until(
      async () => (await run.page<number>(viewer, `document.querySelectorAll(".u-over").length`)) === 2,
      "two sub-plots",
    );
    // The drag happens in the second sub-plot, so a change in the first one can only come from the
    // two being linked.
    const box = await run.page<{ left: number; width: number; y: number }>(
      viewer,
      `(() => { const r = document.querySelectorAll(".u-over")[1].getBoundingClientRect(); return { left: r.left, width: r.width, y: r.top + r.height / 2 }; })()`,
    );
    const target = await (viewer as BrowserShellWindow).target;
    const cdp = run.shell.requireBrowser().cdp;
    // The buttons value tells which buttons are held: 1 is the left one, 0 none. The height stays
    // fixed, so the drag is purely horizontal.
    const mouse = (type: string, x: number, buttons: number) =>
      cdp.send(
        "Input.dispatchMouseEvent",
        { type, x, y: box.y, button: "left", buttons, clickCount: 1 },
        target.sessionId,
      );
    // A plot 800 wide starting at 100 is dragged from 300 to 500, with a stop at 400 on the way,
    // which selects a quarter of the span.
    const x0 = box.left + box.width * 0.25;
    const x1 = box.left + box.width * 0.5;
    await mouse("mouseMoved", x0, 0);
    await mouse("mousePressed", x0, 1);
    await mouse("mouseMoved", (x0 + x1) / 2, 1);
    await mouse("mouseMoved", x1, 1);
    await mouse("mouseReleased", x1, 0);
    await until(async () => (await label()) !== full, "the box-zoomed range");
    // Both panes show the one range: their x axes carry the same tick labels.
    const ticks = await run.page<string[]>(
      viewer,
      `Array.from(document.querySelectorAll(".uplot")).map((p) => Array.from(p.querySelectorAll(".u-axis")[0].children).map((c) => c.textContent).join("|"))`,
    );
    // Without this count, two missing plots would compare as undefined with undefined and pass.
    expect(ticks).toHaveLength(2);
    expect(ticks[0]).toBe(ticks[1]);

    await ui.click({ role: "button", name: "区间统计" });
    await ui.waitForText("区间统计（当前可见范围 · 2 个变量）");

    await mouse("mouseMoved", x0, 0);
    // A click count of 2 makes the page see a double click; the helper above sends 1, so these two
    // events are sent directly.
    await cdp.send(
      "Input.dispatchMouseEvent",
      { type: "mousePressed", x: x0, y: box.y, button: "left", buttons: 1, clickCount: 2 },
      target.sessionId,
    );
    await cdp.send(
      "Input.dispatchMouseEvent",
      { type: "mouseReleased", x: x0, y: box.y, button: "left", buttons: 0, clickCount: 2 },
      target.sessionId,
    );
    await until(async () => (await label()) === full, "the full range after a double click");

    // Closed and opened again from the recent list, the file's chart shows the same two variables.
    await ui.click({ role: "button", name: `关闭 ${path.basename(file)}` });
    await ui.click({ role: "button", name: path.basename(file), exact: true });
    await ui.click({ role: "tab", name: "曲线图" });
    // A file without a remembered selection would open with its first column only.
    await ui.waitForText("2/5");
    const chosen = await run.page<string[]>(
      viewer,
      `Array.from(document.querySelectorAll('[data-testid="var-row"][aria-checked="true"]')).map((r) => r.getAttribute("aria-label"))`,
    );
    expect(chosen).toEqual(["气温", "RH_Max"]);
  });
});
