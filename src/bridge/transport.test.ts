// The window's transport over a socket that the test plays the back end on.

import { afterEach, describe, expect, it, vi } from "vitest";
import { connectBridge, type SocketLike } from "./transport";
import { decodeMessage, encodeMessage } from "./wire";

/**
 * Starts with readyState 1, so the transport sends at once instead of queueing, and onopen need
 * not be called. Messages are decoded as they are sent, so tests compare plain objects.
 */
class BackEndSocket implements SocketLike {
  binaryType = "";
  readyState = 1;
  readonly sent: unknown[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  send(data: string | ArrayBufferView | ArrayBuffer): void {
    this.sent.push(decodeMessage(data as string));
  }
  close(): void {
    this.readyState = 3;
  }
  deliver(data: string | Uint8Array): void {
    // slice() copies the bytes into a buffer of their own, as the view may cover only part of a
    // larger one.
    this.onmessage?.({ data: typeof data === "string" ? data : data.slice().buffer });
  }
}

function open() {
  const socket = new BackEndSocket();
  // Passing options makes connectBridge build a new transport, not the page's shared one, so in
  // each test request ids start again at 1. Without window reports, `sent` holds just the test's
  // own calls.
  const transport = connectBridge({
    boot: { windowId: 3, windowArguments: [], store: {}, title: "t" },
    createSocket: () => socket,
    reportWindowState: false,
  });
  return { socket, transport };
}

// A date whose value is a list: the envelope reads, its contents do not.
const UNREADABLE = { $q: "d", v: [1, 2, 3] };

afterEach(() => vi.restoreAllMocks());

describe("window transport", () => {
  it("answers requests by id and fails them all when the connection closes", async () => {
    const { socket, transport } = open();
    const first = transport.invoke("a:one", 1);
    const second = transport.invoke("a:two");
    expect(socket.sent).toEqual([
      { id: 1, channel: "a:one", args: [1] },
      { id: 2, channel: "a:two", args: [] },
    ]);
    socket.deliver(encodeMessage({ id: 1, result: new Float64Array([2.5]) }) as Uint8Array);
    expect(await first).toEqual(new Float64Array([2.5]));
    // close() rejects what is pending by itself; this socket's close() never calls onclose.
    transport.close();
    await expect(second).rejects.toThrow(
      "Error invoking remote method 'a:two': Error: bridge connection closed",
    );
  });

  it("fails a request whose answer cannot be read, instead of leaving it waiting", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { socket, transport } = open();
    const broken = transport.invoke("a:broken");
    const fine = transport.invoke("a:fine");
    // The envelope gives up its id, so request 1 alone is rejected and request 2 keeps waiting for
    // its own answer.
    socket.deliver(JSON.stringify({ id: 1, result: UNREADABLE }));
    await expect(broken).rejects.toThrow(/^Error invoking remote method 'a:broken': TypeError: /);
    socket.deliver(encodeMessage({ id: 2, result: "ok" }) as string);
    expect(await fine).toBe("ok");
    // The caller already has the error, so nothing goes to the console.
    expect(console.warn).not.toHaveBeenCalled();
  });

  it.each([
    ["an event", { event: "e:x", payload: UNREADABLE }],
    ["an answer to no request", { id: 99, result: UNREADABLE }],
    ["no message at all", "not json"],
  ])("drops %s that cannot be read, says so, and goes on", (_what, message) => {
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { socket, transport } = open();
    const got: unknown[] = [];
    // Subscribed before delivery, because an event without listeners is not kept for later ones.
    transport.subscribe("e:x", (payload) => got.push(payload));
    socket.deliver(typeof message === "string" ? message : JSON.stringify(message));
    socket.deliver(encodeMessage({ event: "e:x", payload: 7 }) as string);
    // Only the second message arrives: the unreadable one reaches no listener and leaves the
    // connection working.
    expect(got).toEqual([7]);
    expect(warned).toHaveBeenCalledTimes(1);
  });
});
