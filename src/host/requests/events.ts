// Engine and scheduler events reach the windows unchanged; which windows get which event is the window
// kinds' routing.

import { EVENTS } from "../../bridge/catalogue";
import type { RequestServices } from "./services";

export function register({ engine, scheduleEngine, windows }: RequestServices): void {
  engine.onStatus((e) => windows.pushEvent(EVENTS.deviceStatusChanged, e));
  engine.onLog((e) => windows.pushEvent(EVENTS.deviceLog, e));
  engine.onMainFileChanged((e) => windows.pushEvent(EVENTS.deviceMainFileChanged, e));
  engine.onDebugData((batch) => windows.pushEvent(EVENTS.debugData, batch));
  engine.onDebugState((state) => windows.pushEvent(EVENTS.debugState, state));
  scheduleEngine.onSnapshot((snapshot) => windows.pushEvent(EVENTS.scheduleStatus, snapshot));
}
