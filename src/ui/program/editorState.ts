// Window-wide state of the program editor that needs no editor component: the model whose
// names completion offers, the marker owner and the snapshot writer.

import type { SharedStorage } from "../../bridge/transport";
import { DEFAULT_MODEL } from "./models";
import { createLogger } from "../../common/log";
import { SNAPSHOT_KEY_PREFIX, snapshotKey } from "../common/storeKeys";

export { SNAPSHOT_KEY_PREFIX };

const log = createLogger("ui.program.editor");

/** The owner of the lint markers on the editor's documents. */
export const OWNER = "qvbasic";

/** The model id whose instructions and constants completion offers; one for the whole window. */
export let activeModel: string = DEFAULT_MODEL;

/** Stores the model id as given, unchecked. */
export function setActiveQVBasicModel(model: string): void {
  activeModel = model;
}

/** Stores a device's editor snapshot as JSON; a failed write (a full store) is ignored. */
export function writeSnapshot(
  storage: Pick<SharedStorage, "setItem">,
  deviceId: string,
  snapshot: unknown,
): void {
  try {
    storage.setItem(snapshotKey(deviceId), JSON.stringify(snapshot));
  } catch (err) {
    log.debug(
      "editor snapshot not stored (store full or gone); it is a convenience, the files are elsewhere",
      err,
    );
  }
}
