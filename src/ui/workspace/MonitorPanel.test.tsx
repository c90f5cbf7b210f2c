/*
 * Renders the monitor panel in a real browser page against a scripted logger and checks what it
 * shows and sends. The start helper mounts the panel with an onSend that records each command and
 * answers it from a script; the tests then act on the DOM and compare page text, computed colours,
 * recorded commands and log lines. The polls run on real timers, so checks on polled values wait
 * with vi.waitFor. The script can be changed after mounting, which lets a test decide what the
 * next poll reads.
 */
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import { userEvent } from "vitest/browser";

import type { CommandReply } from "../../bridge/api";
import { MemoryStore, WindowProviders, t } from "../common";
import { createFakeBridge } from "../../testing/ui/fakeBridge";
import { MonitorPanel } from "./MonitorPanel";
import type { MonitorPanelProps } from "./tabSlots";

/**
 * raw is the UTF-8 form of the same text, so both views of a reply agree even for characters such
 * as ℃, which takes three bytes.
 */
const reply = (text: string): CommandReply => ({ text, raw: new TextEncoder().encode(text) });

/**
 * Keys are whole command strings, arguments included, so the one-record and twenty-record requests
 * for Table_1 are separate entries. Values match headers by position: in the public reply 42 is
 * RECORD, 12.6 is BattV, 21.5 is PTemp and 0 is Counter.
 */
const LOGGER: Readonly<Record<string, string>> = {
  "-get time": '"2026-01-02 12:00:00.500"',
  "-get main file info": 'File name: "run.qv940"\nFile crc16: 0xBEEF',
  "-get status": '["Table_1"] Fill time: 2days\nBattery: 12.5V\nScan process time: 3 ms\nWatchdog count: 2',
  "-get free memory": "free memory: 50%",
  "-list table name": '"Table_1"',
  "-get table header public": '"TIMESTAMP","RECORD","BattV V","PTemp ℃","Counter"',
  "-get public values": '"2026-01-02 12:00:00",42,12.6,21.5,0',
  "-get table header Table_1": '"TIMESTAMP","RECORD","AirT °C","RH %"',
  "-get latest record Table_1,1": '"2026-01-02 11:59:00",9,99,50',
  "-get latest record Table_1,20": '"2026-01-02 11:58:00",8,20,40\n"2026-01-02 11:59:00",9,99,50',
  "-get bt status": "AT+VER=BT-1.2\nAT+NAME=QV940-BT",
};

/**
 * The two optional fields keep exactly what the panel passed to onSend, so a test can tell a
 * command with its own timeout from one without.
 */
interface Sent {
  cmd: string;
  timeoutMs?: number;
  attempts?: number;
}

/**
 * An entry in replies replaces the LOGGER answer with the same key. extra is spread last over the
 * props, so it can replace onSend too, and then sent stays empty.
 */
async function start(
  extra: Partial<MonitorPanelProps> = {},
  replies: Record<string, string> = {},
  strict = false,
) {
  const sent: Sent[] = [];
  const lines: [string, string][] = [];
  // A fresh copy for each call, so a test that writes to h.script changes neither LOGGER nor
  // another test's answers.
  const script = { ...LOGGER, ...replies };
  const props: MonitorPanelProps = {
    deviceId: `d${Math.random()}`,
    connected: true,
    model: "QV940",
    channel: "serial",
    // The script is read when the command arrives, so later edits count. Commands with no entry,
    // such as a variable being set, get "OK". Object.hasOwn keeps inherited property names from
    // passing as scripted commands.
    onSend: (cmd, timeoutMs, attempts) => {
      sent.push({ cmd, timeoutMs, attempts });
      return Promise.resolve(reply(Object.hasOwn(script, cmd) ? script[cmd] : "OK"));
    },
    onMainFileInfo: () => undefined,
    onDeviceStatus: () => undefined,
    refreshTick: 0,
    onLog: (kind, text) => lines.push([kind, text]),
    paused: false,
    active: true,
    ...extra,
  };
  // Made once, outside ui, so that a rerender hands the panel the same store.
  const store = new MemoryStore();
  // The tree has the same shape on each call, so screen.rerender updates the mounted panel and its
  // state survives.
  const ui = (p: MonitorPanelProps) => {
    const tree = (
      <WindowProviders bridge={createFakeBridge().quillmet} store={store}>
        <div style={{ width: 1100, height: 600 }}>
          <MonitorPanel {...p} />
        </div>
      </WindowProviders>
    );
    return strict ? <StrictMode>{tree}</StrictMode> : tree;
  };
  const screen = await render(ui(props));
  const count = (cmd: string) => sent.filter((s) => s.cmd === cmd).length;
  return {
    screen,
    sent,
    lines,
    store,
    count,
    script,
    // p is merged over the starting props, not over those of an earlier rerender, so changes do
    // not add up from call to call.
    rerender: (p: Partial<MonitorPanelProps>) => screen.rerender(ui({ ...props, ...p })),
  };
}

/**
 * Queries the page afresh on each call, so a wait sees the current element; the result is null
 * until the cell is drawn.
 */
const cellOf = (name: string) => document.querySelector<HTMLElement>(`[data-testid="value-${name}"]`);
const bgOf = (el: HTMLElement | null) => (el ? getComputedStyle(el).backgroundColor : "");
/**
 * Browsers report computed colours in one normal form, for example #ff0000 as rgb(255, 0, 0), so a
 * theme colour must go through the same conversion before it is compared. The probe has to be in
 * the document while its style is read, and the string is taken before the probe is removed.
 */
function rgb(colour: string): string {
  const probe = document.createElement("div");
  probe.style.backgroundColor = colour;
  document.body.append(probe);
  const out = getComputedStyle(probe).backgroundColor;
  probe.remove();
  return out;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("MonitorPanel", () => {
  it("shows no logger time from a reply cut before its end", async () => {
    // The text is a complete time, so only the unfinished flag can make the panel refuse it.
    const cut = { ...reply('"2026-01-02 12:00:00.500"'), unfinished: true };
    const answers: CommandReply[] = [cut, cut];
    let asked = 0;
    // This onSend replaces the recording one, hence the separate asked counter. The first two time
    // queries get the cut reply; once answers is empty, shift gives undefined and the whole reply
    // is used.
    const h = await start({
      onSend: (cmd) => {
        if (cmd !== "-get time") return Promise.resolve(reply("OK"));
        asked++;
        return Promise.resolve(answers.shift() ?? reply('"2026-01-02 12:00:02"'));
      },
    });
    const shown = () => document.querySelector('[data-testid="device-time"]')?.textContent ?? "";
    // The second question goes out only after the first answer was taken.
    await vi.waitFor(() => expect(asked).toBeGreaterThanOrEqual(2), 5000);
    expect(shown()).toBe("—");
    // Anchored at the start only, so a fraction after the seconds would still match.
    await vi.waitFor(() => expect(shown()).toMatch(/^2026-01-02 12:00:02/), 5000);
    expect(h.screen.container.textContent).toContain("采集器");
  });

  it("shows the public values with their range colours once connected", async () => {
    const h = await start();
    await vi.waitFor(() => expect(cellOf("BattV")?.textContent).toBe("12.6"), 8000);
    // The clock's query comes first, then the connect sequence's three. This fixes the order in
    // which the panel's effects start.
    expect(h.sent.slice(0, 4).map((s) => s.cmd)).toEqual([
      "-get time",
      "-get main file info",
      "-get status",
      "-get free memory",
    ]);
    expect(document.body.textContent).toContain("42");
    // Counter reads as CO: 0 is normal. PTemp at 21.5 °C is normal too.
    expect(bgOf(cellOf("Counter"))).toBe("rgba(0, 0, 0, 0)");
    await h.rerender({ connected: true });
    expect(document.querySelector('[data-testid="fill-Table_1"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="offset-badge"]')?.getAttribute("title")).toMatch(
      /^毫秒偏差：/,
    );
  });

  it("Enter then blur sets the variable once and the cell takes the error colour; Escape sends nothing", async () => {
    const h = await start();
    await vi.waitFor(() => expect(cellOf("BattV")?.textContent).toBe("12.6"), 8000);

    await userEvent.click(cellOf("BattV")!);
    const field = document.querySelector<HTMLInputElement>('input[aria-label="变量值"]')!;
    await userEvent.fill(field, "10.5");
    // Changed before Enter is pressed, so that a public poll after the set reads back 10.5 and
    // does not restore 12.6.
    h.script["-get public values"] = '"2026-01-02 12:00:01",43,10.5,21.5,0';
    await userEvent.keyboard("{Enter}");
    // Enter and blur can each commit the field, and the count below proves that the pair sends
    // only one command.
    field.blur();
    await vi.waitFor(() => expect(h.lines).toContainEqual(["ok", "已设置变量 BattV = 10.5"]));
    expect(h.count("-set var value BattV,10.5")).toBe(1);
    await vi.waitFor(() => expect(bgOf(cellOf("BattV"))).toBe(rgb(t.qcErrorBg)));

    await userEvent.click(cellOf("PTemp")!);
    const second = document.querySelector<HTMLInputElement>('input[aria-label="变量值"]')!;
    await userEvent.fill(second, "99");
    await userEvent.keyboard("{Escape}");
    // The blur that follows Escape must not commit the 99 either. The check below matches by
    // prefix, so a set of PTemp to another value would fail it too.
    second.blur();
    expect(document.querySelector('input[aria-label="变量值"]')).toBeNull();
    expect(h.sent.some((s) => s.cmd.startsWith("-set var value PTemp"))).toBe(false);
  });

  it("a status item shows its lines in Chinese and its hint; 更新 refreshes it", async () => {
    const h = await start();
    await userEvent.click(document.querySelector<HTMLElement>('[title="右键「更新」刷新状态"]')!);
    await vi.waitFor(() => expect(document.querySelector('[aria-label="状态项"]')).not.toBeNull());
    const table = document.querySelector('[aria-label="状态项"]')!.textContent ?? "";
    expect(table).toContain("电池电压");
    expect(table).toContain("扫描处理时间");
    expect(document.querySelector('[data-testid="status-hint"]')?.textContent).toMatch(
      /^扫描处理时间：.*\u3000看门狗计数：2$/,
    );

    const bt = Array.from(document.querySelectorAll<HTMLElement>("nav [role=button]")).find(
      (e) => e.textContent === "蓝牙状态",
    )!;
    await userEvent.click(bt);
    expect(document.body.textContent).toContain("右键左侧状态项选择「更新」获取");
    // React listens at the root, so the event must bubble to reach the item's handler.
    bt.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 20, clientY: 40 }));
    await vi.waitFor(() => expect(document.querySelector('[role="menu"]')).not.toBeNull());
    await userEvent.click(document.querySelector<HTMLElement>('[role="menuitem"]')!);
    await vi.waitFor(() => expect(h.lines).toContainEqual(["ok", "已更新「蓝牙状态」状态"]));
    // On serial the panel passes no timeout or attempt count. toEqual treats undefined and absent
    // properties alike.
    expect(h.sent.find((s) => s.cmd === "-get bt status")).toEqual({
      cmd: "-get bt status",
      timeoutMs: undefined,
      attempts: undefined,
    });
    expect(document.querySelector('[data-testid="status-hint"]')?.textContent).toBe("蓝牙名称：QV940-BT");
  });

  it("a data table in grid mode: column choice and its count", async () => {
    await start();
    // The entry exists only once the table list has been answered. Throwing makes waitFor try
    // again, and the found element becomes its result. The prefix match allows for more text after
    // the name.
    const entry = await vi.waitFor(() => {
      const e = Array.from(document.querySelectorAll<HTMLElement>("nav [role=button]")).find((x) =>
        x.textContent?.startsWith("Table_1"),
      );
      if (!e) throw new Error("no Table_1 yet");
      return e;
    }, 8000);
    await userEvent.click(entry);
    await vi.waitFor(() => expect(document.body.textContent).toContain("99"));
    await userEvent.selectOptions(
      document.querySelector<HTMLSelectElement>('select[aria-label="显示"]')!,
      "grid",
    );
    // Two rows, one for each line of the scripted twenty-record reply.
    await vi.waitFor(() =>
      expect(document.querySelectorAll('[aria-label="记录表格"] tbody tr')).toHaveLength(2),
    );
    // The four fields are TIMESTAMP, RECORD, AirT and RH, so the time stamp and record number
    // count as fields too.
    expect(document.body.textContent).toContain("显示 4/4 字段");
    const grid = () => document.querySelector<HTMLElement>('[aria-label="记录表格"]')!;
    const hot = Array.from(grid().querySelectorAll("td")).find((td) => td.textContent === "99")!;
    expect(bgOf(hot)).toBe(rgb(t.qcErrorBg));

    await userEvent.click(
      Array.from(document.querySelectorAll("button")).find((b) => b.textContent === "选择字段")!,
    );
    await userEvent.click(
      Array.from(document.querySelectorAll("button")).find((b) => b.textContent === "全不选")!,
    );
    expect(document.body.textContent).toContain("显示 0/4 字段");
    // Hiding the fields removes columns, not records.
    expect(grid().querySelectorAll("tbody tr")).toHaveLength(2);
    const box = Array.from(document.querySelectorAll('[aria-label="选择字段"] label')).find(
      (l) => l.textContent === "AirT °C",
    )!;
    await userEvent.click(box.querySelector("input")!);
    expect(Array.from(grid().querySelectorAll("th")).map((th) => th.textContent)).toEqual(["AirT °C"]);
    // The first displayed column is pinned and never coloured.
    expect(bgOf(Array.from(grid().querySelectorAll("td")).find((td) => td.textContent === "99")!)).not.toBe(
      rgb(t.qcErrorBg),
    );
  });

  it("the clear menu opens a confirmation that counts down and whose 取消 closes it", async () => {
    const h = await start();
    const entry = await vi.waitFor(() => {
      const e = Array.from(document.querySelectorAll<HTMLElement>("nav [role=button]")).find((x) =>
        x.textContent?.startsWith("Table_1"),
      );
      if (!e) throw new Error("no Table_1 yet");
      return e;
    }, 8000);
    entry.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 30, clientY: 60 }));
    await vi.waitFor(() =>
      expect(document.querySelector('[role="menu"]')?.textContent).toContain("清空数据"),
    );
    await userEvent.click(document.querySelector<HTMLElement>('[role="menuitem"]')!);
    const dialog = document.querySelector<HTMLElement>('[role="dialog"][aria-label="清空数据"]')!;
    expect(dialog.textContent).toContain("确认清空数据存储表 Table_1 的所有数据？此操作不可恢复。");
    const confirm = Array.from(dialog.querySelectorAll("button")).find((b) =>
      b.textContent?.startsWith("确认清空"),
    )!;
    // The countdown starts at 5 and may already have ticked, so the digits 1 to 5 are all
    // accepted.
    expect(confirm.textContent).toMatch(/^确认清空（[1-5]）$/);
    expect(confirm.disabled).toBe(true);
    // Enter must not get past the disabled button, which the last check confirms.
    await userEvent.keyboard("{Enter}");
    await userEvent.click(
      Array.from(dialog.querySelectorAll("button")).find((b) => b.textContent === "取消")!,
    );
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(h.sent.some((s) => s.cmd.startsWith("-reset"))).toBe(false);
  });

  it("on MQTT at 3 s the public time stamp feeds the clock and the clock queries stop", async () => {
    const h = await start({ channel: "mqtt" });
    const deviceTime = () => document.querySelector('[data-testid="device-time"]')?.textContent;
    await vi.waitFor(() => expect(deviceTime()).toBe("2026-01-02 12:00:00.500"));
    await userEvent.fill(document.querySelector<HTMLInputElement>('input[aria-label="更新间隔"]')!, "3");
    // The missing .500 tells the sources apart: the clock query's reply has the fraction, the
    // public values' time stamp does not.
    await vi.waitFor(() => expect(deviceTime()).toBe("2026-01-02 12:00:00"), 5000);
    const queries = h.count("-get time");
    // Longer than the one-second clock period, so a clock poll still asking would raise the count.
    await new Promise((r) => setTimeout(r, 1500));
    expect(h.count("-get time")).toBe(queries);
    expect(h.sent.find((s) => s.cmd === "-get status")).toEqual({
      cmd: "-get status",
      timeoutMs: 8000,
      attempts: 1,
    });
  });

  // Strict mode runs effects twice on mount in development, so the panel reports the same
  // connection twice, yet each query may go out once.
  it("under strict mode a connection reads the program once", async () => {
    const h = await start({}, {}, true);
    // Free memory is the last query of the connect sequence, so by then the two counted below have
    // been sent.
    await vi.waitFor(() => expect(h.count("-get free memory")).toBe(1));
    expect(h.count("-get main file info")).toBe(1);
    expect(h.count("-get status")).toBe(1);
  });

  it("without a connection shows its notice and sends nothing", async () => {
    const h = await start({ connected: false });
    expect(document.body.textContent).toContain("连接后自动加载数据");
    expect(document.body.textContent).toContain("（尚未加载）");
    expect(h.sent).toEqual([]);
  });
});
