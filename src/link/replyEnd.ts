// How a reply ends. Each rule is a small piece of its own — the frame end, the silence, the byte
// count — and a command's options pick which of them one try of the command runs, beside its time
// limit. The pieces know nothing of channels or queues; they read the received bytes and set timers.

import type { ReceivedBytes } from "./byteBuffer";
import type { ReplyOptions } from "./linkTypes";
import { ETX, extractFirstFramePayload, STX, stripFrameBytes } from "./protocol";

type Timer = ReturnType<typeof setTimeout>;

/** Finds the end of the first frame: an STX and, somewhere after it, an ETX. */
export class FrameEnd {
  // Position of the first STX and how far the bytes have been searched for the ETX after it.
  private start = -1;
  private scanned = 0;
  private found = false;

  /** Whether the bytes hold a whole frame; across calls on growing bytes each byte is looked at once. */
  check(received: ReceivedBytes): boolean {
    if (this.found) return true;
    for (let i = this.scanned; i < received.length; i++) {
      const b = received.at(i);
      if (this.start < 0) {
        if (b === STX) this.start = i;
      } else if (b === ETX) {
        this.found = true;
        this.scanned = i + 1;
        return true;
      }
    }
    this.scanned = received.length;
    return false;
  }
}

/** A binary reply of a known size is complete once that many bytes have arrived. */
export class ByteCount {
  constructor(readonly target: number) {}

  check(received: ReceivedBytes): boolean {
    return received.length >= this.target;
  }
}

/** Calls back once `ms` pass after the last restart; each restart starts the wait anew. */
export class SilenceTimer {
  private timer: Timer | undefined;

  constructor(private readonly onSilence: () => void) {}

  restart(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(this.onSilence, ms);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The silences of the link the command goes over. */
export interface LinkSilences {
  /** After a byte of a text reply. */
  silentMs: number;
  /** After a byte of a binary reply, and before its first byte. */
  rawSilentMs: number;
}

/** What is kept of the received bytes. */
export type PayloadForm = "firstFrame" | "stripEnds" | "asReceived";

/** The rules one try runs, picked from the command's options and the link. */
export interface ReplyRules {
  /** The size at which the reply is complete, or null when its size is not known. */
  byteCount: number | null;
  /** Whether the end of the first frame ends the reply. */
  frameEnd: boolean;
  /** The silence after a byte that ends the reply. */
  silenceMs: number;
  /** Whether the silence also runs before the first byte. */
  silenceFromStart: boolean;
  payload: PayloadForm;
}

export function replyRules(options: ReplyOptions, framed: boolean, silences: LinkSilences): ReplyRules {
  if (typeof options.expectedBytes === "number") {
    const wrapped = options.framedBytes === true && framed;
    return {
      byteCount: options.expectedBytes + (wrapped ? 2 : 0),
      frameEnd: false,
      silenceMs: silences.rawSilentMs,
      silenceFromStart: true,
      payload: wrapped ? "stripEnds" : "asReceived",
    };
  }
  const bySilence = options.endBySilence === true;
  return {
    byteCount: null,
    frameEnd: framed && !bySilence,
    silenceMs: silences.silentMs,
    silenceFromStart: false,
    payload: !framed ? "asReceived" : bySilence ? "stripEnds" : "firstFrame",
  };
}

/** The part of the received bytes that is the reply. */
export function replyPayload(form: PayloadForm, received: Uint8Array): Uint8Array {
  if (form === "firstFrame") return extractFirstFramePayload(received);
  if (form === "stripEnds") return stripFrameBytes(received);
  return received;
}

/** One try's rules at work: calls back once, when a rule ends the reply or the time limit passes. */
export class ReplyEnd {
  private readonly frame: FrameEnd | null;
  private readonly count: ByteCount | null;
  private readonly silence: SilenceTimer;
  private readonly limit: Timer;
  private ended = false;

  constructor(
    private readonly rules: ReplyRules,
    limitMs: number,
    private readonly onEnd: () => void,
  ) {
    this.frame = rules.frameEnd ? new FrameEnd() : null;
    this.count = rules.byteCount === null ? null : new ByteCount(rules.byteCount);
    this.silence = new SilenceTimer(() => this.end());
    this.limit = setTimeout(() => this.end(), limitMs);
    if (rules.silenceFromStart) this.silence.restart(rules.silenceMs);
  }

  /** More bytes have arrived: end the reply now, or wait for the silence after them. */
  update(received: ReceivedBytes): void {
    if (this.ended) return;
    if (this.count?.check(received) || this.frame?.check(received)) {
      this.end();
      return;
    }
    this.silence.restart(this.rules.silenceMs);
  }

  /** Stops every timer without calling back. */
  stop(): void {
    this.ended = true;
    this.silence.stop();
    clearTimeout(this.limit);
  }

  private end(): void {
    if (this.ended) return;
    this.stop();
    this.onEnd();
  }
}

/**
 * Waits until the link has been silent for `silenceMs`, or at most `limitMs`; calls `onFinish` at once
 * when it ends, before `done` settles.
 */
export class Drain {
  readonly done: Promise<void>;
  private readonly silence: SilenceTimer;
  private readonly limit: Timer;
  private finished = false;
  private settle: (error?: Error) => void = () => undefined;

  constructor(
    private readonly silenceMs: number,
    limitMs: number,
    private readonly onFinish: () => void,
  ) {
    this.done = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error ? reject(error) : resolve());
    });
    this.silence = new SilenceTimer(() => this.finish());
    this.limit = setTimeout(() => this.finish(), limitMs);
    this.silence.restart(silenceMs);
  }

  /** Some bytes arrived: the silence starts again. */
  touch(): void {
    if (!this.finished) this.silence.restart(this.silenceMs);
  }

  /** The link fell silent, the time limit passed, or the channel went away. */
  end(): void {
    this.finish();
  }

  fail(error: Error): void {
    this.finish(error);
  }

  private finish(error?: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.silence.stop();
    clearTimeout(this.limit);
    this.onFinish();
    this.settle(error);
  }
}
