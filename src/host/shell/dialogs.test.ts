/*
 * Runs the dialog provider's Linux path against small shell scripts that take the place of zenity
 * and kdialog. The provider gets a made-up environment whose PATH names one script's directory and
 * whose MODE picks the outcome. The script writes its arguments and pid to files, which the tests
 * read back after the call settles. Those two files are shared and overwritten by each run, so the
 * tests rely on running one after another.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NO_DISPLAY_MESSAGE, NO_TOOL_MESSAGE, NativeDialogProvider, zenityArgs } from "./dialogs";

const tmp = mkdtempSync(join(os.tmpdir(), "qm-dialogs-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

// A stand-in for the dialog tool that records its arguments and pid and acts as MODE says.
function fakeTool(name: string): string {
  const dir = join(tmp, name);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  // The script names `/bin/sleep` in full because PATH holds just the fake's directory. `exec`
  // keeps the recorded pid on the sleeping process; a separate child would survive the kill and
  // hold the output pipes open.
  writeFileSync(
    file,
    `#!/bin/sh
printf '%s\\n' "$@" > "$ARGS_FILE"
echo $$ > "$PID_FILE"
case "$MODE" in
  ok) echo "/home/u/程序 1.qv940" ;;
  cancel) exit 1 ;;
  fail) echo "cannot open display" >&2; exit 5 ;;
  hang) exec /bin/sleep 30 ;;
esac
`,
  );
  chmodSync(file, 0o755);
  return dir;
}

const zenityDir = fakeTool("zenity");
const kdialogDir = fakeTool("kdialog");
const argsFile = join(tmp, "args.txt");
const pidFile = join(tmp, "pid.txt");

function provider(mode: string, path: string, extra: NodeJS.ProcessEnv = {}, timeoutMs = 10_000) {
  return new NativeDialogProvider({
    platform: "linux",
    env: { PATH: path, DISPLAY: ":99", MODE: mode, ARGS_FILE: argsFile, PID_FILE: pidFile, ...extra },
    timeoutMs,
  });
}

/**
 * Quotes, a semicolon and non-ASCII text show whether the title arrives unsplit and unchanged.
 */
const openOptions = {
  title: `打开程序脚本 "; rm -rf ~`,
  filters: [{ name: "QVBasic 脚本", extensions: ["qv940", "txt"] }],
};

describe("native dialogs on Linux", () => {
  it("passes each text as one argument and answers the chosen path", async () => {
    const result = await provider("ok", zenityDir).showOpenDialog(undefined, openOptions);
    expect(result).toEqual({ canceled: false, filePaths: ["/home/u/程序 1.qv940"] });
    const args = readFileSync(argsFile, "utf8").split("\n");
    expect(args).toContain(`--title=打开程序脚本 "; rm -rf ~`);
    // Each extension is expected in both cases: `qv940` gives `*.qv940 *.QV940`.
    expect(args).toContain("--file-filter=QVBasic 脚本 | *.qv940 *.QV940 *.txt *.TXT");
  });

  it.each([
    ["cancel", { canceled: true }],
    ["ok", { canceled: false, filePath: "/home/u/程序 1.qv940" }],
  ])("maps the save dialog's %s", async (mode, expected) => {
    expect(
      await provider(mode, zenityDir).showSaveDialog(undefined, { defaultPath: "/home/u/a.QV940" }),
    ).toEqual(expected);
    expect(readFileSync(argsFile, "utf8").split("\n")).toEqual(
      expect.arrayContaining(["--save", "--filename=/home/u/a.QV940"]),
    );
  });

  it("falls back to kdialog", async () => {
    const result = await provider("ok", kdialogDir).showOpenDialog(undefined, {
      directory: true,
      title: "选择",
    });
    expect(result.filePaths).toEqual(["/home/u/程序 1.qv940"]);
    // The recorded text ends with a newline, so the split leaves an empty last item, which the
    // slice cuts off. "." is the start folder used when no default path is given.
    expect(readFileSync(argsFile, "utf8").split("\n").slice(0, 4)).toEqual([
      "--title",
      "选择",
      "--getexistingdirectory",
      ".",
    ]);
  });

  // An empty DISPLAY counts as none, and the `empty` directory is never created, so no tool is
  // found there.
  it.each([
    ["no display", "ok", zenityDir, { DISPLAY: "" }, NO_DISPLAY_MESSAGE],
    ["no tool", "ok", join(tmp, "empty"), {}, NO_TOOL_MESSAGE],
    ["a failing tool", "fail", zenityDir, {}, /zenity 退出码 5（cannot open display）/],
  ])("reports %s as an error, not a cancel", async (_name, mode, path, extra, message) => {
    await expect(provider(mode, path, extra).showOpenDialog(undefined, openOptions)).rejects.toThrow(message);
  });

  it("kills a dialog that outlives the time limit and takes it as cancelled", async () => {
    const result = await provider("hang", zenityDir, {}, 500).showOpenDialog(undefined, openOptions);
    expect(result).toEqual({ canceled: true, filePaths: [] });
    const pid = Number(readFileSync(pidFile, "utf8"));
    // Signal 0 delivers nothing and just tests whether the pid exists, so a throw means the
    // process is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  // Filters are passed for the folder case to show that they are left out.
  it("builds folder and multiple-choice arguments", () => {
    expect(zenityArgs({ kind: "folder", filters: openOptions.filters })).toEqual([
      "--file-selection",
      "--directory",
    ]);
    expect(zenityArgs({ kind: "open", multiple: true })).toEqual([
      "--file-selection",
      "--multiple",
      "--separator=\n",
    ]);
  });
});
