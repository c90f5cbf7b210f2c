/*
 * Mounts the whole debug console on a fake bridge and checks it from both sides: the requests it
 * sends, and what it draws from replies and pushed events. Log lines arrive as pushed batches and
 * wait until the display timer fires, so most tests push with batch(), move the fake clock with
 * tick() and then read the page through Ui. Deferred replies let a test change the selection while
 * a request is still open, which shows that late answers are dropped. The rest covers the line
 * limit, block-wise redraws, scrolling, saving and cleanup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";

import type { Device, SiteConfig, Station } from "../../bridge/api";
import { WindowProviders } from "../common/contexts";
import { createFakeBridge, type FakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import { MemoryStore } from "../common/memoryStore";
import { DebugConsole, EMPTY_ACTIVE_TEXT, EMPTY_IDLE_TEXT } from "./DebugConsole";
import { RENDER_FLUSH_MS } from "./flush";
import { deferred } from "../../testing/deferred";
import { act } from "../../testing/ui/act";

/**
 * The two devices differ in model because the module list depends on it: the QV940 has one sdi12
 * and a lora, the QV420 has numbered ports and an sd.
 */
const CONFIG: SiteConfig = {
  stations: [{ id: "s1", name: "一号站" } as Station],
  devices: [
    { id: "a", name: "东坡", model: "QV940", stationId: "s1" } as Device,
    { id: "b", name: "西岭", model: "QV420", stationId: "s1" } as Device,
  ],
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * By default moves the clock by exactly one display interval, the least that brings waiting lines
 * onto the page.
 */
const tick = (ms = RENDER_FLUSH_MS) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The test's own handlers are spread last and so replace the defaults, by which device a is
 * connected and no session is on.
 */
async function open(handlers: FakeHandlers = {}, config: SiteConfig = CONFIG) {
  const fake = createFakeBridge({
    handlers: {
      "config:get": () => config,
      "device:status": (id) => ({ status: id === "a" ? "connected" : "disconnected" }),
      "debug:isActive": () => ({ active: false }),
      ...handlers,
    },
  });
  // The fixed height gives the output a bounded box; without it the log would grow with its lines
  // and the scroll test would have nothing to scroll.
  const screen = await render(
    <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
      <div style={{ height: 600, width: 1000, display: "flex", flexDirection: "column" }}>
        <DebugConsole />
      </div>
    </WindowProviders>,
  );
  // Two rounds, because the link states are asked for only after the configuration has come back
  // with the devices.
  await act();
  await act();
  return { fake, screen, ui: new Ui(screen.container as HTMLElement) };
}

/**
 * Every getter queries the page anew, so a test can keep one Ui across redraws without holding on
 * to replaced elements.
 */
class Ui {
  constructor(readonly root: HTMLElement) {}
  get picker() {
    return this.root.querySelector<HTMLSelectElement>('select[aria-label="设备"]')!;
  }
  get autoSave() {
    return this.root.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
  }
  get output() {
    return this.root.querySelector<HTMLElement>('[data-testid="debug-output"]')!;
  }
  get counters() {
    return this.root.querySelector<HTMLElement>('[data-testid="counter-line"]')!.textContent;
  }
  get link() {
    return this.root.querySelector<HTMLElement>('[data-testid="link-indicator"]')!.textContent;
  }
  /**
   * An absent message reads as an empty string, while an absent auto-save path below reads as
   * undefined; the expectations rely on that difference.
   */
  get statusMsg() {
    return this.root.querySelector<HTMLElement>('[data-testid="status-msg"]')?.textContent ?? "";
  }
  get autoSavePath() {
    return this.root.querySelector<HTMLElement>('[data-testid="autosave-path"]')?.textContent;
  }
  /**
   * The aria-label goes before the text, which is how a level button is found as "rs485 数据流". Zero
   * or several matches throw, so a test can't click the wrong button unnoticed.
   */
  button(name: string) {
    const found = Array.from(this.root.querySelectorAll<HTMLButtonElement>("button")).filter(
      (b) => (b.getAttribute("aria-label") ?? b.textContent) === name,
    );
    if (found.length !== 1) throw new Error(`${found.length} buttons named ${name}`);
    return found[0]!;
  }
  /**
   * Compares the visible text only and doesn't throw, which suits asking whether the start or the
   * stop button is on show.
   */
  has(name: string) {
    return Array.from(this.root.querySelectorAll("button")).some((b) => b.textContent === name);
  }
  chosen() {
    return Array.from(this.root.querySelectorAll<HTMLButtonElement>('button[aria-pressed="true"]')).map((b) =>
      b.getAttribute("aria-label"),
    );
  }
  click(name: string) {
    return act(() => this.button(name).click());
  }
  /**
   * Sets the value and fires a bubbling change event, which React picks up at its root. It also
   * works while the picker is disabled, and the late start reply test needs that.
   */
  choose(deviceId: string) {
    return act(() => {
      this.picker.value = deviceId;
      this.picker.dispatchEvent(new Event("change", { bubbles: true }));
    });
  }
  /**
   * innerText keeps the line breaks as laid out. Just one closing newline is cut, so an empty last
   * log line still counts as a line.
   */
  lines() {
    return this.output.innerText.replace(/\n$/, "").split("\n");
  }
}

/**
 * Takes a first number and a count, not an end: lines(50, 2000) runs from 50 to 2049.
 */
const lines = (from: number, count: number) => Array.from({ length: count }, (_, i) => `第 ${from + i} 行`);

/**
 * totalLines and dropped are running totals supplied with the batch. The console shows them as
 * they come, so they needn't match the length of the list.
 */
function batch(fake: FakeBridge, deviceId: string, list: string[], totalLines: number, dropped = 0) {
  return act(() => fake.push("debug:data", { deviceId, lines: list, totalLines, dropped }));
}

describe("the debug console", () => {
  it("opens on the first device with the session shown off, asks every link state at once and never isActive", async () => {
    const { fake, ui } = await open();
    expect(Array.from(ui.picker.options).map((o) => o.textContent)).toEqual([
      "一号站 / 东坡（QV940）",
      "一号站 / 西岭（QV420）",
    ]);
    expect(ui.picker.value).toBe("a");
    expect(ui.picker.disabled).toBe(false);
    // The missing debug:isActive is part of the check: that question is asked on a selection, not
    // on opening.
    expect(fake.requests.map((r) => r.channel)).toEqual(["config:get", "device:status", "device:status"]);
    expect(ui.link).toBe("已连接");
    expect(ui.has("▶ 开启调试")).toBe(true);
    expect(ui.button("▶ 开启调试").title).toBe("发送 -logls system 7 开启调试日志（仅系统日志）");
    expect(ui.autoSave.checked).toBe(true);
    expect(ui.counters).toContain("共 0 行");
    expect(ui.counters).toContain("● 自动保存中");
    expect(ui.output.textContent).toBe(EMPTY_IDLE_TEXT);
    // The QV940's modules, every level button faded until a session runs.
    const groups = Array.from(ui.root.querySelectorAll('[role="group"]')).map((g) =>
      g.getAttribute("aria-label"),
    );
    expect(groups).toEqual(["system", "sdi12", "net_device", "rs485", "lora", "rs232"]);
    expect(ui.button("system 状态").disabled).toBe(true);
    expect(ui.root.querySelector('[aria-label="system 数据流"]')).toBeNull();
    expect(ui.button("rs485 数据流").title).toBe("十六进制数据流（仅通讯端口模块支持，输出量极大，慎用）");
    // One listener per channel here, and none in the last test, together show that each
    // subscription is made once and given back.
    expect(fake.listenerCount("debug:data")).toBe(1);
    expect(fake.listenerCount("debug:state")).toBe(1);
    expect(fake.listenerCount("device:status-changed")).toBe(1);

    await act(() => fake.push("device:status-changed", { deviceId: "a", status: "error" }));
    expect(ui.link).toBe("未连接");
    expect(ui.button("▶ 开启调试").title).toBe("设备未连接，点击后将自动连接并开启调试日志");
  });

  it("without devices shows the empty picker and module panel, and start, save and auto-save do nothing", async () => {
    const { fake, ui } = await open({}, { stations: [], devices: [] });
    expect(Array.from(ui.picker.options).map((o) => o.textContent)).toEqual(["（无设备）"]);
    expect(ui.root.textContent).toContain("暂无设备");
    expect(ui.link).toBe("未连接");
    await ui.click("▶ 开启调试");
    await ui.click("保存日志");
    await act(() => ui.autoSave.click());
    // The box is still ticked and the request list below holds just the configuration, so the
    // click was turned down before anything was sent.
    expect(ui.autoSave.checked).toBe(true);
    expect(fake.requests.map((r) => r.channel)).toEqual(["config:get"]);
  });

  it("a selection resets the shown state and asks whether the new device's session is on", async () => {
    const isActive = deferred<{ active: boolean }>();
    const { fake, ui } = await open({
      "debug:setAutoSave": () => ({ ok: true }),
      "debug:isActive": () => isActive.promise,
    });
    // Three lines with a total of 1234567 show that the counter takes the batch's figure and
    // groups its digits.
    await batch(fake, "a", lines(1, 3), 1234567, 5);
    await tick();
    expect(ui.lines()).toEqual(lines(1, 3));
    expect(ui.counters).toContain("共 1,234,567 行");
    expect(ui.counters).toContain("已丢弃 5 行（缓冲溢出）");
    await act(() => ui.autoSave.click());
    expect(ui.autoSave.checked).toBe(false);
    expect(ui.statusMsg).toBe("已关闭自动保存");
    // Lines still waiting for the display go with the old selection too.
    await batch(fake, "a", ["还没显示"], 1234568, 5);

    await ui.choose("b");
    // Checked while the isActive answer is still held back, so the reset must come from the
    // selection itself and not from the reply.
    expect(ui.output.textContent).toBe(EMPTY_IDLE_TEXT);
    expect(ui.counters).toContain("共 0 行");
    expect(ui.counters).not.toContain("已丢弃");
    expect(ui.autoSave.checked).toBe(true);
    expect(ui.statusMsg).toBe("");
    expect(ui.has("▶ 开启调试")).toBe(true);
    expect(fake.requests.at(-1)).toEqual({ channel: "debug:isActive", args: ["b"] });
    await act(() => isActive.resolve({ active: true }));
    // The QV420's session is on: its default levels, the stop button, the picker locked.
    expect(ui.has("⏹ 关闭调试")).toBe(true);
    expect(ui.picker.disabled).toBe(true);
    expect(ui.chosen()).toEqual([
      "system 状态",
      "sd 关闭",
      "sdi12_1 关闭",
      "sdi12_2 关闭",
      "net_device 关闭",
      "rs485 关闭",
      "rs232_1 关闭",
      "rs232_2 关闭",
      "rs232_3 关闭",
    ]);
    // A full display interval passes so that a line left over from the first device would have
    // come up by now.
    await tick();
    expect(ui.output.textContent).toBe(EMPTY_ACTIVE_TEXT);
  });

  it("a batch of another device changes neither the output nor the counters", async () => {
    const { fake, ui } = await open();
    await batch(fake, "a", ["甲"], 1);
    await tick();
    const before = [ui.output.innerHTML, ui.counters];
    // 50 lines, a total of 999 and 3 dropped would each leave a visible trace if the device id
    // were not compared.
    await batch(fake, "b", lines(0, 50), 999, 3);
    await tick(RENDER_FLUSH_MS * 3);
    expect([ui.output.innerHTML, ui.counters]).toEqual(before);
    await act(() => fake.push("debug:state", { deviceId: "b", active: true }));
    expect(ui.has("▶ 开启调试")).toBe(true);
  });

  it("ignores a start reply that comes back after another selection", async () => {
    const start = deferred<{ ok: true; path?: string }>();
    const { fake, ui } = await open({ "debug:start": () => start.promise });
    await ui.click("▶ 开启调试");
    expect(fake.requests.at(-1)).toEqual({ channel: "debug:start", args: ["a", true] });
    expect(ui.picker.disabled).toBe(true);
    // The picker is locked for the user; a selection that lands all the same must not take the reply.
    await ui.choose("b");
    // The reply belongs to device a while b is selected. If it were taken, b would show a stop
    // button, default levels and a's log path.
    await act(() => start.resolve({ ok: true, path: "/logs/a_debug.log" }));
    expect(ui.picker.value).toBe("b");
    expect(ui.has("▶ 开启调试")).toBe(true);
    expect(ui.chosen()).toEqual([]);
    expect(ui.autoSavePath).toBeUndefined();
  });

  it("ignores an isActive reply of an earlier selection", async () => {
    const answers = [deferred<{ active: boolean }>(), deferred<{ active: boolean }>()];
    let n = 0;
    const { ui } = await open({ "debug:isActive": () => answers[n++]!.promise });
    await ui.choose("b");
    await ui.choose("a");
    // The answers come back in reverse order. The one for b says active and arrives last, so
    // taking whichever reply is newest would turn on a session for a.
    await act(() => answers[1]!.resolve({ active: false }));
    await act(() => answers[0]!.resolve({ active: true }));
    expect(ui.picker.value).toBe("a");
    expect(ui.has("▶ 开启调试")).toBe(true);
    expect(ui.picker.disabled).toBe(false);
  });

  it("starts with the auto-save flag, shows the session file and levels, sets a level, and stops", async () => {
    const start = deferred<{ ok: true; path?: string }>();
    const { fake, ui } = await open({
      "debug:start": () => start.promise,
      "debug:setModule": (_id, module) =>
        module === "lora" ? { ok: false, error: "设备未连接" } : { ok: true },
      "debug:stop": () => ({ ok: true }),
    });
    await ui.click("▶ 开启调试");
    await act(() => start.resolve({ ok: true, path: "/data/logs-hardware/一号站_东坡_QV940_debug_x.log" }));
    expect(ui.has("⏹ 关闭调试")).toBe(true);
    expect(ui.autoSavePath).toBe("/data/logs-hardware/一号站_东坡_QV940_debug_x.log");
    expect(ui.chosen()).toEqual([
      "system 状态",
      "sdi12 关闭",
      "net_device 关闭",
      "rs485 关闭",
      "lora 关闭",
      "rs232 关闭",
    ]);
    expect(ui.root.querySelector('[data-testid="session-dot"]')!.getAttribute("data-active")).toBe("true");

    // The level travels as a number, here 1 for 数据流, next to the device id and the module name.
    await ui.click("rs485 数据流");
    expect(fake.requests.at(-1)).toEqual({ channel: "debug:setModule", args: ["a", "rs485", 1] });
    await ui.click("lora 警告");
    // Refused: it stays chosen, the refusal in the counter line.
    expect(ui.chosen()).toContain("lora 警告");
    expect(ui.chosen()).toContain("rs485 数据流");
    expect(ui.statusMsg).toBe("设备未连接");

    // Stopping also clears the refusal left by the lora click, along with the levels and the file
    // path.
    await ui.click("⏹ 关闭调试");
    expect(fake.requests.at(-1)).toEqual({ channel: "debug:stop", args: ["a"] });
    expect(ui.has("▶ 开启调试")).toBe(true);
    expect(ui.chosen()).toEqual([]);
    expect(ui.autoSavePath).toBeUndefined();
    expect(ui.statusMsg).toBe("");
  });

  // The cases cover the ways a start can fail. An empty error text falls back to 开启调试失败, and a
  // rejection is stripped of its "Error invoking remote method" wrapping, leaving 采集器无响应.
  it.each([
    [
      "an error record",
      () => ({ ok: false as const, error: "设备正在连接中，请稍候再开启调试" }),
      "设备正在连接中，请稍候再开启调试",
    ],
    ["a record without text", () => ({ ok: false as const, error: "" }), "开启调试失败"],
    [
      "a rejection",
      () => Promise.reject(new Error("Error invoking remote method 'debug:start': Error: 采集器无响应")),
      "采集器无响应",
    ],
  ])("a start that fails with %s shows its text and stays off", async (_name, reply, shown) => {
    const { ui } = await open({ "debug:start": reply });
    await ui.click("▶ 开启调试");
    expect(ui.statusMsg).toBe(shown);
    expect(ui.has("▶ 开启调试")).toBe(true);
    expect(ui.picker.disabled).toBe(false);
  });

  it("shows 2,000 lines of 2,500 with auto-save, in one redraw per tick however many batches came", async () => {
    const { fake, ui } = await open();
    // Five batches of 500 arrive with no tick between them. With a limit of 2,000 the first 500
    // lines fall away, so the display starts at 第 500 行 while the counter keeps the full 2,500.
    for (let i = 0; i < 2500; i += 500) await batch(fake, "a", lines(i, 500), i + 500);
    expect(ui.output.textContent).toBe(EMPTY_IDLE_TEXT);
    await tick();
    const shown = ui.lines();
    expect(shown.length).toBe(2000);
    expect(shown[0]).toBe("第 500 行");
    expect(shown.at(-1)).toBe("第 2499 行");
    expect(ui.counters).toContain("共 2,500 行");
  });

  it("a flush redraws only the blocks at the two ends of the log", async () => {
    const { fake, ui } = await open();
    // Auto-save on: 2,000 lines shown, in blocks of 200.
    await batch(fake, "a", lines(0, 2000), 2000);
    await tick();
    // The elements themselves are kept, so that the later comparison by identity can tell a reused
    // block from one rebuilt with the same text.
    const blocks = Array.from(ui.output.children);
    expect(blocks.length).toBe(10);
    const touched = new Set<Node>();
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        let node: Node | null = r.target;
        // Climbs from the changed node to the block directly under the output. A change to the
        // output's own child list finds no such block, so its added nodes are collected separately
        // below.
        while (node && node.parentNode !== ui.output) node = node.parentNode;
        if (node) touched.add(node);
        if (r.target === ui.output) r.addedNodes.forEach((n) => touched.add(n));
      }
    });
    observer.observe(ui.output, { subtree: true, childList: true, characterData: true });
    // 50 new lines push out the 50 oldest: the first block shrinks to 150, nine stay at 200 and a
    // new one holds 50, which is 2,000 lines in 11 blocks.
    await batch(fake, "a", lines(2000, 50), 2050);
    await tick();
    // Disconnecting discards records not yet delivered, so it has to come after the awaited tick.
    observer.disconnect();
    const after = Array.from(ui.output.children);
    expect(after.length).toBe(11);
    expect(after.slice(0, 10).every((b, i) => b === blocks[i])).toBe(true);
    // The trimmed first block and the new last one; the nine between are left alone.
    expect(touched.size).toBe(2);
    expect(touched.has(after[0]!)).toBe(true);
    expect(touched.has(after.at(-1)!)).toBe(true);
    expect(ui.lines()).toEqual(lines(50, 2000));
  });

  it("saves the shown and the waiting lines, and clears display and counters until the next batch", async () => {
    const { fake, ui } = await open({ "debug:saveLog": () => ({ ok: true, path: "/docs/x.log" }) });
    await batch(fake, "a", ["一", "二"], 2);
    await tick();
    // No tick follows, so 三 is still waiting when the save is clicked and must be joined to the
    // lines already shown.
    await batch(fake, "a", ["三"], 3, 1);
    await ui.click("保存日志");
    expect(fake.requests.at(-1)).toEqual({ channel: "debug:saveLog", args: ["a", "一\n二\n三"] });
    expect(ui.statusMsg).toBe("已保存到：/docs/x.log");

    await ui.click("清空");
    expect(ui.output.textContent).toBe(EMPTY_IDLE_TEXT);
    expect(ui.counters).toContain("共 0 行");
    expect(ui.counters).not.toContain("已丢弃");
    // If the clear had emptied only the display, the waiting 三 would turn up on this tick.
    await tick();
    expect(ui.output.textContent).toBe(EMPTY_IDLE_TEXT);
    await batch(fake, "a", ["四"], 4, 1);
    await tick();
    expect(ui.lines()).toEqual(["四"]);
    // The total goes on from the batch's own figure, 4, and doesn't restart at 1 after the clear.
    expect(ui.counters).toContain("共 4 行");
    expect(ui.counters).toContain("已丢弃 1 行（缓冲溢出）");
  });

  // The empty error text also checks the fallback message of this action.
  it("puts the auto-save box back when the change fails", async () => {
    const { ui } = await open({ "debug:setAutoSave": () => ({ ok: false, error: "" }) });
    await act(() => ui.autoSave.click());
    expect(ui.autoSave.checked).toBe(true);
    expect(ui.statusMsg).toBe("设置自动保存失败");
  });

  it("follows the end until scrolled up by more than 40 px, and again once back at the end", async () => {
    const { fake, ui } = await open();
    const out = ui.output;
    // Allows under 2 px of slack, as scroll positions can be fractional and need not meet the end
    // exactly.
    const atEnd = () => out.scrollHeight - out.scrollTop - out.clientHeight < 2;
    await batch(fake, "a", lines(0, 300), 300);
    await tick();
    expect(out.scrollHeight).toBeGreaterThan(out.clientHeight * 2);
    expect(atEnd()).toBe(true);

    await act(() => {
      // 100 px above the end is well past the 40 px limit, so following must stop. The scroll
      // event is sent by hand so that the handler has run before act() returns.
      out.scrollTop = out.scrollHeight - out.clientHeight - 100;
      out.dispatchEvent(new Event("scroll"));
    });
    const top = out.scrollTop;
    await batch(fake, "a", lines(300, 50), 350);
    await tick();
    // The position must stay exactly where the reader left it although 50 lines were added below.
    expect(out.scrollTop).toBe(top);
    expect(atEnd()).toBe(false);

    await act(() => {
      out.scrollTop = out.scrollHeight;
      out.dispatchEvent(new Event("scroll"));
    });
    await batch(fake, "a", lines(350, 50), 400);
    await tick();
    expect(atEnd()).toBe(true);
    expect(ui.lines().at(-1)).toBe("第 399 行");
  });

  it("shows a log line as text, never as markup", async () => {
    const { fake, ui } = await open();
    await batch(fake, "a", ['<img src=x onerror="window.hit=1">', "<b>粗</b>", ""], 3);
    await tick();
    expect(ui.output.querySelector("img, b")).toBeNull();
    // The empty third line must survive too, as a log may hold blank lines.
    expect(ui.lines()).toEqual(['<img src=x onerror="window.hit=1">', "<b>粗</b>", ""]);
  });

  it("ends its subscriptions and display timer when it goes", async () => {
    const { fake, screen } = await open();
    // The display timer runs from mounting on, even with no session, so one pending timer is the
    // normal state of an idle console.
    expect(vi.getTimerCount()).toBe(1);
    await act(() => screen.unmount());
    expect(fake.listenerCount("debug:data")).toBe(0);
    expect(fake.listenerCount("debug:state")).toBe(0);
    expect(fake.listenerCount("device:status-changed")).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
