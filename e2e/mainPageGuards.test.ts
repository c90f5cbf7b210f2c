// The main page keeps the browser's own Ctrl/Cmd+S and its navigation to a dropped file away, in the
// real page served by the back end.

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startBackEnd, until, type RunningBackEnd } from "./backEnd";

describe("the main page's guards", () => {
  let run: RunningBackEnd;

  beforeAll(async () => {
    // The probe is a Ctrl+S of its own, sent again until the page cancels it. Without this wait
    // the first case could run before the key handler exists and see an unswallowed key.
    run = await startBackEnd();
    // The guards are installed once the page's script has run.
    await until(
      () =>
        run.page<boolean>(
          run.main,
          `(() => { const e = new KeyboardEvent("keydown", { key: "s", ctrlKey: true, bubbles: true, cancelable: true });
          document.body.dispatchEvent(e); return e.defaultPrevented; })()`,
        ),
      "the main page's guards installed",
    );
  });

  afterAll(async () => {
    await run?.stop();
  });

  // Each init is source text spliced into the page's script, not an object passed to it. The plain
  // s is the counter-case: a guard that swallowed every key would pass the first two rows and fail
  // here.
  it.each([
    ["Ctrl+S", `{ key: "s", code: "KeyS", ctrlKey: true }`, true],
    ["Cmd+S", `{ key: "s", code: "KeyS", metaKey: true }`, true],
    ["a plain s", `{ key: "s", code: "KeyS" }`, false],
  ])("%s outside the editor is swallowed: %s", async (_name, init, prevented) => {
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. Dispatch runs the handlers synchronously, so the flag is final when it is
    // read.
    const result = await run.page<boolean>(
      run.main,
      `(() => { const e = new KeyboardEvent("keydown", { ...${init}, bubbles: true, cancelable: true });
        document.body.dispatchEvent(e); return e.defaultPrevented; })()`,
    );
    expect(result).toBe(prevented);
  });

  it("swallows a file dropped where nothing takes it, and the window stays on its page", async () => {
    const before = await run.page<string>(run.main, "location.href");
    // Both events are checked because a page has to cancel dragover to be offered the drop, and
    // cancel the drop to stop the browser opening the file.
    const result = await run.page<{ over: boolean; drop: boolean }>(
      run.main,
      `(() => {
        const data = new DataTransfer();
        data.items.add(new File(["x"], "a.qv940"));
        const over = new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data });
        const drop = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data });
        document.body.dispatchEvent(over);
        document.body.dispatchEvent(drop);
        return { over: over.defaultPrevented, drop: drop.defaultPrevented };
      })()`,
    );
    expect(result).toEqual({ over: true, drop: true });
    expect(await run.page<string>(run.main, "location.href")).toBe(before);
  });
});
