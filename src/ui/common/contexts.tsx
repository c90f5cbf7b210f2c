// The two ways a component reaches the back end, the bridge object and the window store, both from
// React contexts, so that a test renders any component over a fake.

import { createContext, useContext, type ReactNode } from "react";

import { createQuillmet, type BridgeTransport, type Quillmet } from "../../bridge/quillmet";
import type { SharedStorage } from "../../bridge/transport";

export type { Quillmet } from "../../bridge/quillmet";
export type { SharedStorage } from "../../bridge/transport";

const BridgeContext = createContext<Quillmet | undefined>(undefined);
const StoreContext = createContext<SharedStorage | undefined>(undefined);

export interface WindowProvidersProps {
  bridge: Quillmet;
  store: SharedStorage;
  children?: ReactNode;
}

/** Gives the components below the bridge object and the window store. */
export function WindowProviders({ bridge, store, children }: WindowProvidersProps) {
  return (
    <BridgeContext.Provider value={bridge}>
      <StoreContext.Provider value={store}>{children}</StoreContext.Provider>
    </BridgeContext.Provider>
  );
}

/** The window's bridge object. */
export function useBridge(): Quillmet {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error("useBridge: no WindowProviders above this component");
  return bridge;
}

/** The windows' shared key-value store. */
export function useStore(): SharedStorage {
  const store = useContext(StoreContext);
  if (!store) throw new Error("useStore: no WindowProviders above this component");
  return store;
}

/** What a request of a page opened outside the application fails with. */
export const NO_BACK_END_MESSAGE = "窗口未连接到后台服务";

/**
 * The bridge object of a page opened outside the application (no boot data): its values are the
 * defaults, its requests fail at once and nothing is sent anywhere.
 */
export function detachedBridge(): Quillmet {
  const transport: BridgeTransport = {
    invoke: () => Promise.reject(new Error(NO_BACK_END_MESSAGE)),
    send: () => undefined,
    subscribe: () => () => undefined,
  };
  return createQuillmet(transport, {
    args: [],
    platform: "unknown",
    arch: "unknown",
    pathFor: () => undefined,
  });
}
