// `npm start` where no window can be shown: a start without a display (and not headless) says why and
// ends with a failure, instead of a protocol error and a success.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { ROOT } from "./backEnd";

const home = mkdtempSync(path.join(os.tmpdir(), "qm-nodisplay-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

function npmStart(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  const [command, ...args] = pkg.scripts.start.split(" ");
  expect(command).toBe("node");
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("close", (code) => done({ code, stderr }));
  });
}

describe("npm start without a display", () => {
  it.each([
    ["no DISPLAY at all", {}],
    ["an empty DISPLAY", { DISPLAY: "" }],
  ])(
    "with %s ends non-zero and says why",
    async (_label, display) => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        // An installed run keeps its data in this throw-away home, away from the checkout's lock.
        QUILLMET_PACKAGED: "1",
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        ...display,
      };
      delete env.QUILLMET_HEADLESS;
      delete env.WAYLAND_DISPLAY;
      if (!("DISPLAY" in display)) delete env.DISPLAY;
      const { code, stderr } = await npmStart(env);
      expect(code).not.toBe(0);
      expect(code).not.toBeNull();
      expect(stderr.trim().split("\n").at(-1)).toBe("无法打开窗口：没有可用的显示器（DISPLAY）");
      expect(stderr).not.toContain("Target.");
    },
    60_000,
  );
});
