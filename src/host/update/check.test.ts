/*
 * Drives an `UpdateChecker` through its configuration and state files, its choice of feed address,
 * the manifest request and the complete check. Files are real ones in a fresh temporary folder,
 * the feed is a server on this computer that records its requests, and the time is a variable, so
 * waiting periods pass by assignment. The tests share the variables that `beforeEach` resets, and
 * the checker reads them through functions. The number of recorded requests often carries the
 * proof, since a skipped check and a refused address must not reach the feed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { configureLog, resetLog, type LogEntry } from "../../common/log";
import {
  AUTO_CHECK_MIN_INTERVAL_MS,
  UNSAFE_FEED_MESSAGE,
  UNSAFE_FEED_REDIRECT_MESSAGE,
  UpdateChecker,
  isAllowedAddress,
  manifestUrlOf,
} from "./check";
import { json, startFeed, type Feed, type Route } from "../../testing/updateFeed";

let tmp: string;
let appDir: string;
let dataDir: string;
let clock: number;
let packaged: boolean;
let resources: string | undefined;
let envVars: NodeJS.ProcessEnv;
let feeds: Feed[];
let updates: UpdateChecker;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), "quillmet-update-check-"));
  appDir = join(tmp, "app");
  // The data directory is named but not created, because some tests need the checker to create it
  // and others put a plain file in its place to make writes fail.
  dataDir = join(appDir, "data");
  mkdirSync(appDir, { recursive: true });
  // Months count from zero here, so 4 is May: the clock starts at 08:00 UTC on 1 May 2024.
  clock = Date.UTC(2024, 4, 1, 8, 0, 0);
  packaged = false;
  resources = undefined;
  envVars = {};
  feeds = [];
  // The environment consists of functions over the shared variables, so a test that reassigns
  // `packaged`, `resources`, `envVars` or `clock` changes what this same checker sees, without
  // building a new one.
  updates = new UpdateChecker({
    dataDir: () => dataDir,
    location: () => ({
      isPackaged: packaged,
      appPath: appDir,
      userDataPath: join(tmp, "user"),
      exePath: join(tmp, "bin", "quillmet"),
    }),
    resourcesDir: () => resources,
    env: () => envVars,
    now: () => clock,
  });
});

afterEach(async () => {
  // Servers opened through `feed` are closed here even when the test failed, so no open port
  // outlives its test.
  for (const feed of feeds) await feed.close();
  rmSync(tmp, { recursive: true, force: true });
});

async function feed(routes: Record<string, Route>): Promise<Feed> {
  const f = await startFeed(routes);
  feeds.push(f);
  return f;
}

/**
 * Writes the file directly, not through the checker, and turns the start-up check on, since an
 * automatic check would otherwise answer "skipped" before the feed matters.
 */
function useFeed(url: string): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, "update-config.json"), JSON.stringify({ feedUrl: url, checkOnStartup: true }));
}

describe("update configuration and state files", () => {
  it("starts from the defaults and reads only the first candidate that parses", () => {
    expect(updates.readUpdateConfig()).toEqual({ feedUrl: "", checkOnStartup: true });
    // The legacy place of a development run is the folder above the data directory.
    writeFileSync(
      join(appDir, "update-config.json"),
      JSON.stringify({ feedUrl: " https://old.example ", checkOnStartup: false }),
    );
    // The data directory does not exist yet, so the search goes on to the legacy file; the spaces
    // around its address are dropped.
    expect(updates.readUpdateConfig()).toEqual({ feedUrl: "https://old.example", checkOnStartup: false });
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, "update-config.json"), "{ not json");
    // Text that does not parse is passed over, so the legacy address is still found behind the
    // broken file.
    expect(updates.readUpdateConfig().feedUrl).toBe("https://old.example");
    // A parsed value that gives nothing still ends the search.
    writeFileSync(join(dataDir, "update-config.json"), "5");
    expect(updates.readUpdateConfig()).toEqual({ feedUrl: "", checkOnStartup: true });
    writeFileSync(join(dataDir, "update-config.json"), JSON.stringify({ feedUrl: 7, checkOnStartup: "no" }));
    // Each field falls back by itself when its type is wrong: the number 7 becomes the empty
    // address and the string "no" becomes true, not false.
    expect(updates.readUpdateConfig()).toEqual({ feedUrl: "", checkOnStartup: true });
  });

  it("reads the executable's folder as the legacy place of an installed build", () => {
    packaged = true;
    mkdirSync(join(tmp, "bin"));
    writeFileSync(join(tmp, "bin", "update-config.json"), JSON.stringify({ feedUrl: "https://exe.example" }));
    // Both possible legacy places hold a file, so the answer shows which one an installed build
    // reads.
    writeFileSync(join(appDir, "update-config.json"), JSON.stringify({ feedUrl: "https://dev.example" }));
    expect(updates.readUpdateConfig().feedUrl).toBe("https://exe.example");
  });

  it("writes exactly the two fields, indented, without a final line end, into a new data directory", () => {
    updates.writeUpdateConfig({ feedUrl: "https://a.example/feed", checkOnStartup: false });
    expect(readFileSync(join(dataDir, "update-config.json"), "utf8")).toBe(
      '{\n  "feedUrl": "https://a.example/feed",\n  "checkOnStartup": false\n}',
    );
    // `enabled` is true although the start-up check is off: it follows the presence of an address,
    // not that flag.
    expect(updates.configView()).toEqual({
      feedUrl: "https://a.example/feed",
      checkOnStartup: false,
      enabled: true,
      configPath: join(dataDir, "update-config.json"),
    });
  });

  it("fails a write with the file's path and the reason", () => {
    // A plain file at the folder's path makes the write fail without relying on permissions, which
    // an administrator account could get past.
    writeFileSync(dataDir, "a file where the folder should be");
    const file = join(dataDir, "update-config.json");
    // The path is escaped before it enters the pattern, because its dots and, on Windows, its
    // backslashes would otherwise act as pattern characters. The closing `.+` demands that some
    // reason follows.
    expect(() => updates.writeUpdateConfig({ feedUrl: "", checkOnStartup: true })).toThrow(
      new RegExp(`^保存更新配置失败（${file.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&")}）：.+`),
    );
  });

  it("keeps the state's fields of the right type, and skipping leaves the stamp", () => {
    mkdirSync(dataDir);
    writeFileSync(
      join(dataDir, "update-state.json"),
      JSON.stringify({ skippedVersion: 3, lastAutoCheckAt: 42 }),
    );
    // The numeric version is dropped while the valid stamp beside it survives, so one bad field
    // does not cost the whole state.
    expect(updates.readUpdateState()).toEqual({ lastAutoCheckAt: 42 });
    // Skipping has to read the state and merge into it. If it wrote the version alone, the stamp
    // 42 would be lost and the next automatic check would no longer wait.
    updates.skipVersion("1.5.0");
    expect(readFileSync(join(dataDir, "update-state.json"), "utf8")).toBe(
      '{\n  "skippedVersion": "1.5.0",\n  "lastAutoCheckAt": 42\n}',
    );
    expect(updates.readUpdateState()).toEqual({ skippedVersion: "1.5.0", lastAutoCheckAt: 42 });
  });

  it("never fails writing the state", () => {
    writeFileSync(dataDir, "blocker");
    expect(() => updates.writeUpdateState({ lastAutoCheckAt: 1 })).not.toThrow();
    // Reading is as tolerant as writing: with no state file to reach, the result is an empty state
    // and not an error.
    expect(updates.readUpdateState()).toEqual({});
  });

  it("logs the state it could not write at debug level, with the reason", () => {
    const entries: LogEntry[] = [];
    // The sink gathers entries in memory, and the level is lowered explicitly because the expected
    // entry is a debug one.
    configureLog({ sinks: [(entry) => entries.push(entry)], level: "debug" });
    try {
      writeFileSync(dataDir, "blocker");
      updates.writeUpdateState({ lastAutoCheckAt: 1 });
    } finally {
      // The logger's configuration is shared by the whole module, so it is put back even when the
      // write throws; otherwise later tests would log into this list.
      resetLog();
    }
    const written = entries.filter((e) => e.message.includes("更新状态未能保存"));
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ level: "debug", module: "host.update" });
    // The entry carries the original file-system error with its code, for example ENOTDIR, and not
    // just a text made from it.
    expect((written[0].error as NodeJS.ErrnoException).code).toMatch(/^E/);
  });
});

describe("feed address", () => {
  it("is disabled when no source gives an address", () => {
    expect(updates.resolveFeedUrl()).toBe("");
    expect(updates.isUpdateEnabled()).toBe(false);
    expect(updates.configView().enabled).toBe(false);
  });

  it("takes the sources in order: the user's address, publish entry, app-update.yml, environment", () => {
    packaged = true;
    resources = join(tmp, "resources");
    mkdirSync(join(resources, "app"), { recursive: true });
    // Sources are added from the weakest to the strongest and the earlier ones stay in place, so
    // each step shows the new source winning over those below it. The environment comes first and
    // is trimmed.
    envVars = { QUILLMET_UPDATE_URL: "  https://env.example/feed  " };
    expect(updates.resolveFeedUrl()).toBe("https://env.example/feed");

    // The address line is indented, quoted and padded, and still yields the bare address; the
    // later `url: x` does not replace it.
    writeFileSync(
      join(resources, "app-update.yml"),
      "provider: generic\n  url:  'https://yml.example/u'  \nurl: x\n",
    );
    expect(updates.builtinFeedUrl()).toBe("https://yml.example/u");

    // Here `publish` is a single object; the next step uses the list form, of which the first
    // entry counts.
    writeFileSync(
      join(resources, "app", "package.json"),
      JSON.stringify({ build: { publish: { url: "https://res.example" } } }),
    );
    expect(updates.builtinFeedUrl()).toBe("https://res.example");

    // The application's own package.json wins over the one under the resources folder.
    writeFileSync(
      join(appDir, "package.json"),
      JSON.stringify({
        build: { publish: [{ url: " https://pkg.example/a " }, { url: "https://second.example" }] },
      }),
    );
    expect(updates.builtinFeedUrl()).toBe("https://pkg.example/a");

    useFeed("https://mine.example");
    expect(updates.resolveFeedUrl()).toBe("https://mine.example");
    // The built-in chain never reaches a window.
    expect(updates.configView().feedUrl).toBe("https://mine.example");
  });

  it("reads the shipped resources only in an installed build", () => {
    // `packaged` stays false, so the yml file is in place and readable but must not be consulted.
    resources = join(tmp, "resources");
    mkdirSync(resources);
    writeFileSync(join(resources, "app-update.yml"), "url: https://yml.example\n");
    expect(updates.builtinFeedUrl()).toBe("");
  });

  // An address ending in ".json", in any letter case, names the manifest itself; another one is a
  // folder that gets "/version.json". Spaces and trailing slashes go first, so "  / " shrinks to
  // nothing and stays empty instead of becoming "/version.json".
  it.each([
    ["https://f.example/updates", "https://f.example/updates/version.json"],
    ["https://f.example/updates///", "https://f.example/updates/version.json"],
    [" https://f.example/latest.JSON ", "https://f.example/latest.JSON"],
    ["https://f.example/x.json/", "https://f.example/x.json"],
    ["", ""],
    ["  / ", ""],
  ])("manifestUrlOf(%j) is %j", (feedUrl, expected) => {
    expect(manifestUrlOf(feedUrl)).toBe(expected);
  });

  it.each([
    ["https://updates.example/v.json", true],
    ["http://127.0.0.1:8080/v.json", true],
    ["http://127.4.5.6/v.json", true],
    ["http://localhost/v.json", true],
    ["http://[::1]:9000/v.json", true],
    ["http://updates.example/v.json", false],
    ["http://127.0.0.1.evil.example/v.json", false],
    ["http://10.0.0.1/v.json", false],
    ["ftp://updates.example/v.json", false],
    ["updates.example/v.json", false],
  ])("isAllowedAddress(%s) is %s", (address, allowed) => {
    expect(isAllowedAddress(address)).toBe(allowed);
  });
});

/**
 * Several fields break a rule on purpose: `force` is a string and so counts as false, `minVersion`
 * is a number and is dropped, `extra` is not carried over, and the padded checksum comes out
 * trimmed and in lower case.
 */
const MANIFEST = {
  version: " 1.5.0 ",
  url: " https://dl.example/Quillmet-1.5.0.exe ",
  notes: "fixes",
  force: "true",
  pubDate: "2024-05-01",
  minVersion: 140,
  sha256: "  ABCDEF0123  ",
  extra: "ignored",
};

describe("fetching the manifest", () => {
  it("asks for JSON without cache and builds the manifest by its rules", async () => {
    const f = await feed({ "/version.json": json(MANIFEST) });
    await expect(updates.fetchManifest(`${f.base}/version.json`)).resolves.toEqual({
      version: "1.5.0",
      url: "https://dl.example/Quillmet-1.5.0.exe",
      notes: "fixes",
      force: false,
      pubDate: "2024-05-01",
      sha256: "abcdef0123",
    });
    expect(f.hits[0].method).toBe("GET");
    expect(f.hits[0].headers.accept).toBe("application/json");
    expect(f.hits[0].headers["cache-control"]).toBe("no-cache");
  });

  // The list is refused for its version although its one element would be valid, because the list
  // itself has no such field. The last two cases have a good version and fail on the address.
  it.each([
    ["a status outside 2xx", json({}, 503), "更新服务器返回 503 Service Unavailable"],
    ["a body that is not JSON", json("<html>"), "更新信息格式有误（不是合法的 JSON），请联系软件提供方"],
    ["a list instead of an object", json([MANIFEST]), "更新信息里缺少合法的 version 字段，请联系软件提供方"],
    [
      "an invalid version",
      json({ ...MANIFEST, version: "1.x" }),
      "更新信息里缺少合法的 version 字段，请联系软件提供方",
    ],
    [
      "an address without a web scheme",
      json({ ...MANIFEST, url: "file:///c:/x.exe" }),
      "更新信息里的下载地址（url）无效，请联系软件提供方",
    ],
    ["a missing address", json({ version: "1.5.0" }), "更新信息里的下载地址（url）无效，请联系软件提供方"],
  ])("refuses %s", async (_name, route, message) => {
    const f = await feed({ "/version.json": route });
    await expect(updates.fetchManifest(`${f.base}/version.json`)).rejects.toThrow(message);
  });

  it("follows a redirect on the loopback host and refuses one to plain http elsewhere", async () => {
    const f = await feed({
      "/old.json": (_req, res) => {
        // The target is relative, so it resolves to the same loopback server, where plain http is
        // allowed.
        res.writeHead(302, { Location: "/new.json" });
        res.end();
      },
      "/new.json": json({ version: "2.0", url: "https://dl.example/a.exe" }),
      "/away.json": (_req, res) => {
        res.writeHead(301, { Location: "http://updates.example/version.json" });
        res.end();
      },
    });
    await expect(updates.fetchManifest(`${f.base}/old.json`)).resolves.toMatchObject({ version: "2.0" });
    await expect(updates.fetchManifest(`${f.base}/away.json`)).rejects.toThrow(UNSAFE_FEED_REDIRECT_MESSAGE);
    // The first fetch made two requests and the refused one a single request, so the redirect was
    // followed once and the refusal came after the answer of "/away.json".
    expect(f.hits.map((h) => h.url)).toEqual(["/old.json", "/new.json", "/away.json"]);
  });

  it("refuses a plain-http feed that is not on this computer without asking it", async () => {
    let asked = 0;
    // Copies the environment and replaces only `fetch`, so the counter sees each request the
    // checker would send.
    updates = new UpdateChecker({
      ...updates.environment,
      fetch: async () => {
        asked++;
        return new Response("{}");
      },
    });
    await expect(updates.fetchManifest("http://updates.example/version.json")).rejects.toThrow(
      UNSAFE_FEED_MESSAGE,
    );
    // The message alone would not show when the refusal happened; zero calls prove that the
    // address is tested before the network is used.
    expect(asked).toBe(0);
  });

  it("names an unreachable server and a time-out in the user's words", async () => {
    const f = await feed({});
    await f.close();
    // The server is closed already, to leave a port that nobody answers; emptying the list keeps
    // `afterEach` from closing it a second time.
    feeds = [];
    await expect(updates.fetchManifest(`${f.base}/version.json`)).rejects.toThrow(/^无法连接更新服务器：/);
    updates = new UpdateChecker({
      ...updates.environment,
      fetch: async () => {
        // Throws the error that an aborted fetch rejects with, so the time-out wording is tested
        // without waiting ten seconds.
        throw new DOMException("This operation was aborted", "AbortError");
      },
    });
    await expect(updates.fetchManifest("https://updates.example/version.json")).rejects.toThrow(
      "连接更新服务器超时（10 秒），请稍后重试",
    );
  });
});

describe("checking for an update", () => {
  async function feedWith(manifest: Record<string, unknown>) {
    const f = await feed({ "/version.json": json(manifest) });
    // The added slash is dropped when the manifest's address is built, so the request still goes
    // to "/version.json".
    useFeed(f.base + "/");
    return f;
  }

  it("answers disabled without a feed", async () => {
    await expect(updates.checkForUpdate("1.4.0", { auto: true })).resolves.toEqual({
      status: "disabled",
      currentVersion: "1.4.0",
      checkedAt: clock,
    });
  });

  it("asks the feed once for two automatic checks a minute apart; a manual check always asks", async () => {
    const f = await feedWith({ version: "1.5.0", url: "https://dl.example/a.exe" });
    const first = await updates.checkForUpdate("1.4.0", { auto: true });
    expect(first).toMatchObject({ status: "update-available", force: false, latest: { version: "1.5.0" } });
    expect(updates.readUpdateState().lastAutoCheckAt).toBe(clock);
    const stamp = clock;

    // One minute later the stamp is still fresh, so the check answers "skipped" and the request
    // count stays at one.
    clock += 60_000;
    const second = await updates.checkForUpdate("1.4.0", { auto: true });
    expect(second).toEqual({ status: "skipped", currentVersion: "1.4.0", checkedAt: clock });
    expect(f.hits).toHaveLength(1);
    // A skipped check must leave the stamp alone. If it renewed it, frequent starts would keep
    // pushing the next real check away.
    expect(updates.readUpdateState().lastAutoCheckAt).toBe(stamp);

    // A manual check ignores the waiting period and does not write the stamp either, so it has no
    // effect on when the next automatic one is due.
    await expect(updates.checkForUpdate("1.4.0", { manual: true })).resolves.toMatchObject({
      status: "update-available",
    });
    expect(f.hits).toHaveLength(2);
    expect(updates.readUpdateState().lastAutoCheckAt).toBe(stamp);

    // Both sides of the limit, counted from the first check: one minute short of the interval
    // still skips, and exactly the interval asks again. That makes the third request.
    clock = stamp + AUTO_CHECK_MIN_INTERVAL_MS - 60_000;
    await expect(updates.checkForUpdate("1.4.0", { auto: true })).resolves.toMatchObject({
      status: "skipped",
    });
    clock = stamp + AUTO_CHECK_MIN_INTERVAL_MS;
    await expect(updates.checkForUpdate("1.4.0", { auto: true })).resolves.toMatchObject({
      status: "update-available",
    });
    expect(f.hits).toHaveLength(3);
  });

  it("skips automatic checks with check-on-start-up off and after a clock set back", async () => {
    const f = await feedWith({ version: "1.5.0", url: "https://dl.example/a.exe" });
    updates.writeUpdateConfig({ feedUrl: f.base, checkOnStartup: false });
    await expect(updates.checkForUpdate("1.4.0", { auto: true })).resolves.toMatchObject({
      status: "skipped",
    });
    // A check that is switched off leaves no stamp, so turning the option on later does not start
    // with a wait.
    expect(updates.readUpdateState()).toEqual({});

    updates.writeUpdateConfig({ feedUrl: f.base, checkOnStartup: true });
    // The stamp lies one hour ahead, as after a clock set back. The elapsed time is then minus one
    // hour, which is below the interval, so the check waits.
    updates.writeUpdateState({ lastAutoCheckAt: clock + 60 * 60 * 1000 });
    await expect(updates.checkForUpdate("1.4.0", { auto: true })).resolves.toMatchObject({
      status: "skipped",
    });
    expect(f.hits).toHaveLength(0);
  });

  it("stamps an automatic check that fails, so the next one waits", async () => {
    const f = await feed({ "/version.json": json({}, 500) });
    useFeed(f.base);
    const result = await updates.checkForUpdate("1.4.0", { auto: true });
    expect(result).toEqual({
      status: "error",
      currentVersion: "1.4.0",
      checkedAt: clock,
      error: "更新服务器返回 500 Internal Server Error",
    });
    // One second after the failure the stamp is already in force; without it a broken feed would
    // be asked again at each start.
    clock += 1000;
    await expect(updates.checkForUpdate("1.4.0", { auto: true })).resolves.toMatchObject({
      status: "skipped",
    });
    expect(f.hits).toHaveLength(1);
  });

  // The running version is 1.4.0 and 1.5.0 is the skipped one. Skipping silences only an automatic
  // check for that version, and force overrides it: with `minVersion` 1.4.1, the running 1.4.0 is
  // too old, so the update is offered as forced. Force does not matter when the offered version is
  // not newer, as with 1.4.0 itself.
  it.each([
    ["automatic, skipped version", { version: "1.5.0" }, { auto: true }, "skipped", undefined],
    ["manual, skipped version", { version: "1.5.0" }, { manual: true }, "update-available", false],
    [
      "automatic, forced by minVersion",
      { version: "1.5.0", minVersion: "1.4.1" },
      { auto: true },
      "update-available",
      true,
    ],
    [
      "automatic, forced by the flag",
      { version: "1.5.0", force: true },
      { auto: true },
      "update-available",
      true,
    ],
    [
      "automatic, later than the skipped one",
      { version: "1.5.1" },
      { auto: true },
      "update-available",
      false,
    ],
    ["same version, forced", { version: "1.4.0", force: true }, { auto: true }, "up-to-date", undefined],
    ["older version", { version: "1.3.9" }, { manual: true }, "up-to-date", undefined],
  ])("%s", async (_name, fields, options, status, force) => {
    await feedWith({ url: "https://dl.example/a.exe", ...fields });
    updates.skipVersion("1.5.0");
    const result = await updates.checkForUpdate("1.4.0", options);
    expect(result.status).toBe(status);
    expect(result.force).toBe(force);
    // The manifest is part of the answer even when the check says "skipped" or "up-to-date".
    expect(result.latest?.version).toBe(fields.version);
    // The checker remembers a newer manifest, including one the user skipped, but not one that is
    // no newer. Each case has a fresh checker, so undefined means that nothing was remembered.
    expect(updates.lastCheckedManifest()).toEqual(status === "up-to-date" ? undefined : result.latest);
  });

  it("answers an unsafe feed address as an error without asking it", async () => {
    useFeed("http://updates.example/feed");
    // `fetchManifest` rejects for such an address, while the complete check resolves with status
    // "error", so its caller gets the message as an ordinary answer.
    await expect(updates.checkForUpdate("1.4.0", { manual: true })).resolves.toMatchObject({
      status: "error",
      error: UNSAFE_FEED_MESSAGE,
    });
  });
});
