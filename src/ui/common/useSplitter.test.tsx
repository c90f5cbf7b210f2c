/*
 * Runs the divider drag through real pointer events on the window, with start() as the shared
 * setup that records what the hook hands to its move and end callbacks. A drag begins with a
 * made-up React event, goes on with window events and ends on a release, a cancel or an unmount.
 * After each way out the tests look for leftovers: the cursor style in the document head and
 * listeners that still react.
 */
import { describe, expect, it } from "vitest";
import { renderHook } from "vitest-browser-react";
import type { PointerEvent as ReactPointerEvent } from "react";

import { useSplitter, type SplitterCursor } from "./useSplitter";

/** A React pointer event with just what the hook reads. */
function press(x: number, y: number, button = 0): ReactPointerEvent<Element> {
  // startDrag reads the button and the coordinates and calls preventDefault(), so that method has
  // to exist although it does nothing; button 0 is the main one.
  return { button, clientX: x, clientY: y, preventDefault() {} } as ReactPointerEvent<Element>;
}

const pointer = (type: string, x: number, y: number) =>
  window.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y }));

/**
 * Gives undefined when no held-cursor style is in the head, which is how the tests tell that the
 * cursor was released.
 */
const heldCursor = () =>
  document.head.querySelector("style[data-drag-cursor]")?.getAttribute("data-drag-cursor");

async function start(cursor: SplitterCursor) {
  const moves: number[] = [];
  const ends: number[] = [];
  const hook = await renderHook(() => useSplitter(cursor));
  const begin = (x: number, y: number, button = 0) =>
    hook.result.current.startDrag(press(x, y, button), {
      from: 100,
      // Returning 100 plus the offset keeps the value apart from the raw offset, so a hook that
      // settled on the offset itself would fail.
      move: (offset) => {
        moves.push(offset);
        return 100 + offset;
      },
      end: (settled) => ends.push(settled),
    });
  return { hook, moves, ends, begin };
}

describe("useSplitter", () => {
  // The coordinate on the other axis gets far-off numbers such as 999 to show that it is ignored.
  // For col-resize from x 200, moves to 230 and 180 give 30 and -20, so the drag settles on 100 -
  // 20 = 80.
  it.each<[SplitterCursor, [number, number][], number[]]>([
    [
      "col-resize",
      [
        [230, 999],
        [180, 0],
      ],
      [30, -20],
    ],
    [
      "row-resize",
      [
        [999, 60],
        [0, 90],
      ],
      [10, 40],
    ],
  ])(
    "a %s drag moves by the pointer's offset along its axis and hands the settled value over once",
    async (cursor, to, offsets) => {
      const { hook, moves, ends, begin } = await start(cursor);
      begin(200, 50);
      // begin() sets state outside act(), so the redraw is awaited by polling.
      await expect.poll(() => hook.result.current.dragging).toBe(true);
      expect(heldCursor()).toBe(cursor);
      for (const [x, y] of to) pointer("pointermove", x, y);
      expect(moves).toEqual(offsets);
      expect(ends).toEqual([]);
      // The release position (0, 0) must not count: the settled value comes from the last move.
      pointer("pointerup", 0, 0);
      expect(ends).toEqual([100 + offsets[offsets.length - 1]]);
      await expect.poll(() => hook.result.current.dragging).toBe(false);
      expect(heldCursor()).toBeUndefined();
      // The drag is over: later moves and releases reach nobody.
      pointer("pointermove", 500, 500);
      pointer("pointerup", 500, 500);
      expect(moves).toHaveLength(offsets.length);
      expect(ends).toHaveLength(1);
    },
  );

  it("settles on the starting value without a move, and ends on a cancelled pointer too", async () => {
    const { ends, begin } = await start("col-resize");
    begin(10, 10);
    pointer("pointercancel", 0, 0);
    expect(ends).toEqual([100]);
    expect(heldCursor()).toBeUndefined();
  });

  it("starts no drag on another button than the main one", async () => {
    const { hook, moves, begin } = await start("col-resize");
    begin(10, 10, 2);
    pointer("pointermove", 50, 50);
    expect(moves).toEqual([]);
    expect(hook.result.current.dragging).toBe(false);
    expect(heldCursor()).toBeUndefined();
  });

  it("leaves no cursor and no listener behind when the pane goes away during a drag", async () => {
    const { hook, moves, ends, begin } = await start("row-resize");
    begin(10, 10);
    // Unmounting detaches the listeners without calling end, so a drag cut off this way hands over
    // no value.
    await hook.unmount();
    expect(heldCursor()).toBeUndefined();
    pointer("pointermove", 50, 50);
    pointer("pointerup", 50, 50);
    expect(moves).toEqual([]);
    expect(ends).toEqual([]);
  });
});
