// The one rule for turning names that come from users, loggers and stored configurations into parts
// of file names.

/** Device names that Windows refuses as file names, whatever the case. */
export const WIN_RESERVED_NAMES: readonly string[] = Object.freeze([
  "CON",
  "PRN",
  "AUX",
  "NUL",
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);
const RESERVED = new Set(WIN_RESERVED_NAMES);

const UNNAMED = "未命名";

// Characters no common file system takes in a name: path separators, Windows' reserved punctuation,
// and the control characters U+0000..U+001F.
const UNSAFE_FILE_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;

/** The text with every character no file system takes in a name replaced by "_". */
export function replaceUnsafeFileChars(name: unknown): string {
  return String(name ?? "").replace(UNSAFE_FILE_CHARS, "_");
}

/** A station or device name made safe as one part of a file name. */
export function sanitizeSegment(name?: unknown): string {
  let text = (name === undefined || name === null ? "" : String(name)).trim();
  text = text.replace(UNSAFE_FILE_CHARS, "_").replace(/\.+$/, "");
  if (text !== "" && RESERVED.has(text.toUpperCase())) text = "_" + text;
  return text === "" ? UNNAMED : text;
}

// The model comes from a stored or imported configuration, which nothing checks; keep it from
// adding path separators to a file's name.
export function safeModel(model: unknown): string {
  return replaceUnsafeFileChars(model);
}
