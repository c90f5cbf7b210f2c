// Finding out whether a newer version exists: the feed address, the user's update configuration and the
// remembered update state, fetching and validating the feed's manifest, and the manual and automatic
// checks. The files are read anew for every operation; nothing about them is kept in memory.

import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

import { errorMessage } from "../../common/errors";
import { createLogger } from "../../common/log";
import { writeFileAtomicSync } from "../../storage/atomicFile";
import { developmentAppLocation, resolveDataDir, type AppLocation } from "../../storage/dataDirectory";
import { isNewerVersion, isValidVersion } from "./version";
import { isRecord } from "../../link/records";
import type {
  UpdateCheckResult,
  UpdateConfig,
  UpdateConfigView,
  UpdateManifest,
} from "../../bridge/updateTypes";

const log = createLogger("host.update");

export const FETCH_TIMEOUT_MS = 10_000;
export const AUTO_CHECK_MIN_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const CONFIG_FILE = "update-config.json";
export const STATE_FILE = "update-state.json";
/** How many redirects a feed or installer request may take. */
export const MAX_REDIRECTS = 10;

/**
 * The feed address built into this build. Set it when building a release that should look for updates
 * without any configuration; empty means that only the user's address, the package manifest's publish
 * entry, "app-update.yml" or the QUILLMET_UPDATE_URL environment variable can enable updates. It is
 * never shown to the user.
 */
export const INJECTED_FEED_URL: string = "";

export type {
  UpdateCheckResult,
  UpdateCheckStatus,
  UpdateConfig,
  UpdateConfigView,
  UpdateManifest,
} from "../../bridge/updateTypes";

export const DEFAULT_CONFIG: Readonly<UpdateConfig> = Object.freeze({ feedUrl: "", checkOnStartup: true });

export interface UpdateState {
  skippedVersion?: string;
  lastAutoCheckAt?: number;
}

export interface CheckOptions {
  manual?: boolean;
  auto?: boolean;
}

/** What the update code takes from its surroundings; tests replace parts of it. */
export interface UpdateEnvironment {
  /** The data directory that holds the configuration and state files. */
  dataDir(): string;
  location(): AppLocation;
  /** The installation's folder of shipped resources; undefined when there is none. */
  resourcesDir(): string | undefined;
  env(): NodeJS.ProcessEnv;
  now(): number;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  appVersion(): string;
}

function readAppVersion(location: AppLocation): string {
  try {
    const version = (
      JSON.parse(readFileSync(join(location.appPath, "package.json"), "utf8")) as { version?: unknown }
    ).version;
    if (typeof version === "string" && version.trim() !== "") return version.trim();
  } catch (err) {
    log.debug("读不到程序的 package.json，版本号按 0.0.0 计", err);
  }
  return "0.0.0";
}

/**
 * The environment of a run at `location` (a development run unless given): its data directory, this
 * process's variables, the system's clock and fetch.
 */
export function defaultUpdateEnvironment(
  location: AppLocation = developmentAppLocation(),
): UpdateEnvironment {
  return {
    dataDir: () => resolveDataDir(location),
    location: () => location,
    resourcesDir: () =>
      location.isPackaged && location.exePath ? join(dirname(location.exePath), "resources") : undefined,
    env: () => process.env,
    now: () => Date.now(),
    fetch: (input, init) => fetch(input, init),
    appVersion: () => readAppVersion(location),
  };
}

// ---- Feed address ----

function readPublishUrl(file: string): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    const build = isRecord(parsed) ? parsed.build : undefined;
    let publish = isRecord(build) ? build.publish : undefined;
    if (Array.isArray(publish)) publish = publish[0];
    const url = isRecord(publish) ? publish.url : undefined;
    return typeof url === "string" ? url.trim() : "";
  } catch (err) {
    log.debug(`${file} 不存在或无法解析，其中没有更新地址`, err);
    return "";
  }
}

function readAppUpdateYml(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    log.debug(`${file} 不存在或读不了，其中没有更新地址`, err);
    return "";
  }
  for (const line of text.split(/\r?\n/)) {
    const m = /^[ \t]*url:[ \t]*(.+)$/.exec(line);
    if (!m) continue;
    return m[1]
      .replace(/[ \t]+$/, "")
      .replace(/^['"]/, "")
      .replace(/['"]$/, "")
      .trim();
  }
  return "";
}

export function manifestUrlOf(feedUrl: string): string {
  const base = feedUrl.trim().replace(/\/+$/, "");
  if (base === "") return "";
  return /\.json$/i.test(base) ? base : `${base}/version.json`;
}

// ---- Transport rules ----

export const UNSAFE_FEED_MESSAGE = "更新地址不安全：只允许 https 地址（本机测试地址可用 http）";
export const UNSAFE_FEED_REDIRECT_MESSAGE = "更新服务器把请求转到了不安全的地址，已拒绝（只允许 https）";

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Whether an address may be fetched: https, or plain http to this computer only. */
export function isAllowedAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHost(url.hostname);
}

/** A refusal by the transport rules; its message is meant for the user as it stands. */
export class UnsafeAddressError extends Error {
  override name = "UnsafeAddressError";
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Drops the rest of an answer that is not used; a failure to do so changes nothing for the caller. */
export async function cancelBody(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch (err) {
    log.debug("丢弃不再使用的应答内容失败，不影响结果", err);
  }
}

/**
 * A GET that follows redirects itself so that every hop is held to the transport rules. `unsafe` is the
 * refusal of the first address, `unsafeRedirect` that of an address a redirect leads to; `doFetch` asks.
 */
export async function fetchChecked(
  address: string,
  init: RequestInit,
  messages: { unsafe: string; unsafeRedirect: string },
  doFetch: UpdateEnvironment["fetch"],
): Promise<Response> {
  let current = address;
  for (let hop = 0; ; hop++) {
    if (!isAllowedAddress(current)) {
      throw new UnsafeAddressError(hop === 0 ? messages.unsafe : messages.unsafeRedirect);
    }
    const res = await doFetch(current, { ...init, method: "GET", redirect: "manual" });
    const location = res.headers.get("location");
    if (!REDIRECT_STATUSES.has(res.status) || location === null) return res;
    await cancelBody(res);
    if (hop >= MAX_REDIRECTS) throw new Error("重定向次数过多");
    try {
      current = new URL(location, current).href;
    } catch {
      throw new UnsafeAddressError(messages.unsafeRedirect);
    }
  }
}

// ---- Manifest ----

const MANIFEST_NOT_JSON = "更新信息格式有误（不是合法的 JSON），请联系软件提供方";
const MANIFEST_NO_VERSION = "更新信息里缺少合法的 version 字段，请联系软件提供方";
const MANIFEST_BAD_URL = "更新信息里的下载地址（url）无效，请联系软件提供方";
const FETCH_TIMEOUT_MESSAGE = `连接更新服务器超时（${Math.round(FETCH_TIMEOUT_MS / 1000)} 秒），请稍后重试`;

/** Builds the manifest from the feed's JSON value, or fails with the message for the window. */
export function validateManifest(value: unknown): UpdateManifest {
  if (!isRecord(value) || !isValidVersion(value.version)) throw new Error(MANIFEST_NO_VERSION);
  const url = typeof value.url === "string" ? value.url.trim() : "";
  if (!/^https?:\/\//i.test(url)) throw new Error(MANIFEST_BAD_URL);
  const manifest: UpdateManifest = { version: (value.version as string).trim(), url } as UpdateManifest;
  if (typeof value.notes === "string") manifest.notes = value.notes;
  manifest.force = value.force === true;
  if (typeof value.pubDate === "string") manifest.pubDate = value.pubDate;
  if (typeof value.minVersion === "string") manifest.minVersion = value.minVersion;
  if (typeof value.sha256 === "string" && value.sha256.trim() !== "") {
    manifest.sha256 = value.sha256.trim().toLowerCase();
  }
  return manifest;
}

export const MSG_NOTHING_CHECKED = "还没有检查到可下载的更新，请先检查更新";
export const MSG_FOREIGN_MANIFEST = "下载请求与最近一次检查到的更新信息不一致，已拒绝";

/**
 * The update checks of this run: the configuration and state files, the feed and the manifest of the last
 * check, which is the only one a download may use, so that a window cannot name an installer address or
 * digest of its own. Made once at start-up; a test makes its own with its own environment.
 */
export class UpdateChecker {
  readonly environment: UpdateEnvironment;
  private checkedManifest: UpdateManifest | undefined;

  /** The parts given replace those of a development run's environment. */
  constructor(environment: Partial<UpdateEnvironment> = {}) {
    this.environment = { ...defaultUpdateEnvironment(), ...environment };
  }

  currentVersion(): string {
    return this.environment.appVersion();
  }

  updateConfigPath(): string {
    return join(this.environment.dataDir(), CONFIG_FILE);
  }

  private legacyConfigPath(env: UpdateEnvironment): string | undefined {
    const loc = env.location();
    if (loc.isPackaged) {
      const exe = loc.exePath;
      return typeof exe === "string" && exe.trim() !== "" ? join(dirname(exe), CONFIG_FILE) : undefined;
    }
    return join(dirname(env.dataDir()), CONFIG_FILE);
  }

  readUpdateConfig(): UpdateConfig {
    const env = this.environment;
    const primary = join(env.dataDir(), CONFIG_FILE);
    const legacy = this.legacyConfigPath(env);
    const candidates = [primary];
    if (legacy !== undefined && resolve(legacy) !== resolve(primary)) candidates.push(legacy);
    const config: UpdateConfig = { ...DEFAULT_CONFIG };
    for (const file of candidates) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(file, "utf8"));
      } catch (err) {
        log.debug(`更新配置 ${file} 不存在或无法解析，看下一处或用默认值`, err);
        continue;
      }
      if (parsed === null) continue;
      if (isRecord(parsed)) {
        if (typeof parsed.feedUrl === "string") config.feedUrl = parsed.feedUrl.trim();
        if (typeof parsed.checkOnStartup === "boolean") config.checkOnStartup = parsed.checkOnStartup;
      }
      break;
    }
    return config;
  }

  /** Writes the configuration into the data directory; fails with a message naming the file. */
  writeUpdateConfig(config: UpdateConfig): void {
    const dir = this.environment.dataDir();
    const file = join(dir, CONFIG_FILE);
    try {
      mkdirSync(dir, { recursive: true });
      const record: UpdateConfig = { feedUrl: config.feedUrl, checkOnStartup: config.checkOnStartup };
      writeFileAtomicSync(file, JSON.stringify(record, null, 2));
    } catch (err) {
      throw new Error(`保存更新配置失败（${file}）：${errorMessage(err)}`);
    }
  }

  /** The remembered state; empty when the file is missing or unreadable. */
  readUpdateState(): UpdateState {
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(this.environment.dataDir(), STATE_FILE), "utf8"));
      if (!isRecord(parsed)) return {};
      const state: UpdateState = {};
      if (typeof parsed.skippedVersion === "string") state.skippedVersion = parsed.skippedVersion;
      if (typeof parsed.lastAutoCheckAt === "number") state.lastAutoCheckAt = parsed.lastAutoCheckAt;
      return state;
    } catch (err) {
      log.debug("更新状态文件不存在或无法解析，按没有记录处理", err);
      return {};
    }
  }

  /** Never fails: a lost state only lets the next automatic check come sooner. */
  writeUpdateState(state: UpdateState): void {
    try {
      const dir = this.environment.dataDir();
      mkdirSync(dir, { recursive: true });
      const record: UpdateState = {};
      if (state.skippedVersion !== undefined) record.skippedVersion = state.skippedVersion;
      if (state.lastAutoCheckAt !== undefined) record.lastAutoCheckAt = state.lastAutoCheckAt;
      writeFileAtomicSync(join(dir, STATE_FILE), JSON.stringify(record, null, 2));
    } catch (err) {
      log.debug("更新状态未能保存，只会让下次自动检查提前", err);
    }
  }

  skipVersion(version: string): void {
    this.writeUpdateState({ ...this.readUpdateState(), skippedVersion: version });
  }

  /** The feed address that applies when the user has given none; empty when the build has none. */
  builtinFeedUrl(): string {
    const env = this.environment;
    const injected = INJECTED_FEED_URL.trim();
    if (injected) return injected;
    const loc = env.location();
    const resources = loc.isPackaged ? env.resourcesDir() : undefined;
    const manifests = [join(loc.appPath, "package.json")];
    if (resources)
      manifests.push(join(resources, "app.asar", "package.json"), join(resources, "app", "package.json"));
    for (const file of manifests) {
      const url = readPublishUrl(file);
      if (url) return url;
    }
    if (resources) {
      const url = readAppUpdateYml(join(resources, "app-update.yml"));
      if (url) return url;
    }
    return (env.env().QUILLMET_UPDATE_URL ?? "").trim();
  }

  /** The feed address in force; empty when updates are disabled. */
  resolveFeedUrl(): string {
    return this.readUpdateConfig().feedUrl || this.builtinFeedUrl();
  }

  isUpdateEnabled(): boolean {
    return this.resolveFeedUrl() !== "";
  }

  configView(config: UpdateConfig = this.readUpdateConfig()): UpdateConfigView {
    return {
      feedUrl: config.feedUrl,
      checkOnStartup: config.checkOnStartup,
      enabled: this.isUpdateEnabled(),
      configPath: this.updateConfigPath(),
    };
  }

  async fetchManifest(address: string): Promise<UpdateManifest> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, FETCH_TIMEOUT_MS);
    try {
      let res: Response;
      try {
        res = await fetchChecked(
          address,
          { headers: { Accept: "application/json", "Cache-Control": "no-cache" }, signal: controller.signal },
          { unsafe: UNSAFE_FEED_MESSAGE, unsafeRedirect: UNSAFE_FEED_REDIRECT_MESSAGE },
          this.environment.fetch,
        );
      } catch (err) {
        if (err instanceof UnsafeAddressError) throw err;
        const message = errorMessage(err);
        if (timedOut || /abort|timeout/i.test(message)) throw new Error(FETCH_TIMEOUT_MESSAGE);
        throw new Error(`无法连接更新服务器：${message}`);
      }
      if (res.status < 200 || res.status > 299) {
        await cancelBody(res);
        throw new Error(`更新服务器返回 ${res.status} ${res.statusText}`.trimEnd());
      }
      let text: string;
      try {
        text = await res.text();
      } catch (err) {
        if (timedOut) throw new Error(FETCH_TIMEOUT_MESSAGE);
        throw new Error(`读取更新信息失败：${errorMessage(err)}`);
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new Error(MANIFEST_NOT_JSON);
      }
      return validateManifest(value);
    } finally {
      clearTimeout(timer);
    }
  }

  lastCheckedManifest(): UpdateManifest | undefined {
    return this.checkedManifest ? { ...this.checkedManifest } : undefined;
  }

  /**
   * The manifest a download request may use: the one of the last check. The window may name its version,
   * or pass back the manifest it was given; any address or digest that differs from the kept one is refused.
   */
  manifestForDownload(requested: unknown): UpdateManifest | { error: string } {
    const kept = this.lastCheckedManifest();
    if (!kept) return { error: MSG_NOTHING_CHECKED };
    if (requested === undefined || requested === null) return kept;
    let version: unknown;
    let url: unknown;
    let sha256: unknown;
    if (typeof requested === "string") version = requested;
    else if (isRecord(requested)) ({ version, url, sha256 } = requested);
    else return { error: MSG_FOREIGN_MANIFEST };
    const differs = (given: unknown, own: string | undefined, fold = false) =>
      given !== undefined &&
      (typeof given !== "string" || (fold ? given.trim().toLowerCase() : given.trim()) !== (own ?? ""));
    if (differs(version, kept.version) || differs(url, kept.url) || differs(sha256, kept.sha256, true)) {
      return { error: MSG_FOREIGN_MANIFEST };
    }
    return kept;
  }

  async checkForUpdate(current: string, options: CheckOptions = {}): Promise<UpdateCheckResult> {
    const env = this.environment;
    const checkedAt = env.now();
    const base = { currentVersion: current, checkedAt };
    try {
      const feed = this.resolveFeedUrl();
      if (!feed) return { status: "disabled", ...base };
      const state = this.readUpdateState();
      const manual = options.manual === true;
      const auto = options.auto === true;
      if (auto && !manual) {
        // A stamp in the future (clock set back) also counts as recent.
        if (checkedAt - (state.lastAutoCheckAt ?? 0) < AUTO_CHECK_MIN_INTERVAL_MS)
          return { status: "skipped", ...base };
        if (!this.readUpdateConfig().checkOnStartup) return { status: "skipped", ...base };
      }
      // Stamped before the feed is asked, so that a failing feed is not asked again within the interval.
      if (auto) this.writeUpdateState({ ...state, lastAutoCheckAt: checkedAt });
      let latest: UpdateManifest;
      try {
        latest = await this.fetchManifest(manifestUrlOf(feed));
      } catch (err) {
        return { status: "error", ...base, error: errorMessage(err) };
      }
      // Only a newer version may be downloaded: after an "up-to-date" answer nothing is kept, so that a
      // download naming no version cannot install the same or an older one.
      const newer = isNewerVersion(latest.version, current);
      this.checkedManifest = newer ? latest : undefined;
      const force =
        latest.force || (latest.minVersion !== undefined && isNewerVersion(latest.minVersion, current));
      if (!newer) return { status: "up-to-date", ...base, latest };
      if (!manual && !force && state.skippedVersion === latest.version)
        return { status: "skipped", ...base, latest };
      return { status: "update-available", ...base, latest, force };
    } catch (err) {
      return { status: "error", ...base, error: errorMessage(err) };
    }
  }
}
