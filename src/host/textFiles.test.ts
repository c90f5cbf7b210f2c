/*
 * Checks against a real temporary folder that the text reader gives back a file's content and lets
 * the ENOENT of a missing file reach the caller instead of turning it into empty text.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readTextFileAuto } from "./textFiles";

describe("readTextFileAuto", () => {
  it("passes a read failure on", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qv-text-"));
    try {
      writeFileSync(join(dir, "a.txt"), "x");
      await expect(readTextFileAuto(join(dir, "a.txt"))).resolves.toBe("x");
      await expect(readTextFileAuto(join(dir, "missing.txt"))).rejects.toThrow(/ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
