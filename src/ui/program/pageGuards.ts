// The main page keeps two browser habits away: Ctrl/Cmd+S outside the code editor would open
// the browser's own save dialog, and a file dropped where nothing takes it would navigate the
// window away to that file. The editor's own save action sees the key first and stops it.

let uninstall: (() => void) | undefined;

const isSaveKey = (e: KeyboardEvent) =>
  (e.ctrlKey || e.metaKey) && !e.altKey && (e.key === "s" || e.key === "S" || e.code === "KeyS");

const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");

/** Installs the guards on the window once; returns the function that removes them. */
export function installMainPageGuards(target: Window = window): () => void {
  if (uninstall) return uninstall;
  const onKey = (e: KeyboardEvent) => {
    if (isSaveKey(e)) e.preventDefault();
  };
  const onDrag = (e: DragEvent) => {
    if (carriesFiles(e)) e.preventDefault();
  };
  target.addEventListener("keydown", onKey);
  target.addEventListener("dragover", onDrag);
  target.addEventListener("drop", onDrag);
  uninstall = () => {
    target.removeEventListener("keydown", onKey);
    target.removeEventListener("dragover", onDrag);
    target.removeEventListener("drop", onDrag);
    uninstall = undefined;
  };
  return uninstall;
}
