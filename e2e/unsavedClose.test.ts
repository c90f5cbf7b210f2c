// Closing the main window while a program file has unsaved edits, headed under a window manager: the
// system frame's close (Alt+F4 through openbox) asks first, the window stays while the user keeps the
// edits, and closes when the user says so. (The drawn title bar close of a frameless window goes through
// the same guard; its component test covers it.)

import { execFileSync } from "node:child_process";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { requireTool } from "../sim/harness";
import { hasDisplayTools, startDisplay, type VirtualDisplay } from "./display";
import type { WindowDriver } from "./driver";
import { addSerialDevice, addStation, reloadMain, startBackEnd, until, type RunningBackEnd } from "./backEnd";

const canRun = hasDisplayTools({ windowManager: true }) && requireTool("xdotool");

describe.skipIf(!canRun)("closing the main window with unsaved program edits", () => {
  let display: VirtualDisplay;
  let run: RunningBackEnd;
  let ui: WindowDriver;

  const mainWindows = () => run.windowsOf("index").length;
  const systemClose = () => {
    const ids = execFileSync("xdotool", ["search", "--name", "^Quillmet$"], { env: display.env })
      .toString()
      .trim()
      .split("\n");
    execFileSync("xdotool", ["windowactivate", "--sync", ids[ids.length - 1]!], { env: display.env });
    execFileSync("xdotool", ["key", "--clearmodifiers", "alt+F4"], { env: display.env });
  };

  beforeAll(async () => {
    display = await startDisplay({ windowManager: true });
    run = await startBackEnd({ displayEnv: display.env });
    ui = run.driver(run.main);
    const station = await addStation(run);
    await addSerialDevice(run, station.id, { port: "/tmp/quillmet-no-such-port", password: "1234" });
    await reloadMain(run);
    await ui.click({ role: "tab", name: "程序编辑" });
    await ui.click({ role: "button", name: "新建", exact: true });
    // A click on the tab puts the cursor in the editor; one key changes the file.
    await ui.click({ role: "tab", name: /Untitled-1/ });
    await ui.press("Delete");
    await ui.waitForText("Untitled-1 *");
  });

  afterAll(async () => {
    await run?.stop();
    await display?.stop();
  });

  it("asks on the system frame's close and waits; 返回保存 keeps the window and the edits", async () => {
    systemClose();
    await ui.waitForText("程序文件「Untitled-1」的修改尚未保存到文件");
    // The window waits for the answer.
    await new Promise((r) => setTimeout(r, 1500));
    expect(mainWindows()).toBe(1);
    await ui.click({ role: "button", name: "返回保存", exact: true });
    await ui.waitForNoText("仍然关闭");
    expect(mainWindows()).toBe(1);
    expect(await ui.text()).toContain("Untitled-1 *");
  });

  it("closes the window on 仍然关闭", async () => {
    systemClose();
    await ui.click({ role: "button", name: "仍然关闭", exact: true });
    await until(async () => mainWindows() === 0, "the main window closed");
  });
});
