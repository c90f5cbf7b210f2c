// The device page's monitor tab: the table list with status items, the selected view, the data poll's
// settings and the logger's clock. The work is done by the poller of monitorLogic; this draws it.

import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties } from "react";

import { Commands } from "../../link/protocol";
import { formatDateTime, formatSecondsZh } from "../../link/valueText";
import { btn, t, useCountdown, useStore } from "../common";
import {
  EMPTY_CLOCK,
  applyTimeText,
  clockFedByPublic,
  clockTickQueries,
  offsetBadge,
  syncTime,
  type ClockState,
} from "./clock";
import {
  MonitorPoller,
  PUB_TABLE,
  RECORD_COUNT_OPTIONS,
  buildStatusHint,
  fillBar,
  isStatusTable,
  parseIntervalInput,
  readCategories,
  startPoll,
  statusItemsFor,
  toggleCol,
  variableEntries,
  withCategory,
  writeCategories,
  type Overrides,
  type PollSettings,
} from "./monitorLogic";
import {
  ClearConfirm,
  ColumnChooser,
  GridView,
  MenuEntry,
  PointerMenu,
  StatusView,
  VariableTable,
  valueByHeader,
} from "./monitorViews";
import type { MonitorPanelProps } from "./tabSlots";
import { deviceTaskLock } from "./taskLock";
import { sleep } from "../../common/sleep";
import { createLogger } from "../../common/log";

const log = createLogger("ui.workspace.monitorPanel");

const CLOCK_MS = 1000;

interface Menu {
  kind: "status" | "clear";
  id: string;
  x: number;
  y: number;
}

const bar: CSSProperties = {
  display: "flex",
  alignItems: "center",
  flexWrap: "wrap",
  gap: 10,
  padding: "6px 10px",
  borderBottom: `1px solid ${t.border}`,
  fontSize: 12,
};

export function MonitorPanel(props: MonitorPanelProps) {
  const { deviceId, connected, model, channel, paused, refreshTick } = props;
  const active = props.active ?? true;
  const mqtt = channel === "mqtt";
  const store = useStore();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const current = useRef(props);
  current.current = props;

  const [selected, setSelected] = useState(PUB_TABLE);
  const [updateInterval, setUpdateInterval] = useState(5);
  const [intervalText, setIntervalText] = useState("5");
  const [recordCount, setRecordCount] = useState(20);
  const [displayMode, setDisplayMode] = useState<"vertical" | "grid">("vertical");
  const [dataPaused, setDataPaused] = useState(false);
  const [timePaused, setTimePaused] = useState(false);
  const [rangeCheck, setRangeCheck] = useState(true);
  const [display, setDisplay] = useState<string[] | undefined>(undefined);
  const [chooserOpen, setChooserOpen] = useState(false);
  const [menu, setMenu] = useState<Menu | undefined>(undefined);
  const [confirmTable, setConfirmTable] = useState<string | undefined>(undefined);
  const [clearing, setClearing] = useState(false);
  const [tip, setTip] = useState<{ table: string; x: number; y: number } | undefined>(undefined);
  const [overrides, setOverrides] = useState<Overrides>(() => readCategories(store, deviceId));
  const [clock, setClock] = useState<ClockState>(EMPTY_CLOCK);
  const [syncing, setSyncing] = useState(false);
  const countdown = useCountdown(5);

  const lockPort = useRef({
    isBusy: () => deviceTaskLock.isBusy(deviceId),
    acquire: () => deviceTaskLock.acquire(deviceId),
    release: () => deviceTaskLock.release(deviceId),
  }).current;

  const applyTime = useRef((text: string) => setClock((s) => applyTimeText(s, text, Date.now()))).current;

  const poller = useRef<MonitorPoller | undefined>(undefined);
  if (!poller.current) {
    poller.current = new MonitorPoller({
      deviceId,
      store,
      mqtt,
      lock: lockPort,
      send: (cmd, timeoutMs, attempts) => current.current.onSend(cmd, timeoutMs, attempts),
      onMainFileInfo: (info) => current.current.onMainFileInfo(info),
      onDeviceStatus: (text) => current.current.onDeviceStatus(text),
      onPublicTime: (text) => applyTime(text),
      onLog: (kind, text) => current.current.onLog(kind, text),
      onChange: () => redraw(),
    });
  }
  const p = poller.current;
  const snap = p.snapshot;

  const settings: PollSettings = { selected, displayMode, recordCount, dataPaused, updateInterval };
  useLayoutEffect(() => {
    p.settings = settings;
  });

  const refreshTime = useRef(async () => {
    const reply = await current.current.onSend(Commands.getTime, 8000, 1);
    // A time cut short by a pause in the logger's output is not shown; the next poll asks again.
    if (reply.unfinished === true) return;
    applyTime(reply.text ?? "");
  }).current;

  // The clock poll first, so that its query leads the connect sequence's on the wire.
  const clockInFlight = useRef(false);
  const fedByPublic = clockFedByPublic(channel, updateInterval);
  useEffect(() => {
    if (!connected || paused || !active) return;
    return startPoll(() => {
      const state = {
        timePaused,
        fedByPublic,
        inFlight: clockInFlight.current,
        lockHeld: deviceTaskLock.isBusy(deviceId),
      };
      if (!clockTickQueries(state)) return;
      clockInFlight.current = true;
      return refreshTime()
        .catch((err: unknown) => log.debug("clock not read; the next poll asks again", err))
        .finally(() => (clockInFlight.current = false));
    }, CLOCK_MS);
  }, [connected, paused, timePaused, fedByPublic, updateInterval, channel, active, deviceId, refreshTime]);

  useEffect(() => {
    void p.setConnected(connected);
  }, [p, connected]);

  const lastTick = useRef(refreshTick);
  useEffect(() => {
    if (refreshTick === lastTick.current) return;
    lastTick.current = refreshTick;
    if (refreshTick !== 0) void p.drop();
  }, [p, refreshTick]);

  useEffect(() => {
    if (!connected || paused || !active) return;
    p.settings = { selected, displayMode, recordCount, dataPaused, updateInterval };
    return startPoll(() => p.dataTick(), Math.max(1, updateInterval) * 1000);
  }, [p, connected, dataPaused, updateInterval, selected, recordCount, model, displayMode, paused, active]);

  // The computer's clock moves on its own until the first reading.
  useEffect(() => {
    if (clock.computerText !== "") return;
    const timer = setInterval(redraw, 1000);
    return () => clearInterval(timer);
  }, [clock.computerText]);

  const items = statusItemsFor(model);
  const statusItem = items.find((i) => i.id === selected);
  const isDataTable = !isStatusTable(selected) && selected !== PUB_TABLE;

  const select = (id: string) => {
    p.select(id);
    setSelected(id);
    setDisplay(undefined);
    setChooserOpen(false);
  };

  const choose = (name: string, choice: string) => {
    const next = withCategory(overrides, name, choice);
    setOverrides(next);
    writeCategories(store, deviceId, next);
  };

  // A ref as well as the state: a second click before the redraw must not start a second sync.
  const syncRunning = useRef(false);
  const doSync = () => {
    if (syncRunning.current) return;
    syncRunning.current = true;
    setSyncing(true);
    void syncTime({
      send: (cmd, timeoutMs, attempts) => current.current.onSend(cmd, timeoutMs, attempts),
      now: () => Date.now(),
      sleep,
      refreshTime,
      onResidual: (ms) => setClock((s) => ({ ...s, offsetMs: ms })),
      log: (kind, text) => current.current.onLog(kind, text),
      lock: lockPort,
    }).finally(() => {
      syncRunning.current = false;
      setSyncing(false);
    });
  };

  const doClear = () => {
    const table = confirmTable;
    setConfirmTable(undefined);
    countdown.reset();
    if (table === undefined) return;
    setClearing(true);
    void p.clearTable(table).finally(() => setClearing(false));
  };

  const badge = offsetBadge(clock.offsetS, clock.offsetMs);
  const badgeColour = badge?.tone === "danger" ? t.danger : badge?.tone === "warn" ? t.warn : t.ok;

  const range = { rangeCheck, overrides };
  const newest = snap.records.length > 0 ? snap.records[snap.records.length - 1] : undefined;

  let body;
  if (!connected) {
    body = <div style={{ padding: 24, color: t.muted, fontSize: 13 }}>连接后自动加载数据</div>;
  } else if (isStatusTable(selected)) {
    body = <StatusView item={statusItem} text={statusItem ? snap.statusTexts[statusItem.key] : undefined} />;
  } else if (selected === PUB_TABLE) {
    body = (
      <VariableTable
        label="public"
        firstLabel="实时时间"
        first={snap.publicRow[0]}
        second={snap.publicRow[1]}
        entries={variableEntries(snap.publicHeader)}
        valueOf={valueByHeader(snap.publicHeader, snap.publicRow.length > 0 ? snap.publicRow : undefined)}
        loading={snap.loading}
        onEdit={(name, text) => void p.commitVarEdit(name, text)}
        onChoose={choose}
        {...range}
      />
    );
  } else if (displayMode === "vertical") {
    body = (
      <VariableTable
        label={selected}
        firstLabel="时间"
        first={newest?.[0]}
        second={newest?.[1]}
        entries={variableEntries(snap.tableHeader)}
        valueOf={valueByHeader(snap.tableHeader, newest)}
        loading={snap.loading}
        onChoose={choose}
        {...range}
      />
    );
  } else {
    body = (
      <GridView
        header={snap.tableHeader}
        display={display}
        records={snap.records}
        loading={snap.loading}
        {...range}
      />
    );
  }

  const listEntry = (on: boolean): CSSProperties => ({
    padding: "6px 10px",
    cursor: "pointer",
    fontSize: 12,
    background: on ? t.accentSoft : undefined,
    color: on ? t.accentText : t.text,
    borderLeft: `3px solid ${on ? t.accent : "transparent"}`,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  });

  const tipTable = tip ? snap.fillTimes[tip.table] : undefined;
  const tipBar = tip && tipTable !== undefined ? fillBar(tipTable, snap.freeMemory) : undefined;

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, color: t.text }}>
      <div role="toolbar" aria-label="数据表设置" style={bar}>
        <strong>数据表</strong>
        <label>
          <input type="checkbox" checked={dataPaused} onChange={(e) => setDataPaused(e.target.checked)} />{" "}
          暂停更新
        </label>
        <label>
          更新间隔{" "}
          <input
            type="number"
            min={1}
            aria-label="更新间隔"
            disabled={dataPaused}
            value={intervalText}
            onChange={(e) => {
              setIntervalText(e.target.value);
              setUpdateInterval(parseIntervalInput(e.target.value));
            }}
            style={{ width: 56 }}
          />{" "}
          秒
        </label>
        {isDataTable && (
          <>
            <label>
              显示{" "}
              <select
                aria-label="显示"
                value={displayMode}
                onChange={(e) => setDisplayMode(e.target.value === "grid" ? "grid" : "vertical")}
              >
                <option value="vertical">纵向</option>
                <option value="grid">表格</option>
              </select>
            </label>
            <label
              title={displayMode === "vertical" ? "纵向模式仅显示最新一条记录，记录条数不可用" : undefined}
            >
              记录条数{" "}
              <select
                aria-label="记录条数"
                value={recordCount}
                disabled={dataPaused || displayMode === "vertical"}
                onChange={(e) => setRecordCount(Number(e.target.value))}
              >
                {RECORD_COUNT_OPTIONS.map((n) => (
                  <option key={n} value={n}>
                    {n}
                  </option>
                ))}
              </select>
            </label>
          </>
        )}
        <div
          role="group"
          aria-label="时钟"
          style={{ marginLeft: "auto", display: "flex", alignItems: "center", gap: 8 }}
        >
          <span>
            采集器 <span data-testid="device-time">{clock.deviceText || "—"}</span>
          </span>
          <span>
            电脑 <span data-testid="computer-time">{clock.computerText || formatDateTime(Date.now())}</span>
          </span>
          {badge && (
            <span
              data-testid="offset-badge"
              data-tone={badge.tone}
              title={badge.tooltip}
              style={{
                color: badgeColour,
                border: `1px solid ${badgeColour}`,
                borderRadius: 10,
                padding: "1px 8px",
              }}
            >
              {badge.text}
            </span>
          )}
          <button
            type="button"
            title="将电脑时间同步到采集器"
            disabled={!connected || syncing}
            onClick={doSync}
            style={btn(!connected || syncing)}
          >
            {syncing ? "同步中…" : "同步"}
          </button>
          <label>
            <input type="checkbox" checked={timePaused} onChange={(e) => setTimePaused(e.target.checked)} />{" "}
            暂停时间更新
          </label>
        </div>
      </div>

      <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
        <nav
          aria-label="数据表列表"
          style={{ width: 180, borderRight: `1px solid ${t.border}`, overflow: "auto", flexShrink: 0 }}
        >
          {items.map((it) => (
            <div
              key={it.id}
              role="button"
              aria-pressed={selected === it.id}
              title="右键「更新」刷新状态"
              onClick={() => select(it.id)}
              onContextMenu={(e) => {
                e.preventDefault();
                setMenu({ kind: "status", id: it.id, x: e.clientX, y: e.clientY });
              }}
              style={listEntry(selected === it.id)}
            >
              {it.label}
            </div>
          ))}
          <div
            role="button"
            aria-pressed={selected === PUB_TABLE}
            onClick={() => select(PUB_TABLE)}
            style={listEntry(selected === PUB_TABLE)}
          >
            public（实时）
          </div>
          {snap.tables.length === 0 ? (
            <div style={{ padding: "6px 10px", color: t.muted, fontSize: 12 }}>（尚未加载）</div>
          ) : (
            snap.tables.map((name) => {
              const fill = Object.hasOwn(snap.fillTimes, name) ? snap.fillTimes[name] : undefined;
              return (
                <div
                  key={name}
                  role="button"
                  aria-pressed={selected === name}
                  title={name}
                  onClick={() => select(name)}
                  onContextMenu={(e) => {
                    e.preventDefault();
                    setMenu({ kind: "clear", id: name, x: e.clientX, y: e.clientY });
                  }}
                  onMouseMove={
                    fill !== undefined
                      ? (e) => setTip({ table: name, x: e.clientX, y: e.clientY })
                      : undefined
                  }
                  onMouseLeave={fill !== undefined ? () => setTip(undefined) : undefined}
                  style={listEntry(selected === name)}
                >
                  {name}
                  {fill !== undefined && (
                    <div
                      data-testid={`fill-${name}`}
                      style={{ height: 3, background: t.borderSoft, marginTop: 3, borderRadius: 2 }}
                    >
                      <div
                        style={{
                          width: `${fillBar(fill, snap.freeMemory).percent}%`,
                          height: "100%",
                          background: t.accent,
                          borderRadius: 2,
                        }}
                      />
                    </div>
                  )}
                </div>
              );
            })
          )}
        </nav>

        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          {connected && (
            <div style={{ ...bar, background: t.panel2 }}>
              {isStatusTable(selected) ? (
                <span data-testid="status-hint">
                  {buildStatusHint(
                    statusItem?.key,
                    statusItem ? snap.statusTexts[statusItem.key] : undefined,
                  ) ?? "—"}
                </span>
              ) : (
                <>
                  <label title="根据变量名/重命名匹配测量要素合理区间，超警告标黄、超错误标红">
                    <input
                      type="checkbox"
                      checked={rangeCheck}
                      onChange={(e) => setRangeCheck(e.target.checked)}
                    />{" "}
                    合理区间检查
                  </label>
                  {isDataTable && displayMode === "grid" && (
                    <>
                      <span>
                        显示 {(display ?? snap.tableHeader).length}/{snap.tableHeader.length} 字段
                      </span>
                      <button type="button" style={btn()} onClick={() => setChooserOpen((o) => !o)}>
                        选择字段
                      </button>
                    </>
                  )}
                </>
              )}
            </div>
          )}
          {connected && isDataTable && displayMode === "grid" && chooserOpen && (
            <ColumnChooser
              header={snap.tableHeader}
              display={display}
              onAll={() => setDisplay(undefined)}
              onNone={() => setDisplay([])}
              onToggle={(f) => setDisplay((d) => toggleCol(d, snap.tableHeader, f))}
            />
          )}
          <div style={{ flex: 1, minHeight: 0, overflow: "auto" }}>{body}</div>
        </div>
      </div>

      {menu && menu.kind === "status" && (
        <PointerMenu
          x={menu.x}
          y={menu.y}
          head={items.find((i) => i.id === menu.id)?.label ?? menu.id}
          onClose={() => setMenu(undefined)}
        >
          <MenuEntry
            label="更新"
            onClick={() => {
              setMenu(undefined);
              void p.loadStatus(model, menu.id);
            }}
          />
        </PointerMenu>
      )}
      {menu && menu.kind === "clear" && (
        <PointerMenu x={menu.x} y={menu.y} head={menu.id} onClose={() => setMenu(undefined)}>
          <MenuEntry
            label="清空数据"
            danger
            onClick={() => {
              setMenu(undefined);
              setConfirmTable(menu.id);
              countdown.start();
            }}
          />
        </PointerMenu>
      )}
      <ClearConfirm
        table={confirmTable}
        clearing={clearing}
        remaining={countdown.remaining}
        onCancel={() => {
          setConfirmTable(undefined);
          countdown.reset();
        }}
        onConfirm={doClear}
      />
      {tip && tipTable !== undefined && (
        <div
          role="tooltip"
          style={{
            position: "fixed",
            left: tip.x + 14,
            top: tip.y + 14,
            background: t.panel,
            border: `1px solid ${t.border}`,
            borderRadius: 4,
            padding: "4px 8px",
            fontSize: 12,
            boxShadow: t.menuShadow,
            pointerEvents: "none",
            zIndex: 950,
          }}
        >
          <div>存满时长：{formatSecondsZh(tipTable)}</div>
          {tipBar?.remaining !== undefined && <div>剩余时间：{formatSecondsZh(tipBar.remaining)}</div>}
        </div>
      )}
    </div>
  );
}
