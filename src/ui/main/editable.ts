// What the Delete key of the tree deletes.

import type { Device, Station } from "../../bridge/api";

export type DeletionTarget = { kind: "station" | "device"; id: string };

/** What the Delete key starts to delete, if anything. */
export function deleteKeyTarget(args: {
  selectedDeviceId?: string;
  selectedStationId?: string;
  stations: readonly Station[];
  devices: readonly Device[];
  busy: boolean;
}): DeletionTarget | undefined {
  if (args.busy) return undefined;
  if (args.selectedDeviceId) {
    const id = args.selectedDeviceId;
    return args.devices.some((d) => d.id === id) ? { kind: "device", id } : undefined;
  }
  if (args.selectedStationId) {
    const id = args.selectedStationId;
    return args.stations.some((s) => s.id === id) ? { kind: "station", id } : undefined;
  }
  return undefined;
}
