// The shell against a real headless Chromium: a tiny page folder, the real server, bridge and store.

import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import { inflateSync } from "node:zlib";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { buildSync } from "esbuild";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findBrowser } from "./browser";
import { RecordingOpener } from "../../testing/shellDoubles";
import { SECRET_COOKIE } from "./server";
import { NO_DISPLAY_MESSAGE, PROFILE_DIR_NAME, startShell, type BrowserShell } from "./shell";
import type { ShellWindow, WindowOptions } from "./types";
import { waitFor } from "../../testing/wait";

/**
 * Looked up while the file loads, not in a hook, because describe.skipIf needs its answer when the
 * suites are collected, before any beforeAll has run.
 */
const browserPath = findBrowser();
// In CI a missing browser is a failure, not a skip.
const skip = !browserPath && process.env.CI !== "true";

/**
 * One fresh folder holds all that the suites write: pages, data folders and browser profiles. The
 * subfolders have different names, so no shell starts with a store left by another suite; only the
 * killed back end test shares a data folder between two shells, on purpose.
 */
const tmp = mkdtempSync(join(os.tmpdir(), "qm-shell-"));
const dist = join(tmp, "dist");
const here = __dirname;

/**
 * Bundles the real transport into one classic script that leaves the connected bridge on
 * window.bridge, which the evaluated snippets below call. The entry file stays in tmp, outside the
 * served folder.
 */
function writeFixturePages(): void {
  mkdirSync(dist, { recursive: true });
  const entry = join(tmp, "entry.ts");
  writeFileSync(
    entry,
    `import { connectBridge } from ${JSON.stringify(resolve(here, "../../bridge/transport"))};\n` +
      `(window as any).bridge = connectBridge();\n`,
  );
  // With write false the bundle stays in memory and is taken from outputFiles. The iife format
  // lets a plain script tag in the head run it at once, so the bridge exists before the body is
  // parsed.
  const out = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    write: false,
    target: "es2022",
  });
  writeFileSync(join(dist, "bridge.js"), out.outputFiles[0].text);
  // The script is a file of its own because the server's content policy refuses inline scripts
  // without the nonce.
  for (const page of ["index", "viewer"]) {
    writeFileSync(
      join(dist, `${page}.html`),
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Loading…</title>` +
        `<script src="/bridge.js"></script></head><body>${page}</body></html>`,
    );
  }
  // Lies one level above dist, so the escaping paths tried below name a file that really exists:
  // their 404 comes from the path checks and not from a missing file.
  writeFileSync(join(tmp, "outside.txt"), "not a page");
}

/**
 * Later tests rely on these values: the minimum of 400 by 300 is what a resize is raised to, and
 * the background is the colour looked for in the captured image. Fields in extra win, as they are
 * spread last.
 */
function windowOptions(page: WindowOptions["page"], extra: Partial<WindowOptions> = {}): WindowOptions {
  return {
    page,
    width: 700,
    height: 500,
    minWidth: 400,
    minHeight: 300,
    title: "Quillmet",
    background: "#008c8c",
    windowArguments: ["--app-version=1.2.3", "--brand=%7B%7D"],
    ...extra,
  };
}

// The colour of a PNG's first pixel: whatever the first row's filter, its first pixel is stored as it is.
function firstPixel(png: Uint8Array): number[] {
  // Walks the PNG's chunks from byte 8, behind the signature, and gathers the IDAT parts, which
  // together form a single zlib stream and cannot be inflated one by one.
  const data = Buffer.from(png);
  const idat: Buffer[] = [];
  for (let at = 8; at < data.length;) {
    const length = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    if (type === "IDAT") idat.push(data.subarray(at + 8, at + 8 + length));
    // A chunk is 4 bytes of length, 4 of type, the data and 4 of checksum. The header chunk at 8
    // has 13 data bytes, so the next one starts at 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // Byte 0 of the inflated data is the first row's filter type; bytes 1 to 3 are red, green and
  // blue, given 8 bits per channel in RGB or RGBA.
  return Array.from(raw.subarray(1, 4));
}

/**
 * The listener is added in the same turn as the window is created, so an event emitted in a later
 * turn is not missed. Nothing rejects here: a window that never gets ready shows up as a timeout
 * of the test or hook.
 */
function readyWindow(shell: BrowserShell, options: WindowOptions): Promise<ShellWindow> {
  const win = shell.createWindow(options);
  return new Promise((done) => win.on("ready-to-show", () => done(win)));
}

// The rule by which a window strips the transport's prefix from a rejection.
function cleanRejection(text: string): string {
  // "Error invoking remote method 'test:fail': Error: X" becomes "X"; the inner "Error:" is
  // optional. A text without the prefix, or one with a line break anywhere, is returned as it is.
  const m = /^Error invoking remote method '[^']*':\s+(?:Error:\s*)?(\S.*)$/.exec(text);
  return m && !text.includes("\n") ? m[1].trim() : text;
}

/**
 * Connects by the loopback number and states the app's host name in the header, so no name has to
 * be resolved. Headers passed by a caller replace the default as a whole, so they must name the
 * host again, or Node sends the address and port and the server answers 403.
 */
function httpGet(
  port: number,
  path: string,
  headers: Record<string, string> = { host: "app.localhost" },
  method = "GET",
): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((done, fail) => {
    const req = http.request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      let body = "";
      // Decoding on the stream keeps a character whole when its bytes fall into two chunks. The
      // data listener also sets the response flowing, without which "end" would not come.
      res.setEncoding("utf8").on("data", (d) => (body += d));
      res.on("end", () => done({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * Tries one WebSocket handshake and resolves in each case: "open", the HTTP status of a refusal,
 * or -1 for a connection that failed otherwise, so that a broken connection cannot pass for a 403.
 * The first outcome counts, as later calls of done change nothing.
 */
function tryBridge(port: number, headers: Record<string, string>): Promise<"open" | number> {
  return new Promise((done) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?w=1`, { headers });
    ws.on("open", () => {
      ws.close();
      done("open");
    });
    ws.on("unexpected-response", (_req, res) => done(res.statusCode ?? 0));
    ws.on("error", () => done(-1));
  });
}

// A hook of the whole file runs before those of the suites, so the page folder exists when they
// start a shell; the server resolves its real path at start and would throw without it.
beforeAll(() => writeFixturePages());
// Runs after the suites have shut their shells down. The retries cover files that an ending
// browser process still holds for a moment.
afterAll(() => rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));

describe.skipIf(skip)("desktop shell in a real browser", () => {
  // The shell and its main window serve all tests of this suite, which run in order, so what one
  // test leaves in the page, the store or the recorders is still there in the next.
  let shell: BrowserShell;
  let main: ShellWindow;
  const opener = new RecordingOpener();
  const messages: Array<{ from: number | undefined; args: unknown[] }> = [];
  let seenByHandler: unknown;

  beforeAll(async () => {
    shell = await startShell({
      distDir: dist,
      dataDir: join(tmp, "data-a"),
      profileDir: join(tmp, "profile-a"),
      version: "1.2.3",
      headless: true,
      opener,
      exitOnQuit: false,
    });
    // Keeps what arrived and sends it back, so one request lets the test check the way to the back
    // end and the way to the page separately.
    shell.handle("test:echo", (_ctx, value) => {
      seenByHandler = value;
      return value;
    });
    // Every fifth value is NaN and the others are half their index: index 0 gives NaN, index 3
    // gives 1.5. A million of them make 8,000,000 bytes of binary data in one answer.
    shell.handle("test:column", (_ctx, n) =>
      new Float64Array(Number(n)).map((_, i) => (i % 5 ? i * 0.5 : NaN)),
    );
    shell.handle("test:fail", () => {
      throw new Error("未连接采集器");
    });
    shell.handle("test:whoami", (ctx) => ctx.window?.id);
    shell.on("test:msg", (ctx, ...args) => messages.push({ from: ctx.window?.id, args }));
    // Opened after the handlers are registered, so a request from its page finds its channel.
    main = await readyWindow(shell, windowOptions("index"));
  });

  afterAll(async () => {
    // When startShell itself failed, shell is still undefined; the optional call keeps a second
    // error from covering the first.
    await shell?.shutdown();
  });

  it("serves only the built pages, on the loopback address only", async () => {
    expect((shell as unknown as { server: { address: { address: string } } }).server.address.address).toBe(
      "127.0.0.1",
    );
    const script = await httpGet(shell.port, "/bridge.js");
    expect(script.status).toBe(200);
    expect(script.type).toBe("text/javascript; charset=utf-8");
    const head = await httpGet(shell.port, "/bridge.js", { host: "app.localhost" }, "HEAD");
    expect([head.status, head.body]).toEqual([200, ""]);
    // The first two paths hold a ".." segment once decoded, the next three are refused for an
    // encoded slash or backslash before decoding, and the last fails because no such file exists.
    // All must look the same from outside: 404.
    for (const path of [
      "/../outside.txt",
      "/%2e%2e/outside.txt",
      "/..%2foutside.txt",
      "/x/..%2F..%2Foutside.txt",
      "/%5c..%5coutside.txt",
      "/nothing.js",
    ]) {
      // The path is compared along with the status so that a failure names the case; the bridge
      // cases below do the same.
      expect([path, (await httpGet(shell.port, path)).status]).toEqual([path, 404]);
    }
    expect((await httpGet(shell.port, "/bridge.js", { host: "app.localhost" }, "POST")).status).toBe(405);
    // Another host name (a rebound foreign page) and a page without the browser's cookie get nothing.
    expect((await httpGet(shell.port, "/bridge.js", { host: `127.0.0.1:${shell.port}` })).status).toBe(403);
    // The script above came without a cookie, but an HTML page is given only for the secret, since
    // the window's data is put into it. "/" stands for index.html and is held to the same rule.
    expect((await httpGet(shell.port, "/index.html?w=1")).status).toBe(403);
    expect((await httpGet(shell.port, "/")).status).toBe(403);
  });

  it("refuses a bridge connection without the secret, from a foreign origin or for a foreign host", async () => {
    // Asked of the browser through its debugging protocol, because an HttpOnly cookie cannot be
    // read by a script in the page.
    const { cookies } = await shell
      .requireBrowser()
      .cdp.send<{ cookies: Array<{ name: string; value: string; httpOnly: boolean; sameSite: string }> }>(
        "Storage.getCookies",
      );
    const cookie = cookies.find((c) => c.name === SECRET_COOKIE)!;
    expect([cookie.httpOnly, cookie.sameSite]).toEqual([true, "Strict"]);
    // The one set of headers that must be accepted. Each refused case below changes or drops a
    // single header of it, so its 403 can have no other cause.
    const good = {
      host: "app.localhost",
      origin: "http://app.localhost",
      cookie: `${SECRET_COOKIE}=${cookie.value}`,
    };
    const cases: Array<[string, Record<string, string>, "open" | number]> = [
      ["all three right", good, "open"],
      ["no secret", { host: good.host, origin: good.origin }, 403],
      ["a wrong secret", { ...good, cookie: `${SECRET_COOKIE}=${"0".repeat(64)}` }, 403],
      ["a foreign origin", { ...good, origin: "http://evil.example" }, 403],
      ["no origin", { host: good.host, cookie: good.cookie }, 403],
      ["a foreign host", { ...good, host: `127.0.0.1:${shell.port}` }, 403],
    ];
    for (const [name, headers, expected] of cases) {
      expect([name, await tryBridge(shell.port, headers)]).toEqual([name, expected]);
    }
    // The page itself cannot read the secret.
    expect(await shell.evaluate(main, "document.cookie")).toBe("");
  });

  it("carries a key with no value, NaN, typed arrays and byte lists intact both ways", async () => {
    // The results are turned into strings, booleans and plain lists inside the page, since NaN and
    // typed arrays would not come through the evaluation's own JSON transfer. Only the bridge is
    // under test, not evaluate.
    const answer = await shell.evaluate<Record<string, unknown>>(
      main,
      `(async () => {
        const r = await bridge.invoke("test:echo", {
          present: undefined, n: NaN, inf: -Infinity, col: new Float64Array([1.5, NaN, -2]),
          raw: [0, 127, 255], bytes: new Uint8Array([9, 8]) });
        const big = await bridge.invoke("test:column", 1000000);
        return { keys: Object.keys(r), present: r.present === undefined, n: Number.isNaN(r.n), inf: r.inf,
          col: r.col instanceof Float64Array ? Array.from(r.col).map(String) : null, raw: r.raw,
          bytes: r.bytes instanceof Uint8Array ? Array.from(r.bytes) : null,
          big: big instanceof Float64Array ? [big.length, String(big[0]), big[3]] : null };
      })()`,
    );
    expect(answer).toEqual({
      keys: ["present", "n", "inf", "col", "raw", "bytes"],
      present: true,
      n: true,
      inf: null, // -Infinity does not survive the trip out of the page through returnByValue; checked below
      col: ["1.5", "NaN", "-2"],
      raw: [0, 127, 255],
      bytes: [9, 8],
      big: [1000000, "NaN", 1.5],
    });
    // The same request as the back end received it, looked at directly, with no trip out of the
    // page in between.
    const seen = seenByHandler as Record<string, unknown>;
    expect(Object.keys(seen)).toContain("present");
    expect(seen.inf).toBe(-Infinity);
    expect(seen.col).toBeInstanceOf(Float64Array);
    expect(seen.bytes).toBeInstanceOf(Uint8Array);
  });

  it("rejects a failed request with a text that cleans to the handler's message", async () => {
    // The rejection is caught in the page and its message returned as text, so evaluate itself
    // does not fail; a request that wrongly succeeded would give "resolved".
    const text = await shell.evaluate<string>(
      main,
      `bridge.invoke("test:fail").then(() => "resolved", (e) => String(e && e.message))`,
    );
    expect(text).toBe("Error invoking remote method 'test:fail': Error: 未连接采集器");
    expect(cleanRejection(text)).toBe("未连接采集器");
  });

  it("answers a page's alert, confirm and prompt at once, so that the page and its bridge run on", async () => {
    // Each call would stop the page's only thread until someone answered it.
    const answers = await shell.evaluate(
      main,
      `[String(alert("提示")), confirm("确定删除？"), prompt("名称", "默认")]`,
    );
    // The dialogs end as if dismissed: confirm gives false, and prompt gives null, not its default
    // text. The undefined of alert is made a string because it would turn into null within a JSON
    // list.
    expect(answers).toEqual(["undefined", false, null]);
    // A dialog opened from a timer, with no evaluation waiting on it, is answered as well.
    await shell.evaluate(main, `setTimeout(() => { window.late = confirm("稍后"); }, 0); true`);
    // window.late is undefined until the dialog is answered, so only a strict false shows that the
    // answer came.
    await waitFor(async () => (await shell.evaluate(main, "window.late")) === false, "the late confirm");
    expect(await shell.evaluate(main, `bridge.invoke("test:echo", "还在")`)).toBe("还在");
  });

  it("tags requests and messages with the sending window and pushes events to that window", async () => {
    expect(await shell.evaluate(main, `bridge.invoke("test:whoami")`)).toBe(main.id);
    await shell.evaluate(main, `bridge.send("test:msg", 1, undefined, "二"); true`);
    await waitFor(() => messages.length === 1);
    // The undefined in the middle must keep its place and stay undefined; plain JSON would have
    // made it null.
    expect(messages[0]).toEqual({ from: main.id, args: [1, undefined, "二"] });

    await shell.evaluate(
      main,
      `window.got = []; window.stop1 = bridge.subscribe("test:evt", (p) => got.push(["a", p]));
       bridge.subscribe("test:evt", (p) => got.push(["b", p])); true`,
    );
    main.send("test:evt", { v: NaN });
    await waitFor(async () => (await shell.evaluate<number>(main, "got.length")) === 2);
    await shell.evaluate(main, "stop1(); true");
    main.send("test:evt", 2);
    // The first event reaches both subscribers, giving 2 entries; after stop1 the second reaches
    // only "b", giving 3. The comparison below also proves the order and that ending one
    // subscription leaves the other of the same event alone.
    await waitFor(async () => (await shell.evaluate<number>(main, "got.length")) === 3);
    expect(
      await shell.evaluate(
        main,
        "JSON.stringify(got.map(([w, p]) => [w, typeof p === 'object' ? String(p.v) : p]))",
      ),
    ).toBe('[["a","NaN"],["b","NaN"],["b",2]]');
  });

  it("shares the key-value store: a later window reads a key written earlier and each sees the other's writes", async () => {
    await shell.evaluate(
      main,
      `bridge.storage.setItem("quillmet.theme", "dusk"); bridge.storage.flush().then(() => true)`,
    );
    expect(shell.store.get("quillmet.theme")).toBe("dusk");
    const viewer = await readyWindow(shell, windowOptions("viewer"));
    try {
      // Read synchronously, before any request, from the snapshot the page came with.
      expect(await shell.evaluate(viewer, `bridge.storage.getItem("quillmet.theme")`)).toBe("dusk");
      // Subscribed after the theme was written, so the list holds only the viewer's two changes:
      // the value set, then null for the removal.
      await shell.evaluate(
        main,
        `window.changes = []; bridge.storage.subscribe((k, v) => changes.push([k, v])); true`,
      );
      await shell.evaluate(
        viewer,
        `bridge.storage.setItem("quillmet.viewer.recent", "[1]"); bridge.storage.flush().then(() => true)`,
      );
      // Waits until the write has reached the main window before the key is removed, so that the
      // two changes are seen one after the other.
      await waitFor(
        async () =>
          (await shell.evaluate(main, `bridge.storage.getItem("quillmet.viewer.recent")`)) === "[1]",
      );
      await shell.evaluate(
        viewer,
        `bridge.storage.removeItem("quillmet.viewer.recent"); bridge.storage.flush().then(() => true)`,
      );
      await waitFor(async () => (await shell.evaluate(main, `changes.length`)) === 2);
      expect(await shell.evaluate(main, `JSON.stringify(changes)`)).toBe(
        '[["quillmet.viewer.recent","[1]"],["quillmet.viewer.recent",null]]',
      );
    } finally {
      // The next test counts the browser's pages at its start; a viewer still closing then would
      // make that count wrong.
      viewer.close();
      await waitFor(() => viewer.isDestroyed());
    }
  });

  it("opens nothing for a page's own window.open and hands its address on only through the address check", async () => {
    const pagesBefore = shell.requireBrowser().pages.size;
    const attempts = [
      "javascript:alert(1)",
      "http://intranet:8080/x",
      "https://example.com:70000/",
      "/viewer.html?w=99",
      "https://example.com/ok",
    ];
    // The browser itself refuses some addresses (a port above 65535) before any window exists.
    // As the user's click would: one window per gesture. The browser itself refuses some addresses (a port
    // above 65535) before any window exists.
    for (const url of attempts) {
      // The user gesture keeps Chromium's popup blocker from stopping the call, which would leave
      // the shell's own handling untested. window.open throws for an address it cannot parse,
      // hence the catch.
      await shell.evaluate(main, `try { window.open(${JSON.stringify(url)}, "_blank"); } catch {} true`, {
        userGesture: true,
      });
    }
    // A link with target=_blank is refused the same way.
    await shell.evaluate(
      main,
      `const a = document.createElement("a"); a.href = "https://example.org/link"; a.target = "_blank";
       document.body.append(a); a.click(); true`,
      { userGesture: true },
    );
    await waitFor(() => opener.external.length >= 2);
    // That something does not happen cannot be waited for: this pause gives a wrongly passed
    // address or a stray window time to show up before the checks.
    await new Promise((r) => setTimeout(r, 300));
    expect(opener.external).toEqual(["https://example.com/ok", "https://example.org/link"]);
    // The browser is asked for its own targets, so a window the shell knows nothing about would be
    // counted too.
    const { targetInfos } = await shell
      .requireBrowser()
      .cdp.send<{ targetInfos: Array<{ type: string }> }>("Target.getTargets");
    expect(targetInfos.filter((t) => t.type === "page")).toHaveLength(pagesBefore);
    expect(main.isDestroyed()).toBe(false);
  });

  it("holds the minimum size on setBounds and after the user resizes, and follows maximise and restore", async () => {
    // 200 by 100 is below the minimum on both sides and becomes 400 by 300 while the position
    // stays; 520 by 360 lies above it and is taken as given.
    await main.setBounds({ x: 20, y: 30, width: 200, height: 100 });
    expect(await main.getBounds()).toEqual({ x: 20, y: 30, width: 400, height: 300 });
    await main.setBounds({ x: 0, y: 0, width: 520, height: 360 });
    expect(await main.getBounds()).toMatchObject({ width: 520, height: 360 });

    // A resize that the shell did not make: the page reports it and the shell raises it again.
    const target = await (main as unknown as { target: Promise<{ targetId: string }> }).target;
    // Goes to the browser directly, past the window's own setBounds and the minimum it applies,
    // which is as near as a test gets to a user dragging the edge.
    await shell.requireBrowser().setBounds(target.targetId, { x: 0, y: 0, width: 250, height: 200 });
    await waitFor(async () => (await main.getBounds()).width === 400);
    expect(await main.getBounds()).toMatchObject({ width: 400, height: 300 });

    const events: string[] = [];
    main.on("maximize", () => events.push("maximize"));
    main.on("unmaximize", () => events.push("unmaximize"));
    main.maximize();
    // Restoring only once the window is maximised keeps the two state changes apart, so each must
    // give exactly one event.
    await waitFor(() => main.isMaximized());
    main.restore();
    await waitFor(() => !main.isMaximized());
    expect(events).toEqual(["maximize", "unmaximize"]);
  });

  it("captures the page as a PNG image, in the window's background where the page paints none", async () => {
    const png = await main.capturePage();
    expect(Array.from(png.subarray(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // "#008c8c" from windowOptions, at the page's top left corner (the body's margin).
    expect(firstPixel(png)).toEqual([0x00, 0x8c, 0x8c]);
    // The whole page as the window shows it: the image's size is the page's in device pixels.
    const size = await shell.evaluate<number[]>(
      main,
      "[innerWidth, innerHeight].map((n) => Math.round(n * devicePixelRatio))",
    );
    // Width and height are the first two big-endian numbers of the header chunk's data, at byte
    // 16: 8 of signature, 4 of length and 4 of type come before it.
    const ihdr = Buffer.from(png.subarray(16, 24));
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)]).toEqual(size);
    expect(size[0]).toBeGreaterThan(300);
  });
});

// The real build of the pages, as `npm test` makes it before the tests run.
const builtPages = resolve(here, "../../../dist");
/**
 * Without built pages a local run skips this suite, while in CI it runs and fails, like the
 * missing browser above.
 */
const noBuild = !existsSync(join(builtPages, "index.html")) && process.env.CI !== "true";

describe.skipIf(skip || noBuild)("the built pages under the content policy", () => {
  let shell: BrowserShell;

  beforeAll(async () => {
    shell = await startShell({
      distDir: builtPages,
      dataDir: join(tmp, "data-csp"),
      profileDir: join(tmp, "profile-csp"),
      version: "1.2.3",
      headless: true,
      opener: new RecordingOpener(),
      exitOnQuit: false,
    });
    // Each case closes its window: one more stays open so that the browser outlives them.
    await readyWindow(shell, windowOptions("index"));
  });
  afterAll(async () => {
    await shell?.shutdown();
  });

  it.each(["index", "viewer", "monitor", "debug"] as const)(
    "runs the %s page, its boot script and its bridge with nothing refused, and no script slipped in",
    async (page) => {
      const win = await readyWindow(shell, windowOptions(page));
      try {
        // Watch for refusals from the very start of a fresh load of the page.
        const target = await (win as unknown as { target: Promise<{ sessionId: string }> }).target;
        const cdp = shell.requireBrowser().cdp;
        // Such a script runs only in documents created after the call, so the page already open
        // has no listener; the reload that follows gives it one from its first moment.
        await cdp.send(
          "Page.addScriptToEvaluateOnNewDocument",
          {
            source:
              "window.__refused = []; document.addEventListener('securitypolicyviolation'," +
              " (e) => window.__refused.push(e.violatedDirective + ' ' + e.blockedURI));",
          },
          target.sessionId,
        );
        await cdp.send("Page.reload", {}, target.sessionId);
        // The page may be between documents while it reloads: an evaluation that fails is a "not yet".
        await waitFor(() =>
          shell
            .evaluate<boolean>(win, "typeof window.quillmet === 'object' && Array.isArray(window.__refused)")
            .catch(() => false),
        );
        // Slips in an inline script without the nonce and an image with an onerror attribute, then
        // waits for either to run or be reported. Refusals of scripts are counted apart, so that
        // one of any other kind, such as a style or a connection of the page itself, is listed by
        // name.
        const state = await shell.evaluate<Record<string, unknown>>(
          win,
          `(async () => {
            const s = document.createElement("script");
            s.textContent = "window.__slipped = 'inline'";
            document.head.append(s);
            document.body.insertAdjacentHTML("beforeend", '<img src="/none.png" onerror="window.__slipped = \\'attribute\\'">');
            await new Promise((r) => setTimeout(r, 200));
            return {
              boot: window.__QUILLMET_BOOT__?.windowId,
              version: window.quillmet.appVersion,
              rendered: (document.getElementById("root")?.childElementCount ?? 0) > 0,
              slipped: window.__slipped ?? null,
              refused: window.__refused.filter((r) => !r.startsWith("script-src")),
              refusedScripts: window.__refused.filter((r) => r.startsWith("script-src")).length,
            };
          })()`,
        );
        expect(state).toEqual({
          boot: win.id,
          version: "1.2.3",
          rendered: true,
          slipped: null,
          refused: [],
          // Only the two scripts slipped in above.
          refusedScripts: 2,
        });
      } finally {
        win.close();
        await waitFor(() => win.isDestroyed());
      }
    },
  );
});

describe.skipIf(skip)("the windows' store across a killed back end", () => {
  it("keeps the browser's profile in the data directory when no other is named", async () => {
    const dataDir = join(tmp, "data-own-profile");
    const own = await startShell({ distDir: dist, dataDir, version: "1", headless: true, exitOnQuit: false });
    try {
      const win = await readyWindow(own, windowOptions("index"));
      // No handler is registered for this channel, so 2 means the request was rejected and not
      // left waiting: the page and its bridge do run.
      expect(await own.evaluate(win, `bridge.invoke("$nothing").then(() => 1, () => 2)`)).toBe(2);
      // The browser keeps its own files there once it runs.
      expect(existsSync(join(dataDir, PROFILE_DIR_NAME, "Local State"))).toBe(true);
    } finally {
      await own.shutdown();
    }
  });

  it("keeps a write when the back end is killed right after it, and a window after the restart reads it", async () => {
    // Both back ends use this data folder but different browser profiles, so the value read after
    // the restart can only come from the back end's store. The killed one also gets no chance to
    // end its browser, which may still hold the first profile.
    const dataDir = join(tmp, "data-b");
    const script = join(tmp, "killed-backend.mts");
    writeFileSync(
      script,
      `import { startShell } from ${JSON.stringify(resolve(here, "shell.ts"))};
const shell = await startShell({ distDir: ${JSON.stringify(dist)}, dataDir: ${JSON.stringify(dataDir)},
  profileDir: ${JSON.stringify(join(tmp, "profile-b1"))}, version: "1", headless: true, exitOnQuit: false });
const win = shell.createWindow({ page: "index", width: 600, height: 400, minWidth: 300, minHeight: 200,
  title: "t", background: "#fff", windowArguments: [] });
win.on("ready-to-show", async () => {
  await shell.evaluate(win, 'bridge.storage.setItem("quillmet.last", "设备-7"); bridge.storage.flush().then(() => true)');
  process.kill(process.pid, "SIGKILL");
});
`,
    );
    // One process (node with tsx's loader), so that the kill ends the back end itself.
    const loader = pathToFileURL(resolve(here, "../../../node_modules/tsx/dist/loader.mjs")).href;
    // The signal is null when the process ends by itself, so a script that failed before its write
    // is not mistaken for a kill. Its output is inherited, which shows the reason in the test's
    // log.
    const signal = await new Promise<NodeJS.Signals | null>((done) => {
      const child = spawn(process.execPath, ["--import", loader, script], { stdio: "inherit" });
      child.on("exit", (_code, sig) => done(sig));
    });
    expect(signal).toBe("SIGKILL");

    const shell = await startShell({
      distDir: dist,
      dataDir,
      profileDir: join(tmp, "profile-b2"),
      version: "1",
      headless: true,
      exitOnQuit: false,
    });
    try {
      const win = await readyWindow(shell, windowOptions("index"));
      expect(await shell.evaluate(win, `bridge.storage.getItem("quillmet.last")`)).toBe("设备-7");
    } finally {
      await shell.shutdown();
    }
  });
});

// Not skipped without a browser, as both cases name a small shell script as the browser.
describe("a start that can open no window", () => {
  it.each([
    ["no display, not headless", { DISPLAY: "", WAYLAND_DISPLAY: "" }, false, NO_DISPLAY_MESSAGE],
    ["a browser that ends at once", {}, true, undefined],
  ] as const)(
    "with %s fails: at start with why, or by ending the process with 1",
    async (_label, env, headless, message) => {
      const dataDir = join(tmp, `no-window-${headless}`);
      const ends = join(tmp, "ends-at-once.sh");
      writeFileSync(ends, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
      // The case's variables are spread last, so the empty display names override those of the
      // machine running the tests.
      const options = {
        distDir: tmp,
        dataDir,
        version: "1",
        headless,
        browserPath: ends,
        browserEnv: { ...process.env, ...env },
      };
      if (message !== undefined) return expect(startShell(options)).rejects.toThrow(new Error(message));
      const exits: unknown[] = [];
      const exit = vi.spyOn(process, "exit").mockImplementation(((code?: number) => {
        exits.push(code);
      }) as typeof process.exit);
      try {
        // Here the start itself succeeds; the failure comes once a window is asked for, and is
        // then reported through the exit code, exactly once.
        const shell = await startShell(options);
        shell.createWindow(windowOptions("index"));
        await waitFor(() => exits.length > 0, "the end of the process", 15_000);
        expect(exits).toEqual([1]);
      } finally {
        exit.mockRestore();
      }
    },
  );
});
