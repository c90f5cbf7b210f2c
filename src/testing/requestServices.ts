// The services of the request groups for a test that registers a few groups: what the test gives, and
// in place of the rest a stand-in that fails loudly the moment a group touches it.

import { defaultBrand } from "../bridge/brand";
import { DebugSessions } from "../host/requests/debugSessions";
import { noRememberedFolders, type RegisterRequests, type RequestServices } from "../host/requests/services";
import { ConfigStore } from "../storage/configStore";
import { resolveDataDir } from "../storage/dataDirectory";

/**
 * A stand-in for a service: the members the test gives, and for every other member a failure the moment
 * a group reads it — a group that uses more of a service than the test expects is a fault.
 */
export function standIn<T extends object>(name: string, members: object = {}): T {
  return new Proxy(members, {
    get: (target, key) => {
      if (key in target) return (target as Record<PropertyKey, unknown>)[key];
      // Awaiting the object or printing it in a failure message must not throw.
      if (key === "then" || typeof key === "symbol") return undefined;
      throw new Error(`${name}.${String(key)} is not part of this test`);
    },
  }) as T;
}

export function testRequestServices(
  given: Partial<RequestServices> & Pick<RequestServices, "shell">,
): RequestServices {
  return {
    brand: defaultBrand(),
    windows: standIn("windows"),
    configStore: standIn("configStore"),
    engine: standIn("engine"),
    scheduleEngine: standIn("scheduleEngine"),
    scheduleStore: standIn("scheduleStore"),
    dataRoot: standIn("dataRoot"),
    updateChecker: standIn("updateChecker"),
    updateDownloader: standIn("updateDownloader"),
    // As start-up has it: the configuration store's folder, which is the application's data directory.
    dataDir: given.configStore instanceof ConfigStore ? given.configStore.dir : resolveDataDir(),
    documentsDir: "",
    folders: noRememberedFolders(),
    debugSessions: new DebugSessions(),
    ...given,
  };
}

/** Registers the groups on the services, in the order given; gives the services back. */
export function registerGroups(
  services: RequestServices,
  groups: readonly RegisterRequests[],
): RequestServices {
  for (const register of groups) register(services);
  return services;
}
