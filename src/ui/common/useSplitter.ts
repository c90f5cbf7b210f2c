// The drag of a pane divider: the value follows the pointer, the resize cursor shows over the whole window
// until the button is let go, and the settled value is handed over once, at the end.

import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";

import { holdCursor } from "./dragCursor";

export type SplitterCursor = "col-resize" | "row-resize";

export interface SplitterDrag<T> {
  /** The value when the drag starts; also the settled one when the pointer never moves. */
  from: T;
  /** The value for a pointer `offset` pixels from where it went down (along the divider's axis). */
  move(offset: number): T;
  /** The settled value, once the button is let go (or the system takes the pointer). */
  end?(settled: T): void;
}

export interface Splitter {
  dragging: boolean;
  /** For the divider's onPointerDown: starts a drag with the main button only. */
  startDrag<T>(event: ReactPointerEvent<Element>, drag: SplitterDrag<T>): void;
}

export function useSplitter(cursor: SplitterCursor): Splitter {
  const [dragging, setDragging] = useState(false);
  const stop = useRef<(() => void) | undefined>(undefined);
  // A drag still running when the pane goes away leaves no listener and no cursor behind.
  useEffect(() => () => stop.current?.(), []);

  const startDrag = useCallback(
    <T>(event: ReactPointerEvent<Element>, drag: SplitterDrag<T>) => {
      if (event.button !== 0) return;
      event.preventDefault();
      stop.current?.();
      const vertical = cursor === "row-resize";
      const origin = vertical ? event.clientY : event.clientX;
      let value = drag.from;
      setDragging(true);
      const release = holdCursor(cursor);
      const move = (e: PointerEvent) => {
        value = drag.move((vertical ? e.clientY : e.clientX) - origin);
      };
      const detach = () => {
        window.removeEventListener("pointermove", move);
        window.removeEventListener("pointerup", end);
        window.removeEventListener("pointercancel", end);
        release();
        stop.current = undefined;
      };
      const end = () => {
        detach();
        setDragging(false);
        drag.end?.(value);
      };
      stop.current = detach;
      window.addEventListener("pointermove", move);
      window.addEventListener("pointerup", end);
      window.addEventListener("pointercancel", end);
    },
    [cursor],
  );

  return { dragging, startDrag };
}
