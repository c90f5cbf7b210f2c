/*
 * Checks the editor tab's bookkeeping as plain functions over snapshots, without rendering
 * anything. Stored text is parsed into open files, the window's cache is preferred over storage,
 * and files are then opened, closed or replaced by returning a new snapshot. The compile log
 * lines, tab tooltips and splitter limits are covered as well. The cache is a module-level map
 * that outlives a test, so the tests using it clear it first.
 */
import { beforeEach, describe, expect, it } from "vitest";

import { MemoryStore } from "../common/memoryStore";
import { SNAPSHOT_KEY_PREFIX } from "./editorState";
import type { LintDiagnostic } from "./linter/types";
import {
  applyExternalOpen,
  closeFile,
  diagnosticLines,
  dragWidth,
  editorCache,
  initialSnapshot,
  parseSnapshot,
  placeDeviceRead,
  tabTitle,
  type EditorFile,
  type EditorSnapshot,
} from "./programEditorLogic";

/**
 * The extra fields are spread last, so they override the defaults, including the name derived from
 * the id.
 */
const file = (id: string, extra: Partial<EditorFile> = {}): EditorFile => ({
  id,
  name: `${id}.qvb`,
  content: `' ${id}\n`,
  dirty: false,
  ...extra,
});

describe("reading a stored snapshot", () => {
  // The cases stop at different steps: no text at all, text that fails to parse, and parsed data
  // without a file array. The text "null" is valid JSON but not an object, so it needs the record
  // check.
  it.each([
    ["absent", null],
    ["empty", ""],
    ["not JSON", "{files:"],
    ["no file list", JSON.stringify({ activeId: "a" })],
    ["a file list that is no list", JSON.stringify({ files: { a: 1 } })],
    ["JSON null", "null"],
  ])("%s gives none", (_, text) => {
    expect(parseSnapshot(text)).toBeUndefined();
  });

  it("keeps entries with a text id, name and content, in order, with their fields", () => {
    // Four of the six entries must go: one has a number as content, two are not objects, and one
    // has a number as id. A bad entry is skipped without losing the good ones after it.
    const stored = {
      files: [
        { id: "a", name: "a.qvb", content: "x", path: "/p/a.qvb", deviceFile: false, dirty: true },
        { id: "b", name: "b.qvb", content: 5 },
        "junk",
        null,
        { id: "c", name: "c.qvb", content: "", deviceFile: true, dirty: false },
        { id: 3, name: "d", content: "" },
      ],
      activeId: "c",
    };
    expect(parseSnapshot(JSON.stringify(stored))).toEqual({
      files: [
        { id: "a", name: "a.qvb", content: "x", path: "/p/a.qvb", deviceFile: false, dirty: true },
        { id: "c", name: "c.qvb", content: "", deviceFile: true, dirty: false },
      ],
      activeId: "c",
    });
  });

  // A wrongly typed path or logger flag is left out entirely, while the changed mark is required
  // and becomes false for anything but true. A missing active id becomes null.
  it("drops fields of the wrong type rather than carrying them", () => {
    const stored = { files: [{ id: "a", name: "a", content: "", path: 7, deviceFile: "yes", dirty: "1" }] };
    const snap = parseSnapshot(JSON.stringify(stored))!;
    expect(snap.files).toEqual([{ id: "a", name: "a", content: "", dirty: false }]);
    expect(snap.activeId).toBeNull();
  });

  // The parser does not check the active id against the files, so callers must expect the lookup
  // to find nothing.
  it("keeps an active id that names no file, so no file is active", () => {
    const snap = parseSnapshot(JSON.stringify({ files: [file("a")], activeId: "gone" }))!;
    expect(snap.activeId).toBe("gone");
    expect(snap.files.some((f) => f.id === snap.activeId)).toBe(false);
  });
});

describe("the tab's starting files", () => {
  beforeEach(() => editorCache.clear());

  it("takes the window's copy before the stored one, and keeps a stored one in the window", () => {
    const storage = new MemoryStore();
    storage.setItem(SNAPSHOT_KEY_PREFIX + "d1", JSON.stringify({ files: [file("s")], activeId: "s" }));
    const first = initialSnapshot(storage, "d1");
    expect(first.files.map((f) => f.id)).toEqual(["s"]);
    // The very object returned is the one cached, so later calls get it without reading storage.
    expect(editorCache.get("d1")).toBe(first);
    // Storage still holds file s here, so getting m proves that the cache wins.
    editorCache.set("d1", { files: [file("m")], activeId: null });
    expect(initialSnapshot(storage, "d1").files.map((f) => f.id)).toEqual(["m"]);
    expect(initialSnapshot(storage, "d2")).toEqual({ files: [], activeId: null });
  });
});

describe("the lines a compile writes", () => {
  // The columns are fixed because the log lines carry only the line, severity and message.
  const d = (line: number, severity: "error" | "warning", message: string): LintDiagnostic => ({
    line,
    startColumn: 1,
    endColumn: 2,
    severity,
    message,
  });

  it("writes one ok line when nothing is found", () => {
    expect(diagnosticLines([])).toEqual([{ kind: "ok", text: "检查完成，未发现错误" }]);
  });

  it("writes each finding with its line, in the linter's order, then the summary", () => {
    expect(diagnosticLines([d(3, "warning", "w"), d(1, "error", "e")])).toEqual([
      { kind: "info", text: "第 3 行 [警告]: w", line: 3 },
      { kind: "error", text: "第 1 行 [错误]: e", line: 1 },
      { kind: "error", text: "检查完成：1 个错误、1 个警告" },
    ]);
  });

  it("gives warnings alone an info summary counting no errors", () => {
    expect(diagnosticLines([d(2, "warning", "a"), d(4, "warning", "b")]).at(-1)).toEqual({
      kind: "info",
      text: "检查完成：0 个错误、2 个警告",
    });
  });
});

describe("files opened from outside and closed", () => {
  // Shared by the tests below, which works because opening and closing return new snapshots and
  // leave this one alone.
  const base: EditorSnapshot = {
    files: [file("a", { path: "/x/a.qvb", content: "edited", dirty: true }), file("b")],
    activeId: "b",
  };
  let n = 0;
  const makeId = () => `new${n++}`;

  // The matching path decides, and the request's "disk" text is ignored, so unsaved edits are not
  // overwritten. The file list is even the same array.
  it("activates the open file with the same path and keeps its edited text", () => {
    const next = applyExternalOpen(base, { name: "a.qvb", path: "/x/a.qvb", content: "disk" }, makeId);
    expect(next.activeId).toBe("a");
    expect(next.files).toBe(base.files);
  });

  it("adds a file with another path, unchanged, and makes it active", () => {
    const next = applyExternalOpen(base, { name: "c.qvb", path: "/x/c.qvb", content: "c" }, makeId);
    // The id is compared with the active id because the counter's value depends on which tests ran
    // before.
    expect(next.files.at(-1)).toEqual({
      id: next.activeId,
      name: "c.qvb",
      content: "c",
      path: "/x/c.qvb",
      dirty: false,
    });
    expect(next.files).toHaveLength(3);
  });

  // Closing b, the active file, hands over to a, the first one left; closing a does not touch the
  // active id.
  it.each([
    ["the active file: the first remaining takes over", "b", "a"],
    ["another file: the active one stays", "a", "b"],
  ])("closing %s", (_, id, active) => {
    const next = closeFile(base, id);
    expect(next.files.map((f) => f.id)).not.toContain(id);
    expect(next.activeId).toBe(active);
  });

  it("closing the last file leaves none active", () => {
    expect(closeFile({ files: [file("a")], activeId: "a" }, "a")).toEqual({ files: [], activeId: null });
  });
});

describe("tab tooltips and splitter widths", () => {
  // A path takes precedence, then the logger flag, then the plain unsaved text.
  it.each([
    [file("a", { path: "/p/a.qvb" }), "a.qvb\n/p/a.qvb"],
    [file("a", { deviceFile: true }), "a.qvb（采集器文件，尚未保存到电脑）"],
    [file("a"), "a.qvb（未保存到电脑）"],
  ])("%j", (f, title) => {
    expect(tabTitle(f)).toBe(title);
  });

  // Dragging right widens the left column and narrows the right one: 180 + 50 = 230, but 260 -
  // (-50) = 310. Results are held to 120–420 on the left and 160–480 on the right, so 180 - 500
  // gives 120.
  it.each([
    ["left", 180, 50, 230],
    ["left", 180, -500, 120],
    ["left", 180, 500, 420],
    ["right", 260, -50, 310],
    ["right", 260, 500, 160],
    ["right", 260, -500, 480],
  ] as const)("%s from %i moved %i → %i", (side, start, dx, width) => {
    expect(dragWidth(side, start, dx)).toBe(width);
  });
});

describe("a file read from the logger", () => {
  // Files a and b share a name, but only a has the logger flag, so the name alone must not decide
  // which one is replaced.
  const base: EditorSnapshot = {
    files: [
      file("a", { name: "main.qv940", deviceFile: true, content: "old", dirty: true }),
      file("b", { name: "main.qv940", path: "/x/main.qv940" }),
      file("c"),
    ],
    activeId: "c",
  };

  it("replaces the open logger file of that name, clears its mark and makes it active", () => {
    const { snapshot, replaced } = placeDeviceRead(base, "main.qv940", "new", () => "n1");
    expect(replaced).toBe("a");
    expect(snapshot.activeId).toBe("a");
    expect(snapshot.files.map((f) => f.id)).toEqual(["a", "b", "c"]);
    expect(snapshot.files[0]).toEqual({ ...base.files[0], content: "new", dirty: false });
    // The file of the same name that came from a path is the same object as before.
    expect(snapshot.files[1]).toBe(base.files[1]);
  });

  // File c is named c.qvb but lacks the logger flag, so it is no match and a fourth file is
  // appended beside it.
  it.each([
    ["a name no open file has", "other.qv940"],
    ["the name of a file saved to the computer only", "c.qvb"],
  ])("opens a new logger file for %s", (_, name) => {
    const { snapshot, replaced } = placeDeviceRead(base, name, "text", () => "n2");
    expect(replaced).toBeUndefined();
    expect(snapshot.activeId).toBe("n2");
    expect(snapshot.files.at(-1)).toEqual({
      id: "n2",
      name,
      content: "text",
      deviceFile: true,
      dirty: false,
    });
    expect(snapshot.files).toHaveLength(4);
  });
});
