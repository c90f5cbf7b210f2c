/*
 * Renders the about dialog in a browser with a fake bridge and checks what the user sees and what
 * is sent back. Brand and version enter as launch arguments, as a replaced brand record or through
 * the fake's request handlers. The tests cover the optional rows, opening the website through the
 * bridge, the change from the launch version to the answered one, and the ways to close. The close
 * callback is a mock, so the dialog stays on screen after it is called.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";

import { BRAND_ARGUMENT_PREFIX, DEFAULT_BRAND, type Brand } from "../../bridge/brand";
import { MemoryStore, WindowProviders, modalStack } from "../common";
import { createFakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import { AboutDialog } from "./AboutDialog";

// Unmounting comes first, since the stack can only be empty once the dialog is gone. An entry left
// behind would affect the tests after it.
afterEach(async () => {
  await cleanup();
  expect(modalStack.size).toBe(0);
});

/**
 * The patch wins over the defaults. JSON.stringify leaves out keys that are undefined, so {
 * contact: undefined } yields an argument without any contact.
 */
function brandArg(patch: Partial<Brand>): string {
  return BRAND_ARGUMENT_PREFIX + encodeURIComponent(JSON.stringify({ ...DEFAULT_BRAND, ...patch }));
}

/**
 * The given handlers are spread last and can replace the default version answer. A given brand is
 * laid over the fake bridge as an own property, while everything else is still reached through the
 * prototype.
 */
async function open(args: string[], handlers: FakeHandlers = {}, brand?: Brand) {
  const fake = createFakeBridge({
    args,
    handlers: { "update:currentVersion": () => ({ version: "1.4.2" }), ...handlers },
  });
  // The bridge fills a missing English name from the defaults; a brand record given as is can lack it.
  const bridge = brand
    ? (Object.create(fake.quillmet, { brand: { value: brand } }) as typeof fake.quillmet)
    : fake.quillmet;
  const onClose = vi.fn();
  const screen = await render(
    <WindowProviders bridge={bridge} store={new MemoryStore()}>
      <AboutDialog onClose={onClose} />
    </WindowProviders>,
  );
  return { fake, onClose, screen };
}

/**
 * Label and value come joined without a separator, in document order, such as "官网example.com".
 */
function rowTexts(): string[] {
  return Array.from(document.querySelectorAll('[data-testid="about-row"]')).map(
    (row) => row.textContent ?? "",
  );
}

describe("AboutDialog", () => {
  it.each([
    [
      "a brand without contact or website",
      { contact: undefined, website: undefined },
      [`厂商${DEFAULT_BRAND.company}`, `英文名${DEFAULT_BRAND.companyEn}`],
    ],
    [
      "a full brand",
      { company: "某某仪器", companyEn: "SOME INSTRUMENTS", contact: "400-000-0000", website: "example.com" },
      ["厂商某某仪器", "英文名SOME INSTRUMENTS", "联系方式400-000-0000", "官网example.com"],
    ],
  ])("shows the rows of %s", async (_name, patch, rows) => {
    const { screen } = await open([brandArg({ productName: "测试产品", productDesc: "描述文字", ...patch })]);
    await expect.element(screen.getByRole("dialog", { name: "关于" })).toBeVisible();
    await expect.element(screen.getByText("测试产品")).toBeVisible();
    await expect.element(screen.getByText("描述文字")).toBeVisible();
    await expect.element(screen.getByText(DEFAULT_BRAND.copyright)).toBeVisible();
    // Compares the whole list, so an extra row or a changed order fails as well.
    expect(rowTexts()).toEqual(rows);
  });

  it("shows only the 厂商 row for a brand record without English name, contact and website", async () => {
    // Empty strings stand for absent values here, unlike the undefined ones in the table above.
    const brand: Brand = { ...DEFAULT_BRAND, companyEn: "", contact: "", website: "", productName: "裸品牌" };
    const { screen } = await open([], {}, brand);
    await expect.element(screen.getByText("裸品牌")).toBeVisible();
    expect(rowTexts()).toEqual([`厂商${DEFAULT_BRAND.company}`]);
  });

  it("opens a website stored without a scheme at its https address, and shows it as stored", async () => {
    const { fake, screen } = await open([brandArg({ website: "www.example.com/about" })], {
      "app:openExternal": () => ({ ok: true }),
    });
    const link = screen.getByRole("link", { name: "www.example.com/about" });
    // The tooltip shows the address that will be opened, while the link's text stays as stored.
    await expect.element(link).toHaveAttribute("title", "在浏览器中打开 https://www.example.com/about");
    // Without an href the browser has nothing to navigate to itself; the click goes out as a
    // bridge request.
    expect(link.element().hasAttribute("href")).toBe(false);
    await userEvent.click(link);
    // The request may be recorded a little after the click, so the check is repeated until it
    // holds.
    await vi.waitFor(() =>
      expect(fake.requests.filter((r) => r.channel === "app:openExternal").map((r) => r.args)).toEqual([
        ["https://www.example.com/about"],
      ]),
    );
  });

  it.each(["localhost", "javascript:alert(1)", "http://a b.com"])(
    "shows a website the address rule refuses (%s) as plain text",
    async (website) => {
      const { fake, screen } = await open([brandArg({ website })]);
      await expect.element(screen.getByText(website)).toBeVisible();
      // Looks for both an element with the link role and a real anchor, as either would offer the
      // text as a link.
      expect(document.querySelector('[role="link"], a')).toBeNull();
      await userEvent.click(screen.getByText(website));
      expect(fake.requests.some((r) => r.channel === "app:openExternal")).toBe(false);
    },
  );

  it("shows the bridge's version, then the back end's answer", async () => {
    // Keeps the promise's resolver, so the answer comes only after the launch version has been
    // seen on screen.
    let answer!: (v: { version: string }) => void;
    const { screen } = await open(["--app-version=1.0.0"], {
      "update:currentVersion": () => new Promise((resolve) => (answer = resolve)),
    });
    await expect.element(screen.getByTestId("about-version")).toHaveTextContent("v1.0.0");
    answer({ version: "1.0.1" });
    await expect.element(screen.getByTestId("about-version")).toHaveTextContent("v1.0.1");
  });

  it("shows a dash for an empty version and keeps it when the version request fails", async () => {
    const { screen } = await open(["--app-version="], {
      "update:currentVersion": () => {
        throw new Error("boom");
      },
    });
    // The "v" stays in front of the dash.
    await expect.element(screen.getByTestId("about-version")).toHaveTextContent("v—");
  });

  it("closes by 确定 and by a click on the overlay, not by a press that began in the card or by keys", async () => {
    const { screen, onClose } = await open([]);
    const card = screen.getByRole("dialog", { name: "关于" }).element() as HTMLElement;
    // The overlay is the card's direct parent; events are dispatched on it directly to control
    // where press and click land.
    const overlay = card.parentElement!;
    await userEvent.keyboard("{Escape}");
    await userEvent.keyboard("{Enter}");
    // Imitates a drag that starts in the card and ends outside, for which browsers send the click
    // to the common ancestor. The press bubbles, so the overlay sees it with the card as its
    // target.
    card.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    overlay.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(onClose).not.toHaveBeenCalled();
    overlay.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    overlay.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(onClose).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole("button", { name: "确定" }));
    // The count goes from 1 to 2, so the button calls back exactly once.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
