// How any thrown value reads as text, for messages shown to the user and written to logs.

/** The message of an error, "" for an absent value, else the value's text form. */
export function errorMessage(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (value instanceof Error) return value.message;
  if (typeof value === "string") return value;
  // An error from another realm or one rebuilt from a transport is a plain object with a message.
  if (typeof value === "object" && typeof (value as { message?: unknown }).message === "string") {
    return (value as { message: string }).message;
  }
  try {
    return String(value);
  } catch {
    return "";
  }
}
