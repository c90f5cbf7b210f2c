/*
 * Runs `writePiecedText` against real files in one temporary folder. Content comes as a string or
 * from the `pieces` generator, which can also fail midway, and the tests then read back both the
 * target and the folder's listing.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { writePiecedText } from "./exportFile";

const tmp = mkdtempSync(join(os.tmpdir(), "qm-export-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * An `Error` in the list is thrown when its turn comes, so the items before it have already been
 * handed to the writer.
 */
async function* pieces(list: Array<string | Uint8Array | Error>): AsyncGenerator<string | Uint8Array> {
  for (const item of list) {
    if (item instanceof Error) throw item;
    yield item;
  }
}

describe("writing an export that arrives in pieces", () => {
  it.each([
    ["a whole text", "时间,值\n1,2", "时间,值\n1,2"],
    [
      "texts and bytes in turn",
      pieces(["时间,", new TextEncoder().encode("值\n1"), "", ",2"]),
      "时间,值\n1,2",
    ],
    ["no pieces at all", pieces([]), ""],
  ])("writes %s as UTF-8, byte for byte", async (_name, content, expected) => {
    const path = join(tmp, "ok.csv");
    const bytes = await writePiecedText(path, content);
    expect(readFileSync(path, "utf8")).toBe(expected);
    // The count is of bytes, not characters: the eight-character text above takes 3 × 3 + 5 = 14
    // bytes.
    expect(bytes).toBe(Buffer.byteLength(expected));
  });

  it("keeps a file of the chosen name as it was, and leaves no scratch file, when a piece fails", async () => {
    const path = join(tmp, "kept.csv");
    writeFileSync(path, "旧内容");
    await expect(writePiecedText(path, pieces(["新", new Error("窗口已关闭")]))).rejects.toThrow(
      "窗口已关闭",
    );
    expect(readFileSync(path, "utf8")).toBe("旧内容");
    // The scratch file would lie beside the target, so listing the target's folder is enough to
    // find a leftover.
    expect(readdirSync(tmp).filter((f) => f.endsWith(".part"))).toEqual([]);
  });

  it("replaces a file of the chosen name once every piece is written", async () => {
    const path = join(tmp, "replaced.csv");
    // The old text is longer than the new one, so overwriting in place without truncating would
    // leave its tail behind.
    writeFileSync(path, "旧内容，比新内容长得多");
    await writePiecedText(path, pieces(["a", "b"]));
    expect(readFileSync(path, "utf8")).toBe("ab");
  });

  it("fails in a folder that does not exist", async () => {
    await expect(writePiecedText(join(tmp, "missing", "x.csv"), "a")).rejects.toThrow(/ENOENT/);
  });
});
