// The page of one device: toolbar with the actions and the link state, information bar, the monitor and
// program editor tabs (both kept mounted), and the output pane that every part of the page writes to.
// The page's state and actions live in its controller; this renders the snapshot and hands it the clicks.

import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
} from "react";

import { formatDuration } from "../../link/valueText";
import { MONO, btn, t, useBridge, useCountdown, type Countdown } from "../common";
import type { DeviceDetailProps } from "../main/deviceDetail";
import { ProgramEditor as ProgramEditorTab } from "../program/ProgramEditor";
import { ActionConfirm, ConnectFailed } from "./ActionConfirm";
import { DevicePageController, type DevicePageSnapshot } from "./devicePageController";
import { STATUS_TEXT, TABS } from "./textsAndSettings";
import { toolbarState } from "./pageState";
import { DownloadDialog as ManualDownloadDialog } from "./DownloadDialog";
import { InfoBar } from "./InfoBar";
import { OutputPane } from "./OutputPane";
import { MonitorPanel as MonitorTab } from "./MonitorPanel";
import { type Clock } from "./restartWait";
import { type DownloadDialogProps, type MonitorPanelProps, type ProgramEditorProps } from "./tabSlots";

/**
 * Optional replacements for the page's three large children, next to the clock used by the restart
 * wait. A slot left undefined gets the real component through the destructuring defaults in
 * DeviceDetail, so an ordinary caller passes only DeviceDetailProps.
 */
export interface DeviceDetailSlots {
  MonitorPanel?: ComponentType<MonitorPanelProps>;
  ProgramEditor?: ComponentType<ProgramEditorProps>;
  DownloadDialog?: ComponentType<DownloadDialogProps>;
  /** The restart wait's clock (tests). */
  clock?: Clock;
}

/**
 * Builds the look in layers, each spread overriding the one before: the base from btn, then the
 * colour on text and border, then for a strong button the same colour as fill under white text.
 * Opacity comes last, so it wins over anything btn sets. A strong button without a colour stays
 * plain. This is only the look; the button still needs its own disabled attribute.
 */
function toolButton(enabled: boolean, colour: string | undefined, strong = false): CSSProperties {
  return {
    ...btn(!enabled),
    ...(colour ? { color: colour, borderColor: colour } : {}),
    ...(strong && colour ? { background: colour, color: "#fff" } : {}),
    opacity: enabled ? 1 : 0.5,
  };
}

/**
 * The link status comes in through the props, while busy, downloading, running and the open tab
 * come from the controller's snapshot. The toolbar needs both sources, which is why it gets status
 * and snap separately. The slots fall back to the real components here.
 */
export function DeviceDetail(props: DeviceDetailProps & DeviceDetailSlots) {
  const { device, stationName, status, statusDetail, onSend } = props;
  const {
    MonitorPanel = MonitorTab,
    ProgramEditor = ProgramEditorTab,
    DownloadDialog = ManualDownloadDialog,
  } = props;
  const bridge = useBridge();
  // The initialiser runs once per mount, so the controller and its state survive re-renders. A
  // different bridge or device in later props does not create a new controller; new props reach it
  // only through setInputs below.
  const [page] = useState(() => new DevicePageController(bridge, props));
  // There is no dependency list on purpose: this runs after every commit, so the controller's
  // actions work with the latest props and not those of the first render. Layout effects run
  // before passive ones, so on mounting the inputs are set before start is called.
  useLayoutEffect(() => page.setInputs(props));
  useEffect(() => page.start(), [page]);
  // Both functions are passed without their object, so they must work detached from page. React
  // also compares snapshots by identity: getSnapshot has to return the same object until something
  // changes, or the page would render without end.
  const snap = useSyncExternalStore(page.subscribe, page.getSnapshot);
  // Held here because two siblings share it: the toolbar starts it on opening the clear question,
  // and DeviceQuestions shows and resets it.
  const countdown = useCountdown(5);
  // Connecting and error both count as not connected, for the two tabs as well as for the toolbar.
  const connected = status === "connected";
  const { tab, refreshTick, downloading } = snap;

  // With || an empty imei in the device info also falls through to the configured one, which ??
  // would not do. mqttConfig may be absent, hence the last fallback. Only the download dialog
  // receives the result.
  const imei = snap.deviceInfo.imei || device.mqttConfig?.imei || "";

  // The panel stays mounted behind the editor tab, so active tells it whether it is on show, and
  // paused is set while a download runs. Any further value read in here must join the dependency
  // list, or the panel goes on receiving the old one. The page's own callbacks are covered by
  // page.
  const monitorProps = useMemo<MonitorPanelProps>(
    () => ({
      deviceId: device.id,
      connected,
      model: device.model,
      channel: device.channel,
      onSend,
      onMainFileInfo: page.setMainFileInfo,
      onDeviceStatus: page.applyDeviceStatus,
      refreshTick,
      onLog: page.appendLog,
      paused: downloading,
      active: tab === "monitor",
    }),
    [device, connected, onSend, page, refreshTick, downloading, tab],
  );

  // Many page methods are handed down as bare references, such as page.refreshAfterOp and
  // page.appendLog, so they have to keep working without a receiver. minHeight 0 lets the flex
  // children shrink below their content, which makes the tab panels scroll inside the page. The
  // download dialog is mounted only while downloadOpen is set, so each opening starts with fresh
  // component state.
  return (
    <section
      aria-label={device.name}
      style={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0, color: t.text }}
    >
      <DeviceToolbar
        page={page}
        snap={snap}
        countdown={countdown}
        device={device}
        status={status}
        statusDetail={statusDetail}
      />

      <InfoBar info={snap.deviceInfo} program={snap.programInfo} />

      <DeviceTabs page={page} tab={tab} />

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
            onSent={page.refreshAfterOp}
            onRefreshFiles={page.refreshAfterOp}
            onRunProgram={page.runProgram}
            onLog={page.appendLog}
            registerJump={page.registerJump}
            onExternalOpen={page.showEditor}
          />
        </div>
      </div>

      <OutputPane
        lines={snap.lines}
        count={snap.lineCount}
        logPath={snap.logPath}
        height={snap.outputHeight}
        onHeight={page.setOutputHeight}
        onClear={page.clearLines}
        onJump={page.jump}
      />

      <DeviceQuestions page={page} snap={snap} countdown={countdown} />
      {snap.downloadOpen && DownloadDialog && (
        <DownloadDialog
          deviceId={device.id}
          device={device}
          stationName={stationName}
          imei={imei}
          onSend={onSend}
          onClose={page.closeDownload}
          onLog={page.appendLog}
          onDownloadStateChange={page.onDownloadStateChange}
        />
      )}
    </section>
  );
}

/**
 * What the toolbar and the questions share. Both must get the same countdown object, since one
 * starts it and the other reads it.
 */
interface PageViewProps {
  page: DevicePageController;
  snap: DevicePageSnapshot;
  countdown: Countdown;
}

/**
 * Run/pause and reboot call page.ask with the keys that DeviceQuestions compares with
 * snap.pending. Connecting is not awaited here; the failure notice is read from snap.connectError.
 */
function DeviceToolbar({
  page,
  snap,
  countdown,
  device,
  status,
  statusDetail,
}: PageViewProps & Pick<DeviceDetailProps, "device" | "status" | "statusDetail">) {
  const connected = status === "connected";
  // One flag, actionsEnabled, gates the five device actions together. Disconnect has a flag of its
  // own, and connect is always enabled when it is the button shown.
  const bar = toolbarState({ connected, busy: snap.busy, downloading: snap.downloading });
  const acts = bar.actionsEnabled;
  // This can be something other than true or false, so the tests below compare with true: while
  // the state is not known the button offers to run the program. DeviceQuestions uses the same
  // test, which keeps button and question in agreement.
  const running = snap.running;
  // Any status besides these three gets the dim colour, matching the label below, which falls back
  // to the disconnected text for a status it has no entry for.
  const statusColour =
    status === "connected"
      ? t.ok
      : status === "connecting"
        ? t.warn
        : status === "error"
          ? t.danger
          : t.textDim;
  return (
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
          onClick={() => page.disconnect()}
        >
          断开
        </button>
      ) : (
        <button type="button" style={toolButton(true, t.accent, true)} onClick={() => void page.connect()}>
          连接
        </button>
      )}
      <button
        type="button"
        title="下载数据存储表的数据（可多表、全部/最新/指定记录号）"
        disabled={!acts}
        style={toolButton(acts, undefined)}
        onClick={() => page.openDownload()}
      >
        下载数据
      </button>
      <button
        type="button"
        title="重新获取所有数据采集器相关信息（表结构 / 主程序 / 状态等）"
        disabled={!acts}
        style={toolButton(acts, undefined)}
        onClick={() => page.updateDefinitions()}
      >
        更新表定义
      </button>
      <button
        type="button"
        title="清除采集器存储"
        disabled={!acts}
        style={toolButton(acts, t.danger)}
        onClick={() => {
          // The countdown starts only if the page agreed to open the question; a refused press
          // leaves it untouched.
          if (page.openClear()) countdown.start();
        }}
      >
        清空存储
      </button>
      <button
        type="button"
        disabled={!acts}
        style={toolButton(acts, running === true ? t.warn : t.ok)}
        onClick={() => page.ask("runPause")}
      >
        {running === true ? "暂停程序" : "运行程序"}
      </button>
      <button
        type="button"
        title="重启采集器"
        disabled={!acts}
        style={toolButton(acts, t.danger)}
        onClick={() => page.ask("reboot")}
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
          {formatDuration(snap.connectedMs)}
        </span>
      )}
      {statusDetail && <span style={{ fontSize: 12, color: t.muted }}>（{statusDetail}）</span>}
    </div>
  );
}

/**
 * The keys in TABS must match the names DeviceDetail compares tab with, "monitor" and "editor";
 * with any other key both panels would be hidden.
 */
function DeviceTabs({ page, tab }: { page: DevicePageController; tab: DevicePageSnapshot["tab"] }) {
  return (
    <div
      role="tablist"
      style={{ display: "flex", gap: 4, padding: "0 14px", borderBottom: `1px solid ${t.borderSoft}` }}
    >
      {TABS.map(({ key, label }) => {
        // The tab not shown keeps a transparent border of the same 2px, so labels do not shift
        // when the selection changes.
        const shown = tab === key;
        return (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={shown}
            onClick={() => page.showTab(key)}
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
  );
}

// The questions an action asks before it is sent, and the failed connect's notice.
function DeviceQuestions({ page, snap, countdown }: PageViewProps) {
  // Title, message, label and tone all follow this value on each render, so the wording changes if
  // the program's state changes while the question is open.
  const running = snap.running === true;
  return (
    <>
      <ActionConfirm
        open={snap.pending === "runPause"}
        title={running ? "暂停主程序" : "运行主程序"}
        message={
          running
            ? "确认暂停主程序运行？暂停后采集器将不再采集与存储数据。"
            : "确认启动主程序运行？启动后采集器将按脚本周期采集与存储数据。"
        }
        confirmLabel={running ? "确认暂停" : "确认运行"}
        tone={running ? "warn" : "ok"}
        onConfirm={() => page.confirmPending()}
        onCancel={() => page.cancelPending()}
      />
      <ActionConfirm
        open={snap.pending === "reboot"}
        title="重启采集器"
        message={
          <>
            确认重启采集器？重启后设备将断开当前连接并自动复位（约 5-15 秒），期间
            <b style={{ color: t.danger }}>正在采集与存储的数据可能丢失</b>，需稍后重新点击「连接」。
          </>
        }
        confirmLabel="确认重启"
        tone="danger"
        onConfirm={() => page.confirmPending()}
        onCancel={() => page.cancelPending()}
      />
      <ActionConfirm
        open={snap.clearOpen}
        title="清空存储"
        message={
          <>
            确认清除采集器内所有数据？此操作将清除各个数据存储表的数据以及部分状态信息，
            <b style={{ color: t.danger }}>数据不可恢复</b>。
          </>
        }
        confirmLabel={countdown.remaining > 0 ? `确认清空（${countdown.remaining}）` : "确认清空"}
        tone="danger"
        confirmDisabled={countdown.remaining > 0 || snap.busy}
        onConfirm={() => {
          // Confirm can be pressed only when remaining is 0 and the page is not busy: at 3 the
          // label reads 确认清空（3） and the button is disabled. Resetting here leaves nothing of this
          // countdown for the next opening.
          countdown.reset();
          page.confirmClear();
        }}
        onCancel={() => {
          // Cancelling resets too, so a countdown given up halfway does not shorten the wait next
          // time.
          page.closeClear();
          countdown.reset();
        }}
      />
      <ConnectFailed message={snap.connectError} onClose={() => page.closeConnectError()} />
    </>
  );
}
