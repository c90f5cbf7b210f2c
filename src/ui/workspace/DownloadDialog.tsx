// The manual download of chosen data tables into CSV files: choices remembered per device, the device
// task lock taken for the run, progress, cancel, and a result that lists and opens the files written.

import { useCallback, useEffect, useId, useMemo, useRef, useState, type CSSProperties } from "react";

import type { DownloadOptions, DownloadProgress, DownloadResult } from "../../acquisition/downloadCore";
import { cleanErrorMessage } from "../../bridge/quillmet";
import { isAbortError } from "../../link/protocol";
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
import {
  downloadTables,
  readDownloaded,
  readDownloadPrefs,
  readManualFolder,
  writeDownloadPrefs,
  writeManualFolder,
  type DownloadPrefs,
  type ManualMode,
} from "./downloadStore";
import {
  ABORT_REASON,
  CANCELLING_LINE,
  RESULT_HEADS,
  WAIT_FOR_LOCK_LINE,
  allSelected,
  cancelledOutcome,
  failedOutcome,
  fieldNumber,
  finishedOutcome,
  initialProgress,
  progressView,
  selectAllOrNone,
  startLine,
  toggleTable,
  type RunOutcome,
} from "./downloadText";
import { readCachedTables } from "./textsAndSettings";
import type { DownloadDialogProps } from "./tabSlots";
import { deviceTaskLock, type DeviceTaskLock } from "./taskLock";
import { createLogger } from "../../common/log";

const log = createLogger("ui.workspace.downloadDialog");

/**
 * The promise decides how the dialog ends the run: a resolved result goes to finishedOutcome,
 * while a rejection becomes a cancelled or a failed outcome. An implementation should therefore
 * reject on failure rather than resolve with something that is not a DownloadResult.
 */
export type RunDownload = (options: DownloadOptions) => Promise<DownloadResult>;

/**
 * Both fields may be left out. The dialog then runs downloadTables with its own bridge and store,
 * and takes the shared deviceTaskLock.
 */
export interface DownloadDialogExtras {
  /** Runs the table-download core (tests give a fake). */
  runDownload?: RunDownload;
  /** The window's device task lock (tests give their own). */
  lock?: DeviceTaskLock;
}

/**
 * The two levels are kept relative to CONFIRM_LEVEL so that the order dialog, result, confirmation
 * holds whatever that value is: the dialog sits 10 below it and the result card 5 below.
 */
const DIALOG_LEVEL = CONFIRM_LEVEL - 10;
/**
 * Milliseconds without a change before a typed count is saved. Typing "100" with pauses shorter
 * than this leads to one write after the last digit instead of three.
 */
const COUNT_SETTLE_MS = 400;
const RESULT_LEVEL = CONFIRM_LEVEL - 5;

/**
 * The radio buttons appear in this order. "latestN" and "range" also open input fields under their
 * own row, and the chosen mode is both saved in the preferences and passed to the run as it
 * stands.
 */
const MODE_CHOICES: readonly { mode: ManualMode; label: string; hint?: string }[] = [
  { mode: "all", label: "下载全部数据" },
  { mode: "latest", label: "下载最新数据", hint: "（自上次下载后新增的记录）" },
  { mode: "latestN", label: "下载最新若干条数据" },
  { mode: "range", label: "下载指定记录号数据" },
];

/**
 * The chosen value goes unchanged into the run's options; the dialog itself does not look at
 * existing files.
 */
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

/**
 * Holds the form and drives one run from it. A press on the download button goes through folder
 * choice, lock, run and outcome in download(); cancel() reaches that run through cancelFlag and an
 * abort on the bridge. State drives what is drawn, while the refs carry the same facts to code
 * that outlives a render. The outcome is shown in ResultCard, and closing that card closes the
 * dialog too.
 */
export function DownloadDialog(props: DownloadDialogProps & DownloadDialogExtras) {
  const { deviceId, device, stationName, imei } = props;
  const bridge = useBridge();
  const store = useStore();
  // The lock is keyed by device id, so a run here waits for whatever else holds the same lock
  // object for this device. Passing a separate lock takes the dialog out of that queue.
  const lock = props.lock ?? deviceTaskLock;
  const titleId = useId();

  // Read once per opening.
  const [opened] = useState(() => ({
    tables: readCachedTables(store, deviceId),
    prefs: readDownloadPrefs(store, deviceId),
    folder: readManualFolder(store, deviceId),
    marks: readDownloaded(store, deviceId, "manual"),
  }));
  // Both come from the opening snapshot, so a table cached later does not show up until the dialog
  // is mounted again.
  const { tables, marks } = opened;

  // Starts with every cached table ticked, in a copy of the list. The selection is not written
  // back, unlike the mode, the collision choice and the count.
  const [selected, setSelected] = useState<string[]>(() => [...opened.tables]);
  const [mode, setMode] = useState<ManualMode>(opened.prefs.mode);
  const [collisionMode, setCollisionMode] = useState(opened.prefs.collisionMode);
  const [latestCount, setLatestCount] = useState(opened.prefs.latestCount);
  // The range limits are kept as typed text and turned into numbers when the run starts. They are
  // not part of the saved preferences, so a remembered "range" mode opens with both fields empty.
  const [rangeStart, setRangeStart] = useState("");
  const [rangeEnd, setRangeEnd] = useState("");
  const [chosenFolder, setChosenFolder] = useState(opened.folder);
  // A fallback for display and for the run. It is not stored as the device's folder; that happens
  // in pickFolder alone.
  const [defaultFolder, setDefaultFolder] = useState("");
  const [busy, setBusy] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [progress, setProgress] = useState<DownloadProgress | undefined>(undefined);
  // While this is set, the result card is drawn above the dialog.
  const [result, setResult] = useState<RunOutcome | undefined>(undefined);

  // What handlers and the running download read at the moment they act.
  const cancelFlag = useRef(false);
  // Mirrors of the state above, readable before the next render. Two quick presses handled by the
  // same render would both see busy as false in state, but the second one sees the changed ref.
  // picking has no state beside it because nothing drawn depends on it.
  const flags = useRef({ busy: false, waiting: false, cancelling: false, picking: false });
  // A run can last over many renders, and its closure keeps the props of the render that started
  // it. Callbacks are called through this ref so that they reach the parent's current handlers.
  const live = useRef(props);
  live.current = props;

  // An empty string counts as no folder, so a remembered folder wins, then the default, and with
  // neither the download asks for one.
  const folderInUse = chosenFolder || defaultFolder;

  // The choices are written back when the dialog opens and after each change; the typed count once it
  // has settled (or the dialog goes), since every write rewrites the store's file.
  const prefs = useRef<DownloadPrefs>({ mode, collisionMode, latestCount });
  // Refreshed on each render so that a save from a timer or a cleanup writes the latest choices,
  // without savePrefs having to change whenever a choice does.
  prefs.current = { mode, collisionMode, latestCount };
  const countTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Writes all three choices at once and clears the timer, so a pending count is saved early when
  // the mode changes. Setting countTimer to undefined matters: the cleanup below takes a defined
  // value to mean that a save is still owed.
  const savePrefs = useCallback(() => {
    clearTimeout(countTimer.current);
    countTimer.current = undefined;
    writeDownloadPrefs(store, deviceId, prefs.current);
  }, [store, deviceId]);
  useEffect(() => savePrefs(), [savePrefs, mode, collisionMode]);
  // Each change restarts the wait, so the write comes after the last one. The timer calls
  // savePrefs, which reads the ref and thus saves the count as it is then, not as it was when the
  // timer was set.
  useEffect(() => {
    clearTimeout(countTimer.current);
    countTimer.current = setTimeout(savePrefs, COUNT_SETTLE_MS);
  }, [savePrefs, latestCount]);
  useEffect(
    () => () => {
      // Runs on unmount, and also when the store or device changes. In the second case the cleanup
      // still holds the old savePrefs, so the owed write goes to the device the choices were made
      // for.
      if (countTimer.current !== undefined) savePrefs();
    },
    [savePrefs],
  );

  // Asks for the default folder while none is chosen. The gone flag drops an answer that arrives
  // after the dialog has closed or a folder has been picked. If the read fails, defaultFolder
  // stays as it was, and with an empty one the download opens the chooser.
  useEffect(() => {
    if (chosenFolder) return;
    let gone = false;
    bridge.data
      .getManualDataDir()
      .then((dir) => {
        if (!gone && typeof dir === "string") setDefaultFolder(dir);
      })
      .catch((err: unknown) =>
        log.debug("default download folder not read; the folder is chosen by hand", err),
      );
    return () => {
      gone = true;
    };
  }, [bridge, chosenFolder]);

  // Shared by the change button and by download(). Undefined means no folder came back, whether
  // the user dismissed the chooser or it failed; a failure is also logged. A picked folder is
  // remembered for the device at once, even if no download follows.
  const pickFolder = async (): Promise<string | undefined> => {
    let answer: Awaited<ReturnType<typeof bridge.data.pickFolder>>;
    try {
      answer = await bridge.data.pickFolder("manual");
    } catch (err) {
      live.current.onLog("error", `选择文件夹失败：${cleanErrorMessage(err)}`);
      return undefined;
    }
    if (answer.canceled || !answer.folder) return undefined;
    writeManualFolder(store, deviceId, answer.folder);
    setChosenFolder(answer.folder);
    // Returned as well as put in state, because the caller's folderInUse belongs to an earlier
    // render and does not see the state change.
    return answer.folder;
  };

  // The ref changes immediately and the state at the next render. Both must be set together, or
  // the handlers and the drawn buttons would disagree; the two setters below follow the same rule.
  const setBusyFlag = (value: boolean) => {
    flags.current.busy = value;
    setBusy(value);
  };
  const setWaitingFlag = (value: boolean) => {
    flags.current.waiting = value;
    setWaiting(value);
  };
  const setCancellingFlag = (value: boolean) => {
    flags.current.cancelling = value;
    setCancelling(value);
  };

  // Steps in order: guard, folder, save, lock, run, outcome. The form values used are those of the
  // render in which the button was pressed. The guard reads the refs, so a repeated press is
  // dropped even before the button is drawn as disabled.
  const download = async () => {
    if (selected.length === 0 || flags.current.busy || flags.current.waiting || flags.current.picking) return;
    // A copy taken before the first await, so the table count in the log line, the initial
    // progress and the run all speak of the same selection.
    const chosen = [...selected];
    let folder = folderInUse;
    if (!folder) {
      // A second press while the chooser is open opens no second one.
      flags.current.picking = true;
      // finally clears picking on a dismissed chooser too; otherwise later presses would be
      // ignored until the dialog is mounted again.
      const picked = await pickFolder().finally(() => (flags.current.picking = false));
      // Leaves before the lock is touched, so there is nothing to release.
      if (!picked) return;
      folder = picked;
    }
    // Saves a count that has not settled yet, so the stored choices match the run about to start.
    savePrefs();
    // Clears what an earlier cancel left behind. It has to come before the lock is awaited,
    // because a cancel during the wait must still be found set afterwards.
    cancelFlag.current = false;
    setCancellingFlag(false);
    // No await lies between this check and the acquire call, so the waiting text and log line
    // appear just when the lock was held at that moment.
    if (lock.isBusy(deviceId)) {
      live.current.onLog("info", WAIT_FOR_LOCK_LINE);
      setWaitingFlag(true);
    } else {
      // Marks the dialog as started before the lock's promise settles, so a second press does nothing.
      flags.current.waiting = true;
    }
    await lock.acquire(deviceId);
    // The dialog was cancelled while waiting. The lock has just been granted all the same, so it
    // must be released here, or other tasks for this device would stay blocked. The parent has not
    // been told of a download yet, so no state change is reported.
    if (cancelFlag.current) {
      setWaitingFlag(false);
      lock.release(deviceId);
      return;
    }
    // Waiting ends and busy begins with no await between them, so no press can slip in while both
    // flags are false.
    setWaitingFlag(false);
    setBusyFlag(true);
    // Paired with the false in the finally block below; the code between them must not return or
    // throw outside the try.
    live.current.onDownloadStateChange(true);
    setProgress(initialProgress(chosen.length));
    live.current.onLog("info", startLine(mode, latestCount, chosen.length, folder));

    const run = props.runDownload ?? ((options: DownloadOptions) => downloadTables(options, bridge, store));
    const began = performance.now();
    let outcome: RunOutcome;
    try {
      // tables is the full list from the opening and selected the ticked part of it. Text fields
      // pass through fieldNumber here, so the run receives its results and not the raw input.
      const done = await run({
        deviceId,
        tables: [...tables],
        selected: chosen,
        mode,
        rangeStart: fieldNumber(rangeStart),
        rangeEnd: fieldNumber(rangeEnd),
        latestCount: fieldNumber(latestCount),
        collisionMode,
        folder,
        scope: "manual",
        stationName,
        deviceName: device.name,
        model: device.model,
        channel: device.channel,
        imei,
        // Wrapped rather than passed directly, so that each call looks up the parent's handler at
        // that moment.
        onSend: (...args) => live.current.onSend(...args),
        onLog: (kind, text) => live.current.onLog(kind, text),
        onProgress: (report) => setProgress(report),
        // Reads the ref, so a cancel pressed in a later render is visible to the run already under
        // way.
        isCancelled: () => cancelFlag.current,
      });
      // A run that resolves is judged by its result alone; cancelFlag is not looked at on this
      // path.
      outcome = finishedOutcome(done, performance.now() - began);
    } catch (err) {
      // Stopping a request may surface as an ordinary error, so the flag is checked beside the
      // error type. A device error thrown after the user pressed cancel is thus reported as
      // cancelled, and the same error without a cancel as failed.
      outcome =
        isAbortError(err) || cancelFlag.current
          ? cancelledOutcome(performance.now() - began)
          : failedOutcome(cleanErrorMessage(err));
    } finally {
      // Runs after success, failure and cancel alike. The lock is given back first, then the flags
      // are cleared, which unlocks the form, and the parent hears that the download is over before
      // the outcome is logged.
      lock.release(deviceId);
      setBusyFlag(false);
      setCancellingFlag(false);
      live.current.onDownloadStateChange(false);
      setProgress(undefined);
    }
    live.current.onLog(outcome.lineKind, outcome.text);
    setResult(outcome);
  };

  // One handler for two meanings: with no run under way it closes the dialog, and during a run it
  // asks the run to stop and leaves the dialog open for the result.
  const cancel = () => {
    // Set before anything else, since a download waiting for the lock learns of the cancel from
    // this flag alone.
    cancelFlag.current = true;
    if (!flags.current.busy) {
      // A download still waiting for the lock gives it back as soon as it gets it.
      live.current.onClose();
      return;
    }
    // An abort is already on its way, so a second request and a second log line are avoided.
    if (flags.current.cancelling) return;
    setCancellingFlag(true);
    live.current.onLog("info", CANCELLING_LINE);
    // The flag is seen when the run next asks isCancelled; this call goes after what is pending on
    // the device now, so the user need not wait for it to finish.
    bridge.device
      .abortPending(deviceId, ABORT_REASON)
      .then((answer) => {
        // A refused or failed abort makes the button usable again for another try. cancelFlag
        // stays true, so the run can still see the cancel.
        if (!answer.ok) setCancellingFlag(false);
      })
      .catch(() => setCancellingFlag(false));
  };

  const closeResult = () => {
    setResult(undefined);
    live.current.onClose();
  };

  // Compares with undefined rather than testing for truth, so that clearing the count field, which
  // sends "", is still taken over.
  const changePrefs = (patch: Partial<DownloadPrefs>) => {
    if (patch.mode !== undefined) setMode(patch.mode);
    if (patch.collisionMode !== undefined) setCollisionMode(patch.collisionMode);
    if (patch.latestCount !== undefined) setLatestCount(patch.latestCount);
  };

  // Freezes the choices while waiting as well as while running, because the values for the run
  // were fixed when the button was pressed.
  const locked = busy || waiting;
  const canDownload = selected.length > 0 && !busy && !waiting;
  // Progress is cleared at the end of a run, which leaves no view and so no bar.
  const view = useMemo(() => (progress ? progressView(progress) : undefined), [progress]);

  return (
    <ModalFrame
      level={DIALOG_LEVEL}
      keys={{
        // Escape closes an idle or waiting dialog but is ignored during a run, so a stray key does
        // not stop it; the cancel button does that. A click on the backdrop follows the same rule.
        onEscape() {
          if (!flags.current.busy) cancel();
        },
      }}
      buttonsTakeEnter={false}
      onBackdrop={() => {
        if (!flags.current.busy) cancel();
      }}
      backdropTestId="download-backdrop"
      labelledBy={titleId}
      card={{
        ...dialogCard(520),
        maxWidth: "calc(100vw - 48px)",
        maxHeight: "calc(100vh - 48px)",
        overflow: "auto",
        color: t.text,
      }}
      above={result && <ResultCard result={result} onClose={closeResult} />}
    >
      <div id={titleId} style={{ fontSize: 15, fontWeight: 600 }}>
        下载数据
      </div>
      <div style={sectionTitle}>手动下载</div>
      <div style={{ fontSize: 12, color: t.muted, marginBottom: 6 }}>选择要下载的数据存储表（可多选）</div>

      {tables.length === 0 ? (
        <div style={{ fontSize: 13, color: t.muted, padding: "6px 0" }}>
          （无数据表，请先在状态监控加载表定义）
        </div>
      ) : (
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
            onClick={() => setSelected((prev) => selectAllOrNone(prev, tables))}
          >
            {allSelected(selected, tables) ? "全不选" : "全选"}
          </button>
          {tables.map((name) => {
            // The record number is shown in "latest" mode, where it tells from which point newer
            // records count. A table without a mark shows just its name.
            const mark = marks[name];
            return (
              <label key={name} style={choiceRow}>
                <input
                  type="checkbox"
                  checked={selected.includes(name)}
                  disabled={locked}
                  onChange={() => setSelected((prev) => toggleTable(prev, name))}
                />
                <span style={{ fontFamily: MONO }}>{name}</span>
                {mode === "latest" && mark && (
                  <span style={{ fontSize: 12, color: t.muted }}>已下载至记录号 {mark.record}</span>
                )}
              </label>
            );
          })}
        </div>
      )}

      <div role="radiogroup" aria-label="下载范围" style={{ marginTop: 12 }}>
        {MODE_CHOICES.map((choice) => (
          <div key={choice.mode}>
            <label style={choiceRow}>
              <input
                type="radio"
                name={`${titleId}-mode`}
                checked={mode === choice.mode}
                disabled={locked}
                onChange={() => changePrefs({ mode: choice.mode })}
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
                  value={latestCount}
                  disabled={locked}
                  onChange={(event) => changePrefs({ latestCount: event.target.value })}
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
                  value={rangeStart}
                  disabled={locked}
                  onChange={(event) => setRangeStart(event.target.value)}
                  style={input({ width: 80 })}
                />
                结束记录号
                <input
                  aria-label="结束记录号"
                  placeholder="如 100"
                  value={rangeEnd}
                  disabled={locked}
                  onChange={(event) => setRangeEnd(event.target.value)}
                  style={input({ width: 80 })}
                />
              </div>
            )}
          </div>
        ))}
      </div>

      <div style={sectionTitle}>文件已存在时：</div>
      <div role="radiogroup" aria-label="文件已存在时">
        {COLLISION_CHOICES.map((choice) => (
          <label key={choice.mode} style={choiceRow}>
            <input
              type="radio"
              name={`${titleId}-collision`}
              checked={collisionMode === choice.mode}
              disabled={locked}
              onChange={() => changePrefs({ collisionMode: choice.mode })}
            />
            {choice.label}
          </label>
        ))}
      </div>

      <div style={{ ...choiceRow, marginTop: 12, flexWrap: "wrap" }}>
        <span style={{ fontWeight: 600 }}>手动下载保存到：</span>
        {folderInUse ? (
          <span
            data-testid="download-folder"
            style={{ fontFamily: MONO, fontSize: 12, wordBreak: "break-all" }}
          >
            {folderInUse}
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
          onClick={() => void pickFolder()}
        >
          更改
        </button>
      </div>

      {busy && view && (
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
      )}

      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 18 }}>
        <button
          type="button"
          disabled={cancelling}
          title={busy && !cancelling ? "立即中止本次下载" : undefined}
          style={btn(cancelling)}
          onClick={cancel}
        >
          {cancelling ? "正在取消…" : busy ? "取消下载" : "取消"}
        </button>
        <button
          type="button"
          disabled={!canDownload}
          title={selected.length === 0 ? "请先选择要下载的数据表" : undefined}
          style={btnPrimary(!canDownload)}
          onClick={() => void download()}
        >
          {waiting ? "等待定时任务…" : busy ? "下载中…" : "下载"}
        </button>
      </div>
    </ModalFrame>
  );
}

/**
 * Shows how the run ended and the files it wrote; an outcome without paths gets no list. Enter,
 * Escape, the backdrop and the button all lead to onClose, which also closes the dialog beneath.
 */
function ResultCard({ result, onClose }: { result: RunOutcome; onClose(): void }) {
  // Used to open a listed file in the viewer or show it in its folder. A rejected call goes to the
  // debug log and the card stays open, so the other files remain within reach.
  const bridge = useBridge();
  const titleId = useId();
  const head = RESULT_HEADS[result.kind];
  // Success and error have their own colours; any other kind, such as a cancelled run, gets the
  // neutral pair.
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
          // Keeps the browser from also acting on the key, such as pressing a focused open button
          // while the card closes.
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
