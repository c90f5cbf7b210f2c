/*
 * Checks which files count as unsaved and how the guard holds a window close, with real components
 * in a browser page. Tests put snapshots into the shared editorCache first, then mount the guard
 * over a fake bridge and ask for a close through requestWindowClose or a "beforeunload" event. The
 * outcome shows in three places: the callback given to requestWindowClose, the dialog in the
 * document, and the "win:close" messages the bridge recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";

import { MemoryStore, WindowProviders, requestWindowClose } from "../common";
import { createFakeBridge } from "../../testing/ui/fakeBridge";
import { editorCache, type EditorFile } from "./programEditorLogic";
import { UnsavedCloseGuard, unsavedFiles } from "./UnsavedEdits";
import { act } from "../../testing/ui/act";

/**
 * The id equals the name, so a test can use the file name as activeId.
 */
const file = (name: string, dirty: boolean): EditorFile => ({ id: name, name, content: "x", dirty });

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * Looks the dialog up anew on each call and matches the whole label; a missing button makes the
 * following click throw and fails the test.
 */
const button = (name: string) =>
  Array.from(dialog()?.querySelectorAll("button") ?? []).find((b) => b.textContent === name)!;

async function mountGuard() {
  const fake = createFakeBridge();
  const screen = await render(
    <WindowProviders bridge={fake.quillmet} store={new MemoryStore()}>
      <UnsavedCloseGuard />
    </WindowProviders>,
  );
  // A function, so that each call counts the messages sent up to then.
  const closes = () => fake.sentOn("win:close").length;
  return { screen, closes };
}

// The cache is module state that outlives a test; a changed file left in it would make the next
// guard ask.
beforeEach(() => editorCache.clear());
afterEach(() => editorCache.clear());

describe("unsaved program files", () => {
  it("are the changed files of one device, or of every device shown", () => {
    editorCache.set("d1", { files: [file("a", true), file("b", false)], activeId: "a" });
    editorCache.set("d2", { files: [file("c", true)], activeId: null });
    expect(unsavedFiles("d1")).toEqual(["a"]);
    expect(unsavedFiles("d3")).toEqual([]);
    // Names follow the order in which devices entered the cache; "b" is left out because it is
    // unchanged.
    expect(unsavedFiles()).toEqual(["a", "c"]);
  });
});

describe("closing the main window", () => {
  it("closes at once from the title bar without changed files", async () => {
    editorCache.set("d1", { files: [file("a", false)], activeId: "a" });
    await mountGuard();
    let closed = 0;
    requestWindowClose(() => closed++);
    expect(closed).toBe(1);
    expect(dialog()).toBeNull();
  });

  it("asks from the title bar first: 返回保存 keeps the window, 仍然关闭 closes it", async () => {
    editorCache.set("d1", { files: [file("main.qv940", true)], activeId: "main.qv940" });
    const g = await mountGuard();
    let closed = 0;
    // The guard sets React state when it holds a close, so act lets the dialog render before it is
    // read.
    await act(() => requestWindowClose(() => closed++));
    expect(closed).toBe(0);
    expect(dialog()?.textContent).toContain("「main.qv940」的修改尚未保存到文件");
    await act(() => button("返回保存").click());
    expect(dialog()).toBeNull();
    expect(g.closes()).toBe(0);
    await act(() => requestWindowClose(() => closed++));
    await act(() => button("仍然关闭").click());
    expect(g.closes()).toBe(1);
    // A confirmed close goes out through the bridge; the callback of the held request is never
    // run.
    expect(closed).toBe(0);
    // Once the user said so, leaving is not held again.
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });

  it("holds the system frame's close (beforeunload) and asks with its own dialog", async () => {
    editorCache.set("d1", { files: [file("a", true)], activeId: "a" });
    const g = await mountGuard();
    const event = new Event("beforeunload", { cancelable: true });
    await act(() => window.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(dialog()?.textContent).toContain("「a」");
    await act(() => button("返回保存").click());
    expect(g.closes()).toBe(0);
    // The cache still holds the changed file here, so the event passing afterwards proves that
    // unmounting removed the listener.
    await g.screen.unmount();
    // Gone with the page: nothing holds the window any more.
    const after = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(after);
    expect(after.defaultPrevented).toBe(false);
  });
});
