// The four windows on a real display with a window manager: each page in a renderer process of its own,
// so that a page that dies takes only its own window down, which comes back with a notice; every page in
// the Chinese locale whatever the machine's; and in the system's frame, one set of window buttons only.

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { PAGE_CRASH_NOTICE, type BrowserShellWindow } from "../src/host/shell/shell";
import type { ShellWindow } from "../src/host/shell/types";
import {
  hasChromium,
  hasDisplayTools,
  startBackEnd,
  startDisplay,
  until,
  type RunningBackEnd,
  type VirtualDisplay,
} from "./backEnd";

const canRun = hasChromium && hasDisplayTools({ windowManager: true });

describe.skipIf(!canRun)("the four windows' pages", () => {
  let display: VirtualDisplay;
  let run: RunningBackEnd;
  let windows: Array<[string, ShellWindow]>;

  beforeAll(async () => {
    display = await startDisplay({ windowManager: true });
    // The machine's own locale says English: the pages must not follow it.
    run = await startBackEnd({ displayEnv: { ...display.env, LANG: "en_US.UTF-8", LC_ALL: "en_US.UTF-8" } });
    const { main, page } = run;
    await page(main, "quillmet.viewer.open()");
    await page(main, "quillmet.schedule.open()");
    await page(main, "quillmet.debug.open()");
    windows = [
      ["main", main],
      ["viewer", await run.waitForWindow("viewer")],
      ["monitor", await run.waitForWindow("monitor")],
      ["debug", await run.waitForWindow("debug")],
    ];
  }, 60_000);

  afterAll(async () => {
    await run?.stop();
    await display?.stop();
  });

  const renderers = async (): Promise<number[]> => {
    const { processInfo } = await run.shell
      .requireBrowser()
      .cdp.send<{ processInfo: Array<{ type: string; id: number }> }>("SystemInfo.getProcessInfo");
    return processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
  };

  it("read dates and numbers in the Chinese form", async () => {
    for (const [, win] of windows) {
      expect(await run.page(win, "Intl.DateTimeFormat().resolvedOptions().locale")).toBe("zh-CN");
      expect(await run.page(win, "new Date(2024, 2, 1, 8, 0, 0).toLocaleString()")).toBe("2024/3/1 08:00:00");
      expect(await run.page(win, "(1234567.5).toLocaleString()")).toBe("1,234,567.5");
      // The browser's own date and time inputs follow its interface language, not the page's locale.
      expect(await run.page(win, "navigator.language")).toBe("zh-CN");
    }
  });

  it("show no drawn window buttons beside the system frame's, and keep their title bar", async () => {
    for (const [name, win] of windows) {
      const drawn = await run.page<number>(
        win,
        `document.querySelectorAll('button[aria-label="最小化"], button[aria-label="最大化"], button[aria-label="还原"]').length`,
      );
      expect([name, drawn]).toEqual([name, 0]);
      expect(await run.page(win, "document.querySelector('header') !== null")).toBe(true);
    }
  });

  // Each page crashed in turn: only it goes and comes back, each time in a renderer of its own.
  it("lose only the crashed window's page, which comes back with a notice", async () => {
    const before = await renderers();
    expect(before.length).toBeGreaterThanOrEqual(windows.length);
    for (const [name, win] of windows) {
      for (const [, other] of windows) await run.page(other, "window.untouched = true");
      const target = await (win as BrowserShellWindow).target;
      const browser = run.shell.requireBrowser();
      // The renderer dies at once: the call never gets its answer.
      browser.cdp.send("Page.crash", {}, target.sessionId).catch(() => undefined);
      await until(
        async () =>
          (await run
            .page<string>(win, `document.querySelector('[role="alert"]')?.textContent ?? ""`)
            .catch(() => "")) === `${PAGE_CRASH_NOTICE}知道了`,
        `the ${name} window loaded again with its notice`,
        20_000,
      );
      expect(await run.page(win, "window.untouched === undefined")).toBe(true);
      expect(await run.page(win, "Intl.DateTimeFormat().resolvedOptions().locale")).toBe("zh-CN");
      // The others kept their documents and still answer over the bridge.
      for (const [otherName, other] of windows) {
        if (other === win) continue;
        expect([otherName, await run.page(other, "window.untouched === true")]).toEqual([otherName, true]);
        expect(await run.page(other, "quillmet.win.getBounds().then((b) => b.width > 0)")).toBe(true);
      }
      expect(win.isDestroyed()).toBe(false);
    }
    // Four crashes, four of the renderers there before are gone (the browser may also have started a spare).
    const after = await renderers();
    expect(before.filter((pid) => !after.includes(pid)).length).toBeGreaterThanOrEqual(windows.length);
  }, 120_000);
});
