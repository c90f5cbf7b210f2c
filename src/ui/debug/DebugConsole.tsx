// The debug console window: one logger's live debug log, its session, its module levels and the log's
// session file. The state and its changes live in the reducer; this component wires them to the bridge.

import { useCallback, useEffect, useReducer, useRef, type CSSProperties, type ReactNode } from "react";

import type { LinkStatus } from "../../bridge/api";
import { cleanErrorMessage } from "../../bridge/quillmet";
import { btn, MONO, noDrag, t, TitleBar, useBridge, type PageProps } from "../common";
import {
  consoleReducer,
  deviceLabel,
  formatCount,
  INITIAL_STATE,
  isConnected,
  NO_DEVICES_LABEL,
  outcomeOf,
  selectedDevice,
  type Outcome,
} from "./consoleState";
import { queueLines, RENDER_FLUSH_MS, saveContent } from "./flush";
import { debugModulesOf, DATA_STREAM_LEVEL, levelsForModule } from "./levels";
import { LogOutput } from "./LogOutput";
import { createLogger } from "../../common/log";

const log = createLogger("ui.debug");

export const CONSOLE_TITLE = "硬件调试日志";
export const EMPTY_ACTIVE_TEXT = "（等待调试数据…）";
export const EMPTY_IDLE_TEXT = "（未开启调试，点击「开启调试」开始）";
export const NO_DEVICE_MODULES_TEXT = "暂无设备";

const failedOutcome = (err: unknown): Outcome => ({ ok: false, error: cleanErrorMessage(err) });

export function DebugConsole(_props: Partial<PageProps>) {
  const bridge = useBridge();
  const [state, dispatch] = useReducer(consoleReducer, INITIAL_STATE);
  // What the pushed events and replies compare with, set at once when the selection changes, before the
  // next event can arrive.
  const current = useRef({ deviceId: "", selection: 0 });
  const pending = useRef<string[]>([]);

  useEffect(() => {
    let live = true;
    bridge.config.get().then(
      (config) => {
        if (!live) return;
        const devices = config?.devices ?? [];
        current.current = { ...current.current, deviceId: devices[0]?.id ?? "" };
        dispatch({ type: "configLoaded", config: { stations: config?.stations ?? [], devices } });
        void Promise.all(
          devices.map((d) =>
            bridge.device.getStatus(d.id).then(
              (r): LinkStatus => r?.status ?? "disconnected",
              (err: unknown): LinkStatus => {
                log.debug("link status not read; the device is listed as disconnected", err);
                return "disconnected";
              },
            ),
          ),
        ).then((list) => {
          if (!live) return;
          const statuses: Record<string, LinkStatus> = {};
          devices.forEach((d, i) => (statuses[d.id] = list[i]!));
          dispatch({ type: "statusesLoaded", statuses });
        });
      },
      (err: unknown) => {
        if (live) dispatch({ type: "configFailed", error: cleanErrorMessage(err) });
      },
    );
    const offStatus = bridge.device.onStatusChanged((e) => {
      dispatch({ type: "statusChanged", deviceId: e.deviceId, status: e.status });
    });
    const offData = bridge.debug.onData((batch) => {
      if (batch.deviceId !== current.current.deviceId) return;
      queueLines(pending.current, batch.lines);
      dispatch({
        type: "batch",
        deviceId: batch.deviceId,
        totalLines: batch.totalLines,
        dropped: batch.dropped,
      });
    });
    const offState = bridge.debug.onState((s) => {
      dispatch({ type: "sessionState", deviceId: s.deviceId, active: s.active });
    });
    const timer = setInterval(() => {
      if (pending.current.length === 0) return;
      dispatch({ type: "flush", lines: pending.current.splice(0) });
    }, RENDER_FLUSH_MS);
    return () => {
      live = false;
      offStatus();
      offData();
      offState();
      clearInterval(timer);
    };
  }, [bridge]);

  const select = useCallback(
    (deviceId: string) => {
      const selection = current.current.selection + 1;
      current.current = { deviceId, selection };
      pending.current.length = 0;
      dispatch({ type: "select", deviceId, selection });
      bridge.debug.isActive(deviceId).then(
        (r) => dispatch({ type: "isActiveReply", selection, active: r?.active === true }),
        (err: unknown) => log.debug("debug session state not read; the console keeps what it shows", err),
      );
    },
    [bridge],
  );

  const { deviceId, active, autoSave } = state;
  const device = selectedDevice(state);

  const startOrStop = () => {
    if (deviceId === "") return;
    const { selection } = current.current;
    if (active) {
      dispatch({ type: "stopBegin" });
      bridge.debug.stop(deviceId).then(
        (r) => dispatch({ type: "stopReply", selection, outcome: outcomeOf(r) }),
        (err: unknown) => dispatch({ type: "stopReply", selection, outcome: failedOutcome(err) }),
      );
    } else {
      dispatch({ type: "startBegin" });
      bridge.debug.start(deviceId, autoSave).then(
        (r) => dispatch({ type: "startReply", selection, outcome: outcomeOf(r) }),
        (err: unknown) => dispatch({ type: "startReply", selection, outcome: failedOutcome(err) }),
      );
    }
  };

  const setLevel = (module: string, level: number) => {
    if (deviceId === "" || !active) return;
    const { selection } = current.current;
    dispatch({ type: "moduleSet", module, level });
    bridge.debug.setModule(deviceId, module, level).then(
      (r) => dispatch({ type: "moduleReply", selection, outcome: outcomeOf(r) }),
      (err: unknown) => dispatch({ type: "moduleReply", selection, outcome: failedOutcome(err) }),
    );
  };

  const setAutoSave = (value: boolean) => {
    if (deviceId === "") return;
    const { selection } = current.current;
    dispatch({ type: "autoSaveBegin", value });
    bridge.debug.setAutoSave(deviceId, value).then(
      (r) => dispatch({ type: "autoSaveReply", selection, value, outcome: outcomeOf(r) }),
      (err: unknown) => dispatch({ type: "autoSaveReply", selection, value, outcome: failedOutcome(err) }),
    );
  };

  const save = () => {
    if (deviceId === "") return;
    const { selection } = current.current;
    dispatch({ type: "saveBegin" });
    bridge.debug.saveLog(deviceId, saveContent(state.display, pending.current)).then(
      (r) =>
        dispatch({
          type: "saveReply",
          selection,
          outcome: "canceled" in r ? { canceled: true } : outcomeOf(r),
        }),
      (err: unknown) => dispatch({ type: "saveReply", selection, outcome: failedOutcome(err) }),
    );
  };

  const clear = () => {
    pending.current.length = 0;
    dispatch({ type: "clear" });
  };

  const connected = isConnected(state);
  const modules = device ? debugModulesOf(device.model) : [];

  return (
    <>
      <TitleBar
        title={CONSOLE_TITLE}
        dot={
          <span
            data-testid="session-dot"
            data-active={active ? "true" : "false"}
            aria-hidden="true"
            style={{
              width: 8,
              height: 8,
              borderRadius: "50%",
              flex: "none",
              background: active ? t.danger : t.headerText,
            }}
          />
        }
        controls={
          <>
            <label
              title={
                autoSave ? "已开启：调试输出实时写入日志文件" : "开启后调试输出实时写入日志文件，界面缓存减少"
              }
              style={{ ...noDrag, display: "inline-flex", alignItems: "center", gap: 4, cursor: "pointer" }}
            >
              <input
                type="checkbox"
                checked={autoSave}
                onChange={(e) => setAutoSave(e.currentTarget.checked)}
              />
              自动保存
            </label>
            {active ? (
              <button
                type="button"
                title="发送 -debug off 关闭调试日志并恢复其他功能"
                onClick={startOrStop}
                style={{ ...noDrag, ...btn(), color: t.danger, borderColor: t.danger, fontWeight: 600 }}
              >
                ⏹ 关闭调试
              </button>
            ) : (
              <button
                type="button"
                title={
                  connected
                    ? "发送 -logls system 7 开启调试日志（仅系统日志）"
                    : "设备未连接，点击后将自动连接并开启调试日志"
                }
                onClick={startOrStop}
                style={{ ...noDrag, ...btn(), color: t.accent, borderColor: t.accent, fontWeight: 600 }}
              >
                ▶ 开启调试
              </button>
            )}
            <button
              type="button"
              title="把当前调试日志保存到本地文件（自动保存时复制会话文件）"
              onClick={save}
              style={{ ...noDrag, ...btn() }}
            >
              保存日志
            </button>
            <button
              type="button"
              title="清空当前界面显示的日志（不影响已保存/落盘内容）"
              onClick={clear}
              style={{ ...noDrag, ...btn() }}
            >
              清空
            </button>
          </>
        }
      >
        <select
          aria-label="设备"
          value={deviceId}
          disabled={active || state.busy}
          onChange={(e) => select(e.currentTarget.value)}
          style={{
            ...noDrag,
            maxWidth: 280,
            fontSize: 12,
            padding: "3px 6px",
            borderRadius: 6,
            border: `1px solid ${t.border}`,
            background: t.bg,
            color: t.text,
            cursor: active || state.busy ? "not-allowed" : "pointer",
          }}
        >
          {state.devices.length === 0 ? (
            <option value="">{NO_DEVICES_LABEL}</option>
          ) : (
            state.devices.map((d) => (
              <option key={d.id} value={d.id}>
                {deviceLabel(d, state.stations)}
              </option>
            ))
          )}
        </select>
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
      </TitleBar>

      <p style={{ margin: "10px 12px 0", fontSize: 12, color: t.textDim, lineHeight: 1.5 }}>
        开启调试后
        <b style={{ color: t.danger }}>独占设备连接</b>
        ：连接、下载数据、定时任务等一律暂停，主面板被锁定；关闭调试时会发送 <b>-debug off</b> 恢复。
      </p>

      <section
        aria-label="模块日志等级"
        style={{
          margin: "10px 12px 0",
          padding: "8px 10px",
          border: `1px solid ${t.border}`,
          borderRadius: 6,
          background: t.panel2,
          fontSize: 12,
        }}
      >
        <div style={{ color: t.textDim, marginBottom: 6 }}>
          模块日志等级（仅调试开启后可调；「数据流」仅通讯端口模块可用）
        </div>
        {!device ? (
          <div style={{ color: t.muted }}>{NO_DEVICE_MODULES_TEXT}</div>
        ) : (
          <div
            style={{
              display: "grid",
              gridTemplateColumns: "repeat(auto-fill, minmax(420px, 1fr))",
              gap: "6px 18px",
            }}
          >
            {modules.map((m) => (
              <div
                key={m.name}
                role="group"
                aria-label={m.name}
                style={{ display: "flex", alignItems: "center", gap: 4 }}
              >
                <span style={{ fontFamily: MONO, width: 84, flex: "none", color: t.text }}>{m.name}</span>
                {levelsForModule(m).map((l) => {
                  const chosen = state.moduleLevels[m.name] === l.level;
                  return (
                    <LevelButton
                      key={l.level}
                      label={l.label}
                      name={`${m.name} ${l.label}`}
                      title={l.description}
                      chosen={chosen}
                      danger={l.level === DATA_STREAM_LEVEL}
                      enabled={active}
                      onClick={() => setLevel(m.name, l.level)}
                    />
                  );
                })}
              </div>
            ))}
          </div>
        )}
      </section>

      <div
        data-testid="counter-line"
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          margin: "8px 12px",
          fontSize: 12,
          color: t.textDim,
          minWidth: 0,
          whiteSpace: "nowrap",
        }}
      >
        <span>共 {formatCount(state.totalLines)} 行</span>
        {state.dropped > 0 && (
          <span style={{ color: t.danger }}>已丢弃 {formatCount(state.dropped)} 行（缓冲溢出）</span>
        )}
        {autoSave && <span style={{ color: t.ok }}>● 自动保存中</span>}
        <div style={{ flex: 1 }} />
        {state.autoSavePath !== undefined && (
          <Cut title={`自动保存文件：${state.autoSavePath}`} color={t.muted} testId="autosave-path">
            {state.autoSavePath}
          </Cut>
        )}
        {state.statusMsg !== "" && (
          <Cut title={state.statusMsg} color={t.accent} testId="status-msg">
            {state.statusMsg}
          </Cut>
        )}
      </div>

      <LogOutput display={state.display} emptyText={active ? EMPTY_ACTIVE_TEXT : EMPTY_IDLE_TEXT} />
    </>
  );
}

function Cut({
  title,
  color,
  testId,
  children,
}: {
  title: string;
  color: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <span
      title={title}
      data-testid={testId}
      style={{ color, overflow: "hidden", textOverflow: "ellipsis", minWidth: 0, flexShrink: 1 }}
    >
      {children}
    </span>
  );
}

interface LevelButtonProps {
  label: string;
  name: string;
  title: string;
  chosen: boolean;
  danger: boolean;
  enabled: boolean;
  onClick(): void;
}

function LevelButton({ label, name, title, chosen, danger, enabled, onClick }: LevelButtonProps) {
  const style: CSSProperties = {
    fontFamily: MONO,
    fontSize: 11,
    padding: "2px 7px",
    borderRadius: 4,
    border: `1px solid ${chosen ? (danger ? t.danger : t.accent) : t.border}`,
    background: chosen ? (danger ? t.dangerSoft : t.accentSoft) : t.bg,
    color: chosen ? (danger ? t.danger : t.accentText) : t.textDim,
    cursor: enabled ? "pointer" : "not-allowed",
    opacity: enabled ? 1 : 0.45,
  };
  return (
    <button
      type="button"
      aria-label={name}
      aria-pressed={chosen}
      title={title}
      disabled={!enabled}
      onClick={onClick}
      style={style}
    >
      {label}
    </button>
  );
}
