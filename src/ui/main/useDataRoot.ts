// The settings dialog's data root: what it shows, and the choose, reset and open buttons, which act at
// once rather than on 保存.

import { useCallback, useEffect, useRef, useState } from "react";

import type { DataRootView } from "../../bridge/api";
import { cleanErrorMessage, type Quillmet } from "../../bridge/quillmet";
import { createLogger } from "../../common/log";
import { SETTINGS_TEXT } from "./settingsRules";

const log = createLogger("ui.main.settings");

export interface DataRootState {
  root: string;
  custom: boolean;
  /** A run from the source tree: the data root is the program's folder and cannot be changed. */
  fixed: boolean;
  message: string;
  busy: boolean;
}

export type DataRootChange = "choose" | "reset";

/** What the back end answers to choosing or resetting the data root; absent when the call never answered. */
export type DataRootAnswer =
  | Awaited<ReturnType<Quillmet["dataRoot"]["choose"]>>
  | Awaited<ReturnType<Quillmet["dataRoot"]["reset"]>>
  | undefined;

/** The section's state once a choose or reset has answered: a cancel changes nothing but the busy mark. */
export function dataRootAfter(d: DataRootState, kind: DataRootChange, a: DataRootAnswer): DataRootState {
  const idle = { ...d, busy: false };
  if (!a || ("canceled" in a && a.canceled)) return idle;
  if (a.ok === false) {
    const failed = kind === "choose" ? SETTINGS_TEXT.chooseFailed : SETTINGS_TEXT.resetFailed;
    return { ...idle, message: ("error" in a && a.error) || failed };
  }
  if (kind === "choose")
    return {
      ...idle,
      root: a.dataRoot ?? "",
      custom: a.customized === true,
      message: SETTINGS_TEXT.chosen,
    };
  return { ...idle, root: a.dataRoot ?? "", custom: false, message: SETTINGS_TEXT.reset };
}

const EMPTY: DataRootState = { root: "", custom: false, fixed: false, message: "", busy: false };

export function useDataRoot(bridge: Quillmet) {
  const [dataRoot, setDataRoot] = useState<DataRootState>(EMPTY);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  /** Shows the data root the back end read. */
  const showRoot = useCallback(
    (r: DataRootView) =>
      setDataRoot((d) => ({
        ...d,
        root: r.dataRoot ?? "",
        custom: r.customized === true,
        fixed: r.fixed === true,
      })),
    [],
  );

  const change = async (kind: DataRootChange) => {
    if (dataRoot.busy || dataRoot.fixed) return;
    setDataRoot((d) => ({ ...d, busy: true, message: "" }));
    let answer: DataRootAnswer;
    try {
      answer = kind === "choose" ? await bridge.dataRoot.choose() : await bridge.dataRoot.reset();
    } catch (err) {
      answer = { ok: false, error: cleanErrorMessage(err) };
    }
    if (!alive.current) return;
    const a = answer;
    setDataRoot((d) => dataRootAfter(d, kind, a));
  };

  const open = () =>
    void bridge.dataRoot
      .open()
      .catch((err: unknown) => log.debug("data folder not opened; nothing else depends on it", err));

  return { dataRoot, showRoot, change, open };
}
