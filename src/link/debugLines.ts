// The debug log of a logger arrives as lines: framed (each between STX and ETX) or, on the unframed
// link, ended by LF. This piece cuts the received bytes into those lines.

import { ByteBuffer } from "./byteBuffer";
import { CR, ETX, LF, STX } from "./protocol";

/** The most the debug receive buffer holds without a complete line. */
export const DEBUG_RX_MAX = 262144;

const decoder = new TextDecoder("utf-8");

export class DebugLineSplitter {
  private readonly buf = new ByteBuffer();
  private lineStart = -1;
  private scanned = 0;

  /** Takes a batch of bytes and gives the lines it completes, empty ones included. */
  push(bytes: Uint8Array, framed: boolean): string[] {
    const buf = this.buf;
    buf.append(bytes);
    const lines: string[] = [];
    const consumed = framed ? this.scanFramed(lines) : this.scanLines(lines);
    if (consumed >= 0) {
      buf.drop(consumed + 1);
      if (this.lineStart >= 0) this.lineStart -= consumed + 1;
      this.scanned = buf.length;
    } else if (buf.length > DEBUG_RX_MAX) {
      this.clear();
    } else {
      this.scanned = buf.length;
    }
    return lines;
  }

  clear(): void {
    this.buf.clear();
    this.lineStart = -1;
    this.scanned = 0;
  }

  // Each STX starts a line anew; an ETX after a start ends it; a lone ETX is ignored.
  private scanFramed(lines: string[]): number {
    const buf = this.buf;
    let consumed = -1;
    for (let i = this.scanned; i < buf.length; i++) {
      const b = buf.at(i);
      if (b === STX) {
        this.lineStart = i;
      } else if (b === ETX && this.lineStart >= 0) {
        lines.push(decodeDebugLine(buf.slice(this.lineStart + 1, i)));
        this.lineStart = -1;
        consumed = i;
      }
    }
    return consumed;
  }

  // Nothing before the scanned position holds an LF, so the current line begins at 0.
  private scanLines(lines: string[]): number {
    const buf = this.buf;
    let consumed = -1;
    let lineBegin = 0;
    for (let i = this.scanned; i < buf.length; i++) {
      if (buf.at(i) === LF) {
        lines.push(decodeDebugLine(buf.slice(lineBegin, i + 1)));
        lineBegin = i + 1;
        consumed = i;
      }
    }
    return consumed;
  }
}

/** Removes CR and LF bytes from the end only; indentation and trailing blanks stay. */
function decodeDebugLine(bytes: Uint8Array): string {
  let end = bytes.length;
  while (end > 0 && (bytes[end - 1] === CR || bytes[end - 1] === LF)) end--;
  return decoder.decode(bytes.subarray(0, end));
}
