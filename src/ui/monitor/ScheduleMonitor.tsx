// The schedule monitor window: the state of every device's scheduled download and clock sync as the
// back end's schedule engine last saw it, with the refresh, pause and reset actions.

import { useEffect, useMemo, useState, type CSSProperties } from "react";

import type { ScheduleStatus } from "../../acquisition/scheduleTypes";
import { btn, MONO } from "../common/look";
import { ConfirmDialog } from "../common/ConfirmDialog";
import { useBridge } from "../common/contexts";
import type { PageProps } from "../common/PageRoot";
import { t } from "../common/theme";
import { TitleBar } from "../common/TitleBar";
import { INITIAL_MONITOR_STATE, MonitorController, type MonitorState } from "./controller";
import {
  RESET_ALL_CONFIRM,
  buildRows,
  connectionCell,
  downloadCounts,
  lastDownloadLine,
  lastTimeSyncLine,
  resetOneConfirm,
  stateColor,
  stateText,
  summarize,
  summaryText,
  tableLine,
  type CellText,
  type ConfirmText,
  type MonitorRow,
} from "./rows";

export const MONITOR_TITLE = "定时任务监控";
export const EMPTY_TEXT = "（暂无已配置定时任务的设备，请在设备配置里开启定时下载或定时同步时间）";
export const PAUSED_TEXT =
  "已暂停：所有设备的定时下载 / 同步时间停止执行（配置与已下载记录均保留，点「继续全部」恢复）";

const COLUMNS = ["站点", "设备", "型号", "连接", "定时下载", "定时同步时间"] as const;

type Pending = { kind: "all" } | { kind: "one"; deviceId: string; deviceName: string };

export function ScheduleMonitor(_props: PageProps) {
  const bridge = useBridge();
  const [controller, setController] = useState<MonitorController | undefined>();
  const [state, setState] = useState<MonitorState>(INITIAL_MONITOR_STATE);
  const [pending, setPending] = useState<Pending | undefined>();
  const [hovered, setHovered] = useState<string | undefined>();

  useEffect(() => {
    const c = new MonitorController(bridge);
    c.subscribe(setState);
    setController(c);
    void c.open();
    return () => c.close();
  }, [bridge]);

  const rows = useMemo(() => buildRows(state.devices, state.stations, state.snapshot), [state]);
  const summary = summarize(rows);
  const confirm: ConfirmText | undefined =
    pending?.kind === "all" ? RESET_ALL_CONFIRM : pending ? resetOneConfirm(pending.deviceName) : undefined;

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

      <div style={{ flex: 1, minHeight: 0, overflow: "auto", borderTop: `1px solid ${t.border}` }}>
        <table style={{ width: "100%", borderCollapse: "separate", borderSpacing: 0, fontSize: 12 }}>
          <thead>
            <tr>
              {COLUMNS.map((c) => (
                <th key={c} style={headCell()}>
                  {c}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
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
              rows.map((row) => (
                <Row
                  key={row.device.id}
                  row={row}
                  hovered={hovered === row.device.id}
                  onHover={(on) =>
                    setHovered((h) => (on ? row.device.id : h === row.device.id ? undefined : h))
                  }
                  onReset={() =>
                    setPending({ kind: "one", deviceId: row.device.id, deviceName: row.status.deviceName })
                  }
                />
              ))
            )}
          </tbody>
        </table>
      </div>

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

interface RowProps {
  row: MonitorRow;
  hovered: boolean;
  onHover(on: boolean): void;
  onReset(): void;
}

function Row({ row, hovered, onHover, onReset }: RowProps) {
  const { device, stationName, status } = row;
  const link = connectionCell(status);
  const td = cell(hovered);
  return (
    <tr data-device-id={device.id} onMouseEnter={() => onHover(true)} onMouseLeave={() => onHover(false)}>
      <td style={td}>{stationName}</td>
      <td style={{ ...td, fontWeight: 700 }}>{String(device.name ?? "")}</td>
      <td style={{ ...td, fontFamily: MONO }}>{String(device.model ?? "")}</td>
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
        {status.downloadEnabled ? <DownloadCell status={status} onReset={onReset} /> : <Off />}
      </td>
      <td style={td}>{status.timeSyncEnabled ? <TimeSyncCell status={status} /> : <Off />}</td>
    </tr>
  );
}

function Off() {
  return <span style={{ color: t.muted }}>未启用</span>;
}

function Text({ cell: c }: { cell: CellText }) {
  return (
    <span title={c.tooltip} style={{ color: t[c.role], fontWeight: c.bold ? 700 : undefined }}>
      {c.text}
    </span>
  );
}

function StateText({ state }: { state: string }) {
  return <span style={{ color: stateColor(state), fontWeight: 700 }}>{stateText(state)}</span>;
}

function DownloadCell({ status, onReset }: { status: ScheduleStatus; onReset(): void }) {
  const counts = downloadCounts(status);
  const last = lastDownloadLine(status);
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

function cell(hovered = false): CSSProperties {
  return {
    padding: "8px 12px",
    verticalAlign: "top",
    borderBottom: `1px solid ${t.borderSoft}`,
    background: hovered ? t.hoverBg : undefined,
    color: t.text,
  };
}
