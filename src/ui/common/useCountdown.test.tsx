import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderHook } from "vitest-browser-react";
import { act as reactAct } from "react";

import { useCountdown } from "./useCountdown";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// The ticks and calls below are driven through React's act().
async function act(work: () => unknown) {
  const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  env.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await reactAct(async () => {
      await work();
    });
  } finally {
    env.IS_REACT_ACT_ENVIRONMENT = false;
  }
}

async function tick(ms: number) {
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
      await tick(999);
      expect(result.current.remaining).toBe(seen[seen.length - 1]);
      await tick(1);
      seen.push(result.current.remaining);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1, 0]);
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
    await tick(1500);
    await act(() => result.current.reset());
    expect(result.current.remaining).toBe(0);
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
