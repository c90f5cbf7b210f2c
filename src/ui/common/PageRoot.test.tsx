/*
 * Mounts window pages through mountPage with a fake bridge and an in-memory store, then checks the
 * theme, the title, the window buttons and the boot notice. Probe prints what the contexts and
 * live tokens deliver, while EmptyWindow brings the real title bar. The current theme outlives a
 * test, but mountPage loads it from the given store, so each mount starts from its own stored
 * value. The mount helper records what it created, and the teardown removes it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { act } from "react";
import type { Root } from "react-dom/client";

import { defaultBrand, encodeBrandArgument } from "../../bridge/brand";
import { BOOT_GLOBAL, type BootData } from "../../bridge/wire";
import { useBridge, useStore } from "./contexts";
import { EmptyWindow } from "./EmptyWindow";
import { createFakeBridge } from "../../testing/ui/fakeBridge";
import { MemoryStore } from "./memoryStore";
import { mountPage, type PageProps } from "./PageRoot";
import { THEMES, THEME_STORAGE_KEY, getThemeId, onThemeChange, setTheme, t } from "./theme";

/**
 * Takes an id that must exist in THEMES; an unknown one throws here, so tests pass the expected
 * theme and not the stored one.
 */
const tokensOf = (id: string) => THEMES.find((theme) => theme.id === id)!.tokens;

/**
 * Holds one page at a time: a second mount in the same test would replace the entry, and the first
 * page would never be unmounted.
 */
let mounted: { root: Root; container: HTMLElement } | undefined;

// The page template mounts its own root: drive it through React's act().
async function withAct(work: () => void) {
  // The flag is on only while `act` runs. Later clicks come from real browser input outside `act`,
  // and React would warn about their updates if it stayed set.
  const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  env.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    // The async callback makes `act` return a promise; awaiting it flushes the render and its
    // effects, including the one that styles the document element.
    await act(async () => work());
  } finally {
    env.IS_REACT_ACT_ENVIRONMENT = false;
  }
}

// React's root is unmounted before its container leaves the document. Nothing happens when a test
// failed before its page was recorded.
afterEach(async () => {
  if (mounted) {
    const { root, container } = mounted;
    await withAct(() => root.unmount());
    container.remove();
    mounted = undefined;
  }
});

async function mount(
  page: PageProps["page"],
  Component: (props: PageProps) => React.ReactNode,
  stored?: string,
  args: string[] = [],
) {
  // With no stored theme the key is absent altogether, which is what a first start looks like to
  // loadTheme.
  const store = new MemoryStore(stored === undefined ? {} : { [THEME_STORAGE_KEY]: stored });
  const fake = createFakeBridge({ args });
  const container = document.createElement("div");
  // The page's outer element is 100% high, so its container needs a definite height.
  container.style.height = "300px";
  document.body.append(container);
  let root!: Root;
  await withAct(() => {
    // Both services are given, so mountPage doesn't look for the installed bridge or create a
    // store of its own.
    root = mountPage(page, Component, { container, bridge: fake.quillmet, store });
  });
  mounted = { root, container };
  // The returned `root` is the page's outer element, which carries `data-theme`, and not the React
  // root kept in `mounted`. It exists by now because the render was awaited.
  return { store, fake, container, root: container.firstElementChild as HTMLElement };
}

function Probe({ title }: PageProps) {
  const bridge = useBridge();
  const store = useStore();
  // Drawn from the live tokens, like every component: it must follow a switch.
  return (
    <div>
      <span data-testid="probe-title">{title}</span>
      <span data-testid="probe-brand">{bridge.brand.productName}</span>
      <span data-testid="probe-panel">{t.panel}</span>
      <span data-testid="probe-store">{String(store.getItem(THEME_STORAGE_KEY))}</span>
      <button type="button" onClick={() => setTheme("industrial")}>
        深色
      </button>
    </div>
  );
}

const text = (container: HTMLElement, id: string) =>
  container.querySelector(`[data-testid="${id}"]`)!.textContent;

describe("the page template", () => {
  it.each([
    [undefined, "jade"],
    ["cream", "cream"],
    ["industrial", "industrial"],
    ["no-such-theme", "jade"],
  ])(
    "opens with the stored theme %j as %s, before the first drawing, and writes nothing",
    async (stored, expected) => {
      const { store, container, root } = await mount("monitor", Probe, stored);
      expect(getThemeId()).toBe(expected);
      expect(root.dataset.theme).toBe(expected);
      expect(text(container, "probe-panel")).toBe(tokensOf(expected).panel);
      // A missing key reads as null, so Probe prints "null", and `String(undefined ?? null)` gives
      // the same text.
      expect(text(container, "probe-store")).toBe(String(stored ?? null));
      // Falling back to jade must not be saved: the unknown id stays in the store as it was.
      expect(store.writes).toEqual([]);
    },
  );

  it("redraws the whole window on a switch, with one write, one call per listener and the same token record", async () => {
    // The unknown id opens the page in jade, so the click on industrial is a real change.
    const { store, container, root } = await mount("debug", Probe, "bogus");
    // Kept to show that a switch alters the token record in place, so that code holding a
    // reference to it sees the new colours.
    const record = t;
    const listener = vi.fn();
    const off = onThemeChange(listener);
    await userEvent.click(container.querySelector("button")!);
    off();
    expect(listener).toHaveBeenCalledExactlyOnceWith("industrial");
    expect(store.writes).toEqual([{ key: THEME_STORAGE_KEY, value: "industrial" }]);
    expect(t).toBe(record);
    expect(root.dataset.theme).toBe("industrial");
    expect(text(container, "probe-panel")).toBe(tokensOf("industrial").panel);
    expect(getComputedStyle(root).colorScheme).toBe("dark");
    expect(document.documentElement.style.colorScheme).toBe("dark");
  });

  // The brand travels as an encoded window argument: with "Acme" the monitor title begins with
  // that name, and with no argument it begins with the default one.
  it.each([
    ["viewer", [], "Quillmet - 数据文件查看器"],
    ["monitor", [encodeBrandArgument({ ...defaultBrand(), productName: "Acme" })], "Acme - 定时任务监控"],
    ["debug", [], "Quillmet - 硬件调试日志"],
  ] as const)("gives the %s page its title from the brand it was handed", async (page, args, title) => {
    await mount(page, Probe, undefined, [...args]);
    expect(document.title).toBe(title);
    expect(text(mounted!.container, "probe-title")).toBe(title);
  });

  it("leaves the main window's document title to the back end", async () => {
    // Set before mounting, so that any write by the page would show.
    document.title = "由后端设置";
    const { container } = await mount("index", Probe);
    expect(document.title).toBe("由后端设置");
    expect(text(container, "probe-title")).toBe("Quillmet");
    expect(text(container, "probe-brand")).toBe("Quillmet");
  });

  it("draws an empty window as its themed 40-pixel title bar with the window buttons", async () => {
    const { container, fake } = await mount("viewer", EmptyWindow);
    const bar = container.querySelector("header")!;
    expect(bar.textContent).toContain("Quillmet - 数据文件查看器");
    expect(bar.getBoundingClientRect().height).toBe(40);
    // Computed colours come back in the browser's own notation, so the token goes through a
    // throwaway element and both sides are compared in the same form.
    const probe = document.createElement("div");
    probe.style.color = t.header;
    document.body.append(probe);
    expect(getComputedStyle(bar).backgroundColor).toBe(getComputedStyle(probe).color);
    probe.remove();
    expect(Array.from(bar.querySelectorAll("button")).map((b) => b.getAttribute("aria-label"))).toEqual([
      "最小化",
      "最大化",
      "关闭",
    ]);
    // Drawing the title bar alone must send nothing to the back end.
    expect(fake.requests).toEqual([]);
  });

  describe("with the boot data of a window in the system's frame", () => {
    const boot = globalThis as Record<string, unknown>;
    // Removes the global again, or pages mounted by later tests would also read it as their boot
    // data.
    afterEach(() => void delete boot[BOOT_GLOBAL]);

    it.each<[string, BootData["notice"]]>([
      ["a first load", undefined],
      ["a load after its page died", "本窗口的页面意外停止运行，已自动重新载入。"],
    ])(
      "keeps the title bar without drawn window buttons on %s, and shows the back end's notice until closed",
      async (_label, notice) => {
        // Must be in place before the mount, since mountPage reads the notice from it while
        // rendering.
        boot[BOOT_GLOBAL] = { windowId: 3, windowArguments: [], store: {}, systemFrame: true, notice };
        const { container } = await mount("monitor", EmptyWindow);
        const bar = container.querySelector("header")!;
        expect(bar.textContent).toContain("Quillmet - 定时任务监控");
        expect(bar.getBoundingClientRect().height).toBe(40);
        expect(bar.querySelectorAll("button")).toHaveLength(0);
        const alert = () => container.querySelector('[role="alert"]');
        if (notice === undefined) return expect(alert()).toBeNull();
        // The text content joins the notice and the label of its closing button, with nothing
        // between them.
        expect(alert()?.textContent).toBe(`${notice}知道了`);
        await userEvent.click(alert()!.querySelector("button")!);
        expect(alert()).toBeNull();
      },
    );
  });
});
