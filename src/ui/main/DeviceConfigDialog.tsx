// The form that adds a device to a station or changes one: name, model, link, serial and MQTT
// settings, command password and, for a device that exists, its scheduled download and clock sync.

import { useEffect, useRef, useState, type CSSProperties } from "react";

import { cleanErrorMessage } from "../../bridge/quillmet";
import type { Device } from "../../link/records";
import type { SerialPortInfo } from "../../link/serialPortInfo";
import { btn, btnPrimary, DialogShell, input, MONO, t, useBridge, useStore } from "../common";
import { readCachedTables } from "../workspace/cachedTables";
import {
  BAUD_RATES,
  buildDeviceRecord,
  fetchTableDefinitions,
  initialDeviceValues,
  intervalFromText,
  intervalWhileTyping,
  isImeiRefused,
  isNameTaken,
  INVALID_IMEI_MESSAGE,
  mergeListedTables,
  MODELS,
  mqttPortFromText,
  mqttPortText,
  NAME_TAKEN_MESSAGE,
  needsCommandPassword,
  saveBlockers,
  scheduleFromConfig,
  schedulePatch,
  selectAllToggle,
  toggleTable,
  type DeviceFormValues,
  type DeviceRecord,
  type ScheduleFormState,
} from "./deviceForm";
import { fieldLabel, FORM_LEVEL } from "./StationDialog";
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

const EXAMPLE_IMEI = "861234567890123";

type ScheduleLoad =
  | { state: "loading" }
  | { state: "failed"; message: string }
  | { state: "ready"; schedule: ScheduleFormState; listed: string[] };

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

  const set = <K extends keyof DeviceFormValues>(key: K, value: DeviceFormValues[K]) =>
    setValues((v) => ({ ...v, [key]: value }));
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
  const portOptions =
    ports.some((p) => p.path === values.port) || values.port === ""
      ? ports
      : [{ path: values.port }, ...ports];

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
        <div style={{ display: "flex", gap: 12 }}>
          <label style={{ ...fieldLabel(), flex: 2 }}>
            设备名称
            <input
              type="text"
              autoFocus
              value={values.name}
              placeholder="如 一号站-1"
              aria-invalid={nameTaken}
              onChange={(e) => set("name", e.target.value)}
              style={input(nameTaken ? { border: `1px solid ${t.danger}` } : undefined)}
            />
          </label>
          <label style={fieldLabel()}>
            型号
            <select
              aria-label="型号"
              value={values.model}
              onChange={(e) => set("model", e.target.value)}
              style={input()}
            >
              {!(MODELS as readonly string[]).includes(values.model) && (
                <option value={values.model}>{values.model}</option>
              )}
              {MODELS.map((m) => (
                <option key={m} value={m}>
                  {m}
                </option>
              ))}
            </select>
          </label>
        </div>
        {nameTaken && (
          <div style={{ fontSize: 12, color: t.danger, marginTop: -8 }}>{NAME_TAKEN_MESSAGE}</div>
        )}

        <div
          role="radiogroup"
          aria-label="连接方式"
          style={{ display: "flex", alignItems: "center", gap: 16, fontSize: 12 }}
        >
          <span style={{ color: t.textDim }}>连接方式</span>
          {(
            [
              ["serial", "串口"],
              ["mqtt", "ZelvonMQTT"],
            ] as const
          ).map(([kind, label]) => (
            <label key={kind} style={{ display: "flex", alignItems: "center", gap: 4, cursor: "pointer" }}>
              <input
                type="radio"
                name="link-kind"
                checked={values.kind === kind}
                onChange={() => set("kind", kind)}
              />
              {label}
            </label>
          ))}
        </div>

        {mqtt && (
          <div
            data-testid="mqtt-box"
            style={{
              background: t.panel2,
              border: `1px solid ${t.borderSoft}`,
              borderRadius: 8,
              padding: 12,
              display: "flex",
              flexDirection: "column",
              gap: 10,
            }}
          >
            <div style={{ display: "flex", gap: 12 }}>
              <label style={{ ...fieldLabel(), flex: 2 }}>
                域名（可选）
                <input
                  type="text"
                  value={values.mqttHost}
                  placeholder="留空使用默认域名"
                  onChange={(e) => set("mqttHost", e.target.value)}
                  style={input()}
                />
              </label>
              <label style={fieldLabel()}>
                端口（可选）
                <input
                  type="number"
                  value={mqttPortText(values.mqttPort)}
                  placeholder="默认端口"
                  onChange={(e) => set("mqttPort", mqttPortFromText(e.target.value))}
                  style={input()}
                />
              </label>
            </div>
            <div style={{ display: "flex", gap: 12 }}>
              <label style={fieldLabel()}>
                用户名（可选）
                <input
                  type="text"
                  value={values.mqttUser}
                  placeholder="留空使用默认用户名"
                  onChange={(e) => set("mqttUser", e.target.value)}
                  style={input()}
                />
              </label>
              <label style={fieldLabel()}>
                密码（可选）
                <input
                  type="password"
                  value={values.mqttPassword}
                  placeholder="留空使用默认密码"
                  autoComplete="off"
                  onChange={(e) => set("mqttPassword", e.target.value)}
                  style={input()}
                />
              </label>
            </div>
            <label style={fieldLabel()}>
              IMEI 号
              <input
                type="text"
                value={values.imei}
                placeholder={`如 ${EXAMPLE_IMEI}（用于派生收发主题）`}
                aria-invalid={isImeiRefused(values)}
                onChange={(e) => set("imei", e.target.value)}
                style={input(isImeiRefused(values) ? { border: `1px solid ${t.danger}` } : undefined)}
              />
            </label>
            {isImeiRefused(values) && (
              <div style={{ fontSize: 12, color: t.danger }}>{INVALID_IMEI_MESSAGE}</div>
            )}
          </div>
        )}

        <div style={{ display: "flex", gap: 12, opacity: mqtt ? 0.45 : 1 }}>
          <label style={{ ...fieldLabel(), flex: 2 }}>
            串口
            <select
              value={values.port}
              disabled={mqtt}
              onChange={(e) => set("port", e.target.value)}
              style={input()}
            >
              <option value="">（选择串口）</option>
              {portOptions.map((p) => (
                <option key={p.path} value={p.path}>
                  {p.manufacturer ? `${p.path} — ${p.manufacturer}` : p.path}
                </option>
              ))}
            </select>
          </label>
          <label style={fieldLabel()}>
            波特率
            <select
              aria-label="波特率"
              value={String(values.baudRate)}
              disabled={mqtt}
              onChange={(e) => set("baudRate", Number(e.target.value))}
              style={input()}
            >
              {!(BAUD_RATES as readonly number[]).includes(values.baudRate) && (
                <option value={String(values.baudRate)}>{values.baudRate}</option>
              )}
              {BAUD_RATES.map((rate) => (
                <option key={rate} value={String(rate)}>
                  {rate}
                </option>
              ))}
            </select>
          </label>
        </div>

        <label style={{ ...fieldLabel(), opacity: needsPassword ? 1 : 0.45 }}>
          <span>
            通讯密码
            <span style={{ marginLeft: 6, color: needsPassword ? t.warn : t.muted }}>
              {needsPassword ? "（当前连接方式必填）" : "（921600 波特率下不支持）"}
            </span>
          </span>
          <input
            type="password"
            autoComplete="off"
            value={values.password}
            disabled={!needsPassword}
            placeholder={needsPassword ? "请输入通讯密码" : "921600 波特率下禁止使用通讯密码"}
            onChange={(e) => set("password", e.target.value)}
            style={input()}
          />
        </label>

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

interface ScheduleSectionProps {
  load: ScheduleLoad;
  fetching: boolean;
  error: string | undefined;
  onToggleDownload(checked: boolean): void;
  onChange(change: (s: ScheduleFormState) => Partial<ScheduleFormState>): void;
  onPickFolder(): void;
}

const checkRow: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 6,
  fontSize: 12,
  cursor: "pointer",
};
const intervalInput = (): CSSProperties => input({ width: 72, margin: "0 6px" });

/**
 * A minutes field: what is typed stays as typed while it has the focus (a readable value is taken at
 * once); leaving it applies the rule, at least 1 and whole, and shows the value taken.
 */
function IntervalInput({
  label,
  value,
  onValue,
}: {
  label: string;
  value: number;
  onValue(v: number): void;
}) {
  const [draft, setDraft] = useState<string | undefined>(undefined);
  return (
    <input
      type="number"
      min={1}
      aria-label={label}
      value={draft ?? String(value)}
      onFocus={(e) => setDraft(e.target.value)}
      onChange={(e) => {
        setDraft(e.target.value);
        const typed = intervalWhileTyping(e.target.value);
        if (typed !== undefined) onValue(typed);
      }}
      onBlur={(e) => {
        onValue(intervalFromText(e.target.value));
        setDraft(undefined);
      }}
      style={intervalInput()}
    />
  );
}

function ScheduleSection({
  load,
  fetching,
  error,
  onToggleDownload,
  onChange,
  onPickFolder,
}: ScheduleSectionProps) {
  const heading = <div style={{ fontSize: 13, fontWeight: 600 }}>定时任务</div>;
  const box: CSSProperties = {
    borderTop: `1px solid ${t.borderSoft}`,
    paddingTop: 12,
    display: "flex",
    flexDirection: "column",
    gap: 10,
  };
  if (load.state !== "ready") {
    return (
      <section aria-label="定时任务" style={box}>
        {heading}
        <div style={{ fontSize: 12, color: load.state === "failed" ? t.danger : t.muted }}>
          {load.state === "failed" ? `读取定时任务失败：${load.message}` : "读取中…"}
        </div>
      </section>
    );
  }
  const { schedule, listed } = load;
  const all = selectAllToggle(schedule.chosen, listed);
  return (
    <section aria-label="定时任务" style={box}>
      {heading}
      <label style={checkRow}>
        <input
          type="checkbox"
          checked={schedule.downloadOn}
          disabled={fetching}
          onChange={(e) => onToggleDownload(e.target.checked)}
        />
        定时下载数据
        {fetching && <span style={{ color: t.muted, marginLeft: 6 }}>正在获取表定义…</span>}
      </label>
      {schedule.downloadOn && (
        <div style={{ display: "flex", flexDirection: "column", gap: 10, paddingLeft: 20 }}>
          <label style={{ fontSize: 12, display: "flex", alignItems: "center" }}>
            每
            <IntervalInput
              label="下载间隔（分钟）"
              value={schedule.downloadInterval}
              onValue={(value) => onChange(() => ({ downloadInterval: value }))}
            />
            分钟自动下载最新数据
          </label>
          <div style={{ fontSize: 12, color: t.textDim }}>选择定时下载的数据表（可多选）</div>
          <div
            data-testid="table-list"
            style={{
              maxHeight: 160,
              overflowY: "auto",
              border: `1px solid ${t.border}`,
              borderRadius: 6,
              padding: 8,
            }}
          >
            {listed.length === 0 ? (
              <div style={{ fontSize: 12, color: t.muted }}>（无数据表）</div>
            ) : (
              <>
                <button
                  type="button"
                  onClick={() => onChange(() => ({ chosen: all.next }))}
                  style={{ ...btn(), marginBottom: 6 }}
                >
                  {all.label}
                </button>
                {listed.map((name) => (
                  <label key={name} style={checkRow}>
                    <input
                      type="checkbox"
                      checked={schedule.chosen.includes(name)}
                      onChange={() => onChange((s) => ({ chosen: toggleTable(s.chosen, name) }))}
                    />
                    <span style={{ fontFamily: MONO }}>{name}</span>
                  </label>
                ))}
              </>
            )}
          </div>
          <div style={{ fontSize: 12, display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
            <span style={{ flexShrink: 0 }}>定时下载保存到：</span>
            <span
              data-testid="schedule-folder"
              title={schedule.folder || undefined}
              style={{
                color: schedule.folder ? t.text : t.muted,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
                minWidth: 0,
              }}
            >
              {schedule.folder || "（尚未选择）"}
            </span>
            <button type="button" onClick={onPickFolder} style={{ ...btn(), flexShrink: 0 }}>
              更改
            </button>
          </div>
        </div>
      )}
      {error !== undefined && (
        <div role="alert" style={{ fontSize: 12, color: t.danger, wordBreak: "break-all" }}>
          {error}
        </div>
      )}
      <label style={checkRow}>
        <input
          type="checkbox"
          checked={schedule.syncOn}
          onChange={(e) => onChange(() => ({ syncOn: e.target.checked }))}
        />
        定时同步时间
      </label>
      {schedule.syncOn && (
        <label style={{ fontSize: 12, display: "flex", alignItems: "center", paddingLeft: 20 }}>
          每
          <IntervalInput
            label="同步间隔（分钟）"
            value={schedule.syncInterval}
            onValue={(value) => onChange(() => ({ syncInterval: value }))}
          />
          分钟将电脑时间同步到采集器
        </label>
      )}
    </section>
  );
}
