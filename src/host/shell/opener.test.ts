import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { captureLog } from "../../testing/logCapture";
import { NativeOpener } from "./opener";

const tmp = mkdtempSync(join(os.tmpdir(), "qm-opener-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const argsFile = join(tmp, "args.txt");
// printf puts each argument on its own line, so a path split in two would show as two lines. With
// FAIL=1 the script also writes to stderr and exits with 3.
writeFileSync(
  join(tmp, "xdg-open"),
  `#!/bin/sh\nprintf '%s\\n' "$@" > "$ARGS_FILE"\n[ "$FAIL" = 1 ] && { echo "xdg-open: no handler" >&2; exit 3; }\nexit 0\n`,
);
chmodSync(join(tmp, "xdg-open"), 0o755);

function opener(fail = false): NativeOpener {
  return new NativeOpener({
    platform: "linux",
    env: { PATH: tmp, ARGS_FILE: argsFile, FAIL: fail ? "1" : "0" },
  });
}

describe("NativeOpener on Linux", () => {
  it("opens an absolute path as one argument and reports the opener's failure", async () => {
    expect(await opener().openPath("/data/下载 数据/a;b.csv")).toBe("");
    expect(readFileSync(argsFile, "utf8")).toBe("/data/下载 数据/a;b.csv\n");
  });

  // The tool's own output is in its language and names its internals: it goes to the log only.
  it.each<[string, Record<string, string>, string]>([
    ["a tool that fails", { FAIL: "1" }, "系统中没有能打开它的程序（xdg-open 退出码 3）"],
    ["no tool at all", { PATH: join(tmp, "empty") }, "系统中没有打开工具 xdg-open"],
  ])("tells the window in a sentence what failed with %s", async (_label, env, reason) => {
    const log = captureLog();
    try {
      // The row's env is spread last, so its PATH replaces tmp with a folder holding no xdg-open,
      // and the spawn fails with ENOENT.
      const failing = new NativeOpener({
        platform: "linux",
        env: { PATH: tmp, ARGS_FILE: argsFile, ...env },
      });
      expect(await failing.openPath("/data/x")).toBe(`无法打开 /data/x：${reason}`);
      await expect(failing.openExternal("https://example.com/d")).rejects.toThrow(
        new Error(`无法在浏览器中打开 https://example.com/d：${reason}`),
      );
      if (env.FAIL) expect(log.messages("warn").join("\n")).toContain("no handler");
    } finally {
      log.restore();
    }
  });

  it.each(["relative/file.csv", "-rf", ""])(
    "refuses the non-absolute path %j without starting anything",
    async (p) => {
      writeFileSync(argsFile, "untouched");
      expect(await opener().openPath(p)).toBe("非法路径");
      expect(readFileSync(argsFile, "utf8")).toBe("untouched");
    },
  );

  it("opens only an address that passes the outside-address check", async () => {
    await opener().openExternal("https://example.com/a?b=1");
    expect(readFileSync(argsFile, "utf8")).toBe("https://example.com/a?b=1\n");
    writeFileSync(argsFile, "untouched");
    await expect(opener().openExternal("javascript:alert(1)")).rejects.toThrow("链接无效");
    await expect(opener().openExternal("file:///etc/passwd")).rejects.toThrow("链接无效");
    expect(readFileSync(argsFile, "utf8")).toBe("untouched");
  });

  it("reveals a file by opening its folder", async () => {
    const logs = join(tmp, "logs");
    mkdirSync(logs, { recursive: true });
    opener().showItemInFolder(join(logs, "a.log"));
    // showItemInFolder returns before the script has run, so the file is polled for up to 50 x 20
    // ms. Comparing the whole text also passes over the moment when the redirection has emptied
    // the file.
    for (let i = 0; i < 50 && readFileSync(argsFile, "utf8") !== `${logs}\n`; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(readFileSync(argsFile, "utf8")).toBe(`${logs}\n`);
  });

  it("starts nothing to reveal a path whose folder is a file or missing", async () => {
    // xdg-open on "app.desktop" would start the program it names.
    writeFileSync(join(tmp, "app.desktop"), "[Desktop Entry]\nType=Application\nExec=/bin/false\n");
    writeFileSync(argsFile, "untouched");
    opener().showItemInFolder(join(tmp, "app.desktop", "x.csv"));
    opener().showItemInFolder(join(tmp, "missing", "x.csv"));
    // A launch that does not happen gives no signal, so a wrongly started script gets 300 ms to
    // leave its mark.
    await new Promise((r) => setTimeout(r, 300));
    expect(readFileSync(argsFile, "utf8")).toBe("untouched");
  });
});

describe("NativeOpener on Windows", () => {
  it("refuses to reveal a path with a quote, which would end explorer's quoting", () => {
    // An absolute path here, so that only the quote can be what refuses it.
    const windows = new NativeOpener({ platform: "win32", env: { PATH: tmp } });
    expect(() => windows.showItemInFolder('/data/a.csv" /root,C:\\Windows')).toThrow("非法路径");
  });
});
