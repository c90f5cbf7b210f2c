/*
 * Checks the rate limit against a fake clock, so that send times are exact numbers. A helper
 * replays a list of push times and returns time and value pairs for the cases that follow the
 * timer. The last test pushes, flushes and disposes by hand, since it only asks which values go
 * out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { coalesce } from "./coalesce";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const PERIOD = 250;

/** Pushes value i at times[i] (ms from the start) and gives what was sent, when. */
async function run(times: number[], tailMs = 2 * PERIOD): Promise<[number, number][]> {
  const sent: [number, number][] = [];
  const start = Date.now();
  const c = coalesce<number>((v) => sent.push([Date.now() - start, v]), PERIOD);
  let at = 0;
  for (const [i, t] of times.entries()) {
    await vi.advanceTimersByTimeAsync(t - at);
    at = t;
    c.push(i);
  }
  // At most one value is still held here and it goes within one period, so two periods are enough;
  // disposing earlier would drop it.
  await vi.advanceTimersByTimeAsync(tailMs);
  c.dispose();
  return sent;
}

describe("coalesce", () => {
  it.each([
    ["one value", [0], [[0, 0]]],
    [
      "a burst: the first at once, the last one period later",
      Array.from({ length: 100 }, (_, i) => i / 10),
      [
        [0, 0],
        [250, 99],
      ],
    ],
    [
      "values further apart than the period: each at once",
      [0, 300, 900],
      [
        [0, 0],
        [300, 1],
        [900, 2],
      ],
    ],
    [
      "a value just inside the period waits for its end",
      [0, 249, 260],
      [
        [0, 0],
        [250, 1],
        [500, 2],
      ],
    ],
  ])("%s", async (_name, times, expected) => {
    expect(await run(times)).toEqual(expected);
  });

  it("holds a steady stream to one a period and ends with the last value", async () => {
    // A value every 7 ms for 3 s: about 430 values.
    const times = Array.from({ length: 430 }, (_, i) => i * 7);
    const sent = await run(times);
    // slice(1) shifts the index by one, so sent[i] is the send just before.
    const gaps = sent.slice(1).map(([t], i) => t - sent[i][0]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(PERIOD);
    // The last push is at 429 * 7 = 3003 ms, so the bound is ceil(3003 / 250) + 1 = 14 sends.
    expect(sent.length).toBeLessThanOrEqual(Math.ceil(times[times.length - 1] / PERIOD) + 1);
    expect(sent[sent.length - 1][1]).toBe(times.length - 1);
    // Nothing sent is older than a period behind the newest value at that moment.
    for (const [t, v] of sent) expect(t - times[v]).toBeLessThanOrEqual(PERIOD);
  });

  it("sends a held value at flush and drops it at dispose", () => {
    const sent: number[] = [];
    const c = coalesce<number>((v) => sent.push(v), PERIOD);
    c.push(1);
    c.push(2);
    c.flush();
    expect(sent).toEqual([1, 2]);
    // flush left no period running, so 3 goes at once and 4 is held until dispose drops it.
    c.push(3);
    c.push(4);
    c.dispose();
    vi.advanceTimersByTime(10 * PERIOD);
    expect(sent).toEqual([1, 2, 3]);
  });
});
