/*
 * Checks the device page's pure functions with plain values, without rendering anything. Most
 * groups are tables of inputs and expected results, chosen around the edges: missing or empty
 * fields, both height limits and the exact scroll distance at which following stops. Status texts
 * are first parsed alone and then merged into known facts, which shows that a reply overrides only
 * what it mentions. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";

import {
  deviceStatusFacts,
  draggedOutputHeight,
  mergeStatusFacts,
  infoBarText,
  nearEnd,
  toolbarState,
  clockText,
} from "./pageState";

describe("deviceStatusFacts", () => {
  // An empty or blank quoted name means stopped (false). A name without quotes does not match the
  // pattern, so the state is unknown (undefined), not false.
  it.each([
    [
      'Running program: "main.qv940"\nImei: 8601\nOs version: "QV940.Std.01"',
      true,
      { imei: "8601", osVersion: "QV940.Std.01" },
    ],
    ['Running program: ""\nImei: 8601', false, { imei: "8601" }],
    ['Running program:"  "', false, {}],
    ["Running program: main.qv940", undefined, {}],
    ["", undefined, {}],
    ['Os version: "X1"', undefined, { osVersion: "X1" }],
  ])("%j", (text, running, info) => {
    expect(deviceStatusFacts(text)).toEqual({ running, info });
  });
});

describe("mergeStatusFacts", () => {
  // Shared by all cases below, which works because merging returns new objects and leaves this one
  // unchanged.
  const known = { running: true, info: { imei: "861234567890123", osVersion: "QV940.Std.01" } };
  it.each([
    ["an empty reply keeps every known fact", "", known],
    ["a reply of blanks keeps them too", "  \n ", known],
    [
      "a reply that tells the program stopped keeps the IMEI and firmware",
      'Running program: ""',
      { ...known, running: false },
    ],
    [
      "a new IMEI replaces the old one, the firmware stays",
      "Imei: 869999999999999",
      { running: true, info: { imei: "869999999999999", osVersion: "QV940.Std.01" } },
    ],
  ])("%s", (_what, text, expected) => {
    // The stopped case matters most: false must replace a known true, while undefined must not.
    expect(mergeStatusFacts(known, text)).toEqual(expected);
  });

  it("knows nothing before the first reply that tells something", () => {
    expect(mergeStatusFacts({ running: undefined, info: {} }, "")).toEqual({ running: undefined, info: {} });
  });
});

describe("toolbarState", () => {
  // connected, busy, downloading → disconnect shown, disconnect enabled, actions enabled
  it.each([
    [false, false, false, false, false, false],
    [true, false, false, true, true, true],
    [true, true, false, true, true, false],
    [true, false, true, true, false, false],
    [true, true, true, true, false, false],
    [false, true, false, false, false, false],
  ])("connected %s, busy %s, downloading %s", (connected, busy, downloading, shown, disconnect, actions) => {
    // The rows show that a busy page still allows disconnecting, whereas a download blocks it.
    const s = toolbarState({ connected, busy, downloading });
    expect(s).toEqual({
      showDisconnect: shown,
      disconnectEnabled: disconnect,
      connectEnabled: !connected,
      actionsEnabled: actions,
    });
  });
});

describe("infoBarText", () => {
  it("is absent until something is known", () => {
    expect(infoBarText({}, undefined)).toBeUndefined();
  });

  // The checksum is shown in hex: 4660 is 4096 + 512 + 48 + 4, so 0x1234. Without a length that
  // part is dropped, while an empty name or checksum becomes a dash.
  it.each([
    [{ imei: "8601" }, undefined, { imei: "8601", osVersion: "—" }],
    [{ osVersion: "X1" }, undefined, { imei: "—", osVersion: "X1" }],
    [
      {},
      { name: "a.qv940", length: "120", crc: "4660" },
      { imei: "—", osVersion: "—", program: "a.qv940（长度120，校验值0x1234）" },
    ],
    [{}, { name: "", crc: "" }, { imei: "—", osVersion: "—", program: "—（校验值—）" }],
    [{}, { name: "b", crc: "0xbeef" }, { imei: "—", osVersion: "—", program: "b（校验值0xBEEF）" }],
  ])("%j with %j", (info, program, bar) => {
    expect(infoBarText(info, program)).toEqual(bar);
  });
});

describe("output pane geometry", () => {
  // Moving up from 500 to 450 adds 50, so 140 becomes 190; moving down to 550 gives 90. The far
  // pointers would give 5640 and -4360 and are held at 460 and 64.
  it.each([
    [140, 500, 450, 190],
    [140, 500, 550, 90],
    [140, 500, -5000, 460],
    [140, 500, 5000, 64],
  ])("height %d pressed at %d, pointer at %d → %d", (h, y0, y, expected) => {
    expect(draggedOutputHeight(h, y0, y)).toBe(expected);
  });

  // The limit itself does not count: at 860 the distance is 1000 - 960 = 40 and following stops,
  // at 860.5 it is 39.5 and goes on.
  it.each([
    [900, 100, 1000, true],
    [861, 100, 1000, true],
    [860.5, 100, 1000, true],
    [860, 100, 1000, false],
    [0, 100, 1000, false],
  ])("scrollTop %d, height %d, content %d → following %s", (top, client, content, follow) => {
    expect(nearEnd(top, client, content)).toBe(follow);
  });

  it("writes the time with two digits each", () => {
    // The date is built from local parts and read back as local time, so the result does not
    // depend on the machine's time zone.
    expect(clockText(new Date(2026, 0, 2, 3, 4, 5))).toBe("03:04:05");
  });
});
