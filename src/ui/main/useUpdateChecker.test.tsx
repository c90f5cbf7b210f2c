/*
 * Renders the update hook inside a small probe component in a real browser page and reads its
 * state back from the page as text. Each test hands `mount` a function that answers the
 * "update:check" request; the fake bridge records each request, so a test can compare what was
 * asked with what the dialog shows. A request's only argument is the manual flag: `[false]` is the
 * timed check and `[true]` a click. Tests of the timed check fake the clock or pass a delay of 0,
 * while tests of manual checks push the timer out of reach.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";

import type { UpdateCheckResult, UpdateManifest } from "../../bridge/updateTypes";
import { MemoryStore, WindowProviders } from "../common";
import { createFakeBridge, type FakeBridge } from "../../testing/ui/fakeBridge";
import { AUTO_CHECK_DELAY_MS, UPDATE_TEXT } from "./updateRules";
import { useUpdateChecker } from "./useUpdateChecker";
import { deferred } from "../../testing/deferred";

// Real timers come back before the cleanup, so a test that failed while the clock was faked can't
// leave the unmount or the next test on a stopped clock.
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

const LATEST: UpdateManifest = { version: "2.0.0", url: "https://example.com/q.exe", force: false };
/**
 * A delay of 10,000 seconds, far longer than a test runs, so that the automatic check can't mix
 * its `[false]` into the requests of a manual test.
 */
const NEVER = 10_000_000;

/**
 * JSON leaves out fields that are undefined, and `?? null` turns a closed dialog into the text
 * "null", which parses back to null.
 */
function Probe({ delayMs }: { delayMs?: number }) {
  const checker = useUpdateChecker(delayMs);
  return (
    <div>
      <output data-testid="dialog">{JSON.stringify(checker.dialog ?? null)}</output>
      <output data-testid="checking">{String(checker.checking)}</output>
      <button type="button" onClick={checker.checkNow}>
        check
      </button>
      <button type="button" onClick={checker.closeDialog}>
        close
      </button>
    </div>
  );
}

/**
 * Leaving out `delayMs` passes undefined through the probe, so the hook's own default delay
 * applies.
 */
async function mount(
  check: (manual?: boolean) => UpdateCheckResult | Promise<UpdateCheckResult>,
  delayMs?: number,
) {
  const fake: FakeBridge = createFakeBridge({ handlers: { "update:check": check } });
  const screen = await render(
    <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
      <Probe delayMs={delayMs} />
    </WindowProviders>,
  );
  // Reads the page afresh on each call, which lets `vi.waitFor` poll it until the expected record
  // appears.
  const dialog = () => JSON.parse(screen.getByTestId("dialog").element().textContent ?? "null") as unknown;
  const checks = () => fake.requests.filter((r) => r.channel === "update:check").map((r) => r.args);
  return { fake, screen, dialog, checks };
}

/**
 * The patch is spread last and wins over the defaults, so `result({})` is a plain up-to-date
 * answer for version 1.0.0.
 */
const result = (patch: Partial<UpdateCheckResult>): UpdateCheckResult => ({
  status: "up-to-date",
  currentVersion: "1.0.0",
  checkedAt: 1,
  ...patch,
});

describe("useUpdateChecker", () => {
  it("checks automatically once, 8 seconds after it starts", async () => {
    // Only the two functions the hook's delay uses are faked; the other clocks and schedulers stay
    // real while the page renders.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { checks, dialog } = await mount(() => result({ status: "update-available", latest: LATEST }));
    // Stops at 7999 ms, where nothing may have been asked yet; the single millisecond after it
    // completes the 8000.
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS - 1);
    expect(checks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toEqual([[false]]);
    // Another 24,000 ms shows that the check is a single timeout and doesn't repeat.
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS * 3);
    expect(checks()).toEqual([[false]]);
    expect(AUTO_CHECK_DELAY_MS).toBe(8000);
    // The dialog is polled on the real clock, since the answer reaches the page through promises
    // and a render.
    vi.useRealTimers();
    await vi.waitFor(() =>
      expect(dialog()).toEqual({
        mode: "available",
        currentVersion: "1.0.0",
        latest: LATEST,
        force: false,
        manual: false,
      }),
    );
  });

  it("cancels the automatic check when the root goes first", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { checks, screen } = await mount(() => result({}));
    // Unmounting before the 8000 ms are up runs the effect's cleanup, which clears the timer;
    // 16,000 ms later there is still no request.
    await screen.unmount();
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS * 2);
    expect(checks()).toEqual([]);
  });

  it.each([
    ["up-to-date", result({}), { mode: "latest", currentVersion: "1.0.0", manual: true }],
    [
      "disabled",
      result({ status: "disabled" }),
      { mode: "error", currentVersion: "1.0.0", error: UPDATE_TEXT.noFeed, manual: true },
    ],
    [
      "update-available, forced",
      result({ status: "update-available", latest: LATEST, force: true }),
      {
        mode: "available",
        currentVersion: "1.0.0",
        latest: LATEST,
        force: true,
        manual: true,
      },
    ],
  ])("a manual check that answers %s opens its dialog", async (_name, answer, shown) => {
    const { screen, dialog, checks } = await mount(() => answer, NEVER);
    await userEvent.click(screen.getByRole("button", { name: "check" }));
    await vi.waitFor(() => expect(dialog()).toEqual(shown));
    expect(checks()).toEqual([[true]]);
    // Closing sets the record to undefined, which the probe prints as null.
    await userEvent.click(screen.getByRole("button", { name: "close" }));
    expect(dialog()).toBeNull();
  });

  it.each(["up-to-date", "disabled", "error", "skipped"] as const)(
    "an automatic check that answers %s opens nothing",
    async (status) => {
      // The error text "x" is present with each status, so even an answer that carries an error
      // must stay silent when the check wasn't manual.
      const { dialog, checks } = await mount(() => result({ status, error: "x" }), 0);
      await vi.waitFor(() => expect(checks()).toEqual([[false]]));
      // Something that must not appear can't be polled for, so the test gives a late dialog 20 ms
      // of real time to show up.
      await new Promise((r) => setTimeout(r, 20));
      expect(dialog()).toBeNull();
    },
  );

  it("a manual check whose request fails shows the failure's text with no current version", async () => {
    // A failed request brings no answer to take a version from, hence the empty `currentVersion`
    // in the expected record.
    const { screen, dialog } = await mount(() => {
      throw new Error("后台服务已断开");
    }, NEVER);
    await userEvent.click(screen.getByRole("button", { name: "check" }));
    await vi.waitFor(() =>
      expect(dialog()).toEqual({ mode: "error", currentVersion: "", error: "后台服务已断开", manual: true }),
    );
    await expect.element(screen.getByTestId("checking")).toHaveTextContent("false");
  });

  it("drops a check asked for while another runs: no second request, no checking flag", async () => {
    // The unresolved promise keeps the automatic check in flight while the button is clicked.
    const answer = deferred<UpdateCheckResult>();
    const { screen, dialog, checks } = await mount(() => answer.promise, 0);
    await vi.waitFor(() => expect(checks()).toEqual([[false]]));
    await userEvent.click(screen.getByRole("button", { name: "check" }));
    await expect.element(screen.getByTestId("checking")).toHaveTextContent("false");
    expect(checks()).toEqual([[false]]);
    // The answer belongs to the automatic check, so it opens nothing: the dropped click doesn't
    // turn it into a manual one.
    answer.resolve(result({}));
    await new Promise((r) => setTimeout(r, 20));
    expect(dialog()).toBeNull();

    // Once it is done, a manual check runs again.
    await userEvent.click(screen.getByRole("button", { name: "check" }));
    // The promise is already resolved by now, so this second check gets its answer without further
    // help.
    await vi.waitFor(() => expect(checks()).toEqual([[false], [true]]));
  });

  it("shows checking while a manual check runs", async () => {
    const answer = deferred<UpdateCheckResult>();
    const { screen, dialog } = await mount(() => answer.promise, NEVER);
    await userEvent.click(screen.getByRole("button", { name: "check" }));
    await expect.element(screen.getByTestId("checking")).toHaveTextContent("true");
    answer.resolve(result({ status: "error", error: "服务器返回 500" }));
    await expect.element(screen.getByTestId("checking")).toHaveTextContent("false");
    // Needs no polling: the hook sets the dialog before it clears the checking flag, with no wait
    // between the two.
    expect(dialog()).toEqual({
      mode: "error",
      currentVersion: "1.0.0",
      error: "服务器返回 500",
      manual: true,
    });
  });
});
