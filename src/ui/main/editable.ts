// Which key presses belong to what the user types into, and what the Delete key of the tree deletes.

import type { Device, Station } from "../../bridge/api";

/** Set on the program editor's outer element; every element inside it counts as typing. */
export const PROGRAM_EDITOR_ATTR = "data-program-editor";

/** Whether a key press on this target is typing: inputs of every kind, text areas, selects, editables, the program editor. */
export function isEditableTarget(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).closest !== "function") return false;
  const el = target as HTMLElement;
  const tag = el.tagName;
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return true;
  if (el.isContentEditable) return true;
  return el.closest(`[${PROGRAM_EDITOR_ATTR}]`) !== null;
}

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
