/*
 * Renders TitleBar in a browser page, over a fake bridge and an in-memory store, and checks which
 * parts it draws and in what order. Both tests go through `renderBar`, read the header's parts in
 * document order, and unmount at the end so that no bar stays on the page for the next test.
 */
import { describe, expect, it } from "vitest";
import type { ReactNode } from "react";
import { render } from "vitest-browser-react";

import { WindowProviders } from "./contexts";
import { createFakeBridge } from "../../testing/ui/fakeBridge";
import { MemoryStore } from "./memoryStore";
import { TitleBar } from "./TitleBar";

async function renderBar(bar: ReactNode) {
  const screen = await render(
    <WindowProviders bridge={createFakeBridge().quillmet} store={new MemoryStore()}>
      {bar}
    </WindowProviders>,
  );
  const header = screen.container.querySelector("header")!;
  // The bar's parts in their order, by what they show.
  const order = () =>
    Array.from(
      header.querySelectorAll("[data-part], button[aria-label]"),
      (el) => el.getAttribute("data-part") ?? el.getAttribute("aria-label"),
    );
  return { screen, header, order };
}

describe("TitleBar", () => {
  it("draws the title, then its secondary parts, then the window buttons", async () => {
    const { screen, header, order } = await renderBar(
      <TitleBar title="调度监控">
        <span data-part="secondary">共 3 台</span>
      </TitleBar>,
    );
    expect(header.textContent).toContain("调度监控");
    // Counts the plain dot alone: the window buttons' icons are hidden from assistive tools too,
    // but they are svg elements, not spans.
    expect(header.querySelectorAll('span[aria-hidden="true"]')).toHaveLength(1);
    // The plain dot and the title carry neither attribute that `order` looks for, so they are
    // missing from the list.
    expect(order()).toEqual(["secondary", "最小化", "最大化", "关闭"]);
    await screen.unmount();
  });

  it("takes a dot of its own in place of the plain one, and controls at the right end before the window buttons", async () => {
    const { screen, header, order } = await renderBar(
      <TitleBar
        title="调试控制台"
        dot={<span data-part="dot" aria-hidden="true" />}
        controls={
          <button type="button" data-part="control">
            清空
          </button>
        }
      >
        <span data-part="secondary">未连接</span>
      </TitleBar>,
    );
    // Still one, because the given dot replaces the plain one instead of joining it.
    expect(header.querySelectorAll('span[aria-hidden="true"]')).toHaveLength(1);
    expect(order()).toEqual(["dot", "secondary", "control", "最小化", "最大化", "关闭"]);
    await screen.unmount();
  });
});
