// The channel identifiers that the bridge object and the back end share. Windows call methods by their
// group and name; only these tables know the identifier behind each one.

/** The bridge group whose methods sit directly on the bridge object. */
export const ROOT_GROUP = "root";

/** Request/reply channels, by bridge group and method. */
export const REQUESTS = {
  root: { openExternal: "app:openExternal" },
  win: { getBounds: "win:getBounds", setBounds: "win:setBounds" },
  screenshot: { capture: "app:screenshot" },
  viewer: { open: "viewer:open", openFile: "viewer:openFile", getPendingFile: "viewer:getPendingFile" },
  schedule: {
    open: "schedule:open",
    getSnapshot: "schedule:getSnapshot",
    refresh: "schedule:refresh",
    getConfig: "schedule:getConfig",
    setConfig: "schedule:setConfig",
    getSettings: "schedule:getSettings",
    setSettings: "schedule:setSettings",
    resetDownload: "schedule:resetDownload",
    resetAllDownloads: "schedule:resetAllDownloads",
    getPaused: "schedule:getPaused",
    setPaused: "schedule:setPaused",
  },
  debug: {
    open: "debug:open",
    start: "debug:start",
    stop: "debug:stop",
    setAutoSave: "debug:setAutoSave",
    setModule: "debug:setModule",
    isActive: "debug:isActive",
    saveLog: "debug:saveLog",
  },
  serial: { list: "serial:list" },
  file: {
    open: "file:open",
    saveAs: "file:saveAs",
    save: "file:save",
    readPath: "file:readPath",
    getPendingOpen: "file:getPendingOpen",
  },
  log: {
    write: "log:write",
    writeSchedule: "log:writeSchedule",
    path: "log:path",
    openDevice: "log:openDevice",
    list: "log:list",
    delete: "log:delete",
    deleteMany: "log:deleteMany",
    openDir: "log:openDir",
    getConfig: "log:getConfig",
    setConfig: "log:setConfig",
  },
  cache: { scan: "cache:scan", clean: "cache:clean" },
  dataRoot: {
    get: "dataRoot:get",
    choose: "dataRoot:choose",
    reset: "dataRoot:reset",
    open: "dataRoot:open",
  },
  config: {
    get: "config:get",
    export: "config:export",
    import: "config:import",
    readImport: "config:readImport",
    applyImport: "config:applyImport",
    discardImport: "config:discardImport",
  },
  data: {
    pickFolder: "data:pickFolder",
    getManualDataDir: "data:getManualDataDir",
    writeCsv: "data:writeCsv",
    openFile: "data:openFile",
    showInFolder: "data:showInFolder",
    openDataFile: "data:openDataFile",
    readDataFile: "data:readDataFile",
    exportCsv: "data:exportCsv",
  },
  station: { add: "station:add", update: "station:update", remove: "station:remove" },
  device: {
    add: "device:add",
    update: "device:update",
    remove: "device:remove",
    connect: "device:connect",
    disconnect: "device:disconnect",
    send: "device:send",
    abortPending: "device:abortPending",
    setDownloading: "device:setDownloading",
    setRestarting: "device:setRestarting",
    getStatus: "device:status",
    isBusy: "device:isBusy",
    getStats: "device:stats",
  },
  update: {
    check: "update:check",
    openDownload: "update:openDownload",
    download: "update:download",
    cancelDownload: "update:cancelDownload",
    install: "update:install",
    skipVersion: "update:skipVersion",
    getConfig: "update:getConfig",
    setConfig: "update:setConfig",
    currentVersion: "update:currentVersion",
  },
} as const;

/** One-way window-control messages of the `win` group. */
export const ONE_WAY = {
  win: { minimize: "win:minimize", maximizeToggle: "win:maximizeToggle", close: "win:close" },
} as const;

/** Events that the back end pushes to windows. */
export const EVENTS = {
  maximized: "win:maximized",
  unmaximized: "win:unmaximized",
  viewerOpenFile: "viewer:open-file",
  scheduleStatus: "schedule:status",
  debugData: "debug:data",
  debugState: "debug:state",
  debugWindowState: "debug:window-state",
  fileOpenPath: "file:open-path",
  deviceStatusChanged: "device:status-changed",
  deviceLog: "device:log",
  deviceMainFileChanged: "device:main-file-changed",
  updateProgress: "update:progress",
} as const;

export type RequestGroup = keyof typeof REQUESTS;
export type RequestChannel = {
  [G in RequestGroup]: (typeof REQUESTS)[G][keyof (typeof REQUESTS)[G]];
}[RequestGroup];
export type OneWayChannel = (typeof ONE_WAY)["win"][keyof (typeof ONE_WAY)["win"]];
export type EventName = (typeof EVENTS)[keyof typeof EVENTS];

export interface CatalogueEntry {
  group: string;
  method: string;
  channel: string;
}

function flatten(table: Record<string, Record<string, string>>): CatalogueEntry[] {
  const out: CatalogueEntry[] = [];
  for (const [group, methods] of Object.entries(table)) {
    for (const [method, channel] of Object.entries(methods)) out.push({ group, method, channel });
  }
  return out;
}

/** Every request, in catalogue order. */
export const REQUEST_ENTRIES: readonly CatalogueEntry[] = Object.freeze(flatten(REQUESTS));
/** Every one-way message. */
export const ONE_WAY_ENTRIES: readonly CatalogueEntry[] = Object.freeze(flatten(ONE_WAY));
/** Every pushed event identifier. */
export const EVENT_NAMES: readonly EventName[] = Object.freeze(Object.values(EVENTS));

/** The request channels of one bridge group. */
export function requestChannelsOf(group: RequestGroup): RequestChannel[] {
  return Object.values(REQUESTS[group]) as RequestChannel[];
}

/**
 * Reserved one-way messages by which a page tells the back end that it has started or stopped
 * listening to a hand-over event, so that a hand-over made before the page listens is not lost.
 */
export const SUBSCRIBED_CHANNEL = "$bridge:subscribed";
export const UNSUBSCRIBED_CHANNEL = "$bridge:unsubscribed";
/** The events that hand a file over to a window that may still be starting. */
export const HANDOVER_EVENTS: readonly EventName[] = Object.freeze([
  EVENTS.viewerOpenFile,
  EVENTS.fileOpenPath,
]);
