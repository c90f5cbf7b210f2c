/*
 * Mounts the site and device tree in a real browser page and checks what clicks, right-clicks and
 * key presses make it show and report. One helper renders it with fixed lists and a spy for each
 * required callback, lets a test override any property, and hands back the spies, the status store
 * and a way to render again. Rows, menus and dialogs are then looked up in the whole document, so
 * the page has to be emptied between tests. A deletion goes through a question first, so tests
 * look at the spies both before and after the answer. The modal stack is shared by all tests and
 * must be empty again after each Delete key test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";

import type { Device, Station } from "../../bridge/api";
import { modalStack } from "../common";
import { PROGRAM_EDITOR_ATTR } from "../common/look";
import { SiteDirectory, type SiteDirectoryProps } from "./SiteDirectory";
import { StatusStore } from "./statusStore";
import { makeDevice } from "../../testing/devices";

function station(id: string, name: string): Station {
  return { id, name, description: "", createdAt: 0 };
}

/**
 * The patch is spread last and replaces top-level fields as a whole. A patched serialConfig is not
 * merged with the default one, so d3 has to give both port and baudRate.
 */
function device(id: string, stationId: string, name: string, patch: Partial<Device> = {}): Device {
  return makeDevice({ id, stationId, name, serialConfig: { port: "/dev/ttyS1", baudRate: 9600 }, ...patch });
}

const STATIONS = [station("s1", "一号站"), station("s2", "二号站")];
/**
 * s1 gets three devices and s2 none, which covers both the filled and the empty group. d9 names a
 * station that is not in the list and must not be drawn.
 */
const DEVICES = [
  device("d1", "s1", "东坡"),
  device("d2", "s1", "西岭", { channel: "mqtt" }),
  device("d3", "s1", "南湖", { serialConfig: { port: "", baudRate: 115200 } }),
  device("d9", "gone", "孤儿"),
];

/**
 * Fresh spies for each render, so calls counted in one test cannot leak into the next. onCollapse
 * is left out because passing it is what makes the collapse button appear.
 */
function callbacks() {
  return {
    onSelectDevice: vi.fn(),
    onSelectStation: vi.fn(),
    onAddStation: vi.fn(),
    onAddDevice: vi.fn(),
    onEditDevice: vi.fn(),
    onDeleteStation: vi.fn(),
    onDeleteDevice: vi.fn(),
  };
}

/**
 * Renders the tree together with the focus targets that the Delete key tests need: a field, a
 * check box, a text area, a list, an editable element and an element inside a program editor. They
 * sit outside the tree but in the same page, where the window's key listener hears them. Since
 * props are spread after the spies, a callback passed by a test replaces its spy, and the entry in
 * calls then stays unused.
 */
async function renderTree(props: Partial<SiteDirectoryProps> = {}) {
  const calls = callbacks();
  // Picked before the properties are put together, so the store handed back is the one the tree
  // listens to.
  const statuses = props.statuses ?? new StatusStore();
  const all: SiteDirectoryProps = {
    stations: STATIONS,
    devices: DEVICES,
    statuses,
    ...calls,
    ...props,
  };
  const screen = await render(
    <div style={{ width: 260, height: 500 }}>
      <SiteDirectory {...all} />
      <input aria-label="文本" />
      <input aria-label="勾选" type="checkbox" />
      <textarea aria-label="多行" />
      <select aria-label="选择">
        <option>a</option>
      </select>
      <div aria-label="可编辑" contentEditable suppressContentEditableWarning tabIndex={0}>
        x
      </div>
      <div {...{ [PROGRAM_EDITOR_ATTR]: "" }}>
        <div aria-label="编辑器内" tabIndex={0}>
          code
        </div>
      </div>
    </div>,
  );
  return {
    screen,
    calls,
    statuses,
    // Each rerender starts from the first properties, not from the previous rerender. The tree
    // keeps its place as first child of the outer div, so React keeps its state and an open menu
    // survives; the extra focus targets are dropped.
    rerender: (next: Partial<SiteDirectoryProps>) =>
      screen.rerender(
        <div>
          <SiteDirectory {...all} {...next} />
        </div>,
      ),
  };
}

/**
 * Looks the row up anew on each call, so a test never holds on to an element that React has
 * replaced. The row must exist: the assertion hides a null, and reading a property of a missing
 * row throws.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[data-device-id="${id}"]`)!;
const stationRow = (id: string) => document.querySelector<HTMLElement>(`[data-station-id="${id}"]`)!;
/**
 * Unlike the row lookups, this one and the next may give null, which is how tests check that
 * nothing is open.
 */
const dialog = () => document.querySelector('[role="dialog"]');
const menu = () => document.querySelector('[role="menu"]');

// Without this, the document-wide lookups could find rows, menus or dialogs of an earlier test.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("SiteDirectory texts", () => {
  it("shows only the hint without stations, and no collapse button without onCollapse", async () => {
    const { screen } = await renderTree({ stations: [], devices: [] });
    await expect.element(screen.getByText("尚无站点，点击「+ 站点」创建")).toBeVisible();
    expect(document.querySelectorAll('[role="treeitem"]')).toHaveLength(0);
    expect(screen.getByTitle("收起站点目录，把空间留给数据/程序展示").query()).toBeNull();
  });

  it("lists stations and their devices in order, with tooltips, 无设备 and no orphan", async () => {
    const onCollapse = vi.fn();
    const { screen, calls } = await renderTree({ onCollapse });
    // textContent joins the name with the label of the button inside the row, hence 一号站+ 设备 for a
    // station and the bare name for a device.
    const names = Array.from(document.querySelectorAll('[role="treeitem"]')).map((el) => el.textContent);
    expect(names).toEqual(["一号站+ 设备", "东坡", "西岭", "南湖", "二号站+ 设备"]);
    await expect.element(screen.getByText("无设备")).toBeVisible();
    expect(screen.getByText("孤儿").query()).toBeNull();
    expect(row("d1").title).toBe("东坡\n串口 /dev/ttyS1 @ 9600\n右键：配置 / 删除");
    expect(row("d2").title).toBe("西岭\nZelvonMQTT\n右键：配置 / 删除");
    expect(row("d3").title).toBe("南湖\n串口 (未指定) @ 115200\n右键：配置 / 删除");
    expect(stationRow("s1").title).toBe("右键：添加设备 / 删除站点");
    await userEvent.click(screen.getByTitle("收起站点目录，把空间留给数据/程序展示"));
    expect(onCollapse).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByTitle("新建站点"));
    expect(calls.onAddStation).toHaveBeenCalledTimes(1);
  });

  it("selects by click; + 设备 adds without selecting the station", async () => {
    const { screen, calls } = await renderTree();
    await userEvent.click(row("d2"));
    expect(calls.onSelectDevice).toHaveBeenCalledWith("d2");
    await userEvent.click(stationRow("s2"));
    expect(calls.onSelectStation).toHaveBeenCalledWith("s2");
    // Forgets the click on s2, so the last check of this test speaks only about the + 设备 button.
    calls.onSelectStation.mockClear();
    // The match must be exact, because the tooltip of a station row also contains 添加设备. The first
    // hit belongs to s1.
    await userEvent.click(screen.getByTitle("添加设备", { exact: true }).first());
    expect(calls.onAddDevice).toHaveBeenCalledWith("s1");
    expect(calls.onSelectStation).not.toHaveBeenCalled();
  });

  it("marks the selected rows", async () => {
    const { rerender } = await renderTree({ selectedDeviceId: "d1" });
    expect(row("d1").getAttribute("aria-selected")).toBe("true");
    expect(row("d2").getAttribute("aria-selected")).toBe("false");
    // selectedDeviceId has to be passed as undefined: rerender starts from the first properties,
    // where d1 is selected, and leaving it out would keep d1 marked.
    await rerender({ selectedDeviceId: undefined, selectedStationId: "s2" });
    expect(stationRow("s2").getAttribute("aria-selected")).toBe("true");
    expect(row("d1").getAttribute("aria-selected")).toBe("false");
  });
});

describe("status dots", () => {
  it("colour each device by its pushed status, disconnected without one", async () => {
    const statuses = new StatusStore();
    await renderTree({ statuses });
    expect(row("d1").dataset.status).toBe("disconnected");
    // The store changes outside any React event, so the new colour is waited for instead of being
    // read at once.
    statuses.apply({ deviceId: "d1", status: "connected" });
    await vi.waitFor(() => expect(row("d1").dataset.status).toBe("connected"));
    const dot = row("d1").querySelector<HTMLElement>('[data-testid="status-dot"]')!;
    expect(getComputedStyle(dot).boxShadow).not.toBe("none");
    expect(row("d2").dataset.status).toBe("disconnected");
  });

  it("redraw only the row of the device whose status changed", async () => {
    const statuses = new StatusStore();
    // The spy still calls the real method. It must be in place before the render, so that the rows
    // read their status through it.
    const read = vi.spyOn(statuses, "status");
    await renderTree({ statuses });
    // Drops the reads of the first render, in which all rows take part.
    read.mockClear();
    // i runs from 0 to 19; even values push error and odd ones connecting, so the last push, i =
    // 19, leaves d2 at connecting, which is what the next line waits for.
    for (let i = 0; i < 20; i++) statuses.apply({ deviceId: "d2", status: i % 2 ? "connecting" : "error" });
    await vi.waitFor(() => expect(row("d2").dataset.status).toBe("connecting"));
    // How often d2 was read does not matter, only which ids were. A read for d1 or d3 would show
    // that their rows took part as well.
    const ids = new Set(read.mock.calls.map(([id]) => id));
    expect(ids).toEqual(new Set(["d2"]));
  });
});

describe("context menus", () => {
  it("open at the pointer without selecting, suppress the browser's menu, and close by Escape or a press outside", async () => {
    const { screen, calls } = await renderTree();
    // Built by hand to have a known pointer position and to read defaultPrevented afterwards. It
    // must bubble to reach React's listener at the root, and be cancelable, or preventDefault
    // would have no effect.
    const event = new MouseEvent("contextmenu", {
      bubbles: true,
      cancelable: true,
      clientX: 40,
      clientY: 60,
    });
    row("d1").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(menu()).not.toBeNull());
    expect((menu() as HTMLElement).style.left).toBe("40px");
    expect(calls.onSelectDevice).not.toHaveBeenCalled();
    // A press inside the menu keeps it.
    await userEvent.hover(screen.getByRole("menuitem", { name: "配置" }));
    // A bare mousedown without the click that a real press brings, so the menu is tested for
    // staying open without an entry being chosen.
    (menu() as HTMLElement).dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(menu()).not.toBeNull();
    await userEvent.keyboard("{Escape}");
    await vi.waitFor(() => expect(menu()).toBeNull());

    await userEvent.click(row("d2"), { button: "right" });
    await expect.element(screen.getByRole("menuitem", { name: "删除" })).toBeVisible();
    // The press lands on a station row, which is outside the menu, and closes it without choosing
    // any entry.
    await userEvent.click(screen.getByText("二号站"));
    await vi.waitFor(() => expect(menu()).toBeNull());
    expect(calls.onEditDevice).not.toHaveBeenCalled();
    expect(calls.onDeleteDevice).not.toHaveBeenCalled();
  });

  it("a new right-click replaces the open menu", async () => {
    const { screen } = await renderTree();
    await userEvent.click(row("d1"), { button: "right" });
    // No step closes the first menu explicitly; the count below shows that the station menu took
    // its place instead of joining it.
    await userEvent.click(stationRow("s1"), { button: "right" });
    await expect.element(screen.getByRole("menuitem", { name: "删除站点" })).toBeVisible();
    expect(document.querySelectorAll('[role="menu"]')).toHaveLength(1);
  });

  it("device menu: 配置 edits, 删除 asks and deletes only on confirmation", async () => {
    const { screen, calls } = await renderTree();
    await userEvent.click(row("d1"), { button: "right" });
    await userEvent.click(screen.getByRole("menuitem", { name: "配置" }));
    expect(calls.onEditDevice).toHaveBeenCalledWith("d1");
    expect(menu()).toBeNull();

    await userEvent.click(row("d2"), { button: "right" });
    await userEvent.click(screen.getByRole("menuitem", { name: "删除" }));
    const asked = screen.getByRole("dialog", { name: "删除设备" });
    await expect.element(asked).toHaveTextContent("确定删除设备「西岭」？此操作不可恢复。");
    expect(calls.onDeleteDevice).not.toHaveBeenCalled();
    // The menu entry with the same label has the role menuitem and is gone by now, so this finds
    // the button of the dialog.
    await userEvent.click(screen.getByRole("button", { name: "删除" }));
    expect(calls.onDeleteDevice).toHaveBeenCalledWith("d2");
    expect(dialog()).toBeNull();
  });

  it("the delete question: Enter with 取消 reached by Tab cancels; Enter with no button focused deletes", async () => {
    const { screen, calls } = await renderTree();
    // Opens the question for d2 through its menu. It runs twice, since the first round ends in a
    // cancel.
    const ask = async () => {
      await userEvent.click(row("d2"), { button: "right" });
      await userEvent.click(screen.getByRole("menuitem", { name: "删除" }));
      await expect.element(screen.getByRole("dialog", { name: "删除设备" })).toBeVisible();
    };
    await ask();
    // Tab until 取消 has the focus, as a user does.
    for (let i = 0; i < 10 && document.activeElement?.textContent !== "取消"; i++) await userEvent.tab();
    // The loop gives up after ten Tabs, so an unreachable button fails here instead of looping
    // forever.
    expect(document.activeElement?.textContent).toBe("取消");
    await userEvent.keyboard("{Enter}");
    expect(dialog()).toBeNull();
    expect(calls.onDeleteDevice).not.toHaveBeenCalled();

    await ask();
    // Takes the focus off whatever has it, so Enter reaches the dialog's own key handling and not
    // a focused button.
    (document.activeElement as HTMLElement | null)?.blur();
    await userEvent.keyboard("{Enter}");
    expect(calls.onDeleteDevice).toHaveBeenCalledWith("d2");
    expect(dialog()).toBeNull();
  });

  // The count for s1 is 3, from d1, d2 and d3; d9 belongs to neither station. s2 has no devices,
  // so its question leaves out the sentence about them.
  it.each([
    ["s1", "确定删除站点「一号站」？其下 3 个设备将一并删除。此操作不可恢复。"],
    ["s2", "确定删除站点「二号站」？此操作不可恢复。"],
  ])("station menu of %s: 添加设备, and 删除站点 asks %s", async (id, question) => {
    const { screen, calls } = await renderTree();
    await userEvent.click(stationRow(id), { button: "right" });
    await userEvent.click(screen.getByRole("menuitem", { name: "添加设备" }));
    expect(calls.onAddDevice).toHaveBeenCalledWith(id);
    expect(calls.onSelectStation).not.toHaveBeenCalled();
    // Choosing 添加设备 closed the menu, so it has to be opened again for the second entry.
    await userEvent.click(stationRow(id), { button: "right" });
    await userEvent.click(screen.getByRole("menuitem", { name: "删除站点" }));
    await expect.element(screen.getByRole("dialog", { name: "删除站点" })).toHaveTextContent(question);
    await userEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(dialog()).toBeNull();
    expect(calls.onDeleteStation).not.toHaveBeenCalled();
  });

  it("删除 of a device that left the list starts nothing", async () => {
    const { screen, rerender } = await renderTree();
    await userEvent.click(row("d1"), { button: "right" });
    // The menu for d1 stays open while its device leaves the list, so the entry clicked next
    // refers to an id that is no longer there.
    await rerender({ devices: DEVICES.filter((d) => d.id !== "d1") });
    await userEvent.click(screen.getByRole("menuitem", { name: "删除" }));
    expect(dialog()).toBeNull();
  });
});

/**
 * Where the focus is when the key is pressed. body leaves it alone; the other values must equal
 * the aria-labels that renderTree gives its extra elements.
 */
type Focus = "body" | "文本" | "勾选" | "多行" | "选择" | "可编辑" | "编辑器内";

describe("the Delete key", () => {
  afterEach(() => {
    // An entry left on the shared stack would make the tree take each later Delete press for one
    // that belongs to a dialog.
    expect(modalStack.size).toBe(0);
  });

  // Each case gives its name, the properties, the focused element, the key, and the title of the
  // expected question or null for none. In the case of a missing device, s1 is selected too and
  // does exist: the key must not fall back to deleting the station.
  it.each<[string, Partial<SiteDirectoryProps>, Focus, string, string | null]>([
    ["selected device", { selectedDeviceId: "d1" }, "body", "Delete", "删除设备"],
    ["selected station", { selectedStationId: "s2" }, "body", "Delete", "删除站点"],
    ["Backspace does not count", { selectedDeviceId: "d1" }, "body", "Backspace", null],
    ["selected device gone", { selectedDeviceId: "x", selectedStationId: "s1" }, "body", "Delete", null],
    ["selected station gone", { selectedStationId: "x" }, "body", "Delete", null],
    ["nothing selected", {}, "body", "Delete", null],
    ["typing in a text field", { selectedDeviceId: "d1" }, "文本", "Delete", null],
    ["on a check box", { selectedDeviceId: "d1" }, "勾选", "Delete", null],
    ["in a text area", { selectedDeviceId: "d1" }, "多行", "Delete", null],
    ["on a selection list", { selectedStationId: "s1" }, "选择", "Delete", null],
    ["in an editable element", { selectedDeviceId: "d1" }, "可编辑", "Delete", null],
    ["inside the program editor", { selectedDeviceId: "d1" }, "编辑器内", "Delete", null],
  ])("%s", async (_name, props, focus, key, title) => {
    const { screen, calls } = await renderTree(props);
    if (focus !== "body") (screen.getByLabelText(focus).element() as HTMLElement).focus();
    await userEvent.keyboard(`{${key}}`);
    if (title === null) expect(dialog()).toBeNull();
    else {
      await expect.element(screen.getByRole("dialog", { name: title })).toBeVisible();
      // The question is closed by cancelling, which takes it off the modal stack before the check
      // after the test, and leaves both delete spies uncalled.
      await userEvent.keyboard("{Escape}");
      await vi.waitFor(() => expect(dialog()).toBeNull());
    }
    expect(calls.onDeleteDevice).not.toHaveBeenCalled();
    expect(calls.onDeleteStation).not.toHaveBeenCalled();
  });

  it("does nothing while a menu is open; Escape then closes the menu", async () => {
    const { screen } = await renderTree({ selectedDeviceId: "d1" });
    // The selection stays on d1, which would be enough for a question; only the open menu of d2
    // holds the key back.
    await userEvent.click(row("d2"), { button: "right" });
    await expect.element(screen.getByRole("menu")).toBeVisible();
    await userEvent.keyboard("{Delete}");
    expect(dialog()).toBeNull();
    await userEvent.keyboard("{Escape}");
    await vi.waitFor(() => expect(menu()).toBeNull());
  });

  it("does nothing while a confirmation or another dialog is open", async () => {
    const { screen, calls } = await renderTree({ selectedDeviceId: "d1" });
    await userEvent.keyboard("{Delete}");
    await expect.element(screen.getByRole("dialog", { name: "删除设备" })).toBeVisible();
    // d1 is still selected, so only the open question keeps this second press from asking again.
    await userEvent.keyboard("{Delete}");
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    await userEvent.keyboard("{Escape}");
    await vi.waitFor(() => expect(dialog()).toBeNull());

    // Stands for a dialog opened elsewhere: the entry counts as open though nothing is drawn. off
    // takes it away again, as the check after each test demands.
    const off = modalStack.push({ level: 1000 });
    await userEvent.keyboard("{Delete}");
    expect(dialog()).toBeNull();
    off();
    expect(calls.onDeleteDevice).not.toHaveBeenCalled();
  });

  it("confirms with Enter and passes the id without waiting", async () => {
    const { screen, calls } = await renderTree({ selectedStationId: "s1" });
    await userEvent.keyboard("{Delete}");
    await expect.element(screen.getByRole("dialog", { name: "删除站点" })).toBeVisible();
    await userEvent.keyboard("{Enter}");
    // Checked right after the key press, before waiting for the dialog to disappear.
    expect(calls.onDeleteStation).toHaveBeenCalledWith("s1");
    await vi.waitFor(() => expect(dialog()).toBeNull());
  });
});
