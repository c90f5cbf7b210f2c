// Whether a reply has the shape its command expects. A logger that was streaming its debug log can
// still have lines under way when the next command is written; such a line must not pass for a reply.
// Shared by the back end and the windows: pure functions, no node: imports.

// A date and time at the start of the line, after an optional double quote.
const TIME_LINE_RE = /^"?\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(?![\d:])/;

/**
 * The line of a "-get time" reply that gives the logger's time: the last line that starts with a date
 * and time. A debug line starts with its bracketed stamp and module, so it never counts.
 */
export function timeReplyLine(text: string): string | undefined {
  const lines = text.split("\n");
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim();
    if (TIME_LINE_RE.test(line)) return line;
  }
  return undefined;
}

// Blanks, brackets, colons and equals signs belong to log lines and status texts, never to a table name.
const NOT_IN_TABLE_NAME_RE = /[\s[\]:=]/;

/** Whether names read from a "-list table name" reply can be table names at all. */
export function looksLikeTableNames(names: readonly string[]): boolean {
  return names.length > 0 && names.every((name) => name !== "" && !NOT_IN_TABLE_NAME_RE.test(name));
}
