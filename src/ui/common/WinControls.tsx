// The title bar's window buttons. They act on the window that draws them, through one-way messages of
// the bridge; the maximise button follows the maximise state that the back end pushes.

import { useEffect, useState, type ReactNode } from "react";

import { useBridge } from "./contexts";
import { requestWindowClose } from "./closeGuard";
import { showsDrawnWindowControls } from "./frame";
import { noDrag } from "./look";
import { t } from "./theme";

/**
 * What a window button takes from its caller; whether it is hovered is its own state.
 */
export interface WinButtonProps {
  onClick(): void;
  /**
   * Used both as tooltip and as accessible name, so changing it renames the button.
   */
  title: string;
  /**
   * On hover, fills with the close colour and turns the content white.
   */
  danger?: boolean;
  children?: ReactNode;
}

/**
 * Hover is kept in state because inline styles cannot express :hover. The full height needs a
 * parent of known height.
 */
export function WinButton({ onClick, title, danger = false, children }: WinButtonProps) {
  const [hover, setHover] = useState(false);
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={onClick}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{
        ...noDrag,
        width: 42,
        height: "100%",
        padding: 0,
        border: "none",
        cursor: "default",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        background: hover ? (danger ? t.winCloseHover : t.headerControl) : "transparent",
        color: hover && danger ? "#ffffff" : t.headerText,
        transition: "background-color 0.15s, color 0.15s",
      }}
    >
      {children}
    </button>
  );
}

/**
 * One unit is one pixel here, so half coordinates keep a 1px stroke within a pixel row: a line at
 * y 5.5 covers 5 to 6. The stroke takes the button's text colour, so icons turn white with it.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg
      width="10"
      height="10"
      viewBox="0 0 10 10"
      fill="none"
      stroke="currentColor"
      strokeWidth="1"
      aria-hidden="true"
      style={{ display: "block" }}
    >
      {children}
    </svg>
  );
}

/** Minimise, maximise or restore, and close, at the right end of a title bar. */
export function WinControls() {
  const bridge = useBridge();
  // Set by pushed events alone; a click does not touch it, so the icon shows what the back end
  // reported.
  const [maximized, setMaximized] = useState(false);

  // The function returned by the subscription is the effect's cleanup, so listening ends on
  // unmount or when the bridge changes. Any value but true counts as not maximised.
  useEffect(() => bridge.win.onMaximizeChange((value) => setMaximized(value === true)), [bridge]);

  // Must stay below the hooks, which React needs to run in the same order at each render.
  if (!showsDrawnWindowControls()) return null;
  return (
    <div style={{ ...noDrag, display: "flex", height: "100%", alignSelf: "stretch", flex: "none" }}>
      <WinButton title="最小化" onClick={() => bridge.win.minimize()}>
        <Icon>
          <path d="M0 5.5h10" />
        </Icon>
      </WinButton>
      <WinButton title={maximized ? "还原" : "最大化"} onClick={() => bridge.win.maximizeToggle()}>
        {maximized ? (
          <Icon>
            <path d="M2.5 2.5V0.5h7v7h-2" />
            <rect x="0.5" y="2.5" width="7" height="7" />
          </Icon>
        ) : (
          <Icon>
            <rect x="0.5" y="0.5" width="9" height="9" />
          </Icon>
        )}
      </WinButton>
      <WinButton title="关闭" danger onClick={() => requestWindowClose(() => bridge.win.close())}>
        <Icon>
          <path d="M0.5 0.5l9 9M9.5 0.5l-9 9" />
        </Icon>
      </WinButton>
    </div>
  );
}
