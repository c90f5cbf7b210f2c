import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { ScheduleSnapshot } from "../../acquisition/scheduleTypes";
import { EVENTS } from "../../bridge/catalogue";
import { FakeShell } from "../../testing/fakeShell";
import { standIn, testRequestServices } from "../../testing/requestServices";
import { register, SCHEDULE_PUSH_MS } from "./events";
import type { RequestServices } from "./services";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it("sends the scheduler's snapshots to the monitors at a bounded rate, the newest always last", async () => {
  // A no-op until `register` subscribes; from then on it is the listener that `register` passed to
  // `onSnapshot`.
  let publish: (snapshot: ScheduleSnapshot) => void = () => undefined;
  const pushed: { event: string; at: number; snapshot: ScheduleSnapshot }[] = [];
  const start = Date.now();
  const none = () => undefined;
  register(
    testRequestServices({
      shell: new FakeShell(),
      engine: standIn<RequestServices["engine"]>("engine", {
        onStatus: none,
        onLog: none,
        onMainFileChanged: none,
        onDebugData: none,
        onDebugState: none,
      }),
      scheduleEngine: standIn<RequestServices["scheduleEngine"]>("scheduleEngine", {
        onSnapshot: (listener: (s: ScheduleSnapshot) => void) => (publish = listener),
      }),
      windows: standIn<RequestServices["windows"]>("windows", {
        pushEvent: (event: string, snapshot: ScheduleSnapshot) =>
          pushed.push({ event, at: Date.now() - start, snapshot }),
      }),
    }),
  );
  // A round's worth of changes: a snapshot every 2 ms for 2 s.
  const published: ScheduleSnapshot[] = [];
  for (let i = 0; i < 1000; i++) {
    // Only object identity is compared later, so a bare `deviceId` is enough for a snapshot here.
    const snapshot = [{ deviceId: `d${i}` }] as unknown as ScheduleSnapshot;
    published.push(snapshot);
    publish(snapshot);
    await vi.advanceTimersByTimeAsync(2);
  }
  // The last change may still be waiting for its period to end; one more full period lets it out
  // before the checks.
  await vi.advanceTimersByTimeAsync(SCHEDULE_PUSH_MS);

  expect(new Set(pushed.map((p) => p.event))).toEqual(new Set([EVENTS.scheduleStatus]));
  // With a period of 250 ms this allows 2000 / 250 + 1 = 9 pushes: one at once and one per period.
  expect(pushed.length).toBeLessThanOrEqual(2000 / SCHEDULE_PUSH_MS + 1);
  expect(pushed[0].snapshot).toBe(published[0]);
  expect(pushed[pushed.length - 1].snapshot).toBe(published[published.length - 1]);
  const gaps = pushed.slice(1).map((p, i) => p.at - pushed[i].at);
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(SCHEDULE_PUSH_MS);
});
