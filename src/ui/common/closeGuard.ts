// What may hold a window's close: a part of the page with work the user has not kept asks first.
// The title bar's close button goes through here; the system frame's close reaches the page as
// "beforeunload", which the same part answers.

type Guard = () => boolean;

let guard: Guard | undefined;

/** Installs the window's guard; it returns true when it holds the close (and asks the user). */
export function setCloseGuard(next: Guard): () => void {
  guard = next;
  return () => {
    if (guard === next) guard = undefined;
  };
}

/** Closes the window through `close`, unless the guard holds the close. */
export function requestWindowClose(close: () => void): void {
  if (guard?.()) return;
  close();
}
