// The main window's update checks: one automatic check a few seconds after the window starts and manual
// checks on demand, one at a time, each answer turned into the update dialog's record.

import { useCallback, useEffect, useRef, useState } from "react";

import { cleanErrorMessage } from "../../bridge/quillmet";
import { useBridge } from "../common";
import {
  AUTO_CHECK_DELAY_MS,
  dialogForFailure,
  dialogForResult,
  type UpdateDialogRecord,
} from "./updateRules";

export interface UpdateChecker {
  dialog: UpdateDialogRecord | undefined;
  checkNow(): void;
  closeDialog(): void;
  checking: boolean;
}

export function useUpdateChecker(delayMs: number = AUTO_CHECK_DELAY_MS): UpdateChecker {
  const bridge = useBridge();
  const [dialog, setDialog] = useState<UpdateDialogRecord | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  const inFlight = useRef(false);
  const alive = useRef(true);

  const runCheck = useCallback(
    async (manual: boolean) => {
      // A check asked for while another runs is dropped: no dialog, no checking flag.
      if (inFlight.current) return;
      inFlight.current = true;
      if (manual) setChecking(true);
      try {
        const answer = await bridge.update.check(manual);
        const record = dialogForResult(answer, manual);
        if (record && alive.current) setDialog(record);
      } catch (err) {
        const record = dialogForFailure(cleanErrorMessage(err), manual);
        if (record && alive.current) setDialog(record);
      } finally {
        inFlight.current = false;
        if (manual && alive.current) setChecking(false);
      }
    },
    [bridge],
  );

  useEffect(() => {
    alive.current = true;
    const timer = setTimeout(() => void runCheck(false), delayMs);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, [runCheck, delayMs]);

  const checkNow = useCallback(() => void runCheck(true), [runCheck]);
  const closeDialog = useCallback(() => setDialog(undefined), []);
  return { dialog, checkNow, closeDialog, checking };
}
