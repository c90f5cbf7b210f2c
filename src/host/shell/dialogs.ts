// Native file dialogs through the platform's own tools: zenity (kdialog as a fallback) on Linux, PowerShell
// on Windows, osascript on macOS. Each is started without a shell, with the texts as separate arguments (or,
// for the script hosts, as script arguments and environment values, never spliced into the script), and is
// killed by its pid when it outlives our time limit, which then counts as a cancel. A missing display or
// tool is an error.

import { spawn } from "node:child_process";
import { dirname } from "node:path";
import { createLogger } from "../../common/log";
import { findExecutable } from "./executables";
import type {
  DialogProvider,
  FileFilter,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellWindow,
} from "./types";

const log = createLogger("shell.dialogs");

export const NO_DISPLAY_MESSAGE = "无法显示对话框：没有可用的图形显示";
export const NO_TOOL_MESSAGE = "无法显示对话框：未找到 zenity 或 kdialog";

/**
 * `env` decides whether a display exists, is handed to the tool lookup, and becomes the child's
 * environment.
 */
export interface NativeDialogOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** After this long the dialog is killed and taken as cancelled. */
  timeoutMs?: number;
}

/**
 * `code` is null when a signal ended the tool, as after our own kill, so callers look at
 * `timedOut` before `code`.
 */
interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/**
 * Resolves for any exit code and leaves its meaning to the caller; it rejects when the child
 * reports an error, such as a command that can't be started.
 */
function runTool(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"], windowsHide: false });
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    // With an encoding set, the stream holds back a character split between two chunks, so
    // non-ASCII paths arrive whole.
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    const timer = setTimeout(() => {
      // The timer just marks and kills; the promise settles in the "close" handler, once the
      // process has ended and its pipes are shut.
      timedOut = true;
      // There is no pid when the spawn failed.
      if (child.pid !== undefined) {
        try {
          process.kill(child.pid, "SIGKILL");
        } catch (err) {
          log.debug("the dialog had ended already; its close still settles the call", err);
        }
      }
    }, timeoutMs);
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    // "close" comes after the output streams have ended, whereas "exit" could come with part of a
    // path still unread.
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    });
  });
}

/**
 * An empty list or a "*" turns the whole filter into "*". Otherwise each extension gives its own
 * spelling plus lower and upper case, with the set dropping repeats: `Txt` gives `*.Txt *.txt
 * *.TXT`, `txt` gives `*.txt *.TXT`.
 */
function patterns(filter: FileFilter): string[] {
  if (filter.extensions.length === 0 || filter.extensions.includes("*")) return ["*"];
  // The tools match case-sensitively; the program files come in either case.
  const out: string[] = [];
  for (const ext of filter.extensions) {
    for (const variant of new Set([ext, ext.toLowerCase(), ext.toUpperCase()])) out.push(`*.${variant}`);
  }
  return out;
}

/**
 * One path per line. Blank lines are dropped, so the newline after the last path adds no empty
 * entry: "/a\n/b\n" gives ["/a", "/b"], and empty output gives [].
 */
function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.replace(/\r$/, ""))
    .filter((l) => l.length > 0);
}

/**
 * Quotes just the last line of stderr, so earlier output does not crowd the message; the
 * parenthesis is left out when stderr is blank.
 */
function failure(tool: string, result: ToolResult): Error {
  const detail = result.stderr.trim().split(/\r?\n/).pop() ?? "";
  return new Error(`无法显示对话框：${tool} 退出码 ${result.code}${detail ? `（${detail}）` : ""}`);
}

type Kind = "open" | "folder" | "save";

interface Request {
  kind: Kind;
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

/** Argument lists of the Linux tools; exported for checking. */
export function zenityArgs(req: Request): string[] {
  const args = ["--file-selection"];
  if (req.title) args.push(`--title=${req.title}`);
  if (req.kind === "folder") args.push("--directory");
  if (req.kind === "save") args.push("--save", "--confirm-overwrite");
  // The separator is a real newline, which is what `lines` splits on; zenity would otherwise join
  // the paths with "|".
  if (req.multiple && req.kind !== "save") args.push("--multiple", "--separator=\n");
  if (req.defaultPath) args.push(`--filename=${req.defaultPath}`);
  if (req.kind !== "folder") {
    for (const filter of req.filters ?? [])
      args.push(`--file-filter=${filter.name} | ${patterns(filter).join(" ")}`);
  }
  return args;
}

/**
 * Unlike zenity's, these values are positional: the filter must follow the start path, so "."
 * fills that place when there is no default path. `multiple` counts for files alone, and
 * `--separate-output` prints one path per line.
 */
export function kdialogArgs(req: Request): string[] {
  const args: string[] = [];
  if (req.title) args.push("--title", req.title);
  const start = req.defaultPath || ".";
  // One filter per line with the patterns first, such as `*.txt *.TXT|Text`. No filters give an
  // empty string, which is not passed on.
  const filter = (req.filters ?? []).map((f) => `${patterns(f).join(" ")}|${f.name}`).join("\n");
  if (req.kind === "folder") args.push("--getexistingdirectory", start);
  else {
    if (req.multiple && req.kind === "open") args.push("--multiple", "--separate-output");
    args.push(req.kind === "save" ? "--getsavefilename" : "--getopenfilename", start);
    if (filter) args.push(filter);
  }
  return args;
}

// The script reads its inputs from the environment; nothing of the caller's text is part of the script.
const POWERSHELL_SCRIPT = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$kind = $env:QM_KIND
if ($kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($env:QM_TITLE) { $d.Description = $env:QM_TITLE }
  if ($env:QM_PATH) { $d.SelectedPath = $env:QM_PATH }
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) }
  exit 0
}
if ($kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:QM_MULTI -eq '1') }
if ($env:QM_TITLE) { $d.Title = $env:QM_TITLE }
if ($env:QM_FILTER) { $d.Filter = $env:QM_FILTER }
if ($env:QM_PATH) {
  if ([System.IO.Directory]::Exists($env:QM_PATH)) { $d.InitialDirectory = $env:QM_PATH }
  else {
    $dir = [System.IO.Path]::GetDirectoryName($env:QM_PATH)
    if ($dir) { $d.InitialDirectory = $dir }
    $d.FileName = [System.IO.Path]::GetFileName($env:QM_PATH)
  }
}
if ($d.ShowDialog() -eq 'OK') { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) } }
exit 0
`;

// AppleScript gets its inputs as the run handler's arguments: kind, title, default path, then extensions.
const OSASCRIPT = `
on run argv
  set k to item 1 of argv
  set t to item 2 of argv
  set p to item 3 of argv
  set exts to {}
  repeat with i from 4 to count of argv
    set end of exts to item i of argv
  end repeat
  if k is "folder" then
    if p is "" then
      set r to choose folder with prompt t
    else
      set r to choose folder with prompt t default location (POSIX file p)
    end if
    return POSIX path of r
  else if k is "save" then
    set AppleScript's text item delimiters to "/"
    set nm to last text item of p
    set dir to (text items 1 thru -2 of p) as text
    set AppleScript's text item delimiters to ""
    if dir is "" then
      set r to choose file name with prompt t default name nm
    else
      set r to choose file name with prompt t default name nm default location (POSIX file dir)
    end if
    return POSIX path of r
  else
    if (count of exts) is 0 then
      set rs to choose file with prompt t with multiple selections allowed
    else
      set rs to choose file with prompt t of type exts with multiple selections allowed
    end if
    set out to ""
    repeat with r in rs
      set out to out & POSIX path of r & linefeed
    end repeat
    return out
  end if
end run
`;

/**
 * Both public methods turn their options into a `Request` and leave the platform choice to `run`.
 * The parent window is ignored, so the dialog is not tied to it.
 */
export class NativeDialogProvider implements DialogProvider {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;

  constructor(options: NativeDialogOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    // 30 minutes, or 1,800,000 ms.
    this.timeoutMs = options.timeoutMs ?? 30 * 60_000;
  }

  async showOpenDialog(
    _parent: ShellWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    const paths = await this.run({
      kind: options.directory ? "folder" : "open",
      title: options.title,
      defaultPath: options.defaultPath,
      filters: options.filters,
      multiple: options.multiple,
    });
    if (!paths || paths.length === 0) return { canceled: true, filePaths: [] };
    // The cut to one path matters on macOS, where the script allows several files to be chosen
    // whatever `multiple` says.
    return { canceled: false, filePaths: options.multiple ? paths : paths.slice(0, 1) };
  }

  async showSaveDialog(
    _parent: ShellWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult> {
    const paths = await this.run({
      kind: "save",
      title: options.title,
      defaultPath: options.defaultPath,
      filters: options.filters,
    });
    if (!paths || paths.length === 0) return { canceled: true };
    return { canceled: false, filePath: paths[0] };
  }

  // The chosen paths, or undefined when the user cancelled (or the dialog timed out).
  private async run(req: Request): Promise<string[] | undefined> {
    if (this.platform === "win32") return this.runPowerShell(req);
    if (this.platform === "darwin") return this.runOsascript(req);
    // Either variable is enough, and an empty one counts as unset. This comes before the tool
    // lookup, so a machine with neither display nor tool reports the display.
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) throw new Error(NO_DISPLAY_MESSAGE);
    const zenity = findExecutable("zenity", { env: this.env, platform: this.platform });
    // kdialog is tried when zenity is not found, not when zenity fails; a failed zenity ends the
    // call with its own error.
    if (zenity) {
      const result = await runTool(zenity, zenityArgs(req), this.env, this.timeoutMs);
      // Must come before the exit code checks: a killed tool has a null code and would otherwise
      // be reported as a failure.
      if (result.timedOut) return undefined;
      if (result.code === 0) return lines(result.stdout);
      // Exit code 1 is how both Linux tools report a cancel; other non-zero codes are errors.
      if (result.code === 1) return undefined;
      throw failure("zenity", result);
    }
    const kdialog = findExecutable("kdialog", { env: this.env, platform: this.platform });
    if (kdialog) {
      const result = await runTool(kdialog, kdialogArgs(req), this.env, this.timeoutMs);
      if (result.timedOut) return undefined;
      if (result.code === 0) return lines(result.stdout);
      if (result.code === 1) return undefined;
      throw failure("kdialog", result);
    }
    throw new Error(NO_TOOL_MESSAGE);
  }

  /**
   * The script exits with 0 after a cancel too, so a cancel shows as empty output, and a non-zero
   * code means that PowerShell or the script failed.
   */
  private async runPowerShell(req: Request): Promise<string[] | undefined> {
    // Windows Forms reads the filter as alternating names and patterns split by "|", such as
    // `Text|*.txt;*.TXT|All|*`. A "|" inside a name would shift the pairs, so it becomes a space.
    const filter = (req.filters ?? [])
      .map((f) => `${f.name.replace(/\|/g, " ")}|${patterns(f).join(";")}`)
      .join("|");
    // The QM_ values come after the spread, so they win over inherited variables of the same name.
    const env = {
      ...this.env,
      QM_KIND: req.kind,
      QM_TITLE: req.title ?? "",
      QM_PATH: req.defaultPath ?? "",
      QM_FILTER: filter,
      QM_MULTI: req.multiple ? "1" : "0",
    };
    // `-EncodedCommand` expects base64 of UTF-16LE text, and this form spares the multi-line
    // script any command-line quoting.
    const encoded = Buffer.from(POWERSHELL_SCRIPT, "utf16le").toString("base64");
    // `-STA` is there because Windows Forms dialogs need a single-threaded apartment.
    const result = await runTool(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", encoded],
      env,
      this.timeoutMs,
    );
    if (result.timedOut) return undefined;
    if (result.code !== 0) throw failure("PowerShell", result);
    const paths = lines(result.stdout);
    return paths.length ? paths : undefined;
  }

  private async runOsascript(req: Request): Promise<string[] | undefined> {
    // Extensions of all filters are merged, since the script takes one flat list and no names. "*"
    // is dropped; an empty list makes the script ask without a type limit.
    const exts =
      req.kind === "open" ? (req.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== "*") : [];
    let defaultPath = req.defaultPath ?? "";
    if (req.kind === "open" && defaultPath) defaultPath = dirname(defaultPath);
    // The script reads its arguments by position, so a missing title or path is passed as an empty
    // string to keep the extensions starting at item 4.
    const result = await runTool(
      "osascript",
      ["-e", OSASCRIPT, req.kind, req.title ?? "", defaultPath, ...exts],
      this.env,
      this.timeoutMs,
    );
    if (result.timedOut) return undefined;
    if (result.code !== 0) {
      // osascript also exits non-zero on a cancel, with a message ending in `(-128)`, so this test
      // has to come before the general failure.
      if (/-128\)/.test(result.stderr)) return undefined; // the user cancelled
      throw failure("osascript", result);
    }
    // AppleScript ends folder paths with a slash: "/Users/u/docs/" becomes "/Users/u/docs", while
    // the length test keeps the root "/" from becoming empty.
    const paths = lines(result.stdout).map((p) => (p.length > 1 && p.endsWith("/") ? p.slice(0, -1) : p));
    return paths.length ? paths : undefined;
  }
}
