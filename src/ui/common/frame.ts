// How the windows sit in the system's frame.

import { readBoot } from "../../bridge/transport";

/**
 * Whether the window has the system's frame, with its own minimise, maximise and close buttons. The back
 * end says so in the page's boot data; a page outside the application (a component test) has none.
 */
export function hasSystemFrame(): boolean {
  return readBoot()?.systemFrame === true;
}

/**
 * Whether the title bars draw their own minimise, maximise and close buttons: only where no system frame
 * shows its own, so that a window never shows two sets.
 */
export function showsDrawnWindowControls(): boolean {
  return !hasSystemFrame();
}
