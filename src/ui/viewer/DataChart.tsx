// The viewer's chart view: the variable list with drag selection, the switches, the range inputs, the
// charts (one, or one per variable) sharing one x range, range statistics and the export of a range.

import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import type { DataFile } from "../../acquisition/dataFileReader";
import { t, useStore } from "../common";
import {
  chartSelKey,
  computeXInfo,
  dataColumnNames,
  effectiveRange,
  NoticeFlasher,
  parseRangeInputs,
  rangeInputs,
  rangeLabel,
  rangeStatistics,
  selectionValue,
  initialSelection,
  type Notice,
  type XRange,
} from "./chart";
import { NO_MARKERS, type ChartMarkers, type SeriesSpec } from "./plot";
import { PlotPane } from "./PlotPane";
import { ChartSwitches, colorOf, RangeBar, RangeStatsTable, VariableList } from "./DataChartParts";
import { useRangeExport, useRowDrag } from "./dataChartHooks";
import { createLogger } from "../../common/log";

const log = createLogger("ui.viewer.chart");

/**
 * Only `data` is required. `storageKey` and `fileKey` together form the key under which the choice
 * of variables is remembered.
 */
export interface DataChartProps {
  data: DataFile;
  markers?: ChartMarkers;
  storageKey?: string;
  fileKey?: string;
}

const SUBPLOT_H = 150;

export function DataChart({
  data,
  markers = NO_MARKERS,
  storageKey = "trendvale",
  fileKey = "",
}: DataChartProps) {
  const store = useStore();
  const selKey = chartSelKey(storageKey, fileKey);
  const colCount = data.columns.length;
  const names = useMemo(() => dataColumnNames(data.header, colCount), [data.header, colCount]);
  const xInfo = useMemo(() => computeXInfo(data), [data]);

  // Holds column indices, while the store holds names. The stored choice is read once, on mount; a
  // later change of key does not read again.
  const [visible, setVisible] = useState<ReadonlySet<number>>(() => {
    let stored: string | null = null;
    // A store that throws is treated like one with nothing stored, so the chart still opens with
    // its default choice.
    try {
      stored = store.getItem(selKey);
    } catch {
      stored = null;
    }
    return new Set(initialSelection(stored, names));
  });
  const [axisRight, setAxisRight] = useState<ReadonlySet<number>>(() => new Set());
  const [dualAxis, setDualAxis] = useState(false);
  const [logY, setLogY] = useState(false);
  const [subplots, setSubplots] = useState(false);
  const [showStats, setShowStats] = useState(false);
  // Undefined stands for the full extent.
  const [xRange, setXRange] = useState<XRange | undefined>(undefined);
  // The text of the two inputs is kept apart from the applied range, so typing moves no chart
  // until it is applied.
  const [inputs, setInputs] = useState<[string, string]>(() =>
    rangeInputs(xInfo.timeAxis, effectiveRange(xInfo, undefined)),
  );
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const [dragging, setDragging] = useState(false);

  // Columns that a refresh removed leave the selection and the right axis.
  const shownVisible = useMemo(() => {
    const kept = [...visible].filter((ci) => ci < colCount);
    // Handing back the same set when nothing was dropped matters: the effect below compares by
    // identity, and a fresh set each time would make it update state needlessly. With {0, 3} and
    // two columns left, the result is {0}.
    return kept.length === visible.size ? visible : new Set(kept);
  }, [visible, colCount]);
  // Brings the state itself into line, so a column index that vanished does not come back to life
  // if a later file has more columns again.
  useEffect(() => {
    if (shownVisible !== visible) setVisible(shownVisible);
    if ([...axisRight].some((ci) => ci >= colCount))
      setAxisRight(new Set([...axisRight].filter((ci) => ci < colCount)));
  }, [shownVisible, visible, axisRight, colCount]);

  // Written on opening and after every settled change; a drag writes once, when it ends.
  useEffect(() => {
    // `dragging` is among the dependencies, so the end of a drag runs this effect again and that
    // run does the write.
    if (dragging) return;
    try {
      store.setItem(selKey, selectionValue(shownVisible, names));
    } catch (err) {
      log.debug("series choice not stored; a failing window store only loses the remembered choice", err);
    }
  }, [store, selKey, shownVisible, names, dragging]);

  // New data, or a new extent of its x axis, returns to the full range.
  const xKey = `${xInfo.min}|${xInfo.max}`;
  // The initial state already shows the full range, so the first run has nothing to reset.
  const firstData = useRef(true);
  useEffect(() => {
    if (firstData.current) {
      firstData.current = false;
      return;
    }
    setXRange(undefined);
    setInputs(rangeInputs(xInfo.timeAxis, effectiveRange(xInfo, undefined)));
  }, [data, xKey, xInfo]);

  const flasher = useRef<NoticeFlasher | null>(null);
  // The flasher is made in an effect so that its disposal pairs with its creation, also when
  // StrictMode mounts twice. The identity check keeps a late cleanup from clearing a newer
  // flasher.
  useEffect(() => {
    const f = new NoticeFlasher(setNotice);
    flasher.current = f;
    return () => {
      f.dispose();
      if (flasher.current === f) flasher.current = null;
    };
  }, []);
  // Stays the same function across renders and does nothing once the flasher is gone.
  const flash = useCallback((n: Notice) => flasher.current?.flash(n), []);

  const xInfoRef = useRef(xInfo);
  // Refreshed on each render so that `setRange`, which never changes, formats with the current
  // axis and not with that of the first file.
  xInfoRef.current = xInfo;
  // The one path for a new range, typed or coming from a pane: range and input texts change
  // together.
  const setRange = useCallback((start: number, end: number) => {
    const r = { start, end };
    setXRange(r);
    setInputs(rangeInputs(xInfoRef.current.timeAxis, r));
  }, []);

  const applyRange = () => {
    const r = parseRangeInputs(xInfo.timeAxis, inputs[0], inputs[1]);
    // Input that does not parse to a range leaves the chart as it was, and the typed text stays
    // for correction.
    if (r) setRange(r.start, r.end);
  };
  const resetRange = () => {
    if (xRange === undefined) return;
    setXRange(undefined);
    setInputs(rangeInputs(xInfo.timeAxis, effectiveRange(xInfo, undefined)));
  };

  // Label, export, statistics and panes take this one range, so zooming one sub-plot moves them
  // all.
  const range = effectiveRange(xInfo, xRange);

  const { tracker, exportRange } = useRangeExport(data, xInfo, range, flash);

  // The hook receives the cleaned selection, so a drag never starts from columns that are gone.
  const { setChosen, onRowDown, onRowEnter } = useRowDrag(dragging, setDragging, shownVisible, setVisible);
  const chooseAll = () => setVisible(new Set(names.map((_, ci) => ci)));
  const chooseNone = () => setVisible(new Set());
  const toggleRight = (ci: number) =>
    setAxisRight((prev) => {
      // Copies before changing: React compares state by identity and would skip the update for the
      // same set.
      const next = new Set(prev);
      if (next.has(ci)) next.delete(ci);
      else next.add(ci);
      return next;
    });

  // A set keeps the order of insertion, and a plain sort compares as text, placing 10 before 2;
  // the comparison by number restores column order.
  const chosen = useMemo(() => [...shownVisible].sort((a, b) => a - b), [shownVisible]);
  // Sub-plots hold one variable each, so the second axis is switched off there, while the user's
  // setting survives for the return to one chart.
  const effectiveDual = dualAxis && !subplots;
  const single: SeriesSpec[] = useMemo(
    () => chosen.map((ci) => ({ ci, color: colorOf(ci), onRight: axisRight.has(ci) })),
    [chosen, axisRight],
  );
  // Taken apart so that the memo below depends on two numbers and not on the identity of the range
  // object.
  const { start: rangeStart, end: rangeEnd } = range;
  // Computed only while the table is open with something chosen; otherwise zooming would cost a
  // pass for figures nobody sees.
  const stats = useMemo(
    () =>
      showStats && chosen.length > 0
        ? rangeStatistics(data, xInfo, { start: rangeStart, end: rangeEnd }, chosen)
        : [],
    [showStats, chosen, data, xInfo, rangeStart, rangeEnd],
  );
  const hasMarkers = markers.rows.length > 0;

  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: 0,
        fontSize: 12,
        color: t.text,
      }}
    >
      <ChartSwitches
        dualAxis={dualAxis}
        onDualAxis={setDualAxis}
        logY={logY}
        onLogY={setLogY}
        subplots={subplots}
        onSubplots={setSubplots}
        showStats={showStats}
        onToggleStats={() => setShowStats((v) => !v)}
        onChooseAll={chooseAll}
        onChooseNone={chooseNone}
        onExport={() => void exportRange()}
        tracker={tracker}
      />
      <RangeBar
        timeAxis={xInfo.timeAxis}
        inputs={inputs}
        onInputs={setInputs}
        onApply={applyRange}
        onReset={resetRange}
        label={rangeLabel(xInfo.timeAxis, range)}
        notice={notice}
        hasMarkers={hasMarkers}
      />
      <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
        <VariableList
          names={names}
          shown={shownVisible}
          chosenCount={chosen.length}
          axisRight={axisRight}
          dualAxis={effectiveDual}
          onChooseAll={chooseAll}
          onChooseNone={chooseNone}
          onRowDown={onRowDown}
          onRowEnter={onRowEnter}
          onChoose={setChosen}
          onToggleRight={toggleRight}
        />
        <div style={{ flex: 1, minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column" }}>
          {subplots ? (
            chosen.length === 0 ? (
              <div style={{ padding: 24, color: t.muted }}>请在左侧勾选要显示的变量</div>
            ) : (
              <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }} data-testid="subplots">
                {chosen.map((ci) => (
                  <PlotPane
                    key={ci}
                    data={data}
                    xInfo={xInfo}
                    seriesSpecs={[{ ci, color: colorOf(ci), onRight: false }]}
                    dualAxis={false}
                    logY={logY}
                    markers={markers}
                    xRange={range}
                    onXRangeChange={setRange}
                    height={SUBPLOT_H}
                  />
                ))}
              </div>
            )
          ) : (
            <PlotPane
              data={data}
              xInfo={xInfo}
              seriesSpecs={single}
              dualAxis={effectiveDual}
              logY={logY}
              markers={markers}
              xRange={range}
              onXRangeChange={setRange}
            />
          )}
          {showStats && chosen.length > 0 && <RangeStatsTable stats={stats} />}
        </div>
      </div>
    </div>
  );
}
