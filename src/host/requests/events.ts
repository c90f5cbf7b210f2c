// Engine and scheduler events reach the windows unchanged; which windows get which event is the window
// kinds' routing. The scheduler's snapshot lists every device and changes several times per run, so it
// is sent at a bounded rate: the first change at once, then at most one snapshot per period, always
// ending with the newest.

import type { ScheduleSnapshot } from "../../acquisition/scheduleTypes";
import { EVENTS } from "../../bridge/catalogue";
import { coalesce } from "../../common/coalesce";
import type { RequestServices } from "./services";

/** At most one scheduler snapshot per this period reaches the monitor windows. */
export const SCHEDULE_PUSH_MS = 250;

export function register({ engine, scheduleEngine, windows }: RequestServices): void {
  engine.onStatus((e) => windows.pushEvent(EVENTS.deviceStatusChanged, e));
  engine.onLog((e) => windows.pushEvent(EVENTS.deviceLog, e));
  engine.onMainFileChanged((e) => windows.pushEvent(EVENTS.deviceMainFileChanged, e));
  engine.onDebugData((batch) => windows.pushEvent(EVENTS.debugData, batch));
  engine.onDebugState((state) => windows.pushEvent(EVENTS.debugState, state));
  const snapshots = coalesce(
    (snapshot: ScheduleSnapshot) => windows.pushEvent(EVENTS.scheduleStatus, snapshot),
    SCHEDULE_PUSH_MS,
  );
  scheduleEngine.onSnapshot((snapshot) => snapshots.push(snapshot));
}
