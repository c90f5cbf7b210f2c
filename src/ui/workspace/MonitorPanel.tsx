// The device page's monitor tab: the table list with status items, the selected view, the data poll's
// settings and the logger's clock. The work is done by a MonitorControl and its poller; this draws it.

import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";

import { t, useCountdown, useStore } from "../common";
import { MonitorControl } from "./monitorControl";
import { startPoll, statusItemsFor } from "./monitorLogic";
import {
  DataBody,
  FillTip,
  MonitorToolbar,
  TableList,
  ViewBar,
  isDataTableId,
  type Menu,
  type Tip,
} from "./monitorPanelParts";
import { ClearConfirm, ColumnChooser, MenuEntry, PointerMenu } from "./monitorViews";
import type { MonitorPanelProps } from "./tabSlots";
import { deviceTaskLock } from "./taskLock";

/**
 * Milliseconds between clock ticks. The data poll uses the user's interval in seconds instead.
 */
const CLOCK_MS = 1000;

/**
 * Props go into the control through control.host and state comes back as snapshots. The effects
 * only start and stop polls and pass on changes; menus, the tip, the dialog and the column chooser
 * are state of this component.
 */
export function MonitorPanel(props: MonitorPanelProps) {
  const { deviceId, connected, model, channel, paused, refreshTick } = props;
  // A caller that leaves active out gets a panel that polls.
  const active = props.active ?? true;
  const store = useStore();
  // The initialiser runs for the first render only, so deviceId, store and channel are fixed here,
  // in the lock functions too. Showing another device needs a new mount, for example through a
  // different key.
  const [control] = useState(
    () =>
      new MonitorControl(
        {
          deviceId,
          store,
          mqtt: channel === "mqtt",
          lock: {
            isBusy: () => deviceTaskLock.isBusy(deviceId),
            acquire: () => deviceTaskLock.acquire(deviceId),
            release: () => deviceTaskLock.release(deviceId),
          },
        },
        props,
      ),
  );
  // No dependency list, so the control gets the newest props after each commit. Layout effects run
  // before the ordinary effects below, so those already find the current host.
  useLayoutEffect(() => {
    control.host = props;
  });
  // Both functions are passed without their object, so they must work unbound. getSnapshot has to
  // return the same object until something changes, or React would keep rendering.
  const snap = useSyncExternalStore(control.subscribe, control.getSnapshot);
  const { selected, updateInterval, recordCount, displayMode, dataPaused, timePaused } = snap;

  const [menu, setMenu] = useState<Menu | undefined>(undefined);
  const [confirmTable, setConfirmTable] = useState<string | undefined>(undefined);
  const [tip, setTip] = useState<Tip | undefined>(undefined);
  const [chooserOpen, setChooserOpen] = useState(false);
  const countdown = useCountdown(5);

  // The clock poll first, so that its query leads the connect sequence's on the wire.
  const fedByPublic = control.fedByPublic;
  // The function startPoll returns serves as the cleanup and ends the poll. Several dependencies
  // are not read here; they are listed so that a change in them starts the clock poll anew.
  useEffect(() => {
    if (!connected || paused || !active) return;
    return startPoll(() => control.clockTick(), CLOCK_MS);
  }, [control, connected, paused, timePaused, fedByPublic, updateInterval, channel, active]);

  // Runs for false as well, so the poller learns of a lost connection. Strict mode repeats the
  // call with the same value, which must not repeat the connect queries.
  useEffect(() => {
    void control.poller.setConnected(connected);
  }, [control, connected]);

  // Runs on mount too, so the control receives the starting number as well as later ones.
  useEffect(() => control.refreshTick(refreshTick), [control, refreshTick]);

  useEffect(() => {
    if (!connected || paused || !active) return;
    // The interval is in seconds with a floor of one: 3 gives 3000 ms and 0 gives 1000 ms. A
    // change of view, record count or display mode restarts this poll through the dependency list.
    return startPoll(() => control.poller.dataTick(), Math.max(1, updateInterval) * 1000);
  }, [
    control,
    connected,
    dataPaused,
    updateInterval,
    selected,
    recordCount,
    model,
    displayMode,
    paused,
    active,
  ]);

  const items = statusItemsFor(model);
  // The chooser lists the selected table's columns, so it closes when the selection changes.
  const select = (id: string) => {
    control.select(id);
    setChooserOpen(false);
  };

  // Closes the dialog before the clear starts, and the clear then runs on without being awaited.
  // With no table waiting for confirmation, clearTable is not called.
  const doClear = () => {
    const table = confirmTable;
    setConfirmTable(undefined);
    countdown.reset();
    if (table !== undefined) void control.clearTable(table);
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, color: t.text }}>
      <MonitorToolbar control={control} snap={snap} connected={connected} />
      <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
        <TableList snap={snap} items={items} onSelect={select} onMenu={setMenu} onTip={setTip} />
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          {connected && (
            <ViewBar
              control={control}
              snap={snap}
              statusItem={items.find((i) => i.id === selected)}
              onChooser={() => setChooserOpen((o) => !o)}
            />
          )}
          {connected && isDataTableId(selected) && displayMode === "grid" && chooserOpen && (
            <ColumnChooser
              header={snap.data.tableHeader}
              display={snap.display}
              onAll={() => control.showAllFields()}
              onNone={() => control.showNoFields()}
              onToggle={(f) => control.toggleField(f)}
            />
          )}
          <div style={{ flex: 1, minHeight: 0, overflow: "auto" }}>
            {connected ? (
              <DataBody control={control} snap={snap} statusItem={items.find((i) => i.id === selected)} />
            ) : (
              <div style={{ padding: 24, color: t.muted, fontSize: 13 }}>连接后自动加载数据</div>
            )}
          </div>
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
              // Setting the state leaves this render's menu object untouched, so menu.id can still
              // be read on the next line.
              setMenu(undefined);
              void control.poller.loadStatus(model, menu.id);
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
              // Nothing is cleared yet: the table's id only opens the confirmation and starts its
              // countdown. clearTable is reached through doClear.
              setMenu(undefined);
              setConfirmTable(menu.id);
              countdown.start();
            }}
          />
        </PointerMenu>
      )}
      <ClearConfirm
        table={confirmTable}
        clearing={snap.clearing}
        remaining={countdown.remaining}
        onCancel={() => {
          // The same two resets as in doClear, so either way out of the dialog leaves no table and
          // no running count behind.
          setConfirmTable(undefined);
          countdown.reset();
        }}
        onConfirm={doClear}
      />
      {tip && <FillTip tip={tip} snap={snap} />}
    </div>
  );
}
