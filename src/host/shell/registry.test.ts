/*
 * Sends one message to three handlers, one throwing, one rejecting and one recording its value,
 * and checks that both errors are logged and the third still runs.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../testing/logCapture";
import { HandlerRegistry } from "./registry";

describe("HandlerRegistry one-way messages", () => {
  it("reports a handler that throws or whose promise fails, and still runs the others", async () => {
    const logged = captureLog();
    const unhandled: unknown[] = [];
    const collect = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", collect);
    try {
      const registry = new HandlerRegistry();
      const got: unknown[] = [];
      registry.on("m", () => {
        throw new Error("sync");
      });
      registry.on("m", (async () => {
        throw new Error("async");
      }) as () => void);
      registry.on("m", (_ctx, value) => got.push(value));
      registry.message({ window: undefined }, "m", [7]);
      // The rejection is logged after message() has returned, and Node reports unhandled
      // rejections later still, so both need this pause before the checks.
      await new Promise((r) => setTimeout(r, 20));
      expect(got).toEqual([7]);
      expect(unhandled).toEqual([]);
      expect(logged.entries.map((e) => (e.error as Error).message)).toEqual(["sync", "async"]);
    } finally {
      logged.restore();
      process.off("unhandledRejection", collect);
    }
  });
});
