// How received debug lines reach the display: they wait in a pending list and move over at each tick of
// the display timer, and the display keeps only the newest lines.

/** Lines shown at most. */
export const MAX_DISPLAY_LINES = 10000;
/** Lines shown at most while auto-save is on: the whole log goes to the session file then. */
export const MAX_DISPLAY_LINES_AUTOSAVE = 2000;
/** Time between two moves of pending lines into the display. */
export const RENDER_FLUSH_MS = 100;
/** Within this distance of the bottom the output keeps following its end. */
export const PIN_DISTANCE_PX = 40;
/**
 * Pending lines kept at most. A hidden window's timers can be slowed while batches keep coming; no flush
 * shows more than the newest MAX_DISPLAY_LINES, so older pending lines would only be dropped later.
 */
export const MAX_PENDING_LINES = MAX_DISPLAY_LINES;

/**
 * The shown lines, oldest first. `first` is the number of the first of them among every line the window
 * has shown: numbers are never given twice, not even after a clear, so a line's number names its text.
 */
export interface DisplayLines {
  readonly lines: readonly string[];
  readonly first: number;
}

export const EMPTY_DISPLAY: DisplayLines = Object.freeze({
  lines: Object.freeze([]) as readonly string[],
  first: 0,
});

/** The display emptied; later lines are numbered on from the ones it held. */
export function clearedDisplay(display: DisplayLines): DisplayLines {
  if (display.lines.length === 0) return display;
  return { lines: [], first: display.first + display.lines.length };
}

/** Appends a batch to the pending list in place, keeping only its newest MAX_PENDING_LINES. */
export function queueLines(pending: string[], lines: readonly string[]): void {
  if (lines.length >= MAX_PENDING_LINES) {
    pending.length = 0;
    for (let i = lines.length - MAX_PENDING_LINES; i < lines.length; i++) pending.push(lines[i]!);
    return;
  }
  for (const line of lines) pending.push(line);
  if (pending.length > MAX_PENDING_LINES) pending.splice(0, pending.length - MAX_PENDING_LINES);
}

export function displayLimit(autoSave: boolean): number {
  return autoSave ? MAX_DISPLAY_LINES_AUTOSAVE : MAX_DISPLAY_LINES;
}

/**
 * One tick of the display timer: the pending lines appended to the display, then the oldest dropped
 * beyond the limit of the auto-save state at this moment. The same display when nothing is pending.
 */
export function flushDisplay(
  display: DisplayLines,
  pending: readonly string[],
  autoSave: boolean,
): DisplayLines {
  if (pending.length === 0) return display;
  const limit = displayLimit(autoSave);
  const total = display.lines.length + pending.length;
  const cut = Math.max(0, total - limit);
  let lines: string[];
  if (cut >= display.lines.length) {
    lines = pending.slice(cut - display.lines.length);
  } else {
    lines = display.lines.slice(cut);
    for (const line of pending) lines.push(line);
  }
  return { lines, first: display.first + cut };
}

/** The shown log as one text. */
export function displayText(display: DisplayLines): string {
  return display.lines.join("\n");
}

/** What a save writes: the shown lines and those not shown yet. */
export function saveContent(display: DisplayLines, pending: readonly string[]): string {
  return [...display.lines, ...pending].join("\n");
}

/** Whether an output scrolled like this follows its end. */
export function isPinned(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollHeight - (scrollTop + clientHeight) < PIN_DISTANCE_PX;
}
