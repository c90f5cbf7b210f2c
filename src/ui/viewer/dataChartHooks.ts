// The chart view's drag selection over the variable rows and its export of the shown range.

import { useEffect, useRef, type MouseEvent as ReactMouseEvent } from "react";

import type { DataFile } from "../../acquisition/dataFileReader";
import { cleanErrorMessage } from "../../bridge/quillmet";
import { StreamedContent } from "../../bridge/wire";
import { useBridge } from "../common";
import {
  buildExportText,
  exportFailed,
  exportNotice,
  NO_EXPORT_ROWS,
  rangeRows,
  type ExportReply,
  type Notice,
  type XInfo,
  type XRange,
} from "./chart";
import { useExportTracker, type ExportTracker } from "./ExportStatus";
import { exportStream, rowsPerPiece } from "./exportText";

type SetSelection = (update: (prev: ReadonlySet<number>) => ReadonlySet<number>) => void;

/** A press on a row flips it and every row the pointer enters to the same state, until the button is up. */
export function useRowDrag(
  dragging: boolean,
  setDragging: (on: boolean) => void,
  shown: ReadonlySet<number>,
  setVisible: SetSelection,
) {
  const dragTarget = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    if (!dragging) return;
    const end = () => {
      dragTarget.current = undefined;
      setDragging(false);
    };
    window.addEventListener("mouseup", end);
    return () => window.removeEventListener("mouseup", end);
  }, [dragging, setDragging]);
  const setChosen = (ci: number, on: boolean) =>
    setVisible((prev) => {
      if (prev.has(ci) === on) return prev;
      const next = new Set(prev);
      if (on) next.add(ci);
      else next.delete(ci);
      return next;
    });
  const onRowDown = (ci: number, e: ReactMouseEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const target = !shown.has(ci);
    dragTarget.current = target;
    setDragging(true);
    setChosen(ci, target);
  };
  const onRowEnter = (ci: number) => {
    if (dragTarget.current !== undefined) setChosen(ci, dragTarget.current);
  };
  return { setChosen, onRowDown, onRowEnter };
}

/** Exports the rows of a range as text, one export at a time, with a notice of how it went. */
export function useRangeExport(
  data: DataFile,
  xInfo: XInfo,
  range: XRange,
  flash: (n: Notice) => void,
): { tracker: ExportTracker; exportRange(): Promise<void> } {
  const bridge = useBridge();
  const tracker = useExportTracker();
  const exportRange = async () => {
    const { lo, hi } = rangeRows(xInfo.values, range.start, range.end);
    if (hi <= lo) {
      flash({ kind: "error", text: NO_EXPORT_ROWS });
      return;
    }
    if (!tracker.begin()) return;
    let reply: ExportReply | undefined;
    try {
      // A range beyond one piece goes in pieces that the back end pulls as it writes them, each made in a
      // task of its own: no text of the whole range is built, and the window stays responsive.
      const content =
        hi - lo + 1 > rowsPerPiece(data.columns.length)
          ? new StreamedContent(exportStream(data, lo, hi, (p) => tracker.progress(p)))
          : buildExportText(data, lo, hi);
      reply = await bridge.data.exportCsv(content, `data-range-${Date.now()}`);
    } catch (err) {
      flash(exportFailed(cleanErrorMessage(err)));
      return;
    } finally {
      tracker.end();
    }
    const n = exportNotice(reply, hi - lo + 1);
    if (n) flash(n);
  };
  return { tracker, exportRange };
}
