// The output pane under the tabs: the page's lines with their times, a log path, 清空, a drag strip
// that sets its height, and following of the end while the user has not scrolled away from it.
// Only the rows near the view are drawn, so a compile that writes thousands of lines shows at once.

import { memo, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";

import type { OutputKind } from "../main/deviceDetail";
import { MONO, btn, t, useSplitter, useTheme, type ThemeId } from "../common";
import { draggedOutputHeight, nearEnd } from "./pageState";

export interface OutputLine {
  id: number;
  time: string;
  kind: OutputKind;
  text: string;
  line?: number;
}

export interface OutputPaneProps {
  /** The lines; only the first `count` are shown. The list may grow in place. */
  lines: readonly OutputLine[];
  /** How many lines there are; a new count redraws the pane. */
  count?: number;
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
  index: number;
  onJump(line: number): void;
  themeId: ThemeId;
}

const Row = memo(function Row({ line, index, onJump }: RowProps) {
  const target = line.line !== undefined && line.line > 0 ? line.line : undefined;
  return (
    <div
      data-kind={line.kind}
      aria-rowindex={index + 1}
      title={target !== undefined ? "点击跳转到编辑器对应行" : undefined}
      onClick={target !== undefined ? () => onJump(target) : undefined}
      style={{
        color: colourOf(line.kind),
        height: OUTPUT_ROW_H,
        lineHeight: `${OUTPUT_ROW_H}px`,
        whiteSpace: "pre",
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

/** Every line is one row of this height; long lines scroll sideways instead of wrapping. */
export const OUTPUT_ROW_H = 19;
/** Rows drawn above and below the view, so that a short scroll shows rows already there. */
const OVERSCAN = 60;
const PAD_Y = 6;

/** The rows to draw for a view: the first and one past the last. */
export function outputWindow(
  count: number,
  scrollTop: number,
  viewH: number,
): { start: number; end: number } {
  const first = Math.floor(Math.max(0, scrollTop - PAD_Y) / OUTPUT_ROW_H);
  const shown = Math.ceil(viewH / OUTPUT_ROW_H) + 1;
  return { start: Math.max(0, first - OVERSCAN), end: Math.min(count, first + shown + OVERSCAN) };
}

/** Only the rows near the view exist; blank space of the right height stands for the others. */
function Rows({
  lines,
  total,
  scrollTop,
  viewH,
  onJump,
  themeId,
}: {
  lines: readonly OutputLine[];
  total: number;
  scrollTop: number;
  viewH: number;
  onJump(line: number): void;
  themeId: ThemeId;
}) {
  const { start, end } = outputWindow(total, scrollTop, viewH);
  const rows = [];
  for (let i = start; i < end; i++)
    rows.push(<Row key={lines[i]!.id} line={lines[i]!} index={i} onJump={onJump} themeId={themeId} />);
  return (
    <div style={{ width: "max-content", minWidth: "100%" }}>
      <div style={{ height: start * OUTPUT_ROW_H }} />
      {rows}
      <div style={{ height: (total - end) * OUTPUT_ROW_H }} />
    </div>
  );
}

export function OutputPane({ lines, count, logPath, height, onHeight, onClear, onJump }: OutputPaneProps) {
  const total = count ?? lines.length;
  const themeId = useTheme();
  const splitter = useSplitter("row-resize");
  const body = useRef<HTMLDivElement>(null);
  const follow = useRef(true);
  const [scrollTop, setScrollTop] = useState(0);
  const [stripHover, setStripHover] = useState(false);
  const jump = useRef(onJump);
  jump.current = onJump;
  const [stableJump] = useState(() => (n: number) => jump.current(n));

  // New lines, and a new height too: a pane made smaller keeps showing its end, not its oldest lines.
  useLayoutEffect(() => {
    if (total === 0) follow.current = true;
    const el = body.current;
    if (el && follow.current) {
      el.scrollTop = el.scrollHeight;
      setScrollTop(el.scrollTop);
    }
  }, [lines, total, height]);

  const startDrag = (event: ReactPointerEvent<HTMLDivElement>) =>
    splitter.startDrag(event, {
      from: height,
      // Pointer offsets are from where it went down, so the press point itself is 0.
      move: (offset) => {
        const h = draggedOutputHeight(height, 0, offset);
        onHeight(h);
        return h;
      },
    });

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
          setScrollTop(el.scrollTop);
        }}
        aria-rowcount={total}
        style={{
          height,
          overflow: "auto",
          boxSizing: "border-box",
          padding: "6px 12px",
          background: t.bg,
          fontFamily: MONO,
          fontSize: 12,
          lineHeight: 1.6,
        }}
      >
        {total === 0 ? (
          <div style={{ color: t.muted }}>（暂无输出）</div>
        ) : (
          <Rows
            lines={lines}
            total={total}
            scrollTop={scrollTop}
            viewH={height}
            onJump={stableJump}
            themeId={themeId}
          />
        )}
      </div>
    </div>
  );
}
