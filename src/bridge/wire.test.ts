/*
 * Checks the codec from both ends: values go through the encoder and back through the decoder, and
 * hand-built texts and frames go to the decoder alone to show what it refuses. Single frames are
 * read by `decodeMessage`, while answers in pieces need one `MessageReader` fed in order, head
 * first. Besides equal values, many tests compare buffer identity or byte lengths, since a
 * needless copy would otherwise pass unnoticed. Tests that forge a frame repeat the layout by
 * hand: magic, little-endian text length, JSON, then attachments at multiples of 8.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_TAGGED_TEXT,
  MessageReader,
  StreamedContent,
  decodeMessage,
  encodeMessage,
  encodeMessageInPieces,
  failureText,
  rejectionText,
} from "./wire";

function roundTrip(value: unknown): unknown {
  return decodeMessage(encodeMessage(value));
}

describe("bridge codec", () => {
  // The record with `$q` crosses as `{$q:"o", v:{$q:"u", v:1}}`. The decoder unwraps the outer tag
  // and reads the inner record key by key, so its `$q` is not taken for a tag and does not turn
  // the record into undefined.
  it.each([
    ["a key present with no value", { a: undefined, b: 1 }],
    ["NaN and infinities", [NaN, Infinity, -Infinity, 1.5]],
    ["negative zero", { z: -0 }],
    ["undefined in a list", [1, undefined, 3]],
    ["a record using the tag's key", { $q: "u", v: 1 }],
    ["a date", { at: new Date(1700000000123) }],
    ["a big integer", { n: 12345678901234567890n }],
    ["nested plain data", { list: [{ s: "未连接采集器", t: true, n: null }], raw: [0, 255, 2] }],
  ])("keeps %s", (_name, value) => {
    // `toStrictEqual` tells a key holding undefined from an absent key, which `toEqual` would not.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it("keeps a key with no value as a present key", () => {
    // JSON.stringify drops a key whose value is undefined, so the encoder writes
    // `{"path":{"$q":"u"}}` and the decoder sets the key back to undefined.
    const out = roundTrip({ path: undefined }) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(["path"]);
  });

  it("sends typed arrays as raw bytes in one binary frame", () => {
    // 100,000 values are 800,000 raw bytes, and the check below leaves 1000 more for the head and
    // the two small arrays. As decimal text a value such as 1/3 alone takes 18 characters.
    const column = new Float64Array(100_000).map((_, i) => (i % 7 === 0 ? NaN : i / 3));
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const frame = encodeMessage({
      id: 4,
      result: { columns: [column], bytes, odd: new Int16Array([-2, 3]) },
    });
    expect(frame).toBeInstanceOf(Uint8Array);
    // Raw: about 8 bytes per value, never a JSON list of numbers.
    expect((frame as Uint8Array).byteLength).toBeLessThan(column.byteLength + 1000);
    const out = decodeMessage(frame) as {
      result: { columns: Float64Array[]; bytes: Uint8Array; odd: Int16Array };
    };
    expect(out.result.columns[0]).toBeInstanceOf(Float64Array);
    expect(out.result.columns[0]).toStrictEqual(column);
    expect(out.result.bytes).toStrictEqual(bytes);
    expect(out.result.odd).toStrictEqual(new Int16Array([-2, 3]));
  });

  it("reads a frame from a view at an odd offset of a larger buffer, as a socket library hands it", () => {
    const frame = encodeMessage({ c: new Float64Array([1, NaN, -0]) }) as Uint8Array;
    // The attachment then starts at 3 plus a multiple of 8, where a Float64Array view would throw
    // a RangeError. The decoder has to copy that part out first, and has to count its offsets from
    // the view's start rather than the buffer's.
    const big = new Uint8Array(frame.length + 3);
    big.set(frame, 3);
    const out = decodeMessage(big.subarray(3)) as { c: Float64Array };
    expect(Array.from(out.c)).toStrictEqual([1, NaN, -0]);
  });

  it("sends a view of part of a buffer as just that part", () => {
    // The view covers bytes 8 to 24 of a 32-byte buffer. The encoder must respect its offset and
    // length, or all four numbers would cross.
    const base = new Float64Array([1, 2, 3, 4]);
    const out = roundTrip({ v: base.subarray(1, 3) }) as { v: Float64Array };
    expect(Array.from(out.v)).toEqual([2, 3]);
  });

  it("refuses a cyclic value and a truncated frame", () => {
    // The encoder keeps the objects on the current path in a set and throws on meeting one again.
    // Each is removed when its branch is done, so the same object in two separate places is still
    // allowed.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeMessage(cyclic)).toThrow(TypeError);
    // Cutting 8 bytes leaves the JSON text whole but only 72 of the 80 attachment bytes, so it is
    // the attachment check that fails, not the check of the text's length.
    const frame = encodeMessage({ c: new Float64Array(10) }) as Uint8Array;
    expect(() => decodeMessage(frame.subarray(0, frame.length - 8))).toThrow(/truncated/);
  });

  it("keeps a key named __proto__ as data without touching the prototype", () => {
    // JSON.parse makes `__proto__` an own key, whereas an object literal would set the prototype.
    // The encoder must define the key instead of assigning it; on the decoding side the key
    // already exists as an own property, so assignment just replaces its value.
    const value = JSON.parse('{"__proto__":{"polluted":1},"b":2}') as Record<string, unknown>;
    const out = roundTrip({ v: value }) as { v: Record<string, unknown> };
    expect(Object.getPrototypeOf(out.v)).toBe(Object.prototype);
    expect(Object.keys(out.v)).toEqual(["__proto__", "b"]);
    expect(Object.getOwnPropertyDescriptor(out.v, "__proto__")?.value).toEqual({ polluted: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // A binary frame as a hostile sender would make it: the JSON text, then one attachment of 8 bytes.
  function frameNaming(type: string): Uint8Array {
    // For the type "Array" the JSON is 42 bytes, so the attachment starts at 50 rounded up to 56
    // and the frame is 64 bytes. Size and index are valid, which leaves the type name as the one
    // thing to refuse.
    const json = new TextEncoder().encode(JSON.stringify({ l: [8], m: { $q: "b", t: type, i: 0 } }));
    const start = Math.ceil((8 + json.length) / 8) * 8;
    const frame = new Uint8Array(start + 8);
    frame.set([0x51, 0x4d, 0x57, 0x31]);
    new DataView(frame.buffer).setUint32(4, json.length, true);
    frame.set(json, 8);
    return frame;
  }

  // The first four names are found on any plain object through its prototype, so a bare lookup in
  // the table of constructors would return something. "Array" is a real constructor that the table
  // does not hold.
  it.each(["constructor", "__proto__", "toString", "valueOf", "Array"])(
    "refuses binary data tagged with the type %j",
    (type) => {
      expect(() => decodeMessage(frameNaming(type))).toThrow(/Unknown typed array/);
    },
  );

  describe("tagged values of hostile size", () => {
    const digits = (n: number) => "9".repeat(n);
    // A request as a window would send it, one argument holding the tagged value.
    const request = (tagged: unknown) => JSON.stringify({ id: 1, channel: "x", args: [{ deep: [tagged] }] });

    // The length is checked before Number or BigInt sees the text. Lists and records are refused
    // whatever their size, because converting them would first build a text of unknown length;
    // they fail with the same message.
    it.each([
      ["a big integer of ten million digits", { $q: "i", v: digits(10_000_000) }],
      ["a big integer one digit over the bound", { $q: "i", v: digits(MAX_TAGGED_TEXT + 1) }],
      ["a number text over the bound", { $q: "n", v: "1".repeat(MAX_TAGGED_TEXT + 1) }],
      ["a date whose value is a list", { $q: "d", v: [1, 2, 3] }],
      ["a big integer whose value is a record", { $q: "i", v: { toString: "1" } }],
      [
        "binary data whose index is a long text",
        { $q: "b", t: "Uint8Array", i: "0".repeat(MAX_TAGGED_TEXT + 1) },
      ],
    ])(
      "fails the message carrying %s before converting it",
      (_name, tagged) => {
        expect(() => decodeMessage(request(tagged))).toThrow(/tagged value larger than 1024 characters/);
        // The request's id and channel stay known, so that it can still be answered.
        expect(() => decodeMessage(request(tagged))).toThrow(
          expect.objectContaining({ id: 1, channel: "x" }) as unknown as Error,
        );
        // The same inside a binary frame.
        const frame = encodeMessage({ columns: new Float64Array(1), v: 0 }) as Uint8Array;
        // The text length is needed to cut the JSON out of the frame, because padding may follow
        // it before the first attachment.
        const length = new DataView(frame.buffer).getUint32(4, true);
        const head = JSON.parse(new TextDecoder().decode(frame.subarray(8, 8 + length))) as {
          m: Record<string, unknown>;
        };
        head.m.v = tagged;
        const json = new TextEncoder().encode(JSON.stringify(head));
        // The swapped-in value changes the text's length, so the attachment's start is worked out
        // anew. Its 8 bytes can stay zero, as the column sent was a single 0.
        const start = Math.ceil((8 + json.length) / 8) * 8;
        const hostile = new Uint8Array(start + 8);
        hostile.set(frame.subarray(0, 4));
        new DataView(hostile.buffer).setUint32(4, json.length, true);
        hostile.set(json, 8);
        expect(() => decodeMessage(hostile)).toThrow(/tagged value larger/);
      },
      30_000,
    );

    it("keeps a big integer and number texts up to the bound", () => {
      // One digit fewer than the bound, because the minus sign of `-big` counts too: 1 + 1023
      // characters is exactly 1024. The bound itself is still accepted, as the next check shows
      // with 1024 digits.
      const big = BigInt(digits(MAX_TAGGED_TEXT - 1));
      expect(roundTrip({ big, neg: -big })).toStrictEqual({ big, neg: -big });
      expect(decodeMessage(request({ $q: "i", v: digits(MAX_TAGGED_TEXT) }))).toStrictEqual({
        id: 1,
        channel: "x",
        args: [{ deep: [BigInt(digits(MAX_TAGGED_TEXT))] }],
      });
    });
  });

  it("forms failure texts with the transport's prefix", () => {
    expect(failureText(new Error("未连接采集器"))).toBe("Error: 未连接采集器");
    expect(failureText(new TypeError("bad"))).toBe("TypeError: bad");
    expect(failureText("plain")).toBe("Error: plain");
    // The failure text goes in already formed, so the error's kind stays readable after the
    // prefix.
    expect(rejectionText("device:connect", "Error: 未连接采集器")).toBe(
      "Error invoking remote method 'device:connect': Error: 未连接采集器",
    );
  });
});

describe("binary data without extra copies", () => {
  // A function, so that each call gives fresh arrays and the expected values share no memory with
  // those sent. The second column starts with -0, since `-i` is -0 at 0.
  const columns = () => [
    Float64Array.from({ length: 1000 }, (_, i) => (i % 9 === 0 ? NaN : i * 1.5)),
    Float64Array.from({ length: 3 }, (_, i) => -i),
  ];

  it("reads a frame's typed arrays in place, at aligned offsets of the frame's own buffer", () => {
    const frame = encodeMessage({ id: 1, result: { a: columns()[0], b: new Int16Array([1, -2, 3]) } });
    const buffer = (frame as Uint8Array).slice().buffer; // the page's socket hands a whole ArrayBuffer
    const out = decodeMessage(buffer) as { result: { a: Float64Array; b: Int16Array } };
    // Identity of the buffer proves that nothing was copied. It also means that holding on to
    // either array keeps the whole frame in memory.
    expect(out.result.a.buffer).toBe(buffer);
    expect(out.result.b.buffer).toBe(buffer);
    expect(out.result.a.byteOffset % 8).toBe(0);
    expect(out.result.a).toStrictEqual(columns()[0]);
  });

  it("hands an ArrayBuffer attachment over as its own bytes only", () => {
    // An ArrayBuffer has no offset or length to narrow it, so handing over the frame's buffer
    // would expose the head and `pad` as well. This part has to be copied out.
    const raw = new Uint8Array([9, 8, 7]).buffer;
    const frame = (encodeMessage({ raw, pad: new Float64Array(2) }) as Uint8Array).slice().buffer;
    const out = decodeMessage(frame) as { raw: ArrayBuffer };
    expect(out.raw.byteLength).toBe(3);
    expect([...new Uint8Array(out.raw)]).toEqual([9, 8, 7]);
  });

  it("sends an answer's arrays as messages of their own, views of the arrays themselves", () => {
    const cols = columns();
    const pieces = encodeMessageInPieces({ id: 7, result: { ok: true, data: { columns: cols, n: NaN } } });
    // One head and one message per column: 8000 and 24 bytes are both below the default piece
    // size, so neither column is cut.
    expect(pieces).toHaveLength(3);
    cols.forEach((col, i) => {
      const piece = pieces[i + 1] as Uint8Array;
      expect(piece.buffer).toBe(col.buffer);
      expect(piece.byteLength).toBe(col.byteLength);
    });
    // The head names the sizes and carries none of the bytes.
    expect((pieces[0] as Uint8Array).byteLength).toBeLessThan(300);
    // The head's JSON is complete, yet a single-message decode must fail, because the tags in it
    // refer to bytes that have not come.
    expect(() => decodeMessage(pieces[0] as Uint8Array)).toThrow(/follows in pieces/);
  });

  it("puts a message in pieces back together and uses each received buffer as the array's own", () => {
    const pieces = encodeMessageInPieces({ id: 7, result: { columns: columns(), t: "字" } });
    // What the page's socket delivers: each message a whole ArrayBuffer of its own.
    const delivered = pieces.map((p) => (typeof p === "string" ? p : p.slice().buffer));
    const reader = new MessageReader();
    expect(reader.read(delivered[0])).toBeUndefined();
    expect(reader.read(delivered[1])).toBeUndefined();
    expect(reader.pending).toBe(true);
    const done = reader.read(delivered[2]) as { message: { result: { columns: Float64Array[]; t: string } } };
    expect(reader.pending).toBe(false);
    const got = done.message.result.columns;
    // A column that arrives in one piece becomes a view of the delivered buffer, so that buffer
    // must not be reused or released by whoever delivered it.
    expect(got[0].buffer).toBe(delivered[1]);
    expect(got[1].buffer).toBe(delivered[2]);
    expect(got).toStrictEqual(columns());
    expect(done.message.result.t).toBe("字");
    // Messages without binary data, and single frames, read as before.
    expect(reader.read(encodeMessageInPieces({ event: "e", payload: 1 })[0])).toEqual({
      message: { event: "e", payload: 1 },
    });
    expect(reader.read(encodeMessage({ id: 2, result: new Float64Array([4]) }))).toEqual({
      message: { id: 2, result: new Float64Array([4]) },
    });
  });

  it("reads an answer whose only attachments are empty from its head alone", () => {
    // Empty attachments produce no piece, so the reader has to fill them in itself; otherwise it
    // would wait for messages that are not coming.
    const pieces = encodeMessageInPieces({ id: 3, result: [new Float64Array(0), new Uint8Array(0)] });
    expect(pieces).toHaveLength(1);
    expect(new MessageReader().read(pieces[0])).toEqual({
      message: { id: 3, result: [new Float64Array(0), new Uint8Array(0)] },
    });
  });

  it("cuts an array larger than a piece into pieces and fills them back into one buffer of its size", () => {
    const big = Float64Array.from({ length: 37 }, (_, i) => i - 0.5);
    const small = new Int32Array([7, 8]);
    const pieces = encodeMessageInPieces({ id: 9, result: [big, new Float64Array(0), small] }, 64);
    // 296 bytes in 64-byte pieces, then the 8-byte array whole: views of the arrays, not copies.
    expect(pieces.slice(1).map((p) => (p as Uint8Array).byteLength)).toEqual([64, 64, 64, 64, 40, 8]);
    expect((pieces[1] as Uint8Array).buffer).toBe(big.buffer);
    const reader = new MessageReader();
    // `slice` gives each piece a buffer of its own. The reader may detach a buffer once it has
    // copied the piece out, so the test's arrays must not be behind it.
    const reads = pieces.map((p) => reader.read(typeof p === "string" ? p : p.slice().buffer));
    // The 40-byte piece completes `big` and the empty array needs none, but the message still
    // waits for `small`.
    expect(reads.slice(0, -1).every((r) => r === undefined)).toBe(true);
    const got = (reads.at(-1) as { message: { result: [Float64Array, Float64Array, Int32Array] } }).message;
    expect(got.result).toStrictEqual([big, new Float64Array(0), small]);
    expect(got.result[0].buffer.byteLength).toBe(big.byteLength);
    // 12 is not a multiple of 8. The decoder demands the same of the size named in the head, so
    // the encoder refuses it up front.
    expect(() => encodeMessageInPieces({ v: big }, 12)).toThrow(RangeError);
  });

  it.each([
    ["a text in place of a piece", () => "{}", /lost its binary data/],
    ["a piece of the wrong size", () => new ArrayBuffer(16), /wrong size/],
  ])("fails a message that gets %s, then reads the next message", (_name, wrong, error) => {
    // The head announces 24 bytes. The reader forgets the waiting message before checking a piece
    // and restores it only if the piece fits, so a failure costs that one message and the next is
    // read as a new one.
    const reader = new MessageReader();
    const pieces = encodeMessageInPieces({ id: 5, result: new Float64Array(3) });
    reader.read(pieces[0]);
    expect(() => reader.read(wrong())).toThrow(error);
    expect(reader.read('{"id":6,"result":1}')).toEqual({ message: { id: 6, result: 1 } });
  });

  it("sends long evenly spaced columns of an answer as their runs and rebuilds them bit for bit", () => {
    const rows = 100_000;
    // The jump after index 60,000 splits the column into runs of 60,001 and 39,999 values. A run
    // takes 24 bytes, hence 48 for this column and 24 for `records`.
    const times = Float64Array.from({ length: rows }, (_, i) => 1.7e12 + i * 250 + (i > 60_000 ? 5000 : 0));
    const records = Float64Array.from({ length: rows }, (_, i) => i + 1);
    const noisy = Float64Array.from({ length: rows }, (_, i) => Math.sin(i) * 1e3);
    const short = Float64Array.from({ length: 10 }, (_, i) => i);
    const message = { id: 4, result: { timeMs: times, record: records, noisy, short } };
    const pieces = encodeMessageInPieces(message, undefined, 4096);
    // Two runs of times, one of record numbers; the noisy and the short column whole and in place.
    expect(pieces.slice(1).map((p) => (p as Uint8Array).byteLength)).toEqual([48, 24, rows * 8, 80]);
    expect((pieces[3] as Uint8Array).buffer).toBe(noisy.buffer);
    const reader = new MessageReader();
    const reads = pieces.map((p) => reader.read(typeof p === "string" ? p : p.slice().buffer));
    const got = (reads.at(-1) as { message: { result: Record<string, Float64Array> } }).message.result;
    expect(got).toStrictEqual(message.result);
    // Columns shorter than the default stay raw.
    expect(encodeMessageInPieces(message)).toHaveLength(5);
    expect(
      encodeMessageInPieces(message)
        .slice(1, 3)
        .map((p) => (p as Uint8Array).byteLength),
    ).toEqual([rows * 8, rows * 8]);
  });

  it("takes runs only in an answer that came in pieces", () => {
    // The index and the attachment are valid, so the refusal comes from the tag alone: a single
    // frame is decoded without leave to take runs. Here 24 bytes would expand to 5000 values, or
    // 40,000 bytes.
    const json = new TextEncoder().encode(JSON.stringify({ l: [24], m: { $q: "r", n: 5000, i: 0 } }));
    const frame = new Uint8Array(Math.ceil((8 + json.length) / 8) * 8 + 24);
    frame.set([0x51, 0x4d, 0x57, 0x31]);
    new DataView(frame.buffer).setUint32(4, json.length, true);
    frame.set(json, 8);
    new Float64Array(frame.buffer, frame.length - 24).set([1, 1, 5000]);
    expect(() => decodeMessage(frame)).toThrow(/missing binary data/);
  });

  it("refuses binary data of a size that does not fit its element type", () => {
    const frame = encodeMessage({ v: new Uint8Array(12) }) as Uint8Array;
    const text = new TextDecoder().decode(
      frame.subarray(8, 8 + new DataView(frame.buffer).getUint32(4, true)),
    );
    // 12 bytes are no whole number of 8-byte elements. The new name is two characters longer,
    // which can move the attachment's start, so the frame below gets 64 spare bytes; the decoder
    // ignores what follows the last attachment.
    const forged = text.replace('"t":"Uint8Array"', '"t":"Float64Array"');
    expect(forged).not.toBe(text);
    const json = new TextEncoder().encode(forged);
    const out = new Uint8Array(frame.length + 64);
    out.set([0x51, 0x4d, 0x57, 0x31]);
    new DataView(out.buffer).setUint32(4, json.length, true);
    out.set(json, 8);
    out.set(new Uint8Array(12), Math.ceil((8 + json.length) / 8) * 8);
    expect(() => decodeMessage(out)).toThrow(/does not fit a Float64Array/);
  });
});

describe("stream arguments", () => {
  // An empty generator is enough: encoding sends just the stream's number and does not read its
  // pieces.
  const pieces = new StreamedContent((async function* () {})());

  it("number a stream on the way out and hand the receiver's reader in its place", () => {
    const sent: StreamedContent[] = [];
    // `push` returns the new length, 1, so the stream gets number 41. The receiving hook must be
    // given that same number.
    const text = encodeMessage(
      { id: 1, channel: "data:exportCsv", args: [pieces, "name"] },
      { send: (s) => sent.push(s) + 40 },
    );
    expect(sent).toEqual([pieces]);
    const reader = { stream: 41 };
    const out = decodeMessage(text, { streams: { receive: (s) => ({ stream: s }) } }) as { args: unknown[] };
    expect(out.args).toEqual([reader, "name"]);
  });

  // The last case does supply a `receive` hook, but "x" converts to NaN, which is no safe integer,
  // so the hook is not called.
  it.each([
    ["sent without a way to number it", () => encodeMessage({ args: [pieces] }), /cannot cross/],
    [
      "received where none is accepted",
      () => decodeMessage('{"id":1,"channel":"c","args":[{"$q":"s","s":1}]}'),
      /none is accepted/,
    ],
    [
      "named by something other than a number",
      () =>
        decodeMessage('{"id":1,"channel":"c","args":[{"$q":"s","s":"x"}]}', {
          streams: { receive: () => 1 },
        }),
      /none is accepted/,
    ],
  ])("refuses a stream %s", (_name, act, error) => {
    expect(act).toThrow(error);
  });
});
