// The window driver against a small React page in the real shell: what a test does through it must reach
// React as a user's clicks, typing and keys do, and a step that a user could not take must fail clearly.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { BrowserShell } from "../src/host/shell/shell";
import { isNavigationError } from "./driver";
import { ROOT, hasChromium, openPageWindow, type Locator, type WindowDriver } from "./backEnd";

/**
 * The handlers leave a trace in the page's text: the disabled button would set the count to -1 and
 * the covered one to 100, so a click that wrongly got through is seen. The 3000 px spacer puts the
 * last button outside the window. The load counter is kept in sessionStorage because it has to
 * survive the reloads.
 */
const PAGE = `
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { connectBridge } from "./src/bridge/transport";

(window as any).bridge = connectBridge();

function App() {
  const [count, setCount] = useState(0);
  const [name, setName] = useState("");
  const [keys, setKeys] = useState<string[]>([]);
  const [tab, setTab] = useState("无");
  return (
    <main>
      <h1>驱动测试</h1>
      <button onClick={() => setCount((c) => c + 1)}>加一</button>
      <p>计数 {count}</p>
      <label>
        名称
        <input value={name} onChange={(e) => setName(e.target.value)} onKeyDown={(e) => setKeys((k) => [...k, e.key])} />
      </label>
      <p>名称是「{name}」</p>
      <textarea aria-label="备注" defaultValue="旧的备注" />
      <button disabled onClick={() => setCount(-1)}>禁用</button>
      <button onClick={() => setTab("重复一")}>重复</button>
      <button onClick={() => setTab("重复二")}>重复</button>
      <div style={{ position: "relative" }}>
        <button onClick={() => setCount(100)}>被遮住</button>
        <div className="veil" style={{ position: "absolute", inset: 0, background: "white" }} />
      </div>
      <button style={{ display: "none" }}>看不见</button>
      <div
        role="tab"
        onClick={() => setTab("第二页")}
        onContextMenu={(e) => {
          e.preventDefault();
          setTab("右键" + e.button);
        }}
      >
        第二页
      </div>
      <p>按键 {keys.join(",")}</p>
      <p>选中 {tab}</p>
      <div style={{ height: 3000 }} />
      <button onClick={() => setTab("最底下")}>最底下</button>
      <p>第 {starts} 次载入</p>
    </main>
  );
}
// A page told to reload itself several times in a row does so, a few ms after each start.
const reloadsLeft = Number(sessionStorage.getItem("reloads") ?? "0");
const starts = Number(sessionStorage.getItem("starts") ?? "0") + 1;
sessionStorage.setItem("starts", String(starts));
if (reloadsLeft > 0) {
  sessionStorage.setItem("reloads", String(reloadsLeft - 1));
  setTimeout(() => location.reload(), 20);
}
createRoot(document.getElementById("root")!).render(<App />);
`;

// The tests share one page and run in order, each starting from the state left by those before:
// the count of 2 in the first needs a fresh page, and the heading renamed near the end comes back
// through the reload test.
describe.skipIf(!hasChromium)("the window driver on a React page", () => {
  let tmp: string;
  let shell: BrowserShell;
  let driver: WindowDriver;

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), "qm-driver-"));
    const dist = path.join(tmp, "dist");
    mkdirSync(dist);
    // The source comes from memory, so resolveDir gives the folder from which react and ./src are
    // resolved. NODE_ENV is replaced at build time because the page has no process object, and
    // write: false hands the bundle back in outputFiles.
    const out = buildSync({
      stdin: { contents: PAGE, resolveDir: ROOT, loader: "tsx", sourcefile: "page.tsx" },
      bundle: true,
      format: "iife",
      jsx: "automatic",
      write: false,
      target: "es2022",
      define: { "process.env.NODE_ENV": '"development"' },
    });
    writeFileSync(path.join(dist, "page.js"), out.outputFiles[0].text);
    // The script stands after the root element, which must exist when the bundle runs and looks it
    // up.
    writeFileSync(
      path.join(dist, "index.html"),
      `<!doctype html><html lang="zh-CN" translate="no"><head><meta charset="utf-8"><title>T</title></head>` +
        `<body><div id="root"></div><script src="/page.js"></script></body></html>`,
    );
    ({ shell, driver } = await openPageWindow({
      distDir: dist,
      workDir: tmp,
      title: "T",
      width: 800,
      height: 900,
      minWidth: 400,
      minHeight: 300,
    }));
    await driver.waitForText("驱动测试");
  });

  afterAll(async () => {
    // The shell is shut down before its working directory is removed; the retries allow for files
    // that stay busy for a moment.
    await shell?.shutdown();
    if (tmp) rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("clicks by role and name, by text, and the nth of several", async () => {
    await driver.click({ role: "button", name: "加一" });
    await driver.click({ text: "加一", exact: true });
    // A count of 2 shows that both clicks arrived, one found by role and one by text. The wait is
    // needed because click returns once the input events are sent, without waiting for React to
    // draw the result.
    expect(await driver.waitForText("计数 2")).toContain("计数 2");
    await driver.click({ role: "tab", name: "第二页" });
    await driver.waitForText("选中 第二页");
    // nth counts from 0 in document order, so 1 is the second button, which sets 重复二.
    await driver.click({ role: "button", name: "重复", nth: 1 });
    await driver.waitForText("选中 重复二");
    // Far below the window's height, on a page that scrolls smoothly: scrolled to at once, then clicked.
    await driver.evaluate(`document.documentElement.style.scrollBehavior = "smooth"; true`);
    await driver.click({ role: "button", name: "最底下" });
    await driver.waitForText("选中 最底下");
    expect(await driver.find({ role: "heading", name: /驱动/ })).toEqual({
      text: "驱动测试",
      name: "驱动测试",
    });
  });

  it("a right click opens the context menu without a left click", async () => {
    await driver.click({ role: "tab", name: "第二页" }, { button: "right" });
    // The 2 is the event's number for the right button; an onClick would have set 第二页 instead.
    await driver.waitForText("选中 右键2");
    expect(await driver.text()).not.toContain("选中 第二页");
  });

  it("fills inputs as typing does: React's state follows, old text is replaced, an empty text clears", async () => {
    // fill returns the value of the DOM element, whereas the text waited for next comes from
    // React's state, so the pair shows that the input event reached onChange.
    expect(await driver.fill({ label: "名称" }, "一号站")).toBe("一号站");
    await driver.waitForText("名称是「一号站」");
    expect(await driver.fill({ role: "textbox", name: "名称" }, "二号站")).toBe("二号站");
    await driver.waitForText("名称是「二号站」");
    // press goes to whatever has focus, which fill left on the input. The list must hold just
    // these two keys, so this stands before the clearing fill, which itself presses Delete.
    await driver.press("Enter");
    await driver.press("Escape");
    await driver.waitForText("按键 Enter,Escape");
    expect(await driver.fill({ label: "名称" }, "")).toBe("");
    await driver.waitForText("名称是「」");
    // A text area whose text the page set: all of it is replaced.
    expect(await driver.fill({ label: "备注" }, "新的")).toBe("新的");
  });

  // Each pattern is matched against part of the error. Ambiguity is reported at once, the other
  // states after retrying for the full 300 ms. The hidden button has no layout box and therefore
  // counts as not found.
  it.each<[string, Locator, RegExp]>([
    ["a disabled button", { role: "button", name: "禁用" }, /role button "禁用" disabled after 300 ms/],
    ["a covered button", { role: "button", name: "被遮住" }, /role button "被遮住" covered by div\.veil/],
    ["a hidden button", { role: "button", name: "看不见" }, /role button "看不见" not found/],
    ["no such text", { text: "不存在的文字" }, /text "不存在的文字" not found/],
    ["two matches", { role: "button", name: "重复" }, /matches 2 elements: button: 重复 \| button: 重复/],
  ])("fails to click %s, and the page sees no click", async (_label, locator, message) => {
    const before = await driver.text();
    await expect(driver.click(locator, { timeoutMs: 300 })).rejects.toThrow(message);
    expect(await driver.text()).toBe(before);
  });

  it("waits for a text that comes later, and names what the page shows when it never comes", async () => {
    await driver.evaluate(
      `setTimeout(() => document.querySelector("h1").textContent = "稍后出现", 200); true`,
    );
    await driver.waitForText(/稍后出/);
    await driver.waitForNoText("驱动测试");
    await expect(driver.waitForText("永不出现", { timeoutMs: 200 })).rejects.toThrow(
      /text 永不出现 not shown after 200 ms; the page shows: 稍后出现 加一/,
    );
  });

  it("waits through a reload: what it looks for is looked for again in the new document", async () => {
    // Twelve reloads in a row while the driver polls: some of its looks land between two documents.
    const before = await driver.evaluate<number>(`Number(sessionStorage.getItem("starts"))`);
    // The zero timeout lets this evaluation return before its document goes away. 旧页 marks the old
    // document, so its absence means a new one is shown.
    await driver.evaluate(
      `sessionStorage.setItem("reloads", "12"); setTimeout(() => location.reload(), 0); document.querySelector("h1").textContent = "旧页"; true`,
    );
    await driver.waitForNoText("旧页", { timeoutMs: 20_000 });
    // The first reload plus the twelve the page does itself: if the counter was 1 before, loads 2
    // to 13 each start another and load 14 stays.
    await driver.waitForText(`第 ${before + 13} 次载入`, { timeoutMs: 20_000 });
    await driver.click({ role: "button", name: "加一", exact: true });
    await driver.waitForText("计数 1");
  });
});

describe("isNavigationError", () => {
  // The false rows guard the polling: an error wrongly taken for navigation would be retried until
  // the timeout and its own message lost.
  it.each([
    ["Inspected target navigated or closed", true],
    ["Execution context was destroyed.", true],
    ["Cannot find context with specified id", true],
    ["ReferenceError: quillmet is not defined", false],
    ["text 永不出现 not shown after 200 ms", false],
  ])("%s → %s", (message, expected) => {
    expect(isNavigationError(new Error(message))).toBe(expected);
  });
});
