// The debug console's counter line: the line counts, the auto-save mark, its file and the last message.

import type { ReactNode } from "react";

import { t } from "../common";
import { formatCount } from "./consoleState";

export interface StatusBarProps {
  totalLines: number;
  /**
   * At 0 the dropped count is left out altogether.
   */
  dropped: number;
  autoSave: boolean;
  /**
   * Undefined hides the file.
   */
  autoSavePath: string | undefined;
  /**
   * An empty string hides the message.
   */
  statusMsg: string;
}

/**
 * The empty stretching div takes the free width, so the counts stay at the left and the file and
 * message sit at the right end.
 */
export function StatusBar({ totalLines, dropped, autoSave, autoSavePath, statusMsg }: StatusBarProps) {
  return (
    <div
      data-testid="counter-line"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        margin: "8px 12px",
        fontSize: 12,
        color: t.textDim,
        minWidth: 0,
        whiteSpace: "nowrap",
      }}
    >
      <span>共 {formatCount(totalLines)} 行</span>
      {dropped > 0 && <span style={{ color: t.danger }}>已丢弃 {formatCount(dropped)} 行（缓冲溢出）</span>}
      {autoSave && <span style={{ color: t.ok }}>● 自动保存中</span>}
      <div style={{ flex: 1 }} />
      {autoSavePath !== undefined && (
        <Cut title={`自动保存文件：${autoSavePath}`} color={t.muted} testId="autosave-path">
          {autoSavePath}
        </Cut>
      )}
      {statusMsg !== "" && (
        <Cut title={statusMsg} color={t.accent} testId="status-msg">
          {statusMsg}
        </Cut>
      )}
    </div>
  );
}

/**
 * A text that gives way when the row is too narrow. The row does not wrap, and a flex item does
 * not normally shrink below its content, so minWidth 0 is needed for the ellipsis to appear. The
 * full text stays readable in the title.
 */
function Cut({
  title,
  color,
  testId,
  children,
}: {
  title: string;
  color: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <span
      title={title}
      data-testid={testId}
      style={{ color, overflow: "hidden", textOverflow: "ellipsis", minWidth: 0, flexShrink: 1 }}
    >
      {children}
    </span>
  );
}
