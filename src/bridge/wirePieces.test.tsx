// The window's side of an answer in pieces, in the browser itself: what it does with the socket's buffers
// depends on the runtime.
import { describe, expect, it } from "vitest";

import { MessageReader, encodeMessageInPieces } from "./wire";

describe("MessageReader in the window", () => {
  it("lets each piece copied into its array go at once and keeps a piece used in place", () => {
    const big = Float64Array.from({ length: 40 }, (_, i) => i * 1.5);
    const small = Float64Array.from([7, 8]);
    // 320 bytes in pieces of 128: three copied pieces, then the small array as one piece of its own.
    const pieces = encodeMessageInPieces({ id: 1, result: [big, small] }, 128);
    const delivered = pieces.map((p) => (typeof p === "string" ? p : p.slice().buffer));
    const reader = new MessageReader();
    const reads = delivered.map((d) => reader.read(d));
    const got = (reads.at(-1) as { message: { result: [Float64Array, Float64Array] } }).message.result;
    expect(got).toStrictEqual([big, small]);
    const sizes = (delivered.slice(1) as ArrayBuffer[]).map((b) => b.byteLength);
    expect(sizes).toEqual([0, 0, 0, 16]);
    expect(got[1].buffer).toBe(delivered[4]);
  });
});
