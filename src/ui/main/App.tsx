// The main window's root: the window's copy of the stations and devices, the selection, the link and
// debug states, notices, the navigation pane and the dialogs; every request goes through the bridge.

import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type PointerEvent as ReactPointerEvent,
} from "react";

import type {
  CommandOptions,
  Device,
  ImportPreview,
  PendingPath,
  SiteConfig,
  Station,
  StationInput,
} from "../../bridge/api";
import { cleanErrorMessage, type Quillmet } from "../../bridge/quillmet";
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
import {
  LAST_DEVICE_KEY,
  LAST_STATION_KEY,
  NAV_COLLAPSED_KEY,
  NAV_WIDTH_KEY,
  EXPORT_LEAVES_OUT,
  NOTHING_SELECTED,
  NOTICE,
  NO_DEVICE_FOR_FILE,
  NO_DEVICE_TOAST_MS,
  TOAST_MS,
  deviceForProgramFile,
  draggedNavWidth,
  effectiveStatus,
  fileNameOfPath,
  importQuestion,
  importReplacesSomething,
  initialNavWidth,
  initialSelection,
  isCurrentSelection,
  selectionKeys,
  selectionOf,
  storedCollapsed,
  storedNavWidth,
  switchNeedsConfirm,
  withoutStation,
  type Selection,
} from "./appState";
import { CacheCleanupDialog } from "./CacheCleanupDialog";
import { DeviceConfigDialog } from "./DeviceConfigDialog";
import type { DeviceRecord } from "./deviceForm";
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
import { createLogger } from "../../common/log";

const log = createLogger("ui.main.app");

// The pending file is handed out once; both runs of a strict-mode start share the one request.
const pendingOpens = new WeakMap<Quillmet, Promise<PendingPath>>();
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

interface Model {
  stations: Station[];
  devices: Device[];
  selection: Selection;
  loaded: boolean;
}

type SelectRequest = { type: "device" | "station"; id: string };

interface Toast {
  kind: "ok" | "error";
  text: string;
  seq: number;
}

interface DeviceDialogState {
  open: boolean;
  device?: Device;
  stationId?: string;
}

const CLOSED_DEVICE_DIALOG: DeviceDialogState = { open: false };

interface PendingImportQuestion extends ImportPreview {
  current: { stations: number; devices: number };
}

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

  // The model lives in a ref as well as in state, so that a handler whose request answers later works
  // on the lists as they are then.
  const [model, setModelState] = useState<Model>({
    stations: [],
    devices: [],
    selection: NOTHING_SELECTED,
    loaded: false,
  });
  const modelRef = useRef(model);
  const update = useCallback((fn: (m: Model) => Model) => {
    const next = fn(modelRef.current);
    if (next === modelRef.current) return;
    modelRef.current = next;
    setModelState(next);
  }, []);

  const statuses = useRef<StatusStore>(null as unknown as StatusStore);
  statuses.current ??= new StatusStore();
  const [debugActiveIds, setDebugActiveIds] = useState<ReadonlySet<string>>(() => new Set());
  const [debugWindowOpen, setDebugWindowOpen] = useState(false);
  const [deviceDialog, setDeviceDialog] = useState<DeviceDialogState>(CLOSED_DEVICE_DIALOG);
  const [stationDialogOpen, setStationDialogOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const updates = useUpdateChecker();
  const [pendingSelect, setPendingSelect] = useState<SelectRequest | undefined>();
  const [leaving, setLeaving] = useState<{ request: SelectRequest; names: string[] } | undefined>();
  const [importAsk, setImportAsk] = useState<PendingImportQuestion | undefined>();
  const [toast, setToast] = useState<Toast | undefined>();
  const [lastShotPath, setLastShotPath] = useState<string | undefined>();
  const [deviceLogPath, setDeviceLogPath] = useState<string | undefined>();
  const [maxed, setMaxed] = useState(false);
  const [navWidth, setNavWidth] = useState(() => initialNavWidth(store.getItem(NAV_WIDTH_KEY)));
  const [navCollapsed, setNavCollapsed] = useState(() => store.getItem(NAV_COLLAPSED_KEY) === "1");
  const navSplitter = useSplitter("col-resize");
  const dragging = navSplitter.dragging;
  const [cacheOpen, setCacheOpen] = useState(false);
  const [logsOpen, setLogsOpen] = useState(false);
  const outputLog = useRef<OutputWriter | undefined>(undefined);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const toastSeq = useRef(0);

  const showToast = useCallback((kind: "ok" | "error", text: string, ms = TOAST_MS) => {
    clearTimeout(toastTimer.current);
    const seq = ++toastSeq.current;
    setToast({ kind, text, seq });
    toastTimer.current = setTimeout(() => setToast((cur) => (cur?.seq === seq ? undefined : cur)), ms);
  }, []);

  const notify = useCallback(
    (kind: "ok" | "error", text: string) => {
      // A page that the same change takes away (an import clears the selection) gets no more lines.
      const writer = modelRef.current.selection.deviceId ? outputLog.current : undefined;
      if (writer) writer(kind, text);
      else showToast(kind, text);
    },
    [showToast],
  );

  useEffect(() => () => clearTimeout(toastTimer.current), []);

  // ---- start ----

  useEffect(() => {
    let alive = true;
    const offs: (() => void)[] = [];
    let markReady!: () => void;
    const ready = new Promise<void>((resolve) => (markReady = resolve));
    // Files handed over wait for the configuration and are handled one after another, in order.
    let chain: Promise<void> = Promise.resolve();

    const openExternalFile = (path: string) => {
      chain = chain.then(async () => {
        let read;
        try {
          read = await bridge.file.readPath(path);
        } catch {
          return;
        }
        if (!read.ok) return;
        await ready;
        if (!alive) return;
        const m = modelRef.current;
        if (m.devices.length === 0) {
          showToast("error", NO_DEVICE_FOR_FILE, NO_DEVICE_TOAST_MS);
          return;
        }
        if (!m.selection.deviceId) {
          const chosen = deviceForProgramFile(m.devices, path);
          if (chosen) update((cur) => ({ ...cur, selection: { deviceId: chosen.id } }));
        }
        requestExternalOpen({
          name: read.name || fileNameOfPath(path),
          path,
          content: typeof read.content === "string" ? read.content : "",
        });
      });
    };

    pendingOpenOf(bridge)
      .then((pending) => {
        if (alive && pending && typeof pending.path === "string" && pending.path !== "")
          openExternalFile(pending.path);
      })
      .catch((err: unknown) =>
        log.debug("file asked for at start not read; the window goes on without it", err),
      );
    offs.push(bridge.file.onOpenPath((path) => openExternalFile(path)));
    offs.push(bridge.win.onMaximizeChange((value) => setMaxed(value === true)));
    store.setItem(NAV_WIDTH_KEY, storedNavWidth(initialNavWidth(store.getItem(NAV_WIDTH_KEY))));
    store.setItem(NAV_COLLAPSED_KEY, storedCollapsed(store.getItem(NAV_COLLAPSED_KEY) === "1"));

    const lastDevice = store.getItem(LAST_DEVICE_KEY);
    const lastStation = store.getItem(LAST_STATION_KEY);
    bridge.config
      .get()
      .then((config: SiteConfig) => {
        if (!alive) return;
        const stations = Array.isArray(config?.stations) ? config.stations : [];
        const devices = Array.isArray(config?.devices) ? config.devices : [];
        update(() => ({
          stations,
          devices,
          selection: initialSelection({ stations, devices }, lastDevice, lastStation),
          loaded: true,
        }));
      })
      .catch((err: unknown) => {
        if (alive) notify("error", NOTICE.configReadFailed(cleanErrorMessage(err)));
      })
      .finally(() => markReady());

    offs.push(bridge.device.onStatusChanged((event) => statuses.current.apply(event)));
    offs.push(
      bridge.debug.onState((state) =>
        setDebugActiveIds((prev) => {
          if (state.active === prev.has(state.deviceId)) return prev;
          const next = new Set(prev);
          if (state.active) next.add(state.deviceId);
          else next.delete(state.deviceId);
          return next;
        }),
      ),
    );
    offs.push(bridge.debug.onWindowState((open) => setDebugWindowOpen(open === true)));
    return () => {
      alive = false;
      for (const off of offs) off();
    };
  }, [bridge, store, update, notify, showToast]);

  // Once loaded, the selection is remembered: exactly the selected kind's key, or neither.
  useEffect(() => {
    if (!model.loaded) return;
    for (const { key, value } of selectionKeys(model.selection)) {
      if (value === null) store.removeItem(key);
      else store.setItem(key, value);
    }
  }, [model.loaded, model.selection, store]);

  const selectedDevice = model.selection.deviceId
    ? model.devices.find((d) => d.id === model.selection.deviceId)
    : undefined;
  const selectedStation = model.selection.stationId
    ? model.stations.find((s) => s.id === model.selection.stationId)
    : undefined;
  const stationNameOf = useCallback(
    (device: Device) => modelRef.current.stations.find((s) => s.id === device.stationId)?.name ?? "",
    [],
  );
  const selectedStationName = selectedDevice
    ? (model.stations.find((s) => s.id === selectedDevice.stationId)?.name ?? "")
    : "";
  const debugLocked = debugWindowOpen || debugActiveIds.size > 0;

  // Today's device log of the selected device.
  const logDeviceId = selectedDevice?.id;
  const logDeviceName = selectedDevice?.name;
  const logDeviceModel = selectedDevice?.model;
  useEffect(() => {
    if (logDeviceId === undefined || logDeviceName === undefined || logDeviceModel === undefined) {
      setDeviceLogPath(undefined);
      return;
    }
    let alive = true;
    bridge.log
      .path(selectedStationName, logDeviceName, logDeviceModel)
      .then((answer) => {
        if (alive) setDeviceLogPath(answer?.path);
      })
      .catch((err: unknown) =>
        log.debug("device log path not read; the page goes on without its log link", err),
      );
    return () => {
      alive = false;
    };
  }, [bridge, logDeviceId, logDeviceName, logDeviceModel, selectedStationName]);

  // ---- selection ----

  const applySelection = useCallback(
    (request: SelectRequest) => update((m) => ({ ...m, selection: selectionOf(request) })),
    [update],
  );

  // After the unsaved-program question (or without one): the connected device's question, then the switch.
  const continueSelect = useCallback(
    (request: SelectRequest) => {
      const current = modelRef.current.selection;
      if (current.deviceId && switchNeedsConfirm(statuses.current.status(current.deviceId))) {
        setPendingSelect(request);
        return;
      }
      applySelection(request);
    },
    [applySelection],
  );

  const requestSelect = useCallback(
    (type: "device" | "station", id: string) => {
      const current = modelRef.current.selection;
      if (isCurrentSelection(current, { type, id })) return;
      const unsaved = current.deviceId ? unsavedFiles(current.deviceId) : [];
      if (unsaved.length > 0) {
        setLeaving({ request: { type, id }, names: unsaved });
        return;
      }
      continueSelect({ type, id });
    },
    [continueSelect],
  );

  const disconnectDevice = useCallback(
    (id: string) => {
      bridge.device
        .disconnect(id)
        .catch((err: unknown) =>
          log.debug("disconnect not sent; the link's status shows what became of it", err),
        );
    },
    [bridge],
  );

  const confirmSwitch = () => {
    const request = pendingSelect;
    setPendingSelect(undefined);
    if (!request) return;
    const previous = modelRef.current.selection.deviceId;
    if (previous) disconnectDevice(previous);
    applySelection(request);
  };

  // ---- stations ----

  const handleSaveStation = async (input: StationInput) => {
    try {
      const station = await bridge.station.add(input);
      if (station) {
        update((m) => ({ ...m, stations: [...m.stations, station], selection: { stationId: station.id } }));
      }
    } catch (err) {
      notify("error", NOTICE.stationSaveFailed(cleanErrorMessage(err)));
    } finally {
      setStationDialogOpen(false);
    }
  };

  const updateStation = useCallback(
    async (id: string, patch: Partial<Omit<Station, "id">>) => {
      const station = await bridge.station.update(id, patch);
      if (station) update((m) => ({ ...m, stations: m.stations.map((s) => (s.id === id ? station : s)) }));
      return station;
    },
    [bridge, update],
  );

  const deleteStation = async (id: string) => {
    try {
      await bridge.station.remove(id);
    } catch (err) {
      notify("error", `删除站点失败：${cleanErrorMessage(err)}`);
      return;
    }
    update((m) => ({ ...m, ...withoutStation(m, id) }));
  };

  // ---- devices ----

  const openAddDevice = (stationId: string) => setDeviceDialog({ open: true, stationId });
  const openEditDevice = (deviceId: string) => {
    const device = modelRef.current.devices.find((d) => d.id === deviceId);
    if (device) setDeviceDialog({ open: true, device });
  };

  // A refused add or update fails back into the form, which shows the message and stays open.
  const handleSaveDevice = async (form: DeviceRecord) => {
    const dialog = deviceDialog;
    const record = form as DeviceRecord & Partial<Omit<Device, "id" | "stationId">>;
    try {
      if (dialog.device) {
        const id = dialog.device.id;
        const saved = await bridge.device.update(id, record);
        if (saved) update((m) => ({ ...m, devices: m.devices.map((d) => (d.id === id ? saved : d)) }));
        // The device now runs on the saved settings: a failure of the old ones is no longer news.
        statuses.current.forgetDetail(id);
      } else if (dialog.stationId) {
        const saved = await bridge.device.add(dialog.stationId, record);
        if (saved)
          update((m) => ({ ...m, devices: [...m.devices, saved], selection: { deviceId: saved.id } }));
      }
    } catch (err) {
      throw new Error(cleanErrorMessage(err));
    }
    setDeviceDialog(CLOSED_DEVICE_DIALOG);
  };

  const deleteDevice = async (id: string) => {
    try {
      await bridge.device.remove(id);
    } catch (err) {
      notify("error", `删除设备失败：${cleanErrorMessage(err)}`);
      return;
    }
    update((m) => ({
      ...m,
      devices: m.devices.filter((d) => d.id !== id),
      selection: m.selection.deviceId === id ? NOTHING_SELECTED : m.selection,
    }));
  };

  // ---- tools ----

  const captureScreenshot = async () => {
    const device = selectedDevice;
    try {
      const answer = device
        ? await bridge.screenshot.capture(stationNameOf(device), device.name, device.model)
        : await bridge.screenshot.capture();
      if (answer.ok) {
        setLastShotPath(answer.path);
        notify("ok", NOTICE.shotSaved(answer.path));
      } else if (!("canceled" in answer && answer.canceled)) {
        notify("error", NOTICE.shotFailed);
      }
    } catch {
      notify("error", NOTICE.shotFailed);
    }
  };

  const openDeviceLog = async () => {
    const device = selectedDevice;
    try {
      if (!device) {
        await bridge.log.openDir();
        return;
      }
      const answer = await bridge.log.openDevice(stationNameOf(device), device.name, device.model);
      if ("path" in answer && answer.path) setDeviceLogPath(answer.path);
      if (!answer.ok)
        notify("error", `打开设备日志失败：${"message" in answer ? answer.message : answer.error}`);
    } catch (err) {
      notify("error", `打开设备日志失败：${cleanErrorMessage(err)}`);
    }
  };

  const exportConfig = async () => {
    try {
      const answer = await bridge.config.export();
      if ("ok" in answer && answer.ok) {
        const leftOut = answer.note || (answer.passwordsOmitted ? EXPORT_LEAVES_OUT : undefined);
        notify("ok", NOTICE.exported(answer.path, leftOut));
      } else if (!("canceled" in answer && answer.canceled))
        notify("error", NOTICE.exportFailed("error" in answer ? answer.error : undefined));
    } catch (err) {
      notify("error", NOTICE.exportFailed(cleanErrorMessage(err)));
    }
  };

  const takeImported = (config: SiteConfig | undefined) => {
    update((m) => ({
      ...m,
      stations: Array.isArray(config?.stations) ? config.stations : [],
      devices: Array.isArray(config?.devices) ? config.devices : [],
      selection: NOTHING_SELECTED,
    }));
    store.removeItem(LAST_DEVICE_KEY);
    store.removeItem(LAST_STATION_KEY);
    notify("ok", NOTICE.imported);
  };

  const applyImport = async (token: string) => {
    try {
      const answer = await bridge.config.applyImport(token);
      if (answer.ok) takeImported(answer.config);
      else notify("error", NOTICE.importFailed(answer.error));
    } catch (err) {
      notify("error", NOTICE.importFailed(cleanErrorMessage(err)));
    }
  };

  // The file is read and checked first; what it replaces is asked about before anything changes.
  const importConfig = async () => {
    let answer;
    try {
      answer = await bridge.config.readImport();
    } catch (err) {
      notify("error", NOTICE.importFailed(cleanErrorMessage(err)));
      return;
    }
    if ("canceled" in answer && answer.canceled) return;
    if (!("token" in answer)) {
      notify("error", NOTICE.importFailed("error" in answer ? answer.error : undefined));
      return;
    }
    const m = modelRef.current;
    const current = { stations: m.stations.length, devices: m.devices.length };
    if (!importReplacesSomething(current)) {
      await applyImport(answer.token);
      return;
    }
    setImportAsk({ ...answer, current });
  };

  const answerImport = (apply: boolean) => {
    const ask = importAsk;
    setImportAsk(undefined);
    if (!ask) return;
    if (apply) void applyImport(ask.token);
    else
      bridge.config
        .discardImport(ask.token)
        .catch((err: unknown) =>
          log.debug("unused import not discarded; the configuration in use is unchanged", err),
        );
  };

  const openWindow = (open: () => Promise<unknown>) => {
    open().catch((err: unknown) => notify("error", cleanErrorMessage(err)));
  };

  // ---- navigation pane ----

  const startNavDrag = (event: ReactPointerEvent<HTMLDivElement>) =>
    navSplitter.startDrag(event, {
      from: navWidth,
      move: (offset) => {
        const width = draggedNavWidth(navWidth, offset);
        setNavWidth(width);
        return width;
      },
      // Written once, on the settled width.
      end: (width) => store.setItem(NAV_WIDTH_KEY, storedNavWidth(width)),
    });

  const setCollapsed = (collapsed: boolean) => {
    setNavCollapsed(collapsed);
    store.setItem(NAV_COLLAPSED_KEY, storedCollapsed(collapsed));
  };

  // ---- device page ----

  const onRegisterLog = useCallback((writer: OutputWriter | undefined) => {
    outputLog.current = writer;
  }, []);

  const productName = bridge.brand?.productName || DEFAULT_BRAND.productName;
  const framed = hasSystemFrame();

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
          lastShotPath={lastShotPath}
          deviceLogPath={deviceLogPath}
          onScreenshot={() => void captureScreenshot()}
          onDeviceLog={() => void openDeviceLog()}
          onCacheCleanup={() => setCacheOpen(true)}
          onLogManagement={() => setLogsOpen(true)}
          onExport={() => void exportConfig()}
          onImport={() => void importConfig()}
          onViewer={() => openWindow(() => bridge.viewer.open())}
          onSchedule={() => openWindow(() => bridge.schedule.open())}
          onDebug={() => openWindow(() => bridge.debug.open())}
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
        {navCollapsed ? (
          <div style={{ width: 28, flex: "none", background: t.panel, borderRight: `1px solid ${t.border}` }}>
            <button
              type="button"
              title="展开站点目录"
              aria-label="展开站点目录"
              onClick={() => setCollapsed(false)}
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
        ) : (
          <>
            <div data-testid="nav-pane" style={{ width: navWidth, flex: "none", minWidth: 0 }}>
              <SiteDirectory
                stations={model.stations}
                devices={model.devices}
                selectedDeviceId={model.selection.deviceId}
                selectedStationId={model.selection.stationId}
                statuses={statuses.current}
                onSelectDevice={(id) => requestSelect("device", id)}
                onSelectStation={(id) => requestSelect("station", id)}
                onAddStation={() => setStationDialogOpen(true)}
                onAddDevice={openAddDevice}
                onEditDevice={openEditDevice}
                onDeleteStation={(id) => void deleteStation(id)}
                onDeleteDevice={(id) => void deleteDevice(id)}
                onCollapse={() => setCollapsed(true)}
              />
            </div>
            <div
              role="separator"
              aria-orientation="vertical"
              aria-label="调整站点目录宽度"
              onPointerDown={startNavDrag}
              style={{
                width: 5,
                flex: "none",
                cursor: "col-resize",
                background: dragging ? t.accentSoft : "transparent",
                borderLeft: `1px solid ${t.border}`,
              }}
            />
          </>
        )}
        <main style={{ flex: 1, minWidth: 0, position: "relative", background: t.bg }}>
          <div inert={debugLocked} style={{ height: "100%", overflow: "auto" }}>
            {selectedDevice ? (
              <DeviceArea
                key={selectedDevice.id}
                Page={DevicePage}
                device={selectedDevice}
                stationName={selectedStationName}
                statuses={statuses.current}
                debugActive={debugActiveIds.has(selectedDevice.id)}
                onRegisterLog={onRegisterLog}
                themeId={themeId}
              />
            ) : selectedStation ? (
              <StationDetail key={selectedStation.id} station={selectedStation} onUpdate={updateStation} />
            ) : (
              <div style={{ padding: 40, color: t.muted, fontSize: 13, textAlign: "center" }}>
                {model.loaded && model.stations.length === 0
                  ? "尚无站点：在左侧点击「+ 站点」创建站点，再添加采集器设备"
                  : "在左侧选择一个设备或站点"}
              </div>
            )}
          </div>
          {debugLocked && (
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
          )}
        </main>
      </div>

      {toast && (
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
          onClick={() => setToast(undefined)}
        >
          {toast.text}
        </div>
      )}

      {cacheOpen && <CacheCleanupDialog onClose={() => setCacheOpen(false)} />}
      {logsOpen && <LogManagementDialog onClose={() => setLogsOpen(false)} />}
      {stationDialogOpen && (
        <StationDialog
          onClose={() => setStationDialogOpen(false)}
          onSave={(input) => void handleSaveStation(input)}
        />
      )}
      {deviceDialog.open && (
        <DeviceConfigDialog
          initial={deviceDialog.device}
          devices={model.devices}
          onClose={() => setDeviceDialog(CLOSED_DEVICE_DIALOG)}
          onSave={handleSaveDevice}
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
      <LeaveDeviceQuestion
        names={leaving?.names}
        deviceName={selectedDevice?.name ?? ""}
        onLeave={() => {
          const request = leaving?.request;
          setLeaving(undefined);
          if (request) continueSelect(request);
        }}
        onStay={() => setLeaving(undefined)}
      />
      <UnsavedCloseGuard />
      <ConfirmDialog
        open={importAsk !== undefined}
        title="导入配置"
        message={importAsk ? <ImportQuestionText ask={importAsk} /> : ""}
        confirmLabel="替换并导入"
        danger
        onConfirm={() => answerImport(true)}
        onCancel={() => answerImport(false)}
      />
      <ConfirmDialog
        open={pendingSelect !== undefined}
        title="切换设备"
        message={`「${selectedDevice?.name ?? ""}」仍在连接，切换将断开该设备的连接。确定切换吗？`}
        confirmLabel="断开并切换"
        onConfirm={confirmSwitch}
        onCancel={() => setPendingSelect(undefined)}
      />
    </div>
  );
}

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
  const id = device.id;
  const callbacks = useMemo(
    () => ({
      // Connecting from the press on: the back end may tell nothing for seconds (a slow broker).
      onConnect: async () => {
        const end = statuses.beginConnect(id);
        try {
          await bridge.device.connect(id);
        } finally {
          end();
        }
      },
      onDisconnect: () => {
        bridge.device
          .disconnect(id)
          .catch((err: unknown) =>
            log.debug("disconnect not sent; the link's status shows what became of it", err),
          );
      },
      onSend: (cmd: string, timeoutMs?: number, attempts?: number, options?: CommandOptions) =>
        bridge.device.send(id, cmd, timeoutMs, attempts, options),
    }),
    [bridge, id, statuses],
  );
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
