// The one template of the four window pages: the bridge object and the window store in their contexts,
// the theme read before the first drawing and followed at the root, the window's title and look.

import { StrictMode, useEffect, useState, type ComponentType } from "react";
import { createRoot, type Root } from "react-dom/client";

import { DEFAULT_BRAND, windowTitle } from "../../bridge/brand";
import { installedQuillmet } from "../../bridge/install";
import type { Quillmet } from "../../bridge/quillmet";
import { connectBridge, hasBridge, readBoot, type SharedStorage } from "../../bridge/transport";
import { WindowProviders, detachedBridge } from "./contexts";
import { btn, UI_FONT } from "./look";
import { MemoryStore } from "./memoryStore";
import { loadTheme, t } from "./theme";
import { useTheme } from "./useTheme";

export type PageName = "index" | "debug" | "monitor" | "viewer";

/** What a window's root component is given. */
export interface PageProps {
  page: PageName;
  /** The window's title, from the brand the back end handed to it. */
  title: string;
}

export interface PageRootProps extends PageProps {
  bridge: Quillmet;
  store: SharedStorage;
  /** The window's root; drawn anew at each theme switch, so the whole window follows it. */
  Component: ComponentType<PageProps>;
  /** A notice from the back end for this load of the page. */
  notice?: string;
}

/** The back end's notice for this load of the page (after its renderer died), shown until closed. */
function LoadNotice({ text }: { text: string }) {
  const [shown, setShown] = useState(true);
  if (!shown) return null;
  return (
    <div
      role="alert"
      style={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "6px 14px",
        fontSize: 12,
        background: t.panel2,
        color: t.text,
        borderBottom: `1px solid ${t.border}`,
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>{text}</span>
      <button type="button" onClick={() => setShown(false)} style={btn(false)}>
        知道了
      </button>
    </div>
  );
}

/** The providers and the window look around a window's root. */
export function PageRoot({ page, title, bridge, store, Component, notice }: PageRootProps) {
  const themeId = useTheme();
  useEffect(() => {
    // Native controls (scroll bars, selects) follow the theme, and so does what the page paints nowhere.
    document.documentElement.style.colorScheme = t.mode;
    document.body.style.background = t.panel;
  }, [themeId]);
  return (
    <WindowProviders bridge={bridge} store={store}>
      <div
        data-theme={themeId}
        style={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
          background: t.panel,
          color: t.text,
          colorScheme: t.mode,
          fontFamily: UI_FONT,
        }}
      >
        {notice !== undefined && <LoadNotice text={notice} />}
        <Component page={page} title={title} />
      </div>
    </WindowProviders>
  );
}

export interface MountOptions {
  container?: HTMLElement;
  bridge?: Quillmet;
  store?: SharedStorage;
}

/** The bridge object and window store of this page: the application's, or stand-ins outside it. */
export function pageServices(): { bridge: Quillmet; store: SharedStorage } {
  if (installedQuillmet && hasBridge()) return { bridge: installedQuillmet, store: connectBridge().storage };
  return { bridge: detachedBridge(), store: new MemoryStore() };
}

/** Mounts a window's root component in the page through the template. */
export function mountPage(
  page: PageName,
  Component: ComponentType<PageProps>,
  options: MountOptions = {},
): Root {
  const services = options.bridge && options.store ? undefined : pageServices();
  const bridge = options.bridge ?? services!.bridge;
  const store = options.store ?? services!.store;
  loadTheme(store);
  const title = windowTitle(page, bridge.brand ?? DEFAULT_BRAND);
  // The main window takes the title the back end gave it.
  if (page !== "index") document.title = title;
  const container = options.container ?? document.getElementById("root");
  if (!container) throw new Error(`page ${page}: no #root element`);
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <PageRoot
        page={page}
        title={title}
        bridge={bridge}
        store={store}
        Component={Component}
        notice={readBoot()?.notice}
      />
    </StrictMode>,
  );
  return root;
}
