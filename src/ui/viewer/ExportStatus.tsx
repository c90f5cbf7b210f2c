// How far a long range export has come, beside the export button. The count lives outside the chart's
// state, so that a piece written re-renders this line and not the charts.

import { useState, useSyncExternalStore } from "react";

import { t } from "../common";
import type { ExportProgress } from "./exportText";

/** The state of the chart's one export: none running, or rows made of all. */
export class ExportTracker {
  private running = false;
  private shown: ExportProgress | undefined;
  private readonly listeners = new Set<() => void>();

  /** Starts an export; false while one is running. */
  begin(): boolean {
    if (this.running) return false;
    this.running = true;
    return true;
  }

  progress(p: ExportProgress): void {
    if (!this.running) return;
    // Shown only while rows remain: a range of one piece never shows a count.
    this.set(p.done < p.total ? p : undefined);
  }

  end(): void {
    this.running = false;
    this.set(undefined);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): ExportProgress | undefined => this.shown;

  private set(p: ExportProgress | undefined): void {
    this.shown = p;
    for (const listener of this.listeners) listener();
  }
}

export function useExportTracker(): ExportTracker {
  return useState(() => new ExportTracker())[0];
}

export function ExportStatus({ tracker }: { tracker: ExportTracker }) {
  const p = useSyncExternalStore(tracker.subscribe, tracker.current);
  if (!p) return null;
  const percent = Math.floor((p.done / p.total) * 100);
  return (
    <span role="progressbar" aria-label="导出进度" aria-valuenow={percent} style={{ color: t.textDim }}>
      正在导出… {percent}%（{p.done} / {p.total} 条）
    </span>
  );
}
