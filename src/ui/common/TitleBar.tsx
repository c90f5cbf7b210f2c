// The title bar of the auxiliary windows: the window's drag region, its title, room for the window's own
// secondary text and controls, and the window buttons at the right end.

import type { ReactNode } from "react";

import { dragRegion, noDrag } from "./look";
import { t } from "./theme";
import { WinControls } from "./WinControls";

export const TITLE_BAR_HEIGHT = 40;

export interface TitleBarProps {
  title: string;
  /** Drawn before the title in place of the plain dot, e.g. one that shows a state. */
  dot?: ReactNode;
  /** Secondary text and controls after the title; they take clicks, not drags. */
  children?: ReactNode;
  /** Controls at the right end, before the window buttons; each marks itself as taking clicks. */
  controls?: ReactNode;
}

export function TitleBar({ title, dot, children, controls }: TitleBarProps) {
  return (
    <header
      style={{
        ...dragRegion,
        height: TITLE_BAR_HEIGHT,
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 10,
        paddingLeft: 14,
        boxSizing: "border-box",
        background: t.header,
        color: t.headerText,
        borderBottom: `1px solid ${t.headerBorder}`,
        boxShadow: `inset 0 -2px 0 ${t.accent}, 0 1px 4px rgba(0, 0, 0, 0.12)`,
        userSelect: "none",
        position: "relative",
        zIndex: 1,
      }}
    >
      {dot ?? (
        <span
          aria-hidden="true"
          style={{
            width: 8,
            height: 8,
            borderRadius: "50%",
            flex: "none",
            background: t.headerText,
            boxShadow: `0 0 6px ${t.headerTextDim}`,
          }}
        />
      )}
      <span style={{ fontWeight: 700, fontSize: 14, whiteSpace: "nowrap" }}>{title}</span>
      <div
        style={{
          ...noDrag,
          display: "flex",
          alignItems: "center",
          gap: 8,
          minWidth: 0,
          color: t.headerTextDim,
          fontSize: 12,
        }}
      >
        {children}
      </div>
      <div style={{ flex: 1, alignSelf: "stretch" }} />
      {controls !== undefined && (
        <div style={{ display: "flex", alignItems: "center", gap: 10, fontSize: 12 }}>{controls}</div>
      )}
      <WinControls />
    </header>
  );
}
