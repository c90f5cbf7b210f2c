// The device form's fields: name and model, the link kind, the MQTT box, the serial line and the
// command password. Each row reads the form's values and writes one field through `set`.

import type { SerialPortInfo } from "../../link/serialPortInfo";
import { input, t } from "../common";
import {
  BAUD_RATES,
  INVALID_IMEI_MESSAGE,
  isImeiRefused,
  MODELS,
  mqttPortFromText,
  mqttPortText,
  NAME_TAKEN_MESSAGE,
  type DeviceFormValues,
} from "./deviceForm";
import { fieldLabel } from "./StationDialog";

/**
 * Appears in the placeholder of the IMEI field and is never written to the values, so an untouched
 * field stays empty and still blocks saving on the MQTT kind.
 */
const EXAMPLE_IMEI = "861234567890123";

/** Writes one field of the form. */
export type SetDeviceField = <K extends keyof DeviceFormValues>(key: K, value: DeviceFormValues[K]) => void;

/**
 * The rows keep no state of their own: what they show comes from `values`, and an edit becomes
 * visible once the parent passes the changed values back in.
 */
export interface DeviceFieldProps {
  values: DeviceFormValues;
  /**
   * The key fixes the value's type, which is why the fields below convert their text first: "9600"
   * has to become 9600 before it may go to `baudRate`.
   */
  set: SetDeviceField;
}

/**
 * `nameTaken` is worked out by the caller. Names are compared within one model, so a change to
 * either field of this row can raise or clear the message. The name is passed on as typed, blanks
 * included; `buildDeviceRecord` trims it on save.
 */
export function NameModelRow({ values, set, nameTaken }: DeviceFieldProps & { nameTaken: boolean }) {
  // A stored model outside MODELS gets an option of its own in front. Without it the select would
  // show the first listed model while `values.model` still held the old one. The extra option is
  // gone once a listed model is picked.
  return (
    <>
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
      {nameTaken && <div style={{ fontSize: 12, color: t.danger, marginTop: -8 }}>{NAME_TAKEN_MESSAGE}</div>}
    </>
  );
}

/**
 * Switching writes `kind` and nothing else, so the port, rate, MQTT fields and password typed
 * before are still there after switching back.
 */
export function LinkKindChoice({ values, set }: DeviceFieldProps) {
  // `as const` keeps "serial" and "mqtt" as literal types; as plain strings they would not be
  // accepted for `kind`. The shared `name` makes the browser treat both radios as one group.
  return (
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
  );
}

/**
 * The port is kept as a number, with 0 for an empty field: typing 1883 stores 1883 and shows
 * "1883", clearing it stores 0 and shows the placeholder again. Host, user and IMEI are trimmed on
 * save, the password is not.
 */
export function MqttBox({ values, set }: DeviceFieldProps) {
  // The red border and the message follow `isImeiRefused`, which answers false unless the kind is
  // MQTT. A blank IMEI is not marked here; it blocks saving through its own entry in
  // `saveBlockers`.
  return (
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
      {isImeiRefused(values) && <div style={{ fontSize: 12, color: t.danger }}>{INVALID_IMEI_MESSAGE}</div>}
    </div>
  );
}

/** The ports listed, with the one the device names first when the list lacks it. */
export function portChoices(ports: readonly SerialPortInfo[], port: string): readonly SerialPortInfo[] {
  // With COM3 and COM4 listed and COM7 saved, the result is COM7, COM3, COM4. The added entry has
  // no manufacturer, so its label is the bare path. Without it the select could not show a saved
  // port that is unplugged. An empty port adds nothing, as the row has its own option for that.
  return ports.some((p) => p.path === port) || port === "" ? ports : [{ path: port }, ...ports];
}

/**
 * On MQTT the row is dimmed and disabled, but its values stay in the form, and `buildDeviceRecord`
 * writes them to `serialConfig` for both kinds.
 */
export function SerialRow({
  values,
  set,
  ports,
  mqtt,
}: DeviceFieldProps & { ports: readonly SerialPortInfo[]; mqtt: boolean }) {
  // Worked out anew on each render from the current port, so an unlisted port drops out of the
  // choices as soon as another one is selected.
  const portOptions = portChoices(ports, values.port);
  // Option values are strings, so the rate goes out through `String` and comes back through
  // `Number`; a string would not be found in BAUD_RATES. A saved rate outside that list, such as
  // 4800, is offered first so that it stays visible.
  return (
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
  );
}

/**
 * Disabling the field does not clear it: going from 115200 to 921600 and back on a serial link
 * brings the typed password back. `buildDeviceRecord` is what leaves it out, by saving "" when the
 * link does not use it.
 */
export function PasswordField({ values, set, needsPassword }: DeviceFieldProps & { needsPassword: boolean }) {
  return (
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
  );
}
