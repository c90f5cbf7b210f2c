/*
 * Drives the device form in a real browser against a fake bridge that records each request, and
 * checks both what the user sees and what reaches the back end. The open helper renders the form
 * with default handlers that a test can override, and returns the screen, the fake and the
 * callback spies. The tests cover adding a device, changing one, the table fetch that ticking the
 * scheduled download starts, the order of the two writes on saving, and the layout in a small
 * window. Replies that must arrive late are held by promises the test releases itself, or by
 * promises that never settle.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";

import type { ScheduleTaskConfig } from "../../bridge/api";
import type { CommandReply, LinkStatus } from "../../link/linkTypes";
import { createDevice, type Device } from "../../link/records";
import { MemoryStore, modalStack, WindowProviders } from "../common";
import { createFakeBridge, type FakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import { tableDefsKey } from "../workspace/cachedTables";
import { DeviceConfigDialog, type DeviceConfigDialogProps } from "./DeviceConfigDialog";

// Several tests end without unmounting, so the cleanup here removes what they rendered. It has to
// come before the check: modalStack must be empty once the windows are gone, so a window that
// stays registered after unmounting fails the test that opened it.
afterEach(async () => {
  await cleanup();
  expect(modalStack.size).toBe(0);
});

/**
 * Builds a saved device with a fixed id and a non-empty password, so a form opened on it can be
 * saved unless the test changes something that matters.
 */
function device(id: string, name: string, model = "QV940", extra: Partial<Device> = {}): Device {
  const d = { ...createDevice("s1", name, model), id, password: "pw", ...extra };
  // Set after the spread because extra.serialConfig would otherwise replace the whole object.
  // Without an override the device has /dev/ttyS1 at 115200; an override with baudRate 921600 wins
  // over that default.
  d.serialConfig = { port: "/dev/ttyS1", baudRate: 115200, ...extra.serialConfig };
  return d;
}

/**
 * Both tasks are off here. The table "Old" appears in no cached list and no logger reply in these
 * tests, so wherever it turns up it came from the stored schedule.
 */
const STORED: ScheduleTaskConfig = {
  download: { enabled: false, intervalMin: 30, folder: "/data/定时下载", tables: ["Old"] },
  timeSync: { enabled: false, intervalMin: 60 },
};

/**
 * Leaving out initial opens the form for adding. In that case cached has no effect, since the
 * store key is built from the device's id.
 */
interface Setup {
  initial?: Device;
  devices?: Device[];
  handlers?: FakeHandlers;
  cached?: unknown;
  onSave?: DeviceConfigDialogProps["onSave"];
}

/**
 * Renders the form and returns once its dialog is visible, so tests can query it straight away.
 */
async function open(setup: Setup = {}) {
  // The test's own handlers are spread last, so they replace a default for the same channel and
  // leave the others working.
  const fake: FakeBridge = createFakeBridge({
    handlers: {
      "serial:list": () => [{ path: "/dev/ttyS1", manufacturer: "FTDI" }, { path: "/dev/ttyUSB0" }],
      "schedule:getConfig": () => STORED,
      "schedule:setConfig": () => ({ ok: true }),
      ...setup.handlers,
    },
  });
  // The cached definitions go in before rendering, as the JSON text the form finds under the
  // device's key. With nothing cached the store starts empty.
  const store = new MemoryStore(
    setup.cached === undefined || !setup.initial
      ? {}
      : { [tableDefsKey(setup.initial.id)]: JSON.stringify({ tables: setup.cached }) },
  );
  const onClose = vi.fn();
  // A test's own onSave is wrapped in a spy too, so its calls can be counted even when it throws.
  const onSave = vi.fn(setup.onSave ?? (async () => undefined));
  const screen = await render(
    <WindowProviders bridge={fake.quillmet} store={store}>
      <DeviceConfigDialog
        initial={setup.initial}
        devices={setup.devices ?? (setup.initial ? [setup.initial] : [])}
        onClose={onClose}
        onSave={onSave}
      />
    </WindowProviders>,
  );
  await expect.element(screen.getByRole("dialog")).toBeVisible();
  return { screen, fake, onSave, onClose, store };
}

type Screen = Awaited<ReturnType<typeof open>>["screen"];

const saveButton = (screen: Screen) => screen.getByRole("button", { name: "保存", exact: true });
/**
 * Comparing the complete list of channels also catches requests a test did not expect.
 */
const channels = (fake: FakeBridge) => fake.requests.map((r) => r.channel);
/**
 * Flattens each device request to one line, leaving out its first argument. A send with the
 * command "-list table name", 3000 and 1 becomes "device:send -list table name 3000 1", and a
 * status request is just "device:status". One list comparison then checks both the order and the
 * arguments.
 */
const deviceRequests = (fake: FakeBridge) =>
  fake.requests
    .filter((r) => r.channel.startsWith("device:"))
    .map((r) => [r.channel, ...r.args.slice(1)].join(" "));

/**
 * Empties the field first, since typing would otherwise add to the text already there. An empty
 * value only clears it.
 */
async function retype(screen: Screen, label: string, value: string) {
  const box = screen.getByLabelText(label);
  await userEvent.clear(box);
  if (value !== "") await userEvent.type(box, value);
}

describe("adding a device", () => {
  it("starts empty on the serial line, focused on the name, without a schedule section or request", async () => {
    const { screen, fake, onClose } = await open();
    await expect.element(screen.getByRole("dialog", { name: "添加设备" })).toBeVisible();
    await expect.element(screen.getByLabelText("设备名称")).toHaveFocus();
    await expect.element(screen.getByRole("radio", { name: "串口" })).toBeChecked();
    await expect.element(screen.getByRole("combobox", { name: "波特率" })).toHaveValue("115200");
    await expect.element(screen.getByRole("option", { name: "/dev/ttyS1 — FTDI" })).toBeInTheDocument();
    await expect
      .element(screen.getByRole("option", { name: "/dev/ttyUSB0", exact: true }))
      .toBeInTheDocument();
    expect(screen.container.textContent).not.toContain("定时任务");
    // The port list is the one thing asked for. A device that is not saved yet has no stored
    // schedule to read.
    expect(channels(fake)).toEqual(["serial:list"]);
    await expect.element(saveButton(screen)).toBeDisabled();
    // Neither key may close or submit the form. Only the cancel button below calls onClose, and
    // exactly once.
    await userEvent.keyboard("{Escape}");
    await userEvent.keyboard("{Enter}");
    await expect.element(screen.getByRole("dialog", { name: "添加设备" })).toBeVisible();
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    await screen.unmount();
  });

  it("flags a name taken within the model, and switching the model re-checks it", async () => {
    const devices = [device("d1", "一号", "QV940")];
    const { screen } = await open({ devices });
    // The blanks around the name are deliberate: " 一号 " must still clash with the saved "一号", so
    // the comparison ignores them.
    await userEvent.type(screen.getByLabelText("设备名称"), " 一号 ");
    await userEvent.type(screen.getByLabelText("通讯密码"), "pw");
    await expect.element(screen.getByText("该型号下已存在同名设备，请更换名称")).toBeVisible();
    await expect.element(screen.getByLabelText("设备名称")).toHaveAttribute("aria-invalid", "true");
    await expect.element(saveButton(screen)).toBeDisabled();
    // The saved device is a QV940, so the same name is free under QV420. The message must go and
    // saving must open up without the name being typed again.
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "型号" }), "QV420");
    expect(screen.container.textContent).not.toContain("该型号下已存在同名设备");
    await expect.element(saveButton(screen)).toBeEnabled();
    await screen.unmount();
  });

  it("at 921600 clears and locks the password and saves without it; another rate needs it again", async () => {
    const { screen, onSave } = await open();
    await userEvent.type(screen.getByLabelText("设备名称"), "一号");
    await userEvent.type(screen.getByLabelText("通讯密码"), "secret");
    // At the default 115200 the password is required. The text beside the field changes with the
    // rate, as the later check at 921600 shows.
    await expect.element(screen.getByText("（当前连接方式必填）")).toBeVisible();
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "波特率" }), "921600");
    const password = screen.getByLabelText("通讯密码");
    await expect.element(password).toBeDisabled();
    await expect.element(password).toHaveValue("");
    await expect.element(password).toHaveAttribute("placeholder", "921600 波特率下禁止使用通讯密码");
    await expect.element(screen.getByText("（921600 波特率下不支持）")).toBeVisible();
    await expect.element(saveButton(screen)).toBeEnabled();
    // Returning to a rate that needs a password unlocks the field but does not bring "secret"
    // back, so saving is blocked until one is typed.
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "波特率" }), "9600");
    await expect.element(password).toBeEnabled();
    await expect.element(password).toHaveValue("");
    await expect.element(saveButton(screen)).toBeDisabled();
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "波特率" }), "921600");
    await userEvent.click(saveButton(screen));
    // No port was picked, and the empty port does not stop the save. The password goes out as an
    // empty string rather than being left out.
    expect(onSave).toHaveBeenCalledWith(
      expect.objectContaining({
        channel: "serial",
        password: "",
        serialConfig: { port: "", baudRate: 921600 },
      }),
    );
    await screen.unmount();
  });

  it("on MQTT dims the serial row, needs an IMEI the back end accepts and a password, and saves port 0 for an empty field", async () => {
    const { screen, onSave } = await open();
    await userEvent.type(screen.getByLabelText("设备名称"), "远程一号");
    await userEvent.click(screen.getByRole("radio", { name: "ZelvonMQTT" }));
    await expect.element(screen.getByRole("combobox", { name: "串口" })).toBeDisabled();
    await expect.element(screen.getByRole("combobox", { name: "波特率" })).toBeDisabled();
    await expect
      .element(screen.getByLabelText("IMEI 号"))
      .toHaveAttribute("placeholder", "如 861234567890123（用于派生收发主题）");
    await expect.element(saveButton(screen)).toBeDisabled();
    // The slash is what makes this IMEI invalid. With the password filled in as well, the IMEI is
    // the only thing left that keeps the save button disabled.
    await userEvent.type(screen.getByLabelText("IMEI 号"), "8612/34");
    await userEvent.type(screen.getByLabelText("通讯密码"), "pw");
    await expect.element(screen.getByText("IMEI 无效（不能包含 /、+、#、空白或控制字符）")).toBeVisible();
    await expect.element(saveButton(screen)).toBeDisabled();
    // Blanks around the number are accepted and trimmed: the saved value below is the bare 15
    // digits.
    await retype(screen, "IMEI 号", " 861234567890123 ");
    // A port of -5 does not block the save; the saved config below carries 0.
    await userEvent.type(screen.getByLabelText("端口（可选）"), "-5");
    await expect.element(saveButton(screen)).toBeEnabled();
    await userEvent.click(saveButton(screen));
    // The whole object is compared, not just part of it. The serial settings are still sent with
    // an MQTT device, holding the values the form started with.
    expect(onSave).toHaveBeenCalledWith({
      name: "远程一号",
      model: "QV940",
      channel: "mqtt",
      serialConfig: { port: "", baudRate: 115200 },
      mqttConfig: { host: "", port: 0, username: "", password: "", imei: "861234567890123" },
      password: "pw",
      schedule: { enabled: false, intervalSec: 60 },
    });
    await screen.unmount();
  });
});

describe("changing a device", () => {
  it("opens with the saved values; a usb device opens as 串口 and saves as serial with its password required", async () => {
    // The empty password is what keeps the save button disabled at first: once the usb device
    // counts as serial at 115200, a password is needed.
    const initial = device("d1", "一号", "QV420", { channel: "usb", password: "" });
    const { screen, onSave } = await open({ initial });
    await expect.element(screen.getByRole("dialog", { name: "配置设备 · 一号" })).toBeVisible();
    await expect.element(screen.getByRole("radio", { name: "串口" })).toBeChecked();
    await expect.element(screen.getByRole("combobox", { name: "串口" })).toHaveValue("/dev/ttyS1");
    await expect.element(screen.getByRole("combobox", { name: "型号" })).toHaveValue("QV420");
    // Its own name is no conflict.
    expect(screen.container.textContent).not.toContain("该型号下已存在同名设备");
    await expect.element(saveButton(screen)).toBeDisabled();
    await userEvent.type(screen.getByLabelText("通讯密码"), "pw");
    await userEvent.click(saveButton(screen));
    expect(onSave).toHaveBeenCalledWith(
      expect.objectContaining({ channel: "serial", password: "pw", model: "QV420" }),
    );
    await screen.unmount();
  });

  it("opening at 921600 clears a stored command password", async () => {
    // The helper gives this device the password "pw", so an empty field shows that opening the
    // form cleared it, not that there was none.
    const initial = device("d1", "一号", "QV940", { serialConfig: { port: "/dev/ttyS1", baudRate: 921600 } });
    const { screen, onSave } = await open({ initial });
    await expect.element(screen.getByLabelText("通讯密码")).toHaveValue("");
    await expect.element(screen.getByLabelText("通讯密码")).toBeDisabled();
    await userEvent.click(saveButton(screen));
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ password: "" }));
  });

  // The cached list holds a number and an empty string besides two names; both are dropped. "Old"
  // is not cached, but it is chosen in the stored schedule, so it is added after the cached names.
  it("lists the cached tables then the stored chosen ones, and the all/none button follows the count", async () => {
    const initial = device("d1", "一号");
    const { screen } = await open({
      initial,
      cached: ["Hour", 5, "", "Fast"],
      handlers: {
        "schedule:getConfig": () => ({
          ...STORED,
          download: { ...STORED.download, enabled: true, tables: ["Fast", "Old"] },
        }),
      },
    });
    const list = screen.getByTestId("table-list");
    // The first two characters are the button's label. Two of the three tables are chosen, Fast
    // and Old, so the button still offers to select all. One click makes it three of three and
    // turns the label into 全不选.
    await expect.element(list).toHaveTextContent("全选HourFastOld");
    await expect.element(screen.getByRole("checkbox", { name: "Fast" })).toBeChecked();
    await expect.element(screen.getByRole("checkbox", { name: "Hour" })).not.toBeChecked();
    await userEvent.click(screen.getByRole("button", { name: "全选" }));
    await expect.element(screen.getByRole("checkbox", { name: "Hour" })).toBeChecked();
    await userEvent.click(screen.getByRole("button", { name: "全不选" }));
    // Includes "Old", so the button also acts on tables known only from the stored schedule.
    for (const name of ["Hour", "Fast", "Old"])
      await expect.element(screen.getByRole("checkbox", { name })).not.toBeChecked();
    await expect.element(screen.getByTestId("schedule-folder")).toHaveTextContent("/data/定时下载");
    await expect.element(screen.getByTestId("schedule-folder")).toHaveAttribute("title", "/data/定时下载");
    await screen.unmount();
  });

  // The correction happens when the field loses the focus, not on each keystroke. Values are cut
  // to whole numbers and raised to at least 1: empty gives 1, 2.7 gives 2 and -3 gives 1.
  it("keeps what is typed in an interval field while it has the focus, and holds it at 1 or more, whole, once left", async () => {
    const initial = device("d1", "一号");
    const { screen, onSave, fake } = await open({
      initial,
      handlers: {
        "schedule:getConfig": () => ({
          download: { ...STORED.download, enabled: true },
          timeSync: { enabled: true, intervalMin: 60 },
        }),
      },
    });
    const download = screen.getByLabelText("下载间隔（分钟）");
    await expect.element(download).toHaveValue(30);
    // Cleared, the field stays empty under the fingers, so typing 30 gives 30 (not 130).
    await userEvent.clear(download);
    // An empty number input reads as null here. A value of 1 would mean the field had been
    // corrected while still in use.
    await expect.element(download).toHaveValue(null);
    await userEvent.type(download, "30");
    await expect.element(download).toHaveValue(30);
    await userEvent.clear(download);
    await userEvent.tab();
    await expect.element(download).toHaveValue(1);
    await userEvent.fill(download, "2.7");
    await userEvent.tab();
    await expect.element(download).toHaveValue(2);
    const sync = screen.getByLabelText("同步间隔（分钟）");
    await userEvent.fill(sync, "-3");
    // The negative value stays visible until the Tab below moves the focus away.
    await expect.element(sync).toHaveValue(-3);
    await userEvent.tab();
    await expect.element(sync).toHaveValue(1);
    // This value is not followed by a Tab. Clicking save moves the focus instead, and the 45 must
    // still reach the patch.
    await userEvent.fill(sync, "45");
    await userEvent.click(saveButton(screen));
    await vi.waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    // Polled because the schedule is written after onSave has resolved, so it may not be there yet
    // when the spy has been called.
    await expect
      .poll(() => fake.requests.find((r) => r.channel === "schedule:setConfig")?.args[1])
      .toMatchObject({ download: { intervalMin: 2 }, timeSync: { intervalMin: 45 } });
    await screen.unmount();
  });

  it("takes a picked folder and keeps the old one when the dialog is cancelled", async () => {
    const initial = device("d1", "一号");
    // Each click on the change button takes the next answer: the first picks a folder, the second
    // cancels. The list holds just two, so a third click would get undefined.
    const answers = [{ canceled: false as const, folder: "/srv/新目录" }, { canceled: true as const }];
    const { screen, fake } = await open({
      initial,
      handlers: {
        "schedule:getConfig": () => ({
          ...STORED,
          download: { ...STORED.download, enabled: true, folder: "" },
        }),
        "data:pickFolder": () => answers.shift()!,
      },
    });
    await expect.element(screen.getByTestId("schedule-folder")).toHaveTextContent("（尚未选择）");
    await userEvent.click(screen.getByRole("button", { name: "更改" }));
    await expect.element(screen.getByTestId("schedule-folder")).toHaveTextContent("/srv/新目录");
    await userEvent.click(screen.getByRole("button", { name: "更改" }));
    // The cancelled pick must leave the folder from the first click, not go back to the empty one
    // the form opened with.
    await expect.element(screen.getByTestId("schedule-folder")).toHaveTextContent("/srv/新目录");
    expect(fake.requests.filter((r) => r.channel === "data:pickFolder").map((r) => r.args)).toEqual([
      ["schedule"],
      ["schedule"],
    ]);
    await screen.unmount();
  });
});

describe("the table fetch on ticking 定时下载数据", () => {
  type Connect = "resolves" | "fails";
  type Reply = "tables" | "empty" | "times out";
  // The 3000 is the wait in milliseconds for a serial device; the MQTT test further down expects
  // 8000 in its place.
  const SEND = "device:send -list table name 3000 1";

  // The columns are the link status, how connecting ends, what the logger replies, the device
  // requests expected in order, and the failure message, where undefined means success. The rule
  // behind the rows is that the fetch closes only a link it opened itself. From "disconnected" or
  // "error" it connects and later disconnects, even when the reply is empty or times out. With
  // "connected" or "connecting" it does neither. After a failed connect nothing is sent and there
  // is nothing to close.
  it.each<[LinkStatus, Connect, Reply, string[], string | undefined]>([
    ["connected", "resolves", "tables", ["device:status", SEND], undefined],
    [
      "disconnected",
      "resolves",
      "tables",
      ["device:status", "device:connect", SEND, "device:disconnect"],
      undefined,
    ],
    [
      "error",
      "resolves",
      "tables",
      ["device:status", "device:connect", SEND, "device:disconnect"],
      undefined,
    ],
    ["connecting", "resolves", "tables", ["device:status", SEND], undefined],
    ["disconnected", "fails", "tables", ["device:status", "device:connect"], "串口打开失败"],
    ["error", "fails", "tables", ["device:status", "device:connect"], "串口打开失败"],
    [
      "disconnected",
      "resolves",
      "empty",
      ["device:status", "device:connect", SEND, "device:disconnect"],
      "采集器未返回数据表定义",
    ],
    ["connected", "resolves", "times out", ["device:status", SEND], "命令超时"],
    [
      "disconnected",
      "resolves",
      "times out",
      ["device:status", "device:connect", SEND, "device:disconnect"],
      "命令超时",
    ],
    ["connecting", "resolves", "times out", ["device:status", SEND], "命令超时"],
  ])("status %s, connect %s, reply %s", async (status, connect, reply, sent, message) => {
    let releaseSend!: () => void;
    // Holds the logger's reply back until the test has seen the progress text. The promise's
    // callback runs at once, so releaseSend is assigned before anything can call it.
    const sendGate = new Promise<void>((r) => (releaseSend = r));
    const initial = device("d1", "一号");
    const { screen, fake } = await open({
      initial,
      handlers: {
        "device:status": () => ({ status }),
        "device:connect": () => {
          if (connect === "fails") throw new Error("串口打开失败");
          return { ok: true };
        },
        "device:send": async () => {
          await sendGate;
          // The message carries an "Error: " prefix that the expected text lacks, so the form has
          // to strip it before showing the reason.
          if (reply === "times out") throw new Error("Error: 命令超时");
          // An empty reply is not an error on the bridge. The form itself must treat it as a
          // failure and show its own message.
          return { text: reply === "tables" ? '"Hour","Fast"' : "" } as CommandReply;
        },
        "device:disconnect": () => ({ ok: true }),
      },
    });
    const box = screen.getByRole("checkbox", { name: /定时下载数据/ });
    await userEvent.click(box);
    // When connecting fails the fetch ends without waiting at the gate, so the progress text may
    // be gone before it can be looked for.
    if (connect === "resolves") {
      await expect.element(screen.getByText("正在获取表定义…")).toBeVisible();
      await expect.element(box).toBeDisabled();
    }
    releaseSend();
    await expect.poll(() => screen.container.textContent?.includes("正在获取表定义…")).toBe(false);
    // Polled because the request that closes the link can arrive after the progress text has gone.
    await expect.poll(() => deviceRequests(fake)).toEqual(sent);
    if (message === undefined) {
      await expect.element(box).toBeChecked();
      await expect.element(screen.getByTestId("table-list")).toHaveTextContent("全选HourFast");
      // The stored choice that the logger no longer lists stays chosen, unlisted.
      expect(screen.container.textContent).not.toContain("获取设备表定义失败");
    } else {
      // The box is ticked only by a successful fetch, so after a failure it is still off and can
      // be ticked again.
      await expect.element(box).not.toBeChecked();
      await expect
        .element(screen.getByRole("alert"))
        .toHaveTextContent(`获取设备表定义失败，无法启用定时下载：${message}（可再次勾选重试）`);
    }
    await screen.unmount();
  });

  it("fails, then succeeds on a second tick; unticking keeps the tables and folder and clears the message", async () => {
    // The first tick takes the error and the second takes the quoted name, so the two attempts
    // differ only in the reply.
    const replies = [new Error("命令超时"), '"Hour"'];
    const initial = device("d1", "一号");
    const { screen } = await open({
      initial,
      handlers: {
        "device:status": () => ({ status: "connected" as const }),
        "device:send": () => {
          const next = replies.shift()!;
          if (next instanceof Error) throw next;
          return { text: next } as CommandReply;
        },
      },
    });
    const box = screen.getByRole("checkbox", { name: /定时下载数据/ });
    await userEvent.click(box);
    await expect.element(screen.getByRole("alert")).toHaveTextContent("命令超时");
    await userEvent.click(box);
    await expect.element(box).toBeChecked();
    // The message from the first attempt must not stay beside a box that is now ticked.
    expect(screen.container.textContent).not.toContain("获取设备表定义失败");
    await expect.element(screen.getByTestId("table-list")).toHaveTextContent("全选Hour");
    await userEvent.click(box);
    await expect.element(box).not.toBeChecked();
    await screen.unmount();
  });

  it("closing the form during a fetch lets it finish and still closes the link it opened", async () => {
    let releaseSend!: () => void;
    const sendGate = new Promise<void>((r) => (releaseSend = r));
    const initial = device("d1", "一号");
    const { screen, fake } = await open({
      initial,
      handlers: {
        "device:status": () => ({ status: "disconnected" as const }),
        "device:connect": () => ({ ok: true }),
        "device:send": async () => {
          await sendGate;
          return { text: "Hour" } as CommandReply;
        },
        "device:disconnect": () => ({ ok: true }),
      },
    });
    await userEvent.click(screen.getByRole("checkbox", { name: /定时下载数据/ }));
    // Waits until the send is really under way. Closing the form earlier would test a fetch that
    // had not yet opened its link.
    await expect.poll(() => deviceRequests(fake)).toContain("device:send -list table name 3000 1");
    // The form is unmounted while the reply is still held back, and only then is the gate
    // released. The disconnect expected below can therefore only come from the fetch carrying on
    // without its form.
    await cleanup();
    releaseSend();
    await expect
      .poll(() => deviceRequests(fake))
      .toEqual([
        "device:status",
        "device:connect",
        "device:send -list table name 3000 1",
        "device:disconnect",
      ]);
  });

  it("a save during a fetch stores the download as off", async () => {
    const initial = device("d1", "一号");
    const { screen, fake } = await open({
      initial,
      handlers: {
        "device:status": () => ({ status: "connected" as const }),
        "device:send": () => new Promise<CommandReply>(() => undefined),
      },
    });
    await userEvent.click(screen.getByRole("checkbox", { name: /定时下载数据/ }));
    await expect.element(screen.getByText("正在获取表定义…")).toBeVisible();
    // Saving stays possible during a fetch. Since the box is not ticked until the fetch succeeds,
    // the patch must carry enabled as false.
    await userEvent.click(saveButton(screen));
    await expect.poll(() => channels(fake)).toContain("schedule:setConfig");
    const patch = fake.requests.find((r) => r.channel === "schedule:setConfig")!.args[1] as {
      download: { enabled: boolean };
    };
    expect(patch.download.enabled).toBe(false);
  });

  it("uses the 8-second wait for an MQTT device as saved", async () => {
    // The channel comes from the saved device, and nothing in the form is changed before the box
    // is ticked.
    const initial = device("d1", "远程", "QV940", {
      channel: "mqtt",
      mqttConfig: { host: "", port: 0, username: "", password: "", imei: "8612" },
    });
    const { screen, fake } = await open({
      initial,
      handlers: {
        "device:status": () => ({ status: "connected" as const }),
        "device:send": () => ({ text: "A" }) as CommandReply,
      },
    });
    await userEvent.click(screen.getByRole("checkbox", { name: /定时下载数据/ }));
    await expect
      .poll(() => deviceRequests(fake))
      .toEqual(["device:status", "device:send -list table name 8000 1"]);
    await screen.unmount();
  });
});

describe("saving a changed device", () => {
  // Both handlers push to one shared list, which shows their order across two different channels.
  // Writing the schedule first would leave it changed even when the device update is then refused.
  it("sends the schedule patch only after the device update went through", async () => {
    const order: string[] = [];
    const initial = device("d1", "一号");
    const { screen, fake, onSave } = await open({
      initial,
      handlers: {
        "schedule:setConfig": () => {
          order.push("setConfig");
          return { ok: true };
        },
      },
      onSave: async () => {
        order.push("update");
      },
    });
    await userEvent.click(screen.getByRole("checkbox", { name: "定时同步时间" }));
    await userEvent.fill(screen.getByLabelText("同步间隔（分钟）"), "15");
    await userEvent.click(saveButton(screen));
    await expect.poll(() => order).toEqual(["update", "setConfig"]);
    expect(onSave).toHaveBeenCalledTimes(1);
    // The patch holds both tasks, not only the edited one. The download part goes back exactly as
    // it was stored, and the time sync carries the new 15 minutes.
    expect(fake.requests.find((r) => r.channel === "schedule:setConfig")?.args).toEqual([
      "d1",
      {
        download: { enabled: false, intervalMin: 30, folder: "/data/定时下载", tables: ["Old"] },
        timeSync: { enabled: true, intervalMin: 15 },
      },
    ]);
    await screen.unmount();
  });

  it.each([
    ["a duplicate name", "同一型号下已存在同名设备"],
    ["a bad IMEI", "IMEI 无效（不能包含 /、+、#、空白或控制字符）"],
  ])(
    "refused for %s: the message shows in the form, which stays open, and no schedule is written",
    async (_what, message) => {
      const initial = device("d1", "一号");
      const { screen, fake, onClose } = await open({
        initial,
        handlers: { "schedule:setConfig": () => ({ ok: true }) },
        onSave: async () => {
          // This is how Electron words an error thrown by a main-process handler when it reaches
          // the page, with the channel name in front of the real reason.
          throw new Error(`Error invoking remote method 'device:update': Error: ${message}`);
        },
      });
      // Waits for the stored schedule to arrive. Without it the form writes no schedule anyway,
      // and the check below would pass without showing that the refusal prevented the write.
      await expect.element(screen.getByRole("checkbox", { name: "定时同步时间" })).toBeVisible();
      await userEvent.click(saveButton(screen));
      await expect.element(screen.getByRole("alert")).toHaveTextContent(message);
      // The button must work again after a refusal, so the user can correct the form and retry.
      await expect.element(saveButton(screen)).toBeEnabled();
      expect(channels(fake)).not.toContain("schedule:setConfig");
      expect(onClose).not.toHaveBeenCalled();
      await screen.unmount();
    },
  );

  // The form does not know the stored schedule yet, so writing one could overwrite it with
  // defaults. The device itself can be saved without waiting.
  it("while the stored schedule has not arrived reads 读取中… and saves the device without a patch", async () => {
    const initial = device("d1", "一号");
    const { screen, fake, onSave } = await open({
      initial,
      handlers: {
        "schedule:getConfig": () => new Promise<ScheduleTaskConfig>(() => undefined),
        "schedule:setConfig": () => ({ ok: true }),
      },
    });
    await expect.element(screen.getByText("读取中…")).toBeVisible();
    await userEvent.click(saveButton(screen));
    await expect.poll(() => onSave.mock.calls.length).toBe(1);
    // A request that must not happen cannot be polled for, so the test leaves 50 ms after the save
    // for a stray one to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(channels(fake)).not.toContain("schedule:setConfig");
    await screen.unmount();
  });

  // A failed read is treated like one that is still pending: the device is saved, and the stored
  // schedule is left alone because its content is unknown.
  it("when the stored schedule cannot be read says so and writes none", async () => {
    const initial = device("d1", "一号");
    const { screen, fake, onSave } = await open({
      initial,
      handlers: {
        "schedule:getConfig": () => {
          throw new Error("读取失败");
        },
      },
    });
    await expect.element(screen.getByText("读取定时任务失败：读取失败")).toBeVisible();
    await userEvent.click(saveButton(screen));
    await expect.poll(() => onSave.mock.calls.length).toBe(1);
    expect(channels(fake)).not.toContain("schedule:setConfig");
    await screen.unmount();
  });
});

describe("the form in the smallest main window", () => {
  it("at 960×640 with every part open keeps 保存 and a refused save's message in view; the backdrop does nothing", async () => {
    // Set before rendering, so the form is laid out at this size from the start.
    await page.viewport(960, 640);
    const initial = device("d1", "一号", "QV940", {
      channel: "mqtt",
      mqttConfig: { host: "", port: 0, username: "", password: "", imei: "861234567890123" },
    });
    // Twelve cached tables and both tasks switched on make the form as tall as this test needs.
    // The save is refused so that the message takes up room as well.
    const { screen, onClose } = await open({
      initial,
      cached: Array.from({ length: 12 }, (_, i) => ({ name: `Table${i}` })),
      handlers: {
        "schedule:getConfig": () => ({
          download: { ...STORED.download, enabled: true },
          timeSync: { enabled: true, intervalMin: 60 },
        }),
      },
      onSave: async () => {
        throw new Error("Error invoking remote method 'device:update': Error: 同一型号下已存在同名设备");
      },
    });
    await expect.element(screen.getByLabelText("同步间隔（分钟）")).toBeVisible();
    const save = saveButton(screen);
    await userEvent.click(save);
    const alert = screen.getByRole("alert");
    await expect.element(alert).toHaveTextContent("同一型号下已存在同名设备");
    // Being visible in the DOM is not enough, as an element scrolled out of sight also passes that
    // check. Comparing the edges with the window height proves that both lie fully inside it from
    // top to bottom.
    for (const el of [alert.element(), save.element()]) {
      const r = el.getBoundingClientRect();
      expect(r.top >= 0 && r.bottom <= window.innerHeight).toBe(true);
    }
    // The dialog's parent element is the backdrop. The click lands 3 pixels in from its top left
    // corner, clear of the dialog, and must not close the form and lose what was entered.
    const backdrop = screen.getByRole("dialog").element().parentElement!;
    await userEvent.click(backdrop, { position: { x: 3, y: 3 } });
    expect(onClose).not.toHaveBeenCalled();
    await expect.element(screen.getByRole("dialog")).toBeVisible();
  });
});
