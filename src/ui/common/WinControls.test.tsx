/*
 * Checks the window buttons in a real browser page over a fake bridge, which records what the
 * buttons send and lets a test push events as the back end would. `renderControls` hands back both
 * the fake and the screen, so a test can act on one side and look at the other. The cases cover
 * the messages sent, the maximise state with its listeners, and the hover colours and size.
 */
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";

import { WindowProviders } from "./contexts";
import { createFakeBridge } from "../../testing/ui/fakeBridge";
import { MemoryStore } from "./memoryStore";
import { t } from "./theme";
import { WinControls } from "./WinControls";

/**
 * The wrapper's height of 40 matters: the buttons are 100% high and take their height from it.
 */
async function renderControls() {
  const fake = createFakeBridge();
  const screen = await render(
    <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
      <div style={{ height: 40, display: "flex", background: t.header }}>
        <WinControls />
      </div>
    </WindowProviders>,
  );
  return { fake, screen };
}

/**
 * Turns a theme colour into the form getComputedStyle reports, so the two compare as strings. The
 * probe has to be in the document for its style to be computed.
 */
function rgb(colour: string): string {
  const probe = document.createElement("div");
  probe.style.color = colour;
  document.body.append(probe);
  const value = getComputedStyle(probe).color;
  probe.remove();
  return value;
}

describe("WinControls", () => {
  it.each([
    ["最小化", "win:minimize"],
    ["最大化", "win:maximizeToggle"],
    ["关闭", "win:close"],
  ])("sends one %s message as %s and nothing else", async (label, channel) => {
    const { fake, screen } = await renderControls();
    await userEvent.click(screen.getByRole("button", { name: label }));
    // Comparing the whole list also rules out a second message. Close gets through because no
    // close guard is installed here.
    expect(fake.sent).toEqual([{ channel, args: [] }]);
    expect(fake.requests).toEqual([]);
    await screen.unmount();
  });

  it("follows the pushed maximise and restore events, and stops listening when it goes", async () => {
    const { fake, screen } = await renderControls();
    // Matches either name and queries anew at each call, since the button is renamed as the state
    // changes.
    const middle = () => screen.getByRole("button", { name: /^(最大化|还原)$/ });
    await expect.element(middle()).toHaveAccessibleName("最大化");
    fake.push("win:maximized");
    await expect.element(middle()).toHaveAccessibleName("还原");
    await userEvent.click(middle());
    // The restore button sends the same toggle message; the name changes back only on the push
    // below.
    expect(fake.sentOn("win:maximizeToggle")).toHaveLength(1);
    fake.push("win:unmaximized");
    await expect.element(middle()).toHaveAccessibleName("最大化");
    expect(fake.listenerCount("win:maximized")).toBe(1);
    expect(fake.listenerCount("win:unmaximized")).toBe(1);
    await screen.unmount();
    expect(fake.listenerCount("win:maximized")).toBe(0);
    expect(fake.listenerCount("win:unmaximized")).toBe(0);
  });

  it("shows the hover fills: close in the close colour with white content, the others in the control fill", async () => {
    const { screen } = await renderControls();
    const close = screen.getByRole("button", { name: "关闭" });
    const minimise = screen.getByRole("button", { name: "最小化" });
    expect(getComputedStyle(close.element()).backgroundColor).toBe("rgba(0, 0, 0, 0)");
    await userEvent.hover(close);
    // Polled, because the colours fade over 0.15s and an immediate read could give a value in
    // between.
    await expect.poll(() => getComputedStyle(close.element()).backgroundColor).toBe(rgb(t.winCloseHover));
    await expect.poll(() => getComputedStyle(close.element()).color).toBe("rgb(255, 255, 255)");
    await userEvent.hover(minimise);
    await expect.poll(() => getComputedStyle(minimise.element()).backgroundColor).toBe(rgb(t.headerControl));
    await expect.poll(() => getComputedStyle(close.element()).backgroundColor).toBe("rgba(0, 0, 0, 0)");
    const box = (close.element() as HTMLElement).getBoundingClientRect();
    expect([box.width, box.height]).toEqual([42, 40]);
    await screen.unmount();
  });
});
