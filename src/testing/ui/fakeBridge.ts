// A bridge object for component tests, built from the catalogue over a transport of our own: each
// request is answered by the handler the test gives for its channel, a request without one fails the
// test with the channel's name, events are pushed by the test and one-way messages are recorded.

import {
  EVENT_NAMES,
  ONE_WAY_ENTRIES,
  REQUEST_ENTRIES,
  type EventName,
  type OneWayChannel,
  type RequestChannel,
} from "../../bridge/catalogue";
import type { EventPayload, RequestArgs, RequestResult } from "../../bridge/api";
import { createQuillmet, type BridgeTransport, type Quillmet } from "../../bridge/quillmet";

/** Answers one request channel: its arguments in, its answer (or a promise of it) out; a throw fails it. */
export type FakeHandler<C extends RequestChannel> = (
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

export type FakeHandlers = { [C in RequestChannel]?: FakeHandler<C> };

/** The payload argument of a push: none for the events that carry none. */
export type PushArgs<E extends EventName> =
  undefined extends EventPayload<E> ? [payload?: EventPayload<E>] : [payload: EventPayload<E>];

type AnyHandler = (...args: unknown[]) => unknown;

export interface FakeCall {
  channel: string;
  args: unknown[];
}

export interface FakeBridgeOptions {
  handlers?: FakeHandlers;
  /** The window arguments (brand, version) the bridge object reads its values from. */
  args?: readonly string[];
  platform?: string;
  arch?: string;
  /** Told of a request that has no handler; by default the failure is thrown where the test runner sees it. */
  onUnexpected?(channel: string, args: unknown[]): void;
}

export interface FakeBridge {
  readonly quillmet: Quillmet;
  /** Every request made, answered or not. */
  readonly requests: FakeCall[];
  /** Every one-way message sent. */
  readonly sent: FakeCall[];
  /** Requests that had no handler. */
  readonly unexpected: FakeCall[];
  /** Sets or replaces the handler of a channel. */
  handle<C extends RequestChannel>(channel: C, handler: FakeHandler<C>): void;
  /** Pushes an event to the page as the back end would. */
  push<E extends EventName>(event: E, ...payload: PushArgs<E>): void;
  /** How many listeners the page has for an event now. */
  listenerCount(event: EventName): number;
  /** The one-way messages sent on one channel. */
  sentOn(channel: OneWayChannel | string): FakeCall[];
}

const REQUEST_CHANNELS = new Set<string>(REQUEST_ENTRIES.map((e) => e.channel));
const ONE_WAY_CHANNELS = new Set<string>(ONE_WAY_ENTRIES.map((e) => e.channel));
const EVENTS = new Set<string>(EVENT_NAMES);

export class UnexpectedRequestError extends Error {
  constructor(readonly channel: string) {
    super(`unexpected bridge request "${channel}": the test gave no handler for it`);
    this.name = "UnexpectedRequestError";
  }
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const handlers = new Map<string, AnyHandler>();
  const requests: FakeCall[] = [];
  const sent: FakeCall[] = [];
  const unexpected: FakeCall[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const handle = (channel: string, handler: AnyHandler) => {
    if (!REQUEST_CHANNELS.has(channel)) throw new Error(`no request channel "${channel}" in the catalogue`);
    handlers.set(channel, handler);
  };
  for (const [channel, handler] of Object.entries(options.handlers ?? {})) {
    if (handler) handle(channel, handler as AnyHandler);
  }

  const reportUnexpected =
    options.onUnexpected ??
    ((channel: string) => {
      // Thrown outside the page's own promise chain, so that a component that catches the failed
      // request still fails the test.
      const err = new UnexpectedRequestError(channel);
      setTimeout(() => {
        throw err;
      });
    });

  const transport: BridgeTransport = {
    invoke(channel, ...args) {
      requests.push({ channel, args });
      const handler = handlers.get(channel);
      if (!handler) {
        unexpected.push({ channel, args });
        reportUnexpected(channel, args);
        return Promise.reject(new UnexpectedRequestError(channel));
      }
      return Promise.resolve().then(() => handler(...args));
    },
    send(channel, ...args) {
      sent.push({ channel, args });
    },
    subscribe(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };

  const quillmet = createQuillmet(transport, {
    args: options.args ?? [],
    platform: options.platform ?? "linux",
    arch: options.arch ?? "x64",
    pathFor: (file) => {
      const p = typeof file === "object" && file !== null ? (file as { path?: unknown }).path : undefined;
      return typeof p === "string" && p !== "" ? p : undefined;
    },
  });

  return {
    quillmet,
    requests,
    sent,
    unexpected,
    handle: (channel, handler) => handle(channel, handler as AnyHandler),
    push(event, ...payload) {
      if (!EVENTS.has(event)) throw new Error(`no pushed event "${event}" in the catalogue`);
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload[0]);
    },
    listenerCount(event) {
      return listeners.get(event)?.size ?? 0;
    },
    sentOn(channel) {
      if (!ONE_WAY_CHANNELS.has(channel) && !channel.startsWith("$bridge:"))
        throw new Error(`no one-way channel "${channel}" in the catalogue`);
      return sent.filter((call) => call.channel === channel);
    },
  };
}
