// The `update` group of the bridge: checking, the configuration, skipping a version, and the download
// and launch of the installer. A window only ever names the version it wants: the installer's address
// and digest always come from the manifest of the back end's own last check.

import type { EventPayloads } from "../../bridge/api";
import { EVENTS, type EventName } from "../../bridge/catalogue";
import { normalizeExternalUrl } from "../../bridge/externalUrl";
import { registerGroup, type GroupHandlers } from "../ipc";
import type { RequestContext, Shell } from "../shell/types";
import {
  UNSAFE_FEED_MESSAGE,
  checkForUpdate,
  configView,
  isAllowedAddress,
  lastCheckedManifest,
  manifestUrlOf,
  readUpdateConfig,
  skipVersion,
  writeUpdateConfig,
  type UpdateManifest,
} from "./check";
import {
  cancelDownload,
  downloadUpdate,
  installUpdate,
  type DownloadAnswer,
  type SpawnFunction,
  type UpdateProgress,
} from "./download";
import { isRecord } from "../../link/records";

export const MSG_BAD_VERSION_ARG = "版本号无效";
export const MSG_BAD_DOWNLOAD_ADDRESS = "下载地址无效";
export const MSG_NOTHING_CHECKED = "还没有检查到可下载的更新，请先检查更新";
export const MSG_FOREIGN_MANIFEST = "下载请求与最近一次检查到的更新信息不一致，已拒绝";

export interface UpdateRequestDeps {
  /** Pushes an event to every open window; every window of the shell by default. */
  broadcast?: <E extends EventName>(event: E, payload: EventPayloads[E]) => void;
  /** Starts the installer (tests); `child_process.spawn` by default. */
  spawn?: SpawnFunction;
  /** Runs the quit later (tests); `setTimeout` by default. */
  schedule?: (fn: () => void, ms: number) => void;
}

function fullErrorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : `Error: ${String(err)}`;
}

/**
 * The manifest a download request may use: the one of the last check. The window may name its version,
 * or pass back the manifest it was given; any address or digest that differs from the kept one is refused.
 */
export function manifestForDownload(requested: unknown): UpdateManifest | { error: string } {
  const kept = lastCheckedManifest();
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

export function updateHandlers(shell: Shell, deps: UpdateRequestDeps = {}): GroupHandlers<"update"> {
  const broadcast =
    deps.broadcast ??
    (<E extends EventName>(event: E, payload: EventPayloads[E]) => {
      for (const win of shell.getAllWindows()) if (!win.isDestroyed()) win.send(event, payload);
    });

  return {
    check: (_ctx: RequestContext, manual: unknown) =>
      checkForUpdate(shell.version, manual === true ? { manual: true } : { auto: true }),

    skipVersion: (_ctx: RequestContext, version: unknown) => {
      if (typeof version !== "string" || version.trim() === "")
        return { ok: false, error: MSG_BAD_VERSION_ARG };
      skipVersion(version.trim());
      return { ok: true };
    },

    getConfig: () => configView(),

    setConfig: (_ctx: RequestContext, patch: unknown) => {
      const p = isRecord(patch) ? patch : {};
      const config = readUpdateConfig();
      if (typeof p.feedUrl === "string") {
        const feedUrl = p.feedUrl.trim();
        if (feedUrl !== "" && !isAllowedAddress(manifestUrlOf(feedUrl))) {
          return { ok: false, error: UNSAFE_FEED_MESSAGE };
        }
        config.feedUrl = feedUrl;
      }
      if (typeof p.checkOnStartup === "boolean") config.checkOnStartup = p.checkOnStartup;
      try {
        writeUpdateConfig(config);
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      return { ok: true, config: configView(config) };
    },

    currentVersion: () => ({ version: shell.version }),

    download: async (_ctx: RequestContext, requested: unknown): Promise<DownloadAnswer> => {
      const chosen = manifestForDownload(requested);
      if ("error" in chosen) return { ok: false, error: chosen.error };
      return downloadUpdate(
        { version: chosen.version, url: chosen.url, sha256: chosen.sha256 },
        (p: UpdateProgress) => broadcast(EVENTS.updateProgress, p),
      );
    },

    cancelDownload: () => ({ ok: cancelDownload() }),

    install: (_ctx: RequestContext, opts: unknown) =>
      installUpdate({ silent: isRecord(opts) && opts.silent === true }, undefined, {
        quit: () => shell.quit(),
        spawn: deps.spawn,
        schedule: deps.schedule,
      }),

    openDownload: async (_ctx: RequestContext, url: unknown) => {
      const address = normalizeExternalUrl(url);
      if (!address) return { ok: false, error: MSG_BAD_DOWNLOAD_ADDRESS };
      try {
        await shell.opener.openExternal(address);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: fullErrorText(err) };
      }
    },
  };
}

/** Serves the `update` group on the shell. */
export function registerUpdateRequests(shell: Shell, deps: UpdateRequestDeps = {}): void {
  registerGroup(shell, "update", updateHandlers(shell, deps));
}
