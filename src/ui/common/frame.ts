// How the windows sit in the system's frame.

/**
 * Whether the title bars draw their own minimise, maximise and close buttons. The windows keep the
 * system's frame, which has its own; the drawn ones act on the same window through the bridge.
 */
export const SHOW_DRAWN_WINDOW_CONTROLS = true;
