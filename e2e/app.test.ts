// The windows of the running application in headless Chromium: the main window and its bridge object,
// the auxiliary windows that exist once each, the minimum sizes, the debug console's state pushed to
// the main window, and a second start of the application that hands its program file over.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { ShellWindow } from "../src/host/shell/types";
import { hasChromium, packageVersion, sleep, startBackEnd, until, type RunningBackEnd } from "./backEnd";

// The page's own view of its bridge object.
const BRIDGE_FACTS = `(() => {
  const q = window.quillmet;
  const own = Object.getOwnPropertyDescriptor(window, "quillmet");
  const groups = Object.entries(q).filter(([, v]) => typeof v === "object" && v !== null && v !== q.brand);
  const methods = Object.values(q).filter((v) => typeof v === "function").length +
    groups.reduce((n, [, g]) => n + Object.values(g).filter((v) => typeof v === "function").length, 0);
  const before = { version: q.appVersion, send: q.device.send };
  try { q.appVersion = "9.9.9"; } catch {}
  try { q.device.send = null; } catch {}
  try { q.brand.productName = "Other"; } catch {}
  try { window.quillmet = null; } catch {}
  try { delete window.quillmet; } catch {}
  return {
    writable: own.writable, configurable: own.configurable,
    frozen: Object.isFrozen(q), groupsFrozen: groups.every(([, g]) => Object.isFrozen(g)),
    brandFrozen: Object.isFrozen(q.brand),
    unchanged: window.quillmet === q && q.appVersion === before.version && q.device.send === before.send,
    methods, appVersion: q.appVersion, brand: JSON.parse(JSON.stringify(q.brand)), platform: q.platform,
    page: location.pathname, lang: document.documentElement.lang, title: document.title,
    outer: [outerWidth, outerHeight],
  };
})()`;

/**
 * The evaluation returns whatever the script yields, so this type is asserted and never checked: a
 * field changed in the script must be changed here and in the expected object too.
 */
interface BridgeFacts {
  writable: boolean;
  configurable: boolean;
  frozen: boolean;
  groupsFrozen: boolean;
  brandFrozen: boolean;
  /**
   * True when five attempts from the page (three assignments inside the bridge, replacing it,
   * deleting it) left the same object, version and send function. Each attempt has its own try, so
   * one that throws does not keep the next from running.
   */
  unchanged: boolean;
  /**
   * Functions directly on the bridge plus those one level down in its groups. Brand is left out,
   * and anything nested deeper is not counted.
   */
  methods: number;
  appVersion: string;
  brand: unknown;
  platform: string;
  page: string;
  lang: string;
  title: string;
  outer: [number, number];
}

// The tests share one back end and run in order: the minimum-size test waits for the monitor that
// the test before it opened, so run alone it would time out.
describe.skipIf(!hasChromium)("the application's windows in headless Chromium", () => {
  let run: RunningBackEnd;

  beforeAll(async () => {
    run = await startBackEnd();
  });

  afterAll(async () => {
    // If the start failed, run is still undefined and startBackEnd has already cleaned up after
    // itself; the optional call keeps a second error from joining the first.
    await run?.stop();
  });

  // The target is not part of ShellWindow's type, hence the cast through unknown. It is a promise,
  // so it has to be awaited before its id can be read.
  const targetIdOf = async (win: ShellWindow) =>
    (await (win as unknown as { target: Promise<{ targetId: string }> }).target).targetId;

  it("opens the main window at 1280×800 with its page and a frozen bridge object carrying version and brand", async () => {
    const { main, page, app } = run;
    expect(run.windowsOf("index")).toHaveLength(1);
    expect(await main.getBounds()).toMatchObject({ width: 1280, height: 800 });
    // The same bounds are asked twice, from the shell in this process and from the page through
    // its bridge, so that the two views cannot drift apart.
    expect(await page(main, "quillmet.win.getBounds()")).toMatchObject({ width: 1280, height: 800 });

    const facts = await page<BridgeFacts>(main, BRIDGE_FACTS);
    // The whole object is compared, so adding or removing a bridge method fails here until the
    // count of 100 is brought up to date.
    expect(facts).toEqual({
      writable: false,
      configurable: false,
      frozen: true,
      groupsFrozen: true,
      brandFrozen: true,
      unchanged: true,
      methods: 100,
      appVersion: packageVersion(),
      brand: app.brand,
      platform: process.platform,
      page: "/index.html",
      lang: "zh-CN",
      title: app.brand.productName,
      outer: [1280, 800],
    });
    // The title and brand checks above compare the page with app.brand, and would also hold if
    // both sides were empty.
    expect(app.brand.productName).not.toBe("");
  });

  it("opens one schedule monitor however often the main page asks, and focuses it when asked again", async () => {
    const { main, page, app, shell } = run;
    const browser = shell.requireBrowser();
    // The browser's activations, as the shell asks for them.
    const activated: string[] = [];
    // Bound, because the wrapper calls it detached from its object; it is also what the finally
    // block puts back.
    const send = browser.cdp.send.bind(browser.cdp);
    browser.cdp.send = ((method: string, params?: object, sessionId?: string) => {
      if (method === "Target.activateTarget") activated.push((params as { targetId: string }).targetId);
      return send(method, params, sessionId);
    }) as typeof browser.cdp.send;
    try {
      // Both requests leave the page in one go, so the second can arrive while the first window is
      // still being made.
      expect(await page(main, "Promise.all([quillmet.schedule.open(), quillmet.schedule.open()])")).toEqual([
        { ok: true },
        { ok: true },
      ]);
      const monitor = await run.waitForWindow("monitor");
      const monitorTarget = await targetIdOf(monitor);
      const mainTarget = await targetIdOf(main);

      // The user goes back to the main window; asking again brings the same monitor forward.
      main.focus();
      // Without this wait the last activation could still be the monitor's own from its opening,
      // and the wait after the next request would pass with no new activation. The expected tail
      // of the list is main, then monitor.
      await until(() => activated.at(-1) === mainTarget, "the main window activated");
      expect(await page(main, "quillmet.schedule.open()")).toEqual({ ok: true });
      await until(() => activated.at(-1) === monitorTarget, "the monitor activated again");

      expect(run.windowsOf("monitor")).toEqual([monitor]);
      expect([...app.windows.monitorIds]).toEqual([monitor.id]);
      // The browser is asked as well: a duplicate page that the shell and the application had both
      // lost track of would show up only here.
      const { targetInfos } = await browser.cdp.send<{ targetInfos: Array<{ type: string; url: string }> }>(
        "Target.getTargets",
      );
      expect(targetInfos.filter((t) => t.type === "page" && t.url.includes("/monitor.html"))).toHaveLength(1);
      expect(await page(monitor, "document.title")).toBe(`${app.brand.productName} - 定时任务监控`);
      expect(await monitor.getBounds()).toMatchObject({ width: 1100, height: 720 });
    } finally {
      // The connection belongs to the shared run, so the wrapper must go even when an expectation
      // fails.
      browser.cdp.send = send;
    }
  });

  it("raises bounds below a window's minimum to it and keeps larger ones", async () => {
    const { main, page } = run;
    const monitor = await run.waitForWindow("monitor");
    // Each case is a label, the window, the size asked for and the size expected. Asking 500×300
    // of the main window gives 960×640, both sides raised; 1000×700 is above both minimums and
    // stays.
    const cases: Array<[string, ShellWindow, [number, number], [number, number]]> = [
      ["main", main, [500, 300], [960, 640]],
      ["main", main, [1000, 700], [1000, 700]],
      ["monitor", monitor, [500, 300], [800, 500]],
      ["monitor", monitor, [900, 600], [900, 600]],
    ];
    for (const [name, win, [width, height], [w, h]] of cases) {
      const asked = { x: 40, y: 30, width, height };
      expect(await page(win, `quillmet.win.setBounds(${JSON.stringify(asked)})`)).toBeUndefined();
      const expected = { x: 40, y: 30, width: w, height: h };
      // The label and the request stand on both sides only so that a failure shows which case it
      // was.
      expect([name, asked, await win.getBounds()]).toEqual([name, asked, expected]);
      expect([name, asked, await page(win, "quillmet.win.getBounds()")]).toEqual([name, asked, expected]);
    }
  });

  it("tells the main page when the debug console opens and when its page closes it", async () => {
    const { main, page, app } = run;
    // The listener must be in place before the console opens, or the first push would be missed.
    // The closing true gives the evaluation a plain value instead of what the registration
    // returns.
    await page(
      main,
      "window.consoleStates = []; quillmet.debug.onWindowState((open) => consoleStates.push(open)); true",
    );
    expect(await page(main, "quillmet.debug.open()")).toEqual({ ok: true });
    const debug = await run.waitForWindow("debug");
    // Waits for exactly one state; the values and their order are compared once the console has
    // closed.
    await until(async () => (await page<boolean[]>(main, "consoleStates")).length === 1, "the open state");
    expect(await page(debug, "document.title")).toBe(`${app.brand.productName} - 硬件调试日志`);
    expect(await debug.getBounds()).toMatchObject({ width: 1100, height: 760 });
    expect([...app.windows.debugIds]).toEqual([debug.id]);

    await page(debug, "quillmet.win.close(); true");
    await until(() => debug.isDestroyed(), "the debug console closed");
    // The window's end and the push to the main page are awaited separately, as the first does not
    // show that the second has arrived.
    await until(async () => (await page<boolean[]>(main, "consoleStates")).length === 2, "the closed state");
    expect(await page(main, "consoleStates")).toEqual([true, false]);
    expect(app.windows.debugIds.size).toBe(0);
    expect(run.windowsOf("debug")).toEqual([]);
    // The application runs on with its other windows.
    expect(main.isDestroyed()).toBe(false);
  });

  it("takes a second start's program file: that start hands over and exits 0, the main page gets the path", async () => {
    const { main, page, app, places } = run;
    await page(main, "window.openPaths = []; quillmet.file.onOpenPath((p) => openPaths.push(p)); true");
    // Minimised first, so that being restored is a visible effect of the handover.
    main.minimize();
    await until(() => main.isMinimized(), "the main window minimised");
    const windowsBefore = run.shell.getAllWindows().length;

    // No program file among the arguments (an option and another extension): nothing changes.
    const cwdA = path.join(places.tmp, "cwd-a");
    mkdirSync(cwdA);
    expect(await run.secondStart(["--open=x.qv940", "notes.txt"], cwdA)).toMatchObject({ code: 0 });
    // Something that must not happen cannot be polled for, so a fixed pause gives a wrong push or
    // restore time to show.
    await sleep(300);
    expect(main.isMinimized()).toBe(true);
    expect(await page(main, "openPaths")).toEqual([]);

    const cwdB = path.join(places.tmp, "cwd-b");
    mkdirSync(cwdB);
    // The relative path is resolved against the second start's folder, the upper-case extension
    // counts, and only the first of the two program files is taken. Neither file is created, so
    // the handover does not depend on their existence.
    expect(await run.secondStart(["sub/Station.QV420", "other.qv940"], cwdB)).toMatchObject({ code: 0 });
    await until(async () => (await page<string[]>(main, "openPaths")).length > 0, "the pushed path");
    expect(await page(main, "openPaths")).toEqual([path.join(cwdB, "sub", "Station.QV420")]);
    await until(() => !main.isMinimized(), "the main window restored");
    // The path went to the page by push, so none is left pending to be opened a second time.
    expect(app.getPendingOpen()).toEqual({ path: undefined });
    // Neither start opened a window of its own.
    expect(run.shell.getAllWindows()).toHaveLength(windowsBefore);
  });
});
