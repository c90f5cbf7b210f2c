// The monitor tab against the real back end and the simulated logger on a pseudo-terminal: the commands
// of a connection in their order, public values with their range colour and a variable set once, the
// category choice, a table clear after its countdown, status items in Chinese and their refresh, a table
// as a grid, and the clock sync bringing the logger's clock to the computer's.

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { WindowDriver } from "./driver";
import { connectedDevicePage, hasSocat, until, type RunningBackEnd, type SerialLogger } from "./backEnd";

/**
 * One logger, one connected page and one command log serve every test here, so the tests build on
 * each other and run in order. They act on the page through ui, read it back with evaluate, and
 * compare that with what the simulated logger received. The 10.5 set in the second test is what
 * gives the category test its error colour, and the cleared Table1 is why the grid test reads
 * Fast. Command counts cover the whole run unless a test slices the log.
 */
const PASSWORD = "2468";
/** The light theme's error background of a range-checked cell. */
const ERROR_BG = "rgb(253, 225, 223)";

describe.skipIf(!hasSocat)("the monitor tab", () => {
  let run: RunningBackEnd;
  let sim: SerialLogger;
  let ui: WindowDriver;

  const evaluate = <T>(expression: string) => run.page<T>(run.main, expression);
  // Compares whole commands, so "-reset Table1" does not count as "-reset".
  const commandCount = (command: string) => sim.commands().filter((c) => c === command).length;
  // The computed style comes back in rgb() form, which is why ERROR_BG is written that way. A
  // missing cell makes this throw in the page, whereas cellText gives null, so wait for the cell
  // with cellText first.
  const cellBg = (name: string) =>
    evaluate<string>(
      `getComputedStyle(document.querySelector('[data-testid="value-${name}"]')).backgroundColor`,
    );
  const cellText = (name: string) =>
    evaluate<string | null>(`document.querySelector('[data-testid="value-${name}"]')?.textContent ?? null`);

  // A right click as the mouse gives it, on the list entry of that text.
  async function rightClick(entry: string): Promise<void> {
    await ui.click({ role: "button", name: entry, exact: true }, { button: "right" });
  }

  beforeAll(async () => {
    ({ run, sim, ui } = await connectedDevicePage(
      { password: PASSWORD, model: "QV940", timeMsDigits: 3, timeQuoted: true },
      { stationName: "二号站", deviceName: "西山采集器" },
    ));
  }, 60_000);

  afterAll(async () => {
    // When beforeAll fails, run and sim may still be unset; the optional calls keep that first
    // error from being joined by a second one.
    await run?.stop();
    await sim?.stop();
  });

  it("reads the program, status and memory on connecting, then the table list and the public table", async () => {
    // Waiting for a value on the page gives the connection's commands time to run before the log
    // is read.
    await until(async () => (await cellText("BattV")) === "12.6", "the public values", 15_000);
    const cmds = sim.commands();
    const first = (c: string) => cmds.indexOf(c);
    const order = [
      "-get main file info",
      "-get status",
      "-get free memory",
      "-list table name",
      "-get table header public",
      "-get public values",
    ].map(first);
    // A command that was never sent has index -1, and a leading -1 would still count as sorted in
    // the next check.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorts a copy by number, as the default sort compares text and would put 10 before 9. Other
    // commands may stand between these.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(first("-get time")).toBeLessThan(first("-get main file info"));
    await ui.waitForText("public（实时）");
    await ui.waitForText("Table1");
  }, 30_000);

  it("sets BattV to 10.5 with exactly one command and colours the cell as an error", async () => {
    // The starting value must be uncoloured, or the colour found later would prove nothing about
    // 10.5.
    expect(await cellBg("BattV")).not.toBe(ERROR_BG);
    await ui.click({ text: "12.6", exact: true });
    await ui.fill({ role: "textbox", name: "变量值" }, "10.5");
    await ui.press("Enter");
    // Leaving the closed field again must not send a second set.
    await ui.click({ text: "数据表", exact: true });
    await ui.waitForText("已设置变量 BattV = 10.5");
    expect(sim.logger.publicValue("BattV")).toBe(10.5);
    await until(async () => (await cellText("BattV")) === "10.5", "the new value");
    expect(await cellBg("BattV")).toBe(ERROR_BG);
    // Counted last, after both Enter and the click elsewhere had their chance to send the command.
    expect(commandCount("-set var value BattV,10.5")).toBe(1);
  }, 30_000);

  it("the category 未分类 takes the colour away and 自动 brings it back", async () => {
    // Sets the value through the prototype's setter, because a framework such as React puts its
    // own setter on the element and would then see no change in the event. The event bubbles so
    // that a listener higher in the page hears it. JSON.stringify turns none into a quoted literal
    // inside the expression.
    const choose = (value: string) =>
      evaluate(`(() => {
        const s = document.querySelector('select[aria-label="分类 BattV"]');
        Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(s, ${JSON.stringify(value)});
        s.dispatchEvent(new Event("change", { bubbles: true }));
        return true;
      })()`);
    await choose("none");
    // A cell without a background of its own computes to transparent black, not to an empty
    // string.
    await until(async () => (await cellBg("BattV")) === "rgba(0, 0, 0, 0)", "no colour");
    await choose("auto");
    // The value is still 10.5, so the automatic choice has to lead to the same error colour as
    // before.
    await until(async () => (await cellBg("BattV")) === ERROR_BG, "the error colour again");
  }, 30_000);

  it("clears a table from its menu once the countdown has run out", async () => {
    await rightClick("Table1");
    await ui.click({ role: "menuitem", name: "清空数据" });
    await ui.find({ role: "dialog", name: "清空数据" });
    await ui.waitForText("此操作不可恢复");
    // The longer timeout leaves room for the countdown before the button can be used.
    await ui.click({ role: "button", name: "确认清空", exact: true }, { timeoutMs: 10_000 });
    await ui.waitForText("数据表 Table1 已清空");
    expect(commandCount("-reset Table1")).toBe(1);
    expect(commandCount("-reset")).toBe(0);
    expect(await ui.has({ role: "dialog", name: "清空数据" })).toBe(false);
  }, 30_000);

  it("shows the device status items in Chinese", async () => {
    await ui.click({ role: "button", name: "设备状态", exact: true });
    await ui.waitForText("固件版本");
    const table = await evaluate<string>(`document.querySelector('[aria-label="状态项"]').textContent`);
    expect(table).toMatch(/运行程序/);
    // Goes back to the public table, so that the next test does not start from the status view.
    await ui.click({ role: "button", name: "public（实时）", exact: true });
  }, 30_000);

  it("refreshes the Bluetooth status from its menu", async () => {
    await ui.click({ role: "button", name: "蓝牙状态", exact: true });
    await ui.waitForText("右键左侧状态项选择「更新」获取");
    await rightClick("蓝牙状态");
    await ui.click({ role: "menuitem", name: "更新" });
    await ui.waitForText("已更新「蓝牙状态」状态");
    await ui.waitForText("蓝牙名称：QV940-BT");
    // One command in the whole run: neither connecting nor selecting the item sent it, only the
    // menu entry did.
    expect(commandCount("-get bt status")).toBe(1);
  }, 30_000);

  it("shows a table's newest records as a grid", async () => {
    // Table1 was cleared above: Fast still holds records.
    await ui.click({ role: "button", name: "Fast", exact: true });
    // The same setter and event as in choose above, here for the display selector.
    await evaluate(`(() => {
      const s = document.querySelector('select[aria-label="显示"]');
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(s, "grid");
      s.dispatchEvent(new Event("change", { bubbles: true }));
      return true;
    })()`);
    // Counts cells, not rows, so a few records with several fields are enough to pass 10, while an
    // empty grid is not.
    await until(
      async () =>
        (await evaluate<number>(`document.querySelectorAll('[aria-label="记录表格"] tbody tr td').length`)) >
        10,
      "the grid's records",
      10_000,
    );
    await ui.waitForText(/显示 \d+\/\d+ 字段/);
    // Anchored at both ends, so a request for 200 records would not match; repeats of the command
    // are allowed.
    expect(sim.commands().some((c) => /^-get latest record Fast,20$/.test(c))).toBe(true);
    await ui.click({ role: "button", name: "public（实时）", exact: true });
  }, 30_000);

  it("brings the logger's clock to within 150 ms of the computer's", async () => {
    // Handed straight to the simulated logger instead of through the page, to put its clock years
    // off.
    sim.logger.handleLine("-set time 2020-01-01 00:00:00");
    // Taken after the clock was put off, so that the count at the end covers only what follows.
    const before = sim.commands().length;
    // The text is tested first: while the badge is missing it reads as empty and fails the
    // pattern, so the dataset of a null element is never read.
    await until(
      async () =>
        /^[+-]\d+s/.test(
          (await evaluate<string | null>(
            `document.querySelector('[data-testid="offset-badge"]')?.textContent ?? null`,
          )) ?? "",
        ) &&
        (await evaluate<string>(`document.querySelector('[data-testid="offset-badge"]').dataset.tone`)) ===
          "danger",
      "the far-off clock",
      10_000,
    );
    await ui.click({ role: "button", name: "同步", exact: true });
    await ui.waitForText(/时间同步完成（.*RTT≈\d+ms，残余毫秒偏差 [+-]?\d+ms）/, { timeoutMs: 20_000 });
    // Measures the logger's clock itself, not the deviation that the page reports.
    expect(Math.abs(sim.logger.loggerNow() - Date.now())).toBeLessThan(150);
    // Even from years away, the clock must be set by a single command, not by repeated
    // corrections.
    expect(
      sim
        .commands()
        .slice(before)
        .filter((c) => c.startsWith("-set time ")),
    ).toHaveLength(1);
  }, 40_000);
});
