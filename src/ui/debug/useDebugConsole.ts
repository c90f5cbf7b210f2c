// The debug console's wiring to the bridge: the loaded devices and their links, the pushed log lines and
// session states, and the requests the console's controls make. Every reply goes through the reducer.

import { useCallback, useEffect, useReducer, useRef } from "react";

import type { LinkStatus } from "../../bridge/api";
import { cleanErrorMessage } from "../../bridge/quillmet";
import { createLogger } from "../../common/log";
import { useBridge } from "../common";
import { consoleReducer, INITIAL_STATE, outcomeOf, type Outcome } from "./consoleState";
import { queueLines, RENDER_FLUSH_MS, saveContent } from "./flush";

const log = createLogger("ui.debug");

/**
 * Gives a rejected request the same shape as a refused one, so the reducer handles both in one
 * branch.
 */
const failedOutcome = (err: unknown): Outcome => ({ ok: false, error: cleanErrorMessage(err) });

/**
 * Holds the console's state in the reducer and keeps two refs beside it: what is selected right
 * now, and the lines waiting for the display. Callbacks that outlive a render read the refs, since
 * the state they closed over may be old.
 */
export function useDebugConsole() {
  const bridge = useBridge();
  const [state, dispatch] = useReducer(consoleReducer, INITIAL_STATE);
  // What the pushed events and replies compare with, set at once when the selection changes, before the
  // next event can arrive.
  const current = useRef({ deviceId: "", selection: 0 });
  // A ref, so that arriving lines alone cause no render. It is emptied by the timer, a selection
  // and a clear.
  const pending = useRef<string[]>([]);

  useEffect(() => {
    // Turned false by the cleanup, so that a configuration or status answer arriving afterwards is
    // ignored.
    let live = true;
    bridge.config.get().then(
      (config) => {
        if (!live) return;
        const devices = config?.devices ?? [];
        // Set before the dispatch, because the data handler below compares with this ref. The
        // selection number stays as it is.
        current.current = { ...current.current, deviceId: devices[0]?.id ?? "" };
        dispatch({ type: "configLoaded", config: { stations: config?.stations ?? [], devices } });
        // Each request turns its own failure into "disconnected", so one unreachable device does
        // not reject the whole list. Promise.all keeps the order of the devices, which lets the
        // results be matched by index below.
        void Promise.all(
          devices.map((d) =>
            bridge.device.getStatus(d.id).then(
              (r): LinkStatus => r?.status ?? "disconnected",
              (err: unknown): LinkStatus => {
                log.debug("link status not read; the device is listed as disconnected", err);
                return "disconnected";
              },
            ),
          ),
        ).then((list) => {
          if (!live) return;
          const statuses: Record<string, LinkStatus> = {};
          devices.forEach((d, i) => (statuses[d.id] = list[i]!));
          dispatch({ type: "statusesLoaded", statuses });
        });
      },
      (err: unknown) => {
        if (live) dispatch({ type: "configFailed", error: cleanErrorMessage(err) });
      },
    );
    const offStatus = bridge.device.onStatusChanged((e) => {
      dispatch({ type: "statusChanged", deviceId: e.deviceId, status: e.status });
    });
    const offData = bridge.debug.onData((batch) => {
      // Reads the ref because this handler is registered once per bridge and would otherwise see
      // the state of its first render. Lines of other devices are dropped before they are queued.
      if (batch.deviceId !== current.current.deviceId) return;
      queueLines(pending.current, batch.lines);
      dispatch({
        type: "batch",
        deviceId: batch.deviceId,
        totalLines: batch.totalLines,
        dropped: batch.dropped,
      });
    });
    const offState = bridge.debug.onState((s) => {
      dispatch({ type: "sessionState", deviceId: s.deviceId, active: s.active });
    });
    const timer = setInterval(() => {
      if (pending.current.length === 0) return;
      // splice(0) moves the lines into the action and leaves the ref's array empty, so lines
      // received later wait for the next tick.
      dispatch({ type: "flush", lines: pending.current.splice(0) });
    }, RENDER_FLUSH_MS);
    return () => {
      live = false;
      offStatus();
      offData();
      offState();
      clearInterval(timer);
    };
  }, [bridge]);

  const select = useCallback(
    (deviceId: string) => {
      // Picking the same device again also takes a new number, which makes replies to earlier
      // requests stale.
      const selection = current.current.selection + 1;
      current.current = { deviceId, selection };
      // These lines belong to the previous selection; left here, the next tick would put them into
      // the new display.
      pending.current.length = 0;
      dispatch({ type: "select", deviceId, selection });
      bridge.debug.isActive(deviceId).then(
        (r) => dispatch({ type: "isActiveReply", selection, active: r?.active === true }),
        (err: unknown) => log.debug("debug session state not read; the console keeps what it shows", err),
      );
    },
    [bridge],
  );

  const { deviceId, active, autoSave } = state;

  const startOrStop = () => {
    if (deviceId === "") return;
    // Taken before the request is sent, so the reply carries the selection it was asked under even
    // if the user has moved on by then.
    const { selection } = current.current;
    if (active) {
      dispatch({ type: "stopBegin" });
      bridge.debug.stop(deviceId).then(
        (r) => dispatch({ type: "stopReply", selection, outcome: outcomeOf(r) }),
        (err: unknown) => dispatch({ type: "stopReply", selection, outcome: failedOutcome(err) }),
      );
    } else {
      dispatch({ type: "startBegin" });
      bridge.debug.start(deviceId, autoSave).then(
        (r) => dispatch({ type: "startReply", selection, outcome: outcomeOf(r) }),
        (err: unknown) => dispatch({ type: "startReply", selection, outcome: failedOutcome(err) }),
      );
    }
  };

  const setLevel = (module: string, level: number) => {
    // Levels can be set only while a session is active.
    if (deviceId === "" || !active) return;
    const { selection } = current.current;
    dispatch({ type: "moduleSet", module, level });
    bridge.debug.setModule(deviceId, module, level).then(
      (r) => dispatch({ type: "moduleReply", selection, outcome: outcomeOf(r) }),
      (err: unknown) => dispatch({ type: "moduleReply", selection, outcome: failedOutcome(err) }),
    );
  };

  const setAutoSave = (value: boolean) => {
    if (deviceId === "") return;
    const { selection } = current.current;
    // The box changes at once; the reply carries the same value so that a failure can turn it
    // back.
    dispatch({ type: "autoSaveBegin", value });
    bridge.debug.setAutoSave(deviceId, value).then(
      (r) => dispatch({ type: "autoSaveReply", selection, value, outcome: outcomeOf(r) }),
      (err: unknown) => dispatch({ type: "autoSaveReply", selection, value, outcome: failedOutcome(err) }),
    );
  };

  const save = () => {
    if (deviceId === "") return;
    const { selection } = current.current;
    dispatch({ type: "saveBegin" });
    // Adds the lines still waiting for a tick, so the file does not lack the latest output. They
    // stay queued and reach the display as usual.
    bridge.debug.saveLog(deviceId, saveContent(state.display, pending.current)).then(
      (r) =>
        dispatch({
          type: "saveReply",
          selection,
          outcome: "canceled" in r ? { canceled: true } : outcomeOf(r),
        }),
      (err: unknown) => dispatch({ type: "saveReply", selection, outcome: failedOutcome(err) }),
    );
  };

  const clear = () => {
    // Without this, lines received before the clear would reappear at the next tick.
    pending.current.length = 0;
    dispatch({ type: "clear" });
  };

  return { state, select, startOrStop, setLevel, setAutoSave, save, clear };
}
