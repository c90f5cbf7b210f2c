/*
 * Tests the cache cleanup dialog on its own over a fake bridge whose scan and clean answers are
 * set by each test. A scan fills the list, ticked rows feed the summary and the clean button, and
 * a confirmation stands between that button and the clean request. After a successful clean the
 * dialog scans again. The tests follow this path and its side branches: cancelling, failed
 * requests, an empty list, a clean still running and scans that answer out of order. Counters in
 * the scan handlers tell the first scan from later ones.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";

import type { CacheCategory, CleanResult } from "../../acquisition/logTypes";
import { MemoryStore, modalStack, WindowProviders } from "../common";
import { createFakeBridge, type FakeHandlers } from "../../testing/ui/fakeBridge";
import { CacheCleanupDialog } from "./CacheCleanupDialog";

afterEach(async () => {
  // Two modals can be open here, the dialog and its confirmation. Both must have left the shared
  // stack after unmounting, or the next test would start with a stale entry.
  await cleanup();
  expect(modalStack.size).toBe(0);
});

/**
 * Months count from 0, so 2 is March. The time is built in local time, and the dialog's "03-05
 * 09:07" for day 5 therefore holds in whatever time zone the test runs.
 */
const at = (day: number) => new Date(2025, 2, day, 9, 7).getTime();
const sample = (name: string, size: number, day: number) => ({ name, size, mtimeMs: at(day) });

/**
 * The samples run from newest to oldest and are independent of the count and size given. With 5
 * samples of device-logs, i = 0 gives device-logs-5.log with 1024 bytes on day 5, and i = 4 gives
 * device-logs-1.log with 5120 bytes on day 1. More than 5 would lead to day 0 and below.
 */
function category(id: CacheCategory["id"], fileCount: number, totalSize: number, samples = 0): CacheCategory {
  const labels = {
    "device-logs": "设备日志（每个设备的连接/命令/错误记录）",
    "schedule-logs": "定时任务日志（定时下载/同步执行明细）",
    "debug-logs": "硬件调试日志（-debug / -logls 实时数据流记录）",
  };
  return {
    id,
    label: labels[id],
    dir: `/data/${id}`,
    fileCount,
    totalSize,
    samples: Array.from({ length: samples }, (_, i) => sample(`${id}-${5 - i}.log`, 1024 * (i + 1), 5 - i)),
  };
}

/**
 * Returns once the dialog is visible, which does not mean the scan has answered; tests wait for a
 * row or a count themselves. onClose is a mere spy, so the dialog stays on screen after a close is
 * asked for.
 */
async function open(handlers: FakeHandlers) {
  const fake = createFakeBridge({ handlers });
  const onClose = vi.fn();
  const screen = await render(
    <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
      <CacheCleanupDialog onClose={onClose} />
    </WindowProviders>,
  );
  await expect.element(screen.getByRole("dialog", { name: "清理软件缓存" })).toBeVisible();
  return { screen, fake, onClose };
}

type Screen = Awaited<ReturnType<typeof open>>["screen"];
const summary = (screen: Screen) => screen.getByTestId("cache-summary");
/**
 * Matched by its beginning, because the label gains a count such as "(2)" once something is
 * ticked. The 清理 button of the confirmation does not match.
 */
const cleanButton = (screen: Screen) => screen.getByRole("button", { name: /^清理选中/ });

describe("the cache cleanup dialog", () => {
  it("selects all, confirms, cleans the ticked ids, then shows the refreshed counts with nothing ticked", async () => {
    let scans = 0;
    const before = [category("device-logs", 3, 3072, 5), category("schedule-logs", 2, 1048576, 2)];
    const after = [category("device-logs", 0, 0), category("schedule-logs", 0, 0)];
    // The two results add up to 3 + 1 = 4 deleted and 0 + 1 = 1 failed, the numbers expected in
    // the notice below.
    const clean = vi.fn((_ids: string[]) => ({
      ok: true as const,
      results: [
        { id: "device-logs", deleted: 3, failed: 0 },
        { id: "schedule-logs", deleted: 1, failed: 1 },
      ] satisfies CleanResult[],
    }));
    // The first scan returns the full list and later ones the emptied list, so the new counts can
    // appear only if the dialog scans again after cleaning.
    const { screen, fake } = await open({
      "cache:scan": () => ({ ok: true, categories: scans++ === 0 ? before : after }),
      "cache:clean": clean,
    });

    // The row: label, folder with its tooltip, three samples of five and the totals.
    await expect.element(screen.getByText("3 个文件", { exact: true })).toBeVisible();
    await expect.element(screen.getByText("/data/device-logs")).toHaveAttribute("title", "/data/device-logs");
    await expect
      .element(
        screen.getByText(
          "最近：device-logs-5.log (1.0 KB, 03-05 09:07)；device-logs-4.log (2.0 KB, 03-04 09:07)；device-logs-3.log (3.0 KB, 03-03 09:07)；等 5 项",
        ),
      )
      .toBeVisible();
    await expect.element(screen.getByText("1.00 MB")).toBeVisible();
    await expect.element(summary(screen)).toHaveTextContent("已选 0 类，共 0 个文件 / 0 B");
    await expect.element(cleanButton(screen)).toBeDisabled();

    await userEvent.click(screen.getByRole("button", { name: "全选" }));
    // The files are 3 + 2 = 5. The bytes are 3072 + 1048576 = 1051648, about 1.003 MB, which two
    // decimals show as 1.00 MB.
    await expect.element(summary(screen)).toHaveTextContent("已选 2 类，共 5 个文件 / 1.00 MB");
    await expect.element(screen.getByRole("button", { name: "取消全选" })).toBeVisible();
    await expect.element(cleanButton(screen)).toHaveTextContent("清理选中 (2)");

    await userEvent.click(cleanButton(screen));
    const confirm = screen.getByRole("dialog", { name: "清理日志文件" });
    await expect.element(confirm).toHaveTextContent("确定删除 5 个日志文件（共 1.00 MB）？");
    await expect.element(confirm).toHaveTextContent("仅删除 .log 文件，目录结构保留。此操作不可撤销。");
    // Pressing the clean button may only ask; the request has to wait for the answer to the
    // confirmation.
    expect(clean).not.toHaveBeenCalled();
    // The exact match is needed: the button behind the confirmation reads 清理选中 (2) and contains
    // the same word.
    await userEvent.click(screen.getByRole("button", { name: "清理", exact: true }));

    await expect
      .element(screen.getByRole("status"))
      .toHaveTextContent("已清理 4 个日志文件（1 个因持锁失败，已跳过）");
    expect(clean).toHaveBeenCalledWith(["device-logs", "schedule-logs"]);
    // Both rows show the new counts of the second scan.
    await expect.poll(() => screen.getByText("0 个文件", { exact: true }).elements().length).toBe(2);
    await expect.element(screen.getByText("3 个文件", { exact: true })).not.toBeInTheDocument();
    for (const box of screen.getByRole("checkbox").elements())
      expect((box as HTMLInputElement).checked).toBe(false);
    await expect.element(summary(screen)).toHaveTextContent("已选 0 类，共 0 个文件 / 0 B");
    await expect.element(screen.getByRole("button", { name: "全选" })).toBeVisible();
    // The full order of requests: no extra scan before the clean and exactly one after it.
    expect(fake.requests.map((r) => r.channel)).toEqual(["cache:scan", "cache:clean", "cache:scan"]);

    // The notice stays until clicked.
    await userEvent.click(screen.getByRole("status"));
    await expect.element(screen.getByRole("status")).not.toBeInTheDocument();
  });

  // Ticking works through the row's text as well as through its box, and a category with nothing
  // in it is not filtered out of the request.
  it("a click on a row ticks it; an empty category still cleans, asking about 0 files of 0 B", async () => {
    const clean = vi.fn(() => ({
      ok: true as const,
      results: [{ id: "schedule-logs", deleted: 0, failed: 0 }],
    }));
    const { screen } = await open({
      "cache:scan": () => ({
        ok: true,
        categories: [category("device-logs", 1, 10), category("schedule-logs", 0, 0)],
      }),
      "cache:clean": clean,
    });
    await userEvent.click(screen.getByText("定时任务日志（定时下载/同步执行明细）"));
    await expect.element(screen.getByRole("checkbox", { name: /^定时任务日志/ })).toBeChecked();
    await expect.element(screen.getByRole("checkbox", { name: /^设备日志/ })).not.toBeChecked();
    await expect.element(summary(screen)).toHaveTextContent("已选 1 类，共 0 个文件 / 0 B");
    await userEvent.click(cleanButton(screen));
    await expect
      .element(screen.getByRole("dialog", { name: "清理日志文件" }))
      .toHaveTextContent("确定删除 0 个日志文件（共 0 B）？");
    // Enter confirms without a click on the button. With 0 deleted and 0 failed the notice says
    // there were no log files instead of reporting a count of 0.
    await userEvent.keyboard("{Enter}");
    await expect.element(screen.getByRole("status")).toHaveTextContent("所选目录没有日志文件");
    expect(clean).toHaveBeenCalledWith(["schedule-logs"]);
  });

  it("cancelling the confirmation (Escape) sends nothing and keeps the selection", async () => {
    // There is no handler for cache:clean here, as cancelling must not lead to that request.
    const { screen, fake } = await open({
      "cache:scan": () => ({ ok: true, categories: [category("debug-logs", 2, 2048)] }),
    });
    await userEvent.click(screen.getByRole("checkbox", { name: /^硬件调试日志/ }));
    await userEvent.click(cleanButton(screen));
    await expect.element(screen.getByRole("dialog", { name: "清理日志文件" })).toBeVisible();
    // Two modals are open, and Escape may close only the upper one. The cleanup dialog below and
    // its ticked row are checked next.
    await userEvent.keyboard("{Escape}");
    await expect.element(screen.getByRole("dialog", { name: "清理日志文件" })).not.toBeInTheDocument();
    await expect.element(screen.getByRole("dialog", { name: "清理软件缓存" })).toBeVisible();
    await expect.element(screen.getByRole("checkbox", { name: /^硬件调试日志/ })).toBeChecked();
    expect(fake.requests.map((r) => r.channel)).toEqual(["cache:scan"]);
  });

  it("a failed scan keeps the last list; a failed clean keeps the list and the selection", async () => {
    let scans = 0;
    const { screen } = await open({
      "cache:scan": () =>
        scans++ === 0
          ? { ok: true, categories: [category("device-logs", 2, 100)] }
          : { ok: false, error: "Error: EACCES: permission denied", categories: [] },
      "cache:clean": () => ({ ok: false, error: "Error: disk gone" }),
    });
    // Waits for the first list, so that the refresh has something on screen to preserve.
    await expect.element(screen.getByText("2 个文件", { exact: true })).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "刷新" }));
    await expect
      .element(screen.getByRole("status"))
      .toHaveTextContent("扫描失败：Error: EACCES: permission denied");
    await expect.element(screen.getByText("2 个文件", { exact: true })).toBeVisible();

    await userEvent.click(screen.getByRole("checkbox", { name: /^设备日志/ }));
    await userEvent.click(cleanButton(screen));
    await userEvent.click(screen.getByRole("button", { name: "清理", exact: true }));
    await expect.element(screen.getByRole("status")).toHaveTextContent("清理失败：Error: disk gone");
    // The selection survives a failed clean, so the user can try again without ticking the row
    // anew. After a successful one it is cleared.
    await expect.element(screen.getByRole("checkbox", { name: /^设备日志/ })).toBeChecked();
    await expect.element(screen.getByText("2 个文件", { exact: true })).toBeVisible();
  });

  it("without categories shows the empty state with select all disabled; × and the backdrop close", async () => {
    // The first scan already fails, so there is no earlier list to keep and the empty state and
    // the error notice appear together.
    const { screen, onClose } = await open({
      "cache:scan": () => ({ ok: false, error: "Error: no root", categories: [] }),
    });
    await expect.element(screen.getByText("暂无日志目录")).toBeVisible();
    await expect.element(screen.getByRole("status")).toHaveTextContent("扫描失败：Error: no root");
    await expect.element(screen.getByRole("button", { name: "全选" })).toBeDisabled();
    await userEvent.click(screen.getByRole("button", { name: "关闭清理软件缓存" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The click goes near the corner because the default is the centre of the element, where the
    // card lies over the backdrop. The dialog is still there after the × since onClose is a spy.
    await userEvent.click(screen.getByTestId("log-dialog-backdrop"), { position: { x: 5, y: 5 } });
    expect(onClose).toHaveBeenCalledTimes(2);
    // A click inside the card does not close.
    await userEvent.click(screen.getByText("暂无日志目录"));
    // The count stays at 2: a click that starts in the card must not be taken for one on the
    // backdrop.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("keeps a second clean from starting while one runs", async () => {
    // Set when the clean handler runs, so it may be called only after the clean has been
    // confirmed. Until then the promise stays open and the clean counts as running.
    let release!: () => void;
    const clean = vi.fn(
      () =>
        new Promise<{ ok: true; results: CleanResult[] }>((resolve) => {
          release = () => resolve({ ok: true, results: [{ id: "device-logs", deleted: 1, failed: 0 }] });
        }),
    );
    const { screen } = await open({
      "cache:scan": () => ({ ok: true, categories: [category("device-logs", 1, 10)] }),
      "cache:clean": clean,
    });
    await userEvent.click(screen.getByRole("checkbox", { name: /^设备日志/ }));
    await userEvent.click(cleanButton(screen));
    await userEvent.click(screen.getByRole("button", { name: "清理", exact: true }));
    // The row is still ticked at this point, so the button is disabled by the running clean and
    // not by an empty selection.
    await expect.element(cleanButton(screen)).toBeDisabled();
    // The tick boxes and 刷新 stay usable meanwhile.
    await expect.element(screen.getByRole("button", { name: "刷新" })).toBeEnabled();
    await expect.element(screen.getByRole("checkbox", { name: /^设备日志/ })).toBeEnabled();
    release();
    await expect.element(screen.getByRole("status")).toHaveTextContent("已清理 1 个日志文件");
    // A single request went out in the whole test, with the button disabled until the held answer
    // was released.
    expect(clean).toHaveBeenCalledTimes(1);
  });
  // Answers can overtake each other, and the list has to follow the order of the requests, not
  // that of the answers.
  it("shows the latest scan when an earlier one answers after it", async () => {
    let releaseFirst!: () => void;
    let scans = 0;
    const { screen } = await open({
      "cache:scan": () => {
        // The counter is 0 for the scan on opening, which is held back. The refresh finds 1 and is
        // answered at once with 4 files, before the older answer of 9 files is released.
        if (scans++ > 0) return { ok: true, categories: [category("debug-logs", 4, 40)] };
        return new Promise((resolve) => {
          releaseFirst = () => resolve({ ok: true, categories: [category("device-logs", 9, 90)] });
        });
      },
    });
    // Pressed while the first scan is still pending, so 刷新 must not be blocked by a running scan.
    await userEvent.click(screen.getByRole("button", { name: "刷新" }));
    await expect.element(screen.getByText("4 个文件", { exact: true })).toBeVisible();
    releaseFirst();
    await expect.poll(() => scans).toBe(2);
    // A check that something is absent passes at once, even before a late answer could be drawn.
    // The 50 ms give the released first answer time to reach the dialog, so a list that wrongly
    // took it over would show its 9 files.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect.element(screen.getByText("9 个文件", { exact: true })).not.toBeInTheDocument();
    await expect.element(screen.getByText("4 个文件", { exact: true })).toBeVisible();
  });
});
