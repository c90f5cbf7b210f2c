/*
 * Checks the page's duration texts, line numbers and labels, and the MQTT batch size kept in a
 * window store. The batch size is tested from both sides, since reading and writing treat
 * out-of-range numbers differently.
 */
import { describe, expect, it } from "vitest";

import { MemoryStore } from "../common/memoryStore";
import {
  MQTT_BATCH_KEY,
  STATUS_TEXT,
  TABS,
  formatElapsed,
  logSeq,
  readMqttBatchBytes,
  writeMqttBatchBytes,
} from "./textsAndSettings";

describe("formatElapsed", () => {
  // Anything below one millisecond shows as 1. Above a minute whole units are used: 3,723,000 ms
  // is 3723 s, or 3600 + 120 + 3.
  it.each([
    [0, "1 毫秒"],
    [0.4, "1 毫秒"],
    [12.5, "13 毫秒"],
    [999, "999 毫秒"],
    [1000, "1.0 秒"],
    [1234, "1.2 秒"],
    [59_900, "59.9 秒"],
    [60_000, "1分0秒"],
    [3_723_000, "1小时2分3秒"],
  ])("%s ms → %s", (ms, text) => expect(formatElapsed(ms)).toBe(text));
});

describe("page texts and counters", () => {
  it("numbers lines across pages without repeating", () => {
    const a = logSeq();
    const b = logSeq();
    // Compared with the previous number because the counter is shared and its start depends on
    // earlier calls.
    expect(b).toBe(a + 1);
  });

  it("names the link states and the tabs in order", () => {
    expect(STATUS_TEXT).toEqual({
      disconnected: "未连接",
      connecting: "连接中…",
      connected: "已连接",
      error: "连接错误",
    });
    expect(TABS.map((tab) => tab.label)).toEqual(["状态监控", "程序编辑"]);
  });
});

describe("MQTT batch size in the window store", () => {
  // A stored number outside 1024 to 131072 gives the default, not the nearest limit: 1023 reads as
  // 16384.
  it.each([
    [null, 16384],
    ["", 16384],
    ["32768", 32768],
    ["4096", 4096],
    ["2048.9", 2048],
    ["4096.9", 4096],
    ["1024", 1024],
    ["131072", 131072],
    ["1023", 16384],
    ["131073", 16384],
    ["abc", 16384],
    ["Infinity", 16384],
  ])("reads %j as %d", (stored, n) => {
    const store = new MemoryStore(stored === null ? {} : { [MQTT_BATCH_KEY]: stored });
    expect(readMqttBatchBytes(store)).toBe(n);
  });

  // Writing clamps instead, so 10 becomes 1024, while NaN and infinity have no nearest limit and
  // give the default.
  it.each([
    [5000.7, 5000],
    [4096.7, 4096],
    [10, 1024],
    [200000, 131072],
    [1e9, 131072],
    [Number.NaN, 16384],
    [Number.POSITIVE_INFINITY, 16384],
  ])("writes %d as %d and reads it back", (value, n) => {
    const store = new MemoryStore();
    expect(writeMqttBatchBytes(store, value)).toBe(n);
    expect(store.getItem(MQTT_BATCH_KEY)).toBe(String(n));
    expect(readMqttBatchBytes(store)).toBe(n);
  });

  it("survives a failing store", () => {
    const broken = {
      getItem: () => {
        throw new Error("gone");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    expect(readMqttBatchBytes(broken)).toBe(16384);
    // The usable size is returned even though it could not be stored.
    expect(writeMqttBatchBytes(broken, 4096)).toBe(4096);
  });
});
