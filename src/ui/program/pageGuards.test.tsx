/*
 * Sends cancelable key and drag events from the document body, lets them bubble to the guards on
 * the window, and reads back whether they were cancelled. The guards exist once per module, so a
 * remover left uncalled would make the next test reuse the old installation.
 */
import { afterEach, describe, expect, it } from "vitest";

import { installMainPageGuards } from "./pageGuards";

/**
 * Keeps the latest remover, which may run again after the last test; removing listeners already
 * gone does nothing.
 */
let remove: (() => void) | undefined;
afterEach(() => remove?.());

const key = (init: KeyboardEventInit) => {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const e = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(e);
  return e.defaultPrevented;
};

const drag = (type: "dragover" | "drop", withFile: boolean) => {
  const data = new DataTransfer();
  // A file item puts "Files" among the transfer's types, which is what the guard looks for.
  if (withFile) data.items.add(new File(["x"], "a.qv940"));
  else data.setData("text/plain", "x");
  const e = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data });
  document.body.dispatchEvent(e);
  return e.defaultPrevented;
};

describe("installMainPageGuards", () => {
  it.each([
    ["Ctrl+S", { key: "s", code: "KeyS", ctrlKey: true }, true],
    ["Cmd+S", { key: "s", code: "KeyS", metaKey: true }, true],
    ["Ctrl+Shift+S", { key: "S", code: "KeyS", ctrlKey: true, shiftKey: true }, true],
    ["plain s", { key: "s", code: "KeyS" }, false],
    ["Ctrl+A", { key: "a", code: "KeyA", ctrlKey: true }, false],
  ])("%s is swallowed: %s", (_name, init, prevented) => {
    remove = installMainPageGuards();
    expect(key(init)).toBe(prevented);
  });

  it.each([
    ["dragover", true, true],
    ["drop", true, true],
    ["drop", false, false],
  ] as const)("a %s with a file %s is swallowed: %s", (type, withFile, prevented) => {
    remove = installMainPageGuards();
    expect(drag(type, withFile)).toBe(prevented);
  });

  it("installs once and removes cleanly", () => {
    const first = installMainPageGuards();
    // The second call hands back the stored remover, so a single removal is enough below.
    expect(installMainPageGuards()).toBe(first);
    first();
    expect(key({ key: "s", ctrlKey: true })).toBe(false);
    expect(drag("drop", true)).toBe(false);
  });
});
