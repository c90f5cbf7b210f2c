/*
 * Covers the editor state that belongs to the module rather than to a component: the active model
 * id, and the snapshot writer, which works with anything that has a setItem method.
 */
import { describe, expect, it } from "vitest";

import { MemoryStore } from "../common/memoryStore";
import { activeModel, OWNER, setActiveQVBasicModel, writeSnapshot } from "./editorState";

describe("editor state", () => {
  it("starts on QV940 and stores any model id unchecked", () => {
    expect(activeModel).toBe("QV940");
    setActiveQVBasicModel("qv420 ");
    expect(activeModel).toBe("qv420 ");
    // The model id lives as long as the module, so it is put back for tests that run later.
    setActiveQVBasicModel("QV940");
    expect(OWNER).toBe("qvbasic");
  });

  it("writes a device's snapshot as JSON under its key", () => {
    const store = new MemoryStore();
    const snapshot = { files: [{ id: "f1", name: "a.qv940", content: "x\n" }], activeId: "f1" };
    writeSnapshot(store, "dev-1", snapshot);
    expect(store.writes).toEqual([{ key: "quillmet.editorSnapshot.dev-1", value: JSON.stringify(snapshot) }]);
  });

  it("ignores a store that refuses the write", () => {
    const full = {
      setItem: () => {
        // writeSnapshot catches the error and only logs it, so a full store cannot interrupt the
        // caller.
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    expect(() => writeSnapshot(full, "dev-1", { files: [] })).not.toThrow();
  });
});
