// A virtual display for the headed checks (real app windows, window names, screenshots): Xvfb on a display
// number it picks itself, with openbox as window manager where window states matter.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { promisify } from "node:util";

import { requireTool } from "../sim/harness";

const run = promisify(execFile);

/** Whether Xvfb and xwininfo are there; under CI=true their absence fails the file instead of skipping it. */
export function hasDisplayTools(options: { windowManager?: boolean } = {}): boolean {
  const tools = ["Xvfb", "xwininfo", ...(options.windowManager ? ["openbox", "xprop"] : [])];
  return tools.map((tool) => requireTool(tool)).every(Boolean);
}

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  readonly display: string;
  /** This process's environment with DISPLAY set to the virtual display. */
  readonly env: NodeJS.ProcessEnv;
  /** The names of the top-level windows on the display (those that have a name). */
  windowNames(): Promise<string[]>;
  stop(): Promise<void>;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
  await exited;
  clearTimeout(timer);
}

/** Starts Xvfb on a free display (and openbox on it when asked). */
export async function startDisplay(
  options: { windowManager?: boolean; width?: number; height?: number } = {},
): Promise<VirtualDisplay> {
  const screen = `${options.width ?? 1920}x${options.height ?? 1080}x24`;
  // Xvfb picks a free display itself and writes its number to fd 3.
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let stderr = "";
  xvfb.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let out = "";
    const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd3.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("\n")) resolve(out.trim());
    });
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${stderr}`)));
    setTimeout(() => reject(new Error(`Xvfb gave no display: ${stderr}`)), 15_000);
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  let wm: ChildProcess | undefined;
  if (options.windowManager) {
    wm = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
    // openbox is ready once it has taken the root window's supporting-window property.
    const deadline = Date.now() + 10_000;
    for (;;) {
      const { stdout } = await run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env }).catch(() => ({
        stdout: "",
      }));
      if (/window id/.test(stdout)) break;
      if (Date.now() > deadline) throw new Error("openbox did not start");
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    display,
    env,
    async windowNames() {
      const { stdout } = await run("xwininfo", ["-root", "-tree"], { env });
      // Lines like:  0x400001 "Quillmet": ("chromium" "Chromium")  1280x800+0+0  +0+0
      return [...stdout.matchAll(/^\s*0x[0-9a-f]+ "((?:[^"\\]|\\.)*)"/gim)].map((m) => m[1]);
    },
    async stop() {
      if (wm) await stopChild(wm);
      await stopChild(xvfb);
    },
  };
}
