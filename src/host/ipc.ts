// The back end's request dispatcher. Every request channel of the catalogue is answered from the start;
// each group's module then fills in its own handlers. A request whose handler has not been registered
// fails with a clear message instead of hanging or answering nothing.

import type { RequestArgs, RequestResult } from "../bridge/api";
import { REQUESTS, type RequestChannel, type RequestGroup } from "../bridge/catalogue";
import type { RequestContext, RequestHandler, Shell } from "./shell/types";

/**
 * The arguments of a request as its handler receives them: as many as the window passes, each of them
 * unchecked, since any page (or a page's bug) may send anything. The handler checks them itself.
 */
export type UncheckedArgs<A extends unknown[]> = { [K in keyof A]: unknown };

/** The handler of one request channel: its answer must be the one the types table gives the window. */
export type ChannelHandler<C extends RequestChannel> = (
  ctx: RequestContext,
  ...args: UncheckedArgs<RequestArgs<C>>
) => RequestResult<C> | Promise<RequestResult<C>>;

type ChannelOf<G extends RequestGroup, M extends keyof (typeof REQUESTS)[G]> = (typeof REQUESTS)[G][M] &
  RequestChannel;

export type GroupHandlers<G extends RequestGroup> = {
  [M in keyof (typeof REQUESTS)[G]]?: ChannelHandler<ChannelOf<G, M>>;
};

export function unservedMessage(channel: string): string {
  return `该功能尚未提供：${channel}`;
}

// One table per shell: a channel is handed to the shell once and looked up here on every request.
const tables = new WeakMap<Shell, Map<string, RequestHandler | undefined>>();

/** Registers every request channel of the catalogue on the shell; calling it again changes nothing. */
export function installDispatcher(shell: Shell): void {
  if (tables.has(shell)) return;
  const table = new Map<string, RequestHandler | undefined>();
  tables.set(shell, table);
  for (const methods of Object.values(REQUESTS)) {
    for (const channel of Object.values(methods) as string[]) {
      table.set(channel, undefined);
      shell.handle(channel, (ctx: RequestContext, ...args: unknown[]) => {
        const handler = table.get(channel);
        if (!handler) throw new Error(unservedMessage(channel));
        return handler(ctx, ...args);
      });
    }
  }
}

/** Serves the named methods of one bridge group (group "root" for the methods on the object itself). */
export function registerGroup<G extends RequestGroup>(
  shell: Shell,
  group: G,
  handlers: GroupHandlers<G>,
): void {
  installDispatcher(shell);
  const table = tables.get(shell)!;
  const channels = REQUESTS[group] as Record<string, string>;
  for (const [method, handler] of Object.entries(handlers) as Array<[string, RequestHandler | undefined]>) {
    if (!handler) continue;
    if (!Object.prototype.hasOwnProperty.call(channels, method)) {
      throw new Error(`no request ${group}.${method} in the catalogue`);
    }
    const channel = channels[method];
    if (table.get(channel)) throw new Error(`request ${channel} is already served`);
    table.set(channel, handler);
  }
}

/** The catalogue's request channels that have no handler yet, in catalogue order. */
export function unservedRequests(shell: Shell): string[] {
  const table = tables.get(shell);
  const all = Object.values(REQUESTS).flatMap((m) => Object.values(m) as string[]);
  if (!table) return all;
  return all.filter((channel) => !table.get(channel));
}
