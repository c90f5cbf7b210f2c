// The debug console's module levels: one row of level buttons per module of the selected device.

import type { CSSProperties } from "react";

import type { Device } from "../../bridge/api";
import { MONO, t } from "../common";
import { debugModulesOf, DATA_STREAM_LEVEL, levelsForModule } from "./levels";

export const NO_DEVICE_MODULES_TEXT = "暂无设备";

export interface ModuleLevelsProps {
  /**
   * Undefined when no device is selected; the section then keeps its frame and heading and shows
   * NO_DEVICE_MODULES_TEXT in place of the grid.
   */
  device: Device | undefined;
  /**
   * The chosen level by module name. It is empty while the session is off, so no button is then
   * drawn as chosen.
   */
  moduleLevels: Readonly<Record<string, number>>;
  /** Levels can be set only while a session runs. */
  active: boolean;
  onSetLevel(module: string, level: number): void;
}

/**
 * The rows come from the device's model and the buttons from each module's own list of levels, so
 * different modules can offer different buttons. The component holds no state: a click reports
 * module and level through onSetLevel, and the chosen mark moves when moduleLevels comes back
 * changed.
 */
export function ModuleLevels({ device, moduleLevels, active, onSetLevel }: ModuleLevelsProps) {
  // The branch below tests the device and not this list, so a device whose model gives no modules
  // draws an empty grid and not the "no device" text.
  const modules = device ? debugModulesOf(device.model) : [];
  return (
    <section
      aria-label="模块日志等级"
      style={{
        margin: "10px 12px 0",
        padding: "8px 10px",
        border: `1px solid ${t.border}`,
        borderRadius: 6,
        background: t.panel2,
        fontSize: 12,
      }}
    >
      <div style={{ color: t.textDim, marginBottom: 6 }}>
        模块日志等级（仅调试开启后可调；「数据流」仅通讯端口模块可用）
      </div>
      {!device ? (
        <div style={{ color: t.muted }}>{NO_DEVICE_MODULES_TEXT}</div>
      ) : (
        <div
          style={{
            display: "grid",
            gridTemplateColumns: "repeat(auto-fill, minmax(420px, 1fr))",
            gap: "6px 18px",
          }}
        >
          {modules.map((m) => (
            <div
              key={m.name}
              role="group"
              aria-label={m.name}
              style={{ display: "flex", alignItems: "center", gap: 4 }}
            >
              <span style={{ fontFamily: MONO, width: 84, flex: "none", color: t.text }}>{m.name}</span>
              {levelsForModule(m).map((l) => {
                // A module without an entry gives undefined, which equals no level. With { sd: 3
                // }, only the level 3 button in the sd row is pressed.
                const chosen = moduleLevels[m.name] === l.level;
                return (
                  <LevelButton
                    key={l.level}
                    label={l.label}
                    name={`${m.name} ${l.label}`}
                    title={l.description}
                    chosen={chosen}
                    danger={l.level === DATA_STREAM_LEVEL}
                    enabled={active}
                    onClick={() => onSetLevel(m.name, l.level)}
                  />
                );
              })}
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

interface LevelButtonProps {
  label: string;
  /**
   * The accessible name. It includes the module because the same labels repeat from row to row and
   * would not tell the buttons apart.
   */
  name: string;
  title: string;
  chosen: boolean;
  /**
   * Changes the colours of a chosen button only; an unchosen data stream button looks like the
   * others.
   */
  danger: boolean;
  enabled: boolean;
  onClick(): void;
}

function LevelButton({ label, name, title, chosen, danger, enabled, onClick }: LevelButtonProps) {
  // Chosen and enabled are styled separately, so a chosen level in a disabled row keeps its
  // colours and is only dimmed.
  const style: CSSProperties = {
    fontFamily: MONO,
    fontSize: 11,
    padding: "2px 7px",
    borderRadius: 4,
    border: `1px solid ${chosen ? (danger ? t.danger : t.accent) : t.border}`,
    background: chosen ? (danger ? t.dangerSoft : t.accentSoft) : t.bg,
    color: chosen ? (danger ? t.danger : t.accentText) : t.textDim,
    cursor: enabled ? "pointer" : "not-allowed",
    opacity: enabled ? 1 : 0.45,
  };
  return (
    <button
      type="button"
      aria-label={name}
      aria-pressed={chosen}
      title={title}
      disabled={!enabled}
      onClick={onClick}
      style={style}
    >
      {label}
    </button>
  );
}
