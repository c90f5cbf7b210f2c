/*
 * Runs FileKeyValueStore against real files in a temporary folder, and injectBoot against a small
 * page whose script is then executed in a separate context. The store cases share one folder but
 * use different paths in it, so none sees another's files. They compare the file's contents, the
 * snapshot in memory and the reported messages or changes, because the store must keep these in
 * agreement.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { BOOT_GLOBAL } from "../../bridge/wire";
import { injectBoot } from "./server";
import { FileKeyValueStore } from "./store";

const tmp = mkdtempSync(join(os.tmpdir(), "qm-store-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe("FileKeyValueStore", () => {
  it("writes every change to its file at once and reads it back in a new instance", () => {
    // The folder "a" does not exist yet, so loading finds nothing and the first set has to create
    // it.
    const file = join(tmp, "a", "window-store.json");
    const store = new FileKeyValueStore(file);
    const changes: Array<[string, string | undefined]> = [];
    store.onChange((k, v) => changes.push([k, v]));
    store.set("quillmet.theme", "jade");
    store.set("quillmet.tabledef.7", '{"t":1}');
    store.set("quillmet.theme", "jade"); // unchanged: no write, no event
    store.remove("quillmet.tabledef.7");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ "quillmet.theme": "jade" });
    expect(changes).toEqual([
      ["quillmet.theme", "jade"],
      ["quillmet.tabledef.7", '{"t":1}'],
      ["quillmet.tabledef.7", undefined],
    ]);
    expect(new FileKeyValueStore(file).snapshot()).toEqual({ "quillmet.theme": "jade" });
  });

  it("sets an unreadable file aside instead of overwriting it, and says so", () => {
    const file = join(tmp, "bad.json");
    writeFileSync(file, "{ not json");
    const heard: string[] = [];
    const store = new FileKeyValueStore(file, (message) => heard.push(message));
    expect(store.snapshot()).toEqual({});
    // This write goes to the old path, so the broken text survives only if it was moved before
    // now.
    store.set("k", "v");
    const aside = readdirSync(tmp).filter((n) => n.startsWith("bad.json.bad-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(tmp, aside[0]), "utf8")).toBe("{ not json");
    expect(store.setAsidePath).toBe(join(tmp, aside[0]));
    expect(heard).toEqual([
      `窗口存储文件无法读取：${file}（不是有效的 JSON）`,
      `已将无法读取的窗口存储文件另存为：${join(tmp, aside[0])}`,
    ]);
  });

  it("says nothing of a missing file and sets aside one that cannot be read at all", () => {
    const heard: string[] = [];
    new FileKeyValueStore(join(tmp, "none", "window-store.json"), (message) => heard.push(message));
    expect(heard).toEqual([]);
    const dir = join(tmp, "odd");
    const file = join(dir, "window-store.json");
    // A directory in the file's place makes the read fail with EISDIR rather than ENOENT, so it
    // counts as unreadable instead of absent. The later write succeeds only once the directory has
    // been moved away.
    mkdirSync(file, { recursive: true });
    const store = new FileKeyValueStore(file, (message) => heard.push(message));
    expect(heard[0]).toBe(`窗口存储文件无法读取：${file}（EISDIR）`);
    store.set("k", "v");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ k: "v" });
    expect(readdirSync(dir).filter((n) => n.startsWith("window-store.json.bad-"))).toHaveLength(1);
  });

  it("keeps memory and disk in step when a write fails", () => {
    const dir = join(tmp, "gone");
    const store = new FileKeyValueStore(join(dir, "s.json"));
    store.set("k", "1");
    // The folder replaced by a file: no write can succeed, whoever runs the test.
    rmSync(dir, { recursive: true });
    writeFileSync(dir, "");
    expect(() => store.set("k", "2")).toThrow();
    expect(store.get("k")).toBe("1");
    // A key with no earlier value is rolled back by deleting it, whereas "k" above gets its old
    // "1" back.
    expect(() => store.set("new", "x")).toThrow();
    expect(store.snapshot()).toEqual({ k: "1" });
  });
});

describe("boot data in a served page", () => {
  it("cannot be broken out of by a stored value, and lands before the page's own scripts", () => {
    // An HTML parser ends a script at the first closing tag, even inside a string literal.
    const evil = "</script><script>alert(1)</script>\u2028";
    const html = injectBoot(
      '<html><head><title>Loading…</title><script src="/a.js"></script></head></html>',
      {
        windowId: 3,
        windowArguments: ["--app-version=1.0.0"],
        store: { "quillmet.x": evil },
        title: "Quillmet",
      },
    );
    expect(html.indexOf(BOOT_GLOBAL)).toBeLessThan(html.indexOf("/a.js"));
    expect(html).not.toContain("</script><script>alert");
    // The lazy match stops at the first closing tag, as a browser would, so a leaked tag would cut
    // the script short. The s flag lets the dot cross line breaks.
    const script = /<script>(.*?)<\/script>/s.exec(html)![1];
    const window: Record<string, unknown> = {};
    runInNewContext(script, { window, document: { addEventListener() {} } });
    // The objects come from another context with its own prototypes, which toEqual does not
    // compare.
    expect(window[BOOT_GLOBAL]).toEqual({
      windowId: 3,
      windowArguments: ["--app-version=1.0.0"],
      store: { "quillmet.x": evil },
      title: "Quillmet",
    });
  });
});
