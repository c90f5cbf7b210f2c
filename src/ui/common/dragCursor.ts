// While a divider is dragged the pointer shows the resize cursor wherever it is, over buttons, inputs
// and the code editor too, whose own cursors would otherwise win; text is not selected meanwhile.

const HELD_ATTR = "data-drag-cursor";

/** Shows `cursor` over the whole page until the returned function is called (a second call does nothing). */
export function holdCursor(cursor: "col-resize" | "row-resize", doc: Document = document): () => void {
  const style = doc.createElement("style");
  style.setAttribute(HELD_ATTR, cursor);
  style.textContent = `*, *::before, *::after { cursor: ${cursor} !important; user-select: none !important; }`;
  doc.head.append(style);
  return () => style.remove();
}
