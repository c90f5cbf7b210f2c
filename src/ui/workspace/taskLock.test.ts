/*
 * Checks the per-device lock at three levels: fixed sequences of acquire and release, random
 * sequences compared with a small model, and the real device actions that take the lock. Grants
 * arrive through promise callbacks, so the tests call settle to let those run before looking at
 * who holds what. The action tests share one lock between the test and the action, and expect it
 * to be free again whichever way the action ends.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import type { CommandReply } from "../../bridge/api";
import { clearStorage, reboot, runOrPause, type ActionDeps } from "./actions";
import { DeviceTaskLock } from "./taskLock";

async function settle(): Promise<void> {
  // Grants need only microtasks, no timers, so a few awaited resolved promises let the pending
  // callbacks run.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("DeviceTaskLock", () => {
  it("holds a free device within the acquire call and frees it on the last release", async () => {
    const lock = new DeviceTaskLock();
    const first = lock.acquire("a");
    // Read before any await: the mark must be set inside the call itself, or two callers in the
    // same turn could both see a free device.
    expect(lock.isBusy("a")).toBe(true);
    await expect(first).resolves.toBe(true);
    lock.release("a");
    expect(lock.isBusy("a")).toBe(false);
    // A release of a free device changes nothing.
    lock.release("a");
    expect(lock.isBusy("a")).toBe(false);
    void lock.acquire("a");
    expect(lock.isBusy("a")).toBe(true);
  });

  it("serves waiters in order, and one asking during a hand-over queues behind the rest", async () => {
    const lock = new DeviceTaskLock();
    const order: string[] = [];
    await lock.acquire("a");
    // The test itself holds the device, so all three queue in loop order, and a name is recorded
    // only when its grant arrives.
    for (const name of ["A", "B", "C"]) void lock.acquire("a").then(() => order.push(name));
    lock.release("a");
    await settle();
    expect(order).toEqual(["A"]);
    lock.release("a"); // A hands to B; D asks before B resumes
    // B has been granted but its callback has not run yet. The held mark is still set, so D joins
    // the queue behind C instead of taking the device.
    void lock.acquire("a").then(() => order.push("D"));
    await settle();
    lock.release("a");
    await settle();
    lock.release("a");
    await settle();
    expect(order).toEqual(["A", "B", "C", "D"]);
    // D's release finds no waiter left, and only then is the held mark removed.
    lock.release("a");
    expect(lock.isBusy("a")).toBe(false);
  });

  it("never delays another device", async () => {
    const lock = new DeviceTaskLock();
    await lock.acquire("a");
    let got = false;
    void lock.acquire("b").then(() => (got = true));
    await settle();
    expect(got).toBe(true);
  });

  it("never has two holders of a device and serves each device first come first served", async () => {
    // Few devices and many operations make queues and hand-overs likely within one run.
    const op = fc.record({
      device: fc.integer({ min: 0, max: 2 }),
      kind: fc.constantFrom("acquire", "release"),
      settle: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 80 }), async (ops) => {
        const lock = new DeviceTaskLock();
        const holder: (number | undefined)[] = [undefined, undefined, undefined];
        const asked: number[][] = [[], [], []];
        const served: number[][] = [[], [], []];
        // Acquires not yet released, whether granted or still waiting.
        const outstanding = [0, 0, 0];
        let twoHolders = false;
        let next = 0;
        const release = (d: number) => {
          // The model is cleared in the same synchronous step as the lock, before the next
          // holder's callback can run and find the slot taken.
          holder[d] = undefined;
          outstanding[d]!--;
          lock.release(`dev${d}`);
        };
        for (const { device: d, kind, settle: wait } of ops) {
          if (kind === "acquire") {
            const id = next++;
            asked[d]!.push(id);
            outstanding[d]!++;
            void lock.acquire(`dev${d}`).then(() => {
              if (holder[d] !== undefined) twoHolders = true;
              holder[d] = id;
              served[d]!.push(id);
            });
          } else if (holder[d] !== undefined) {
            // A generated release is dropped while no grant callback has run, so the lock is
            // released only on behalf of a known holder.
            release(d);
          }
          // Without settling, the next operation falls into an unfinished hand-over, the case
          // where a newcomer might overtake.
          if (wait) await settle();
          // Waiters count as well, so the device must look busy even between one holder's release
          // and the next one's callback.
          for (let i = 0; i < 3; i++) expect(lock.isBusy(`dev${i}`)).toBe(outstanding[i]! > 0);
        }
        // Let every remaining holder finish.
        for (let round = 0; round < 200 && outstanding.some((n) => n > 0); round++) {
          await settle();
          // Frees at most one holder per device and round. With at most 80 operations, 200 rounds
          // are ample, and the cap ends the loop if a waiter were lost.
          for (let i = 0; i < 3; i++) if (holder[i] !== undefined) release(i);
        }
        expect(twoHolders).toBe(false);
        // Equal lists prove both the order and that no request was dropped or served twice.
        expect(served).toEqual(asked);
        for (let i = 0; i < 3; i++) expect(lock.isBusy(`dev${i}`)).toBe(false);
      }),
      { numRuns: 200 },
    );
  });
});

describe("every holder releases the lock when its work throws", () => {
  const failing = () => Promise.reject(new Error("boom"));
  const reply: CommandReply = { text: "OK", raw: new Uint8Array([79, 75]) };

  function deps(lock: DeviceTaskLock, send: ActionDeps["send"], log: ActionDeps["log"] = () => undefined) {
    const busy: boolean[] = [];
    const d: ActionDeps = { deviceId: "d1", send, log, lock, setBusy: (b) => busy.push(b) };
    return { d, busy };
  }

  const holders: [string, (d: ActionDeps) => Promise<void>][] = [
    ["clear storage", (d) => clearStorage(d)],
    ["run or pause", (d) => runOrPause(d, true, () => undefined)],
    ["reboot", (d) => reboot(d, () => undefined)],
  ];

  it.each(holders)("%s, when its command fails", async (_name, action) => {
    const lock = new DeviceTaskLock();
    const { d, busy } = deps(lock, failing);
    // The action resolves although its command was rejected; the failure does not reach the
    // caller.
    await action(d);
    expect(lock.isBusy("d1")).toBe(false);
    expect(busy).toEqual([true, false]);
  });

  it.each(holders)("%s, when its own line writer throws", async (_name, action) => {
    const lock = new DeviceTaskLock();
    const { d, busy } = deps(
      lock,
      () => Promise.resolve(reply),
      () => {
        throw new Error("writer");
      },
    );
    // Here the error does reach the caller, so the release has to happen on the way out.
    await expect(action(d)).rejects.toThrow("writer");
    expect(lock.isBusy("d1")).toBe(false);
    expect(busy.at(-1)).toBe(false);
  });

  it.each(holders)("%s waits behind the holder and hands over to the next", async (_name, action) => {
    const lock = new DeviceTaskLock();
    await lock.acquire("d1");
    const sent: string[] = [];
    const { d } = deps(lock, (cmd) => {
      sent.push(cmd);
      return Promise.resolve(reply);
    });
    const running = action(d);
    await settle();
    // Nothing may be sent while the test holds the device; the action is still waiting for its
    // turn.
    expect(sent).toEqual([]);
    lock.release("d1");
    await running;
    expect(sent).toHaveLength(1);
    expect(lock.isBusy("d1")).toBe(false);
  });

  it("withLock releases after a throw", async () => {
    const lock = new DeviceTaskLock();
    await expect(lock.withLock("d1", () => Promise.reject(new Error("x")))).rejects.toThrow("x");
    expect(lock.isBusy("d1")).toBe(false);
  });

  it("a reboot whose disconnect throws still releases the lock and ends busy", async () => {
    const lock = new DeviceTaskLock();
    const { d, busy } = deps(lock, () => Promise.resolve(reply));
    await expect(
      reboot(d, () => {
        throw new Error("gone");
      }),
    ).rejects.toThrow("gone");
    expect(lock.isBusy("d1")).toBe(false);
    expect(busy).toEqual([true, false]);
  });
});
