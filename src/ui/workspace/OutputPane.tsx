// The output pane under the tabs: the page's lines with their times, a log path, 清空, a drag strip
// that sets its height, and following of the end while the user has not scrolled away from it.

import { memo, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";

import type { OutputKind } from "../main/deviceDetail";
import { MONO, btn, holdCursor, t, useTheme, type ThemeId } from "../common";
import { draggedOutputHeight, nearEnd } from "./pageState";

export interface OutputLine {
  id: number;
  time: string;
  kind: OutputKind;
  text: string;
  line?: number;
}

export interface OutputPaneProps {
  lines: readonly OutputLine[];
  logPath: string | undefined;
  height: number;
  onHeight(height: number): void;
  onClear(): void;
  onJump(line: number): void;
}

function colourOf(kind: OutputKind): string {
  return kind === "error" ? t.danger : kind === "ok" ? t.ok : t.textDim;
}

// `themeId` is there only to redraw a row when the theme switches: its colours are read while drawing.
interface RowProps {
  line: OutputLine;
  onJump(line: number): void;
  themeId: ThemeId;
}

const Row = memo(function Row({ line, onJump }: RowProps) {
  const target = line.line !== undefined && line.line > 0 ? line.line : undefined;
  return (
    <div
      data-kind={line.kind}
      title={target !== undefined ? "点击跳转到编辑器对应行" : undefined}
      onClick={target !== undefined ? () => onJump(target) : undefined}
      style={{
        color: colourOf(line.kind),
        wordBreak: "break-all",
        whiteSpace: "pre-wrap",
        userSelect: "text",
        cursor: target !== undefined ? "pointer" : undefined,
        textDecoration: target !== undefined ? "underline dotted" : undefined,
      }}
    >
      <span style={{ color: t.muted, marginRight: 8 }}>{line.time}</span>
      {line.text}
    </div>
  );
});

// Lines are drawn in blocks: an appended line redraws and lays out only the last block, not every line before it.
const BLOCK_LINES = 200;

interface BlockProps {
  lines: readonly OutputLine[];
  start: number;
  end: number;
  onJump(line: number): void;
  themeId: ThemeId;
}

const Block = memo(
  function Block({ lines, start, end, onJump, themeId }: BlockProps) {
    const rows = [];
    for (let i = start; i < end; i++)
      rows.push(<Row key={lines[i]!.id} line={lines[i]!} onJump={onJump} themeId={themeId} />);
    // A box of its own per block keeps the browser's relayout of an append to the last block.
    return <div style={{ contain: "layout" }}>{rows}</div>;
  },
  // The list only grows at its end or empties, so a block with the same bounds and end lines is unchanged.
  (a, b) =>
    a.themeId === b.themeId &&
    a.start === b.start &&
    a.end === b.end &&
    a.onJump === b.onJump &&
    a.lines[a.start] === b.lines[b.start] &&
    a.lines[a.end - 1] === b.lines[b.end - 1],
);

export function OutputPane({ lines, logPath, height, onHeight, onClear, onJump }: OutputPaneProps) {
  const themeId = useTheme();
  const body = useRef<HTMLDivElement>(null);
  const follow = useRef(true);
  const [stripHover, setStripHover] = useState(false);
  const jump = useRef(onJump);
  jump.current = onJump;
  const [stableJump] = useState(() => (n: number) => jump.current(n));

  // New lines, and a new height too: a pane made smaller keeps showing its end, not its oldest lines.
  useLayoutEffect(() => {
    if (lines.length === 0) follow.current = true;
    const el = body.current;
    if (el && follow.current) el.scrollTop = el.scrollHeight;
  }, [lines, height]);

  const startDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const y0 = event.clientY;
    const h0 = height;
    const release = holdCursor("row-resize");
    const move = (e: PointerEvent) => onHeight(draggedOutputHeight(h0, y0, e.clientY));
    const up = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
      release();
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
  };

  return (
    <div style={{ flex: "none", display: "flex", flexDirection: "column" }}>
      <div
        data-testid="output-resizer"
        title="拖动调整输出面板高度"
        onPointerDown={startDrag}
        onPointerEnter={() => setStripHover(true)}
        onPointerLeave={() => setStripHover(false)}
        style={{ height: 4, cursor: "row-resize", background: stripHover ? t.accent : t.borderSoft }}
      />
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 10,
          padding: "4px 12px",
          fontSize: 12,
          background: t.panel,
          color: t.textDim,
          borderBottom: `1px solid ${t.borderSoft}`,
        }}
      >
        <span style={{ fontWeight: 600, color: t.text }}>输出</span>
        {logPath && (
          <span
            title={`日志文件：${logPath}`}
            style={{
              flex: 1,
              minWidth: 0,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            日志：{logPath}
          </span>
        )}
        {!logPath && <span style={{ flex: 1 }} />}
        {lines.length > 0 && (
          <button type="button" style={btn()} onClick={onClear}>
            清空
          </button>
        )}
      </div>
      <div
        ref={body}
        role="log"
        aria-label="输出"
        data-testid="output-body"
        onScroll={(e) => {
          const el = e.currentTarget;
          follow.current = nearEnd(el.scrollTop, el.clientHeight, el.scrollHeight);
        }}
        style={{
          height,
          overflowY: "auto",
          boxSizing: "border-box",
          padding: "6px 12px",
          background: t.bg,
          fontFamily: MONO,
          fontSize: 12,
          lineHeight: 1.6,
        }}
      >
        {lines.length === 0 ? (
          <div style={{ color: t.muted }}>（暂无输出）</div>
        ) : (
          Array.from({ length: Math.ceil(lines.length / BLOCK_LINES) }, (_, b) => (
            <Block
              key={lines[b * BLOCK_LINES]!.id}
              lines={lines}
              start={b * BLOCK_LINES}
              end={Math.min(lines.length, (b + 1) * BLOCK_LINES)}
              onJump={stableJump}
              themeId={themeId}
            />
          ))
        )}
      </div>
    </div>
  );
}
