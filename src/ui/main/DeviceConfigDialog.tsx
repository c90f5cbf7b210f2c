// The form that adds a device to a station or changes one: name, model, link, serial and MQTT
// settings, command password and, for a device that exists, its scheduled download and clock sync.

import { useEffect, useRef, useState } from "react";

import { cleanErrorMessage } from "../../bridge/quillmet";
import type { Device } from "../../link/records";
import type { SerialPortInfo } from "../../link/serialPortInfo";
import { btn, btnPrimary, DialogShell, t, useBridge, useStore } from "../common";
import { readCachedTables } from "../workspace/cachedTables";
import {
  buildDeviceRecord,
  fetchTableDefinitions,
  initialDeviceValues,
  isNameTaken,
  mergeListedTables,
  needsCommandPassword,
  saveBlockers,
  scheduleFromConfig,
  schedulePatch,
  type DeviceFormValues,
  type DeviceRecord,
  type ScheduleFormState,
} from "./deviceForm";
import {
  LinkKindChoice,
  MqttBox,
  NameModelRow,
  PasswordField,
  SerialRow,
  type SetDeviceField,
} from "./deviceConfigFields";
import { ScheduleSection, type ScheduleLoad } from "./DeviceScheduleSection";
import { FORM_LEVEL } from "./StationDialog";
import { createLogger } from "../../common/log";

const log = createLogger("ui.main.deviceConfig");

export interface DeviceConfigDialogProps {
  /** The device to change; absent when one is being added. */
  initial?: Device;
  /** Every configured device, for the name check. */
  devices: readonly Device[];
  onClose(): void;
  /**
   * Saves the record (the root's add or update). Resolves once the back end took it; a failure keeps
   * the form open with its message, and the scheduled tasks are then not written either.
   */
  onSave(record: DeviceRecord): Promise<unknown> | void;
}

export function DeviceConfigDialog({ initial, devices, onClose, onSave }: DeviceConfigDialogProps) {
  const bridge = useBridge();
  const store = useStore();
  const [values, setValues] = useState<DeviceFormValues>(() => initialDeviceValues(initial));
  const [ports, setPorts] = useState<SerialPortInfo[]>([]);
  const [load, setLoad] = useState<ScheduleLoad>({ state: "loading" });
  const [fetching, setFetching] = useState(false);
  const [scheduleError, setScheduleError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | undefined>(undefined);
  const open = useRef(true);

  const deviceId = initial?.id;
  useEffect(() => {
    open.current = true;
    bridge.serial
      .list()
      .then((list) => {
        if (open.current && Array.isArray(list)) setPorts(list.filter((p) => typeof p?.path === "string"));
      })
      .catch((err: unknown) =>
        log.debug("serial ports not listed; the form goes on with the port it has", err),
      );
    if (deviceId !== undefined) {
      bridge.schedule
        .getConfig(deviceId)
        .then((config) => {
          if (!open.current) return;
          const schedule = scheduleFromConfig(config);
          const listed = mergeListedTables(readCachedTables(store, deviceId), schedule.chosen);
          setLoad({ state: "ready", schedule, listed });
        })
        .catch((err: unknown) => {
          if (open.current) setLoad({ state: "failed", message: cleanErrorMessage(err) });
        });
    }
    return () => {
      open.current = false;
    };
  }, [bridge, store, deviceId]);

  const needsPassword = needsCommandPassword(values.kind, values.baudRate);
  // 921600 on the serial line carries no password: what was typed goes as soon as that case begins.
  useEffect(() => {
    if (!needsPassword) setValues((v) => (v.password === "" ? v : { ...v, password: "" }));
  }, [needsPassword]);

  const set: SetDeviceField = (key, value) => setValues((v) => ({ ...v, [key]: value }));
  const setSchedule = (change: (s: ScheduleFormState) => Partial<ScheduleFormState>) =>
    setLoad((l) => (l.state === "ready" ? { ...l, schedule: { ...l.schedule, ...change(l.schedule) } } : l));

  const nameTaken = isNameTaken(values, devices, deviceId);
  const blocked = saveBlockers(values, devices, deviceId).length > 0 || saving;

  const toggleDownload = async (checked: boolean) => {
    if (!initial) return;
    if (!checked) {
      setSchedule(() => ({ downloadOn: false }));
      setScheduleError(undefined);
      return;
    }
    setFetching(true);
    setScheduleError(undefined);
    // The device as saved: unsaved changes in the form do not take part.
    const result = await fetchTableDefinitions(bridge.device, initial);
    if (!open.current) return;
    setFetching(false);
    if (result.ok) {
      setLoad((l) =>
        l.state === "ready"
          ? { ...l, listed: result.tables, schedule: { ...l.schedule, downloadOn: true } }
          : l,
      );
    } else {
      setScheduleError(result.error);
    }
  };

  const pickFolder = async () => {
    try {
      const answer = await bridge.data.pickFolder("schedule");
      if (!open.current || answer.canceled || !answer.folder) return;
      setSchedule(() => ({ folder: answer.folder }));
    } catch (err) {
      log.debug("folder dialog not shown; the folder stays as it was", err);
    }
  };

  const save = async () => {
    if (saveBlockers(values, devices, deviceId).length > 0 || saving) return;
    // Taken now: the tasks saved are those shown when 保存 was pressed.
    const patch = load.state === "ready" ? schedulePatch(load.schedule) : undefined;
    setSaving(true);
    setSaveError(undefined);
    try {
      await onSave(buildDeviceRecord(values));
    } catch (err) {
      if (open.current) {
        setSaveError(cleanErrorMessage(err));
        setSaving(false);
      }
      return;
    }
    // Only after the device took: a refused record writes no schedule, and settings that never
    // arrived are not overwritten with the form's starting values.
    if (deviceId !== undefined && patch)
      bridge.schedule
        .setConfig(deviceId, patch)
        .catch((err: unknown) =>
          log.debug("schedule settings not stored; the device is saved and keeps its former schedule", err),
        );
    if (open.current) setSaving(false);
  };

  const mqtt = values.kind === "mqtt";
  const title = initial ? `配置设备 · ${initial.name}` : "添加设备";

  return (
    // On the stack so that no dialog below takes Enter or Escape; the form itself closes by its buttons only.
    <DialogShell
      title={title}
      width={540}
      level={FORM_LEVEL}
      notice={
        saveError !== undefined && (
          <div role="alert" style={{ fontSize: 12, color: t.danger, wordBreak: "break-all" }}>
            {saveError}
          </div>
        )
      }
      footer={
        <>
          <button type="button" onClick={() => onClose()} style={btn()}>
            取消
          </button>
          <button type="button" disabled={blocked} onClick={() => void save()} style={btnPrimary(blocked)}>
            保存
          </button>
        </>
      }
    >
      <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
        <NameModelRow values={values} set={set} nameTaken={nameTaken} />

        <LinkKindChoice values={values} set={set} />

        {mqtt && <MqttBox values={values} set={set} />}

        <SerialRow values={values} set={set} ports={ports} mqtt={mqtt} />

        <PasswordField values={values} set={set} needsPassword={needsPassword} />

        {initial && (
          <ScheduleSection
            load={load}
            fetching={fetching}
            error={scheduleError}
            onToggleDownload={(checked) => void toggleDownload(checked)}
            onChange={setSchedule}
            onPickFolder={() => void pickFolder()}
          />
        )}
      </div>
    </DialogShell>
  );
}
