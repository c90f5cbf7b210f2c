import { installedQuillmet } from "../bridge/install";

import { createElement } from "react";
import { createRoot } from "react-dom/client";

import { DEFAULT_BRAND, windowTitle } from "../bridge/brand";

const title = windowTitle("viewer", installedQuillmet?.brand ?? DEFAULT_BRAND);
document.title = title;

createRoot(document.getElementById("root")!).render(
  createElement("div", { style: { height: "100%", display: "flex", flexDirection: "column" } }, title),
);
