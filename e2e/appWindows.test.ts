// The windows as a user sees them on a real (virtual) display: app windows without tab strip, new-tab
// button or address bar, the first one and those opened later; no stray browser window; and two checkouts
// started side by side with `npm start` each with a window of its own, the second one serving its edited
// page.

import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  DIST,
  ROOT,
  hasChromium,
  hasDisplayTools,
  startBackEnd,
  startDisplay,
  until,
  type RunningBackEnd,
  type VirtualDisplay,
} from "./backEnd";

const canRun = hasChromium && hasDisplayTools();

// What a browser window with chrome is called: the page title with the browser's name, or a new tab.
const BROWSER_CHROME_NAME = / - Chromium$|^New Tab|^新标签页/;

// The page's own view of its frame: a window with tab strip and toolbar has them between the two heights.
const CHROME_HEIGHT = "outerHeight - innerHeight";

describe.skipIf(!canRun)("app windows on a display", () => {
  let display: VirtualDisplay;
  let run: RunningBackEnd;

  beforeAll(async () => {
    // Bare Xvfb: no window manager frame, so an app window's outer and inner heights are the same.
    display = await startDisplay();
    run = await startBackEnd({ displayEnv: display.env });
  });

  afterAll(async () => {
    await run?.stop();
    await display?.stop();
  });

  it("opens the main window and a viewer opened from it as app windows, and no window of the browser's own", async () => {
    const { main, page, app } = run;
    expect(await page(main, CHROME_HEIGHT)).toBe(0);
    expect(await page(main, "quillmet.viewer.open()")).toEqual({ ok: true });
    const viewer = await run.waitForWindow("viewer");
    expect(await page(viewer, CHROME_HEIGHT)).toBe(0);

    const title = app.brand.productName;
    await until(async () => (await display.windowNames()).includes(title), "the main window's name");
    const names = await display.windowNames();
    expect(names.filter((name) => BROWSER_CHROME_NAME.test(name))).toEqual([]);
    expect(names).toContain(await page(viewer, "document.title"));
    // No offer to translate the Chinese pages: the pages say so, and the profile has the offer off.
    expect(await page(main, "document.documentElement.translate")).toBe(false);
    expect(await page(main, `document.querySelector('meta[name="google"]').content`)).toBe("notranslate");
    const prefs = JSON.parse(
      readFileSync(path.join(run.places.tmp, "browser-profile", "Default", "Preferences"), "utf8"),
    ) as { translate?: { enabled?: boolean } };
    expect(prefs.translate?.enabled).toBe(false);
  });
});

describe.skipIf(!canRun || !hasDisplayTools({ windowManager: true }))(
  "window states under a window manager",
  () => {
    let display: VirtualDisplay;
    let run: RunningBackEnd;

    beforeAll(async () => {
      display = await startDisplay({ windowManager: true });
      run = await startBackEnd({ displayEnv: display.env });
    });

    afterAll(async () => {
      await run?.stop();
      await display?.stop();
    });

    it("keeps a minimised window's timers running at their own pace", async () => {
      const { main, page } = run;
      await page(main, "window.ticks = 0; window.ticker = setInterval(() => ticks++, 20); true");
      main.minimize();
      await until(async () => (await page<string>(main, "document.visibilityState")) === "hidden", "hidden");
      // A held-back timer of a hidden page fires once a second at most: twenty ticks would take it 20 s.
      await page(main, "ticks = 0; true");
      await until(async () => (await page<number>(main, "ticks")) >= 20, "twenty ticks while hidden", 10_000);
      await page(main, "clearInterval(ticker); true");
      main.restore();
      await until(async () => (await page<string>(main, "document.visibilityState")) === "visible", "shown");
    });
  },
);

// A copy of this checkout that can run `npm start`: its own sources, data directory and browser profile;
// the packages are shared. The built pages are copied after the sources, so they are newer than them.
function copyCheckout(into: string): string {
  mkdirSync(into, { recursive: true });
  for (const name of ["src", "package.json", "vite.config.ts", "tsconfig.json", "package-lock.json"]) {
    cpSync(path.join(ROOT, name), path.join(into, name), { recursive: true, preserveTimestamps: true });
  }
  symlinkSync(path.join(ROOT, "node_modules"), path.join(into, "node_modules"), "dir");
  cpSync(DIST, path.join(into, "dist"), { recursive: true });
  return into;
}

interface Started {
  child: ChildProcess;
  stderr(): string;
  stop(): Promise<void>;
}

// `npm start` as package.json has it, in a checkout, on the display.
function npmStart(checkout: string, env: NodeJS.ProcessEnv): Started {
  const pkg = JSON.parse(readFileSync(path.join(checkout, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  const [command, ...args] = pkg.scripts.start.split(" ");
  expect(command).toBe("node");
  const child = spawn(process.execPath, args, { cwd: checkout, env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
  return {
    child,
    stderr: () => stderr,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await gone;
      clearTimeout(timer);
    },
  };
}

describe.skipIf(!canRun)("two checkouts started side by side with npm start", () => {
  let display: VirtualDisplay;
  let tmp: string;
  const started: Started[] = [];

  beforeAll(async () => {
    display = await startDisplay({ windowManager: hasDisplayTools({ windowManager: true }) });
    tmp = mkdtempSync(path.join(os.tmpdir(), "qm-checkouts-"));
  });

  afterAll(async () => {
    for (const s of started) await s.stop();
    await display?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true, maxRetries: 30, retryDelay: 200 });
  });

  it("each opens its own app window, and the one whose page source was edited serves the new page", async () => {
    const home = path.join(tmp, "home");
    mkdirSync(home);
    const env: NodeJS.ProcessEnv = {
      ...display.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
    };
    delete env.QUILLMET_PACKAGED;
    delete env.QUILLMET_HEADLESS;
    delete env.QUILLMET_VIEWER_ONLY;
    const first = copyCheckout(path.join(tmp, "first"));
    const second = copyCheckout(path.join(tmp, "second"));
    // An edit after the last build: this start must build the pages again.
    const marker = `已修改-${process.pid}`;
    const entry = path.join(second, "src", "pages", "index.tsx");
    writeFileSync(
      entry,
      `${readFileSync(entry, "utf8")}\nsetTimeout(() => { document.title = ${JSON.stringify(marker)}; }, 0);\n`,
    );

    started.push(npmStart(first, env));
    const title = "Quillmet";
    await until(
      async () => (await display.windowNames()).includes(title),
      "the first checkout's window",
      60_000,
    );
    started.push(npmStart(second, env));
    await until(
      async () => (await display.windowNames()).includes(marker),
      "the second checkout's window with its edited page",
      60_000,
    );

    const names = await display.windowNames();
    expect(names.filter((name) => BROWSER_CHROME_NAME.test(name))).toEqual([]);
    expect(names).toContain(title);
    // Both starts run on: neither handed its window to the other's browser.
    expect(started.map((s) => [s.child.exitCode, s.child.signalCode, s.stderr()])).toEqual([
      [null, null, ""],
      [null, null, ""],
    ]);
  }, 150_000);
});
