/*
 * Checks the rules between an update check and what the user sees. A check's answer or its failure
 * becomes a dialog record or nothing, depending on whether the user asked for the check. The other
 * cases cover the checksum that allows an upgrade in place, the size and rate texts, the progress
 * block that combines them, and the dialog titles. The size samples 12897485 and 30513561 return
 * in the progress cases, so a change in rounding shows up in both.
 */
import { describe, expect, it } from "vitest";

import type { UpdateCheckResult, UpdateManifest, UpdateProgress } from "../../bridge/updateTypes";
import {
  UPDATE_TEXT,
  canUpgradeInPlace,
  dialogForFailure,
  dialogForResult,
  dialogTitle,
  mb,
  progressFigures,
  speed,
} from "./updateRules";

const LATEST: UpdateManifest = { version: "2.0.0", url: "https://example.com/q.exe", force: false };
/**
 * Two characters repeated 32 times make the 64 hex digits a SHA-256 sum has.
 */
const HEX = "ab".repeat(32);

function result(patch: Partial<UpdateCheckResult>): UpdateCheckResult {
  return { status: "up-to-date", currentVersion: "1.0.0", checkedAt: 1, ...patch };
}

describe("dialogForResult", () => {
  // The dialog's force comes from the answer, not from the manifest: LATEST says false, yet the
  // first row expects true. Only a real true counts, so "yes" gives false. An available update
  // without a manifest opens nothing, even for a manual check.
  it.each([
    // status, extra, manual dialog, automatic dialog
    [
      "update-available",
      { latest: LATEST, force: true },
      { mode: "available", currentVersion: "1.0.0", latest: LATEST, force: true },
      { mode: "available", currentVersion: "1.0.0", latest: LATEST, force: true },
    ],
    [
      "update-available",
      { latest: LATEST, force: "yes" as unknown as boolean },
      { mode: "available", currentVersion: "1.0.0", latest: LATEST, force: false },
      { mode: "available", currentVersion: "1.0.0", latest: LATEST, force: false },
    ],
    ["update-available", {}, undefined, undefined],
    ["up-to-date", {}, { mode: "latest", currentVersion: "1.0.0" }, undefined],
    [
      "error",
      { error: "网络不通" },
      { mode: "error", currentVersion: "1.0.0", error: "网络不通" },
      undefined,
    ],
    ["disabled", {}, { mode: "error", currentVersion: "1.0.0", error: UPDATE_TEXT.noFeed }, undefined],
    ["skipped", { latest: LATEST }, undefined, undefined],
  ] as const)("%s %j", (status, extra, manual, automatic) => {
    const answer = result({ status, ...extra });
    // The rows leave out manual, which is added here; the && keeps undefined as undefined where no
    // dialog is expected.
    expect(dialogForResult(answer, true)).toEqual(manual && { ...manual, manual: true });
    expect(dialogForResult(answer, false)).toEqual(automatic && { ...automatic, manual: false });
  });

  it("opens nothing for a missing answer", () => {
    expect(dialogForResult(undefined, true)).toBeUndefined();
    expect(dialogForResult(null, true)).toBeUndefined();
  });

  it("shows a failed request only for a manual check, with an empty current version", () => {
    // The request failed before any answer came, so there is no version to show and the field
    // stays empty.
    expect(dialogForFailure("连接断开", true)).toEqual({
      mode: "error",
      currentVersion: "",
      error: "连接断开",
      manual: true,
    });
    expect(dialogForFailure("连接断开", false)).toBeUndefined();
  });
});

describe("canUpgradeInPlace", () => {
  // Blanks around the sum and capital letters are accepted, since it is trimmed and lowercased
  // first. The rejected ones have 63 or 65 characters, a letter outside a to f, or a blank in the
  // middle: that one is still 64 long, so a length check alone would pass it.
  it.each([
    [HEX, true],
    [HEX.toUpperCase(), true],
    [`  ${HEX}\n`, true],
    [HEX.slice(1), false],
    [`${HEX}0`, false],
    [`${HEX.slice(1)}g`, false],
    [`${HEX.slice(0, 32)} ${HEX.slice(33)}`, false],
    ["", false],
    [undefined, false],
  ])("%j → %s", (sha256, ok) => expect(canUpgradeInPlace({ sha256 })).toBe(ok));

  it("is false without a manifest", () => expect(canUpgradeInPlace(undefined)).toBe(false));
});

describe("mb and speed", () => {
  it.each([
    [0, "0.0"],
    [12897485, "12.3"],
    [1048576, "1.0"],
    [30513561, "29.1"],
  ])("mb(%i) → %s", (n, text) => expect(mb(n)).toBe(text));

  // 1 byte rounds to 0 KB and is raised to 1. 1535 / 1024 is just under 1.5 and gives 1, while
  // 1536 gives exactly 1.5 and rounds up to 2. 1048575 is one byte short of the MB range, hence
  // 1024 KB/s.
  it.each([
    [1, "1 KB/s"],
    [1535, "1 KB/s"],
    [1536, "2 KB/s"],
    [512000, "500 KB/s"],
    [1048575, "1024 KB/s"],
    [1048576, "1.0 MB/s"],
    [1572864, "1.5 MB/s"],
  ])("speed(%i) → %s", (n, text) => expect(speed(n)).toBe(text));
});

describe("progressFigures", () => {
  // The percent is shown as reported, not worked out from received and total, so a patch may
  // change one without the other.
  const p = (patch: Partial<UpdateProgress>): UpdateProgress => ({
    phase: "downloading",
    received: 12897485,
    total: 30513561,
    percent: 42,
    bytesPerSec: 0,
    ...patch,
  });
  // Without a report, or with a total of 0, the percent is unknown: no percent text appears and
  // the bar rests at 30. The received size is still shown once a report exists. Only "verifying"
  // has its own label, so "ready" keeps the downloading one.
  it.each([
    [undefined, { label: "正在下载安装包…", figures: "", bar: 30, speedText: "" }],
    [p({}), { label: "正在下载安装包…", figures: "42%  12.3 MB / 29.1 MB", bar: 42, speedText: "" }],
    [
      p({ total: 0, percent: -1, bytesPerSec: 1000 }),
      { label: "正在下载安装包…", figures: "  12.3 MB", bar: 30, speedText: "速度约 1 KB/s\u3000" },
    ],
    [
      p({ phase: "verifying", percent: 100, received: 30513561, bytesPerSec: 1572864 }),
      {
        label: "正在校验安装包…",
        figures: "100%  29.1 MB / 29.1 MB",
        bar: 100,
        speedText: "速度约 1.5 MB/s\u3000",
      },
    ],
    [
      p({ phase: "ready", percent: 100 }),
      { label: "正在下载安装包…", figures: "100%  12.3 MB / 29.1 MB", bar: 100, speedText: "" },
    ],
  ])("%j", (progress, figures) => expect(progressFigures(progress)).toEqual(figures));
});

describe("dialogTitle", () => {
  // force matters only for "available"; the other two modes have one title each.
  it.each([
    ["available", true, "必须更新"],
    ["available", false, "发现新版本"],
    ["latest", false, "已是最新版本"],
    ["error", false, "检查更新失败"],
  ] as const)("%s force=%s → %s", (mode, force, title) => expect(dialogTitle(mode, force)).toBe(title));
});
