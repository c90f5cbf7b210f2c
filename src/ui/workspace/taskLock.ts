// One piece of multi-command work per logger at a time, inside this window. The back end orders single
// commands; this keeps a download, a clock sync or a program upload from interleaving with another's
// commands. Waiters are served first come first served, and the held mark stays set across a hand-over,
// so a newcomer never overtakes a waiter.

export class DeviceTaskLock {
  private readonly held = new Set<string>();
  private readonly waiters = new Map<string, Array<() => void>>();

  /** Resolves once the caller holds the device; marks it held within the call when it is free. */
  acquire(deviceId: string): Promise<true> {
    if (!this.held.has(deviceId)) {
      this.held.add(deviceId);
      return Promise.resolve(true);
    }
    return new Promise<true>((resolve) => {
      let queue = this.waiters.get(deviceId);
      if (!queue) this.waiters.set(deviceId, (queue = []));
      queue.push(() => resolve(true));
    });
  }

  /** Hands the device to its first waiter, or frees it. A free device stays free. */
  release(deviceId: string): void {
    const queue = this.waiters.get(deviceId);
    const next = queue?.shift();
    if (queue && queue.length === 0) this.waiters.delete(deviceId);
    if (next) next();
    else this.held.delete(deviceId);
  }

  isBusy(deviceId: string): boolean {
    return this.held.has(deviceId);
  }

  /** Runs work while holding the device and releases it once in every outcome, a throw included. */
  async withLock<T>(deviceId: string, work: () => Promise<T> | T): Promise<T> {
    await this.acquire(deviceId);
    try {
      return await work();
    } finally {
      this.release(deviceId);
    }
  }
}

/** The main window's lock: created empty when the window loads, gone when it closes. */
export const deviceTaskLock = new DeviceTaskLock();

export function acquireDeviceTask(deviceId: string): Promise<true> {
  return deviceTaskLock.acquire(deviceId);
}

export function releaseDeviceTask(deviceId: string): void {
  deviceTaskLock.release(deviceId);
}

export function isDeviceTaskBusy(deviceId: string): boolean {
  return deviceTaskLock.isBusy(deviceId);
}
