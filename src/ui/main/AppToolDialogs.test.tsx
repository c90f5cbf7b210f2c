/*
 * Drives the whole main window over a fake bridge and opens its tool dialogs the way a user does,
 * through the 更多 menu. The start helper renders the window with an empty site list and returns the
 * fake, the screen and a function that picks a menu entry. The tests then check what a dialog
 * shows, that it closes, and which requests reached the bridge. The stack of open modals is shared
 * by the tests, so it must be empty again after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";

import type { UpdateCheckResult } from "../../bridge/updateTypes";
import { MemoryStore, WindowProviders, modalStack } from "../common";
import { createFakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import { App } from "./App";
import { DevicePlaceholder } from "../../testing/ui/DevicePlaceholder";

afterEach(async () => {
  // Unmounting comes first, since an open dialog leaves the stack only when it goes away. A
  // leftover entry fails the test that caused it instead of disturbing the next.
  await cleanup();
  expect(modalStack.size).toBe(0);
});

/**
 * The given handlers are spread last, so a test replaces a default by naming the same channel.
 */
async function start(handlers: FakeHandlers) {
  const fake = createFakeBridge({
    handlers: {
      "config:get": () => ({ stations: [], devices: [] }),
      "file:getPendingOpen": () => ({ path: undefined }),
      // The automatic check fires 8 s after start; a slow run reaches it.
      "update:check": () => ({ status: "up-to-date", currentVersion: "1.0.0", checkedAt: 0 }),
      ...handlers,
    },
  });
  const screen = await render(
    <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
      <App DevicePage={DevicePlaceholder} />
    </WindowProviders>,
  );
  const menu = async (entry: string) => {
    // The name must match exactly, as a plain string would also match a longer label containing
    // it.
    await userEvent.click(screen.getByRole("button", { name: "更多", exact: true }));
    await userEvent.click(screen.getByRole("menuitem", { name: entry }));
  };
  return { fake, screen, menu };
}

describe("the main window's tool dialogs", () => {
  it("a failed manual check offers 重试, which checks again", async () => {
    const answers: UpdateCheckResult[] = [
      { status: "error", currentVersion: "1.0.0", checkedAt: 1, error: "服务器返回 502" },
      { status: "up-to-date", currentVersion: "1.0.0", checkedAt: 2 },
    ];
    // The answers are used up in order: the error for the menu's check, then the success for 重试.
    const { fake, screen, menu } = await start({ "update:check": () => answers.shift()! });
    await menu("检查更新");
    await expect.element(screen.getByRole("dialog", { name: "检查更新失败" })).toBeVisible();
    await expect.element(screen.getByText("服务器返回 502")).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    await expect.element(screen.getByRole("dialog", { name: "已是最新版本" })).toBeVisible();
    // Comparing the whole list fixes the count at two and shows that 重试 passes the same true as
    // the menu entry.
    expect(fake.requests.filter((r) => r.channel === "update:check").map((r) => r.args)).toEqual([
      [true],
      [true],
    ]);
    await userEvent.click(screen.getByRole("button", { name: "知道了" }));
    // Read at once without waiting, so the dialog has to be gone by the time the click resolves.
    expect(screen.getByRole("dialog", { name: "已是最新版本" }).query()).toBeNull();
  });

  it("参数配置 opens the settings dialog and 取消 closes it without writing", async () => {
    const { fake, screen, menu } = await start({
      "update:getConfig": () => ({ feedUrl: "", checkOnStartup: true, enabled: false, configPath: "" }),
      "update:currentVersion": () => ({ version: "1.0.0" }),
      "schedule:getSettings": () => ({
        maxConcurrent: 9,
        mqttBatchBytes: 16384,
        maxBytesPerRun: 65536,
        paused: false,
      }),
      "dataRoot:get": () => ({ dataRoot: "/d", defaultRoot: "/d", customized: false, configDir: "/c" }),
    });
    await menu("参数配置");
    // The 9 comes from the handler above, so seeing it proves the stored settings had arrived
    // before 取消 is pressed.
    await expect.element(screen.getByLabelText("同时下载数据采集器个数")).toHaveValue(9);
    await userEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(screen.getByRole("dialog", { name: "参数配置" }).query()).toBeNull();
    expect(
      fake.requests.some((r) => r.channel === "schedule:setSettings" || r.channel === "update:setConfig"),
    ).toBe(false);
  });

  it("关于 opens the about dialog and 确定 closes it", async () => {
    // A version other than the 1.0.0 of the default check, so the text found can only come from
    // this channel.
    const { screen, menu } = await start({ "update:currentVersion": () => ({ version: "3.1.4" }) });
    await menu("关于");
    await expect.element(screen.getByRole("dialog", { name: "关于" })).toBeVisible();
    await expect.element(screen.getByText("v3.1.4")).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "确定" }));
    expect(screen.getByRole("dialog", { name: "关于" }).query()).toBeNull();
  });
});
