// The browser's command line and the page it starts on.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  browserArgs,
  browserEnv,
  disableTranslateOffer,
  firstPageUrl,
  parseHexColor,
  type BrowserLaunchOptions,
} from "./browser";

/**
 * Shared by the tests, which spread it for variations and never change it. The port and the cookie
 * value are distinctive, so they can be looked for in the flags.
 */
const OPTIONS: BrowserLaunchOptions = {
  executable: "/usr/bin/chromium",
  userDataDir: "/data/browser",
  port: 4567,
  cookie: { name: "c", value: "secret-value", domain: "app.localhost" },
  firstPage: { title: "Quillmet", background: "#008c8c" },
};

/**
 * Checks the prefix before cutting it off by length; otherwise a different kind of address would
 * be decoded into misleading text.
 */
function decodedPage(url: string): string {
  const prefix = "data:text/html;charset=utf-8,";
  expect(url.startsWith(prefix)).toBe(true);
  return decodeURIComponent(url.slice(prefix.length));
}

describe("browserArgs", () => {
  it("starts an app window on a real page, never on about:blank (which opens a tabbed window)", () => {
    const args = browserArgs(OPTIONS, false);
    const app = args.filter((a) => a.startsWith("--app="));
    // Comparing the whole filtered list also proves that there is exactly one "--app" flag.
    expect(app).toEqual([`--app=${firstPageUrl(OPTIONS.firstPage)}`]);
    expect(app[0]).toMatch(/^--app=data:text\/html/);
  });

  it("keeps hidden windows' timers and uses only the pipe and the given profile", () => {
    const args = browserArgs(OPTIONS, false);
    // Only these flags are required, in any order; others may be added without touching this test.
    expect(args).toEqual(
      expect.arrayContaining([
        "--remote-debugging-pipe",
        "--user-data-dir=/data/browser",
        "--disable-background-timer-throttling",
        "--disable-renderer-backgrounding",
        "--disable-backgrounding-occluded-windows",
        "--host-resolver-rules=MAP app.localhost:80 127.0.0.1:4567",
      ]),
    );
    // Compares by prefix, so a TCP debugging port is caught whatever its number.
    expect(args.filter((a) => a.startsWith("--remote-debugging-port"))).toEqual([]);
    // The secret travels over the pipe only.
    expect(args.join(" ")).not.toContain("secret-value");
  });

  // Chinese goes in front and the user's languages follow in their order; "zh_CN:en" shows that it
  // is not listed twice.
  it.each<[string | undefined, string]>([
    [undefined, "zh_CN"],
    ["en_US:en", "zh_CN:en_US:en"],
    ["zh_CN:en", "zh_CN:en"],
  ])("asks for the Chinese browser language (LANGUAGE %j gives %j)", (language, expected) => {
    expect(browserArgs(OPTIONS, false)).toContain("--lang=zh-CN");
    // An undefined case leaves LANGUAGE out of the environment altogether. PATH shows that other
    // variables pass through.
    const env = browserEnv({ PATH: "/bin", ...(language === undefined ? {} : { LANGUAGE: language }) });
    expect(env).toEqual({ PATH: "/bin", LANGUAGE: expected });
  });

  it.each([
    [false, false, []],
    [true, false, ["--no-sandbox", "--test-type"]],
    [false, true, ["--headless=new"]],
  ])("as root %s, headless %s adds %j", (isRoot, headless, extra) => {
    // The extra flags must be appended after the unchanged base list, so an insertion elsewhere
    // fails here.
    const base = browserArgs(OPTIONS, false);
    expect(browserArgs({ ...OPTIONS, headless }, isRoot)).toEqual([...base, ...extra]);
  });
});

describe("firstPageUrl", () => {
  it("carries the first window's title as text and its background colour", () => {
    // Each special character becomes its decimal code, "<" for example `&#60;`, so a title cannot
    // open a tag. The mixed-case colour reads as 0a, 0B, 0c: 10, 11, 12.
    const html = decodedPage(firstPageUrl({ title: `<b>"A&B"</b>`, background: "#0a0B0c" }));
    expect(html).toContain("<title>&#60;b&#62;&#34;A&#38;B&#34;&#60;/b&#62;</title>");
    expect(html).toContain("background:rgb(10,11,12)");
    expect(html).toContain('translate="no"');
    expect(html).toContain('<meta name="google" content="notranslate">');
  });

  // Anything but three or six hex digits after "#" drops the whole style element, so no text of
  // the option reaches the page's CSS.
  it.each([undefined, "red", "#12", "#1234567", "url(x)"])("leaves the colour out for %j", (background) => {
    const html = decodedPage(firstPageUrl({ title: "T", background }));
    expect(html).not.toContain("<style>");
    expect(html).toContain("<title>T</title>");
  });

  it("is a page without a title when nothing is given", () => {
    expect(decodedPage(firstPageUrl())).toContain("<title></title>");
  });
});

describe("parseHexColor", () => {
  // "#fff" has its digits doubled to "ffffff", and 8c is 140. The third text is trimmed but has
  // eight digits, the fourth lacks the "#"; both give undefined.
  it.each([
    ["#fff", { r: 255, g: 255, b: 255, a: 1 }],
    ["#008c8c", { r: 0, g: 140, b: 140, a: 1 }],
    [" #00000000 ", undefined],
    ["008c8c", undefined],
  ])("%j", (text, color) => {
    expect(parseHexColor(text)).toEqual(color);
  });
});

describe("disableTranslateOffer", () => {
  let tmp: string | undefined;
  afterEach(() => {
    if (tmp) rmSync(tmp, { recursive: true, force: true });
    // Cleared so that a later clean-up does not act on a folder already removed.
    tmp = undefined;
  });
  const prefsOf = (dir: string) => JSON.parse(readFileSync(join(dir, "Default", "Preferences"), "utf8"));

  // Each row gives the file before and the whole file after. Unreadable JSON and an array both
  // count as empty preferences, while settings beside `enabled` must survive.
  it.each([
    ["a new profile", undefined, { translate: { enabled: false } }],
    [
      "a profile with its own settings",
      JSON.stringify({ browser: { window_placement: { top: 1 } }, translate: { blocked_languages: ["zh"] } }),
      { browser: { window_placement: { top: 1 } }, translate: { blocked_languages: ["zh"], enabled: false } },
    ],
    [
      "a profile whose offer was on",
      JSON.stringify({ translate: { enabled: true } }),
      { translate: { enabled: false } },
    ],
    ["a damaged preferences file", "{not json", { translate: { enabled: false } }],
    ["preferences that are no record", "[1,2]", { translate: { enabled: false } }],
  ])("turns the offer off in %s and keeps the rest", (_label, before, after) => {
    tmp = mkdtempSync(join(os.tmpdir(), "qm-profile-"));
    // For a new profile not even the "Default" folder exists, so the function has to create it.
    if (before !== undefined) {
      mkdirSync(join(tmp, "Default"));
      writeFileSync(join(tmp, "Default", "Preferences"), before);
    }
    disableTranslateOffer(tmp);
    // The whole object is compared, so losing a setting of the browser's fails as surely as
    // leaving the offer on.
    expect(prefsOf(tmp)).toEqual(after);
  });
});
