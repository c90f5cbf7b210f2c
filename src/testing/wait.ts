// Polling helpers for tests that wait on real timers, sockets and child processes.

import { sleep } from "../common/sleep";

export { sleep };

/** Polls `check` every 10 ms until it holds; fails naming `what` once `timeoutMs` has passed. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what = "the condition",
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}
