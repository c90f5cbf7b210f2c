// The scrolling output of the debug console: the shown lines in blocks, so that a flush redraws only the
// blocks it changed, following the end while the user has not scrolled away from it.

import { memo, useLayoutEffect, useMemo, useRef } from "react";

import { MONO, t } from "../common";
import { buildBlocks, type LogBlock } from "./blocks";
import { isPinned, type DisplayLines } from "./flush";

export interface LogOutputProps {
  display: DisplayLines;
  /** Shown while there is no line. */
  emptyText: string;
}

// A final line break draws no line of its own: a block that ends in an empty line gets one more, so that
// the empty line shows. Other blocks hold their text alone, so that a copied selection reads as the log.
const Block = memo(function Block({ text }: { text: string }) {
  return <div>{text === "" || text.endsWith("\n") ? text + "\n" : text}</div>;
});

// Drawn with its owner, so that a theme switch reaches its colours; the blocks inherit them.
export function LogOutput({ display, emptyText }: LogOutputProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const pinned = useRef(true);
  const previous = useRef<readonly LogBlock[]>([]);
  const blocks = useMemo(() => {
    const next = buildBlocks(display, previous.current);
    previous.current = next;
    return next;
  }, [display]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && pinned.current) el.scrollTop = el.scrollHeight;
  }, [blocks]);

  return (
    <div
      ref={scroller}
      data-testid="debug-output"
      onScroll={(e) => {
        const el = e.currentTarget;
        pinned.current = isPinned(el.scrollTop, el.clientHeight, el.scrollHeight);
      }}
      style={{
        flex: 1,
        minHeight: 0,
        overflow: "auto",
        margin: "0 12px 12px",
        padding: "8px 10px",
        background: t.bg,
        border: `1px solid ${t.border}`,
        borderRadius: 6,
        fontFamily: MONO,
        fontSize: 12,
        lineHeight: 1.5,
        color: t.text,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        wordBreak: "break-all",
      }}
    >
      {blocks.length === 0 ? (
        <div style={{ color: t.muted }}>{emptyText}</div>
      ) : (
        blocks.map((b) => <Block key={b.key} text={b.text} />)
      )}
    </div>
  );
}
