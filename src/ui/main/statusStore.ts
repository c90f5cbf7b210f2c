// The link status of every device as the back end pushes it, outside React state: each tree row and
// the device page listen to their own device only, so a burst of events redraws only what changed.

import { useCallback, useSyncExternalStore } from "react";

import type { LinkStatus, LinkStatusEvent } from "../../bridge/api";

export interface StatusSource {
  status(deviceId: string): LinkStatus | undefined;
  detail(deviceId: string): string | undefined;
  /** Listens to one device's changes; the returned function stops it. */
  subscribe(deviceId: string, listener: () => void): () => void;
}

export class StatusStore implements StatusSource {
  private readonly statuses = new Map<string, LinkStatus>();
  private readonly details = new Map<string, string>();
  private readonly listeners = new Map<string, Set<() => void>>();
  // Devices shown as connecting by the window before the back end said anything, with what was there.
  private readonly starting = new Map<string, { token: object; before: LinkStatus | undefined }>();

  status(deviceId: string): LinkStatus | undefined {
    return this.statuses.get(deviceId);
  }

  detail(deviceId: string): string | undefined {
    return this.details.get(deviceId);
  }

  /** Takes a pushed event; a detail stays until an event brings another non-empty one. */
  apply(event: LinkStatusEvent): void {
    this.starting.delete(event.deviceId);
    const changedStatus = this.statuses.get(event.deviceId) !== event.status;
    this.statuses.set(event.deviceId, event.status);
    let changedDetail = false;
    if (
      typeof event.detail === "string" &&
      event.detail !== "" &&
      this.details.get(event.deviceId) !== event.detail
    ) {
      this.details.set(event.deviceId, event.detail);
      changedDetail = true;
    }
    if (!changedStatus && !changedDetail) return;
    this.tell(event.deviceId);
  }

  /**
   * A connect asked for by the window: the device reads "connecting" from this moment, since the back end
   * may say nothing for seconds (a slow broker). The returned function ends it when the request is over:
   * a status pushed meanwhile stays; with none, the status before comes back.
   */
  beginConnect(deviceId: string): () => void {
    const now = this.statuses.get(deviceId);
    if (now === "connected" || now === "connecting") return () => undefined;
    const token = {};
    this.starting.set(deviceId, { token, before: now });
    this.statuses.set(deviceId, "connecting");
    this.tell(deviceId);
    return () => {
      const mark = this.starting.get(deviceId);
      if (mark?.token !== token) return;
      this.starting.delete(deviceId);
      if (mark.before === undefined) this.statuses.delete(deviceId);
      else this.statuses.set(deviceId, mark.before);
      this.tell(deviceId);
    };
  }

  /** Drops a device's detail: its settings were saved, so a failure of the old ones says nothing now. */
  forgetDetail(deviceId: string): void {
    if (this.details.delete(deviceId)) this.tell(deviceId);
  }

  private tell(deviceId: string): void {
    for (const listener of [...(this.listeners.get(deviceId) ?? [])]) listener();
  }

  subscribe(deviceId: string, listener: () => void): () => void {
    let set = this.listeners.get(deviceId);
    if (!set) this.listeners.set(deviceId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(deviceId) === set) this.listeners.delete(deviceId);
    };
  }
}

/** One device's pushed status, or undefined while none has arrived. */
export function useDeviceStatus(source: StatusSource, deviceId: string | undefined): LinkStatus | undefined {
  const subscribe = useCallback(
    (listener: () => void) => (deviceId ? source.subscribe(deviceId, listener) : () => undefined),
    [source, deviceId],
  );
  return useSyncExternalStore(subscribe, () => (deviceId ? source.status(deviceId) : undefined));
}

/** One device's last status detail. */
export function useStatusDetail(source: StatusSource, deviceId: string | undefined): string | undefined {
  const subscribe = useCallback(
    (listener: () => void) => (deviceId ? source.subscribe(deviceId, listener) : () => undefined),
    [source, deviceId],
  );
  return useSyncExternalStore(subscribe, () => (deviceId ? source.detail(deviceId) : undefined));
}
