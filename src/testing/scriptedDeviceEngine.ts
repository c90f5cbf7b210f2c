// A device engine for the scheduler whose links are simulated loggers answering in this process after
// a timer: fleets of thousands without sockets, for the scheduler's benchmarks and crash tests.

import { SimLogger, type SimTableOptions } from "../../sim/model";
import type { ScheduleDeviceEngine } from "../acquisition/scheduleEngine";
import { sleep } from "../common/sleep";
import type { CommandReply } from "../link/connectionManager";
import type { ConnectionOwner } from "../link/engine";

export interface ScriptedDevice {
  sim: SimLogger;
  connected: boolean;
  owner: ConnectionOwner | undefined;
  busy: number;
  connectMs: number;
}

export const SCRIPTED_TABLE = "T1";

export function scriptedTable(records: number): SimTableOptions {
  return {
    name: SCRIPTED_TABLE,
    columns: [
      { name: "AirT_Avg", unit: "℃", type: "IEEE4" },
      { name: "BattV_Min", unit: "V", type: "IEEE4" },
    ],
    records,
  };
}

const encoder = new TextEncoder();

export class ScriptedEngine implements ScheduleDeviceEngine {
  readonly devices = new Map<string, ScriptedDevice>();

  /** `replyMs`: how long each answer takes. */
  constructor(private readonly replyMs = 1) {}

  /** A device whose one table holds `records` records; its connect takes 10 to 59 ms by its index. */
  add(id: string, index: number, records: number): ScriptedDevice {
    const device: ScriptedDevice = {
      sim: new SimLogger({ debugIntervalMs: 0, tables: [scriptedTable(records)] }),
      connected: false,
      owner: undefined,
      busy: 0,
      connectMs: 10 + ((index * 37) % 50),
    };
    this.devices.set(id, device);
    return device;
  }

  async connect(id: string, owner: ConnectionOwner): Promise<void> {
    const d = this.devices.get(id)!;
    await sleep(d.connectMs);
    d.connected = true;
    d.owner = owner;
  }
  async disconnect(id: string): Promise<void> {
    const d = this.devices.get(id)!;
    await sleep(1);
    d.connected = false;
    d.owner = undefined;
  }
  async sendCommand(id: string, text: string): Promise<CommandReply> {
    const d = this.devices.get(id)!;
    d.busy++;
    try {
      await sleep(this.replyMs);
      const out = d.sim.handleLine(text);
      if (!out) return { text: "", raw: new Uint8Array(0), noResponse: true };
      const raw = out.kind === "text" ? encoder.encode(out.text) : out.bytes;
      return { text: out.kind === "text" ? out.text.trim() : "", raw };
    } finally {
      d.busy--;
    }
  }
  isConnected = (id: string): boolean => this.devices.get(id)?.connected ?? false;
  isBusy = (id: string): boolean => (this.devices.get(id)?.busy ?? 0) > 0;
  getConnectionOwner = (id: string): ConnectionOwner | undefined => this.devices.get(id)?.owner;
  isDebugActive = (): boolean => false;
  setDownloading(): void {}
}
