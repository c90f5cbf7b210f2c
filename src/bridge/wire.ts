// The bridge's message codec, run by both the back end and the windows. JSON alone loses what the windows
// rely on (a key present with no value, NaN, typed arrays such as the viewer's Float64Array columns), so
// such values travel as tagged objects, and the bytes of typed arrays travel raw after the JSON text in one
// binary frame: a 20-million-row column must never become a list of numbers.
//
// Binary frame: "QMW1", the JSON text's byte length (uint32, little-endian), the JSON text, then each
// attachment's bytes at an offset that is a multiple of 8 from the frame start. A frame whose text says
// "p" carries no attachment bytes: each attachment follows as a binary message of its own, so a large
// answer (a data file's columns) is neither gathered into one frame by the sender nor copied out of one by
// the receiver. Attachments are read in place wherever their offset suits their element size. In such an
// answer a long Float64Array of evenly spaced values (a large data file's times and record numbers) travels
// as its runs (see runs.ts) and is rebuilt on arrival.
//
// A window's request can carry a text too large for one message (a range export) as a stream of pieces:
// the argument travels as a stream tag, and the back end pulls piece after piece of it over the reserved
// stream channels while its handler runs.

import { errorMessage } from "../common/errors";
import { decodeRuns, encodeRuns, RUNS_MIN_LENGTH } from "./runs";
import { createLogger } from "../common/log";

const log = createLogger("bridge.wire");

/** A request from a window. */
export interface WireRequest {
  id: number;
  channel: string;
  args: unknown[];
}
/** The back end's answer; `error` is the full failure text ("Error: <message>"). */
export interface WireReply {
  id: number;
  result?: unknown;
  error?: string;
}
/** A pushed event. */
export interface WireEvent {
  event: string;
  payload?: unknown;
}
/** A one-way message from a window. */
export interface WireMessage {
  channel: string;
  args: unknown[];
}

/** Reserved channel by which a window reports its own size and visibility (one-way). */
export const SHELL_REPORT_CHANNEL = "$shell:report";
/** Reserved request channels of the shared key-value store. */
export const STORE_SET_CHANNEL = "$shell:store:set";
export const STORE_REMOVE_CHANNEL = "$shell:store:remove";
/** Reserved pushed event: another window changed the store ({key, value}; value absent when removed). */
export const STORE_CHANGED_EVENT = "$shell:store:changed";
/** Reserved pushed event: the back end asks for the next piece of a stream ({s}: the stream's number). */
export const STREAM_PULL_EVENT = "$shell:stream:pull";
/**
 * Reserved one-way channel of a stream's pieces: (s, piece) with the piece's bytes, (s, null) at its end,
 * (s, null, message) when the window could not make it.
 */
export const STREAM_PIECE_CHANNEL = "$shell:stream:piece";
/** Path of the bridge's WebSocket. */
export const BRIDGE_PATH = "/bridge";

/** What a window reports about itself over SHELL_REPORT_CHANNEL. */
export interface WindowReport {
  innerWidth: number;
  innerHeight: number;
  visible: boolean;
}

/** The data the back end puts into each page it serves, read by the window side. */
export interface BootData {
  windowId: number;
  windowArguments: string[];
  store: Record<string, string>;
  title?: string;
  /** The window has the system's frame, with its own minimise, maximise and close buttons. */
  systemFrame?: boolean;
  /** A notice the window shows once, at this load (its page was reloaded after its renderer died). */
  notice?: string;
}
export const BOOT_GLOBAL = "__QUILLMET_BOOT__";

const MAGIC = [0x51, 0x4d, 0x57, 0x31]; // "QMW1"
const TAG = "$q";
/**
 * Longest text a tagged scalar (big integer, number, date) may carry. Turning a text of millions of digits
 * into a big integer takes the thread for seconds, so a longer one fails the message before it is converted.
 */
export const MAX_TAGGED_TEXT = 1024;

type TypedArrayName =
  | "Float64Array"
  | "Float32Array"
  | "Int8Array"
  | "Uint8Array"
  | "Uint8ClampedArray"
  | "Int16Array"
  | "Uint16Array"
  | "Int32Array"
  | "Uint32Array"
  | "BigInt64Array"
  | "BigUint64Array";

type TypedArray =
  | Float64Array
  | Float32Array
  | Int8Array
  | Uint8Array
  | Uint8ClampedArray
  | Int16Array
  | Uint16Array
  | Int32Array
  | Uint32Array
  | BigInt64Array
  | BigUint64Array;

const TYPED: Record<
  TypedArrayName,
  { new (buffer: ArrayBuffer, offset: number, length: number): TypedArray }
> = {
  Float64Array,
  Float32Array,
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  BigInt64Array,
  BigUint64Array,
};

function typedName(value: ArrayBufferView): TypedArrayName | undefined {
  if (value instanceof Uint8Array) return "Uint8Array"; // includes Node's Buffer
  for (const name of Object.keys(TYPED) as TypedArrayName[]) {
    if (value instanceof TYPED[name]) return name;
  }
  return undefined;
}

interface Attachment {
  bytes: Uint8Array;
}

/**
 * A request argument sent in pieces, each pulled by the receiver when it is ready for it; the pieces,
 * joined, are the text (or bytes) the argument stands for. Only a window's requests carry one.
 */
export class StreamedContent {
  constructor(readonly pieces: AsyncIterable<string | Uint8Array>) {}
}

/** How a stream crosses: the sender numbers it, the receiver turns the number into a reader of its pieces. */
export interface StreamHooks {
  /** Sender: registers the stream and gives its number. */
  send?(stream: StreamedContent): number;
  /** Receiver: the value that stands for stream number `s` in the decoded message. */
  receive?(s: number): unknown;
}

interface Encoding {
  parts: Attachment[];
  seen: Set<object>;
  hooks: StreamHooks | undefined;
  /** Float64 columns of at least this many values go as their runs where they are runs; 0: never. */
  runsFrom?: number;
}

function toWire(value: unknown, enc: Encoding): unknown {
  switch (typeof value) {
    case "undefined":
      return { [TAG]: "u" };
    case "number":
      if (Number.isNaN(value)) return { [TAG]: "n", v: "NaN" };
      if (value === Infinity) return { [TAG]: "n", v: "Infinity" };
      if (value === -Infinity) return { [TAG]: "n", v: "-Infinity" };
      if (value === 0 && 1 / value < 0) return { [TAG]: "n", v: "-0" };
      return value;
    case "bigint":
      return { [TAG]: "i", v: value.toString() };
    case "string":
    case "boolean":
      return value;
    case "function":
    case "symbol":
      return undefined;
  }
  if (value === null) return null;
  const obj = value as object;
  const { parts, seen } = enc;
  if (enc.runsFrom && obj instanceof Float64Array) {
    const runs = encodeRuns(obj, enc.runsFrom);
    if (runs) {
      parts.push({ bytes: new Uint8Array(runs.buffer, runs.byteOffset, runs.byteLength) });
      return { [TAG]: "r", n: obj.length, i: parts.length - 1 };
    }
  }
  if (ArrayBuffer.isView(obj) && !(obj instanceof DataView)) {
    const name = typedName(obj);
    if (name) {
      parts.push({ bytes: new Uint8Array(obj.buffer, obj.byteOffset, obj.byteLength) });
      return { [TAG]: "b", t: name, i: parts.length - 1 };
    }
  }
  if (obj instanceof ArrayBuffer) {
    parts.push({ bytes: new Uint8Array(obj) });
    return { [TAG]: "b", t: "ArrayBuffer", i: parts.length - 1 };
  }
  if (obj instanceof Date) return { [TAG]: "d", v: obj.getTime() };
  if (obj instanceof StreamedContent) {
    if (!enc.hooks?.send) throw new TypeError("A stream cannot cross the bridge this way");
    return { [TAG]: "s", s: enc.hooks.send(obj) };
  }
  if (seen.has(obj)) throw new TypeError("Cyclic value cannot cross the bridge");
  seen.add(obj);
  try {
    if (Array.isArray(obj)) {
      const out = new Array(obj.length);
      for (let i = 0; i < obj.length; i++) {
        const item = toWire(obj[i], enc);
        out[i] = item === undefined ? null : item;
      }
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(obj)) {
      const item = toWire((obj as Record<string, unknown>)[key], enc);
      // Defined, not assigned: a key named "__proto__" is data and must not become the record's prototype.
      if (item !== undefined)
        Object.defineProperty(out, key, {
          value: item,
          enumerable: true,
          writable: true,
          configurable: true,
        });
    }
    // A record that has a key of the tag's name is wrapped so that it is not read as a tagged value.
    return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: "o", v: out } : out;
  } finally {
    seen.delete(obj);
  }
}

/** An attachment as it was received: a range of a buffer, read in place where its offset allows. */
interface Part {
  buffer: ArrayBuffer;
  offset: number;
  length: number;
}

interface Decoding {
  parts: Part[] | undefined;
  hooks: StreamHooks | undefined;
  /** Runs are taken only in an answer that came in pieces: only the back end sends them. */
  runs?: boolean;
}

function fromWire(value: unknown, dec: Decoding): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = fromWire(value[i], dec);
    return value;
  }
  const obj = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(obj, TAG)) {
    const tag = obj[TAG];
    if (tag === "i" || tag === "n" || tag === "d") checkScalar(obj.v);
    else if (tag === "b") checkScalar(obj.i);
    else if (tag === "r") {
      checkScalar(obj.i);
      checkScalar(obj.n);
    } else if (tag === "s") checkScalar(obj.s);
    switch (tag) {
      case "u":
        return undefined;
      case "n":
        return obj.v === "-0" ? -0 : Number(obj.v);
      case "i":
        return BigInt(String(obj.v));
      case "d":
        return new Date(Number(obj.v));
      case "o":
        return decodeRecord(obj.v as Record<string, unknown>, dec);
      case "s": {
        const s = Number(obj.s);
        if (!dec.hooks?.receive || !Number.isSafeInteger(s))
          throw new TypeError("Bridge message carries a stream where none is accepted");
        return dec.hooks.receive(s);
      }
      case "r": {
        const part = dec.runs ? dec.parts?.[Number(obj.i)] : undefined;
        const length = Number(obj.n);
        if (!part || !Number.isSafeInteger(length) || length < 0 || part.length % 8 !== 0)
          throw new TypeError("Bridge message refers to missing binary data");
        const runs =
          part.offset % 8 === 0
            ? new Float64Array(part.buffer, part.offset, part.length / 8)
            : new Float64Array(wholeBuffer(part));
        return decodeRuns(runs, length);
      }
      case "b": {
        const part = dec.parts?.[Number(obj.i)];
        if (!part) throw new TypeError("Bridge message refers to missing binary data");
        if (obj.t === "ArrayBuffer") return wholeBuffer(part);
        // Only the table's own names: "constructor" or "toString" must not pick something off its prototype.
        const Ctor =
          typeof obj.t === "string" && Object.prototype.hasOwnProperty.call(TYPED, obj.t)
            ? TYPED[obj.t as TypedArrayName]
            : undefined;
        if (!Ctor) throw new TypeError(`Unknown typed array ${String(obj.t)}`);
        const size = (Ctor as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT;
        if (part.length % size !== 0) throw new TypeError(`Binary data does not fit a ${obj.t}`);
        // In place: a frame's attachments sit at offsets that suit every element size. Only a frame that
        // the socket library handed over at an odd offset is copied.
        if (part.offset % size === 0) return new Ctor(part.buffer, part.offset, part.length / size);
        return new Ctor(wholeBuffer(part), 0, part.length / size);
      }
    }
  }
  return decodeRecord(obj, dec);
}

// A buffer of exactly the part's bytes: the part itself when it is a whole buffer, else a copy, so that an
// ArrayBuffer handed to the page never reaches data beyond its part.
function wholeBuffer(part: Part): ArrayBuffer {
  if (part.offset === 0 && part.length === part.buffer.byteLength) return part.buffer;
  return part.buffer.slice(part.offset, part.offset + part.length);
}

function checkScalar(v: unknown): void {
  if (typeof v === "string" ? v.length > MAX_TAGGED_TEXT : typeof v === "object" && v !== null)
    throw new TypeError(`Bridge message carries a tagged value larger than ${MAX_TAGGED_TEXT} characters`);
}

function decodeRecord(obj: Record<string, unknown>, dec: Decoding): Record<string, unknown> {
  for (const key of Object.keys(obj)) obj[key] = fromWire(obj[key], dec);
  return obj;
}

/** Encodes a message: a text when it holds no binary data, else one binary frame. */
export function encodeMessage(message: unknown, hooks?: StreamHooks): string | Uint8Array {
  const parts: Attachment[] = [];
  const wire = toWire(message, { parts, seen: new Set(), hooks });
  if (parts.length === 0) return JSON.stringify(wire);
  // The sizes travel in the text; the offsets follow from the text's length on both sides.
  const json = new TextEncoder().encode(JSON.stringify({ l: parts.map((p) => p.bytes.byteLength), m: wire }));
  const starts = partStarts(
    json.length,
    parts.map((p) => p.bytes.byteLength),
  );
  const last = parts.length - 1;
  const frame = new Uint8Array(starts[last] + parts[last].bytes.byteLength);
  writeHead(frame, json);
  parts.forEach((part, i) => frame.set(part.bytes, starts[i]));
  return frame;
}

/**
 * Most bytes of one binary message of an answer in pieces. A larger array is cut into messages of this
 * size and put back together by the receiver; the browser gathers each message before handing it over,
 * so a message of a whole large column would for a while need its memory twice.
 */
export const PIECE_BYTES = 8 * 1024 * 1024;

/**
 * Encodes a message as a list of socket messages: a text when it holds no binary data, else a frame that
 * names its attachments, then each attachment's bytes as messages of their own (cut every `pieceBytes`).
 * The pieces are views of the message's own typed arrays: nothing is copied, so the caller must not
 * change them until they are sent. A Float64Array of at least `runsFrom` values that is a few runs of
 * evenly spaced values goes as those runs.
 */
export function encodeMessageInPieces(
  message: unknown,
  pieceBytes = PIECE_BYTES,
  runsFrom = RUNS_MIN_LENGTH,
): Array<string | Uint8Array> {
  if (!Number.isSafeInteger(pieceBytes) || pieceBytes <= 0 || pieceBytes % 8 !== 0)
    throw new RangeError("A piece's size must be a positive multiple of 8");
  const parts: Attachment[] = [];
  const wire = toWire(message, { parts, seen: new Set(), hooks: undefined, runsFrom });
  if (parts.length === 0) return [JSON.stringify(wire)];
  const json = new TextEncoder().encode(
    JSON.stringify({ l: parts.map((p) => p.bytes.byteLength), p: pieceBytes, m: wire }),
  );
  const head = new Uint8Array(8 + json.length);
  writeHead(head, json);
  const out: Array<string | Uint8Array> = [head];
  for (const { bytes } of parts) {
    for (let at = 0; at < bytes.byteLength; at += pieceBytes)
      out.push(bytes.subarray(at, Math.min(bytes.byteLength, at + pieceBytes)));
  }
  return out;
}

function writeHead(frame: Uint8Array, json: Uint8Array): void {
  frame.set(MAGIC, 0);
  new DataView(frame.buffer, frame.byteOffset, frame.byteLength).setUint32(4, json.length, true);
  frame.set(json, 8);
}

function partStarts(jsonLength: number, sizes: number[]): number[] {
  const starts: number[] = [];
  let at = align8(8 + jsonLength);
  for (const size of sizes) {
    starts.push(at);
    at = align8(at + size);
  }
  return starts;
}

function align8(n: number): number {
  return Math.ceil(n / 8) * 8;
}

/**
 * A message whose envelope was read but whose contents could not be decoded. It carries the request's
 * id and channel where the envelope named them, so that the sender can still be answered.
 */
export class UndecodableMessageError extends TypeError {
  constructor(
    message: string,
    readonly id: number | undefined,
    readonly channel: string | undefined,
  ) {
    super(message);
  }
}

function decodeEnvelope(envelope: unknown, dec: Decoding, failed?: unknown): unknown {
  // Read before decoding: decoding rewrites the envelope in place.
  const top = envelope !== null && typeof envelope === "object" ? (envelope as Record<string, unknown>) : {};
  const id = typeof top.id === "number" ? top.id : undefined;
  const channel = typeof top.channel === "string" ? top.channel : undefined;
  if (failed !== undefined) throw new UndecodableMessageError(errorMessage(failed), id, channel);
  try {
    return fromWire(envelope, dec);
  } catch (err) {
    throw new UndecodableMessageError(errorMessage(err), id, channel);
  }
}

function asBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  return data instanceof ArrayBuffer
    ? new Uint8Array(data)
    : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

interface FrameHead {
  sizes: number[];
  /** Size of the messages the attachments follow in; 0 when they are in the frame. */
  pieceBytes: number;
  message: unknown;
  /** Where the JSON text ends. */
  textEnd: number;
  /** What is wrong with a head whose envelope could be read: its request is still answered. */
  broken?: Error;
}

// The head of a binary frame, or undefined for a text message that arrived in a binary frame.
function readHead(bytes: Uint8Array): FrameHead | undefined {
  if (bytes.length < 8 || MAGIC.some((b, i) => bytes[i] !== b)) return undefined;
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true);
  if (8 + length > bytes.length) throw new TypeError("Bridge message is truncated");
  const parsed = JSON.parse(new TextDecoder().decode(bytes.subarray(8, 8 + length))) as unknown;
  const head = (parsed !== null && typeof parsed === "object" ? parsed : {}) as {
    l?: unknown;
    p?: unknown;
    m?: unknown;
  };
  const sizes = head.l;
  const pieceBytes = head.p === undefined ? 0 : Number(head.p);
  const out: FrameHead = { sizes: [], pieceBytes: 0, message: head.m, textEnd: length };
  if (
    !Array.isArray(sizes) ||
    !sizes.every((size) => typeof size === "number" && Number.isSafeInteger(size) && size >= 0)
  )
    out.broken = new TypeError("Bridge message has a broken list of binary sizes");
  else if (!Number.isSafeInteger(pieceBytes) || pieceBytes < 0 || pieceBytes % 8 !== 0)
    out.broken = new TypeError("Bridge message names pieces of no size");
  else {
    out.sizes = sizes as number[];
    out.pieceBytes = pieceBytes;
  }
  return out;
}

/** Options of decoding: how a stream argument is read. */
export interface DecodeOptions {
  streams?: StreamHooks;
}

/** Decodes what encodeMessage made; binary data arrives as an ArrayBuffer or a view of one. */
export function decodeMessage(
  data: string | ArrayBuffer | ArrayBufferView,
  options?: DecodeOptions,
): unknown {
  const hooks = options?.streams;
  if (typeof data === "string") return decodeEnvelope(JSON.parse(data), { parts: undefined, hooks });
  const bytes = asBytes(data);
  const head = readHead(bytes);
  // A text message that arrived in a binary frame.
  if (!head) return decodeEnvelope(JSON.parse(new TextDecoder().decode(bytes)), { parts: undefined, hooks });
  if (head.broken) return decodeEnvelope(head.message, { parts: undefined, hooks }, head.broken);
  if (head.pieceBytes > 0)
    return decodeEnvelope(
      head.message,
      { parts: undefined, hooks },
      new TypeError("Bridge message's binary data follows in pieces"),
    );
  const starts = partStarts(head.textEnd, head.sizes);
  const parts: Part[] = [];
  for (let i = 0; i < head.sizes.length; i++) {
    const size = head.sizes[i];
    // The envelope was readable: its request is still answered.
    if (starts[i] + size > bytes.length)
      return decodeEnvelope(
        head.message,
        { parts: undefined, hooks },
        new TypeError("Bridge message is truncated"),
      );
    parts.push({ buffer: bytes.buffer as ArrayBuffer, offset: bytes.byteOffset + starts[i], length: size });
  }
  return decodeEnvelope(head.message, { parts, hooks });
}

/**
 * Reads the messages of one socket in order, putting a message whose attachments follow in pieces back
 * together: `read` gives the message once its last piece has come, undefined while it waits for pieces.
 * An attachment that came as one piece is used in place, so such a received column is a view of the very
 * buffer the socket delivered; a larger one is filled piece by piece into a buffer of its own size, and
 * each piece handed over as an ArrayBuffer is detached once copied, where the runtime can: it is spent.
 */
export class MessageReader {
  private waiting:
    { head: FrameHead; parts: Part[]; filling: Uint8Array | undefined; filled: number } | undefined;

  /** Whether a message is waiting for its pieces. */
  get pending(): boolean {
    return this.waiting !== undefined;
  }

  read(
    data: string | ArrayBuffer | ArrayBufferView,
    options?: DecodeOptions,
  ): { message: unknown } | undefined {
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = undefined;
      if (typeof data === "string") throw new TypeError("Bridge message lost its binary data");
      this.take(waiting, asBytes(data), data instanceof ArrayBuffer ? data : undefined);
      this.waiting = waiting;
      return this.finished(options);
    }
    if (typeof data !== "string") {
      const head = readHead(asBytes(data));
      if (head && !head.broken && head.pieceBytes > 0) {
        this.waiting = { head, parts: [], filling: undefined, filled: 0 };
        return this.finished(options);
      }
    }
    return { message: decodeMessage(data, options) };
  }

  /** `own`: the piece's buffer when the socket handed it over for this message alone. */
  private take(
    waiting: NonNullable<MessageReader["waiting"]>,
    bytes: Uint8Array,
    own: ArrayBuffer | undefined,
  ): void {
    const { head, parts } = waiting;
    const size = head.sizes[parts.length];
    const expected = Math.min(head.pieceBytes, size - waiting.filled);
    if (bytes.byteLength !== expected) throw new TypeError("Bridge message's binary data has the wrong size");
    if (waiting.filled === 0 && bytes.byteLength === size) {
      parts.push({ buffer: bytes.buffer as ArrayBuffer, offset: bytes.byteOffset, length: size });
      return;
    }
    waiting.filling ??= new Uint8Array(size);
    waiting.filling.set(bytes, waiting.filled);
    waiting.filled += bytes.byteLength;
    if (own) release(own);
    if (waiting.filled < size) return;
    parts.push({ buffer: waiting.filling.buffer as ArrayBuffer, offset: 0, length: size });
    waiting.filling = undefined;
    waiting.filled = 0;
  }

  // The message, once every attachment is complete (empty ones take no piece).
  private finished(options: DecodeOptions | undefined): { message: unknown } | undefined {
    const waiting = this.waiting!;
    const { head, parts } = waiting;
    while (parts.length < head.sizes.length && head.sizes[parts.length] === 0)
      parts.push({ buffer: new ArrayBuffer(0), offset: 0, length: 0 });
    if (parts.length < head.sizes.length) return undefined;
    this.waiting = undefined;
    return { message: decodeEnvelope(head.message, { parts, hooks: options?.streams, runs: true }) };
  }
}

/**
 * Lets a buffer's memory go at once, where the runtime can: a piece copied into its array would otherwise
 * stay until the collector notices, and the pieces of a large answer come faster than it does.
 */
function release(buffer: ArrayBuffer): void {
  const transfer = (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer;
  if (typeof transfer !== "function") return;
  try {
    transfer.call(buffer, 0);
  } catch (err) {
    log.debug("收到的分段缓冲区无法立即释放，留待垃圾回收", err);
  }
}

/** The full failure text of a thrown value: its kind, a colon, a blank and its message. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return `${err.name || "Error"}: ${err.message}`;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return `Error: ${(err as { message: string }).message}`;
  }
  return `Error: ${String(err)}`;
}

/** The text with which a window's request fails: the transport's prefix naming the channel, then the failure. */
export function rejectionText(channel: string, failure: string): string {
  return `Error invoking remote method '${channel}': ${failure}`;
}
