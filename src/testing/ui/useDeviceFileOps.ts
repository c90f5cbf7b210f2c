// The logger file column's operations as a test harness holds them: created once, kept up to date with
// the harness's callbacks, and following the link it is given. The program editor's session owns its own.
import { useEffect, useRef } from "react";

import { DeviceFileOps, type DeviceFilesHost } from "../../ui/program/deviceFileOps";

/**
 * The column's operations for one tab: created once, kept up to date with the tab's callbacks, and
 * following the link (a new tab fetches silently unless its device's list is cached).
 */
export function useDeviceFileOps(
  host: Omit<DeviceFilesHost, "isConnected">,
  connected: boolean,
): DeviceFileOps {
  const connectedRef = useRef(connected);
  connectedRef.current = connected;
  const full: DeviceFilesHost = { ...host, isConnected: () => connectedRef.current };
  const ref = useRef<DeviceFileOps | undefined>(undefined);
  if (!ref.current) ref.current = new DeviceFileOps(full);
  const ops = ref.current;
  ops.setHost(full);

  const seen = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    if (seen.current === undefined) {
      seen.current = connected;
      ops.start();
    } else if (seen.current !== connected) {
      seen.current = connected;
      ops.connectionChanged(connected);
    }
  }, [ops, connected]);
  return ops;
}
