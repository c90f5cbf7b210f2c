// The main window's root: the title bar and its tools, the navigation pane, the page of the selection,
// notices and the dialogs. The site tree, the selection and their requests live in the site controller;
// this renders its snapshot and hands it the clicks.

import {
  memo,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type PointerEvent as ReactPointerEvent,
} from "react";

import type { CommandOptions, Device, PendingPath } from "../../bridge/api";
import type { Quillmet } from "../../bridge/quillmet";
import {
  ConfirmDialog,
  DEFAULT_BRAND,
  hasSystemFrame,
  TitleBar,
  useSplitter,
  useBridge,
  useStore,
  useTheme,
  t,
  type PageProps,
  type ThemeId,
} from "../common";
import { requestExternalOpen } from "../program/externalOpen";
import { LeaveDeviceQuestion, UnsavedCloseGuard, unsavedFiles } from "../program/UnsavedEdits";
import { draggedNavWidth, effectiveStatus, importQuestion } from "./appState";
import { CacheCleanupDialog } from "./CacheCleanupDialog";
import { DeviceConfigDialog } from "./DeviceConfigDialog";
import type { DeviceDetailProps, OutputWriter } from "./deviceDetail";
import { DeviceDetail } from "../workspace/DeviceDetail";
import { SiteDirectory } from "./SiteDirectory";
import { StationDetail } from "./StationDetail";
import { LogManagementDialog } from "./LogManagementDialog";
import { StationDialog } from "./StationDialog";
import { StatusStore, useDeviceStatus, useStatusDetail } from "./statusStore";
import { ToolsMenu } from "./ToolsMenu";
import { AboutDialog } from "./AboutDialog";
import { SettingsDialog } from "./SettingsDialog";
import { UpdateDialog } from "./UpdateDialog";
import { useUpdateChecker } from "./useUpdateChecker";
import { SiteController, type PendingImportQuestion, type SiteSnapshot, type Toast } from "./siteController";
import { createLogger } from "../../common/log";

const log = createLogger("ui.main.app");

// The pending file is handed out once; both runs of a strict-mode start share the one request.
const pendingOpens = new WeakMap<Quillmet, Promise<PendingPath>>();
/**
 * The promise itself is cached rather than its result, so a caller that comes before the answer
 * joins the same request. Keying by bridge gives a second bridge its own request, and the weak map
 * does not keep a dropped bridge alive. A rejected promise stays in the map as well: later calls
 * for that bridge get the same failure and send nothing new.
 */
function pendingOpenOf(bridge: Quillmet): Promise<PendingPath> {
  let request = pendingOpens.get(bridge);
  if (!request) {
    request = bridge.file.getPendingOpen();
    pendingOpens.set(bridge, request);
  }
  return request;
}

export interface AppProps extends Partial<PageProps> {
  /** The page shown for the selected device; created anew for each device. */
  DevicePage?: ComponentType<DeviceDetailProps>;
}

/**
 * The question comes back from importQuestion in pieces instead of one string, so the two names
 * can be bold without putting markup into text. It reads the file and the current configuration
 * from the pending question, so it can be drawn only while one exists.
 */
function ImportQuestionText({ ask }: { ask: PendingImportQuestion }) {
  const q = importQuestion(ask.file, ask, ask.current);
  return (
    <>
      {q.lead}
      <b>{q.incoming}</b>。当前的 <b>{q.current}</b>
      {q.tail}
    </>
  );
}

export function App({ DevicePage = DeviceDetail }: AppProps) {
  const themeId = useTheme();
  const bridge = useBridge();
  const store = useStore();
  // The initializer makes one controller for the life of this component, and the setter is dropped
  // on purpose of that. The bridge and store are those of the first render; passing others later
  // would not reach the controller.
  const [site] = useState(
    () =>
      new SiteController({
        bridge,
        store,
        unsavedFiles,
        openExternal: requestExternalOpen,
        // Handed over as a function, so nothing is requested until the controller calls it, and
        // the call goes through the per-bridge cache above instead of straight to the bridge.
        pendingOpen: () => pendingOpenOf(bridge),
      }),
  );
  // React calls both functions without a receiver, so they have to work detached from the
  // controller. getSnapshot must also return the identical object until something has changed; a
  // fresh object per call would make React render again without end.
  const snap = useSyncExternalStore(site.subscribe, site.getSnapshot);
  // Whatever start returns becomes the effect's cleanup, so it has to be a stop function or
  // nothing. A strict-mode mount runs start, cleanup and start again on the same controller, which
  // therefore must bear being restarted.
  useEffect(() => site.start(), [site]);

  // These four dialogs concern no site data, so their flags stay local. The station and device
  // dialogs are opened and closed through the controller instead, and their state comes with the
  // snapshot.
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [cacheOpen, setCacheOpen] = useState(false);
  const [logsOpen, setLogsOpen] = useState(false);
  const updates = useUpdateChecker();
  const navSplitter = useSplitter("col-resize");
  const dragging = navSplitter.dragging;

  // The lookups take the snapshot of this render as an argument, so the device, the station and
  // the name below belong to the same state as the rest of what is drawn.
  const selectedDevice = site.selectedDevice(snap);
  const selectedStation = site.selectedStation(snap);
  const selectedStationName = selectedDevice ? site.stationNameOf(selectedDevice, snap) : "";
  // Either condition locks the page. With the debug window closed but one id still in
  // debugActiveIds the size is 1 and the lock stays; it lifts once the window is closed and the
  // set is empty.
  const debugLocked = snap.debugWindowOpen || snap.debugActiveIds.size > 0;

  // The callbacks keep the snapshot of the render that handled the press, although setNavWidth
  // changes the width during the drag. The base is therefore constant: after a press at 260, later
  // moves still compute from 260, and the offset has to be counted from the press, not from the
  // previous move.
  const startNavDrag = (event: ReactPointerEvent<HTMLDivElement>) =>
    navSplitter.startDrag(event, {
      from: snap.navWidth,
      // The width is applied while the pointer moves and also returned to the splitter. What
      // happens to the final width is left to settleNavWidth, apart from the many intermediate
      // ones.
      move: (offset) => {
        const width = draggedNavWidth(snap.navWidth, offset);
        site.setNavWidth(width);
        return width;
      },
      end: (width) => site.settleNavWidth(width),
    });

  // The || also replaces an empty product name, which ?? would let through to the title bar.
  const productName = bridge.brand?.productName || DEFAULT_BRAND.productName;
  const framed = hasSystemFrame();
  const maxed = snap.maximized;

  // The inert wrapper holds the page but not the navigation, so the tree can still be used while
  // debugging locks the page. The lock notice is a sibling of that wrapper: inside it, the notice
  // would be inert too and hidden from screen readers. The key on the device or station makes
  // React build a new page when another id is selected, so no input or local state passes from one
  // device to the next. The minHeight and minWidth of 0 let the flex children shrink and scroll
  // inside instead of stretching the window.
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        background: t.bg,
        // In the system's frame the window's own edge is the card's: rounded corners would show the
        // window's background at them.
        borderRadius: maxed || framed ? 0 : 10,
        overflow: "hidden",
        boxShadow: maxed || framed ? "none" : t.shadow,
        cursor: dragging ? "col-resize" : undefined,
        userSelect: dragging ? "none" : undefined,
      }}
    >
      <TitleBar title={productName}>
        <ToolsMenu
          hasDevice={selectedDevice !== undefined}
          lastShotPath={snap.lastShotPath}
          deviceLogPath={snap.deviceLogPath}
          onScreenshot={() => void site.captureScreenshot()}
          onDeviceLog={() => void site.openDeviceLog()}
          onCacheCleanup={() => setCacheOpen(true)}
          onLogManagement={() => setLogsOpen(true)}
          onExport={() => void site.exportConfig()}
          onImport={() => void site.importConfig()}
          onViewer={() => site.openWindow(() => bridge.viewer.open())}
          onSchedule={() => site.openWindow(() => bridge.schedule.open())}
          onDebug={() => site.openWindow(() => bridge.debug.open())}
          onSettings={() => setSettingsOpen(true)}
          onCheckUpdate={updates.checkNow}
          checking={updates.checking}
          onAbout={() => setAboutOpen(true)}
        />
        {updates.checking && (
          <span role="status" style={{ fontSize: 12, color: t.headerTextDim, whiteSpace: "nowrap" }}>
            正在检查更新…
          </span>
        )}
      </TitleBar>
      <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
        <NavPane site={site} snap={snap} dragging={dragging} onStartDrag={startNavDrag} />
        <main style={{ flex: 1, minWidth: 0, position: "relative", background: t.bg }}>
          <div inert={debugLocked} style={{ height: "100%", overflow: "auto" }}>
            {selectedDevice ? (
              <DeviceArea
                key={selectedDevice.id}
                Page={DevicePage}
                device={selectedDevice}
                stationName={selectedStationName}
                statuses={site.statuses}
                debugActive={snap.debugActiveIds.has(selectedDevice.id)}
                onRegisterLog={site.registerLog}
                themeId={themeId}
              />
            ) : selectedStation ? (
              <StationDetail
                key={selectedStation.id}
                station={selectedStation}
                onUpdate={site.updateStation}
              />
            ) : (
              <div style={{ padding: 40, color: t.muted, fontSize: 13, textAlign: "center" }}>
                {snap.loaded && snap.stations.length === 0
                  ? "尚无站点：在左侧点击「+ 站点」创建站点，再添加采集器设备"
                  : "在左侧选择一个设备或站点"}
              </div>
            )}
          </div>
          {debugLocked && <DebugLockNotice />}
        </main>
      </div>

      {snap.toast && <ToastView toast={snap.toast} onDismiss={() => site.dismissToast()} />}

      {cacheOpen && <CacheCleanupDialog onClose={() => setCacheOpen(false)} />}
      {logsOpen && <LogManagementDialog onClose={() => setLogsOpen(false)} />}
      {snap.stationDialogOpen && (
        <StationDialog
          onClose={() => site.setStationDialogOpen(false)}
          onSave={(input) => void site.saveStation(input)}
        />
      )}
      {snap.deviceDialog.open && (
        <DeviceConfigDialog
          initial={snap.deviceDialog.device}
          devices={snap.devices}
          onClose={() => site.closeDeviceDialog()}
          onSave={site.saveDevice}
        />
      )}
      {settingsOpen && <SettingsDialog onClose={() => setSettingsOpen(false)} />}
      {aboutOpen && <AboutDialog onClose={() => setAboutOpen(false)} />}
      {updates.dialog && (
        <UpdateDialog
          mode={updates.dialog.mode}
          currentVersion={updates.dialog.currentVersion}
          latest={updates.dialog.latest}
          force={updates.dialog.force}
          error={updates.dialog.error}
          onClose={updates.closeDialog}
          onRetry={updates.checkNow}
        />
      )}
      <SiteQuestions site={site} snap={snap} deviceName={selectedDevice?.name ?? ""} />
    </div>
  );
}

/**
 * Reads go through the snapshot and actions through the controller. The controller is the same
 * object on every render, so it is the new snapshot that tells a child something has changed.
 */
interface SiteViewProps {
  site: SiteController;
  snap: SiteSnapshot;
}

/**
 * Collapsing replaces the directory and the separator by a narrow strip with one button. The
 * directory is unmounted then, so state it keeps in itself starts afresh on expanding, while the
 * selection and the width survive in the snapshot.
 */
function NavPane({
  site,
  snap,
  dragging,
  onStartDrag,
}: SiteViewProps & { dragging: boolean; onStartDrag(event: ReactPointerEvent<HTMLDivElement>): void }) {
  if (snap.navCollapsed)
    return (
      <div style={{ width: 28, flex: "none", background: t.panel, borderRight: `1px solid ${t.border}` }}>
        <button
          type="button"
          title="展开站点目录"
          aria-label="展开站点目录"
          onClick={() => site.setNavCollapsed(false)}
          style={{
            width: "100%",
            marginTop: 8,
            border: "none",
            background: "transparent",
            color: t.textDim,
            cursor: "pointer",
            fontSize: 14,
          }}
        >
          »
        </button>
      </div>
    );
  // A fragment, because the pane and the separator must be direct children of the window's flex
  // row: both have a fixed width and the main area takes the rest. A click on a row only requests
  // a selection. The marked row follows snap.selection, so it stays on the old device while a
  // question about leaving is open.
  return (
    <>
      <div data-testid="nav-pane" style={{ width: snap.navWidth, flex: "none", minWidth: 0 }}>
        <SiteDirectory
          stations={snap.stations}
          devices={snap.devices}
          selectedDeviceId={snap.selection.deviceId}
          selectedStationId={snap.selection.stationId}
          statuses={site.statuses}
          onSelectDevice={(id) => site.requestSelect("device", id)}
          onSelectStation={(id) => site.requestSelect("station", id)}
          onAddStation={() => site.setStationDialogOpen(true)}
          onAddDevice={(stationId) => site.openAddDevice(stationId)}
          onEditDevice={(deviceId) => site.openEditDevice(deviceId)}
          onDeleteStation={(id) => void site.deleteStation(id)}
          onDeleteDevice={(id) => void site.deleteDevice(id)}
          onCollapse={() => site.setNavCollapsed(true)}
        />
      </div>
      <div
        role="separator"
        aria-orientation="vertical"
        aria-label="调整站点目录宽度"
        onPointerDown={onStartDrag}
        style={{
          width: 5,
          flex: "none",
          cursor: "col-resize",
          background: dragging ? t.accentSoft : "transparent",
          borderLeft: `1px solid ${t.border}`,
        }}
      />
    </>
  );
}

/**
 * The overlay fills its nearest positioned ancestor, the main element with position relative.
 * Without that position it would spread over the title bar and the navigation too. Its z-index of
 * 50 leaves a toast, at 20000, visible above it.
 */
function DebugLockNotice() {
  return (
    <div
      role="status"
      style={{
        position: "absolute",
        inset: 0,
        background: t.overlay,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 50,
      }}
    >
      <div
        style={{
          background: t.panel,
          color: t.text,
          padding: "14px 20px",
          borderRadius: 10,
          boxShadow: t.shadow,
          fontSize: 13,
          maxWidth: 360,
          lineHeight: 1.6,
        }}
      >
        调试控制台使用中，设备页已锁定；关闭调试控制台并结束调试后恢复。
      </div>
    </div>
  );
}

/**
 * A click anywhere on the toast dismisses it; no timer runs here. Any kind other than "error" gets
 * the success colours. Words may break anywhere so that a long file path stays within the 420
 * pixels.
 */
function ToastView({ toast, onDismiss }: { toast: Toast; onDismiss(): void }) {
  return (
    <div
      role="status"
      data-kind={toast.kind}
      style={{
        position: "fixed",
        right: 18,
        bottom: 18,
        zIndex: 20000,
        maxWidth: 420,
        padding: "10px 14px",
        borderRadius: 8,
        fontSize: 13,
        lineHeight: 1.5,
        wordBreak: "break-word",
        background: toast.kind === "error" ? t.dangerBg : t.okBg,
        color: "#ffffff",
        boxShadow: t.menuShadow,
      }}
      onClick={onDismiss}
    >
      {toast.text}
    </div>
  );
}

// The questions a switch or an import asks before anything changes.
function SiteQuestions({ site, snap, deviceName }: SiteViewProps & { deviceName: string }) {
  // Which question shows follows from the snapshot alone, and the buttons only report yes or no to
  // the controller. The device named here is the one still selected, which a switch would
  // disconnect, not the one that was clicked. The import message falls back to an empty string
  // because its dialog stays mounted while closed, when there is no question to read the names
  // from.
  return (
    <>
      <LeaveDeviceQuestion
        names={snap.leaving?.names}
        deviceName={deviceName}
        onLeave={() => site.answerLeave(true)}
        onStay={() => site.answerLeave(false)}
      />
      <UnsavedCloseGuard />
      <ConfirmDialog
        open={snap.importAsk !== undefined}
        title="导入配置"
        message={snap.importAsk ? <ImportQuestionText ask={snap.importAsk} /> : ""}
        confirmLabel="替换并导入"
        danger
        onConfirm={() => site.answerImport(true)}
        onCancel={() => site.answerImport(false)}
      />
      <ConfirmDialog
        open={snap.pendingSelect !== undefined}
        title="切换设备"
        message={`「${deviceName}」仍在连接，切换将断开该设备的连接。确定切换吗？`}
        confirmLabel="断开并切换"
        onConfirm={() => site.answerSwitch(true)}
        onCancel={() => site.answerSwitch(false)}
      />
    </>
  );
}

/**
 * memo compares these props one by one by identity. Callbacks and the store must therefore be
 * passed as stable references: an inline arrow for onRegisterLog would redraw the page on every
 * render of the window, such as the ones a splitter drag causes.
 */
interface DeviceAreaProps {
  Page: ComponentType<DeviceDetailProps>;
  device: Device;
  stationName: string;
  statuses: StatusStore;
  debugActive: boolean;
  onRegisterLog(writer: OutputWriter | undefined): void;
  /** Redraws the page when the theme switches, though nothing else changed. */
  themeId: ThemeId;
}

// Reads the selected device's own status, so events of other devices leave the page alone.
const DeviceArea = memo(function DeviceArea({
  Page,
  device,
  stationName,
  statuses,
  debugActive,
  onRegisterLog,
}: DeviceAreaProps) {
  const bridge = useBridge();
  const pushed = useDeviceStatus(statuses, device.id);
  const detail = useStatusDetail(statuses, device.id);
  // Taken out so that the callbacks depend on the id string. An edited device arrives as a new
  // object with the same id and keeps its callbacks.
  const id = device.id;
  // The page gets the same three functions until the bridge, the id or the store changes, so
  // effects in it that depend on them do not run again on a mere status change.
  const callbacks = useMemo(
    () => ({
      // Connecting from the press on: the back end may tell nothing for seconds (a slow broker).
      onConnect: async () => {
        // Each press gets its own end function, to be called once the request has settled.
        const end = statuses.beginConnect(id);
        try {
          await bridge.device.connect(id);
        } finally {
          // In finally, so a failed connect also ends the connecting state. There is no catch: the
          // rejection goes on to the page that awaited onConnect.
          end();
        }
      },
      // Returns nothing, so the page cannot wait for it or see it fail. The catch is needed for
      // that reason; without it a failure would surface as an unhandled rejection.
      onDisconnect: () => {
        bridge.device
          .disconnect(id)
          .catch((err: unknown) =>
            log.debug("disconnect not sent; the link's status shows what became of it", err),
          );
      },
      // The id is bound here and the page passes only the command and its options. The promise of
      // the bridge is returned as it is, so answers and errors reach the page.
      onSend: (cmd: string, timeoutMs?: number, attempts?: number, options?: CommandOptions) =>
        bridge.device.send(id, cmd, timeoutMs, attempts, options),
    }),
    [bridge, id, statuses],
  );
  // The status combines what was pushed for this device with whether it is being debugged. themeId
  // is not read in this component: its place in the props is enough to get past memo when the
  // theme changes.
  return (
    <Page
      device={device}
      stationName={stationName}
      status={effectiveStatus(id, pushed, debugActive)}
      statusDetail={detail}
      onConnect={callbacks.onConnect}
      onDisconnect={callbacks.onDisconnect}
      onSend={callbacks.onSend}
      onRegisterLog={onRegisterLog}
    />
  );
});
