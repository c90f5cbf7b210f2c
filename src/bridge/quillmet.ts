// The window-side bridge object: every request, window control and subscription a page may use, built
// over a transport so that it can be driven by a fake in tests.

import { errorMessage } from "../common/errors";
import { readInjectedBrand, type Brand } from "./brand";
import type { EventPayloads, RequestArgs, RequestResult } from "./api";
import {
  EVENTS,
  HANDOVER_EVENTS,
  ONE_WAY,
  REQUESTS,
  ROOT_GROUP,
  SUBSCRIBED_CHANNEL,
  UNSUBSCRIBED_CHANNEL,
  type EventName,
  type RequestChannel,
  type RequestGroup,
} from "./catalogue";
import { rejectionText } from "./wire";

export type { EventPayload, EventPayloads, RequestArgs, RequestResult, RequestTypes } from "./api";

/** What the bridge needs of the connection to the back end. */
export interface BridgeTransport {
  /** Sends a request; resolves with the handler's answer or rejects with its failure text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Registers a listener for a pushed event; the returned function removes exactly that listener. */
  subscribe(event: string, listener: (payload: unknown) => void): () => void;
}

/** What the bridge reads in the window's own process. */
export interface BridgeEnv {
  /** The window arguments the back end gave this window at its creation. */
  args: readonly string[];
  platform: string;
  arch: string;
  /** The disk path of a file dropped on the page, when the platform gives one. */
  pathFor(file: unknown): string | undefined;
}

export const APP_VERSION_ARGUMENT_PREFIX = "--app-version=";
export const DEFAULT_APP_VERSION = "0.0.0";

/** A request method of the bridge object, typed by its channel's entry in the types table. */
export type RequestMethod<C extends RequestChannel> = (...args: RequestArgs<C>) => Promise<RequestResult<C>>;
export type Unsubscribe = () => void;
export type Subscription<T> = (callback: (payload: T) => void) => Unsubscribe;

type Catalogue = typeof REQUESTS;

type Requests<G extends RequestGroup> = {
  readonly [M in keyof Catalogue[G]]: Catalogue[G][M] extends RequestChannel
    ? RequestMethod<Catalogue[G][M]>
    : never;
};

// Subscription methods per group, with the event (or events) behind each.
const SUBSCRIPTIONS = {
  win: { onMaximizeChange: [EVENTS.maximized, EVENTS.unmaximized] },
  viewer: { onOpenFile: [EVENTS.viewerOpenFile] },
  schedule: { onStatus: [EVENTS.scheduleStatus] },
  debug: {
    onData: [EVENTS.debugData],
    onState: [EVENTS.debugState],
    onWindowState: [EVENTS.debugWindowState],
  },
  file: { onOpenPath: [EVENTS.fileOpenPath] },
  device: {
    onStatusChanged: [EVENTS.deviceStatusChanged],
    onLog: [EVENTS.deviceLog],
    onMainFileChanged: [EVENTS.deviceMainFileChanged],
  },
  update: { onProgress: [EVENTS.updateProgress] },
} as const;

type Subscriptions = typeof SUBSCRIPTIONS;

type Subs<G extends keyof Subscriptions> = {
  readonly [M in keyof Subscriptions[G]]: Subscriptions[G][M] extends readonly [
    infer E extends EventName,
    ...EventName[],
  ]
    ? Subscription<EventPayloads[E]>
    : never;
};

type Group<G extends Exclude<RequestGroup, typeof ROOT_GROUP>> = Requests<G> &
  (G extends keyof Subscriptions ? Subs<G> : unknown);

export type Quillmet = {
  readonly appVersion: string;
  readonly brand: Readonly<Brand>;
  readonly platform: string;
  readonly arch: string;
} & Requests<typeof ROOT_GROUP> & {
    readonly [G in Exclude<RequestGroup, typeof ROOT_GROUP | "win" | "file">]: Group<G>;
  } & {
    readonly win: Omit<Group<"win">, "onMaximizeChange"> & {
      readonly [M in keyof (typeof ONE_WAY)["win"]]: () => void;
    } & {
      /** Called with true when the window is maximised and false when it is restored. */
      readonly onMaximizeChange: Subscription<boolean>;
    };
    readonly file: Group<"file"> & { readonly pathFor: (file: unknown) => string | undefined };
  };

/** The methods of one group of the bridge object, for code that takes only that group. */
export type QuillmetGroup<G extends Exclude<RequestGroup, typeof ROOT_GROUP>> = Quillmet[G];

const PREFIX_RE = /^Error invoking remote method '[^'\n\r]*':/;
// The same prefix inside a text built around a rejection ("T1：Error invoking remote method …").
const INNER_PREFIX_RE = /Error invoking remote method '[^'\n\r]*':[ \t]*(?:Error:[ \t]*)?/g;

/**
 * The message of a rejected request as a window shows it: the transport's prefix and an "Error:"
 * before the message removed, also where a text carries a rejection inside it. Any other text comes
 * back unchanged.
 */
export function cleanErrorMessage(err: unknown): string {
  const text = errorMessage(err);
  if (/[\r\n]/.test(text)) return text;
  const m = PREFIX_RE.exec(text);
  if (!m) return withoutInnerPrefixes(text);
  let rest = text.slice(m[0].length).trimStart();
  if (rest.startsWith("Error:")) rest = rest.slice("Error:".length);
  rest = rest.trim();
  return rest === "" ? text : withoutInnerPrefixes(rest);
}

function withoutInnerPrefixes(text: string): string {
  if (!text.includes("Error invoking remote method '")) return text;
  const cleaned = text.replace(INNER_PREFIX_RE, "").trim();
  return cleaned === "" ? text : cleaned;
}

// The object is filled in from the catalogue at run time; the `Quillmet` type gives each method its shape.
type UntypedRequest = (...args: unknown[]) => Promise<unknown>;

function request(transport: BridgeTransport, channel: string): UntypedRequest {
  return (...args) =>
    transport.invoke(channel, ...args).catch((err: unknown) => {
      const text = errorMessage(err);
      // The window always sees the failure behind the prefix that names the request.
      throw new Error(PREFIX_RE.test(text) ? text : rejectionText(channel, text));
    });
}

function subscription(
  transport: BridgeTransport,
  event: string,
  counts: Map<string, number>,
): Subscription<unknown> {
  if (!HANDOVER_EVENTS.includes(event as (typeof HANDOVER_EVENTS)[number])) {
    return (callback) => transport.subscribe(event, (payload) => callback(payload));
  }
  // The back end holds a hand-over back until the page listens for it.
  return (callback) => {
    const off = transport.subscribe(event, (payload) => callback(payload));
    const n = counts.get(event) ?? 0;
    counts.set(event, n + 1);
    if (n === 0) transport.send(SUBSCRIBED_CHANNEL, event);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      off();
      const left = (counts.get(event) ?? 1) - 1;
      counts.set(event, left);
      if (left === 0) transport.send(UNSUBSCRIBED_CHANNEL, event);
    };
  };
}

function readAppVersion(args: readonly string[]): string {
  const arg = args.find((a) => typeof a === "string" && a.startsWith(APP_VERSION_ARGUMENT_PREFIX));
  return arg === undefined ? DEFAULT_APP_VERSION : arg.slice(APP_VERSION_ARGUMENT_PREFIX.length);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

export function createQuillmet(transport: BridgeTransport, env: BridgeEnv): Quillmet {
  const groups: Record<string, Record<string, unknown>> = {};
  const listening = new Map<string, number>();
  const root: Record<string, unknown> = {
    appVersion: readAppVersion(env.args),
    brand: deepFreeze(readInjectedBrand(env.args)),
    platform: env.platform,
    arch: env.arch,
  };
  const groupOf = (name: string): Record<string, unknown> => {
    if (name === ROOT_GROUP) return root;
    return (groups[name] ??= {});
  };

  for (const [group, methods] of Object.entries(REQUESTS)) {
    for (const [method, channel] of Object.entries(methods))
      groupOf(group)[method] = request(transport, channel);
  }
  for (const [group, methods] of Object.entries(ONE_WAY)) {
    for (const [method, channel] of Object.entries(methods)) {
      groupOf(group)[method] = () => {
        transport.send(channel);
      };
    }
  }
  for (const [group, methods] of Object.entries(SUBSCRIPTIONS)) {
    for (const [method, events] of Object.entries(methods)) {
      groupOf(group)[method] = subscription(transport, events[0], listening);
    }
  }

  // The exceptions to passing arguments and payloads on unchanged.
  const debugStart = request(transport, REQUESTS.debug.start);
  groups.debug.start = (deviceId: unknown, autoSave: unknown) => debugStart(deviceId, autoSave === true);
  groups.debug.onWindowState = (callback: (open: boolean) => void): Unsubscribe =>
    transport.subscribe(EVENTS.debugWindowState, (payload) => callback(payload === true));
  groups.win.onMaximizeChange = (callback: (maximized: boolean) => void): Unsubscribe => {
    const offMax = transport.subscribe(EVENTS.maximized, () => callback(true));
    const offRestore = transport.subscribe(EVENTS.unmaximized, () => callback(false));
    return () => {
      offMax();
      offRestore();
    };
  };
  groups.file.pathFor = (file: unknown) => env.pathFor(file);

  for (const [name, group] of Object.entries(groups)) root[name] = Object.freeze(group);
  return Object.freeze(root) as Quillmet;
}
