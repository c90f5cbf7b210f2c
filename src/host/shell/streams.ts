// The back end's side of a stream argument: a window's request that carries a text too large for one
// message names a stream, and its handler reads the pieces as it needs them. Each piece is asked for with a
// pushed event and comes back as a one-way message; one piece is asked for ahead, so that the window makes
// the next piece while the handler writes the last one.

/** What a handler receives in place of a streamed argument: the pieces' bytes, in order. */
export interface IncomingStream extends AsyncIterable<Uint8Array> {
  /** Stops asking for pieces; a read waiting for one ends as if the stream had ended. */
  cancel(): void;
}

type Outcome = { piece: Uint8Array } | { end: true } | { error: Error };

class PulledStream implements IncomingStream {
  private asked = 0;
  private finished = false;
  private readonly arrived: Outcome[] = [];
  private readonly waiters: Array<(outcome: Outcome) => void> = [];

  constructor(
    private readonly askNext: () => void,
    private readonly forget: () => void,
    private readonly ahead: number,
  ) {}

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return {
      next: () => this.next(),
      return: () => {
        this.cancel();
        return Promise.resolve({ done: true, value: undefined });
      },
    };
  }

  cancel(): void {
    if (this.finished) return;
    this.settle({ end: true });
  }

  /** A piece, the end or a failure from the window. */
  take(outcome: Outcome): void {
    if (this.finished) return;
    this.asked = Math.max(0, this.asked - 1);
    if ("piece" in outcome) {
      const waiter = this.waiters.shift();
      if (waiter) waiter(outcome);
      else this.arrived.push(outcome);
      return;
    }
    this.settle(outcome);
  }

  private settle(outcome: { end: true } | { error: Error }): void {
    this.finished = true;
    this.forget();
    this.arrived.push(outcome);
    for (const waiter of this.waiters.splice(0)) waiter(outcome);
  }

  private async next(): Promise<IteratorResult<Uint8Array>> {
    let outcome = this.arrived.shift();
    if (!outcome) {
      if (!this.finished && this.asked === 0) this.ask();
      outcome = await new Promise<Outcome>((resolve) => this.waiters.push(resolve));
    }
    if (!this.finished) while (this.asked + this.arrived.length < this.ahead) this.ask();
    if ("piece" in outcome) return { done: false, value: outcome.piece };
    // The end stays, so that every later read ends too.
    this.arrived.unshift(outcome);
    if ("error" in outcome) throw outcome.error;
    return { done: true, value: undefined };
  }

  private ask(): void {
    this.asked++;
    this.askNext();
  }
}

/** The streams of one window connection, by the numbers the window gave them. */
export class ConnectionStreams {
  private readonly open = new Map<number, PulledStream>();

  /** `askNext(s)` asks the window for the next piece of stream s. */
  constructor(
    private readonly askNext: (s: number) => void,
    private readonly ahead = 2,
  ) {}

  /** The reader of stream s, as a decoded request argument. */
  receive(s: number): IncomingStream {
    const known = this.open.get(s);
    if (known) return known;
    const stream = new PulledStream(
      () => this.askNext(s),
      () => this.open.delete(s),
      this.ahead,
    );
    this.open.set(s, stream);
    return stream;
  }

  /** A piece message from the window: (s, bytes), (s, null) at the end, (s, null, message) for a failure. */
  piece(args: unknown[]): void {
    const [s, bytes, failure] = args;
    const stream = typeof s === "number" ? this.open.get(s) : undefined;
    if (!stream) return;
    if (bytes instanceof Uint8Array) stream.take({ piece: bytes });
    else if (typeof failure === "string") stream.take({ error: new Error(failure) });
    else stream.take({ end: true });
  }

  /** The connection closed: every read still waiting fails. */
  close(): void {
    for (const stream of [...this.open.values()]) stream.take({ error: new Error("窗口的连接已断开") });
    this.open.clear();
  }
}

/** Whether a request argument is a stream's reader. */
export function isIncomingStream(value: unknown): value is IncomingStream {
  return value instanceof PulledStream;
}
