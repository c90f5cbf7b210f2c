/*
 * Drives the bridge object over a recording transport and checks what crosses it in both
 * directions. Requests and one-way messages are compared with the catalogue, so a new channel is
 * covered without a new test, while subscription methods are listed by hand. Pushed events are
 * simulated by emitting on the fake, which reaches the callbacks synchronously. The last groups
 * cover the clean-up of rejection texts and the reports about hand-over listeners.
 */
import { describe, expect, it } from "vitest";

import { encodeBrandArgument, normalizeBrand } from "./brand";
import { EVENT_NAMES, ONE_WAY_ENTRIES, REQUEST_ENTRIES } from "./catalogue";
import { cleanErrorMessage, createQuillmet, type BridgeEnv, type BridgeTransport } from "./quillmet";

/**
 * Records requests and one-way messages in separate lists, so a test can tell which way a call
 * went. Events are delivered only when a test calls emit.
 */
class FakeTransport implements BridgeTransport {
  invoked: Array<{ channel: string; args: unknown[] }> = [];
  sent: Array<{ channel: string; args: unknown[] }> = [];
  listeners = new Map<string, Set<(payload: unknown) => void>>();
  /**
   * While this holds a text, each request is still recorded but rejects with it; undefined means
   * requests succeed.
   */
  reject: string | undefined;

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    if (this.reject !== undefined) return Promise.reject(new Error(this.reject));
    // Echoing the channel lets a test see that the answer comes back to the caller, not just that
    // the call went out.
    return Promise.resolve({ channel });
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  subscribe(event: string, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A fresh wrapper per registration keeps two registrations of the same function apart; the Set
    // would otherwise merge them, and one unsubscribe would remove both.
    const own = (p: unknown) => listener(p);
    set.add(own);
    return () => set.delete(own);
  }
  emit(event: string, payload?: unknown): void {
    for (const l of this.listeners.get(event) ?? []) l(payload);
  }
}

function env(args: string[] = []): BridgeEnv {
  return { args, platform: "linux", arch: "x64", pathFor: (f) => (f as { path?: string }).path };
}

/**
 * Lists root methods by bare name and grouped ones as group.method, the same form the expected
 * list uses. The brand is skipped because it is a value, not a method group.
 */
function methodsOf(q: object): string[] {
  const out: string[] = [];
  for (const [key, value] of Object.entries(q)) {
    if (typeof value === "function") out.push(key);
    else if (key !== "brand" && typeof value === "object" && value !== null) {
      for (const [m, f] of Object.entries(value)) if (typeof f === "function") out.push(`${key}.${m}`);
    }
  }
  return out;
}

/**
 * These 11 methods cover 12 events, because onMaximizeChange listens to both maximized and
 * unmaximized.
 */
const SUBSCRIPTIONS = [
  "win.onMaximizeChange",
  "viewer.onOpenFile",
  "schedule.onStatus",
  "debug.onData",
  "debug.onState",
  "debug.onWindowState",
  "file.onOpenPath",
  "device.onStatusChanged",
  "device.onLog",
  "device.onMainFileChanged",
  "update.onProgress",
];

describe("createQuillmet", () => {
  it("has the four values and exactly the 100 methods", () => {
    const q = createQuillmet(new FakeTransport(), env(["--app-version=2.3.4"]));
    expect(q.appVersion).toBe("2.3.4");
    expect(q.brand.productName).toBe("Quillmet");
    expect([q.platform, q.arch]).toEqual(["linux", "x64"]);
    const expected = [
      ...REQUEST_ENTRIES.map((e) => (e.group === "root" ? e.method : `${e.group}.${e.method}`)),
      ...ONE_WAY_ENTRIES.map((e) => `${e.group}.${e.method}`),
      ...SUBSCRIPTIONS,
      "file.pathFor",
    ];
    // The sum is 85 requests + 3 window controls + 11 subscriptions + pathFor, which has no
    // channel.
    expect(expected).toHaveLength(100);
    // Both sides are sorted because the object is filled group by group from several tables, in
    // another order than this list.
    expect(methodsOf(q).sort()).toEqual([...expected].sort());
  });

  it("cannot be changed by the page", () => {
    const q = createQuillmet(new FakeTransport(), env());
    // Freezing is shallow, so the root, a group, the brand and a nested brand value are checked
    // separately.
    expect(Object.isFrozen(q)).toBe(true);
    expect(Object.isFrozen(q.device)).toBe(true);
    expect(Object.isFrozen(q.brand)).toBe(true);
    expect(Object.isFrozen(q.brand.fileAssoc)).toBe(true);
    expect(() => {
      (q as { appVersion: string }).appVersion = "9";
    }).toThrow(TypeError);
    expect(() => {
      (q.device as { send: unknown }).send = null;
    }).toThrow(TypeError);
  });

  // Arguments are found by prefix, not position, and one that can't be read doesn't affect the
  // other: the damaged brand falls back to the default name while the version after it is still
  // read.
  it.each([
    ["no arguments", [], "0.0.0", "Quillmet"],
    [
      "both arguments",
      ["--app-version=1.2.0", encodeBrandArgument(normalizeBrand({ productName: "白标" }))],
      "1.2.0",
      "白标",
    ],
    ["a damaged brand", ["--brand=%", "--app-version=1.0.1"], "1.0.1", "Quillmet"],
  ])("reads the window arguments: %s", (_n, args, version, product) => {
    const q = createQuillmet(new FakeTransport(), env(args));
    expect(q.appVersion).toBe(version);
    expect(q.brand.productName).toBe(product);
  });

  it("sends every request on its own channel with the arguments unchanged", async () => {
    const t = new FakeTransport();
    const q = createQuillmet(t, env()) as unknown as Record<
      string,
      Record<string, (...a: unknown[]) => unknown>
    >;
    for (const e of REQUEST_ENTRIES) {
      // This method turns its second argument into a boolean, so the 2 below would arrive as
      // false; it has its own test.
      if (e.group === "debug" && e.method === "start") continue;
      const fn =
        e.group === "root" ? (q[e.method] as unknown as (...a: unknown[]) => unknown) : q[e.group][e.method];
      await expect(fn("a", 2, undefined, { k: [1] })).resolves.toEqual({ channel: e.channel });
      expect(t.invoked.at(-1)).toEqual({ channel: e.channel, args: ["a", 2, undefined, { k: [1] }] });
    }
    // A call without arguments must send an empty list, not one padded with undefined.
    await q.update.check();
    expect(t.invoked.at(-1)).toEqual({ channel: "update:check", args: [] });
  });

  it.each([
    [true, true],
    [1, false],
    ["true", false],
    [undefined, false],
  ])("debug start sends auto-save %s as %s", async (flag, sent) => {
    const t = new FakeTransport();
    // A page may pass anything at run time; only exactly true counts.
    const start = createQuillmet(t, env()).debug.start as (...args: unknown[]) => Promise<unknown>;
    await start("d1", flag);
    expect(t.invoked).toEqual([{ channel: "debug:start", args: ["d1", sent] }]);
  });

  // Window controls return nothing and must not appear among the requests, since no reply is
  // awaited.
  it("sends the three window controls one way", () => {
    const t = new FakeTransport();
    const q = createQuillmet(t, env());
    expect(q.win.minimize()).toBeUndefined();
    q.win.maximizeToggle();
    q.win.close();
    expect(t.sent.map((s) => s.channel)).toEqual(["win:minimize", "win:maximizeToggle", "win:close"]);
    expect(t.invoked).toEqual([]);
  });

  it("answers pathFor inside the window", () => {
    const t = new FakeTransport();
    expect(createQuillmet(t, env()).file.pathFor({ path: "/a/b.qv940" })).toBe("/a/b.qv940");
    expect(t.invoked).toEqual([]);
  });

  it("puts a rejection behind the prefix that names the request", async () => {
    const t = new FakeTransport();
    t.reject = "Error: 未连接采集器";
    const q = createQuillmet(t, env());
    const err = await q.device.connect("d1").catch((e: unknown) => e);
    // The prefix is added on the window side: the fake rejected with the bare text, and the
    // request wrapper put the channel name in front.
    expect((err as Error).message).toBe("Error invoking remote method 'device:connect': Error: 未连接采集器");
    expect(cleanErrorMessage(err)).toBe("未连接采集器");
    // A text that already starts with the prefix passes through as it is, so the prefix isn't
    // doubled.
    t.reject = "Error invoking remote method 'device:send': Error: x";
    await expect(q.device.send("d1", "-x")).rejects.toThrow(
      /^Error invoking remote method 'device:send': Error: x$/,
    );
  });
});

describe("subscriptions", () => {
  it("cover the 12 events and hand over the payload alone", () => {
    const t = new FakeTransport();
    const q = createQuillmet(t, env());
    const got: unknown[] = [];
    for (const name of SUBSCRIPTIONS) {
      const [g, m] = name.split(".");
      (q as unknown as Record<string, Record<string, (cb: (p: unknown) => void) => void>>)[g][m]((p) =>
        got.push([name, p]),
      );
    }
    // The fake creates a key on first subscription, so its keys show which events the 11 methods
    // really listen to.
    expect([...t.listeners.keys()].sort()).toEqual([...EVENT_NAMES].sort());
    // Three emits give exactly three entries: the log payload arrives whole, the restore push
    // becomes false without any payload, and the text "true" becomes false because only the
    // boolean counts.
    t.emit("device:log", { deviceId: "d", kind: "ok", message: "m" });
    t.emit("win:unmaximized");
    t.emit("debug:window-state", "true");
    expect(got).toEqual([
      ["device.onLog", { deviceId: "d", kind: "ok", message: "m" }],
      ["win.onMaximizeChange", false],
      ["debug.onWindowState", false],
    ]);
  });

  it("an unsubscribe removes only its own registration", () => {
    const t = new FakeTransport();
    const q = createQuillmet(t, env());
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = q.device.onStatusChanged((p) => a.push(p));
    q.device.onStatusChanged((p) => b.push(p));
    t.emit("device:status-changed", 1);
    // Only the first callback goes, so the second push reaches b alone.
    offA();
    t.emit("device:status-changed", 2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });

  it("onMaximizeChange reports both pushes and its unsubscribe ends both", () => {
    const t = new FakeTransport();
    const seen: boolean[] = [];
    const off = createQuillmet(t, env()).win.onMaximizeChange((m) => seen.push(m));
    t.emit("win:maximized");
    t.emit("win:unmaximized");
    // One returned function has to remove two registrations; if either stayed, one of the next two
    // emits would add a third entry.
    off();
    t.emit("win:maximized");
    t.emit("win:unmaximized");
    expect(seen).toEqual([true, false]);
  });

  it("onWindowState is true only for exactly true", () => {
    const t = new FakeTransport();
    const seen: boolean[] = [];
    createQuillmet(t, env()).debug.onWindowState((o) => seen.push(o));
    for (const p of [true, 1, "true", false, undefined]) t.emit("debug:window-state", p);
    expect(seen).toEqual([true, false, false, false, false]);
  });
});

describe("cleanErrorMessage", () => {
  const P = "Error invoking remote method 'device:connect':";
  // The prefix is the condition for any change: a bare "Error:" stays without it. Text with line
  // breaks comes back whole, and so does text that would be left empty. In the last row the
  // leading prefix is cut first, leaving "T1：" plus a second prefix, which the inner pass removes
  // to give "T1：x".
  it.each([
    ["prefix, Error: and message", `${P} Error: 未连接采集器`, "未连接采集器"],
    ["prefix and message", `${P}   采集器无响应  `, "采集器无响应"],
    ["another kind stays", `${P} TypeError: bad`, "TypeError: bad"],
    ["Error: without blank", `${P} Error:命令已中止：x`, "命令已中止：x"],
    ["no prefix", "Error: 未连接采集器", "Error: 未连接采集器"],
    ["empty rest", `${P} Error: `, `${P} Error: `],
    ["several lines", `${P} Error: a\nb`, `${P} Error: a\nb`],
    ["plain text", "设备不存在", "设备不存在"],
    ["a prefix inside a table's failure", `T1：${P} Error: 串口未连接`, "T1：串口未连接"],
    [
      "prefixes inside a summary of several failures",
      `完成，2 个表失败：T1：${P} Error: 未连接采集器；T2：${P} 采集器无响应`,
      "完成，2 个表失败：T1：未连接采集器；T2：采集器无响应",
    ],
    ["a prefix behind a prefix", `${P} Error: T1：${P} Error: x`, "T1：x"],
  ])("%s", (_n, input, expected) => {
    expect(cleanErrorMessage(new Error(input))).toBe(expected);
    // A plain string must give the same result as an Error carrying it.
    expect(cleanErrorMessage(input)).toBe(expected);
  });

  it("takes a non-error value as text", () => {
    expect(cleanErrorMessage(42)).toBe("42");
    // An object with a message counts as an error even though it isn't an Error instance.
    expect(cleanErrorMessage({ message: `${P} Error: x` })).toBe("x");
  });
});

describe("hand-over listening reports", () => {
  it("tells the back end when the first listener starts and the last one stops", () => {
    const t = new FakeTransport();
    const q = createQuillmet(t, env());
    const a = q.viewer.onOpenFile(() => undefined);
    const b = q.viewer.onOpenFile(() => undefined);
    // This event hands over no file, so listening to it sends no report.
    q.device.onLog(() => undefined);
    a();
    // The repeated call must do nothing. If it counted, the two listeners would drop from 2 to 0
    // and the stop would be reported while b still listens.
    a();
    expect(t.sent).toEqual([{ channel: "$bridge:subscribed", args: ["viewer:open-file"] }]);
    b();
    q.file.onOpenPath(() => undefined);
    // Counts are kept per event: b takes the viewer event from 1 to 0 and reports the stop, while
    // the file event starts from 0 and reports its own start.
    expect(t.sent.slice(1)).toEqual([
      { channel: "$bridge:unsubscribed", args: ["viewer:open-file"] },
      { channel: "$bridge:subscribed", args: ["file:open-path"] },
    ]);
  });
});
