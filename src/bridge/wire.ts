// The bridge's message codec, run by both the back end and the windows. JSON alone loses what the windows
// rely on (a key present with no value, NaN, typed arrays such as the viewer's Float64Array columns), so
// such values travel as tagged objects, and the bytes of typed arrays travel raw after the JSON text in one
// binary frame: a 20-million-row column must never become a list of numbers.
//
// Binary frame: "QMW1", the JSON text's byte length (uint32, little-endian), the JSON text, then each
// attachment's bytes at an offset that is a multiple of 8 from the frame start.

import { errorMessage } from "../common/errors";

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

function toWire(value: unknown, parts: Attachment[], seen: Set<object>): unknown {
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
  if (seen.has(obj)) throw new TypeError("Cyclic value cannot cross the bridge");
  seen.add(obj);
  try {
    if (Array.isArray(obj)) {
      const out = new Array(obj.length);
      for (let i = 0; i < obj.length; i++) {
        const item = toWire(obj[i], parts, seen);
        out[i] = item === undefined ? null : item;
      }
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(obj)) {
      const item = toWire((obj as Record<string, unknown>)[key], parts, seen);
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

function fromWire(value: unknown, parts: ArrayBuffer[] | undefined): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = fromWire(value[i], parts);
    return value;
  }
  const obj = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(obj, TAG)) {
    const tag = obj[TAG];
    if (tag === "i" || tag === "n" || tag === "d") checkScalar(obj.v);
    else if (tag === "b") checkScalar(obj.i);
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
        return decodeRecord(obj.v as Record<string, unknown>, parts);
      case "b": {
        const part = parts?.[Number(obj.i)];
        if (!part) throw new TypeError("Bridge message refers to missing binary data");
        if (obj.t === "ArrayBuffer") return part;
        // Only the table's own names: "constructor" or "toString" must not pick something off its prototype.
        const Ctor =
          typeof obj.t === "string" && Object.prototype.hasOwnProperty.call(TYPED, obj.t)
            ? TYPED[obj.t as TypedArrayName]
            : undefined;
        if (!Ctor) throw new TypeError(`Unknown typed array ${String(obj.t)}`);
        const size = (Ctor as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT;
        return new Ctor(part, 0, part.byteLength / size);
      }
    }
  }
  return decodeRecord(obj, parts);
}

function checkScalar(v: unknown): void {
  if (typeof v === "string" ? v.length > MAX_TAGGED_TEXT : typeof v === "object" && v !== null)
    throw new TypeError(`Bridge message carries a tagged value larger than ${MAX_TAGGED_TEXT} characters`);
}

function decodeRecord(
  obj: Record<string, unknown>,
  parts: ArrayBuffer[] | undefined,
): Record<string, unknown> {
  for (const key of Object.keys(obj)) obj[key] = fromWire(obj[key], parts);
  return obj;
}

/** Encodes a message: a text when it holds no binary data, else one binary frame. */
export function encodeMessage(message: unknown): string | Uint8Array {
  const parts: Attachment[] = [];
  const wire = toWire(message, parts, new Set());
  if (parts.length === 0) return JSON.stringify(wire);
  // The sizes travel in the text; the offsets follow from the text's length on both sides.
  const json = new TextEncoder().encode(JSON.stringify({ l: parts.map((p) => p.bytes.byteLength), m: wire }));
  const starts = partStarts(
    json.length,
    parts.map((p) => p.bytes.byteLength),
  );
  const last = parts.length - 1;
  const frame = new Uint8Array(starts[last] + parts[last].bytes.byteLength);
  frame.set(MAGIC, 0);
  new DataView(frame.buffer).setUint32(4, json.length, true);
  frame.set(json, 8);
  parts.forEach((part, i) => frame.set(part.bytes, starts[i]));
  return frame;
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

function decodeEnvelope(envelope: unknown, parts: ArrayBuffer[] | undefined, failed?: unknown): unknown {
  // Read before decoding: decoding rewrites the envelope in place.
  const top = envelope !== null && typeof envelope === "object" ? (envelope as Record<string, unknown>) : {};
  const id = typeof top.id === "number" ? top.id : undefined;
  const channel = typeof top.channel === "string" ? top.channel : undefined;
  if (failed !== undefined) throw new UndecodableMessageError(errorMessage(failed), id, channel);
  try {
    return fromWire(envelope, parts);
  } catch (err) {
    throw new UndecodableMessageError(errorMessage(err), id, channel);
  }
}

/** Decodes what encodeMessage made; binary data arrives as an ArrayBuffer or a view of one. */
export function decodeMessage(data: string | ArrayBuffer | ArrayBufferView): unknown {
  if (typeof data === "string") return decodeEnvelope(JSON.parse(data), undefined);
  const bytes =
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < 8 || MAGIC.some((b, i) => bytes[i] !== b)) {
    // A text message that arrived in a binary frame.
    return decodeEnvelope(JSON.parse(new TextDecoder().decode(bytes)), undefined);
  }
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true);
  if (8 + length > bytes.length) throw new TypeError("Bridge message is truncated");
  const head = JSON.parse(new TextDecoder().decode(bytes.subarray(8, 8 + length))) as unknown;
  const { l: sizes, m: message } = (head !== null && typeof head === "object" ? head : {}) as {
    l?: unknown;
    m?: unknown;
  };
  let parts: ArrayBuffer[];
  try {
    parts = attachments(bytes, length, sizes);
  } catch (err) {
    // The envelope was readable: its request is still answered.
    return decodeEnvelope(message, undefined, err);
  }
  return decodeEnvelope(message, parts);
}

function attachments(bytes: Uint8Array, jsonLength: number, sizes: unknown): ArrayBuffer[] {
  if (
    !Array.isArray(sizes) ||
    !sizes.every((size) => typeof size === "number" && Number.isSafeInteger(size) && size >= 0)
  )
    throw new TypeError("Bridge message has a broken list of binary sizes");
  const starts = partStarts(jsonLength, sizes as number[]);
  return (sizes as number[]).map((size, i) => {
    if (starts[i] + size > bytes.length) throw new TypeError("Bridge message is truncated");
    // A copy: the receiver's buffer may be shared with other data and need not be aligned.
    return bytes.slice(starts[i], starts[i] + size).buffer as ArrayBuffer;
  });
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
