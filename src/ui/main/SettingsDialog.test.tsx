/*
 * Renders the settings dialog in a browser over a fake bridge and checks what it shows, sends and
 * writes. All but one test go through open, which answers the opening requests with fixed data.
 * Store writes and the two saving requests go into one shared log, so a single array shows the
 * order of a save or that nothing was written. Tests that edit a field first wait for the feed
 * field to be enabled, the sign that the opening answers are applied and can no longer overwrite
 * typing. onClose is a mock, so the dialog stays rendered after asking to be closed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";

import type { DataRootView } from "../../bridge/api";
import type { UpdateConfigView } from "../../bridge/updateTypes";
import { MemoryStore, WindowProviders, modalStack } from "../common";
import { createFakeBridge, type FakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import { MQTT_BATCH_KEY } from "../workspace/textsAndSettings";
import { SettingsDialog } from "./SettingsDialog";
import { UpdateDialog } from "./UpdateDialog";
import { CONCURRENCY_RULE, FEED_MESSAGE, MQTT_BATCH_RULE } from "./settingsRules";
import { deferred } from "../../testing/deferred";

// Unmounting has to take each dialog off the shared modal stack. Checking this after every test
// pins a leftover entry on the test that caused it, before it can disturb Escape or Enter in the
// next one.
afterEach(async () => {
  await cleanup();
  expect(modalStack.size).toBe(0);
});

/**
 * checkOnStartup is false because the dialog itself starts with true; an unticked box therefore
 * proves that this answer was applied.
 */
const CONFIG: UpdateConfigView = {
  feedUrl: "https://updates.example.com/q",
  checkOnStartup: false,
  enabled: true,
  configPath: "/cfg/app-update.json",
};
const ROOT: DataRootView = {
  dataRoot: "/data/默认",
  defaultRoot: "/data/默认",
  customized: false,
  configDir: "/cfg",
};
/**
 * 7 and 131072 differ from the dialog's starting values 20 and 65536, so the fields show whether
 * the answer arrived. 16384 equals the default batch size, which is why the opening test stores
 * 4096 to tell the two apart. paused is no field of the form and must not appear in what a save
 * sends.
 */
const SETTINGS = { maxConcurrent: 7, mqttBatchBytes: 16384, maxBytesPerRun: 131072, paused: true };

/** A window store that writes into the same log as the requests, to see the order of a save. */
class LoggingStore extends MemoryStore {
  /**
   * The log is the caller's own array, held by reference, so entries made here and by the request
   * handlers end up in one sequence.
   */
  constructor(
    initial: Record<string, string>,
    private readonly log: string[],
  ) {
    super(initial);
  }
  override setItem(key: string, value: string): void {
    this.log.push(`store ${key}=${value}`);
    super.setItem(key, value);
  }
}

/**
 * The given handlers are spread last and replace the defaults of the same channel. A replaced
 * saving handler no longer writes to the log unless it pushes its own entry, as the refused-feed
 * test does.
 */
async function open(handlers: FakeHandlers = {}, stored: Record<string, string> = {}) {
  const log: string[] = [];
  const fake: FakeBridge = createFakeBridge({
    handlers: {
      "update:getConfig": () => CONFIG,
      "update:currentVersion": () => ({ version: "1.2.3" }),
      "schedule:getSettings": () => SETTINGS,
      "dataRoot:get": () => ROOT,
      "schedule:setSettings": (patch) => {
        log.push(`setSettings ${JSON.stringify(patch)}`);
        // Answers like a back end that accepted the patch: the former settings with the sent
        // fields laid over them.
        return { ok: true, settings: { ...SETTINGS, ...patch } };
      },
      "update:setConfig": (patch) => {
        log.push(`setConfig ${JSON.stringify(patch)}`);
        return { ok: true, config: { ...CONFIG, ...patch, configPath: "/cfg/new.json" } };
      },
      ...handlers,
    },
  });
  const store = new LoggingStore(stored, log);
  const onClose = vi.fn();
  const screen = await render(
    <WindowProviders bridge={fake.quillmet} store={store}>
      <SettingsDialog onClose={onClose} />
    </WindowProviders>,
  );
  // The exact match keeps a label from also finding elements whose longer label merely contains
  // it.
  const field = (label: string) => screen.getByLabelText(label, { exact: true });
  return { fake, store, log, onClose, screen, field };
}

/**
 * Replaces a field's whole text. For an empty text the clearing is already the result, so typing
 * is skipped. The field has the focus afterwards, so a key pressed next goes to it.
 */
async function retype(el: ReturnType<Awaited<ReturnType<typeof open>>["field"]>, text: string) {
  await userEvent.clear(el);
  if (text !== "") await userEvent.type(el, text);
}

describe("SettingsDialog opening", () => {
  it("shows the window store's batch size until all four answers are in, then applies them at once", async () => {
    // Holds back one of the four opening answers while the other three come at once, which shows
    // that the dialog waits for the last one.
    const settings = deferred<typeof SETTINGS>();
    const { screen, field } = await open(
      { "schedule:getSettings": () => settings.promise },
      { [MQTT_BATCH_KEY]: "4096" },
    );
    await expect.element(screen.getByRole("dialog", { name: "参数配置" })).toBeVisible();
    await expect.element(field("同时下载数据采集器个数")).toHaveFocus();
    // The three numbers come from three places in two ways: 20 and 65536 are the rules' defaults,
    // 4096 is the value in the window store.
    await expect.element(field("同时下载数据采集器个数")).toHaveValue(20);
    await expect.element(field("MQTT 下载字节数")).toHaveValue(4096);
    await expect.element(field("单次定时下载字节数")).toHaveValue(65536);
    const feed = field("更新源地址");
    // The feed's own answer is already there, but the field stays locked and empty until the
    // settings answer arrives too.
    await expect.element(feed).toBeDisabled();
    await expect.element(feed).toHaveAttribute("placeholder", "读取中…");
    await expect.element(feed).toHaveValue("");
    await expect.element(screen.getByText("当前软件版本：—")).toBeVisible();

    settings.resolve(SETTINGS);
    await expect.element(field("MQTT 下载字节数")).toHaveValue(16384);
    await expect.element(field("同时下载数据采集器个数")).toHaveValue(7);
    await expect.element(field("单次定时下载字节数")).toHaveValue(131072);
    await expect.element(feed).toBeEnabled();
    await expect.element(feed).toHaveValue(CONFIG.feedUrl);
    await expect.element(feed).toHaveAttribute("placeholder", "留空表示使用软件内置地址");
    await expect.element(screen.getByLabelText("启动后自动检查一次更新")).not.toBeChecked();
    await expect.element(screen.getByText("配置保存位置：/cfg/app-update.json")).toBeVisible();
    await expect.element(screen.getByText("当前软件版本：1.2.3")).toBeVisible();
    await expect.element(screen.getByTestId("settings-data-root")).toHaveTextContent("（默认）：/data/默认");
    // One restore button per number field. The data root's own restore button is absent because
    // the root is the default one.
    expect(screen.getByRole("button", { name: "恢复默认" }).all().length).toBe(3);
    // The titles give bytes in units of 1024: 16384 shows as 16KB and 65536 as 64KB.
    await expect.element(screen.getByTitle("恢复默认值 16KB")).toBeVisible();
    await expect.element(screen.getByTitle("恢复默认值 64KB")).toBeVisible();
    await expect.element(screen.getByTitle("恢复默认值 20")).toBeVisible();
  });

  it("applies the answers that came when one opening request fails", async () => {
    const { screen, field } = await open({
      "update:getConfig": () => {
        // The throw reaches the dialog as a failed request, and only the values from that one
        // answer are missing.
        throw new Error("读取失败");
      },
    });
    await expect.element(field("同时下载数据采集器个数")).toHaveValue(7);
    await expect.element(field("更新源地址")).toBeEnabled();
    await expect.element(field("更新源地址")).toHaveValue("");
    // Still the dialog's starting value; CONFIG would have unticked it.
    await expect.element(screen.getByLabelText("启动后自动检查一次更新")).toBeChecked();
    await expect
      .element(screen.getByTestId("settings-feed-in-force"))
      .toHaveTextContent("当前生效：软件内置地址");
  });
});

describe("SettingsDialog save", () => {
  it("writes the window store, then the schedule settings, then the trimmed feed, and closes", async () => {
    const { screen, field, log, onClose, store } = await open({}, { [MQTT_BATCH_KEY]: "4096" });
    await expect.element(field("更新源地址")).toBeEnabled();
    // Exponent notation is accepted as a number: 2e1 is sent as 20 in the expected log below.
    await retype(field("同时下载数据采集器个数"), "2e1");
    await retype(field("MQTT 下载字节数"), "32768");
    // The outer spaces are removed, but the capital letters of the scheme are kept as typed, both
    // in the line below the field and in the request.
    await retype(field("更新源地址"), "  HTTP://127.0.0.1:9000/feed  ");
    await expect
      .element(screen.getByTestId("settings-feed-in-force"))
      .toHaveTextContent("当前生效：HTTP://127.0.0.1:9000/feed（自定义）");
    await userEvent.click(screen.getByLabelText("启动后自动检查一次更新"));
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    // Closing is the last step of a successful save, so the log is complete once onClose has been
    // called.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // maxBytesPerRun was not edited and goes out as loaded, 131072; the box went from CONFIG's
    // false to true by one click.
    expect(log).toEqual([
      `store ${MQTT_BATCH_KEY}=32768`,
      'setSettings {"maxConcurrent":20,"mqttBatchBytes":32768,"maxBytesPerRun":131072}',
      'setConfig {"feedUrl":"HTTP://127.0.0.1:9000/feed","checkOnStartup":true}',
    ]);
    expect(store.getItem(MQTT_BATCH_KEY)).toBe("32768");
  });

  it("shows the first failing check only, writes nothing, and keeps the message until a field is edited", async () => {
    const { screen, field, log, onClose } = await open();
    await expect.element(field("更新源地址")).toBeEnabled();
    // Three fields break their rules at once: 201 stations are refused, 1023 is one byte below the
    // lower limit of 1KB, and ftp is no accepted scheme. The checks report in the order
    // concurrency, batch size, feed, so each repair below uncovers the next message.
    await retype(field("同时下载数据采集器个数"), "201");
    await retype(field("MQTT 下载字节数"), "1023");
    await retype(field("更新源地址"), "ftp://x.example.com");
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    await expect.element(screen.getByRole("alert")).toHaveTextContent(CONCURRENCY_RULE.message);
    // A restore does not clear the message; editing a field does.
    await userEvent.click(screen.getByTitle("恢复默认值 20"));
    await expect.element(field("同时下载数据采集器个数")).toHaveValue(20);
    await expect.element(screen.getByRole("alert")).toHaveTextContent(CONCURRENCY_RULE.message);
    // With 20 back in the first field, the batch size is now the first check to fail.
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    await expect.element(screen.getByRole("alert")).toHaveTextContent(MQTT_BATCH_RULE.message);
    await retype(field("MQTT 下载字节数"), "2048");
    expect(screen.getByRole("alert").query()).toBeNull();
    // Enter in a field saves like the button.
    await userEvent.click(field("更新源地址"));
    await userEvent.keyboard("{Enter}");
    await expect.element(screen.getByRole("alert")).toHaveTextContent(FEED_MESSAGE);
    // Three refused saves left no entry: the checks run before the window store is written, not
    // just before the requests.
    expect(log).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    await expect.element(field("更新源地址")).toHaveValue("ftp://x.example.com");
  });

  it("keeps the dialog open with the back end's message when the feed is refused; the rest stays saved", async () => {
    const refusal = "更新地址不安全：只允许 https 地址（本机测试地址可用 http）";
    const { screen, field, log, onClose } = await open({
      "update:setConfig": (patch) => {
        // This handler replaces the logging default, so it has to add its own entry for the order
        // check below.
        log.push(`setConfig ${JSON.stringify(patch)}`);
        return { ok: false, error: refusal };
      },
    });
    await expect.element(field("更新源地址")).toBeEnabled();
    // The dialog's own check lets this address through, as the logged setConfig shows; the refusal
    // comes from the back end's answer.
    await retype(field("更新源地址"), "http://updates.example.com");
    await userEvent.keyboard("{Enter}");
    await expect.element(screen.getByRole("alert")).toHaveTextContent(refusal);
    // The button has to work again after a refusal, or the address could not be corrected and
    // saved.
    await expect.element(screen.getByRole("button", { name: "保存" })).toBeEnabled();
    // Only the first word of each entry is compared: the store and the schedule settings were
    // written before the feed was refused.
    expect(log.map((l) => l.split(" ")[0])).toEqual(["store", "setSettings", "setConfig"]);
    expect(onClose).not.toHaveBeenCalled();
    await expect
      .element(screen.getByText("只接受 https 地址（本机地址可用 http）", { exact: false }))
      .toBeVisible();
  });

  it("shows 保存中… while the feed is written, and closes by 取消 and the backdrop without writing", async () => {
    // Keeps the feed request open, so that the button can be observed in its saving state.
    const written = deferred<{ ok: false; error: string }>();
    const { screen, field, onClose, log } = await open({ "update:setConfig": () => written.promise });
    await expect.element(field("更新源地址")).toBeEnabled();
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    await expect.element(screen.getByRole("button", { name: "保存中…" })).toBeDisabled();
    // A refusal with an empty text makes the dialog fall back to its own message.
    written.resolve({ ok: false, error: "" });
    await expect.element(screen.getByRole("alert")).toHaveTextContent("更新源配置保存失败");
    // The refused save has already written the store and the schedule settings; emptying the log
    // leaves only what closing might write.
    log.length = 0;
    await userEvent.click(screen.getByRole("button", { name: "取消" }));
    // The backdrop is the parent of the dialog box. The events are dispatched on it directly, so
    // their target is the backdrop and not something inside the box.
    const overlay = (screen.getByRole("dialog", { name: "参数配置" }).element() as HTMLElement)
      .parentElement!;
    overlay.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    overlay.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // One call from 取消 and one from the backdrop. No field was edited, so neither asks about lost
    // changes.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(log).toEqual([]);
  });
});

describe("SettingsDialog data root", () => {
  // Each row holds a title, the back end's answer, the expected root line, the expected status
  // text and whether the restore button appears. An empty status text stands for no status element
  // at all.
  it.each([
    [
      "a cancelled choice changes nothing",
      { ok: false, canceled: true } as const,
      "（默认）：/data/默认",
      "",
      false,
    ],
    [
      "a failed choice shows its error",
      { ok: false, error: "无法创建目录" } as const,
      "（默认）：/data/默认",
      "无法创建目录",
      false,
    ],
    [
      "a failed choice without text",
      { ok: false, error: "" } as const,
      "（默认）：/data/默认",
      "目录切换失败",
      false,
    ],
    [
      "a chosen folder becomes the custom root",
      { ok: true, dataRoot: "/data/默认", customized: true } as const,
      "（自定义）：/data/默认",
      "已切换。日志与后续下载会保存到新目录，原有文件仍留在旧目录。",
      true,
    ],
  ])("更改…: %s", async (_name, answer, line, message, reset) => {
    const { screen } = await open({ "dataRoot:choose": () => answer });
    await expect.element(screen.getByTestId("settings-data-root")).toHaveTextContent("/data/默认");
    await userEvent.click(screen.getByRole("button", { name: "更改…" }));
    await expect.element(screen.getByRole("button", { name: "更改…" })).toBeEnabled();
    await expect.element(screen.getByTestId("settings-data-root")).toHaveTextContent(line);
    if (message) await expect.element(screen.getByRole("status")).toHaveTextContent(message);
    else expect(screen.getByRole("status").query()).toBeNull();
    // The last row has the default path but customized set to true, and still expects 自定义 and the
    // restore button: the display follows the flag, not a comparison of paths.
    expect(screen.getByTitle("恢复默认数据目录").query() !== null).toBe(reset);
  });

  it("恢复默认 goes back to the default root and hides itself; a failure keeps the root; 打开 asks the back end", async () => {
    // Read by the reset handler at each call, so flipping it turns the same fake from refusing to
    // accepting within one test.
    let fail = true;
    const { screen, fake } = await open({
      "dataRoot:get": () => ({ ...ROOT, dataRoot: "/mnt/其它", customized: true }),
      "dataRoot:reset": () =>
        fail ? { ok: false, error: "" } : { ok: true, dataRoot: "/data/默认", customized: false },
      "dataRoot:open": () => ({ ok: false, error: "no file manager" }),
    });
    await expect.element(screen.getByTestId("settings-data-root")).toHaveTextContent("（自定义）：/mnt/其它");
    await userEvent.click(screen.getByTitle("恢复默认数据目录"));
    await expect.element(screen.getByRole("status")).toHaveTextContent("恢复默认失败");
    await expect.element(screen.getByTestId("settings-data-root")).toHaveTextContent("（自定义）：/mnt/其它");
    fail = false;
    await userEvent.click(screen.getByTitle("恢复默认数据目录"));
    await expect.element(screen.getByRole("status")).toHaveTextContent("已恢复默认目录。");
    await expect.element(screen.getByTestId("settings-data-root")).toHaveTextContent("（默认）：/data/默认");
    expect(screen.getByTitle("恢复默认数据目录").query()).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "打开" }));
    // The back end answers with an error here; the test asks only that the request was sent and
    // that no alert follows.
    await vi.waitFor(() => expect(fake.requests.some((r) => r.channel === "dataRoot:open")).toBe(true));
    expect(screen.getByRole("alert").query()).toBeNull();
  });
});

describe("SettingsDialog under the update dialog", () => {
  it("lies below it, and Enter in its field does not save while the update dialog is on top", async () => {
    const fake = createFakeBridge({
      handlers: {
        "update:getConfig": () => CONFIG,
        "update:currentVersion": () => ({ version: "1.2.3" }),
        "schedule:getSettings": () => SETTINGS,
        "dataRoot:get": () => ROOT,
      },
    });
    const onClose = vi.fn();
    // Both dialogs share one provider, as they do when the update dialog opens over the settings.
    // This test builds its own screen because open renders the settings dialog alone.
    const screen = await render(
      <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
        <SettingsDialog onClose={onClose} />
        <UpdateDialog mode="latest" currentVersion="1.2.3" onClose={() => undefined} />
      </WindowProviders>,
    );
    await expect.element(screen.getByLabelText("更新源地址", { exact: true })).toBeEnabled();
    const update = screen.getByRole("dialog", { name: "已是最新版本" }).element();
    const box = update.getBoundingClientRect();
    // Asks the browser which element is really on top at the middle of the update dialog, so the
    // stacking is tested as painted and not by comparing level numbers.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(update.contains(hit)).toBe(true);
    // Focus is set by script, since the update dialog lies over the field and a real click might
    // not reach it.
    (screen.getByLabelText("更新源地址", { exact: true }).element() as HTMLInputElement).focus();
    await userEvent.keyboard("{Enter}");
    // Something that must not happen cannot be waited for; the pause gives a wrongly started save
    // time to send its request.
    await new Promise((r) => setTimeout(r, 50));
    // setSettings is the first request a save makes, so its absence shows that none got that far.
    expect(fake.requests.some((r) => r.channel === "schedule:setSettings")).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("SettingsDialog in a small window", () => {
  // True only when all four edges lie inside the window; an element that is partly cut off does
  // not count.
  const inView = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
  };

  it("at 960×640 keeps 保存 and a refused save's message in view, and a backdrop click keeps the edits", async () => {
    await page.viewport(960, 640);
    const { screen, field, onClose, log } = await open();
    await expect.element(field("更新源地址")).toBeEnabled();
    const save = screen.getByRole("button", { name: "保存" });
    expect(inView(save.element())).toBe(true);
    await retype(field("单次定时下载字节数"), "100");
    await userEvent.click(save);
    const alert = screen.getByRole("alert");
    await expect.element(alert).toHaveTextContent("单次下载字节数请输入");
    expect(inView(alert.element())).toBe(true);
    // Checked again because the message takes up room and could have pushed the button out of the
    // window.
    expect(inView(save.element())).toBe(true);
    // The click that used to land on the backdrop where 保存 had been.
    await userEvent.click(screen.getByTestId("settings-backdrop"), { position: { x: 4, y: 4 } });
    // The form holds 100 where 131072 was loaded, so it counts as changed and the backdrop does
    // not close it.
    expect(onClose).not.toHaveBeenCalled();
    await expect.element(field("单次定时下载字节数")).toHaveValue(100);
    expect(log).toEqual([]);
  });

  // The number is how often onClose is expected to be called: editing on leaves it at 0,
  // discarding gives 1.
  it.each([
    ["继续编辑", 0],
    ["放弃修改", 1],
  ])("Escape on a changed form asks first; %s", async (answer, closed) => {
    const { screen, field, onClose } = await open();
    await expect.element(field("更新源地址")).toBeEnabled();
    await retype(field("更新源地址"), "https://other.example.com");
    await userEvent.keyboard("{Escape}");
    await expect.element(screen.getByRole("dialog", { name: "放弃修改" })).toBeVisible();
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: answer }));
    expect(onClose).toHaveBeenCalledTimes(closed);
    expect(screen.getByRole("dialog", { name: "放弃修改" }).query()).toBeNull();
    // Holds for both answers: discarding only calls onClose, and the mock leaves the dialog
    // mounted with its text.
    await expect.element(field("更新源地址")).toHaveValue("https://other.example.com");
  });

  it("closes at once by Escape or the backdrop while nothing was changed", async () => {
    const { screen, field, onClose } = await open();
    await expect.element(field("更新源地址")).toBeEnabled();
    // The same number written another way is no change.
    await retype(field("同时下载数据采集器个数"), "7.0");
    await userEvent.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(1);
    // The first close was only recorded by the mock, so the same dialog can be closed a second
    // time and the count reaches 2.
    await userEvent.click(screen.getByTestId("settings-backdrop"), { position: { x: 4, y: 4 } });
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe("SettingsDialog data root of a run from the source tree", () => {
  // The fixed flag takes precedence over customized, which is false here: the line says the root
  // is fixed instead of calling it the default.
  it("shows the root as fixed, says why, and offers no change", async () => {
    const { screen, fake } = await open({
      "dataRoot:get": () => ({ ...ROOT, dataRoot: "/src/quillmet", fixed: true }),
    });
    await expect
      .element(screen.getByTestId("settings-data-root"))
      .toHaveTextContent("（固定为程序目录）：/src/quillmet");
    await expect.element(screen.getByTestId("settings-data-root-fixed")).toHaveTextContent("开发运行");
    await expect.element(screen.getByRole("button", { name: "更改…" })).toBeDisabled();
    expect(screen.getByTitle("恢复默认数据目录").query()).toBeNull();
    expect(screen.getByText("此设置", { exact: false }).query()).toBeNull();
    expect(fake.requests.some((r) => r.channel === "dataRoot:choose")).toBe(false);
  });
});
