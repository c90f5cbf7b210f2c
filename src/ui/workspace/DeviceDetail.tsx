// The page of one device: toolbar with the actions and the link state, information bar, the monitor and
// program editor tabs (both kept mounted), and the output pane that every part of the page writes to.

import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
} from "react";

import { cleanErrorMessage } from "../../bridge/quillmet";
import { type MainFileInfo } from "../../link/replies";
import { formatDuration } from "../../link/valueText";
import { MONO, btn, t, useBridge, useCountdown } from "../common";
import type { DeviceDetailProps, OutputKind, OutputWriter } from "../main/deviceDetail";
import { ProgramEditor as ProgramEditorTab } from "../program/ProgramEditor";
import { ActionConfirm, ConnectFailed } from "./ActionConfirm";
import { clearStorage, reboot, refreshAfterFileOp, runOrPause, type ActionDeps } from "./actions";
import { STATUS_TEXT, TABS, logSeq, type DeviceTab } from "./textsAndSettings";
import { DownloadDialog as ManualDownloadDialog } from "./DownloadDialog";
import { InfoBar } from "./InfoBar";
import { OutputPane, type OutputLine } from "./OutputPane";
import {
  OUTPUT_HEIGHT_DEFAULT,
  clockText,
  mergeStatusFacts,
  type DeviceStatusFacts,
  toolbarState,
  type DeviceInfo,
} from "./pageState";
import { MonitorPanel as MonitorTab } from "./MonitorPanel";
import { restartWait, type Clock } from "./restartWait";
import { type DownloadDialogProps, type MonitorPanelProps, type ProgramEditorProps } from "./tabSlots";
import { deviceTaskLock } from "./taskLock";
import { createLogger } from "../../common/log";

const log = createLogger("ui.workspace.device");

export interface DeviceDetailSlots {
  MonitorPanel?: ComponentType<MonitorPanelProps>;
  ProgramEditor?: ComponentType<ProgramEditorProps>;
  DownloadDialog?: ComponentType<DownloadDialogProps>;
  /** The restart wait's clock (tests). */
  clock?: Clock;
}

type Pending = "runPause" | "reboot" | undefined;

const JUMP_DELAY_MS = 80;

function toolButton(enabled: boolean, colour: string | undefined, strong = false): CSSProperties {
  return {
    ...btn(!enabled),
    ...(colour ? { color: colour, borderColor: colour } : {}),
    ...(strong && colour ? { background: colour, color: "#fff" } : {}),
    opacity: enabled ? 1 : 0.5,
  };
}

export function DeviceDetail(props: DeviceDetailProps & DeviceDetailSlots) {
  const { device, stationName, status, statusDetail, onSend } = props;
  const {
    MonitorPanel = MonitorTab,
    ProgramEditor = ProgramEditorTab,
    DownloadDialog = ManualDownloadDialog,
    clock,
  } = props;
  const bridge = useBridge();
  const connected = status === "connected";

  const [tab, setTab] = useState<DeviceTab>("monitor");
  const [connectedMs, setConnectedMs] = useState(0);
  const [busy, setBusy] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [programInfo, setProgramInfo] = useState<MainFileInfo | undefined>(undefined);
  const [running, setRunning] = useState<boolean | undefined>(undefined);
  const [deviceInfo, setDeviceInfo] = useState<DeviceInfo>({});
  const [refreshTick, setRefreshTick] = useState(0);
  // The output grows in place: a burst of thousands of lines (a compile's findings) costs one copy-free
  // append each, and the count tells the pane to redraw.
  const lines = useRef<OutputLine[]>([]);
  const [lineCount, setLineCount] = useState(0);
  const [logPath, setLogPath] = useState<string | undefined>(undefined);
  const [outputHeight, setOutputHeight] = useState(OUTPUT_HEIGHT_DEFAULT);
  const [pending, setPending] = useState<Pending>(undefined);
  const [clearOpen, setClearOpen] = useState(false);
  const [connectError, setConnectError] = useState<string | undefined>(undefined);
  const [downloadOpen, setDownloadOpen] = useState(false);
  const countdown = useCountdown(5);
  const jumpFn = useRef<((line: number) => void) | undefined>(undefined);

  // Handlers read the latest values through this, so a callback made earlier acts on the page as it is.
  const live = useRef({ props, connected, busy, downloading, running });
  live.current = { props, connected, busy, downloading, running };

  const appendLog = useCallback<OutputWriter>(
    (kind: OutputKind, given: string, line?: number) => {
      // A failure that crossed the bridge shows its message, never the transport's prefix.
      const text = cleanErrorMessage(given);
      const entry: OutputLine = { id: logSeq(), time: clockText(new Date()), kind, text };
      if (line !== undefined) entry.line = line;
      lines.current.push(entry);
      setLineCount(lines.current.length);
      bridge.log
        .write(stationName, device.name, device.model, `[${kind}] ${text}`)
        .then((result) => {
          if (result.ok) setLogPath(result.path);
        })
        .catch((err: unknown) =>
          log.debug("line not written to the device log; the output shown keeps it", err),
        );
    },
    [bridge, stationName, device.name, device.model],
  );

  useEffect(() => {
    const register = live.current.props.onRegisterLog;
    register(appendLog);
    return () => register(undefined);
  }, [appendLog]);

  // A reply that tells nothing (empty after a restart wait that timed out) keeps what is known.
  const known = useRef<DeviceStatusFacts>({ running: undefined, info: {} });
  const applyDeviceStatus = useCallback((text: string) => {
    const facts = mergeStatusFacts(known.current, text);
    known.current = facts;
    setRunning(facts.running);
    setDeviceInfo(facts.info);
  }, []);

  const refreshDefinitions = useCallback(() => setRefreshTick((n) => n + 1), []);

  // The back end's own lines while a connect of this page runs: its failure line is written once.
  const connectLines = useRef<Set<string> | undefined>(undefined);

  // Pushed lines and program changes of this device only.
  useEffect(() => {
    const offLog = bridge.device.onLog((entry) => {
      if (entry.deviceId !== device.id) return;
      connectLines.current?.add(entry.message);
      appendLog(entry.kind, entry.message);
    });
    const offMain = bridge.device.onMainFileChanged((change) => {
      if (change.deviceId !== device.id) return;
      appendLog("info", "检测到主程序已变更，正在更新表定义…");
      refreshDefinitions();
    });
    return () => {
      offLog();
      offMain();
    };
  }, [bridge, device.id, appendLog, refreshDefinitions]);

  // The connection's length, from the back end once a second while connected.
  useEffect(() => {
    if (!connected) {
      setConnectedMs(0);
      setRunning(undefined);
      setDeviceInfo({});
      known.current = { running: undefined, info: {} };
      return;
    }
    let stopped = false;
    const ask = () => {
      bridge.device
        .getStats(device.id)
        .then((stats) => {
          if (!stopped) setConnectedMs(stats.connectedMs);
        })
        .catch((err: unknown) =>
          log.debug("link time not read; the one shown stays and the next tick asks again", err),
        );
    };
    ask();
    const timer = setInterval(ask, 1000);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [bridge, connected, device.id]);

  const bar = toolbarState({ connected, busy, downloading });

  const actionDeps = (): ActionDeps => ({
    deviceId: device.id,
    send: (...args) => live.current.props.onSend(...args),
    log: appendLog,
    lock: deviceTaskLock,
    setBusy,
  });

  const enabledNow = () => {
    const s = live.current;
    return toolbarState({ connected: s.connected, busy: s.busy, downloading: s.downloading }).actionsEnabled;
  };

  const connect = async () => {
    if (live.current.connected) return;
    appendLog("info", `开始连接「${device.name}」…`);
    const pushed = new Set<string>();
    connectLines.current = pushed;
    try {
      await live.current.props.onConnect();
    } catch (err) {
      const message = cleanErrorMessage(err);
      const line = `连接失败：${message}`;
      // The back end's process log often wrote this very line already; the pane shows an event once.
      if (!pushed.has(line)) appendLog("error", line);
      setConnectError(message);
    } finally {
      if (connectLines.current === pushed) connectLines.current = undefined;
    }
  };

  const disconnect = () => {
    appendLog("info", "正在断开连接…");
    live.current.props.onDisconnect();
  };

  const updateDefinitions = () => {
    if (!enabledNow()) return;
    appendLog("info", "重新获取表结构与设备信息…");
    refreshDefinitions();
  };

  const openClear = () => {
    if (!enabledNow()) return;
    setClearOpen(true);
    countdown.start();
  };

  const confirmClear = () => {
    setClearOpen(false);
    countdown.reset();
    void clearStorage(actionDeps());
  };

  const confirmPending = () => {
    const which = pending;
    setPending(undefined);
    if (which === "reboot") {
      void reboot(actionDeps(), () => live.current.props.onDisconnect());
    } else if (which === "runPause") {
      if (!enabledNow()) return;
      void runOrPause(actionDeps(), live.current.running, setRunning);
    }
  };

  const onDownloadStateChange = useCallback(
    (flag: boolean) => {
      setDownloading(flag);
      bridge.device
        .setDownloading(device.id, flag)
        .catch((err: unknown) => log.debug("download flag not passed on; the page keeps its own", err));
    },
    [bridge, device.id],
  );

  const refreshAfterOp = useCallback(() => {
    void refreshAfterFileOp({
      send: (...args) => live.current.props.onSend(...args),
      setProgramInfo: (info) => {
        if (info !== undefined) setProgramInfo(info);
      },
      applyStatus: applyDeviceStatus,
    });
  }, [applyDeviceStatus]);

  const runProgram = useCallback(
    (name: string) =>
      restartWait(
        {
          send: (...args) => live.current.props.onSend(...args),
          log: appendLog,
          setRestarting: (flag) => bridge.device.setRestarting(device.id, flag),
          refreshDefinitions,
          mqtt: device.channel === "mqtt",
          clock,
        },
        name,
      ),
    [appendLog, bridge, device.id, device.channel, refreshDefinitions, clock],
  );

  const jump = useCallback((line: number) => {
    setTab("editor");
    setTimeout(() => jumpFn.current?.(line), JUMP_DELAY_MS);
  }, []);

  const registerJump = useCallback((fn: ((line: number) => void) | undefined) => {
    jumpFn.current = fn;
  }, []);

  const showEditor = useCallback(() => setTab("editor"), []);
  // An empty program reply is no news of the program: the one known stays until the link ends.
  const setMainFileInfo = useCallback((info: MainFileInfo | undefined) => {
    if (info !== undefined) setProgramInfo(info);
  }, []);
  const clearLines = useCallback(() => {
    lines.current = [];
    setLineCount(0);
  }, []);

  const statusColour =
    status === "connected"
      ? t.ok
      : status === "connecting"
        ? t.warn
        : status === "error"
          ? t.danger
          : t.textDim;

  const imei = deviceInfo.imei || device.mqttConfig?.imei || "";
  const acts = bar.actionsEnabled;

  const monitorProps = useMemo<MonitorPanelProps>(
    () => ({
      deviceId: device.id,
      connected,
      model: device.model,
      channel: device.channel,
      onSend,
      onMainFileInfo: setMainFileInfo,
      onDeviceStatus: applyDeviceStatus,
      refreshTick,
      onLog: appendLog,
      paused: downloading,
      active: tab === "monitor",
    }),
    [device, connected, onSend, setMainFileInfo, applyDeviceStatus, refreshTick, appendLog, downloading, tab],
  );

  return (
    <section
      aria-label={device.name}
      style={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0, color: t.text }}
    >
      <div
        role="toolbar"
        aria-label="设备操作"
        style={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          gap: 8,
          padding: "8px 14px",
          background: t.panel,
          borderBottom: `1px solid ${t.border}`,
        }}
      >
        {bar.showDisconnect ? (
          <button
            type="button"
            disabled={!bar.disconnectEnabled}
            style={toolButton(bar.disconnectEnabled, t.danger)}
            onClick={disconnect}
          >
            断开
          </button>
        ) : (
          <button type="button" style={toolButton(true, t.accent, true)} onClick={() => void connect()}>
            连接
          </button>
        )}
        <button
          type="button"
          title="下载数据存储表的数据（可多表、全部/最新/指定记录号）"
          disabled={!acts}
          style={toolButton(acts, undefined)}
          onClick={() => {
            if (enabledNow()) setDownloadOpen(true);
          }}
        >
          下载数据
        </button>
        <button
          type="button"
          title="重新获取所有数据采集器相关信息（表结构 / 主程序 / 状态等）"
          disabled={!acts}
          style={toolButton(acts, undefined)}
          onClick={updateDefinitions}
        >
          更新表定义
        </button>
        <button
          type="button"
          title="清除采集器存储"
          disabled={!acts}
          style={toolButton(acts, t.danger)}
          onClick={openClear}
        >
          清空存储
        </button>
        <button
          type="button"
          disabled={!acts}
          style={toolButton(acts, running === true ? t.warn : t.ok)}
          onClick={() => {
            if (enabledNow()) setPending("runPause");
          }}
        >
          {running === true ? "暂停程序" : "运行程序"}
        </button>
        <button
          type="button"
          title="重启采集器"
          disabled={!acts}
          style={toolButton(acts, t.danger)}
          onClick={() => {
            if (enabledNow()) setPending("reboot");
          }}
        >
          重启
        </button>
        <div style={{ flex: 1 }} />
        <span style={{ fontWeight: 600, fontSize: 13 }}>{device.name}</span>
        {device.model !== device.name && <span style={{ fontSize: 12, color: t.muted }}>{device.model}</span>}
        <span data-testid="device-status" data-status={status} style={{ fontSize: 12, color: statusColour }}>
          <span
            aria-hidden="true"
            style={{
              display: "inline-block",
              width: 8,
              height: 8,
              borderRadius: "50%",
              background: statusColour,
              marginRight: 5,
            }}
          />
          {STATUS_TEXT[status] ?? STATUS_TEXT.disconnected}
        </span>
        {connected && (
          <span data-testid="connected-time" style={{ fontFamily: MONO, fontSize: 12, color: t.textDim }}>
            {formatDuration(connectedMs)}
          </span>
        )}
        {statusDetail && <span style={{ fontSize: 12, color: t.muted }}>（{statusDetail}）</span>}
      </div>

      <InfoBar info={deviceInfo} program={programInfo} />

      <div
        role="tablist"
        style={{ display: "flex", gap: 4, padding: "0 14px", borderBottom: `1px solid ${t.borderSoft}` }}
      >
        {TABS.map(({ key, label }) => {
          const shown = tab === key;
          return (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={shown}
              onClick={() => setTab(key)}
              style={{
                background: "none",
                border: "none",
                borderBottom: `2px solid ${shown ? t.accent : "transparent"}`,
                color: shown ? t.accent : t.textDim,
                fontWeight: shown ? 700 : 400,
                fontSize: 13,
                padding: "8px 12px",
                cursor: "pointer",
                fontFamily: "inherit",
              }}
            >
              {label}
            </button>
          );
        })}
      </div>

      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <div
          role="tabpanel"
          aria-label="状态监控"
          hidden={tab !== "monitor"}
          style={{ height: "100%", overflow: "auto" }}
        >
          <MonitorPanel {...monitorProps} />
        </div>
        <div
          role="tabpanel"
          aria-label="程序编辑"
          hidden={tab !== "editor"}
          style={{ height: "100%", overflow: "auto" }}
        >
          <ProgramEditor
            deviceId={device.id}
            connected={connected}
            model={device.model}
            channel={device.channel}
            onSend={onSend}
            onSent={refreshAfterOp}
            onRefreshFiles={refreshAfterOp}
            onRunProgram={runProgram}
            onLog={appendLog}
            registerJump={registerJump}
            onExternalOpen={showEditor}
          />
        </div>
      </div>

      <OutputPane
        lines={lines.current}
        count={lineCount}
        logPath={logPath}
        height={outputHeight}
        onHeight={setOutputHeight}
        onClear={clearLines}
        onJump={jump}
      />

      <ActionConfirm
        open={pending === "runPause"}
        title={running === true ? "暂停主程序" : "运行主程序"}
        message={
          running === true
            ? "确认暂停主程序运行？暂停后采集器将不再采集与存储数据。"
            : "确认启动主程序运行？启动后采集器将按脚本周期采集与存储数据。"
        }
        confirmLabel={running === true ? "确认暂停" : "确认运行"}
        tone={running === true ? "warn" : "ok"}
        onConfirm={confirmPending}
        onCancel={() => setPending(undefined)}
      />
      <ActionConfirm
        open={pending === "reboot"}
        title="重启采集器"
        message={
          <>
            确认重启采集器？重启后设备将断开当前连接并自动复位（约 5-15 秒），期间
            <b style={{ color: t.danger }}>正在采集与存储的数据可能丢失</b>，需稍后重新点击「连接」。
          </>
        }
        confirmLabel="确认重启"
        tone="danger"
        onConfirm={confirmPending}
        onCancel={() => setPending(undefined)}
      />
      <ActionConfirm
        open={clearOpen}
        title="清空存储"
        message={
          <>
            确认清除采集器内所有数据？此操作将清除各个数据存储表的数据以及部分状态信息，
            <b style={{ color: t.danger }}>数据不可恢复</b>。
          </>
        }
        confirmLabel={countdown.remaining > 0 ? `确认清空（${countdown.remaining}）` : "确认清空"}
        tone="danger"
        confirmDisabled={countdown.remaining > 0 || busy}
        onConfirm={confirmClear}
        onCancel={() => {
          setClearOpen(false);
          countdown.reset();
        }}
      />
      <ConnectFailed message={connectError} onClose={() => setConnectError(undefined)} />
      {downloadOpen && DownloadDialog && (
        <DownloadDialog
          deviceId={device.id}
          device={device}
          stationName={stationName}
          imei={imei}
          onSend={onSend}
          onClose={() => setDownloadOpen(false)}
          onLog={appendLog}
          onDownloadStateChange={onDownloadStateChange}
        />
      )}
    </section>
  );
}
