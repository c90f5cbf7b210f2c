/*
 * Drives the countdown hook on fake time, first alone and then inside a small component that feeds
 * its count into a real confirm dialog. In the hook tests the count is read from the rendered
 * result and the interval is watched through the number of pending fake timers, so a count that
 * looks right but leaves a timer running still fails. The dialog tests follow the same count
 * through the label and the disabled state of the confirm button, up to what Enter and Escape do.
 * Time moves only through tick(), so each step lands on an exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, renderHook } from "vitest-browser-react";
import { useState } from "react";

import { ConfirmDialog } from "./ConfirmDialog";
import { countdownLabel, useCountdown } from "./useCountdown";
import { act } from "../../testing/ui/act";

// The fake clock has to be in place before start() runs, because that call picks up whatever
// setInterval is current; a real interval would be neither advanced nor counted here.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// The ticks and calls below are driven through React's act().

async function tick(ms: number) {
  // The interval callback sets React state, so the clock is moved inside act() to have the redraw
  // done before the next expectation reads the result.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

describe("useCountdown", () => {
  it("starts at 0 and counts 5, 4, 3, 2, 1, 0 at one-second steps, then stops its timer", async () => {
    const { result } = await renderHook(() => useCountdown(5));
    expect(result.current.remaining).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await act(() => result.current.start());
    const seen = [result.current.remaining];
    for (let i = 0; i < 5; i++) {
      // 999 ms must change nothing and the one after it must take a step, which pins each step to
      // the full second.
      await tick(999);
      expect(result.current.remaining).toBe(seen[seen.length - 1]);
      await tick(1);
      seen.push(result.current.remaining);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1, 0]);
    // The tick that reaches 0 clears the interval itself, so nobody has to call reset() after a
    // full run.
    expect(vi.getTimerCount()).toBe(0);
    await tick(5000);
    expect(result.current.remaining).toBe(0);
  });

  it("counts 5 when no seconds are given", async () => {
    const { result } = await renderHook(() => useCountdown());
    await act(() => result.current.start());
    expect(result.current.remaining).toBe(5);
  });

  it("restarts from the full count with a single timer on a second start", async () => {
    const { result } = await renderHook(() => useCountdown(5));
    await act(() => result.current.start());
    await tick(2000);
    expect(result.current.remaining).toBe(3);
    await act(() => result.current.start());
    expect(result.current.remaining).toBe(5);
    // start() stops the running interval before it sets a new one. With two alive, both would
    // lower the same counter and it would drop by 2 a second.
    expect(vi.getTimerCount()).toBe(1);
    await tick(1000);
    expect(result.current.remaining).toBe(4);
    await tick(4000);
    expect(result.current.remaining).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sets 0 at once on reset, with no tick after it", async () => {
    const { result } = await renderHook(() => useCountdown(5));
    await act(() => result.current.start());
    // At 1500 ms one step is done (5 to 4) and the next is half a second away, so the reset falls
    // between two ticks.
    await tick(1500);
    await act(() => result.current.reset());
    expect(result.current.remaining).toBe(0);
    // The timer count is the telling check: reset() also zeroes the inner counter, so a leftover
    // tick would write 0 again and not show in the remaining value.
    expect(vi.getTimerCount()).toBe(0);
    await tick(3000);
    expect(result.current.remaining).toBe(0);
  });

  it("stops its timer when its owner goes away", async () => {
    const { result, unmount } = await renderHook(() => useCountdown(5));
    await act(() => result.current.start());
    expect(vi.getTimerCount()).toBe(1);
    await unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a destructive confirmation with a countdown", () => {
  it.each([
    ["确认清空", 5, "确认清空（5）"],
    ["确认清空", 1, "确认清空（1）"],
    ["确认清空", 0, "确认清空"],
  ])("labels %s with %i seconds left as %s", (text, remaining, label) => {
    expect(countdownLabel(text, remaining)).toBe(label);
  });

  function ClearStorage({ onConfirm }: { onConfirm(): void }) {
    const [open, setOpen] = useState(false);
    const { remaining, start, reset } = useCountdown(5);
    return (
      <>
        <button
          type="button"
          onClick={() => {
            // Opening and starting share one click handler, so React draws them together and the
            // dialog first appears at 5 with confirm disabled, not for a moment at 0 with confirm
            // enabled.
            setOpen(true);
            start();
          }}
        >
          清空存储
        </button>
        <ConfirmDialog
          open={open}
          danger
          title="清空存储"
          message="此操作不可恢复"
          confirmLabel={countdownLabel("确认清空", remaining)}
          confirmDisabled={remaining > 0}
          onConfirm={() => {
            // No reset is needed on this path: confirm is enabled only at 0, and by then the
            // interval has stopped itself.
            setOpen(false);
            onConfirm();
          }}
          onCancel={() => {
            // The hook lives in this component, which stays mounted when the dialog closes, so
            // closing alone would leave the interval running.
            reset();
            setOpen(false);
          }}
        />
      </>
    );
  }

  const enter = () =>
    act(() =>
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true })),
    );

  it("keeps confirm disabled while counting, then confirms on Enter once the count is out", async () => {
    const onConfirm = vi.fn();
    const screen = await render(<ClearStorage onConfirm={onConfirm} />);
    await act(() => (screen.getByRole("button", { name: "清空存储" }).element() as HTMLElement).click());
    // Looked up again on each call by the start of its name, since the label changes from 确认清空（5）
    // to 确认清空 during the count.
    const confirm = () => screen.getByRole("button", { name: /^确认清空/ }).element() as HTMLButtonElement;
    expect([confirm().textContent, confirm().disabled]).toEqual(["确认清空（5）", true]);
    // Enter goes to the window and not to the button, so this shows that the keyboard path
    // respects the disabled state as well.
    await enter();
    expect(onConfirm).not.toHaveBeenCalled();
    await tick(4000);
    expect([confirm().textContent, confirm().disabled]).toEqual(["确认清空（1）", true]);
    await tick(1000);
    expect([confirm().textContent, confirm().disabled]).toEqual(["确认清空", false]);
    await enter();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    await screen.unmount();
  });

  it("stops the count when cancelled", async () => {
    const screen = await render(<ClearStorage onConfirm={() => undefined} />);
    await act(() => (screen.getByRole("button", { name: "清空存储" }).element() as HTMLElement).click());
    await tick(2000);
    await act(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(screen.container.querySelector('[role="dialog"]')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    await screen.unmount();
  });
});
