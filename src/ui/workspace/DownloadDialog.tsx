// The manual download of chosen data tables into CSV files: choices remembered per device, the device
// task lock taken for the run, progress, cancel, and a result that lists and opens the files written.
// The run itself is a DownloadRun; this draws its snapshot and hands it the presses.

import {
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from "react";

import type { DownloadProgress } from "../../acquisition/downloadCore";
import {
  CONFIRM_LEVEL,
  MONO,
  ModalFrame,
  btn,
  btnPrimary,
  dialogCard,
  input,
  t,
  useBridge,
  useStore,
} from "../common";
import { DownloadRun, folderInUse, type DownloadRunSnapshot, type RunDownload } from "./downloadRun";
import type { DownloadPrefs, ManualMode } from "./downloadStore";
import { RESULT_HEADS, allSelected, progressView, type RunOutcome } from "./downloadText";
import type { DownloadDialogProps } from "./tabSlots";
import { deviceTaskLock, type DeviceTaskLock } from "./taskLock";
import { createLogger } from "../../common/log";

const log = createLogger("ui.workspace.downloadDialog");

export type { RunDownload } from "./downloadRun";

export interface DownloadDialogExtras {
  /** Runs the table-download core (tests give a fake). */
  runDownload?: RunDownload;
  /** The window's device task lock (tests give their own). */
  lock?: DeviceTaskLock;
}

const DIALOG_LEVEL = CONFIRM_LEVEL - 10;
const RESULT_LEVEL = CONFIRM_LEVEL - 5;

const MODE_CHOICES: readonly { mode: ManualMode; label: string; hint?: string }[] = [
  { mode: "all", label: "下载全部数据" },
  { mode: "latest", label: "下载最新数据", hint: "（自上次下载后新增的记录）" },
  { mode: "latestN", label: "下载最新若干条数据" },
  { mode: "range", label: "下载指定记录号数据" },
];

const COLLISION_CHOICES: readonly { mode: DownloadPrefs["collisionMode"]; label: string }[] = [
  { mode: "overwrite", label: "覆盖旧文件" },
  { mode: "append", label: "追加到文件末尾" },
  { mode: "new", label: "生成新文件（加时间后缀）" },
];

const sectionTitle: CSSProperties = { fontSize: 13, fontWeight: 600, margin: "14px 0 6px" };
const choiceRow: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 6,
  fontSize: 13,
  padding: "3px 0",
};

interface PartProps {
  run: DownloadRun;
  snap: DownloadRunSnapshot;
  locked: boolean;
}

export function DownloadDialog(props: DownloadDialogProps & DownloadDialogExtras) {
  const bridge = useBridge();
  const store = useStore();
  const titleId = useId();
  const [run] = useState(
    () =>
      new DownloadRun({ deviceId: props.deviceId, bridge, store, lock: props.lock ?? deviceTaskLock }, props),
  );
  useLayoutEffect(() => {
    run.host = props;
  });
  useEffect(() => {
    run.attach();
    return () => run.detach();
  }, [run]);
  const snap = useSyncExternalStore(run.subscribe, run.getSnapshot);
  const locked = snap.busy || snap.waiting;

  return (
    <ModalFrame
      level={DIALOG_LEVEL}
      keys={{ onEscape: () => run.dismiss() }}
      buttonsTakeEnter={false}
      onBackdrop={() => run.dismiss()}
      backdropTestId="download-backdrop"
      labelledBy={titleId}
      card={{
        ...dialogCard(520),
        maxWidth: "calc(100vw - 48px)",
        maxHeight: "calc(100vh - 48px)",
        overflow: "auto",
        color: t.text,
      }}
      above={snap.result && <ResultCard result={snap.result} onClose={() => run.closeResult()} />}
    >
      <div id={titleId} style={{ fontSize: 15, fontWeight: 600 }}>
        下载数据
      </div>
      <div style={sectionTitle}>手动下载</div>
      <div style={{ fontSize: 12, color: t.muted, marginBottom: 6 }}>选择要下载的数据存储表（可多选）</div>
      <TableChoices run={run} snap={snap} locked={locked} />
      <ModeChoices run={run} snap={snap} locked={locked} group={titleId} />
      <div style={sectionTitle}>文件已存在时：</div>
      <div role="radiogroup" aria-label="文件已存在时">
        {COLLISION_CHOICES.map((choice) => (
          <label key={choice.mode} style={choiceRow}>
            <input
              type="radio"
              name={`${titleId}-collision`}
              checked={snap.collisionMode === choice.mode}
              disabled={locked}
              onChange={() => run.setCollisionMode(choice.mode)}
            />
            {choice.label}
          </label>
        ))}
      </div>
      <FolderRow run={run} snap={snap} locked={locked} />
      {snap.busy && snap.progress && <ProgressBar progress={snap.progress} />}
      <DialogButtons run={run} snap={snap} />
    </ModalFrame>
  );
}

function TableChoices({ run, snap, locked }: PartProps) {
  const { tables, marks, selected, mode } = snap;
  if (tables.length === 0)
    return (
      <div style={{ fontSize: 13, color: t.muted, padding: "6px 0" }}>
        （无数据表，请先在状态监控加载表定义）
      </div>
    );
  return (
    <div
      style={{
        border: `1px solid ${t.borderSoft}`,
        borderRadius: 6,
        padding: "6px 10px",
        maxHeight: 180,
        overflow: "auto",
      }}
    >
      <button
        type="button"
        disabled={locked}
        style={{ ...btn(locked), fontSize: 12, padding: "2px 10px", marginBottom: 4 }}
        onClick={() => run.toggleAll()}
      >
        {allSelected(selected, tables) ? "全不选" : "全选"}
      </button>
      {tables.map((name) => {
        const mark = marks[name];
        return (
          <label key={name} style={choiceRow}>
            <input
              type="checkbox"
              checked={selected.includes(name)}
              disabled={locked}
              onChange={() => run.toggleTable(name)}
            />
            <span style={{ fontFamily: MONO }}>{name}</span>
            {mode === "latest" && mark && (
              <span style={{ fontSize: 12, color: t.muted }}>已下载至记录号 {mark.record}</span>
            )}
          </label>
        );
      })}
    </div>
  );
}

function ModeChoices({ run, snap, locked, group }: PartProps & { group: string }) {
  const { mode } = snap;
  return (
    <div role="radiogroup" aria-label="下载范围" style={{ marginTop: 12 }}>
      {MODE_CHOICES.map((choice) => (
        <div key={choice.mode}>
          <label style={choiceRow}>
            <input
              type="radio"
              name={`${group}-mode`}
              checked={mode === choice.mode}
              disabled={locked}
              onChange={() => run.setMode(choice.mode)}
            />
            {choice.label}
            {choice.hint && <span style={{ fontSize: 12, color: t.muted }}>{choice.hint}</span>}
          </label>
          {choice.mode === "latestN" && mode === "latestN" && (
            <div style={{ ...choiceRow, paddingLeft: 22 }}>
              下载最新
              <input
                aria-label="记录条数"
                placeholder="如 100"
                value={snap.latestCount}
                disabled={locked}
                onChange={(event) => run.setLatestCount(event.target.value)}
                style={input({ width: 80 })}
              />
              条记录
            </div>
          )}
          {choice.mode === "range" && mode === "range" && (
            <div style={{ ...choiceRow, paddingLeft: 22 }}>
              起始记录号
              <input
                aria-label="起始记录号"
                placeholder="如 0"
                value={snap.rangeStart}
                disabled={locked}
                onChange={(event) => run.setRange("rangeStart", event.target.value)}
                style={input({ width: 80 })}
              />
              结束记录号
              <input
                aria-label="结束记录号"
                placeholder="如 100"
                value={snap.rangeEnd}
                disabled={locked}
                onChange={(event) => run.setRange("rangeEnd", event.target.value)}
                style={input({ width: 80 })}
              />
            </div>
          )}
        </div>
      ))}
    </div>
  );
}

function FolderRow({ run, snap, locked }: PartProps) {
  const folder = folderInUse(snap);
  return (
    <div style={{ ...choiceRow, marginTop: 12, flexWrap: "wrap" }}>
      <span style={{ fontWeight: 600 }}>手动下载保存到：</span>
      {folder ? (
        <span
          data-testid="download-folder"
          style={{ fontFamily: MONO, fontSize: 12, wordBreak: "break-all" }}
        >
          {folder}
        </span>
      ) : (
        <span data-testid="download-folder" style={{ color: t.muted }}>
          （尚未选择）
        </span>
      )}
      <button
        type="button"
        disabled={locked}
        style={{ ...btn(locked), fontSize: 12, padding: "2px 10px" }}
        onClick={() => void run.pickFolder()}
      >
        更改
      </button>
    </div>
  );
}

function ProgressBar({ progress }: { progress: DownloadProgress }) {
  const view = useMemo(() => progressView(progress), [progress]);
  return (
    <div data-testid="download-progress" style={{ marginTop: 12 }}>
      <div style={{ display: "flex", justifyContent: "space-between", fontSize: 12, gap: 8 }}>
        <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {view.label}
        </span>
        <span style={{ fontFamily: MONO }}>{view.count}</span>
      </div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={view.percent}
        style={{
          height: 6,
          borderRadius: 3,
          background: t.borderSoft,
          marginTop: 4,
          overflow: "hidden",
        }}
      >
        <div style={{ width: `${view.percent}%`, height: "100%", background: t.accent }} />
      </div>
    </div>
  );
}

function DialogButtons({ run, snap }: Omit<PartProps, "locked">) {
  const { busy, waiting, cancelling, selected } = snap;
  const canDownload = selected.length > 0 && !busy && !waiting;
  return (
    <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 18 }}>
      <button
        type="button"
        disabled={cancelling}
        title={busy && !cancelling ? "立即中止本次下载" : undefined}
        style={btn(cancelling)}
        onClick={() => run.cancel()}
      >
        {cancelling ? "正在取消…" : busy ? "取消下载" : "取消"}
      </button>
      <button
        type="button"
        disabled={!canDownload}
        title={selected.length === 0 ? "请先选择要下载的数据表" : undefined}
        style={btnPrimary(!canDownload)}
        onClick={() => void run.download()}
      >
        {waiting ? "等待定时任务…" : busy ? "下载中…" : "下载"}
      </button>
    </div>
  );
}

function ResultCard({ result, onClose }: { result: RunOutcome; onClose(): void }) {
  const bridge = useBridge();
  const titleId = useId();
  const head = RESULT_HEADS[result.kind];
  const tone =
    result.kind === "ok"
      ? { color: t.ok, background: t.okSoft }
      : result.kind === "error"
        ? { color: t.danger, background: t.dangerSoft }
        : { color: t.textDim, background: t.panel2 };
  return (
    <ModalFrame
      level={RESULT_LEVEL}
      keys={{
        onEnter(event) {
          event.preventDefault();
          onClose();
        },
        onEscape() {
          onClose();
        },
      }}
      buttonsTakeEnter={false}
      onBackdrop={onClose}
      backdropTestId="download-result-backdrop"
      labelledBy={titleId}
      card={{ ...dialogCard(480), maxWidth: "calc(100vw - 48px)", color: t.text }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <span
          data-testid="download-result-badge"
          aria-hidden="true"
          style={{
            ...tone,
            width: 26,
            height: 26,
            borderRadius: "50%",
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            fontWeight: 700,
          }}
        >
          {head.badge}
        </span>
        <span id={titleId} style={{ fontSize: 15, fontWeight: 600 }}>
          {head.title}
        </span>
      </div>
      <div
        data-testid="download-result-text"
        style={{ fontSize: 13, lineHeight: 1.7, marginTop: 10, color: t.textDim, wordBreak: "break-all" }}
      >
        {result.text}
      </div>
      {result.paths.length > 0 && (
        <ul aria-label="已写入的文件" style={{ listStyle: "none", padding: 0, margin: "10px 0 0" }}>
          {result.paths.map((path) => (
            <li key={path} style={{ display: "flex", alignItems: "center", gap: 6, padding: "3px 0" }}>
              <span
                title={path}
                style={{
                  flex: 1,
                  minWidth: 0,
                  fontFamily: MONO,
                  fontSize: 12,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {path}
              </span>
              <button
                type="button"
                title="用数据查看器打开该文件"
                style={{ ...btn(), fontSize: 12, padding: "2px 8px" }}
                onClick={() =>
                  void bridge.viewer
                    .openFile(path)
                    .catch((err: unknown) =>
                      log.debug("file not opened in the viewer; the list stays as it was", err),
                    )
                }
              >
                打开文件
              </button>
              <button
                type="button"
                style={{ ...btn(), fontSize: 12, padding: "2px 8px" }}
                onClick={() =>
                  void bridge.data
                    .showInFolder(path)
                    .catch((err: unknown) =>
                      log.debug("file not shown in its folder; the list stays as it was", err),
                    )
                }
              >
                打开文件夹
              </button>
            </li>
          ))}
        </ul>
      )}
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 16 }}>
        <button type="button" style={btnPrimary()} onClick={onClose}>
          确定
        </button>
      </div>
    </ModalFrame>
  );
}
