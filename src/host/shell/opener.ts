// Hands files, folders and addresses to the operating system's own programs. Nothing goes through a shell:
// the program gets the path or address as one argument, and only an absolute path or a checked address.

import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import { normalizeExternalUrl } from "../../bridge/externalUrl";
import { createLogger } from "../../common/log";
import type { SystemOpener } from "./types";

const log = createLogger("shell.opener");

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  /** How long to wait for the opener's exit status before taking the launch as done. */
  waitMs?: number;
  env?: NodeJS.ProcessEnv;
}

interface RunResult {
  code: number | null;
  error?: Error;
  stderr: string;
}

function run(
  command: string,
  args: string[],
  waitMs: number,
  env: NodeJS.ProcessEnv | undefined,
  verbatim = false,
): Promise<RunResult> {
  return new Promise((resolve) => {
    let stderr = "";
    let settled = false;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const child = spawn(command, args, {
      stdio: ["ignore", "ignore", "pipe"],
      detached: true,
      env,
      windowsHide: true,
      windowsVerbatimArguments: verbatim,
    });
    child.stderr?.on("data", (d: Buffer) => {
      if (stderr.length < 4000) stderr += d.toString("utf8");
    });
    child.once("error", (error) => finish({ code: null, error, stderr }));
    child.once("exit", (code) => finish({ code, stderr }));
    // Some openers stay until the program they started ends: take that as success.
    const timer = setTimeout(() => {
      child.unref();
      child.stderr?.destroy();
      finish({ code: 0, stderr });
    }, waitMs);
  });
}

function checkPath(path: string): void {
  if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) throw new Error("非法路径");
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export class NativeOpener implements SystemOpener {
  private readonly platform: NodeJS.Platform;
  private readonly waitMs: number;
  private readonly env: NodeJS.ProcessEnv | undefined;

  constructor(options: OpenerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.waitMs = options.waitMs ?? 10_000;
    this.env = options.env;
  }

  async openPath(absolutePath: string): Promise<string> {
    try {
      checkPath(absolutePath);
    } catch (err) {
      return (err as Error).message;
    }
    const command = this.command();
    const result = await run(command, [absolutePath], this.waitMs, this.env);
    // explorer.exe reports no useful exit status; a failure to start it is all that can be seen.
    const failure = failureOf(command, result, this.platform !== "win32");
    return failure === undefined ? "" : `无法打开 ${absolutePath}：${failure}`;
  }

  private command(): string {
    return this.platform === "win32" ? "explorer.exe" : this.platform === "darwin" ? "open" : "xdg-open";
  }

  showItemInFolder(absolutePath: string): void {
    checkPath(absolutePath);
    if (this.platform === "win32") {
      // Quoted by hand below: a quote in the path (no Windows file name has one) would end the quoting
      // and hand explorer.exe arguments of the caller's choosing.
      if (absolutePath.includes('"')) throw new Error("非法路径");
      void run("explorer.exe", [`/select,"${absolutePath}"`], this.waitMs, this.env, true);
    } else if (this.platform === "darwin") {
      void run("open", ["-R", absolutePath], this.waitMs, this.env);
    } else {
      // No common way to select a file on Linux desktops: open its folder. Only a folder: xdg-open on a
      // file named as if it were one ("/x/app.desktop/y") would start that file's program.
      const folder = dirname(absolutePath);
      if (!isFolder(folder)) return;
      void run("xdg-open", [folder], this.waitMs, this.env);
    }
  }

  async openExternal(url: string): Promise<void> {
    // Checked again here, so that nothing but a web address ever reaches the system's opener.
    const checked = normalizeExternalUrl(url);
    if (checked === undefined || checked !== url) throw new Error("链接无效");
    const command = this.command();
    const result = await run(command, [checked], this.waitMs, this.env);
    const failure = failureOf(command, result, this.platform !== "win32");
    if (failure !== undefined) throw new Error(`无法在浏览器中打开 ${checked}：${failure}`);
  }
}

/**
 * Why the opener failed, as the end of a sentence the window can show, or undefined when it did not. The
 * opener's own output is for the log: it is in the tool's language and names its internals.
 */
function failureOf(command: string, result: RunResult, exitTells: boolean): string | undefined {
  if (result.error) {
    const code = (result.error as NodeJS.ErrnoException).code;
    log.warn(`${command} could not be started`, result.error);
    return code === "ENOENT"
      ? `系统中没有打开工具 ${command}`
      : `打开工具 ${command} 无法启动（${code ?? "未知原因"}）`;
  }
  if (!exitTells || result.code === 0) return undefined;
  log.warn(`${command} ended with ${result.code}: ${result.stderr.trim()}`);
  const known = command === "xdg-open" ? XDG_OPEN_EXITS[result.code ?? -1] : undefined;
  return `${known ?? "打开工具未能打开它"}（${command} 退出码 ${result.code}）`;
}

// xdg-open's documented exit statuses.
const XDG_OPEN_EXITS: Record<number, string> = {
  2: "找不到它",
  3: "系统中没有能打开它的程序",
  4: "打开它的程序未能打开它",
};
