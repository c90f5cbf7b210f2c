// The debug console's device picker and the selected device's link indicator, in the title bar.

import type { Device, Station } from "../../bridge/api";
import { noDrag, t } from "../common";
import { deviceLabel, NO_DEVICES_LABEL } from "./consoleState";

export interface DevicePickerProps {
  devices: readonly Device[];
  /**
   * Used for the option labels alone. A device whose station is not in this list still gets an
   * option, with the station name left empty, as in " / 采集器b（QV420）".
   */
  stations: readonly Station[];
  /**
   * Empty when there are no devices, which matches the value of the single placeholder option.
   */
  deviceId: string;
  /** The picker is locked while a session runs or a start or stop waits. */
  locked: boolean;
  onSelect(deviceId: string): void;
}

/**
 * The select is controlled: a choice only calls onSelect, and the picker shows the new device once
 * deviceId comes back changed. Options are keyed and valued by device id, so two devices with the
 * same label stay apart.
 */
export function DevicePicker({ devices, stations, deviceId, locked, onSelect }: DevicePickerProps) {
  return (
    <select
      aria-label="设备"
      value={deviceId}
      disabled={locked}
      onChange={(e) => onSelect(e.currentTarget.value)}
      style={{
        ...noDrag,
        maxWidth: 280,
        fontSize: 12,
        padding: "3px 6px",
        borderRadius: 6,
        border: `1px solid ${t.border}`,
        background: t.bg,
        color: t.text,
        cursor: locked ? "not-allowed" : "pointer",
      }}
    >
      {devices.length === 0 ? (
        <option value="">{NO_DEVICES_LABEL}</option>
      ) : (
        devices.map((d) => (
          <option key={d.id} value={d.id}>
            {deviceLabel(d, stations)}
          </option>
        ))
      )}
    </select>
  );
}

/**
 * Knows two states only, so a device that is still connecting reads as not connected. The dot is
 * hidden from screen readers because the text beside it says the same.
 */
export function LinkIndicator({ connected }: { connected: boolean }) {
  return (
    <span
      data-testid="link-indicator"
      style={{
        ...noDrag,
        display: "inline-flex",
        alignItems: "center",
        gap: 5,
        whiteSpace: "nowrap",
        color: t.headerText,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 7,
          height: 7,
          borderRadius: "50%",
          background: connected ? t.status.connected : t.status.disconnected,
        }}
      />
      {connected ? "已连接" : "未连接"}
    </span>
  );
}
