// The page of the selected station, on which its fields are changed in place.

import { useEffect, useRef, useState } from "react";

import { cleanErrorMessage } from "../../bridge/quillmet";
import type { Station } from "../../link/records";
import { btnPrimary, t } from "../common";
import { StationFieldInputs } from "./StationDialog";
import {
  canSaveStation,
  fieldsFromStation,
  stationReloadKey,
  stationValues,
  type StationFields,
} from "./stationForm";

/** How long "已保存" stays after a save. */
export const SAVED_TIP_MS = 1500;

export interface StationDetailProps {
  station: Station;
  /** Saves the patch; fails when the back end refuses it. */
  onUpdate(id: string, patch: Partial<Omit<Station, "id">>): Promise<unknown>;
}

export function StationDetail({ station, onUpdate }: StationDetailProps) {
  const [fields, setFields] = useState<StationFields>(() => fieldsFromStation(station));
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Another station, or stored values that changed: the fields follow, unsaved typing is dropped.
  const reloadKey = stationReloadKey(station);
  const [shownKey, setShownKey] = useState(reloadKey);
  if (shownKey !== reloadKey) {
    setShownKey(reloadKey);
    setFields(fieldsFromStation(station));
    setError(undefined);
  }

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const canSave = canSaveStation(fields);
  const save = async () => {
    if (!canSaveStation(fields)) return;
    setError(undefined);
    try {
      // A coordinate left empty goes as a member without a value: the back end then drops the stored one.
      await onUpdate(station.id, stationValues(fields) as unknown as Partial<Omit<Station, "id">>);
    } catch (err) {
      setError(`保存失败：${cleanErrorMessage(err)}`);
      return;
    }
    setSaved(true);
    // Each save has its own timer and none is cancelled: the tip goes 1500 ms after the first.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setSaved(false);
    }, SAVED_TIP_MS);
    timers.current.add(timer);
  };

  return (
    <div style={{ padding: 24, color: t.text, overflowY: "auto", height: "100%", boxSizing: "border-box" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 12, marginBottom: 16 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 16, fontWeight: 600 }}>站点信息</div>
          <div
            data-testid="station-detail-name"
            style={{
              fontSize: 12,
              color: t.muted,
              marginTop: 2,
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {station.name}
          </div>
        </div>
        {saved && <span style={{ fontSize: 12, color: t.ok }}>已保存</span>}
        <button type="button" disabled={!canSave} onClick={() => void save()} style={btnPrimary(!canSave)}>
          保存
        </button>
      </div>
      {error !== undefined && (
        <div role="alert" style={{ fontSize: 12, color: t.danger, marginBottom: 12, wordBreak: "break-all" }}>
          {error}
        </div>
      )}
      <div
        style={{
          background: t.panel,
          border: `1px solid ${t.border}`,
          borderRadius: 10,
          padding: 20,
          maxWidth: 560,
        }}
      >
        <StationFieldInputs fields={fields} onChange={setFields} />
      </div>
    </div>
  );
}
