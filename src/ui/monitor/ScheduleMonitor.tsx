// The schedule monitor window: the state of every device's scheduled download and clock sync as the
// back end's schedule engine last saw it, with the refresh, pause and reset actions.

import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from "react";

import type { ScheduleStatus } from "../../acquisition/scheduleTypes";
import { btn, MONO } from "../common/look";
import { ConfirmDialog } from "../common/ConfirmDialog";
import { useBridge } from "../common/contexts";
import type { PageProps } from "../common/PageRoot";
import { t } from "../common/theme";
import { TitleBar } from "../common/TitleBar";
import { INITIAL_MONITOR_STATE, MonitorController, type MonitorState } from "./controller";
import { estimateRowHeight, listWindow } from "./listWindow";
import {
  RESET_ALL_CONFIRM,
  connectionCell,
  downloadCounts,
  lastDownloadLine,
  keepUnchangedRows,
  lastTimeSyncLine,
  orderDevices,
  resetOneConfirm,
  rowsInOrder,
  stateColor,
  stateText,
  summarize,
  summaryText,
  tableLine,
  type CellText,
  type ConfirmText,
  type MonitorRow,
} from "./rows";

/**
 * The title bar shows this text; the `title` in the page props is not used.
 */
export const MONITOR_TITLE = "定时任务监控";
/**
 * Drawn as the table's only row when there are no rows.
 */
export const EMPTY_TEXT = "（暂无已配置定时任务的设备，请在设备配置里开启定时下载或定时同步时间）";
export const PAUSED_TEXT =
  "已暂停：所有设备的定时下载 / 同步时间停止执行（配置与已下载记录均保留，点「继续全部」恢复）";

/**
 * The order has to match the cells in `Row` and the entries of `COLUMN_WIDTHS`, which add up to
 * 100%. The length also sets how many columns the spacer and empty rows span.
 */
const COLUMNS = ["站点", "设备", "型号", "连接", "定时下载", "定时同步时间"] as const;
// Fixed, so that the columns keep their widths while rows scroll in and out of the drawn window.
const COLUMN_WIDTHS = ["13%", "14%", "9%", "11%", "33%", "20%"] as const;
/** The view assumed before the table's area is laid out. */
const UNMEASURED_VIEW_PX = 1200;
/**
 * Stands in for the header's height until the first layout has measured it.
 */
const HEADER_PX = 33;

/**
 * The reset that waits for confirmation. The device's name is kept with its id, so the question
 * stays the same when a new snapshot arrives while it is open.
 */
type Pending = { kind: "all" } | { kind: "one"; deviceId: string; deviceName: string };

/**
 * Data runs one way: the controller publishes a state, the rows are derived from it, and the table
 * draws them. Clicks go back to the controller, except that a reset first becomes `pending` and is
 * sent only once the dialog is confirmed.
 */
export function ScheduleMonitor(_props: PageProps) {
  const bridge = useBridge();
  // Undefined until the effect below has run. Until then the refresh button is disabled, and the
  // other actions do nothing.
  const [controller, setController] = useState<MonitorController | undefined>();
  const [state, setState] = useState<MonitorState>(INITIAL_MONITOR_STATE);
  const [pending, setPending] = useState<Pending | undefined>();
  const [hovered, setHovered] = useState<string | undefined>();

  // The subscription is made before `open`, so no state published while opening is missed. A
  // different bridge closes the old controller and starts a new one.
  useEffect(() => {
    const c = new MonitorController(bridge);
    c.subscribe(setState);
    setController(c);
    void c.open();
    return () => c.close();
  }, [bridge]);

  // The order depends on the configuration only; each snapshot keeps the rows that did not change, so
  // that only the changed ones are drawn again.
  const ordered = useMemo(() => orderDevices(state.devices, state.stations), [state.devices, state.stations]);
  // The rows of the last computed list by device id, kept in a ref because replacing them must not
  // cause a render.
  const previousRows = useRef(new Map<string, MonitorRow>());
  // Rows that did not change come back as the same objects, and these are what the memo on `Row`
  // and the measured heights go by. If one device of 2000 changes, one row is a new object and the
  // other 1999 are not drawn again.
  const rows = useMemo(() => {
    const next = keepUnchangedRows(previousRows.current, rowsInOrder(ordered, state.snapshot));
    previousRows.current = new Map(next.map((r) => [r.device.id, r]));
    return next;
  }, [ordered, state.snapshot]);
  const summary = summarize(rows);
  // With nothing pending this is undefined, and that is also what keeps the dialog closed.
  const confirm: ConfirmText | undefined =
    pending?.kind === "all" ? RESET_ALL_CONFIRM : pending ? resetOneConfirm(pending.deviceName) : undefined;

  // A leave clears the hover only if that row still holds it. When the pointer goes from A to B
  // and the leave of A is handled after the enter of B, `h` is B, so B stays highlighted.
  const onHover = useCallback(
    (deviceId: string, on: boolean) => setHovered((h) => (on ? deviceId : h === deviceId ? undefined : h)),
    [],
  );
  // Only opens the question; no request is sent here. The callback keeps its identity between
  // renders, so it doesn't defeat the memo on the rows.
  const onReset = useCallback(
    (deviceId: string, deviceName: string) => setPending({ kind: "one", deviceId, deviceName }),
    [],
  );

  // The pending reset is copied and cleared first, so the dialog closes without waiting for the
  // request, and a second confirm finds nothing to send.
  const onConfirm = () => {
    const p = pending;
    setPending(undefined);
    if (!p || !controller) return;
    if (p.kind === "all") void controller.resetAll();
    else void controller.resetOne(p.deviceId);
  };

  return (
    <>
      <TitleBar title={MONITOR_TITLE}>
        <button
          type="button"
          disabled={state.refreshing || !controller}
          onClick={() => void controller?.refresh()}
          style={btn(state.refreshing)}
        >
          {state.refreshing ? "… 刷新中" : "↻ 刷新"}
        </button>
        <span style={{ whiteSpace: "nowrap" }}>{summaryText(summary)}</span>
      </TitleBar>

      <div
        style={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          gap: 10,
          flexWrap: "wrap",
          padding: "10px 14px 6px",
        }}
      >
        <button
          type="button"
          onClick={() => void controller?.togglePause()}
          title={
            state.paused
              ? "恢复所有设备的定时下载/同步执行"
              : "停止所有设备的定时下载/同步执行（配置与水位保留）"
          }
          style={{ ...btn(), ...(state.paused ? { color: t.ok, border: `1px solid ${t.ok}` } : {}) }}
        >
          {state.paused ? "▶ 继续全部" : "⏸ 暂停全部"}
        </button>
        <button
          type="button"
          onClick={() => setPending({ kind: "all" })}
          title="清空所有设备的已下载水位，下次到点重新全量下载"
          style={btn()}
        >
          ↺ 重置全部下载记录
        </button>
        {state.paused && <span style={{ color: t.warn, fontSize: 12 }}>{PAUSED_TEXT}</span>}
        {state.notice && (
          <span role="alert" style={{ color: t.danger, fontSize: 12 }}>
            {state.notice}
          </span>
        )}
      </div>

      <div style={{ flex: "none", padding: "0 14px 8px", fontSize: 12, color: t.textDim }}>
        本页只展示<b>定时任务</b>（定时下载 /
        定时同步时间）的执行情况；手动下载不在此列，二者各自独立记录进度、互不影响。
      </div>

      <RowTable rows={rows} hovered={hovered} onHover={onHover} onReset={onReset} />

      <ConfirmDialog
        open={confirm !== undefined}
        title={confirm?.title ?? ""}
        message={confirm?.message ?? ""}
        danger
        onConfirm={onConfirm}
        onCancel={() => setPending(undefined)}
      />
    </>
  );
}

/**
 * Both callbacks go on to the memoized rows, so the caller should pass stable functions; a new one
 * on each render would redraw each row in view.
 */
interface RowTableProps {
  rows: readonly MonitorRow[];
  hovered: string | undefined;
  onHover(deviceId: string, on: boolean): void;
  onReset(deviceId: string, deviceName: string): void;
}

/**
 * The table, drawing only the rows in view and a few around them; the others keep their space as two
 * spacer rows. A row's height is measured once drawn and estimated before.
 */
function RowTable({ rows, hovered, onHover, onReset }: RowTableProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLTableSectionElement>(null);
  const head = useRef<HTMLTableSectionElement>(null);
  // A height of 0 means that the area hasn't been read yet; `UNMEASURED_VIEW_PX` is used in its
  // place.
  const [view, setView] = useState({ top: 0, height: 0 });
  // The count itself is never read. Raising it forces a render, because the heights are in refs
  // and changing those doesn't.
  const [, setMeasured] = useState(0);
  // Drawn heights by row (a changed row is a new object) and the last one of each device.
  const heightOfRow = useRef(new WeakMap<MonitorRow, number>());
  // Bridges the moment when a device's row has become a new object and isn't measured yet: its
  // last height is a closer guess than an estimate. The weak map beside it lets go of replaced
  // rows by itself.
  const heightOfDevice = useRef(new Map<string, number>());
  // Replaced by the real height after each render; the initial value serves the first one.
  const headerPx = useRef(HEADER_PX);

  // Runs once, which is enough because the scrolling element is there even when the table is
  // empty. It reads at once, then on each resize and scroll, and the cleanup undoes both.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = () => setView({ top: el.scrollTop, height: el.clientHeight });
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    el.addEventListener("scroll", read, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener("scroll", read);
    };
  }, []);

  // Takes the best height known for each row: the measured one of this very object, then the last
  // one of the same device, then an estimate from its status.
  const heights = rows.map(
    (r) =>
      heightOfRow.current.get(r) ?? heightOfDevice.current.get(r.device.id) ?? estimateRowHeight(r.status),
  );
  // Rows start below the header, so its height is taken off the scroll position: with a header of
  // 33 px, a `scrollTop` of 133 is 100 px into the rows. Near the top, 20 would give -13 and is
  // raised to 0.
  const span = listWindow(
    heights,
    Math.max(0, view.top - headerPx.current),
    view.height > 0 ? view.height : UNMEASURED_VIEW_PX,
  );
  // Entry `i` here is entry `span.first + i` of `rows` and `heights`; the measuring below relies
  // on that shift.
  const shown = rows.slice(span.first, span.end);

  // Drawn rows whose height differs from the one assumed move the spacers on the next render. It measures
  // after every render, and renders again only when a height changed.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    // The header is measured without asking for a render, so a new height counts from the next one
    // on.
    if (head.current) headerPx.current = head.current.offsetHeight;
    // Spacers and the empty row lack the attribute, so the n-th match is the n-th entry of
    // `shown`.
    const trs = body.current?.querySelectorAll<HTMLTableRowElement>("tr[data-device-id]") ?? [];
    let changed = false;
    trs.forEach((tr, i) => {
      const row = shown[i];
      if (!row) return;
      const h = tr.offsetHeight;
      // A new row object has no entry yet, so it is recorded even if its height was guessed right.
      // Only a difference from the height used in this render asks for another: assumed 90 and
      // measured 104 does, assumed 90 and measured 90 doesn't.
      if (heightOfRow.current.get(row) !== h) {
        changed ||= heights[span.first + i] !== h;
        heightOfRow.current.set(row, h);
        heightOfDevice.current.set(row.device.id, h);
      }
    });
    // One extra render covers all the rows that differed. It uses the recorded heights, so once
    // drawn rows measure the same again nothing changes and the cycle ends.
    if (changed) setMeasured((n) => n + 1);
  });

  return (
    <div
      ref={scroller}
      style={{ flex: 1, minHeight: 0, overflow: "auto", borderTop: `1px solid ${t.border}` }}
    >
      <table
        style={{
          width: "100%",
          tableLayout: "fixed",
          borderCollapse: "separate",
          borderSpacing: 0,
          fontSize: 12,
        }}
      >
        <colgroup>
          {COLUMN_WIDTHS.map((w, i) => (
            <col key={i} style={{ width: w }} />
          ))}
        </colgroup>
        <thead ref={head}>
          <tr>
            {COLUMNS.map((c) => (
              <th key={c} style={headCell()}>
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody ref={body}>
          {rows.length === 0 ? (
            <tr>
              <td
                colSpan={COLUMNS.length}
                style={{ ...cell(), color: t.muted, textAlign: "center", padding: 24 }}
              >
                {EMPTY_TEXT}
              </td>
            </tr>
          ) : (
            <>
              {span.before > 0 && <Spacer height={span.before} />}
              {shown.map((row) => (
                <Row
                  key={row.device.id}
                  row={row}
                  hovered={hovered === row.device.id}
                  onHover={onHover}
                  onReset={onReset}
                />
              ))}
              {span.after > 0 && <Spacer height={span.after} />}
            </>
          )}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Holds the place of the undrawn rows so that the scrollbar keeps its length. The cell has no
 * padding or border, which would add to the height, and the row is hidden from assistive
 * technology because it has no content.
 */
function Spacer({ height }: { height: number }) {
  return (
    <tr aria-hidden="true" style={{ height }}>
      <td colSpan={COLUMNS.length} style={{ padding: 0, border: 0 }} />
    </tr>
  );
}

/**
 * The memo compares these one by one. `hovered` is a boolean and not the hovered id, so moving the
 * pointer changes the props of two rows at most.
 */
interface RowProps {
  row: MonitorRow;
  hovered: boolean;
  onHover(deviceId: string, on: boolean): void;
  onReset(deviceId: string, deviceName: string): void;
}

// Drawn again only when its row changed (a new object) or the pointer came or went.
const Row = memo(function Row({ row, hovered, onHover, onReset }: RowProps) {
  // The name and model cells come from the configuration's device, while the reset question gets
  // the `deviceName` of the status.
  const { device, stationName, status } = row;
  const link = connectionCell(status);
  // One style object serves all cells of the row, so the hover background covers its full width.
  const td = cell(hovered);
  const id = device.id;
  return (
    <tr data-device-id={id} onMouseEnter={() => onHover(id, true)} onMouseLeave={() => onHover(id, false)}>
      <td style={td}>{stationName}</td>
      <td style={{ ...td, fontWeight: 700, overflowWrap: "anywhere" }}>{String(device.name ?? "")}</td>
      <td style={{ ...td, fontFamily: MONO, overflowWrap: "anywhere" }}>{String(device.model ?? "")}</td>
      <td style={td}>
        <span title={link.tooltip} style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
          <span
            aria-hidden="true"
            style={{ width: 7, height: 7, borderRadius: "50%", background: t[link.role], flex: "none" }}
          />
          <Text cell={link} />
        </span>
      </td>
      <td style={td}>
        {status.downloadEnabled ? (
          <DownloadCell status={status} onReset={() => onReset(id, status.deviceName)} />
        ) : (
          <Off />
        )}
      </td>
      <td style={td}>{status.timeSyncEnabled ? <TimeSyncCell status={status} /> : <Off />}</td>
    </tr>
  );
});

/**
 * Takes the place of a whole cell when that task is off, so a device without scheduled download
 * has no reset button in its row.
 */
function Off() {
  return <span style={{ color: t.muted }}>未启用</span>;
}

/**
 * The prop is renamed to `c` because `cell` is the style function further down. The role is a key
 * into the theme, which keeps colours out of the text rules.
 */
function Text({ cell: c }: { cell: CellText }) {
  return (
    <span title={c.tooltip} style={{ color: t[c.role], fontWeight: c.bold ? 700 : undefined }}>
      {c.text}
    </span>
  );
}

/**
 * Shared by the download and the clock sync, so the same state has the same wording and colour in
 * both columns.
 */
function StateText({ state }: { state: string }) {
  return <span style={{ color: stateColor(state), fontWeight: 700 }}>{stateText(state)}</span>;
}

/**
 * Shows one line per table when details are known, otherwise just the configured table names, and
 * neither when both lists are empty. The reset button is drawn in each case.
 */
function DownloadCell({ status, onReset }: { status: ScheduleStatus; onReset(): void }) {
  const counts = downloadCounts(status);
  const last = lastDownloadLine(status);
  // Used both as the visible list and as its tooltip.
  const tables = status.downloadTables.join("、");
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 4, alignItems: "flex-start" }}>
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap", alignItems: "baseline" }}>
        <StateText state={status.downloadState} />
        <span style={{ color: t.muted }}>{counts.tables}</span>
        {counts.total && <span>{counts.total}</span>}
      </div>
      {status.tableDetails.length > 0 ? (
        <div style={{ fontFamily: MONO, fontSize: 11, display: "flex", flexDirection: "column", gap: 2 }}>
          {status.tableDetails.map((detail) => {
            // The table's name is the key of its line, so names have to be unique within a device.
            // For the current table, the name and the progress take the accent colour and the name
            // turns bold.
            const line = tableLine(status, detail);
            return (
              <div
                key={detail.name}
                data-table={detail.name}
                style={{ display: "flex", gap: 10, flexWrap: "wrap" }}
              >
                <span
                  style={{
                    color: line.current ? t.accent : undefined,
                    fontWeight: line.current ? 700 : undefined,
                  }}
                >
                  {line.name}
                </span>
                <span style={{ color: t.textDim }}>{line.range}</span>
                <span style={{ color: line.current ? t.accent : t.muted }}>{line.progress}</span>
              </div>
            );
          })}
        </div>
      ) : (
        status.downloadTables.length > 0 && (
          <div title={tables} style={{ color: t.textDim, overflowWrap: "anywhere" }}>
            表：{tables}
          </div>
        )
      )}
      {last && <Text cell={last} />}
      <button
        type="button"
        onClick={onReset}
        title="清空已下载水位，下次到点重新全量下载"
        style={{ ...btn(), fontSize: 11, padding: "2px 8px" }}
      >
        重置下载记录
      </button>
    </div>
  );
}

/**
 * Used only when the sync is enabled. The interval is shown as the number of minutes it is stored
 * in, so 60 reads 每 60 分钟 and is not turned into an hour.
 */
function TimeSyncCell({ status }: { status: ScheduleStatus }) {
  const last = lastTimeSyncLine(status);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
      <div style={{ display: "flex", gap: 8, alignItems: "baseline" }}>
        <StateText state={status.timeSyncState} />
        <span style={{ color: t.muted }}>每 {status.timeSyncIntervalMin} 分钟</span>
      </div>
      {last && <Text cell={last} />}
    </div>
  );
}

/**
 * The header sticks to the top of the scrolling area, so it needs its own background and a
 * `zIndex`, or the rows would show through as they pass under it. The table keeps its borders
 * separate for the same reason: collapsed borders don't travel with sticky cells.
 */
function headCell(): CSSProperties {
  return {
    position: "sticky",
    top: 0,
    zIndex: 1,
    background: t.panel2,
    color: t.textDim,
    fontWeight: 600,
    textAlign: "left",
    padding: "8px 12px",
    borderBottom: `1px solid ${t.border}`,
    whiteSpace: "nowrap",
  };
}

/**
 * Without the hover no background is set, and what lies behind the table shows. The empty row
 * spreads this style and then overrides colour and padding, so its own values have to come after
 * it.
 */
function cell(hovered = false): CSSProperties {
  return {
    padding: "8px 12px",
    verticalAlign: "top",
    borderBottom: `1px solid ${t.borderSoft}`,
    background: hovered ? t.hoverBg : undefined,
    color: t.text,
  };
}
