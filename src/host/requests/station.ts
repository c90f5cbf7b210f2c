// The `station` group: adding, changing and removing stations; removing one stops its devices' runtimes.

import { createStation, isRecord, type Station, type StationInput } from "../../link/records";
import { registerGroup } from "../ipc";
import { changeThenFollow, optionalNumber, patchArg, readId } from "./argsAndFiles";
import type { RequestServices } from "./services";

const STATION_COORDINATES = ["latitude", "longitude", "altitude"] as const;

// A coordinate that is not a finite number is absent, as on add: JSON would store it as null.
function stationPatch(patch: Record<string, unknown>): Partial<Station> {
  for (const key of STATION_COORDINATES) {
    if (key in patch && optionalNumber(patch[key]) === undefined) patch[key] = undefined;
  }
  return patch as Partial<Station>;
}

export function register({ shell, configStore, engine }: RequestServices): void {
  registerGroup(shell, "station", {
    add: (_ctx, input: unknown) => {
      if (!isRecord(input)) throw new Error("站点参数无效");
      return configStore.addStation(createStation(input as unknown as StationInput));
    },
    update: (_ctx, id: unknown, patch: unknown) =>
      configStore.updateStation(readId(id), stationPatch(patchArg(patch, "站点"))),
    remove: (_ctx, id: unknown) => {
      const stationId = readId(id);
      const removed = configStore
        .getDevices()
        .filter((d) => isRecord(d) && d.stationId === stationId)
        .map((d) => d.id);
      changeThenFollow(
        () => configStore.deleteStation(stationId),
        () => removed.forEach((deviceId) => engine.stopDevice(deviceId)),
      );
      return { ok: true };
    },
  });
}
