// Every request group of the back end, registered in this order once start-up has built the services.

import { register as cache } from "./cache";
import { register as config } from "./config";
import { register as data } from "./data";
import { register as dataRoot } from "./dataRoot";
import { register as debug } from "./debug";
import { register as device } from "./device";
import { register as events } from "./events";
import { register as file } from "./file";
import { register as log } from "./log";
import { register as root } from "./root";
import { register as schedule } from "./schedule";
import { register as screenshot } from "./screenshot";
import { register as serial } from "./serial";
import { register as station } from "./station";
import { register as update } from "./update";
import { register as windows } from "./windows";
import type { RegisterRequests, RequestServices } from "./services";

/**
 * Each entry is the `register` function of one module under a local name, so a new group needs
 * both an import and an entry here; the import alone registers nothing.
 */
const GROUPS: readonly RegisterRequests[] = [
  events,
  config,
  station,
  device,
  serial,
  schedule,
  file,
  data,
  screenshot,
  root,
  log,
  cache,
  dataRoot,
  debug,
  update,
  windows,
];

/**
 * Passes the same services object to each group, so the groups share whatever state it holds. A
 * group that throws ends the loop, and those after it in the list stay unregistered.
 */
export function registerAllRequests(services: RequestServices): void {
  for (const register of GROUPS) register(services);
}
