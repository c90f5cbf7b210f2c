/*
 * Drives the request dispatcher through a fake shell, from a request on a channel to the handler's
 * answer or its error. Installing puts every catalogue channel on the shell, and registering a
 * group fills in handlers behind those channels, so the tests cover both states as well as
 * registrations that must throw. Each test makes its own FakeShell; the dispatcher keeps one table
 * per shell, so handlers do not leak between tests.
 */
import { describe, expect, it } from "vitest";

import { REQUEST_ENTRIES } from "../bridge/catalogue";
import { cleanErrorMessage } from "../bridge/quillmet";
import { installDispatcher, registerGroup, unservedMessage, unservedRequests } from "./ipc";
import { FakeShell } from "../testing/fakeShell";

describe("request dispatcher", () => {
  it("answers every catalogue request from the start and installs once", async () => {
    const shell = new FakeShell();
    installDispatcher(shell);
    // The second call finds the shell's table and returns before it hands over a channel again.
    expect(() => installDispatcher(shell)).not.toThrow();
    expect(unservedRequests(shell)).toEqual(REQUEST_ENTRIES.map((e) => e.channel));
    for (const { channel } of REQUEST_ENTRIES) {
      await expect(shell.invoke(undefined, channel)).rejects.toThrow(unservedMessage(channel));
    }
  });

  it("fails a request to a group not yet served with a clear message", async () => {
    const shell = new FakeShell();
    installDispatcher(shell);
    const err = await shell.invoke(undefined, "device:send", "d1", "-x").catch((e: unknown) => e);
    expect(cleanErrorMessage(err)).toBe("该功能尚未提供：device:send");
  });

  it("routes a registered handler with the sender and the arguments", async () => {
    const shell = new FakeShell();
    registerGroup(shell, "log", {
      // The request is sent with no window (undefined), so the last element of the answer is
      // false.
      path: (ctx, station, device, model) => ({
        path: JSON.stringify([station, device, model, ctx.window !== undefined]),
      }),
    });
    registerGroup(shell, "root", { openExternal: () => ({ ok: true }) });
    await expect(shell.invoke(undefined, "log:path", "s1", "d7", "QV940")).resolves.toEqual({
      path: '["s1","d7","QV940",false]',
    });
    await expect(shell.invoke(undefined, "app:openExternal", "x")).resolves.toEqual({ ok: true });
    const left = unservedRequests(shell);
    // Two of the catalogue's 85 channels are served above, which leaves 83; the number must follow
    // when a channel is added or removed.
    expect(left).toHaveLength(83);
    expect(left).not.toContain("log:path");
    expect(left).toContain("log:list");
  });

  it("passes a handler's failure through", async () => {
    const shell = new FakeShell();
    registerGroup(shell, "device", {
      connect: () => {
        throw new Error("未连接采集器");
      },
    });
    const err = await shell.invoke(undefined, "device:connect", "d1").catch((e: unknown) => e);
    expect((err as Error).message).toBe("Error invoking remote method 'device:connect': Error: 未连接采集器");
  });

  it.each([
    ["an unknown method", "device", { nope: () => 1 }, /no request device.nope/],
    ["a method of another group", "viewer", { send: () => 1 }, /no request viewer.send/],
  ])("refuses %s", (_n, group, handlers, message) => {
    // The casts get past the handler types, so that the check of method names at run time is
    // reached.
    expect(() => registerGroup(new FakeShell(), group as "device", handlers as never)).toThrow(message);
  });

  it("refuses to serve one request twice", () => {
    const shell = new FakeShell();
    const list = () => ({ dir: "", files: [] });
    registerGroup(shell, "log", { list });
    expect(() => registerGroup(shell, "log", { list })).toThrow(/already served/);
  });
});
