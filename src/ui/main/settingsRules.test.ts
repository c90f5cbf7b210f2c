/*
 * Checks the settings rules from the text of single fields up to the whole form. `readWhole`
 * covers how a number may be written, `validateSettings` the ranges, the feed address and which
 * message comes first, and `settingsChanged` whether edits differ from what was shown. The form
 * cases start from a good set of texts and override single fields, so each result can be traced to
 * the field that was altered.
 */
import { describe, expect, it } from "vitest";

import {
  BYTES_PER_RUN_RULE,
  CONCURRENCY_RULE,
  FEED_MESSAGE,
  MQTT_BATCH_RULE,
  kb,
  readWhole,
  settingsChanged,
  type SettingsEdits,
  validateSettings,
  type SettingsTexts,
} from "./settingsRules";

/**
 * Passes each check, so a case that replaces one field can fail only because of that field.
 */
const VALID: SettingsTexts = { concurrency: "20", mqttBatch: "16384", bytesPerRun: "65536", feed: "" };

describe("kb", () => {
  // Only whole multiples of 1024 are written in KB. 1536 stays "1536B" instead of becoming 1.5KB,
  // and 0 counts as a multiple.
  it.each([
    [16384, "16KB"],
    [1024, "1KB"],
    [524288, "512KB"],
    [0, "0KB"],
    [1000, "1000B"],
    [1536, "1536B"],
  ])("%i → %s", (n, text) => expect(kb(n)).toBe(text));
});

describe("readWhole", () => {
  // The value decides, not the spelling: "2e1" and "20.0" are both 20. A fraction is refused, not
  // rounded down as the log retention field does it.
  it.each([
    ["20", 20],
    ["20.0", 20],
    ["2e1", 20],
    [" 20 ", 20],
    ["1E3", 1000],
    ["20.5", undefined],
    ["", undefined],
    ["  ", undefined],
    ["abc", undefined],
    ["0x14", undefined],
    ["20abc", undefined],
    ["Infinity", undefined],
    ["1e400", undefined],
  ])("%j → %s", (text, n) => expect(readWhole(text)).toBe(n));
});

describe("validateSettings", () => {
  // The numbers lie just outside each range, and the accepting table below uses the limits
  // themselves: 1 to 200, 1024 to 131072 and 8192 to 524288, all inclusive.
  it.each([
    ["concurrency", "0", CONCURRENCY_RULE.message],
    ["concurrency", "201", CONCURRENCY_RULE.message],
    ["concurrency", "20.5", CONCURRENCY_RULE.message],
    ["concurrency", "", CONCURRENCY_RULE.message],
    ["mqttBatch", "1023", MQTT_BATCH_RULE.message],
    ["mqttBatch", "131073", MQTT_BATCH_RULE.message],
    ["bytesPerRun", "8191", BYTES_PER_RUN_RULE.message],
    ["bytesPerRun", "524289", BYTES_PER_RUN_RULE.message],
    ["feed", "ftp://example.com", FEED_MESSAGE],
    ["feed", "example.com/version.json", FEED_MESSAGE],
  ] as const)("rejects %s %j with its message", (field, text, message) => {
    expect(validateSettings({ ...VALID, [field]: text })).toEqual({ ok: false, message });
  });

  // The scheme matches in any letter case, and the address comes back trimmed but otherwise as
  // typed. Plain http passes here with a loopback host.
  it.each([
    ["concurrency", "1", "maxConcurrent", 1],
    ["concurrency", "200", "maxConcurrent", 200],
    ["concurrency", "2e1", "maxConcurrent", 20],
    ["mqttBatch", "1024", "mqttBatchBytes", 1024],
    ["mqttBatch", "131072", "mqttBatchBytes", 131072],
    ["bytesPerRun", "8192", "maxBytesPerRun", 8192],
    ["bytesPerRun", "524288", "maxBytesPerRun", 524288],
    ["feed", "  HTTPS://updates.example.com/  ", "feedUrl", "HTTPS://updates.example.com/"],
    ["feed", "Http://127.0.0.1:8080", "feedUrl", "Http://127.0.0.1:8080"],
    ["feed", "   ", "feedUrl", ""],
  ] as const)("accepts %s %j as %s %j", (field, text, key, value) => {
    const check = validateSettings({ ...VALID, [field]: text });
    // `check.ok` narrows the result so that `values` can be read. A rejection yields false, which
    // equals none of the expected values and fails the case.
    expect(check.ok && check.values[key]).toBe(value);
  });

  it("reports only the first failing check, in field order", () => {
    // All four fields are wrong. Correcting them from the front uncovers the next message each
    // time.
    const bad: SettingsTexts = { concurrency: "0", mqttBatch: "1", bytesPerRun: "1", feed: "ftp://x" };
    expect(validateSettings(bad)).toEqual({ ok: false, message: CONCURRENCY_RULE.message });
    expect(validateSettings({ ...bad, concurrency: "5" })).toEqual({
      ok: false,
      message: MQTT_BATCH_RULE.message,
    });
    expect(validateSettings({ ...bad, concurrency: "5", mqttBatch: "2048" })).toEqual({
      ok: false,
      message: BYTES_PER_RUN_RULE.message,
    });
    expect(validateSettings({ ...VALID, feed: "ftp://x" })).toEqual({ ok: false, message: FEED_MESSAGE });
    expect(validateSettings(VALID)).toEqual({
      ok: true,
      values: { maxConcurrent: 20, mqttBatchBytes: 16384, maxBytesPerRun: 65536, feedUrl: "" },
    });
  });
});

describe("settingsChanged", () => {
  const shown: SettingsEdits = {
    concurrency: "20",
    mqttBatch: "16384",
    bytesPerRun: "65536",
    feed: "https://a.example.com",
    checkOnStartup: true,
  };
  // Numbers compare by value, so "2e1" equals the shown "20". Text that is no whole number counts
  // as a change, so an emptied or malformed field is not mistaken for an untouched one.
  it.each<[string, Partial<SettingsEdits>, boolean]>([
    ["nothing touched", {}, false],
    ["the same number written another way", { concurrency: "2e1", mqttBatch: "16384.0" }, false],
    ["blanks around the feed", { feed: "  https://a.example.com " }, false],
    ["another number", { bytesPerRun: "65537" }, true],
    ["a field emptied", { concurrency: "" }, true],
    ["a malformed number", { mqttBatch: "16k" }, true],
    ["another feed", { feed: "https://b.example.com" }, true],
    ["the feed cleared", { feed: "" }, true],
    ["the tick box", { checkOnStartup: false }, true],
  ])("%s: %s", (_name, change, changed) => {
    expect(settingsChanged(shown, { ...shown, ...change })).toBe(changed);
  });
});
