// Request and message handlers by channel, shared by the real shell and the fake one.

import { createLogger } from "../../common/log";
import type { MessageHandler, RequestContext, RequestHandler } from "./types";

const log = createLogger("shell.registry");

export class HandlerRegistry {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly messageHandlers = new Map<string, MessageHandler[]>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, handler: MessageHandler): void {
    const list = this.messageHandlers.get(channel) ?? [];
    list.push(handler);
    this.messageHandlers.set(channel, list);
  }

  /** Runs the channel's handler; its value or failure is the answer. */
  async request(ctx: RequestContext, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(ctx, ...args);
  }

  /** Hands a one-way message to every handler of its channel; a failing handler does not stop the others. */
  message(ctx: RequestContext, channel: string, args: unknown[]): void {
    const failed = (err: unknown) => log.error(`message handler '${channel}' failed`, err);
    for (const handler of this.messageHandlers.get(channel) ?? []) {
      try {
        const done: unknown = handler(ctx, ...args);
        // An async handler fails later: that must not become an unhandled rejection.
        if (done instanceof Promise) done.catch(failed);
      } catch (err) {
        failed(err);
      }
    }
  }
}
