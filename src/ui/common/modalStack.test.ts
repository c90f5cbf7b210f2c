/*
 * Drives ModalStack without a page: a fake window collects the key listeners the stack adds, and
 * `press` hands them events by hand. Most tests push layers that write to a shared log, press a
 * key and compare the log, which shows both who got the key and that nobody else did. Between them
 * they fix the choice of the topmost layer, the keys that are ignored, when the window is listened
 * to, and what Enter does on a focused control.
 */
import { describe, expect, it, vi } from "vitest";

import { ModalStack, type KeyTarget, type ModalKeyEvent, type ModalLayer } from "./modalStack";

/**
 * Stands in for the window. The exposed listener set lets a test count how often the stack
 * listens.
 */
function fakeWindow() {
  const listeners = new Set<(event: ModalKeyEvent) => void>();
  const target: KeyTarget = {
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  // Returns the event, so a test can ask whether its default action was prevented; `extra`
  // overrides or adds fields such as `timeStamp` or `target`.
  const press = (key: string, extra: Partial<ModalKeyEvent> = {}) => {
    const event = { key, timeStamp: 0, preventDefault: vi.fn(), ...extra };
    // Goes over a copy, as a handler may close its dialog and so change the set during the loop.
    for (const listener of [...listeners]) listener(event);
    return event;
  };
  return { target, listeners, press };
}

/**
 * A layer that takes both keys and logs them under its name; it names no element of its own.
 */
function layer(name: string, level: number, log: string[]): ModalLayer {
  return {
    level,
    onEnter: () => log.push(`${name}:enter`),
    onEscape: () => log.push(`${name}:escape`),
  };
}

describe("the modal stack", () => {
  // The higher level wins, and among equal levels the later one. In the second case "confirm" at
  // 10000 is pushed before "update" at 100 and still gets both keys.
  it.each([
    [
      "the later of two at one level",
      [
        ["a", 0],
        ["b", 0],
      ],
      "b",
    ],
    [
      "a confirmation over a dialog opened after it",
      [
        ["confirm", 10000],
        ["update", 100],
      ],
      "confirm",
    ],
    [
      "a dialog over a lower one opened later",
      [
        ["low", 0],
        ["high", 5],
        ["low2", 0],
      ],
      "high",
    ],
    [
      "two confirmations",
      [
        ["first", 10000],
        ["second", 10000],
      ],
      "second",
    ],
  ] as const)("hands Enter and Escape to the topmost only: %s", (_what, open, expected) => {
    const win = fakeWindow();
    const stack = new ModalStack(win.target);
    const log: string[] = [];
    for (const [name, level] of open) stack.push(layer(name, level, log));
    win.press("Enter");
    win.press("Escape");
    expect(log).toEqual([`${expected}:enter`, `${expected}:escape`]);
  });

  it("gives one key press to one dialog even when the topmost closes on it", () => {
    const win = fakeWindow();
    const stack = new ModalStack(win.target);
    const log: string[] = [];
    stack.push(layer("under", 10000, log));
    // The handler below calls this function, which is set by the time a key arrives; the written
    // type is needed because the value refers to itself.
    const removeTop: () => void = stack.push({
      level: 10000,
      onEnter: () => {
        log.push("top:enter");
        removeTop();
      },
    });
    win.press("Enter");
    // Closing "top" makes "under" the topmost during the same press, yet it must wait for the next
    // one.
    expect(log).toEqual(["top:enter"]);
    win.press("Enter");
    expect(log).toEqual(["top:enter", "under:enter"]);
  });

  it("passes no key on when the topmost dialog has no handler for it", () => {
    const win = fakeWindow();
    const stack = new ModalStack(win.target);
    const log: string[] = [];
    stack.push(layer("under", 0, log));
    stack.push({ level: 0, onEscape: () => log.push("top:escape") });
    // The key neither falls through to "under" nor loses its default action. No target is given
    // here, so no focused button is involved.
    expect(win.press("Enter").preventDefault).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  // Enter and Escape then confirm or cancel the composed text, so they must not answer the dialog.
  // Either sign alone is enough.
  it.each([
    ["isComposing", { isComposing: true }],
    ["keyCode 229", { keyCode: 229 }],
  ])("ignores Enter and Escape while an input method composes (%s)", (_what, extra) => {
    const win = fakeWindow();
    const stack = new ModalStack(win.target);
    const log: string[] = [];
    stack.push(layer("dialog", 0, log));
    win.press("Enter", extra);
    win.press("Escape", extra);
    expect(log).toEqual([]);
    // The same layer still answers a plain Enter, so the silence above came from the composing
    // mark.
    win.press("Enter");
    expect(log).toEqual(["dialog:enter"]);
  });

  it("ignores other keys", () => {
    const win = fakeWindow();
    const stack = new ModalStack(win.target);
    const log: string[] = [];
    stack.push(layer("dialog", 0, log));
    for (const key of ["a", " ", "Tab", "Delete", "NumpadEnter"]) win.press(key);
    expect(log).toEqual([]);
  });

  it("does not give a dialog the key press that was under way when it opened", () => {
    // The stack's clock, set by hand: the layer opens at 100, so an event stamped 99 began before
    // it and is dropped.
    let now = 100;
    const win = fakeWindow();
    const stack = new ModalStack(win.target, () => now);
    const log: string[] = [];
    stack.push(layer("dialog", 0, log));
    win.press("Enter", { timeStamp: 99 });
    expect(log).toEqual([]);
    now = 200;
    // What counts is the time of opening, not the time now: 150 is before 200 but after 100, so
    // the dialog gets it.
    win.press("Enter", { timeStamp: 150 });
    expect(log).toEqual(["dialog:enter"]);
  });

  it("watches the window only while a dialog is open, and a second removal changes nothing", () => {
    const win = fakeWindow();
    const stack = new ModalStack(win.target);
    const log: string[] = [];
    const removeA = stack.push(layer("a", 0, log));
    const removeB = stack.push(layer("b", 0, log));
    // Two layers share one listener; with one each, a press would be handled twice.
    expect(win.listeners.size).toBe(1);
    removeB();
    // The second call must not take "a" off in place of "b", which is already gone.
    removeB();
    expect(stack.size).toBe(1);
    expect(stack.top()).toBeDefined();
    win.press("Escape");
    expect(log).toEqual(["a:escape"]);
    removeA();
    expect(win.listeners.size).toBe(0);
    expect(stack.top()).toBeUndefined();
    stack.push(layer("c", 0, log));
    // Listening starts again after the stack has been empty.
    expect(win.listeners.size).toBe(1);
  });

  describe("Enter on a focused control", () => {
    // Plain objects play the focused element, with just the fields a case needs.
    const control = (tagName: string, extra: Record<string, unknown> = {}) => ({ tagName, ...extra });
    const inside = control("BUTTON");
    // Each case gives its name, the key, the focused target and the expected log. An empty log
    // means that the control keeps Enter for itself. A disabled button cannot be pressed and a
    // text field has no press of its own, so there the dialog takes the key.
    const cases: [string, string, unknown, string[]][] = [
      ["a button of the topmost dialog presses itself", "Enter", inside, []],
      ["a link of the dialog", "Enter", control("A", { getAttribute: () => "#" }), []],
      ["an input button of the dialog", "Enter", control("INPUT", { type: "submit" }), []],
      ["a disabled button of the dialog", "Enter", control("BUTTON", { disabled: true }), ["top:enter"]],
      ["a text field of the dialog", "Enter", control("INPUT", { type: "text" }), ["top:enter"]],
      ["a button outside the dialog", "Enter", { tagName: "BUTTON", outside: true }, ["top:enter"]],
      ["Escape on a button of the dialog", "Escape", inside, ["top:escape"]],
    ];
    it.each(cases)("%s", (_name, key, target, expected) => {
      const win = fakeWindow();
      const stack = new ModalStack(win.target);
      const log: string[] = [];
      // Would show up in the log if a key that "top" leaves alone were passed down.
      stack.push(layer("below", 0, log));
      stack.push({
        ...layer("top", 5, log),
        // Every target counts as inside the dialog unless it is marked `outside`.
        element: () => ({ contains: (other) => (other as { outside?: boolean }).outside !== true }),
      });
      const event = win.press(key, { target });
      expect(log).toEqual(expected);
      // What the dialog leaves alone keeps its default action: the browser presses the button.
      if (expected.length === 0) expect(event.preventDefault).not.toHaveBeenCalled();
    });

    it("keeps Enter from pressing a focused button behind the dialog, even when the dialog takes no Enter", () => {
      const win = fakeWindow();
      const stack = new ModalStack(win.target);
      // Has no Enter handler and contains nothing, so the focused button lies behind it. Its
      // default action must be stopped, or the browser would press a button the dialog covers.
      stack.push({ level: 0, element: () => ({ contains: () => false }) });
      const event = win.press("Enter", { target: { tagName: "BUTTON" } });
      expect(event.preventDefault).toHaveBeenCalledTimes(1);
    });

    // Without an element there is no telling whether the button belongs to the dialog, so the
    // layer's own handler gets the key.
    it("a layer that names no element takes Enter on any button", () => {
      const win = fakeWindow();
      const stack = new ModalStack(win.target);
      const log: string[] = [];
      stack.push(layer("plain", 0, log));
      win.press("Enter", { target: { tagName: "BUTTON" } });
      expect(log).toEqual(["plain:enter"]);
    });
  });
});
