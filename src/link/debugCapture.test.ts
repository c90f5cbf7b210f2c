import { describe, it, expect } from "vitest";
import type { ConnectionManager } from "./connectionManager";
import {
  DEBUG_BATCH_SIZE,
  DEBUG_BUFFER_MAX,
  DEFAULT_DEBUG_TUNING,
  INVALID_DEBUG_LEVEL_MESSAGE,
  INVALID_DEBUG_MODULE_MESSAGE,
  flushDebug,
  isDebugLevel,
  isDebugModuleName,
  receiveDebugLine,
  setDebugModule,
  stopDebug,
  teardownDebug,
  type DebugBatch,
  type DebugHost,
  type DebugRuntime,
  type DebugState,
} from "./debugCapture";

// A manager stand-in that records what the session code asks of it.
function fakeManager(open = true) {
  const calls: string[] = [];
  const manager = {
    open,
    handler: undefined as ((line: string) => void) | undefined,
    // Read at call time, so a close that clears `open` is seen by the next check.
    isConnected: () => manager.open,
    setDebugHandler(handler: ((line: string) => void) | null | undefined) {
      manager.handler = handler ?? undefined;
      calls.push(handler ? "debug-mode on" : "debug-mode off");
    },
    // Resolves at once with an empty reply; time limit and tries go into the record, so a closing
    // command reads "queue -debug off 3000 1".
    async sendCommand(text: string, { timeoutMs, attempts }: { timeoutMs?: number; attempts?: number } = {}) {
      calls.push(`queue ${text} ${timeoutMs} ${attempts}`);
      return { text: "", raw: new Uint8Array() };
    },
    // Recorded under its own word, which sets a direct write apart from a queued command.
    sendDebugControl(text: string) {
      calls.push(`control ${text}`);
    },
  };
  return { manager, calls };
}

function setup(active = true, open = true) {
  const { manager, calls } = fakeManager(open);
  const rt: DebugRuntime = {
    device: { id: "d1" },
    manager: manager as unknown as ConnectionManager,
    debugActive: active,
    debugBuffer: [],
    debugFlushTimer: undefined,
    debugTotalLines: 0,
    debugDropped: 0,
    debugEpoch: 0,
  };
  const batches: DebugBatch[] = [];
  const states: DebugState[] = [];
  const logs: string[] = [];
  let closes = 0;
  const host: DebugHost<DebugRuntime> = {
    debugTuning: DEFAULT_DEBUG_TUNING,
    // Only "d1" exists; another id stands for an unknown device.
    getRuntime: (id) => (id === "d1" ? rt : undefined),
    isConnecting: () => false,
    connectManual: async () => undefined,
    stopHeartbeat: () => undefined,
    closeLink: async () => {
      closes += 1;
      manager.open = false;
    },
    logDebug: (_rt, kind, message) => logs.push(`${kind} ${message}`),
    emitDebugData: (b) => batches.push(b),
    emitDebugState: (s) => states.push(s),
  };
  return { rt, host, manager, calls, batches, states, logs, closes: () => closes };
}

describe("debug levels and module names", () => {
  // The accepted levels have gaps at 2 and 5, so a plain range check from 0 to 7 would fail here.
  it.each([
    [0, true],
    [1, true],
    [3, true],
    [4, true],
    [6, true],
    [7, true],
    [2, false],
    [5, false],
    [8, false],
    [-1, false],
    [7.5, false],
    ["7", false],
    [null, false],
  ])("isDebugLevel(%j) is %s", (value, expected) => {
    expect(isDebugLevel(value)).toBe(expected);
  });

  // The pattern has to match the whole name: "system\n-reset" begins with a good word, yet its
  // line break and dash get it refused.
  it.each([
    ["system", true],
    ["rs485", true],
    ["SDI_12", true],
    ["", false],
    [" system", false],
    ["sys tem", false],
    ["system\n-reset", false],
    ["a,b", false],
    ["模块", false],
  ])("isDebugModuleName(%j) is %s", (value, expected) => {
    expect(isDebugModuleName(value)).toBe(expected);
  });
});

describe("batching", () => {
  it("flushes at once when the buffer reaches the batch size, keeping the running count", () => {
    const { rt, host, batches } = setup();
    // 1200 lines: the 500th and the 1000th empty the buffer, which leaves 200 waiting until the
    // direct flush below.
    for (let i = 0; i < DEBUG_BATCH_SIZE * 2 + 200; i++) receiveDebugLine(host, rt, `line ${i}`);
    expect(batches.map((b) => [b.lines.length, b.totalLines, b.dropped])).toEqual([
      [500, 500, 0],
      [500, 1000, 0],
    ]);
    expect(batches[1].lines[0]).toBe("line 500");
    expect(rt.debugBuffer).toHaveLength(200);
    flushDebug(host, rt);
    expect(batches[2]).toMatchObject({ deviceId: "d1", totalLines: 1200, dropped: 0 });
    expect(batches[2].lines.at(-1)).toBe("line 1199");
  });

  it("an empty buffer passes nothing on", () => {
    const { rt, host, batches } = setup();
    flushDebug(host, rt);
    expect(batches).toEqual([]);
  });

  it("keeps only the newest lines beyond the cap and counts the rest as dropped", () => {
    const { rt, host, batches } = setup();
    // Filled by hand, since lines received one by one would be flushed at 500 and never come near
    // the cap of 20000. Of 20025 lines the first 25, l0 to l24, are cut, and with the 3 dropped
    // earlier the count becomes 28.
    rt.debugBuffer = Array.from({ length: DEBUG_BUFFER_MAX + 25 }, (_, i) => `l${i}`);
    rt.debugTotalLines = DEBUG_BUFFER_MAX + 25;
    rt.debugDropped = 3;
    flushDebug(host, rt);
    expect(batches).toHaveLength(1);
    expect(batches[0].lines).toHaveLength(DEBUG_BUFFER_MAX);
    expect(batches[0].lines[0]).toBe("l25");
    expect(batches[0].dropped).toBe(28);
    expect(rt.debugBuffer).toEqual([]);
  });
});

describe("setDebugModule", () => {
  it("writes the control command outside the queue and logs it", () => {
    const { host, calls, logs } = setup();
    setDebugModule(host, "d1", "rs485", 7);
    expect(calls).toEqual(["control -logls rs485 7"]);
    expect(logs).toEqual(["info 设置模块调试等级：-logls rs485 7"]);
  });

  // Each row breaks one rule and meets the others, so the message shows which check refused it.
  it.each([
    ["unknown device", "d2", true, true, "system", 7, "设备不存在"],
    ["no session", "d1", false, true, "system", 7, "调试日志未开启，无法设置模块等级"],
    ["closed channel", "d1", true, false, "system", 7, "设备未连接"],
    ["module with a line break", "d1", true, true, "system\n-reset", 7, INVALID_DEBUG_MODULE_MESSAGE],
    ["module with a blank", "d1", true, true, "system 7", 3, INVALID_DEBUG_MODULE_MESSAGE],
    ["blank module", "d1", true, true, "", 7, INVALID_DEBUG_MODULE_MESSAGE],
    ["level 5", "d1", true, true, "system", 5, INVALID_DEBUG_LEVEL_MESSAGE],
    ["level as text", "d1", true, true, "system", "7" as unknown as number, INVALID_DEBUG_LEVEL_MESSAGE],
  ])("refuses (%s) without writing anything", (_label, id, active, open, module, level, message) => {
    const { host, calls, logs } = setup(active, open);
    expect(() => setDebugModule(host, id, module, level)).toThrow(message);
    expect(calls).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe("ending a session", () => {
  it("teardown flushes what is buffered, leaves debug mode and reports the end, sending nothing", () => {
    const { rt, host, calls, batches, states } = setup();
    receiveDebugLine(host, rt, "a");
    receiveDebugLine(host, rt, "b");
    teardownDebug(host, rt);
    expect(batches.map((b) => b.lines)).toEqual([["a", "b"]]);
    expect(states).toEqual([{ deviceId: "d1", active: false }]);
    expect(calls).toEqual(["debug-mode off"]);
    expect(rt.debugActive).toBe(false);
    // A second teardown finds no active session and returns, so the end is reported once.
    teardownDebug(host, rt);
    expect(states).toHaveLength(1);
  });

  it("stop leaves debug mode, sends the off command with one try, reports the end and closes the link", async () => {
    const { rt, host, calls, batches, states, logs, closes } = setup();
    receiveDebugLine(host, rt, "last");
    await stopDebug(host, "d1");
    // The handler goes first; with it still set, the reply to the off command could be taken for a
    // debug line.
    expect(calls).toEqual(["debug-mode off", "queue -debug off 3000 1"]);
    expect(batches.map((b) => b.lines)).toEqual([["last"]]);
    expect(states).toEqual([{ deviceId: "d1", active: false }]);
    expect(logs).toEqual(["info 关闭调试日志（-debug off）…"]);
    expect(closes()).toBe(1);
  });

  // An idle device and an unknown one both return quietly here, whereas setDebugModule throws for
  // them.
  it("stop without a session sends nothing", async () => {
    const { host, calls, states, closes } = setup(false);
    await stopDebug(host, "d1");
    await stopDebug(host, "nope");
    expect(calls).toEqual([]);
    expect(states).toEqual([]);
    expect(closes()).toBe(0);
  });

  it("a logger that does not acknowledge the off command still ends the session", async () => {
    const { rt, host, manager, states, logs, closes } = setup();
    // Swapped on the same object the runtime holds, so stopDebug meets the failure. It is caught
    // and logged, and as the channel still counts as open, the link is closed all the same.
    manager.sendCommand = async () => {
      throw new Error("未连接采集器");
    };
    await stopDebug(host, "d1");
    expect(logs).toContain("info -debug off 无响应（可忽略）");
    expect(rt.debugActive).toBe(false);
    expect(states).toEqual([{ deviceId: "d1", active: false }]);
    expect(closes()).toBe(1);
  });
});
