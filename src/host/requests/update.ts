// The `update` group: checking, the configuration, skipping a version, and the download and launch of
// the installer. A window only ever names the version it wants: the installer's address and digest
// always come from the manifest of the back end's own last check.

import { EVENTS } from "../../bridge/catalogue";
import { normalizeExternalUrl } from "../../bridge/externalUrl";
import { errorMessage } from "../../common/errors";
import { isRecord } from "../../link/records";
import { registerGroup, type GroupHandlers } from "../ipc";
import type { RequestContext } from "../shell/types";
import { UNSAFE_FEED_MESSAGE, isAllowedAddress, manifestUrlOf, type UpdateChecker } from "../update/check";
import type { DownloadAnswer, UpdateProgress } from "../update/download";
import type { RequestServices } from "./services";

export const MSG_BAD_VERSION_ARG = "版本号无效";
export const MSG_BAD_DOWNLOAD_ADDRESS = "下载地址无效";

type UpdateHandlers = GroupHandlers<"update">;

const setConfig =
  (updates: UpdateChecker): NonNullable<UpdateHandlers["setConfig"]> =>
  (_ctx, patch) => {
    const p = isRecord(patch) ? patch : {};
    const config = updates.readUpdateConfig();
    if (typeof p.feedUrl === "string") {
      const feedUrl = p.feedUrl.trim();
      if (feedUrl !== "" && !isAllowedAddress(manifestUrlOf(feedUrl))) {
        return { ok: false, error: UNSAFE_FEED_MESSAGE };
      }
      config.feedUrl = feedUrl;
    }
    if (typeof p.checkOnStartup === "boolean") config.checkOnStartup = p.checkOnStartup;
    try {
      updates.writeUpdateConfig(config);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    return { ok: true, config: updates.configView(config) };
  };

/** Checking, the configuration and the versions. */
function checkHandlers({ shell, updateChecker: updates }: RequestServices) {
  return {
    check: (_ctx: RequestContext, manual: unknown) =>
      updates.checkForUpdate(shell.version, manual === true ? { manual: true } : { auto: true }),

    skipVersion: (_ctx: RequestContext, version: unknown) => {
      if (typeof version !== "string" || version.trim() === "")
        return { ok: false, error: MSG_BAD_VERSION_ARG };
      updates.skipVersion(version.trim());
      return { ok: true };
    },

    getConfig: () => updates.configView(),
    setConfig: setConfig(updates),
    currentVersion: () => ({ version: shell.version }),
  } satisfies Partial<UpdateHandlers>;
}

/** The installer's download and launch, and the download page in the system browser. */
function installHandlers({
  shell,
  windows,
  installLaunch,
  updateChecker,
  updateDownloader,
}: RequestServices) {
  return {
    download: async (_ctx: RequestContext, requested: unknown): Promise<DownloadAnswer> => {
      const chosen = updateChecker.manifestForDownload(requested);
      if ("error" in chosen) return { ok: false, error: chosen.error };
      return updateDownloader.download(
        { version: chosen.version, url: chosen.url, sha256: chosen.sha256 },
        (p: UpdateProgress) => windows.broadcast(EVENTS.updateProgress, p),
      );
    },

    cancelDownload: () => ({ ok: updateDownloader.cancel() }),

    install: (_ctx: RequestContext, opts: unknown) =>
      updateDownloader.install({ silent: isRecord(opts) && opts.silent === true }, undefined, {
        ...installLaunch,
        quit: () => shell.quit(),
      }),

    openDownload: async (_ctx: RequestContext, url: unknown) => {
      const address = normalizeExternalUrl(url);
      if (!address) return { ok: false, error: MSG_BAD_DOWNLOAD_ADDRESS };
      try {
        await shell.opener.openExternal(address);
        return { ok: true };
      } catch (err) {
        // The opener's failure is a sentence for the window already; the error's kind is no part of it.
        return { ok: false, error: errorMessage(err) };
      }
    },
  } satisfies Partial<UpdateHandlers>;
}

export function register(services: RequestServices): void {
  registerGroup(services.shell, "update", { ...checkHandlers(services), ...installHandlers(services) });
}
