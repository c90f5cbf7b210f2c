// The debug console window: one logger's live debug log, its session, its module levels and the log's
// session file. The state and its changes live in the reducer, the bridge wiring in the hook; this
// component lays out their parts.

import { TitleBar, t, type PageProps } from "../common";
import { ConsoleControls, SessionDot } from "./ConsoleToolbar";
import { isConnected, selectedDevice } from "./consoleState";
import { DevicePicker, LinkIndicator } from "./DeviceList";
import { LogOutput } from "./LogOutput";
import { ModuleLevels } from "./ModuleLevels";
import { StatusBar } from "./StatusBar";
import { useDebugConsole } from "./useDebugConsole";

export { NO_DEVICE_MODULES_TEXT } from "./ModuleLevels";

/**
 * Doubles as the title bar's text.
 */
export const CONSOLE_TITLE = "硬件调试日志";
/**
 * Shown whenever a session is on and no line is drawn, so it also comes back after a clear during
 * a running session.
 */
export const EMPTY_ACTIVE_TEXT = "（等待调试数据…）";
export const EMPTY_IDLE_TEXT = "（未开启调试，点击「开启调试」开始）";

/**
 * The page props are accepted but not read: what is drawn comes from useDebugConsole, so the
 * component can be rendered without any. The picker is locked while a session is on or a start or
 * stop waits, because selecting a device resets the state to a session shown off. The user
 * therefore has to stop the session before changing device.
 */
export function DebugConsole(_props: Partial<PageProps>) {
  // The handlers go to the child components as they are; none of the children changes the state
  // itself.
  const { state, select, startOrStop, setLevel, setAutoSave, save, clear } = useDebugConsole();
  const { deviceId, active, autoSave } = state;
  // Worked out from the state on each render and not stored, so a new selection and a status
  // change both reach it. The controls and the link indicator share this one value and cannot
  // disagree.
  const connected = isConnected(state);

  return (
    <>
      <TitleBar
        title={CONSOLE_TITLE}
        dot={<SessionDot active={active} />}
        controls={
          <ConsoleControls
            active={active}
            autoSave={autoSave}
            connected={connected}
            onAutoSave={setAutoSave}
            onStartOrStop={startOrStop}
            onSave={save}
            onClear={clear}
          />
        }
      >
        <DevicePicker
          devices={state.devices}
          stations={state.stations}
          deviceId={deviceId}
          locked={active || state.busy}
          onSelect={select}
        />
        <LinkIndicator connected={connected} />
      </TitleBar>

      <p style={{ margin: "10px 12px 0", fontSize: 12, color: t.textDim, lineHeight: 1.5 }}>
        开启调试后
        <b style={{ color: t.danger }}>独占设备连接</b>
        ：连接、下载数据、定时任务等一律暂停，主面板被锁定；关闭调试时会发送 <b>-debug off</b> 恢复。
      </p>

      <ModuleLevels
        device={selectedDevice(state)}
        moduleLevels={state.moduleLevels}
        active={active}
        onSetLevel={setLevel}
      />

      <StatusBar
        totalLines={state.totalLines}
        dropped={state.dropped}
        autoSave={autoSave}
        autoSavePath={state.autoSavePath}
        statusMsg={state.statusMsg}
      />

      <LogOutput display={state.display} emptyText={active ? EMPTY_ACTIVE_TEXT : EMPTY_IDLE_TEXT} />
    </>
  );
}
