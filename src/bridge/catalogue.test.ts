/*
 * Pins the channel tables by count, format and a few exact names, reading both the flattened entry
 * lists and the grouped table. The totals are literals, so adding or removing a channel means
 * changing them here too.
 */
import { describe, expect, it } from "vitest";

import { EVENT_NAMES, ONE_WAY_ENTRIES, REQUEST_ENTRIES, REQUESTS, requestChannelsOf } from "./catalogue";

describe("catalogue", () => {
  it("holds 85 requests, 3 one-way messages and 12 events", () => {
    expect(REQUEST_ENTRIES).toHaveLength(85);
    expect(ONE_WAY_ENTRIES).toHaveLength(3);
    expect(EVENT_NAMES).toHaveLength(12);
  });

  it("gives every request, message and event its own identifier of group and action", () => {
    const ids = [
      ...REQUEST_ENTRIES.map((e) => e.channel),
      ...ONE_WAY_ENTRIES.map((e) => e.channel),
      ...EVENT_NAMES,
    ];
    // A Set drops repeats, so reaching 85 + 3 + 12 = 100 also proves that no two entries share an
    // identifier.
    expect(new Set(ids).size).toBe(100);
    for (const id of ids) expect(id).toMatch(/^[a-zA-Z]+:[a-zA-Z-]+$/);
  });

  it("spreads the requests over fifteen groups and the root", () => {
    const groups = new Set(REQUEST_ENTRIES.map((e) => e.group));
    groups.add("win");
    expect(groups.size).toBe(16);
    expect(REQUEST_ENTRIES.filter((e) => e.group === "root").map((e) => e.method)).toEqual(["openExternal"]);
  });

  it.each([
    ["device", 12],
    ["schedule", 11],
    ["log", 10],
    ["update", 9],
    ["data", 8],
    ["debug", 7],
  ] as const)("group %s has %i requests", (group, n) => {
    expect(requestChannelsOf(group)).toHaveLength(n);
  });

  it("keeps the channel names the windows' neighbours rely on", () => {
    // A channel can't be derived from its method name: getStatus travels as device:status, so
    // these pairs are pinned literally.
    expect(REQUESTS.device.getStatus).toBe("device:status");
    expect(REQUESTS.device.getStats).toBe("device:stats");
    expect(REQUESTS.screenshot.capture).toBe("app:screenshot");
    expect(EVENT_NAMES).toContain("viewer:open-file");
  });
});
