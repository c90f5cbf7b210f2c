/*
 * Drives the update requests end to end: a feed server started for each test serves a manifest and
 * an installer, and the real checker and downloader work against it through a fake shell. Nothing
 * is started or ended for real, because the spawn and the quit timer are recorded and the tests
 * run the timer by hand. The feed, the folders, the manifest and the checker are rebuilt before
 * each test, while `setUp` builds the shell and registers the group inside the test. A test that
 * needs the feed calls `useFeed` before its first check, and a download is answered only after a
 * check has fetched the manifest.
 */
import { createHash, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { DataRoot } from "../../acquisition/dataRoot";
import { defaultBrand } from "../../bridge/brand";
import { EVENTS, REQUESTS } from "../../bridge/catalogue";
import { unservedRequests } from "../ipc";
import { FakeShell, testWindowOptions } from "../../testing/fakeShell";
import type { SystemOpener } from "../shell/types";
import {
  MSG_FOREIGN_MANIFEST,
  MSG_NOTHING_CHECKED,
  UNSAFE_FEED_MESSAGE,
  UpdateChecker,
  type UpdateCheckResult,
} from "../update/check";
import {
  MSG_NO_DIGEST,
  UpdateDownloader,
  updateDownloadDir,
  type LaunchedProcess,
  type SpawnFunction,
} from "../update/download";
import { json, startFeed, type Feed } from "../../testing/updateFeed";
import { testRequestServices } from "../../testing/requestServices";
import { WindowKinds } from "../windows";
import { register } from "./update";

const R = REQUESTS.update;
/**
 * 1,052,672 random bytes, a little over a mebibyte, so that the download is a real stream with
 * progress and a byte comparison at the end means something.
 */
const INSTALLER = randomBytes(1024 * 1024 + 4096);
const INSTALLER_SHA = createHash("sha256").update(INSTALLER).digest("hex");

/**
 * Reassigned by `beforeEach`; a test may change `manifest` until the check that should see the
 * change.
 */
let tmp: string;
let dataDir: string;
let feed: Feed;
let base: string;
let hits: string[];
let manifest: Record<string, unknown>;
let updateChecker: UpdateChecker;
let dataRoot: DataRoot;

const WINDOW = testWindowOptions("index");

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), "quillmet-update-req-"));
  dataDir = join(tmp, "data");
  // `json(manifest)` is built per request, not once here: the manifest needs the server's base
  // address and so exists only after the start, and a test can still remove a field from it.
  feed = await startFeed({
    "/feed/version.json": (req, res) => json(manifest)(req, res),
    "/files/setup.exe": (_req, res) => {
      res.writeHead(200, { "Content-Length": INSTALLER.length });
      res.end(INSTALLER);
    },
  });
  // The feed's own list, which fills as requests arrive; the tests read it to prove which
  // addresses were, and were not, asked for.
  hits = feed.urls;
  base = feed.base;
  manifest = { version: "1.5.0", url: `${base}/files/setup.exe`, sha256: INSTALLER_SHA };
  // Unpackaged with `tmp` as the application folder, the data root puts the installer under
  // `tmp/update`, where the tests look for it.
  dataRoot = new DataRoot({
    isPackaged: false,
    appDir: tmp,
    userDataDir: join(tmp, "user"),
    documentsDir: tmp,
  });
  // No resources folder and an empty environment, so that settings of the machine running the
  // tests do not come in through them.
  updateChecker = new UpdateChecker({
    dataDir: () => dataDir,
    location: () => ({ isPackaged: false, appPath: tmp, userDataPath: join(tmp, "user") }),
    resourcesDir: () => undefined,
    env: () => ({}),
  });
});

afterEach(async () => {
  // The server goes first, so that no request is still being answered while the folder is removed.
  await feed.close();
  rmSync(tmp, { recursive: true, force: true });
});

function setUp(opener?: SystemOpener) {
  const shell = new FakeShell({ version: "1.4.0", opener });
  const launches: Array<{ command: string; args: string[] }> = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  // Stands in for the process start. "spawn" is emitted from `setImmediate`, after the child was
  // returned, so a listener attached right after the call still hears it.
  const spawn: SpawnFunction = (command, args) => {
    launches.push({ command, args });
    const child = Object.assign(new EventEmitter(), { unref: () => undefined }) as unknown as LaunchedProcess;
    setImmediate(() => (child as unknown as EventEmitter).emit("spawn"));
    return child;
  };
  // The downloader shares the checker's environment, and `schedule` only stores the callback: the
  // quit happens when a test calls `timers[n].fn()`, without any waiting.
  register(
    testRequestServices({
      shell,
      windows: new WindowKinds({ shell, brand: defaultBrand() }),
      updateChecker,
      updateDownloader: new UpdateDownloader(updateChecker.environment, () =>
        updateDownloadDir(dataRoot.getDataRoot()),
      ),
      installLaunch: { spawn, schedule: (fn, ms) => void timers.push({ fn, ms }) },
    }),
  );
  const call = (channel: string, ...args: unknown[]) => shell.invoke(undefined, channel, ...args);
  return { shell, launches, timers, call };
}

/**
 * Writes the configuration file directly, past `setConfig` and its address check. The checker asks
 * for "version.json" below `feedUrl`, which is the "/feed/version.json" route.
 */
function useFeed(): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    join(dataDir, "update-config.json"),
    JSON.stringify({ feedUrl: `${base}/feed`, checkOnStartup: true }),
  );
}

describe("update requests", () => {
  it("refuses a download before any check has reached the feed", async () => {
    const { call } = setUp();
    // The manifest is complete and correct, yet refused: what counts is the back end's own last
    // check, not what the window sends.
    await expect(call(R.download, manifest)).resolves.toEqual({ ok: false, error: MSG_NOTHING_CHECKED });
    expect(hits).toEqual([]);
  });

  it("serves every request of the group", () => {
    const { shell } = setUp();
    const open = unservedRequests(shell);
    for (const channel of Object.values(R)) expect(open).not.toContain(channel);
  });

  it("checks manually only for exactly true; anything else is an automatic check", async () => {
    useFeed();
    const { call } = setUp();
    await expect(call(R.check, true)).resolves.toMatchObject({
      status: "update-available",
      currentVersion: "1.4.0",
    });
    await expect(call(R.check, true)).resolves.toMatchObject({ status: "update-available" });
    // The two manual checks before do not use up the automatic one: this first automatic check
    // still reaches the feed.
    await expect(call(R.check)).resolves.toMatchObject({ status: "update-available" });
    // The string "true" is not `true`, so this is a second automatic check, and it is skipped.
    // Four calls therefore leave three feed requests.
    await expect(call(R.check, "true")).resolves.toMatchObject({ status: "skipped" });
    expect(hits).toEqual(["/feed/version.json", "/feed/version.json", "/feed/version.json"]);
  });

  it("refuses a manifest without a digest and leaves the update folder untouched", async () => {
    useFeed();
    // Must come before the check, which keeps the manifest it was served for the later download.
    delete manifest.sha256;
    const { call } = setUp();
    const checked = (await call(R.check, true)) as UpdateCheckResult;
    expect(checked.latest).not.toHaveProperty("sha256");
    await expect(call(R.download, checked.latest)).resolves.toEqual({ ok: false, error: MSG_NO_DIGEST });
    // The refusal comes before the folder is created and, as the single feed request shows, before
    // the installer is asked for.
    expect(existsSync(join(tmp, "update"))).toBe(false);
    expect(hits).toEqual(["/feed/version.json"]);
  });

  it("downloads the checked installer with progress to every window, then launches it and quits", async () => {
    useFeed();
    const { shell, call, launches, timers } = setUp();
    // Both windows exist before the download starts, so each should get every broadcast, whatever
    // page it shows.
    const windows = [shell.createWindow(WINDOW), shell.createWindow({ ...WINDOW, page: "debug" })];
    const checked = (await call(R.check, true)) as UpdateCheckResult;
    await expect(call(R.download, checked.latest)).resolves.toEqual({
      ok: true,
      version: "1.5.0",
      fileName: "setup.exe",
    });
    for (const win of windows) {
      // Only the first phase and the last two are fixed; how many "downloading" reports lie
      // between them is left open.
      const phases = win.pushedOf(EVENTS.updateProgress).map((p) => (p as { phase: string }).phase);
      expect(phases[0]).toBe("downloading");
      expect(phases.slice(-2)).toEqual(["verifying", "ready"]);
    }
    expect(readFileSync(join(tmp, "update", "setup.exe")).equals(INSTALLER)).toBe(true);

    // "yes" is not `true`, so the installer is started without a silent switch: "--updated" is its
    // only argument.
    await expect(call(R.install, { silent: "yes" })).resolves.toEqual({ ok: true });
    expect(launches).toEqual([{ command: join(tmp, "update", "setup.exe"), args: ["--updated"] }]);
    // The quit is put off by 800 ms after the launch; `quitCalls` stays 0 until the stored
    // callback is run.
    expect(timers.map((t) => t.ms)).toEqual([800]);
    expect(shell.quitCalls).toBe(0);
    timers[0].fn();
    expect(shell.quitCalls).toBe(1);
    // The download is over, so there is nothing to cancel and the answer is `ok: false`.
    await expect(call(R.cancelDownload)).resolves.toEqual({ ok: false });
  });

  it("refuses a window's own installer address, digest or version", async () => {
    useFeed();
    const { call } = setUp();
    const checked = (await call(R.check, true)) as UpdateCheckResult;
    const latest = checked.latest!;
    // One field differs at a time: the address, then the digest, then the version (with the right
    // digest in capitals). A bare string is taken as a version and must match too, and a number
    // names nothing.
    for (const asked of [
      { ...latest, url: `${base}/files/other.exe` },
      { ...latest, sha256: "0".repeat(64) },
      { url: `${base}/files/setup.exe`, sha256: INSTALLER_SHA.toUpperCase(), version: "1.6.0" },
      "9.9.9",
      42,
    ]) {
      await expect(call(R.download, asked)).resolves.toEqual({ ok: false, error: MSG_FOREIGN_MANIFEST });
    }
    expect(hits).toEqual(["/feed/version.json"]);
    // Naming the checked version alone is enough.
    await expect(call(R.download, "1.5.0")).resolves.toMatchObject({ ok: true, version: "1.5.0" });
  });

  it("reads and writes the configuration, refusing an unsafe feed address", async () => {
    const { call } = setUp();
    const configPath = join(dataDir, "update-config.json");
    // Without a file the defaults are answered, and `enabled` is false because there is no feed
    // address.
    await expect(call(R.getConfig)).resolves.toEqual({
      feedUrl: "",
      checkOnStartup: true,
      enabled: false,
      configPath,
    });
    await expect(call(R.setConfig, { feedUrl: "http://updates.example/feed" })).resolves.toEqual({
      ok: false,
      error: UNSAFE_FEED_MESSAGE,
    });
    // The address is checked before the write, so a refused one leaves no file behind.
    expect(existsSync(configPath)).toBe(false);
    await expect(call(R.setConfig, { feedUrl: " https://updates.example/feed/ " })).resolves.toEqual({
      ok: true,
      config: { feedUrl: "https://updates.example/feed/", checkOnStartup: true, enabled: true, configPath },
    });
    // A field of the wrong type is ignored, not refused: the stored address survives the 5 while
    // `checkOnStartup` changes.
    await expect(call(R.setConfig, { checkOnStartup: false, feedUrl: 5 })).resolves.toMatchObject({
      ok: true,
      config: { feedUrl: "https://updates.example/feed/", checkOnStartup: false },
    });
    // An empty address skips the address check and turns the updates off; the earlier
    // `checkOnStartup: false` stays.
    await expect(call(R.setConfig, { feedUrl: "" })).resolves.toMatchObject({
      config: { feedUrl: "", checkOnStartup: false, enabled: false },
    });

    // A plain file in the folder's place makes the write fail on any system. The end of the
    // message is the system's own text, so only the start is compared.
    rmSync(dataDir, { recursive: true });
    writeFileSync(dataDir, "not a folder");
    const failed = (await call(R.setConfig, { checkOnStartup: true })) as { ok: boolean; error: string };
    expect(failed.ok).toBe(false);
    expect(failed.error.startsWith(`保存更新配置失败（${configPath}）：`)).toBe(true);
  });

  it("skips a version, reports the running one and opens the download page", async () => {
    const failingOpener: SystemOpener = {
      openPath: async () => "",
      showItemInFolder: () => undefined,
      openExternal: async () => {
        throw new Error("boom");
      },
    };
    const { shell, call } = setUp();
    await expect(call(R.skipVersion, " 1.5.0 ")).resolves.toEqual({ ok: true });
    expect(JSON.parse(readFileSync(join(dataDir, "update-state.json"), "utf8"))).toEqual({
      skippedVersion: "1.5.0",
    });
    // Blank text, a number and a missing argument get the same answer.
    for (const bad of ["  ", 5, undefined]) {
      await expect(call(R.skipVersion, bad)).resolves.toEqual({ ok: false, error: "版本号无效" });
    }
    await expect(call(R.currentVersion)).resolves.toEqual({ version: "1.4.0" });

    await expect(call(R.openDownload, "dl.example/quillmet")).resolves.toEqual({ ok: true });
    expect((shell.opener as unknown as { external: string[] }).external).toEqual([
      "https://dl.example/quillmet",
    ]);
    await expect(call(R.openDownload, "javascript:alert(1)")).resolves.toEqual({
      ok: false,
      error: "下载地址无效",
    });

    // A second shell, because this one's opener throws; the window gets the bare message "boom".
    const other = new FakeShell({ opener: failingOpener });
    register(
      testRequestServices({
        shell: other,
        windows: new WindowKinds({ shell: other, brand: defaultBrand() }),
      }),
    );
    await expect(other.invoke(undefined, R.openDownload, "https://dl.example/x")).resolves.toEqual({
      ok: false,
      error: "boom",
    });
  });
});
