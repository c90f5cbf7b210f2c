// The panel's analysis is run once per file's data, and after the rows: watched through its own module.
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";

import { WindowProviders } from "../common/contexts";
import { createFakeBridge } from "../../testing/ui/fakeBridge";
import { MemoryStore } from "../common/memoryStore";
import { DataViewPanel } from "./DataViewPanel";
import { analyseInSlices } from "./slicedAnalysis";
import { evenFile } from "../../testing/ui/viewerFiles";

// Keeps the real module working and records its calls, so the tests can count analyses and replace
// single ones.
vi.mock("./slicedAnalysis", { spy: true });

describe("DataViewPanel", () => {
  it("analyses a file once however often its tab is shown, and anew after a refresh", async () => {
    // Read by the handler at each call, so raising it to 1 makes the next read of a.csv give 6
    // rows in place of 5.
    let version = 0;
    const files: Record<string, () => ReturnType<typeof evenFile>> = {
      "/d/a.csv": () => evenFile(5 + version),
      "/d/b.csv": () => evenFile(3),
    };
    const fake = createFakeBridge({
      handlers: {
        "data:readDataFile": (path) => ({ ok: true, data: files[path]() }),
        "data:openDataFile": () => ({ canceled: true }),
      },
    });
    const screen = await render(
      <StrictMode>
        <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
          <div style={{ height: 600, width: 1000, display: "flex", flexDirection: "column" }}>
            <DataViewPanel externalOpen={{ path: "/d/a.csv", seq: 1 }} />
          </div>
        </WindowProviders>
      </StrictMode>,
    );
    // Matched by pattern because the tab's name is built from its content, which includes the
    // close button's label as well.
    const tab = (name: string) => screen.getByRole("tab", { name: new RegExp(name) });
    await expect.element(tab("a.csv")).toBeVisible();
    // Analyses that ran to their end (one started and left by a remount ends with nothing).
    const analysed = vi.mocked(analyseInSlices);
    // Results and calls share an index, so each completed analysis gives back the data it was run
    // on.
    const finished = () =>
      analysed.mock.settledResults.flatMap((r, i) =>
        r.type === "fulfilled" && r.value !== undefined ? [analysed.mock.calls[i][0]] : [],
      );
    const calls = () => finished().length;
    await expect.poll(calls).toBe(1);
    // The same panel gets a new seq, so b.csv opens beside a.csv and both tabs stay open.
    await screen.rerender(
      <StrictMode>
        <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
          <div style={{ height: 600, width: 1000, display: "flex", flexDirection: "column" }}>
            <DataViewPanel externalOpen={{ path: "/d/b.csv", seq: 2 }} />
          </div>
        </WindowProviders>
      </StrictMode>,
    );
    await expect.poll(calls).toBe(2);
    // Waiting for aria-selected makes each switch take effect before the next click, so that a
    // needless analysis would have its chance to start.
    for (let round = 0; round < 3; round++) {
      await userEvent.click(tab("a.csv"));
      await expect.element(tab("a.csv")).toHaveAttribute("aria-selected", "true");
      await userEvent.click(tab("b.csv"));
      await expect.element(tab("b.csv")).toHaveAttribute("aria-selected", "true");
    }
    // Still one finished analysis for each of the two files after six tab clicks.
    expect(calls()).toBe(2);
    version = 1;
    // The refresh rereads the active tab, so a.csv has to be selected before the button is
    // pressed.
    await userEvent.click(tab("a.csv"));
    await userEvent.click(screen.getByRole("button", { name: /刷新/ }));
    await expect.poll(calls).toBe(3);
    // Index 2 is the third finished run; 5 + 1 = 6 times show that it worked on the reread data.
    expect(finished()[2].timeMs.length).toBe(6);
  });

  it("shows the rows before the analysis is done, and the statistics once it is", async () => {
    let finish: (() => void) | undefined;
    const actual = await vi.importActual<typeof import("./slicedAnalysis")>("./slicedAnalysis");
    const real = actual.analyseInSlices;
    // Holds the first analysis back until finish is called, then passes on the real result. The
    // real function comes from importActual, since the imported name is the spy itself.
    vi.mocked(analyseInSlices).mockImplementationOnce(
      (input, live) =>
        new Promise((done) => {
          finish = () => done(real(input, live));
        }),
    );
    const fake = createFakeBridge({
      handlers: { "data:readDataFile": () => ({ ok: true, data: evenFile(5) }) },
    });
    const screen = await render(
      <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
        <div style={{ height: 600, width: 1000, display: "flex", flexDirection: "column" }}>
          <DataViewPanel externalOpen={{ path: "/d/slow.csv", seq: 1 }} />
        </div>
      </WindowProviders>,
    );
    // The row count comes from the file's data, so it shows while the analysis is still held.
    await expect.element(screen.getByText(/^5 条记录/)).toBeVisible();
    await userEvent.click(screen.getByRole("tab", { name: "统计" }));
    await expect.element(screen.getByRole("status")).toHaveTextContent("正在分析数据…");
    finish!();
    await expect.element(screen.getByRole("status")).not.toBeInTheDocument();
    await expect.element(screen.getByText("v1").first()).toBeVisible();
  });

  it("says so in a sentence when the analysis fails, and still shows the rows", async () => {
    // The first analysis rejects, and there is no StrictMode around this panel to start a second
    // one.
    vi.mocked(analyseInSlices).mockImplementationOnce(() => Promise.reject(new RangeError("out of memory")));
    const fake = createFakeBridge({
      handlers: { "data:readDataFile": () => ({ ok: true, data: evenFile(4) }) },
    });
    const screen = await render(
      <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
        <div style={{ height: 600, width: 1000, display: "flex", flexDirection: "column" }}>
          <DataViewPanel externalOpen={{ path: "/d/bad.csv", seq: 1 }} />
        </div>
      </WindowProviders>,
    );
    await expect.element(screen.getByText(/^4 条记录/)).toBeVisible();
    await userEvent.click(screen.getByRole("tab", { name: /异常检测/ }));
    await expect
      .element(screen.getByRole("alert"))
      .toHaveTextContent("数据分析失败，无法显示统计与异常检测结果");
    // A failure counts as an outcome, so the view area is no longer busy.
    expect(screen.container.querySelector('[aria-busy="true"]')).toBeNull();
  });
});
