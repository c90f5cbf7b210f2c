// The software-wide parameters: scheduled-run concurrency, download batch sizes and the update feed,
// written by 保存; and the data root, changed at once by its own buttons.

import { useCallback, useEffect, useRef, useState } from "react";

import { cleanErrorMessage } from "../../bridge/quillmet";
import { DialogShell, MONO, btn, btnPrimary, t, useBridge, useStore } from "../common";
import { readMqttBatchBytes, writeMqttBatchBytes } from "../workspace/textsAndSettings";
import {
  BYTES_PER_RUN_RULE,
  CONCURRENCY_RULE,
  MQTT_BATCH_RULE,
  SETTINGS_TEXT,
  kb,
  settingsChanged,
  validateSettings,
  type SettingsEdits,
} from "./settingsRules";
import { DataRootSection, FeedSection, NumberField, SettingsNotice } from "./settingsDialogParts";
import { useDataRoot } from "./useDataRoot";
import { FORM_LEVEL } from "./StationDialog";
import { createLogger } from "../../common/log";

const log = createLogger("ui.main.settings");

/** Above the main window's forms and tool dialogs, below the update dialog. */
export const SETTINGS_LEVEL = FORM_LEVEL + 100;

export interface SettingsDialogProps {
  onClose(): void;
}

export function SettingsDialog({ onClose }: SettingsDialogProps) {
  const bridge = useBridge();
  const store = useStore();
  const [concurrency, setConcurrency] = useState(String(CONCURRENCY_RULE.default));
  // Read from the store once, on the first render, so the field shows the last saved size until
  // the schedule's answer replaces it.
  const [mqttBatch, setMqttBatch] = useState(() => String(readMqttBatchBytes(store)));
  const [bytesPerRun, setBytesPerRun] = useState(String(BYTES_PER_RUN_RULE.default));
  const [feed, setFeed] = useState("");
  // Also the value that remains when the configuration cannot be read.
  const [checkOnStartup, setCheckOnStartup] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [version, setVersion] = useState("");
  const [configPath, setConfigPath] = useState("");
  // The message of a failed check made before anything is written. saveError below belongs to a
  // feed write that was refused or threw.
  const [invalid, setInvalid] = useState("");
  const [saveError, setSaveError] = useState("");
  // True only while the feed is being written; it drives the button. The guard over the whole save
  // is saveRunning.
  const [saving, setSaving] = useState(false);
  const { dataRoot, showRoot, change: changeDataRoot, open: openDataRoot } = useDataRoot(bridge);
  const [shown, setShown] = useState<SettingsEdits | undefined>(undefined);
  const alive = useRef(true);
  // One save at a time, however often Enter is pressed while its requests run.
  const saveRunning = useRef(false);
  // The inputs in which Enter means save. fieldRef only adds; React's null call on unmount is
  // ignored, and a removed element left in the set cannot be the active one.
  const saveFields = useRef<Set<HTMLElement>>(new Set());
  const edits: SettingsEdits = { concurrency, mqttBatch, bytesPerRun, feed, checkOnStartup };
  // useRef keeps the value of the first render, so this stays the starting state of the form
  // however the fields change.
  const start = useRef(edits);
  // Before loading, the edits are compared with the starting values, afterwards with the loaded
  // ones. With 7 loaded, 8 is a change while 7.0 is not.
  const dirty = settingsChanged(shown ?? start.current, edits);
  const fieldRef = (el: HTMLElement | null) => {
    if (el) saveFields.current.add(el);
  };

  useEffect(() => {
    // The ref outlives an effect's cleanup, so a second run of the effect has to set it back to
    // true, or its answers would be dropped.
    alive.current = true;
    // All four are applied together once each has answered; one that fails leaves its values as they are.
    void Promise.allSettled([
      bridge.update.getConfig(),
      bridge.update.currentVersion(),
      bridge.schedule.getSettings(),
      bridge.dataRoot.get(),
    ]).then(([config, current, settings, dataRootView]) => {
      if (!alive.current) return;
      // What the fields show once loaded is what a close would not lose.
      const next = { ...start.current };
      if (config.status === "fulfilled" && config.value) {
        next.feed = config.value.feedUrl ?? "";
        // Only an explicit false unticks the box; a configuration without this entry counts as on.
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
      // Set even when some requests failed. Their fields keep the starting values in next as well,
      // so they do not count as changes.
      setShown(next);
      if (dataRootView.status === "fulfilled" && dataRootView.value) showRoot(dataRootView.value);
      // Set whatever the outcome, so a failed configuration request still unlocks the feed field.
      setLoaded(true);
    });
    return () => {
      alive.current = false;
    };
  }, [bridge, showRoot]);

  // Checks everything first, then writes the window store, the schedule settings and the feed in
  // that order. Only the feed's answer decides whether the dialog closes; an earlier step is not
  // undone when a later one fails.
  const save = useCallback(async () => {
    // A ref, because it changes at once; state would still read false in a second Enter handled
    // before the next render.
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
      // Comes before the requests, so the window's own batch size is kept whatever they answer.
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
      // If the dialog was closed during the schedule request, the save ends here and the feed is
      // not sent.
      if (!alive.current) return;
      setSaving(true);
      let answer;
      try {
        answer = await bridge.update.setConfig({ feedUrl: v.feedUrl, checkOnStartup });
      } catch (err) {
        // A thrown error is given the shape of a refusal, so that one branch below handles both.
        answer = { ok: false as const, error: cleanErrorMessage(err) };
      }
      if (!alive.current) return;
      setSaving(false);
      if (answer.ok === false) {
        setSaveError(answer.error || SETTINGS_TEXT.feedSaveFailed);
        return;
      }
      if (answer.config?.configPath) setConfigPath(answer.config.configPath);
      // Reached only when the feed was accepted; with every other outcome the dialog stays open
      // with its fields untouched.
      onClose();
    } finally {
      // Runs on the early returns too; without it, one refused save would block every later one.
      saveRunning.current = false;
    }
  }, [bridge, store, concurrency, mqttBatch, bytesPerRun, feed, checkOnStartup, onClose]);

  // Enter saves from the number fields and the feed field, and only while this dialog is the topmost.
  const onEnter = (event: { preventDefault(): void }) => {
    // Enter on a button or the checkbox is left to the browser, so on 取消 it cancels and does not
    // save.
    const active = document.activeElement;
    if (active instanceof HTMLElement && saveFields.current.has(active)) {
      event.preventDefault();
      void save();
    }
  };

  // Builds a change handler for one setter that also clears the failed-check message. The restore
  // callbacks call the setters directly, so restoring a default leaves the message in place.
  const edit = (set: (v: string) => void) => (e: { target: { value: string } }) => {
    set(e.target.value);
    setInvalid("");
  };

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
      notice={(invalid || saveError) && <SettingsNotice invalid={invalid} saveError={saveError} />}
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

        <FeedSection
          feed={feed}
          loaded={loaded}
          configPath={configPath}
          checkOnStartup={checkOnStartup}
          inputRef={fieldRef}
          onFeedChange={edit(setFeed)}
          onCheckOnStartup={setCheckOnStartup}
        />

        <DataRootSection
          dataRoot={dataRoot}
          onChange={(kind) => void changeDataRoot(kind)}
          onOpen={openDataRoot}
        />

        <div style={{ fontSize: 12, color: t.muted }}>当前软件版本：{version || "—"}</div>
      </div>
    </DialogShell>
  );
}
