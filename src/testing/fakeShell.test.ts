/*
 * Checks the in-memory shell that other tests rely on. The first test follows requests from a
 * window through the codec to a handler and back, as answers and as failures. The second takes two
 * windows of one shell through pushes, resizing and closing up to the quit, so its steps build on
 * each other, and then repeats the last close on a new shell that has a listener.
 */
import { describe, expect, it } from "vitest";
import type { WindowOptions } from "../host/shell/types";
import { FakeShell } from "./fakeShell";

const options: WindowOptions = {
  page: "index",
  width: 1280,
  height: 800,
  minWidth: 960,
  minHeight: 640,
  title: "Quillmet",
  background: "#00000000",
  windowArguments: ["--app-version=1.0.0"],
};

describe("FakeShell", () => {
  it("answers a request as if from a window, with copies, and rejects as the page would see it", async () => {
    const shell = new FakeShell();
    const win = shell.createWindow(options);
    // Values plain JSON would lose: a typed array, NaN and a key set to undefined. `toStrictEqual`
    // below also tells that key from a missing one.
    const input = { col: new Float64Array([1, NaN]), none: undefined };
    shell.handle("t:echo", (ctx, value) => ({ from: ctx.window?.id, value }));
    shell.handle("t:fail", () => {
      throw new Error("未连接采集器");
    });
    const answer = (await shell.invoke(win, "t:echo", input)) as { from: number; value: typeof input };
    expect(answer.from).toBe(win.id);
    expect(answer.value).not.toBe(input);
    expect(answer.value).toStrictEqual(input);
    await expect(shell.invoke(win, "t:fail")).rejects.toThrow(
      "Error invoking remote method 't:fail': Error: 未连接采集器",
    );
    await expect(shell.invoke(undefined, "t:none")).rejects.toThrow(/No handler registered for 't:none'/);
    expect(() => shell.handle("t:echo", () => 1)).toThrow(/second handler/);
  });

  it("records calls and pushed events, and quits when the last window closes unless someone listens", async () => {
    const shell = new FakeShell();
    const a = shell.createWindow(options);
    const b = shell.createWindow({ ...options, page: "viewer" });
    a.send("file:onOpenPath", "/p/a.qv940");
    a.send("win:maximized");
    await a.setBounds({ x: 1, y: 2, width: 500, height: 300 });
    // Raised to the minimum size: 500 becomes 960 and 300 becomes 640, while the position stays.
    expect(await a.getBounds()).toEqual({ x: 1, y: 2, width: 960, height: 640 });
    expect(a.pushed).toEqual([
      { event: "file:onOpenPath", payload: "/p/a.qv940" },
      { event: "win:maximized" },
    ]);
    expect(a.callNames).toEqual(["setBounds"]);
    const closed: string[] = [];
    a.on("closed", () => closed.push("a"));
    a.close();
    expect([closed, a.isDestroyed(), shell.getAllWindows()]).toEqual([["a"], true, [b]]);
    // A push to a closed window is dropped without an error, so the count stays at 2.
    a.send("late");
    expect(a.pushed).toHaveLength(2);
    b.simulateClosed();
    // Exactly one: closing `a` did not quit, as `b` was still open.
    expect(shell.quitCalls).toBe(1);

    const kept = new FakeShell();
    let allClosed = 0;
    kept.onWindowAllClosed(() => allClosed++);
    kept.createWindow(options).close();
    expect([allClosed, kept.quitCalls]).toEqual([1, 0]);
  });
});
