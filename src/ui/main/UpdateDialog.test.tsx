/*
 * These tests run the update dialog in a browser against a fake bridge, which records requests,
 * answers them from per-test handlers and lets a test push progress events. A shared helper
 * renders the dialog for an available update, and tests override props and handlers where they
 * differ. Deferred promises hold a download or an installation at one stage, so that the views in
 * between can be checked before the answer arrives. The close callback is a mock, so the dialog
 * stays on screen after it is called.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";

import type { UpdateManifest, UpdateProgress } from "../../bridge/updateTypes";
import { MemoryStore, WindowProviders, modalStack } from "../common";
import { createFakeBridge, type FakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import { UpdateDialog, type UpdateDialogProps } from "./UpdateDialog";
import { UPDATE_TEXT } from "./updateRules";
import { deferred } from "../../testing/deferred";

// The stack outlives a single test, so it is checked after the cleanup; an entry still there means
// a dialog did not take itself off.
afterEach(async () => {
  await cleanup();
  expect(modalStack.size).toBe(0);
});

/**
 * Sixteen hex digits repeated four times give 64, the length of a SHA-256 checksum written in hex.
 * The cases with an unusable checksum are cut from this one.
 */
const SHA = "0123456789abcdef".repeat(4);
const LATEST: UpdateManifest = {
  version: "2.0.0",
  url: "https://updates.example.com/Quillmet-2.0.0.exe",
  notes: "修复若干问题\n新增导出",
  pubDate: "2027-01-01",
  sha256: SHA,
  force: false,
};

/**
 * The props are spread after the defaults, so a test that passes latest as undefined really
 * removes the manifest. Handlers are keyed by channel name.
 */
async function show(props: Partial<UpdateDialogProps> = {}, handlers: FakeHandlers = {}) {
  const fake: FakeBridge = createFakeBridge({ handlers });
  const onClose = vi.fn();
  const screen = await render(
    <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
      <UpdateDialog mode="available" currentVersion="1.0.0" latest={LATEST} onClose={onClose} {...props} />
    </WindowProviders>,
  );
  return { fake, onClose, screen };
}

/**
 * The default total of 30513561 bytes is 29.1 MB when divided by 1048576, which is the figure
 * expected further down. The patch comes last and so wins over the defaults.
 */
const progress = (patch: Partial<UpdateProgress>): UpdateProgress => ({
  phase: "downloading",
  received: 0,
  total: 30513561,
  percent: 0,
  bytesPerSec: 0,
  ...patch,
});

/**
 * Takes the dialog element's direct parent as the backdrop, so an extra wrapper between the two
 * would break the callers.
 */
function overlayOf(screen: Awaited<ReturnType<typeof render>>, title: string): HTMLElement {
  return (screen.getByRole("dialog", { name: title }).element() as HTMLElement).parentElement!;
}

/**
 * Dispatching on the overlay itself makes it the event target, whereas a click aimed at its middle
 * could land on the panel. The events must bubble, because React listens at its root container.
 */
function clickBackdrop(overlay: HTMLElement) {
  overlay.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
  overlay.dispatchEvent(new MouseEvent("click", { bubbles: true }));
}

describe("UpdateDialog, a newer version", () => {
  it("shows versions, notes and date, and closes by ×, the backdrop and skip (which sends the version)", async () => {
    const { screen, fake, onClose } = await show({}, { "update:skipVersion": () => ({ ok: true }) });
    await expect.element(screen.getByRole("dialog", { name: "发现新版本" })).toBeVisible();
    await expect.element(screen.getByText("当前 1.0.0")).toBeVisible();
    await expect.element(screen.getByText("最新 2.0.0")).toBeVisible();
    await expect.element(screen.getByText("发布日期：2027-01-01")).toBeVisible();
    const notes = screen.getByTestId("update-notes").element() as HTMLElement;
    // The notes contain a line break: the text must keep it, and the pre-wrap style checked next
    // is what makes it visible.
    expect(notes.textContent).toBe(LATEST.notes);
    expect(getComputedStyle(notes).whiteSpace).toBe("pre-wrap");
    await expect.element(screen.getByText("静默安装（不显示安装向导，装完自动启动）")).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "立即升级" })).toBeEnabled();

    await userEvent.click(screen.getByRole("button", { name: "×" }));
    clickBackdrop(overlayOf(screen, "发现新版本"));
    // The mock does not remove the dialog, so one test can close it in several ways: the × and the
    // backdrop make two calls, and skipping adds the third.
    expect(onClose).toHaveBeenCalledTimes(2);
    await userEvent.click(screen.getByRole("button", { name: "跳过此版本" }));
    // Skipping sends a request first, so the close may come a moment after the click and is waited
    // for.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(3));
    expect(fake.requests.filter((r) => r.channel === "update:skipVersion").map((r) => r.args)).toEqual([
      ["2.0.0"],
    ]);
  });

  it("renders notes, date and versions that look like HTML as that exact text", async () => {
    const html = "<img src=x onerror=alert(1)>";
    const { screen } = await show({
      currentVersion: "<b>1</b>",
      latest: { ...LATEST, version: "<i>2</i>", notes: html, pubDate: "<script>x</script>" },
    });
    const dialog = screen.getByRole("dialog", { name: "发现新版本" }).element();
    expect(screen.getByTestId("update-notes").element().textContent).toBe(html);
    await expect.element(screen.getByText("发布日期：<script>x</script>")).toBeVisible();
    await expect.element(screen.getByText("当前 <b>1</b>")).toBeVisible();
    // Parsed as markup, the strings above would have left an img, a script and an i element in the
    // dialog. The b of the current version is covered by the exact text match instead.
    expect(dialog.querySelectorAll("img, script, i").length).toBe(0);
  });

  it("a forced update has no × and no skip, and ignores the backdrop; the download page stays open", async () => {
    // The force prop is set while the manifest keeps force false, so the prop alone is enough for
    // the forced view. The handler refuses the request so that its error text can be seen in the
    // still open dialog.
    const { screen, fake, onClose } = await show(
      { force: true },
      { "update:openDownload": () => ({ ok: false, error: "下载地址无效" }) },
    );
    await expect.element(screen.getByRole("dialog", { name: "必须更新" })).toBeVisible();
    await expect.element(screen.getByText("当前版本过低，需要更新后才能继续正常使用。")).toBeVisible();
    // query answers at once without waiting, so these checks for absence follow the awaited title,
    // which proves that the dialog has rendered.
    expect(screen.getByRole("button", { name: "×" }).query()).toBeNull();
    expect(screen.getByRole("button", { name: "跳过此版本" }).query()).toBeNull();
    clickBackdrop(overlayOf(screen, "必须更新"));
    await userEvent.keyboard("{Escape}");
    await userEvent.click(screen.getByRole("button", { name: "前往下载页面" }));
    await expect.element(screen.getByRole("alert")).toHaveTextContent("下载地址无效");
    expect(fake.requests.find((r) => r.channel === "update:openDownload")?.args).toEqual([LATEST.url]);
    // Covers the backdrop, the Escape key and the download button together, since none of them may
    // have closed the dialog.
    expect(onClose).not.toHaveBeenCalled();
  });

  // The second case drops one digit and appends a z: it is 64 characters long, so a check of the
  // length alone would let it through.
  it.each([
    ["63 digits", SHA.slice(1)],
    ["a non-hex digit", `${SHA.slice(1)}z`],
    ["no checksum", undefined],
  ])("without a usable checksum (%s) it cannot upgrade in place", async (_name, sha256) => {
    const { screen } = await show({ latest: { ...LATEST, sha256 } });
    await expect.element(screen.getByRole("button", { name: "立即升级" })).toBeDisabled();
    await expect
      .element(
        screen.getByText("本次更新信息里没有安装包校验值（sha256），为保证安全不自动安装。", {
          exact: false,
        }),
      )
      .toBeVisible();
    expect(screen.getByText("静默安装（不显示安装向导，装完自动启动）").query()).toBeNull();
    await expect.element(screen.getByRole("button", { name: "前往下载页面" })).toBeEnabled();
  });

  it("goes through downloading to installing as progress is pushed, and cannot be closed meanwhile", async () => {
    // Both answers are held back, so the dialog stays in a stage until the test resolves the
    // matching promise.
    const download = deferred<{ ok: true; version: string; fileName: string }>();
    const install = deferred<{ ok: true }>();
    const { screen, fake, onClose } = await show(
      {},
      { "update:download": () => download.promise, "update:install": () => install.promise },
    );
    // One click on the option's text turns silent installation on, which the install request
    // confirms later with silent set to true.
    await userEvent.click(screen.getByText("静默安装（不显示安装向导，装完自动启动）"));
    await userEvent.click(screen.getByRole("button", { name: "立即升级" }));
    await expect.element(screen.getByText("正在下载安装包…")).toBeVisible();
    // The request carries four members of the manifest; the notes and the date stay behind.
    expect(fake.requests.find((r) => r.channel === "update:download")?.args).toEqual([
      { version: "2.0.0", url: LATEST.url, sha256: SHA, force: false },
    ]);
    // No progress yet: a 30 % bar and no figures.
    await expect.element(screen.getByTestId("update-bar")).toHaveStyle({ width: "30%" });
    expect(screen.getByRole("button", { name: "×" }).query()).toBeNull();
    expect(screen.getByRole("button", { name: "立即升级" }).query()).toBeNull();
    clickBackdrop(overlayOf(screen, "发现新版本"));

    fake.push("update:progress", progress({ received: 12897485, percent: 42, bytesPerSec: 1572864 }));
    await expect.element(screen.getByTestId("update-figures")).toHaveTextContent("42% 12.3 MB / 29.1 MB");
    await expect.element(screen.getByText("速度约 1.5 MB/s\u3000下载期间请勿关闭软件。")).toBeVisible();
    await expect.element(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "42");

    // This event reports a rate of 0, and the exact match below shows that the hint then stands
    // alone without a speed before it.
    fake.push("update:progress", progress({ phase: "verifying", received: 30513561, percent: 100 }));
    await expect.element(screen.getByText("正在校验安装包…")).toBeVisible();
    await expect.element(screen.getByText("下载期间请勿关闭软件。", { exact: true })).toBeVisible();

    // The finished download leads straight to the install request without a second click. During
    // the installation the dialog has no button at all.
    download.resolve({ ok: true, version: "2.0.0", fileName: "Quillmet-2.0.0.exe" });
    await expect.element(screen.getByText("静默安装进行中，完成后会自动启动新版本。")).toBeVisible();
    expect(fake.requests.find((r) => r.channel === "update:install")?.args).toEqual([{ silent: true }]);
    expect(screen.getByRole("button").query()).toBeNull();
    install.resolve({ ok: true });
    await expect.element(screen.getByText("本软件将自动关闭")).toBeVisible();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("a download without a known size shows only the received size and a 30 % bar", async () => {
    // A promise that never settles keeps the dialog in its downloading stage for the whole test.
    const { screen, fake } = await show({}, { "update:download": () => new Promise(() => undefined) });
    await userEvent.click(screen.getByRole("button", { name: "立即升级" }));
    // A total of 0 with a percent of -1 stands for an unknown size. 5242880 bytes are exactly 5.0
    // MB, and the anchored pattern rules out a percentage or a total beside it. 1000 bytes are
    // 0.98 KB, shown rounded as 1 KB/s.
    fake.push("update:progress", progress({ received: 5242880, total: 0, percent: -1, bytesPerSec: 1000 }));
    await expect.element(screen.getByTestId("update-figures")).toHaveTextContent(/^5\.0 MB$/);
    await expect.element(screen.getByTestId("update-bar")).toHaveStyle({ width: "30%" });
    await expect.element(screen.getByText("速度约 1 KB/s", { exact: false })).toBeVisible();
  });

  it("取消下载 returns to idle with no message, and the cancelled run's late answer leaves a new run alone", async () => {
    // Collects one deferred answer per download request, so the test can answer the first run
    // after the second has started.
    const runs: Array<ReturnType<typeof deferred<{ ok: false; error: string; cancelled?: boolean }>>> = [];
    const { screen, fake } = await show(
      {},
      {
        "update:download": () => {
          const run = deferred<{ ok: false; error: string; cancelled?: boolean }>();
          runs.push(run);
          return run.promise;
        },
        "update:cancelDownload": () => ({ ok: true }),
      },
    );
    await userEvent.click(screen.getByRole("button", { name: "立即升级" }));
    fake.push("update:progress", progress({ received: 1048576, percent: 3 }));
    await userEvent.click(screen.getByRole("button", { name: "取消下载" }));
    // The first download is still unanswered here, so the return to idle does not depend on its
    // answer.
    await expect.element(screen.getByRole("button", { name: "立即升级" })).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "跳过此版本" })).toBeVisible();
    expect(screen.getByRole("alert").query()).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "立即升级" }));
    await expect.element(screen.getByRole("button", { name: "取消下载" })).toBeVisible();
    // The first run answers late, and as a failure: the second run keeps downloading and shows nothing.
    runs[0].resolve({ ok: false, error: "旧的失败" });
    // That nothing happens cannot be waited for, so a short pause gives the late answer time to
    // arrive before the checks.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(screen.getByRole("button", { name: "取消下载" })).toBeVisible();
    expect(screen.getByRole("alert").query()).toBeNull();
    // The same kind of failure from the current run does show, so the dialog tells the runs apart
    // and does not simply swallow failures.
    runs[1].resolve({ ok: false, error: "下载超时，请检查网络后重试" });
    await expect.element(screen.getByRole("alert")).toHaveTextContent("下载超时，请检查网络后重试");
    await expect.element(screen.getByRole("button", { name: "立即升级" })).toBeVisible();
  });

  // An empty error text is replaced by the standard message for that step, while a given text is
  // shown as it is. In the first two cases the install answer is undefined, because a failed
  // download never gets that far.
  it.each([
    ["a failed download", { ok: false, error: "" }, undefined, UPDATE_TEXT.downloadFailed],
    ["a refused download", { ok: false, error: "校验失败" }, undefined, "校验失败"],
    [
      "a failed installer launch",
      { ok: true, version: "2.0.0", fileName: "q.exe" },
      { ok: false, error: "" },
      UPDATE_TEXT.installFailed,
    ],
  ] as const)("%s shows its message and returns to idle", async (_name, downloaded, installed, message) => {
    const { screen } = await show(
      {},
      { "update:download": () => downloaded, "update:install": () => installed ?? { ok: true } },
    );
    await userEvent.click(screen.getByRole("button", { name: "立即升级" }));
    await expect.element(screen.getByRole("alert")).toHaveTextContent(message);
    await expect.element(screen.getByRole("button", { name: "立即升级" })).toBeEnabled();
  });

  it("unsubscribes from progress when it goes", async () => {
    const { fake, screen } = await show();
    // The subscription exists as soon as the dialog is shown, before a download starts, and
    // unmounting has to take it away again.
    expect(fake.listenerCount("update:progress")).toBe(1);
    await screen.unmount();
    expect(fake.listenerCount("update:progress")).toBe(0);
  });
});

describe("UpdateDialog, latest and error", () => {
  it("latest: names the version, 知道了 and × close", async () => {
    const { screen, onClose } = await show({ mode: "latest", currentVersion: "1.0.0", latest: undefined });
    await expect.element(screen.getByRole("dialog", { name: "已是最新版本" })).toBeVisible();
    // The loose match finds the element by the end of its sentence; the second check then covers
    // the sentence with the version in it.
    await expect
      .element(screen.getByText("已是最新，无需更新。", { exact: false }))
      .toHaveTextContent("当前版本 1.0.0 已是最新，无需更新。");
    await userEvent.click(screen.getByRole("button", { name: "知道了" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Two things vary together: an empty message falls back to 未知错误, and the retry button appears
  // when a retry callback is passed.
  it.each([
    ["with a message and a retry", "网络错误：<b>503</b>", true, "网络错误：<b>503</b>"],
    ["without a message or a retry", "", false, "未知错误"],
  ])("error %s", async (_name, error, retry, shown) => {
    const onRetry = vi.fn();
    const { screen, onClose } = await show({
      mode: "error",
      currentVersion: "",
      latest: undefined,
      error,
      onRetry: retry ? onRetry : undefined,
    });
    await expect.element(screen.getByRole("dialog", { name: "检查更新失败" })).toBeVisible();
    await expect.element(screen.getByRole("alert")).toHaveTextContent(shown);
    // The message contains a b tag, and finding no such element shows that it was put in as text.
    expect(screen.getByRole("alert").element().querySelector("b")).toBeNull();
    expect(screen.getByRole("button", { name: "重试" }).query() !== null).toBe(retry);
    if (retry) {
      await userEvent.click(screen.getByRole("button", { name: "重试" }));
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
    await userEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
