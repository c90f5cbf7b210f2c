// Loaded into the back end by the start-up benchmark (`node --import tsx --import <this> main.ts`):
// once the first window's page has drawn its content, writes the moment of that frame (epoch
// milliseconds, the page's clock) to the file named by QM_STARTUP_PROBE_OUT. Changes nothing else.

import { writeFileSync } from "node:fs";
import { BrowserShell } from "../src/host/shell/shell";
import type { ShellWindow } from "../src/host/shell/types";

// The frame after the one that drew the root's first content has been produced.
const DRAWN = `new Promise((resolve) => {
  const wait = () => {
    const root = document.getElementById("root");
    if (root && root.childElementCount > 0)
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())));
    else setTimeout(wait, 2);
  };
  wait();
})`;

const out = process.env.QM_STARTUP_PROBE_OUT;
const original = BrowserShell.prototype.createWindow;
let first = true;
BrowserShell.prototype.createWindow = function (this: BrowserShell, options) {
  const win: ShellWindow = original.call(this, options);
  if (first && out) {
    first = false;
    win.on("ready-to-show", () => {
      this.evaluate<number>(win, DRAWN).then(
        (drawnAt) => writeFileSync(out, JSON.stringify({ drawnAt, page: win.page })),
        (err: unknown) => writeFileSync(out, JSON.stringify({ error: String(err) })),
      );
    });
  }
  return win;
};
