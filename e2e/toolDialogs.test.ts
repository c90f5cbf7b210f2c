// The main window's tool dialogs against the real back end: the settings dialog changes what the scheduler
// runs with, where updates are looked for and the data root; an update check against a local feed shows
// the new version and downloads its installer with progress; the about dialog shows the running version.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startFeed, json, type Feed } from "../src/testing/updateFeed";
import type { WindowDriver } from "./driver";
import { hasChromium, packageVersion, reloadMain, startBackEnd, until, type RunningBackEnd } from "./backEnd";

const CHUNK = 256 * 1024;
const CHUNKS = 16;
// A real program, saved as a download saves it (without an execute bit): it writes down its arguments.
const ARGS_FILE = path.join(mkdtempSync(path.join(os.tmpdir(), "qm-installer-")), "args.txt");
const SCRIPT = `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(ARGS_FILE)}\nexit 0\n`;
const INSTALLER = Buffer.alloc(CHUNK * CHUNKS, "#");
INSTALLER.write(SCRIPT);
const SHA = createHash("sha256").update(INSTALLER).digest("hex");

describe.skipIf(!hasChromium)("the main window's tool dialogs", () => {
  let run: RunningBackEnd;
  let ui: WindowDriver;
  let feed: Feed;
  const quits: number[] = [];

  beforeAll(async () => {
    feed = await startFeed({
      "/feed/version.json": (req, res) =>
        json({
          version: "99.0.0",
          url: `${feed.base}/dl/Quillmet-99.0.0.bin`,
          notes: "新增功能\n<img src=x onerror=alert(1)>",
          pubDate: "2027-01-01",
          sha256: SHA,
          force: false,
        })(req, res),
      // Sent in slices, so that the dialog has progress to show before the download ends.
      "/dl/Quillmet-99.0.0.bin": (_req, res) => {
        res.writeHead(200, {
          "Content-Type": "application/octet-stream",
          "Content-Length": INSTALLER.length,
        });
        let i = 0;
        const next = () => {
          if (res.destroyed) return;
          if (i === CHUNKS) {
            res.end();
            return;
          }
          res.write(INSTALLER.subarray(i * CHUNK, (i + 1) * CHUNK));
          i++;
          setTimeout(next, 150);
        };
        next();
      },
    });
    // The installer runs for real; the quit that would follow it is only noted, so the run goes on.
    run = await startBackEnd({ installLaunch: { schedule: (_fn, ms) => void quits.push(ms) } });
    ui = run.driver(run.main);
  }, 60_000);

  afterAll(async () => {
    await run?.stop();
    await feed?.close();
    rmSync(path.dirname(ARGS_FILE), { recursive: true, force: true });
  });

  const evaluate = <T>(expression: string) => run.page<T>(run.main, expression);

  async function openFromMenu(entry: string): Promise<void> {
    await ui.click({ role: "button", name: "更多", exact: true });
    await ui.click({ role: "menuitem", name: entry });
  }

  it("the settings dialog changes the scheduler's concurrency and the update feed", async () => {
    await openFromMenu("参数配置");
    await ui.find({ role: "dialog", name: "参数配置" });
    // The feed field is enabled once the opening answers are in.
    await until(
      async () =>
        (await evaluate<boolean>(`document.getElementById("settings-feed")?.disabled === false`)) === true,
      "the loaded settings dialog",
    );
    await ui.fill({ label: "同时下载数据采集器个数" }, "0");
    await ui.click({ role: "button", name: "保存", exact: true });
    await ui.waitForText("同时下载数据采集器个数请输入 1~200 之间的整数");

    await ui.fill({ label: "同时下载数据采集器个数" }, "7");
    await ui.fill({ label: "MQTT 下载字节数" }, "32768");
    await ui.fill({ label: "更新源地址" }, `  ${feed.base}/feed  `);
    await ui.click({ role: "button", name: "保存", exact: true });
    await ui.waitForNoText("参数配置");

    const settings = await evaluate<{ maxConcurrent: number; mqttBatchBytes: number }>(
      "quillmet.schedule.getSettings()",
    );
    expect(settings).toMatchObject({ maxConcurrent: 7, mqttBatchBytes: 32768 });
    expect(await evaluate<{ feedUrl: string }>("quillmet.update.getConfig()")).toMatchObject({
      feedUrl: `${feed.base}/feed`,
    });

    // Opened again, it shows what was saved.
    await openFromMenu("参数配置");
    await until(
      async () =>
        (await evaluate<string>(`document.getElementById("settings-concurrency")?.value ?? ""`)) === "7",
      "the saved concurrency shown",
    );
    await ui.click({ role: "button", name: "取消" });
    await ui.waitForNoText("参数配置");
  });

  it("a manual check finds the feed's new version and downloads its installer with progress", async () => {
    await openFromMenu("检查更新");
    await ui.find({ role: "dialog", name: "发现新版本" });
    await ui.waitForText("最新 99.0.0");
    await ui.waitForText("发布日期：2027-01-01");
    // The notes are text: the tag is shown and no image element exists.
    await ui.waitForText("<img src=x onerror=alert(1)>");
    expect(await evaluate<number>(`document.querySelectorAll('[role="dialog"] img').length`)).toBe(0);

    await ui.click({ role: "button", name: "立即升级" });
    await ui.waitForText("正在下载安装包…");
    await ui.waitForText(/\d+%\s+\d+\.\d MB \/ 4\.0 MB/);
    // The verified installer is started (an installer saved without an execute bit could not be), and the
    // application would quit 800 ms later.
    await until(() => quits.length === 1, "the installer started", 20_000);
    expect(quits).toEqual([800]);
    await until(
      () => existsSync(ARGS_FILE) && readFileSync(ARGS_FILE, "utf8") === "--updated\n",
      "the installer run with its arguments",
    );
    expect(feed.urls.filter((u) => u.startsWith("/dl/"))).toEqual(["/dl/Quillmet-99.0.0.bin"]);

    // A second run, cancelled midway: back at idle with no message. The window is loaded again first,
    // as the application would have ended after the installer started.
    await reloadMain(run);
    await until(
      async () => (await ui.has({ role: "button", name: "更多", exact: true })) === true,
      "the reloaded window",
    );
    await openFromMenu("检查更新");
    await ui.find({ role: "dialog", name: "发现新版本" });
    await ui.click({ role: "button", name: "立即升级" });
    await ui.click({ role: "button", name: "取消下载" });
    await ui.find({ role: "button", name: "立即升级" });
    await ui.find({ role: "button", name: "跳过此版本" });
    expect(await ui.has({ role: "alert" })).toBe(false);
    expect(feed.urls.filter((u) => u.startsWith("/dl/"))).toHaveLength(2);
    await ui.click({ role: "button", name: "×" });
    await ui.waitForNoText("发现新版本");
  });

  it("the data root's buttons act at once: a chosen folder, opening it, and back to the default", async () => {
    const before = await evaluate<{ dataRoot: string }>("quillmet.dataRoot.get()");
    const chosen = path.join(run.places.tmp, "新的数据目录");
    mkdirSync(chosen, { recursive: true });
    await openFromMenu("参数配置");
    await ui.waitForText(`（默认）：${before.dataRoot}`);

    run.dialogs.push({ canceled: true, filePaths: [] });
    await ui.click({ role: "button", name: "更改…" });
    await until(() => run.dialogs.calls.length === 1, "the folder dialog");
    await ui.waitForText(`（默认）：${before.dataRoot}`);
    expect(await ui.has({ text: "已切换" })).toBe(false);

    run.dialogs.push({ canceled: false, filePaths: [chosen] });
    await ui.click({ role: "button", name: "更改…" });
    await ui.waitForText("已切换。日志与后续下载会保存到新目录，原有文件仍留在旧目录。");
    await ui.waitForText(`（自定义）：${chosen}`);
    expect(
      await evaluate<{ dataRoot: string; customized: boolean }>("quillmet.dataRoot.get()"),
    ).toMatchObject({
      dataRoot: chosen,
      customized: true,
    });
    await ui.click({ role: "button", name: "打开" });
    await until(() => run.opener.opened.includes(chosen), "the chosen folder opened");

    // 取消 does not undo it; the next opening shows it, and its 恢复默认 goes back.
    await ui.click({ role: "button", name: "取消" });
    await openFromMenu("参数配置");
    await ui.waitForText(`（自定义）：${chosen}`);
    await ui.click({ role: "button", name: "恢复默认", nth: 3 });
    await ui.waitForText("已恢复默认目录。");
    await ui.waitForText(`（默认）：${before.dataRoot}`);
    expect(await evaluate<{ customized: boolean }>("quillmet.dataRoot.get()")).toMatchObject({
      customized: false,
    });
    await ui.click({ role: "button", name: "取消" });
    await ui.waitForNoText("参数配置");
  });

  it("the about dialog shows the product and the running version", async () => {
    await openFromMenu("关于");
    await ui.find({ role: "dialog", name: "关于" });
    await ui.waitForText(`v${packageVersion()}`);
    await ui.waitForText("厂商");
    await ui.click({ role: "button", name: "确定" });
    await ui.waitForNoText(`v${packageVersion()}`);
  });
});
