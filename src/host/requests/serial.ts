// The `serial` group: the serial ports of this machine.

import { listSerialPorts } from "../../link/channels";
import { registerGroup } from "../ipc";
import type { RequestServices } from "./services";

export function register({ shell, listPorts }: RequestServices): void {
  registerGroup(shell, "serial", {
    list: () => (listPorts ? listPorts() : listSerialPorts()),
  });
}
