// A seconds countdown that keeps the confirm button of a destructive confirmation disabled for a while.

import { useCallback, useEffect, useRef, useState } from "react";

export interface Countdown {
  remaining: number;
  start(): void;
  reset(): void;
}

/** A button label during a countdown: the text with the seconds left in full-width brackets, then the text alone. */
export function countdownLabel(text: string, remaining: number): string {
  return remaining > 0 ? `${text}（${remaining}）` : text;
}

export function useCountdown(seconds = 5): Countdown {
  const [remaining, setRemaining] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const left = useRef(0);

  const stop = useCallback(() => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  const start = useCallback(() => {
    stop();
    left.current = seconds;
    setRemaining(seconds);
    timer.current = setInterval(() => {
      left.current = left.current <= 1 ? 0 : left.current - 1;
      if (left.current === 0) stop();
      setRemaining(left.current);
    }, 1000);
  }, [seconds, stop]);

  const reset = useCallback(() => {
    stop();
    left.current = 0;
    setRemaining(0);
  }, [stop]);

  useEffect(() => stop, [stop]);

  return { remaining, start, reset };
}
