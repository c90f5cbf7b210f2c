// The navigation pane's station and device tree. It holds no configuration: the root passes the lists,
// the selection and the statuses in and carries out what the callbacks report. A device row listens to
// its own device's status, so a status event redraws that row only.

import { memo, useCallback, useEffect, useRef, useState, type CSSProperties, type MouseEvent } from "react";

import type { Device, Station } from "../../bridge/api";
import { ConfirmDialog, modalStack, t, useTheme, type ThemeId } from "../common";
import { isEditableTarget } from "../common/look";
import { deleteKeyTarget, type DeletionTarget } from "./editable";
import { useDeviceStatus, type StatusSource } from "./statusStore";
import {
  TREE_TEXT,
  deviceDeletionQuestion,
  deviceTooltip,
  devicesOfStation,
  stationDeletionQuestion,
  type DeletionQuestion,
} from "./treeText";

/**
 * What the parent supplies and is told. The tree changes neither list: after a callback, rows
 * appear or go only when new lists are passed in. The selected ids may name entries that are no
 * longer listed; then no row is marked.
 */
export interface SiteDirectoryProps {
  stations: readonly Station[];
  devices: readonly Device[];
  selectedDeviceId?: string;
  selectedStationId?: string;
  /** The pushed link state of every device; each row reads its own. */
  statuses: StatusSource;
  onSelectDevice(deviceId: string): void;
  onSelectStation(stationId: string): void;
  onAddStation(): void;
  onAddDevice(stationId: string): void;
  onEditDevice(deviceId: string): void;
  /**
   * This and onDeleteDevice are called only once the user has confirmed the question.
   */
  onDeleteStation(stationId: string): void;
  onDeleteDevice(deviceId: string): void;
  /**
   * Optional: without it the collapse button is not drawn.
   */
  onCollapse?(): void;
}

/**
 * The menu remembers an id and not the station or device itself, so the lists may change while it
 * is open. x and y are the pointer's viewport coordinates, which fit the menu's fixed position.
 */
interface OpenMenu {
  kind: "station" | "device";
  id: string;
  x: number;
  y: number;
}

/** Level of the context menu: above the page, below the dialogs. */
const MENU_LEVEL = 5000;

/**
 * Draws the tree, one context menu at most and one deletion question at most, as each of the two
 * is a single state value. The menu's delete entries and the Delete key both only set pending;
 * that opens the dialog, and the dialog's confirmation is the one place that calls the delete
 * callbacks.
 */
export function SiteDirectory(props: SiteDirectoryProps) {
  const { stations, devices, selectedDeviceId, selectedStationId, statuses } = props;
  const themeId = useTheme();
  const [menu, setMenu] = useState<OpenMenu | undefined>();
  const [pending, setPending] = useState<DeletionTarget | undefined>();
  const menuRef = useRef<HTMLDivElement>(null);

  // The rows get stable callbacks; the latest properties are read when they fire.
  const current = useRef(props);
  // Written on every render, so handlers created once, such as the key listener below, still see
  // the latest lists, selection and callbacks.
  current.current = props;
  // The empty dependency list keeps the function the same across renders. A new one each time
  // would defeat the memo of DeviceRow and redraw every row.
  const onSelectDevice = useCallback((id: string) => current.current.onSelectDevice(id), []);
  // Shared by station and device rows. It puts the new menu in place of an open one and leaves the
  // selection alone.
  const onRowMenu = useCallback((kind: "station" | "device", id: string, event: MouseEvent) => {
    // Keeps the browser's own context menu from opening on top of this one.
    event.preventDefault();
    event.stopPropagation();
    setMenu({ kind, id, x: event.clientX, y: event.clientY });
  }, []);

  // Delete key: the latest lists and states are read at each press.
  const keyState = useRef({ menu, pending });
  // Needed for the same reason as current: the listener is created once and would otherwise see
  // menu and pending as they were at the first render, both undefined, and never count as busy.
  keyState.current = { menu, pending };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Delete") return;
      // Text fields, other form controls and the program editor keep the key for themselves;
      // deleting a character must not ask about a device.
      if (isEditableTarget(event.target)) return;
      const p = current.current;
      // Gives the device or station to ask about, or nothing. With d1 selected and listed, and
      // nothing open, the press leads to the question for d1.
      const target = deleteKeyTarget({
        selectedDeviceId: p.selectedDeviceId,
        selectedStationId: p.selectedStationId,
        stations: p.stations,
        devices: p.devices,
        // A key press while any dialog is open belongs to that dialog.
        busy: Boolean(keyState.current.menu || keyState.current.pending) || modalStack.size > 0,
      });
      if (target) {
        // Reached only when there is something to delete; in all other cases the key press goes on
        // untouched.
        event.preventDefault();
        setPending(target);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // An open menu closes on a press outside it or on Escape.
  useEffect(() => {
    // The listeners exist only while a menu is open. Each change of menu runs the cleanup below
    // first, so they never pile up.
    if (!menu) return;
    const onPress = (event: Event) => {
      // A mousedown comes before its click. Closing the menu on a press inside it would remove the
      // entry before the click could choose it.
      if (menuRef.current && event.target instanceof Node && menuRef.current.contains(event.target)) return;
      setMenu(undefined);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        setMenu(undefined);
      }
    };
    // Listens in the capture phase, so the press is seen before the element under the pointer
    // handles it, even if that element stops the event.
    window.addEventListener("mousedown", onPress, true);
    window.addEventListener("keydown", onKey);
    return () => {
      // The capture flag must match the one given when adding, or the listener would stay
      // registered.
      window.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [menu]);

  // Closes the menu, then runs the chosen action. React batches both updates, so when the action
  // sets pending, the menu goes and the question appears in the same render. The action can still
  // use menu.id, because setMenu does not change the value this render holds.
  const chooseMenu = (action: () => void) => {
    setMenu(undefined);
    action();
  };

  // Worked out on each render instead of being stored with pending, so the text follows the lists.
  // For a station with three devices the count is 3, and it becomes 2 if one of them leaves while
  // the dialog is open. With nothing pending it stays undefined and the dialog gets an empty title
  // and no text.
  let question: DeletionQuestion | undefined;
  if (pending?.kind === "station") {
    const station = stations.find((s) => s.id === pending.id);
    question = stationDeletionQuestion(station, devicesOfStation(devices, pending.id).length);
  } else if (pending?.kind === "device") {
    question = deviceDeletionQuestion(devices.find((d) => d.id === pending.id));
  }

  return (
    <nav
      aria-label={TREE_TEXT.title}
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        minWidth: 0,
        background: t.panel,
        color: t.text,
        fontSize: 13,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 6, padding: "10px 10px 8px" }}>
        <span style={{ width: 3, height: 14, borderRadius: 2, background: t.accent, flex: "none" }} />
        <span style={{ fontWeight: 700, flex: 1, whiteSpace: "nowrap" }}>{TREE_TEXT.title}</span>
        <button
          type="button"
          title={TREE_TEXT.addStationTip}
          onClick={() => props.onAddStation()}
          style={smallButton()}
        >
          {TREE_TEXT.addStation}
        </button>
        {props.onCollapse && (
          <button
            type="button"
            title={TREE_TEXT.collapseTip}
            aria-label={TREE_TEXT.collapseTip}
            onClick={() => props.onCollapse?.()}
            style={smallButton()}
          >
            {TREE_TEXT.collapse}
          </button>
        )}
      </div>
      <div role="tree" style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "2px 6px" }}>
        {stations.length === 0 ? (
          <div style={{ color: t.muted, fontSize: 12, padding: "12px 6px", lineHeight: 1.6 }}>
            {TREE_TEXT.empty}
          </div>
        ) : (
          stations.map((station) => {
            // Devices are drawn only through their station, so one whose stationId matches no
            // listed station appears nowhere.
            const own = devicesOfStation(devices, station.id);
            const selected = station.id === selectedStationId;
            return (
              <div key={station.id} role="group">
                <div
                  role="treeitem"
                  aria-selected={selected}
                  data-station-id={station.id}
                  title={TREE_TEXT.stationTip}
                  onClick={() => props.onSelectStation(station.id)}
                  onContextMenu={(e) => onRowMenu("station", station.id, e)}
                  style={rowStyle(selected, false)}
                >
                  <span
                    style={{
                      ...ellipsis,
                      flex: 1,
                      fontWeight: 700,
                      color: selected ? t.accentText : t.text,
                    }}
                  >
                    {station.name}
                  </span>
                  <button
                    type="button"
                    title={TREE_TEXT.addDeviceTip}
                    onClick={(e) => {
                      // The button lies inside the clickable row; without this the click would go
                      // on to the row and select the station as well.
                      e.stopPropagation();
                      props.onAddDevice(station.id);
                    }}
                    style={{ ...smallButton(), padding: "1px 6px", fontSize: 11 }}
                  >
                    {TREE_TEXT.addDevice}
                  </button>
                </div>
                {own.length === 0 ? (
                  <div style={{ color: t.muted, fontSize: 12, padding: "3px 8px 5px 24px" }}>
                    {TREE_TEXT.noDevices}
                  </div>
                ) : (
                  own.map((device) => (
                    <DeviceRow
                      key={device.id}
                      device={device}
                      selected={device.id === selectedDeviceId}
                      statuses={statuses}
                      themeId={themeId}
                      onSelect={onSelectDevice}
                      onMenu={onRowMenu}
                    />
                  ))
                )}
              </div>
            );
          })
        )}
      </div>
      <div
        style={{
          fontSize: 11,
          color: t.muted,
          padding: "6px 10px 8px",
          borderTop: `1px solid ${t.borderSoft}`,
          lineHeight: 1.5,
        }}
      >
        {TREE_TEXT.footer}
      </div>

      {menu && (
        <div
          ref={menuRef}
          role="menu"
          onContextMenu={(e) => e.preventDefault()}
          style={{
            position: "fixed",
            left: menu.x,
            top: menu.y,
            zIndex: MENU_LEVEL,
            minWidth: 120,
            padding: 4,
            background: t.panel,
            border: `1px solid ${t.border}`,
            borderRadius: 8,
            boxShadow: t.menuShadow,
          }}
        >
          {menu.kind === "device" ? (
            <>
              <MenuEntry
                label={TREE_TEXT.menuConfigure}
                onClick={() => chooseMenu(() => props.onEditDevice(menu.id))}
              />
              <MenuEntry
                label={TREE_TEXT.menuDelete}
                danger
                onClick={() =>
                  chooseMenu(() => {
                    // The device may have left the list since the menu opened, so its id is looked
                    // up in the latest list. If it is gone, the menu just closes and no question
                    // opens.
                    if (current.current.devices.some((d) => d.id === menu.id))
                      setPending({ kind: "device", id: menu.id });
                  })
                }
              />
            </>
          ) : (
            <>
              <MenuEntry
                label={TREE_TEXT.menuAddDevice}
                onClick={() => chooseMenu(() => props.onAddDevice(menu.id))}
              />
              <MenuEntry
                label={TREE_TEXT.menuDeleteStation}
                danger
                onClick={() =>
                  chooseMenu(() => {
                    // Same check as for devices. The devices under the station are not counted
                    // here, as the question does that when it is drawn.
                    if (current.current.stations.some((s) => s.id === menu.id))
                      setPending({ kind: "station", id: menu.id });
                  })
                }
              />
            </>
          )}
        </div>
      )}

      <ConfirmDialog
        open={pending !== undefined}
        title={question?.title ?? ""}
        danger
        confirmLabel="删除"
        message={
          <>
            {question?.parts.map((part, i) =>
              part.bold ? <strong key={i}>{part.text}</strong> : <span key={i}>{part.text}</span>,
            )}
          </>
        }
        onConfirm={() => {
          // Keeps the target, closes the dialog and then reports the id, without waiting for the
          // deletion to finish.
          const target = pending;
          setPending(undefined);
          if (!target) return;
          // Goes through current so that the parent's latest callback is used.
          if (target.kind === "station") current.current.onDeleteStation(target.id);
          else current.current.onDeleteDevice(target.id);
        }}
        onCancel={() => setPending(undefined)}
      />
    </nav>
  );
}

/**
 * memo compares these one by one by identity, so a new device object or a new status source
 * redraws the row, even with equal content.
 */
interface DeviceRowProps {
  device: Device;
  selected: boolean;
  statuses: StatusSource;
  /** Redraws the row when the theme switches, though nothing else changed. */
  themeId: ThemeId;
  /**
   * Takes the id, so one function can serve all rows; a closure for each row would be new on every
   * render and defeat the memo.
   */
  onSelect(id: string): void;
  onMenu(kind: "device", id: string, event: MouseEvent): void;
}

/**
 * One device row. The memo keeps it still while its properties stay the same, and the status
 * arrives through the hook, past the memo. themeId is not read here, but as a property it takes
 * part in the comparison and so lets the row pick up new colours from t.
 */
const DeviceRow = memo(function DeviceRow({ device, selected, statuses, onSelect, onMenu }: DeviceRowProps) {
  // A device for which no status has been pushed yet counts as disconnected, for its colour as
  // well as for data-status.
  const status = useDeviceStatus(statuses, device.id) ?? "disconnected";
  // Held in the row itself, so moving the pointer over the tree redraws only the rows it enters
  // and leaves.
  const [hover, setHover] = useState(false);
  // Three states have a glow; disconnected gets undefined, which turns into a box shadow of none
  // below.
  const glow =
    status === "connected"
      ? t.status.glowConnected
      : status === "connecting"
        ? t.status.glowConnecting
        : status === "error"
          ? t.status.glowError
          : undefined;
  return (
    <div
      role="treeitem"
      aria-selected={selected}
      data-device-id={device.id}
      data-status={status}
      title={deviceTooltip(device)}
      onClick={() => onSelect(device.id)}
      onContextMenu={(e) => onMenu("device", device.id, e)}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{ ...rowStyle(selected, hover), paddingLeft: 22 }}
    >
      <span
        data-testid="status-dot"
        style={{
          width: 8,
          height: 8,
          borderRadius: "50%",
          flex: "none",
          background: t.status[status] ?? t.status.disconnected,
          boxShadow: glow ? `0 0 6px ${glow}` : "none",
        }}
      />
      <span
        style={{
          ...ellipsis,
          flex: 1,
          color: selected ? t.accentText : t.textDim,
          fontWeight: selected ? 700 : 400,
        }}
      >
        {device.name}
      </span>
    </div>
  );
});

/**
 * One line of the context menu. It is a real button, so it can take the focus and be pressed with
 * the keyboard; danger changes only the text colour.
 */
function MenuEntry({ label, danger = false, onClick }: { label: string; danger?: boolean; onClick(): void }) {
  const [hover, setHover] = useState(false);
  return (
    <button
      type="button"
      role="menuitem"
      onClick={onClick}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{
        display: "block",
        width: "100%",
        textAlign: "left",
        padding: "6px 12px",
        border: "none",
        borderRadius: 5,
        background: hover ? t.hoverBg : "transparent",
        color: danger ? t.danger : t.text,
        fontSize: 12,
        fontFamily: "inherit",
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
}

/**
 * Cuts a long name with dots. The dots need both the hidden overflow and the single line; with
 * flex 1 on the name, the rest of the row keeps its room.
 */
const ellipsis: CSSProperties = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  minWidth: 0,
};

/**
 * Selection wins over hover: a row that is both gets the accentSoft background. The bar at the
 * left is an inset shadow, which takes up no space, so the name does not shift when a row is
 * selected; a border would move it by 3 pixels.
 */
function rowStyle(selected: boolean, hover: boolean): CSSProperties {
  return {
    display: "flex",
    alignItems: "center",
    gap: 7,
    padding: "5px 8px",
    margin: "1px 0",
    borderRadius: 6,
    cursor: "pointer",
    userSelect: "none",
    background: selected ? t.accentSoft : hover ? t.hoverBg : "transparent",
    boxShadow: selected ? `inset 3px 0 0 ${t.accent}` : "none",
  };
}

/**
 * A function and not a constant, so the colours are read from t at each render. ellipsis holds no
 * colours and can be shared as it is. Callers may spread the result and override parts, as the +
 * 设备 button does with its padding and font size.
 */
function smallButton(): CSSProperties {
  return {
    background: t.panel2,
    border: `1px solid ${t.border}`,
    color: t.textDim,
    borderRadius: 5,
    fontSize: 12,
    padding: "2px 8px",
    fontFamily: "inherit",
    cursor: "pointer",
    flex: "none",
  };
}
