/*
 * Exercises the hand-over of externally opened files through one module-wide receiver and queue.
 * Requests wait while nobody listens, and registering drains them in order before the call
 * returns, so the tests can check the results without awaiting anything.
 */
import { afterEach, describe, expect, it } from "vitest";

import {
  pendingExternalOpens,
  registerExternalOpenReceiver,
  requestExternalOpen,
  resetExternalOpen,
  type ExternalOpenRequest,
} from "./externalOpen";

const file = (name: string): ExternalOpenRequest => ({ name, path: `/p/${name}`, content: name });

describe("requestExternalOpen", () => {
  // Receiver and queue outlive a test; the second one leaves "b" queued, which would reach the
  // next receiver registered.
  afterEach(() => resetExternalOpen());

  it("queues requests without an editor and hands them over in order when one registers", () => {
    requestExternalOpen(file("a"));
    requestExternalOpen(file("b"));
    const got: string[] = [];
    registerExternalOpenReceiver((r) => got.push(r.name));
    expect(got).toEqual(["a", "b"]);
    expect(pendingExternalOpens()).toEqual([]);
    // With a receiver present the request skips the queue and arrives at once.
    requestExternalOpen(file("c"));
    expect(got).toEqual(["a", "b", "c"]);
  });

  it("goes to the editor registered last, and queues again once it unregisters", () => {
    const first: string[] = [];
    const second: string[] = [];
    const offFirst = registerExternalOpenReceiver((r) => first.push(r.name));
    const offSecond = registerExternalOpenReceiver((r) => second.push(r.name));
    offFirst(); // a stale unregister leaves the newer receiver in place
    requestExternalOpen(file("a"));
    offSecond();
    requestExternalOpen(file("b"));
    expect(first).toEqual([]);
    expect(second).toEqual(["a"]);
    expect(pendingExternalOpens().map((r) => r.name)).toEqual(["b"]);
  });
});
