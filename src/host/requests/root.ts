// The methods on the bridge object itself: an outside address handed to the system browser once it
// passes the check.

import { normalizeExternalUrl } from "../../bridge/externalUrl";
import { errorMessage } from "../../common/errors";
import { registerGroup } from "../ipc";
import type { RequestContext } from "../shell/types";
import type { RequestServices } from "./services";

export const INVALID_URL_MESSAGE = "链接无效";

export function register({ shell }: RequestServices): void {
  registerGroup(shell, "root", {
    openExternal: async (_ctx: RequestContext, url: unknown) => {
      const address = typeof url === "string" ? normalizeExternalUrl(url) : undefined;
      if (!address) return { ok: false, error: INVALID_URL_MESSAGE };
      try {
        await shell.opener.openExternal(address);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  });
}
