// The receive buffer of a link: replies can be megabytes long and arrive in small batches.

/** A byte buffer that grows by doubling, so that long replies are not copied on every batch. */
export class ByteBuffer {
  private data = new Uint8Array(1024);
  length = 0;

  append(bytes: Uint8Array): void {
    if (this.length + bytes.length > this.data.length) {
      let size = this.data.length;
      while (size < this.length + bytes.length) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.data.subarray(0, this.length));
      this.data = grown;
    }
    this.data.set(bytes, this.length);
    this.length += bytes.length;
  }

  at(index: number): number {
    return this.data[index];
  }

  /** A copy of the bytes from `start` to `end`. */
  slice(start = 0, end = this.length): Uint8Array {
    return this.data.slice(start, end);
  }

  /** Drops the first `count` bytes. */
  drop(count: number): void {
    this.data.copyWithin(0, count, this.length);
    this.length -= count;
  }

  clear(): void {
    this.length = 0;
    if (this.data.length > 65536) this.data = new Uint8Array(1024);
  }
}

/** What the reply-end rules read of the received bytes. */
export interface ReceivedBytes {
  readonly length: number;
  at(index: number): number;
}
