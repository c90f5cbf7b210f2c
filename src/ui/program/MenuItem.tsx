// One row of a context menu: padded, highlighted under the pointer, acting on a click.

import { useState, type ReactNode } from "react";

import { t } from "../common/theme";

export interface MenuItemProps {
  onClick: () => void;
  children?: ReactNode;
}

export function MenuItem({ onClick, children }: MenuItemProps) {
  const [hover, setHover] = useState(false);
  return (
    <div
      role="menuitem"
      tabIndex={-1}
      onClick={onClick}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{
        padding: "6px 14px",
        cursor: "pointer",
        whiteSpace: "nowrap",
        color: t.text,
        background: hover ? t.hoverBg : "transparent",
        userSelect: "none",
      }}
    >
      {children}
    </div>
  );
}
