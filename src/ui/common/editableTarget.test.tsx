/*
 * Runs `isEditableTarget` on real elements, since it relies on the browser's own isContentEditable
 * and closest. Each table row is markup whose data-probe element plays the key press target, often
 * nested to show that an editable or editor ancestor counts.
 */
import { describe, expect, it } from "vitest";

import { PROGRAM_EDITOR_ATTR, isEditableTarget } from "./look";

/**
 * Hosts stay in the document afterwards, but the search is limited to the new host, so earlier
 * probes are not found.
 */
function element(html: string): Element {
  const host = document.createElement("div");
  host.innerHTML = html;
  document.body.append(host);
  return host.querySelector("[data-probe]")!;
}

describe("isEditableTarget", () => {
  it.each([
    ['<input data-probe type="text">', true],
    ["<input data-probe>", true],
    ['<input data-probe type="search">', true],
    ['<input data-probe type="number">', true],
    ['<input data-probe type="checkbox">', true],
    ['<input data-probe type="radio">', true],
    ['<input data-probe type="button">', true],
    ["<textarea data-probe></textarea>", true],
    ["<select data-probe><option>a</option></select>", true],
    ['<div data-probe contenteditable="true">x</div>', true],
    ['<div contenteditable="true"><span data-probe>x</span></div>', true],
    ['<div class="monaco-editor"><div><span data-probe>x</span></div></div>', true],
    [`<div ${PROGRAM_EDITOR_ATTR}><div><span data-probe>x</span></div></div>`, true],
    ["<button data-probe>x</button>", false],
    ["<div data-probe>x</div>", false],
  ])("%s → %s", (html, expected) => {
    expect(isEditableTarget(element(html))).toBe(expected);
  });

  it("is false for no target and for the window", () => {
    expect(isEditableTarget(null)).toBe(false);
    // The window can be an event target but has no `closest` method, which is what the function
    // tests for.
    expect(isEditableTarget(window)).toBe(false);
  });
});
