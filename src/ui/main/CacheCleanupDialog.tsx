// The dialog "清理软件缓存": the log folders the back end's scan reports, each with its file count, size
// and newest files; the ticked ones are emptied of their ".log" files after a confirmation.

import { useCallback, useEffect, useRef, useState } from "react";

import type { CacheCategory } from "../../acquisition/logTypes";
import { cleanErrorMessage } from "../../bridge/quillmet";
import { btn, btnDanger, ConfirmDialog, MONO, t, useBridge } from "../common";
import { cleanNotice, formatSize, samplesText, selectionTotals } from "./cacheRules";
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

export interface CacheCleanupDialogProps {
  onClose(): void;
}

/**
 * This is a snapshot taken when the clean button is pressed. The counts the user agrees to and the
 * ids that are cleaned come from the same moment, even if a rescan changes the list while the
 * question is open. An undefined snapshot also means the question is closed.
 */
interface Confirmation {
  ids: string[];
  files: number;
  size: number;
}

export function CacheCleanupDialog({ onClose }: CacheCleanupDialogProps) {
  const bridge = useBridge();
  const [categories, setCategories] = useState<CacheCategory[]>([]);
  const [selected, setSelected] = useState<Selection>(() => new Set());
  const [confirmation, setConfirmation] = useState<Confirmation | undefined>();
  const [notice, setNotice] = useState<string | undefined>();
  const alive = useAlive();
  const [busy, runBusy] = useBusy(alive);
  // Only the latest scan's answer is shown, whichever answers last.
  const scanSeq = useRef(0);

  // A failed scan sets only the notice and leaves the list from the earlier scan in place.
  const refresh = useCallback(async () => {
    // Each call takes the next number before it waits. If scans 1 and 2 are both running and 1
    // answers last, it compares 1 with the current 2 and drops its result, whether that is a list
    // or an error.
    const seq = ++scanSeq.current;
    try {
      const answer = await bridge.cache.scan();
      if (!alive.current || seq !== scanSeq.current) return;
      // Anything but an array becomes an empty list, because the render calls map on this state.
      if (answer.ok) setCategories(Array.isArray(answer.categories) ? answer.categories : []);
      else if (answer.error) setNotice(`扫描失败：${answer.error}`);
    } catch (err) {
      if (alive.current && seq === scanSeq.current) setNotice(`扫描失败：${cleanErrorMessage(err)}`);
    }
  }, [bridge, alive]);

  // This scans once on mount, and again if the bridge changes, since that gives refresh a new
  // identity.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  // Runs the confirmed ids inside runBusy, then handles the answer outside it, so the busy wrapper
  // covers the clean call but not the rescan that follows.
  const doClean = async (ids: string[]) => {
    let answer: Awaited<ReturnType<typeof bridge.cache.clean>> | undefined;
    await runBusy(async () => {
      try {
        answer = await bridge.cache.clean(ids);
      } catch (err) {
        // The answer stays undefined on this path, so the check after runBusy returns early and
        // this message stands.
        if (alive.current) setNotice(`清理失败：${cleanErrorMessage(err)}`);
      }
    });
    // The dialog may have been closed while the files were being deleted, in which case no state
    // is touched.
    if (!answer || !alive.current) return;
    if (answer.ok && Array.isArray(answer.results)) {
      setNotice(cleanNotice(answer.results));
      // The ticks are dropped before the rescan, so a second clean needs a fresh choice. A refused
      // clean keeps them, ready for another try.
      setSelected(new Set());
      // The rescan brings the counts and sizes up to date. If it fails, its message replaces the
      // clean notice set above.
      await refresh();
    } else if (!answer.ok && answer.error) {
      setNotice(`清理失败：${answer.error}`);
    }
  };

  // Derived on each render rather than stored, so the summary follows both a rescan and a tick.
  const totals = selectionTotals(categories, selected);

  return (
    <LogDialogFrame
      title="清理软件缓存"
      subtitle="按日志类型勾选；只删 .log 文件，不动目录结构"
      width={640}
      onClose={onClose}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10, fontSize: 12, color: t.textDim }}>
        <SelectAllButton ids={categories.map((c) => c.id)} selected={selected} onSelect={setSelected} />
        <span data-testid="cache-summary" style={{ flex: 1 }}>
          已选 <b style={{ color: t.text }}>{totals.categories}</b> 类，共{" "}
          <b style={{ color: t.text }}>{totals.files}</b> 个文件 / {formatSize(totals.size)}
        </span>
        <button type="button" onClick={() => void refresh()} style={btn()}>
          刷新
        </button>
      </div>

      <TickList label="日志目录" maxHeight={360} emptyText="暂无日志目录">
        {categories.map((c) => {
          // Missing samples give an empty string, and the row then leaves out the samples line
          // altogether.
          const samples = Array.isArray(c.samples) ? samplesText(c.samples) : "";
          return (
            <TickRow
              key={c.id}
              id={c.id}
              label={c.label}
              marker={{ "data-category": c.id }}
              selected={selected}
              onSelect={setSelected}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: 13, fontWeight: 600, color: t.text }}>{c.label}</div>
                <div
                  title={c.dir}
                  style={{
                    fontFamily: MONO,
                    fontSize: 11,
                    color: t.muted,
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                  }}
                >
                  {c.dir}
                </div>
                {samples !== "" && (
                  <div style={{ fontSize: 11, color: t.textDim, marginTop: 2, wordBreak: "break-all" }}>
                    {samples}
                  </div>
                )}
              </div>
              <div style={{ textAlign: "right", fontSize: 12, flex: "none" }}>
                <div style={{ color: c.fileCount === 0 ? t.muted : t.text }}>{c.fileCount} 个文件</div>
                <div style={{ color: t.muted }}>{formatSize(c.totalSize)}</div>
              </div>
            </TickRow>
          );
        })}
      </TickList>

      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div style={{ flex: 1, fontSize: 11, color: t.muted, lineHeight: 1.5 }}>
          提示：清理不影响程序运行；当前正在写入的日志可能因持锁失败（可重试或关闭硬件调试日志后再清理）
        </div>
        <button
          type="button"
          disabled={selected.size === 0 || busy}
          onClick={() => setConfirmation({ ids: [...selected], files: totals.files, size: totals.size })}
          style={btnDanger(selected.size === 0 || busy)}
        >
          清理选中 ({selected.size})
        </button>
      </div>

      <NoticeBox text={notice} onDismiss={() => setNotice(undefined)} />
      <ConfirmDialog
        open={confirmation !== undefined}
        title="清理日志文件"
        message={
          confirmation && (
            <>
              确定删除 <b>{confirmation.files}</b> 个日志文件（共 {formatSize(confirmation.size)}）？
              <br />
              <span style={{ fontSize: 12, color: t.muted }}>
                仅删除 .log 文件，目录结构保留。此操作不可撤销。
              </span>
            </>
          )
        }
        confirmLabel="清理"
        cancelLabel="取消"
        danger
        onConfirm={() => {
          // The ids come from the snapshot, not from the current ticks. Clearing the snapshot
          // closes the question before the clean starts, so its progress and outcome show in the
          // dialog behind.
          const ids = confirmation?.ids;
          setConfirmation(undefined);
          if (ids) void doClean(ids);
        }}
        onCancel={() => setConfirmation(undefined)}
      />
    </LogDialogFrame>
  );
}
