// The dialog "日志管理": the ".log" files of the software-log folder with their sizes and times, deleted
// after a confirmation (the ticked ones, or all but those still being written), the folder opened in the
// file manager, and the number of daily files kept per device.

import { useCallback, useEffect, useId, useRef, useState } from "react";

import type { LogFileEntry } from "../../acquisition/logTypes";
import { cleanErrorMessage } from "../../bridge/quillmet";
import { btn, btnDanger, btnPrimary, ConfirmDialog, input, MONO, t, useBridge } from "../common";
import { formatSize } from "./cacheRules";
import {
  LogDialogFrame,
  NoticeBox,
  SelectAllButton,
  TickList,
  TickRow,
  useAlive,
  useBusy,
  type Selection,
} from "./logDialogParts";
import { deleteAllNames, deletionNotice, formatLogDate, parseRetention, RETENTION_INVALID } from "./logRules";
import { createLogger } from "../../common/log";

const log = createLogger("ui.main.logManagement");

export interface LogManagementDialogProps {
  onClose(): void;
  /** The clock that decides which daily logs are today's; the system's by default. */
  now?: () => number;
}

/**
 * The question currently open in the confirm dialog; while this state is undefined, the question
 * is closed. The kind only picks the wording, since both kinds end in the same doDelete call.
 */
interface Confirmation {
  kind: "selected" | "all";
  /** Fixed when the button was pressed: exactly what is sent, and what the count shows. */
  names: string[];
}

/**
 * A deletion goes from its button through a Confirmation to doDelete and then refresh, so the rows
 * shown afterwards come from the bridge and not from a local guess.
 */
export function LogManagementDialog({ onClose, now = Date.now }: LogManagementDialogProps) {
  const bridge = useBridge();
  const retentionId = useId();
  const [files, setFiles] = useState<LogFileEntry[]>([]);
  const [folder, setFolder] = useState("");
  // Ticks are kept as file names, not positions, so they still point at the same files when a
  // refresh reorders the list.
  const [selected, setSelected] = useState<Selection>(() => new Set());
  const [retentionText, setRetentionText] = useState("");
  const [confirmation, setConfirmation] = useState<Confirmation | undefined>();
  // One slot for every kind of failure: a newer message replaces the one shown, and it goes away
  // only when the user dismisses it.
  const [notice, setNotice] = useState<string | undefined>();
  const alive = useAlive();
  // Busy covers deletions and saves; a second one waits for the first to answer.
  const [busy, runBusy] = useBusy(alive);
  // Only the latest refresh's answers are shown, whichever answers last.
  const refreshSeq = useRef(0);

  // Two overlapping refreshes take the numbers 1 and 2; once 2 has started, an answer for 1 no
  // longer matches refreshSeq and is dropped, even if it comes in last. A failed list keeps the
  // rows shown before and still goes on to read the retention.
  const refresh = useCallback(async () => {
    const seq = ++refreshSeq.current;
    const current = () => alive.current && seq === refreshSeq.current;
    try {
      const list = await bridge.log.list();
      if (!current()) return;
      // An answer without a proper array counts as an empty list, because the render calls map on
      // this value.
      setFiles(Array.isArray(list?.files) ? list.files : []);
      setFolder(typeof list?.dir === "string" ? list.dir : "");
    } catch (err) {
      if (current()) setNotice(`读取日志列表失败：${cleanErrorMessage(err)}`);
    }
    // A try of its own, so that an unreadable configuration is not reported as a failed list. A
    // retention that is not a number leaves the field's text alone.
    try {
      const config = await bridge.log.getConfig();
      if (current() && typeof config?.retention === "number") setRetentionText(String(config.retention));
    } catch (err) {
      log.debug("log retention not read; the field keeps its text and saving still works", err);
    }
  }, [bridge, alive]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // The outcome is carried out of the busy callback in two variables: failed when the request
  // threw, errors when it answered. If neither is set, the callback did not run, so nothing was
  // sent and the ticks and the list stay as they are.
  const doDelete = async (names: string[]) => {
    let errors: { name: string; error: string }[] | undefined;
    let failed: string | undefined;
    await runBusy(async () => {
      try {
        const answer = await bridge.log.deleteMany(names);
        errors = Array.isArray(answer?.errors) ? answer.errors : [];
      } catch (err) {
        failed = `删除失败：${cleanErrorMessage(err)}`;
      }
    });
    if (!alive.current) return;
    if (failed !== undefined) {
      setNotice(failed);
      return;
    }
    if (errors === undefined) return;
    // The ticks go even when some files could not be deleted; the refresh then shows which files
    // are left.
    setSelected(new Set());
    await refresh();
    if (!alive.current) return;
    // Comes after the refresh, so this message wins over a list failure reported there. No text
    // means there is nothing to tell, and the notice is left as it was.
    const text = deletionNotice(errors);
    if (text !== undefined) setNotice(text);
  };

  // Invalid text stops here and never reaches the bridge, and the field keeps it for correction.
  // Success gives no message.
  const saveRetention = async () => {
    const retention = parseRetention(retentionText);
    if (retention === undefined) {
      setNotice(RETENTION_INVALID);
      return;
    }
    await runBusy(async () => {
      try {
        const answer = await bridge.log.setConfig({ retention });
        if (!alive.current) return;
        if (!answer.ok && answer.error) setNotice(`保存失败：${answer.error}`);
      } catch (err) {
        if (alive.current) setNotice(`保存失败：${cleanErrorMessage(err)}`);
      }
    });
  };

  // Runs outside runBusy, so the folder can be opened while a deletion or a save is under way.
  const openDir = async () => {
    try {
      const answer = await bridge.log.openDir();
      if (alive.current && "message" in answer && !answer.ok && answer.message)
        setNotice(`打开文件夹失败：${answer.message}`);
    } catch (err) {
      log.debug(
        "opening the log folder failed outright; like an error answer without a message, it shows nothing",
        err,
      );
    }
  };

  // In list order; filtering these by the ticks also drops a ticked name that a refresh has
  // removed from the list.
  const names = files.map((f) => f.name);
  // Computed on each render only to enable the button; the click computes it again with a fresh
  // clock reading. A dialog drawn at 23:59 and clicked at 00:01 thus judges by the new day which
  // daily logs are today's.
  const deletable = deleteAllNames(files, now());

  return (
    <LogDialogFrame
      title="日志管理"
      subtitle={
        <div
          title={folder}
          data-testid="log-folder"
          style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          目录：{folder}
        </div>
      }
      width={680}
      onClose={onClose}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8, fontSize: 12, color: t.textDim }}>
        <SelectAllButton ids={names} selected={selected} onSelect={setSelected} />
        <button
          type="button"
          disabled={selected.size === 0 || busy}
          onClick={() =>
            setConfirmation({ kind: "selected", names: names.filter((name) => selected.has(name)) })
          }
          style={btnDanger(selected.size === 0 || busy)}
        >
          删除选中{selected.size > 0 ? ` (${selected.size})` : ""}
        </button>
        <button
          type="button"
          disabled={deletable.length === 0 || busy}
          title="今天的设备日志与 boot.log 正在使用，会被保留"
          onClick={() => setConfirmation({ kind: "all", names: deleteAllNames(files, now()) })}
          style={btnDanger(deletable.length === 0 || busy)}
        >
          删除全部
        </button>
        <div style={{ width: 1, alignSelf: "stretch", background: t.border, margin: "0 4px" }} />
        <button
          type="button"
          title="在系统文件管理器中打开日志目录"
          onClick={() => void openDir()}
          style={btn()}
        >
          打开文件夹
        </button>
        <button type="button" onClick={() => void refresh()} style={btn()}>
          刷新
        </button>
        <span data-testid="log-count" style={{ marginLeft: "auto" }}>
          共 {files.length} 个
        </span>
      </div>

      <TickList label="日志文件" maxHeight={380} emptyText="暂无日志文件">
        {files.map((f) => {
          // The file name serves as React key, tick id and the value sent for deletion, so it has
          // to be unique within the list.
          return (
            <TickRow
              key={f.name}
              id={f.name}
              label={f.name}
              marker={{ "data-name": f.name }}
              selected={selected}
              onSelect={setSelected}
            >
              <span
                title={f.name}
                style={{
                  flex: 1,
                  minWidth: 0,
                  fontFamily: MONO,
                  fontSize: 12,
                  color: t.text,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {f.name}
              </span>
              <span style={{ width: 80, textAlign: "right", fontSize: 12, color: t.textDim, flex: "none" }}>
                {formatSize(f.size)}
              </span>
              <span style={{ width: 120, textAlign: "right", fontSize: 12, color: t.muted, flex: "none" }}>
                {formatLogDate(f.mtimeMs)}
              </span>
            </TickRow>
          );
        })}
      </TickList>

      <div style={{ display: "flex", alignItems: "center", gap: 8, fontSize: 12, color: t.textDim }}>
        <label htmlFor={retentionId}>保留最近</label>
        <input
          id={retentionId}
          type="number"
          min={1}
          value={retentionText}
          disabled={busy}
          onChange={(e) => setRetentionText(e.target.value)}
          style={input({ width: 80 })}
        />
        <span style={{ flex: 1 }}>个日志文件（新会话创建时自动清理旧文件）</span>
        <button type="button" disabled={busy} onClick={() => void saveRetention()} style={btnPrimary(busy)}>
          保存
        </button>
      </div>

      <NoticeBox text={notice} onDismiss={() => setNotice(undefined)} />
      <ConfirmDialog
        open={confirmation !== undefined}
        title="删除日志文件"
        message={
          confirmation &&
          (confirmation.kind === "all" ? (
            <>
              确定删除全部 <b>{confirmation.names.length}</b> 个日志文件？当前会话正在写入的日志会被自动保留。
            </>
          ) : (
            <>
              确定删除 <b>{confirmation.names.length}</b> 个日志文件？此操作不可撤销。
            </>
          ))
        }
        confirmLabel="删除"
        cancelLabel="取消"
        danger
        onConfirm={() => {
          // Taken from the confirmation as rendered, so the names sent are those the question
          // counted, even if the list was refreshed while it was open.
          const chosen = confirmation?.names;
          setConfirmation(undefined);
          if (chosen) void doDelete(chosen);
        }}
        onCancel={() => setConfirmation(undefined)}
      />
    </LogDialogFrame>
  );
}
