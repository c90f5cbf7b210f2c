// The software-wide parameters: scheduled-run concurrency, download batch sizes and the update feed,
// written by 保存; and the data root, changed at once by its own buttons.

import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";

import { cleanErrorMessage } from "../../bridge/quillmet";
import { DialogShell, MONO, btn, btnPrimary, input, t, useBridge, useStore } from "../common";
import { readMqttBatchBytes, writeMqttBatchBytes } from "../workspace/textsAndSettings";
import {
  BYTES_PER_RUN_RULE,
  CONCURRENCY_RULE,
  FIXED_DATA_ROOT_TEXT,
  MQTT_BATCH_RULE,
  SETTINGS_TEXT,
  kb,
  settingsChanged,
  validateSettings,
  type NumberRule,
  type SettingsEdits,
} from "./settingsRules";
import { FORM_LEVEL } from "./StationDialog";
import { createLogger } from "../../common/log";

const log = createLogger("ui.main.settings");

/** Above the main window's forms and tool dialogs, below the update dialog. */
export const SETTINGS_LEVEL = FORM_LEVEL + 100;

export interface SettingsDialogProps {
  onClose(): void;
}

interface DataRootState {
  root: string;
  custom: boolean;
  /** A run from the source tree: the data root is the program's folder and cannot be changed. */
  fixed: boolean;
  message: string;
  busy: boolean;
}

export function SettingsDialog({ onClose }: SettingsDialogProps) {
  const bridge = useBridge();
  const store = useStore();
  const [concurrency, setConcurrency] = useState(String(CONCURRENCY_RULE.default));
  const [mqttBatch, setMqttBatch] = useState(() => String(readMqttBatchBytes(store)));
  const [bytesPerRun, setBytesPerRun] = useState(String(BYTES_PER_RUN_RULE.default));
  const [feed, setFeed] = useState("");
  const [checkOnStartup, setCheckOnStartup] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [version, setVersion] = useState("");
  const [configPath, setConfigPath] = useState("");
  const [invalid, setInvalid] = useState("");
  const [saveError, setSaveError] = useState("");
  const [saving, setSaving] = useState(false);
  const [dataRoot, setDataRoot] = useState<DataRootState>({
    root: "",
    custom: false,
    fixed: false,
    message: "",
    busy: false,
  });
  const [shown, setShown] = useState<SettingsEdits | undefined>(undefined);
  const alive = useRef(true);
  // One save at a time, however often Enter is pressed while its requests run.
  const saveRunning = useRef(false);
  const saveFields = useRef<Set<HTMLElement>>(new Set());
  const edits: SettingsEdits = { concurrency, mqttBatch, bytesPerRun, feed, checkOnStartup };
  const start = useRef(edits);
  const dirty = settingsChanged(shown ?? start.current, edits);
  const fieldRef = (el: HTMLElement | null) => {
    if (el) saveFields.current.add(el);
  };

  useEffect(() => {
    alive.current = true;
    // All four are applied together once each has answered; one that fails leaves its values as they are.
    void Promise.allSettled([
      bridge.update.getConfig(),
      bridge.update.currentVersion(),
      bridge.schedule.getSettings(),
      bridge.dataRoot.get(),
    ]).then(([config, current, settings, root]) => {
      if (!alive.current) return;
      // What the fields show once loaded is what a close would not lose.
      const next = { ...start.current };
      if (config.status === "fulfilled" && config.value) {
        next.feed = config.value.feedUrl ?? "";
        next.checkOnStartup = config.value.checkOnStartup !== false;
        setFeed(next.feed);
        setCheckOnStartup(next.checkOnStartup);
        setConfigPath(config.value.configPath ?? "");
      }
      if (current.status === "fulfilled" && current.value) setVersion(current.value.version ?? "");
      if (settings.status === "fulfilled" && settings.value) {
        const s = settings.value;
        next.concurrency = String(s.maxConcurrent);
        next.mqttBatch = String(s.mqttBatchBytes);
        next.bytesPerRun = String(s.maxBytesPerRun);
        setConcurrency(next.concurrency);
        setMqttBatch(next.mqttBatch);
        setBytesPerRun(next.bytesPerRun);
      }
      setShown(next);
      if (root.status === "fulfilled" && root.value) {
        const r = root.value;
        setDataRoot((d) => ({
          ...d,
          root: r.dataRoot ?? "",
          custom: r.customized === true,
          fixed: r.fixed === true,
        }));
      }
      setLoaded(true);
    });
    return () => {
      alive.current = false;
    };
  }, [bridge]);

  const save = useCallback(async () => {
    if (saveRunning.current) return;
    const check = validateSettings({ concurrency, mqttBatch, bytesPerRun, feed });
    if (!check.ok) {
      setInvalid(check.message);
      return;
    }
    setInvalid("");
    saveRunning.current = true;
    try {
      const v = check.values;
      writeMqttBatchBytes(store, v.mqttBatchBytes);
      await bridge.schedule
        .setSettings({
          maxConcurrent: v.maxConcurrent,
          mqttBatchBytes: v.mqttBatchBytes,
          maxBytesPerRun: v.maxBytesPerRun,
        })
        .catch((err: unknown) =>
          log.debug(
            "download settings not passed on; the schedule keeps its former ones and the rest is saved",
            err,
          ),
        );
      if (!alive.current) return;
      setSaving(true);
      let answer;
      try {
        answer = await bridge.update.setConfig({ feedUrl: v.feedUrl, checkOnStartup });
      } catch (err) {
        answer = { ok: false as const, error: cleanErrorMessage(err) };
      }
      if (!alive.current) return;
      setSaving(false);
      if (answer.ok === false) {
        setSaveError(answer.error || SETTINGS_TEXT.feedSaveFailed);
        return;
      }
      if (answer.config?.configPath) setConfigPath(answer.config.configPath);
      onClose();
    } finally {
      saveRunning.current = false;
    }
  }, [bridge, store, concurrency, mqttBatch, bytesPerRun, feed, checkOnStartup, onClose]);

  // Enter saves from the number fields and the feed field, and only while this dialog is the topmost.
  const onEnter = (event: { preventDefault(): void }) => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && saveFields.current.has(active)) {
      event.preventDefault();
      void save();
    }
  };

  const changeDataRoot = async (kind: "choose" | "reset") => {
    if (dataRoot.busy || dataRoot.fixed) return;
    setDataRoot((d) => ({ ...d, busy: true, message: "" }));
    let answer:
      | Awaited<ReturnType<typeof bridge.dataRoot.choose>>
      | Awaited<ReturnType<typeof bridge.dataRoot.reset>>
      | undefined;
    try {
      answer = kind === "choose" ? await bridge.dataRoot.choose() : await bridge.dataRoot.reset();
    } catch (err) {
      answer = { ok: false, error: cleanErrorMessage(err) };
    }
    if (!alive.current) return;
    const a = answer;
    setDataRoot((d) => {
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
    });
  };

  const edit = (set: (v: string) => void) => (e: { target: { value: string } }) => {
    set(e.target.value);
    setInvalid("");
  };

  const trimmedFeed = feed.trim();

  return (
    <DialogShell
      title="参数配置"
      width={600}
      level={SETTINGS_LEVEL}
      onDismiss={onClose}
      dismissBy={{ backdrop: true, escape: true }}
      dirty={dirty}
      onEnter={onEnter}
      testId="settings"
      notice={
        (invalid || saveError) && (
          <>
            {invalid && (
              <div role="alert" style={messageStyle()}>
                {invalid}
              </div>
            )}
            {saveError && (
              <div role="alert" style={messageStyle()}>
                {saveError}
              </div>
            )}
          </>
        )
      }
      footer={
        <>
          <button type="button" style={btn()} onClick={onClose}>
            取消
          </button>
          <button type="button" style={btnPrimary(saving)} disabled={saving} onClick={() => void save()}>
            {saving ? "保存中…" : "保存"}
          </button>
        </>
      }
    >
      <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        <NumberField
          id="settings-concurrency"
          label="同时下载数据采集器个数"
          rule={CONCURRENCY_RULE}
          defaultText="20"
          value={concurrency}
          onChange={edit(setConcurrency)}
          onRestore={() => setConcurrency(String(CONCURRENCY_RULE.default))}
          inputRef={fieldRef}
          autoFocus
        >
          表示同一时刻最多有多少个站点在并行下载数据；超出该数量的站点会<b>自动排队等待</b>
          ，轮到自己时再下载，不会下载失败。默认 {CONCURRENCY_RULE.default}。
        </NumberField>

        <NumberField
          id="settings-mqtt-batch"
          label="MQTT 下载字节数"
          rule={MQTT_BATCH_RULE}
          defaultText={kb(MQTT_BATCH_RULE.default)}
          value={mqttBatch}
          onChange={edit(setMqttBatch)}
          onRestore={() => setMqttBatch(String(MQTT_BATCH_RULE.default))}
          inputRef={fieldRef}
        >
          ZelvonMQTT 单次 <code style={{ fontFamily: MONO }}>-get raw record</code> 请求的最大字节数（取值
          1KB~128KB）。 采集器在总字节超过 7K 时会<b>按每包最多 7K 自动分包</b>
          发送，软件收到全部字节后才结束本批请求；数值越大单次请求记录越多、下载越快，但单批超时风险也越高。默认{" "}
          {kb(MQTT_BATCH_RULE.default)}。
        </NumberField>

        <NumberField
          id="settings-bytes-per-run"
          label="单次定时下载字节数"
          rule={BYTES_PER_RUN_RULE}
          defaultText={kb(BYTES_PER_RUN_RULE.default)}
          value={bytesPerRun}
          onChange={edit(setBytesPerRun)}
          onRestore={() => setBytesPerRun(String(BYTES_PER_RUN_RULE.default))}
          inputRef={fieldRef}
        >
          每次定时下载任务从设备拉取的<b>总字节上限</b>（取值 {kb(BYTES_PER_RUN_RULE.min)}~
          {kb(BYTES_PER_RUN_RULE.max)}，跨所有表累计）。 数据超过该上限时本次只下载到上限为止，
          <b>剩余数据在下个时间点自动继续</b>
          ，避免长时间离线后一次下载海量历史数据、占用连接过久。默认 {kb(BYTES_PER_RUN_RULE.default)}。
        </NumberField>

        <section style={{ display: "flex", flexDirection: "column", gap: 6 }}>
          <label htmlFor="settings-feed" style={labelStyle()}>
            更新源地址
          </label>
          <input
            id="settings-feed"
            ref={fieldRef}
            type="text"
            value={feed}
            disabled={!loaded}
            placeholder={loaded ? "留空表示使用软件内置地址" : "读取中…"}
            spellCheck={false}
            onChange={edit(setFeed)}
            style={input({ width: "100%", boxSizing: "border-box", fontFamily: MONO })}
          />
          <Help>
            软件会访问该地址下的 <code style={{ fontFamily: MONO }}>version.json</code> 检查新版本，
            由软件提供方在服务器上维护。<b>留空即使用软件内置的官方地址</b>，
            仅在需要临时改用其它更新源时才填写。只接受 https 地址（本机地址可用 http）。
          </Help>
          <div data-testid="settings-feed-in-force" style={{ fontSize: 12, color: t.textDim }}>
            当前生效：
            {trimmedFeed === "" ? (
              "软件内置地址"
            ) : (
              <>
                <span style={{ fontFamily: MONO, wordBreak: "break-all" }}>{trimmedFeed}</span>（自定义）
              </>
            )}
          </div>
          {configPath && (
            <div style={{ fontSize: 12, color: t.muted, wordBreak: "break-all" }}>
              配置保存位置：{configPath}
            </div>
          )}
          <label style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 12 }}>
            <input
              type="checkbox"
              checked={checkOnStartup}
              onChange={(e) => setCheckOnStartup(e.target.checked)}
            />
            启动后自动检查一次更新
          </label>
        </section>

        <section style={{ display: "flex", flexDirection: "column", gap: 6 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <span style={labelStyle()}>数据目录</span>
            <span style={{ flex: 1 }} />
            <button
              type="button"
              style={btn(dataRoot.busy || dataRoot.fixed)}
              disabled={dataRoot.busy || dataRoot.fixed}
              title={dataRoot.fixed ? FIXED_DATA_ROOT_TEXT : undefined}
              onClick={() => void changeDataRoot("choose")}
            >
              更改…
            </button>
            <button
              type="button"
              style={btn()}
              onClick={() =>
                void bridge.dataRoot
                  .open()
                  .catch((err: unknown) =>
                    log.debug("data folder not opened; nothing else depends on it", err),
                  )
              }
            >
              打开
            </button>
            {dataRoot.custom && !dataRoot.fixed && (
              <button
                type="button"
                title="恢复默认数据目录"
                style={btn(dataRoot.busy)}
                disabled={dataRoot.busy}
                onClick={() => void changeDataRoot("reset")}
              >
                恢复默认
              </button>
            )}
          </div>
          <div
            data-testid="settings-data-root"
            style={{ fontSize: 12, color: t.textDim, wordBreak: "break-all" }}
          >
            日志（logs-software / logs-schedule / logs-hardware）与下载文件（Download）的保存位置
            {dataRoot.fixed ? "（固定为程序目录）" : dataRoot.custom ? "（自定义）" : "（默认）"}：
            {dataRoot.root ? <span style={{ fontFamily: MONO }}>{dataRoot.root}</span> : "读取中…"}
          </div>
          {dataRoot.fixed ? (
            <div
              data-testid="settings-data-root-fixed"
              style={{ fontSize: 12, color: t.warn, lineHeight: 1.6 }}
            >
              {FIXED_DATA_ROOT_TEXT}
            </div>
          ) : (
            <Help>
              可改到 C 盘以外的位置，避免占用系统盘。此设置<b>立即生效</b>
              ，不需要按「保存」； 改动后原有文件仍留在旧目录，与软件升级互不影响。
            </Help>
          )}
          {dataRoot.message && (
            <div role="status" style={{ fontSize: 12, color: t.accentText, whiteSpace: "pre-wrap" }}>
              {dataRoot.message}
            </div>
          )}
        </section>

        <div style={{ fontSize: 12, color: t.muted }}>当前软件版本：{version || "—"}</div>
      </div>
    </DialogShell>
  );
}

interface NumberFieldProps {
  id: string;
  label: string;
  rule: NumberRule;
  defaultText: string;
  value: string;
  onChange(e: { target: { value: string } }): void;
  onRestore(): void;
  inputRef(el: HTMLElement | null): void;
  autoFocus?: boolean;
  children: ReactNode;
}

function NumberField(props: NumberFieldProps) {
  return (
    <section style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <label htmlFor={props.id} style={{ ...labelStyle(), flex: 1 }}>
          {props.label}
        </label>
        <input
          id={props.id}
          ref={props.inputRef}
          type="number"
          min={props.rule.min}
          max={props.rule.max}
          step={props.rule.step}
          value={props.value}
          autoFocus={props.autoFocus}
          onChange={props.onChange}
          style={input({ width: 120 })}
        />
        <button
          type="button"
          title={`恢复默认值 ${props.defaultText}`}
          onClick={props.onRestore}
          style={{ ...btn(), border: "none", background: "transparent", color: t.accentText }}
        >
          恢复默认
        </button>
      </div>
      <Help>{props.children}</Help>
    </section>
  );
}

function Help({ children }: { children: ReactNode }) {
  return <div style={{ fontSize: 12, color: t.muted, lineHeight: 1.6 }}>{children}</div>;
}

const labelStyle = (): CSSProperties => ({ fontSize: 13, fontWeight: 600, color: t.text });
const messageStyle = (): CSSProperties => ({ fontSize: 12, color: t.danger, whiteSpace: "pre-wrap" });
