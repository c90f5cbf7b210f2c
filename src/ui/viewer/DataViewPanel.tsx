// The viewer's file panel: the open files as tabs, the recent list, the column-width mode and the views
// of the shown file, with its analysis computed once per file and reload and kept with the file.

import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
} from "react";

import type { DataFile } from "../../acquisition/dataFileReader";
import { cleanErrorMessage } from "../../bridge/quillmet";
import { btn, btnPrimary, t, useBridge, useModalLayer, useStore } from "../common";
import type { FileAnalysis } from "./analysis";
import { AnomalyView } from "./AnomalyView";
import { DataChart } from "./DataChart";
import { baseName, bumped, readRecent, writeRecent } from "./recent";
import { analyseInSlices } from "./slicedAnalysis";
import { StatsView } from "./StatsView";
import type { ColWidthMode } from "./table";
import { VirtualTable } from "./VirtualTable";
import { createLogger } from "../../common/log";

const log = createLogger("ui.viewer.panel");

export type ViewKey = "table" | "chart" | "stats" | "anomaly";

/**
 * The order here is the order of the tabs in ViewBar, and a view without an entry could not be
 * chosen there. The keys are compared with the view state in DataViewPanel.
 */
export const VIEWS: readonly { key: ViewKey; label: string }[] = Object.freeze([
  { key: "table", label: "数据表格" },
  { key: "chart", label: "曲线图" },
  { key: "stats", label: "统计" },
  { key: "anomaly", label: "异常检测" },
]);

/**
 * Toolbar casts the chosen option's value to ColWidthMode, which holds because the options are
 * made from these keys.
 */
export const COL_WIDTH_MODES: readonly { key: ColWidthMode; label: string }[] = Object.freeze([
  { key: "compact", label: "紧凑 (60)" },
  { key: "normal", label: "标准 (120)" },
  { key: "auto", label: "自适应" },
]);

/**
 * There is one entry per path: the path is the identity that tabs, reloads and closing go by. The
 * analysis is looked up by the data object instead, so a reload must bring a new object.
 */
export interface OpenFile {
  path: string;
  name: string;
  data: DataFile;
}

/**
 * seq tells requests apart: a changed number asks again even for the same path, and an unchanged
 * one is ignored on a rerender. An empty path uses up its seq without opening a file.
 */
export interface ExternalOpen {
  path: string;
  seq: number;
}

export interface DataViewPanelProps {
  /**
   * Names the stored recent list and is handed on to the chart as well.
   */
  storageKey?: string;
  externalOpen?: ExternalOpen;
}

const READ_FAILED = "读取失败";
const ANALYSIS_FAILED = "数据分析失败，无法显示统计与异常检测结果";

/**
 * Derived from the bridge so that it follows that signature, with undefined added so that a
 * missing reply is handled as a failed read.
 */
type ReadReply = Awaited<ReturnType<ReturnType<typeof useBridge>["data"]["readDataFile"]>> | undefined;

/** An analysis that could not be done: the sentence its views show. */
interface AnalysisFailure {
  /**
   * The presence of this property tells a failure from a FileAnalysis, which is recognised by its
   * report.
   */
  failed: string;
}

/**
 * Undefined means the reply is ok and carries data. Otherwise the reply's own error is used if it
 * is a non-empty string, and READ_FAILED covers the rest: no reply, an ok reply without data, or
 * an empty error.
 */
function replyError(reply: ReadReply): string | undefined {
  if (reply && reply.ok && reply.data) return undefined;
  const text = reply && !reply.ok ? reply.error : undefined;
  return typeof text === "string" && text !== "" ? text : READ_FAILED;
}

/**
 * The dialog, the recent list and externalOpen all lead to openPath, which reads a file over the
 * bridge and adds it to files. active then picks one by path, and its data goes to the table or
 * chart at once while an effect analyses it and stores the outcome. refreshActive swaps the data
 * object, which sets the analysis going again.
 */
export function DataViewPanel({ storageKey = "trendvale", externalOpen }: DataViewPanelProps) {
  const bridge = useBridge();
  const store = useStore();

  const [files, setFilesState] = useState<OpenFile[]>([]);
  // Mirrors the state so that code resuming after an await sees the tabs as they are now, not as
  // they were when its closure was made. It stays right as long as changes go through setFiles,
  // which writes the ref before the state.
  const filesRef = useRef(files);
  const setFiles = useCallback((next: OpenFile[]) => {
    filesRef.current = next;
    setFilesState(next);
  }, []);
  const [active, setActive] = useState<string | undefined>(undefined);
  const activeRef = useRef(active);
  // Written during render, so callbacks can read the active path without listing it as a
  // dependency. Right after setActive it still holds the old path until the next render, unlike
  // filesRef, which changes at once.
  activeRef.current = active;

  // The initialiser runs on mount, so the store is not read again at each render.
  const [recent, setRecentState] = useState<string[]>(() => readRecent(store, storageKey));
  const recentRef = useRef(recent);
  // Ref, shown state and store are written together, so a following change builds on this one even
  // before a render.
  const setRecent = useCallback(
    (next: string[]) => {
      recentRef.current = next;
      setRecentState(next);
      writeRecent(store, storageKey, next);
    },
    [store, storageKey],
  );

  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [view, setView] = useState<ViewKey>("table");
  const [colWidth, setColWidth] = useState<ColWidthMode>("auto");
  const [menu, setMenu] = useState<{ path: string; x: number; y: number } | undefined>(undefined);
  const inFlight = useRef(new Set<string>());

  const openPath = useCallback(
    async (path: string, reorder = true) => {
      // An open file is just brought to the front: it is not read again and the recent list is
      // left alone. Getting newer contents takes refreshActive.
      if (filesRef.current.some((f) => f.path === path)) {
        setActive(path);
        setError(undefined);
        return;
      }
      // A double click in the recent list calls openPath three times, for two clicks and the
      // double click. The path enters the set before the first await, so later calls stop here
      // while the read runs, or at the test above once the file is open.
      if (inFlight.current.has(path)) return;
      inFlight.current.add(path);
      setLoading(true);
      setError(undefined);
      try {
        const reply: ReadReply = await bridge.data.readDataFile(path);
        const failed = replyError(reply);
        // When failed is undefined the reply is known to be ok; the other two tests repeat this
        // for the type checker, so that reply.data can be used below.
        if (failed !== undefined || !reply || !reply.ok) {
          setError(failed ?? READ_FAILED);
          return;
        }
        // Checked again because other work may have run during the await; a second entry for one
        // path would give two tabs with the same key.
        if (!filesRef.current.some((f) => f.path === path)) {
          setFiles([...filesRef.current, { path, name: baseName(path), data: reply.data }]);
        }
        setActive(path);
        // Opening from the recent list passes false, so its entries do not move under the pointer;
        // the dialog and externalOpen pass true and put the path through bumped.
        if (reorder) setRecent(bumped(recentRef.current, path));
      } catch (err) {
        setError(cleanErrorMessage(err));
      } finally {
        // Also runs after the early return and after an error, so a path whose read failed can be
        // tried again.
        inFlight.current.delete(path);
        setLoading(false);
      }
    },
    [bridge, setFiles, setRecent],
  );

  const openFileDialog = useCallback(async () => {
    let reply;
    try {
      reply = await bridge.data.openDataFile();
    } catch (err) {
      setError(cleanErrorMessage(err));
      return;
    }
    if (!reply || reply.canceled || !reply.path) return;
    await openPath(reply.path, true);
  }, [bridge, openPath]);

  const refreshActive = useCallback(async () => {
    // Fixed before the read, so the reply goes to the file that was active at the press even if
    // another tab is chosen meanwhile.
    const path = activeRef.current;
    if (path === undefined) return;
    setLoading(true);
    setError(undefined);
    try {
      const reply: ReadReply = await bridge.data.readDataFile(path);
      const failed = replyError(reply);
      if (failed !== undefined || !reply || !reply.ok) {
        setError(failed ?? READ_FAILED);
        return;
      }
      // A tab closed during the read is not brought back. Otherwise the entry keeps its place and
      // gets the new data object, for which no analysis is stored yet. A failed read has returned
      // before this point and leaves the old rows in place.
      if (filesRef.current.some((f) => f.path === path)) {
        setFiles(filesRef.current.map((f) => (f.path === path ? { ...f, data: reply.data } : f)));
      }
    } catch (err) {
      setError(cleanErrorMessage(err));
    } finally {
      setLoading(false);
    }
  }, [bridge, setFiles]);

  const closeTab = useCallback(
    (path: string) => {
      const rest = filesRef.current.filter((f) => f.path !== path);
      setFiles(rest);
      // Closing a background tab leaves the active one alone. Closing the active one goes to the
      // last tab left: with a, b and c open, closing a shows c. When none is left, active becomes
      // undefined and the placeholder shows.
      if (activeRef.current === path) setActive(rest.length > 0 ? rest[rest.length - 1].path : undefined);
    },
    [setFiles],
  );

  const removeRecent = useCallback(
    (path: string) => {
      // Closed here because the outside-press handler ignores a press inside the menu.
      setMenu(undefined);
      setRecent(recentRef.current.filter((p) => p !== path));
    },
    [setRecent],
  );

  // Each new request is answered once, also when the same path is asked for again.
  const lastSeq = useRef<number | undefined>(undefined);
  useEffect(() => {
    // The number is noted before the file is opened, so when the effect runs again with the same
    // request, as under StrictMode on mount, the file is not asked for twice.
    if (!externalOpen || externalOpen.seq === lastSeq.current) return;
    lastSeq.current = externalOpen.seq;
    if (externalOpen.path) void openPath(externalOpen.path, true);
  }, [externalOpen, openPath]);

  // The menu closes on a press anywhere outside it.
  const menuRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!menu) return;
    const onDown = (e: MouseEvent) => {
      // A press inside must leave the menu mounted: taking it away at mousedown would lose the
      // click that runs the menu item.
      if (menuRef.current && e.target instanceof Node && menuRef.current.contains(e.target)) return;
      setMenu(undefined);
    };
    // Listens in the capture phase, so an element that stops the event from bubbling cannot keep
    // the menu open. The removal needs the same flag to match this listener.
    document.addEventListener("mousedown", onDown, true);
    return () => document.removeEventListener("mousedown", onDown, true);
  }, [menu]);
  useModalLayer(menu !== undefined, { onEscape: () => setMenu(undefined) });

  const activeFile = files.find((f) => f.path === active);
  const data = activeFile?.data;
  // Kept with each file's data: showing a tab again reuses it, a refresh (new data) analyses anew, and a
  // closed file's result goes with its data. The rows show at once; the analysis follows between frames.
  const [analyses, setAnalyses] = useState(() => new WeakMap<DataFile, FileAnalysis | AnalysisFailure>());
  const outcome = data ? analyses.get(data) : undefined;
  const analysis = outcome && "report" in outcome ? outcome : undefined;
  const analysisError = outcome && "failed" in outcome ? outcome.failed : undefined;
  // A failure counts as an outcome too, so a file that could not be analysed is not tried again
  // each time it is shown; a refresh gives it a new data object and a new try.
  const analysing = data !== undefined && outcome === undefined;
  const report = analysis?.report;
  // Keeps the same object for the same report, so the chart is not given a new markers prop at
  // each render of the panel.
  const markers = useMemo(
    () => (report ? { rows: report.markerRows, kinds: report.markerKinds } : undefined),
    [report],
  );
  useEffect(() => {
    if (!data || !analysing) return;
    // Belongs to this run of the effect. Switching tabs, refreshing or unmounting sets it to false
    // through the cleanup; analyseInSlices can ask for it through the function it is given, and a
    // late result is dropped. A file left halfway starts from the beginning when it is shown
    // again.
    let live = true;
    const keep = (result: FileAnalysis | AnalysisFailure) =>
      setAnalyses((known) => {
        // A new map, because React can skip a state update that returns the same object. A WeakMap
        // cannot be listed, so the outcomes are carried over by walking the open files, read from
        // the ref to get the current ones.
        const next = new WeakMap<DataFile, FileAnalysis | AnalysisFailure>();
        for (const f of filesRef.current) {
          const kept = known.get(f.data);
          if (kept) next.set(f.data, kept);
        }
        next.set(data, result);
        return next;
      });
    analyseInSlices(data, () => live)
      .then((result) => {
        // A run that was left can end without a result, and a finished one can come too late, so
        // both are tested.
        if (result && live) keep(result);
      })
      .catch((err: unknown) => {
        log.warn("data file analysis failed; its views say so", err);
        if (live) keep({ failed: ANALYSIS_FAILED });
      });
    return () => {
      live = false;
    };
  }, [data, analysing]);

  // The table and the chart are keyed by path, so another tab starts with fresh view state while a
  // refresh of the same file keeps it. Both are drawn without waiting for the analysis, their row
  // kinds and markers staying undefined until it is there; the statistics and anomaly views show
  // the waiting or failure text instead.
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: t.bg }}>
      <Toolbar
        loading={loading}
        file={activeFile}
        colWidth={colWidth}
        onOpen={() => void openFileDialog()}
        onRefresh={() => void refreshActive()}
        onShowInFolder={() => {
          if (activeFile)
            bridge.data
              .showInFolder(activeFile.path)
              .catch((err: unknown) => log.debug("file not shown in its folder; the view is unchanged", err));
        }}
        onColWidth={setColWidth}
      />
      {files.length > 0 && (
        <FileTabs files={files} active={active} onActivate={setActive} onClose={closeTab} />
      )}
      <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
        <RecentList
          recent={recent}
          active={active}
          onOpen={(path) => void openPath(path, false)}
          onMenu={(path, x, y) => setMenu({ path, x, y })}
          onClear={() => setRecent([])}
        />
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", background: t.panel }}>
          {activeFile ? (
            <>
              <ViewBar view={view} onView={setView} anomalyCount={analysis?.report.total ?? 0} />
              <div
                style={{ flex: 1, minHeight: 0, overflow: view === "table" ? "hidden" : "auto" }}
                data-testid="view-area"
                aria-busy={analysing}
              >
                {view === "table" && (
                  <VirtualTable
                    key={activeFile.path}
                    data={activeFile.data}
                    rowKind={analysis?.report.rowKinds}
                    colWidth={colWidth}
                  />
                )}
                {view === "chart" && (
                  <DataChart
                    key={activeFile.path}
                    data={activeFile.data}
                    markers={markers}
                    storageKey={storageKey}
                    fileKey={activeFile.path}
                  />
                )}
                {(view === "stats" || view === "anomaly") && analysing && <Analysing />}
                {(view === "stats" || view === "anomaly") && analysisError !== undefined && (
                  <div role="alert" style={{ padding: 24, fontSize: 13, color: t.danger }}>
                    {analysisError}
                  </div>
                )}
                {view === "stats" && analysis && (
                  <StatsView stats={analysis.stats} timeCols={activeFile.data.timeCols} />
                )}
                {view === "anomaly" && analysis && (
                  <AnomalyView
                    anomalies={analysis.report.shown}
                    total={analysis.report.total}
                    summary={analysis.report.summary}
                    columnCount={Math.max(0, activeFile.data.columnCount - 2)}
                    rowCount={activeFile.data.rowCount}
                  />
                )}
              </div>
            </>
          ) : (
            <Placeholder error={error} loading={loading} onOpen={() => void openFileDialog()} />
          )}
        </div>
      </div>
      {menu && (
        <div
          ref={menuRef}
          role="menu"
          aria-label={baseName(menu.path)}
          style={{
            position: "fixed",
            left: menu.x,
            top: menu.y,
            zIndex: 1000,
            minWidth: 180,
            background: t.panel,
            border: `1px solid ${t.border}`,
            borderRadius: 8,
            boxShadow: t.menuShadow,
            padding: 4,
            fontSize: 12,
          }}
        >
          <div
            style={{
              padding: "6px 10px",
              color: t.textDim,
              fontWeight: 600,
              maxWidth: 280,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {baseName(menu.path)}
          </div>
          <button
            type="button"
            role="menuitem"
            title="仅从「最近打开」列表移除，不影响磁盘上的文件"
            onClick={() => removeRecent(menu.path)}
            style={{
              display: "block",
              width: "100%",
              textAlign: "left",
              padding: "6px 10px",
              border: "none",
              borderRadius: 6,
              background: "transparent",
              color: t.text,
              cursor: "pointer",
              fontFamily: "inherit",
              fontSize: 12,
            }}
          >
            从当前列表删除
          </button>
        </div>
      )}
    </div>
  );
}

function Toolbar(props: {
  loading: boolean;
  file: OpenFile | undefined;
  colWidth: ColWidthMode;
  onOpen(): void;
  onRefresh(): void;
  onShowInFolder(): void;
  onColWidth(mode: ColWidthMode): void;
}) {
  const { loading, file } = props;
  // The first two columns are the time and the record number, so 10 columns give 8 data fields;
  // Math.max keeps a file with fewer than two columns at 0. The scroll hint goes by the full count
  // and appears from 9 columns on.
  const cols = file?.data.columnCount ?? 0;
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "8px 12px",
        borderBottom: `1px solid ${t.border}`,
        background: t.panel,
        fontSize: 12,
        color: t.text,
        minWidth: 0,
      }}
    >
      <strong style={{ fontSize: 13, whiteSpace: "nowrap" }}>数据文件</strong>
      <button type="button" style={btnPrimary(loading)} disabled={loading} onClick={props.onOpen}>
        {loading ? "读取中…" : "打开数据文件…"}
      </button>
      {file && (
        <>
          <button
            type="button"
            style={btn(loading)}
            disabled={loading}
            title="重新载入当前文件"
            onClick={props.onRefresh}
          >
            刷新
          </button>
          <button type="button" style={btn()} onClick={props.onShowInFolder}>
            在文件夹中显示
          </button>
          <span
            title={file.path}
            data-testid="active-path"
            style={{
              minWidth: 0,
              flexShrink: 1,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              color: t.textDim,
            }}
          >
            {file.path}
          </span>
          <label
            title="数据列宽档位（数据列多时用紧凑/自适应模式可减少横向滚动）"
            style={{ display: "flex", alignItems: "center", gap: 4, whiteSpace: "nowrap", color: t.textDim }}
          >
            列宽
            <select
              value={props.colWidth}
              onChange={(e) => props.onColWidth(e.currentTarget.value as ColWidthMode)}
              style={{
                background: t.bg,
                color: t.text,
                border: `1px solid ${t.border}`,
                borderRadius: 6,
                fontSize: 12,
                padding: "3px 4px",
              }}
            >
              {COL_WIDTH_MODES.map((m) => (
                <option key={m.key} value={m.key}>
                  {m.label}
                </option>
              ))}
            </select>
          </label>
        </>
      )}
      <div style={{ flex: 1 }} />
      {file && (
        <span data-testid="file-summary" style={{ whiteSpace: "nowrap", color: t.textDim }}>
          {file.data.rowCount.toLocaleString()} 条记录 · 共 {cols} 列（{Math.max(0, cols - 2)} 个数据字段）
          {cols > 8 && <span style={{ color: t.warn, marginLeft: 6 }}>→ 横向滚动查看更多</span>}
        </span>
      )}
    </div>
  );
}

function FileTabs(props: {
  files: readonly OpenFile[];
  active: string | undefined;
  onActivate(path: string): void;
  onClose(path: string): void;
}) {
  return (
    <div
      role="tablist"
      aria-label="已打开的文件"
      style={{
        display: "flex",
        gap: 4,
        padding: "4px 8px 0",
        overflowX: "auto",
        borderBottom: `1px solid ${t.border}`,
        background: t.panel2,
        flex: "none",
      }}
    >
      {props.files.map((f) => {
        const on = f.path === props.active;
        const close = () => props.onClose(f.path);
        return (
          <div
            key={f.path}
            role="tab"
            aria-selected={on}
            title={f.path}
            tabIndex={0}
            onClick={() => props.onActivate(f.path)}
            onKeyDown={(e) => {
              // The tab is a div, so Enter and Space have to be handled by hand. The target test
              // leaves out keys pressed on the close button inside it, and preventDefault stops
              // Space from scrolling.
              if (e.target === e.currentTarget && (e.key === "Enter" || e.key === " ")) {
                e.preventDefault();
                props.onActivate(f.path);
              }
            }}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 6,
              flex: "none",
              padding: "5px 8px 5px 12px",
              borderRadius: "6px 6px 0 0",
              borderStyle: "solid",
              borderColor: on ? t.border : "transparent",
              borderWidth: "1px 1px 0 1px",
              background: on ? t.panel : "transparent",
              color: on ? t.accentText : t.textDim,
              fontWeight: on ? 600 : 400,
              fontSize: 12,
              cursor: "pointer",
              boxShadow: on ? `inset 0 2px 0 ${t.accent}` : undefined,
            }}
          >
            <span
              style={{ maxWidth: 180, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
            >
              {f.name}
            </span>
            <span
              role="button"
              tabIndex={0}
              aria-label={`关闭 ${f.name}`}
              title="关闭"
              onClick={(e) => {
                // Without this the click would reach the tab as well: after closeTab had chosen
                // another file, onActivate would set active back to the closed path, and the
                // placeholder would show although other files are open.
                e.stopPropagation();
                close();
              }}
              onKeyDown={(e: KeyboardEvent) => {
                if (e.key === "Enter" || e.key === " ") {
                  e.preventDefault();
                  e.stopPropagation();
                  close();
                }
              }}
              style={{ padding: "0 4px", borderRadius: 4, color: t.muted, lineHeight: "16px" }}
            >
              ×
            </span>
          </div>
        );
      })}
    </div>
  );
}

function RecentList(props: {
  recent: readonly string[];
  active: string | undefined;
  onOpen(path: string): void;
  onMenu(path: string, x: number, y: number): void;
  onClear(): void;
}) {
  const row: CSSProperties = {
    display: "block",
    width: "100%",
    textAlign: "left",
    padding: "5px 10px",
    border: "none",
    borderRadius: 6,
    fontFamily: "inherit",
    fontSize: 12,
    cursor: "pointer",
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  };
  return (
    <aside
      aria-label="最近打开"
      style={{
        width: 200,
        minWidth: 160,
        flex: "none",
        overflowY: "auto",
        borderRight: `1px solid ${t.border}`,
        background: t.panel2,
        padding: 8,
        boxSizing: "border-box",
        fontSize: 12,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", marginBottom: 6 }}>
        <strong style={{ flex: 1, color: t.textDim }}>最近打开</strong>
        {props.recent.length > 0 && (
          <button
            type="button"
            title="清空最近列表"
            onClick={props.onClear}
            style={{ ...btn(), padding: "2px 8px", fontSize: 11 }}
          >
            清空
          </button>
        )}
      </div>
      {props.recent.length === 0 ? (
        <div style={{ color: t.muted, padding: "4px 2px" }}>暂无最近打开的文件</div>
      ) : (
        <ul aria-label="最近打开的文件" style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {props.recent.map((path) => {
            const on = path === props.active;
            return (
              <li key={path}>
                <button
                  type="button"
                  title={`点击打开：${path}`}
                  aria-current={on ? "true" : undefined}
                  onClick={() => props.onOpen(path)}
                  onDoubleClick={() => props.onOpen(path)}
                  onContextMenu={(e) => {
                    // Holds back the browser's own menu. clientX and clientY are viewport
                    // coordinates, which is what the panel's fixed-position menu needs for left
                    // and top.
                    e.preventDefault();
                    props.onMenu(path, e.clientX, e.clientY);
                  }}
                  style={{
                    ...row,
                    background: on ? t.accentSoft : "transparent",
                    color: on ? t.accentText : t.text,
                    fontWeight: on ? 600 : 400,
                  }}
                >
                  {baseName(path)}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </aside>
  );
}

/**
 * anomalyCount is 0 while the analysis runs, after it has failed and when nothing was found; in
 * each of these cases the anomaly tab shows no number.
 */
function ViewBar(props: { view: ViewKey; onView(view: ViewKey): void; anomalyCount: number }) {
  return (
    <div
      role="tablist"
      aria-label="数据视图"
      style={{
        display: "flex",
        gap: 2,
        padding: "6px 10px",
        borderBottom: `1px solid ${t.border}`,
        flex: "none",
      }}
    >
      {VIEWS.map((v) => {
        const on = v.key === props.view;
        return (
          <button
            key={v.key}
            type="button"
            role="tab"
            aria-selected={on}
            onClick={() => props.onView(v.key)}
            style={{
              padding: "5px 14px",
              border: "none",
              borderRadius: 6,
              background: on ? t.accentSoft : "transparent",
              color: on ? t.accentText : t.textDim,
              fontWeight: on ? 600 : 400,
              fontFamily: "inherit",
              fontSize: 12,
              cursor: "pointer",
            }}
          >
            {v.label}
            {v.key === "anomaly" && props.anomalyCount > 0 && (
              <span style={{ color: t.danger, marginLeft: 4 }}>({props.anomalyCount})</span>
            )}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The status role lets assistive technology announce the wait without moving the focus.
 */
function Analysing() {
  return (
    <div role="status" style={{ padding: 24, fontSize: 13, color: t.textDim }}>
      正在分析数据…
    </div>
  );
}

/**
 * Takes the place of the views when no file is shown. An error replaces the invitation line but
 * leaves the format hint and the button, so another file can be tried. pre-wrap keeps the line
 * breaks of the message.
 */
function Placeholder(props: { error: string | undefined; loading: boolean; onOpen(): void }) {
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: 24,
        textAlign: "center",
        fontSize: 13,
      }}
    >
      {props.error !== undefined ? (
        <div role="alert" style={{ color: t.danger, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
          {props.error}
        </div>
      ) : (
        <div style={{ color: t.text, fontSize: 14 }}>打开已下载的数据文件进行查看</div>
      )}
      <div style={{ color: t.textDim, maxWidth: 520 }}>
        支持 CSV / TXT 等逗号分隔文件，自动识别表头与数据起始行（第一列为时间、第二列为整数记录号）。
      </div>
      <button type="button" style={btnPrimary(props.loading)} disabled={props.loading} onClick={props.onOpen}>
        打开数据文件
      </button>
    </div>
  );
}
