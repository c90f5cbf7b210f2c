// The engine over an in-memory link to a simulated logger, with what it reports recorded, for the
// engine's own rules; tests end what they started with `closeEngineRigs` after each test.
import { isFramedChannel, usesCommandPassword } from "../link/protocol";
import type { Device } from "../link/records";
import type { ChannelKind, DataHandler, DeviceChannel, StatusHandler } from "../link/channels";
import {
  Engine,
  type DeviceLogEntry,
  type EngineOptions,
  type LinkStatusEvent,
  type MainFileChange,
} from "../link/engine";
import type { DebugBatch, DebugState } from "../link/debugCapture";
import { LineSplitter, SimLogger, planWire, type SimOutput } from "../../sim/model";
import { sleep } from "./wait";
import { makeDevice as plainDevice } from "./devices";

export const PASSWORD = "pw-1";
export const HEARTBEAT = "-get main file info";

/**
 * `patch` is spread after `serialConfig`, so a patch that brings its own `serialConfig` replaces
 * the whole object and `serial` is lost. To change just the baud rate, pass `makeDevice({}, {
 * baudRate: 9600 })`, which keeps the port.
 */
export function makeDevice(
  patch: Partial<Device> = {},
  serial: Partial<Device["serialConfig"]> = {},
): Device {
  return plainDevice({
    id: "dev-1",
    stationId: "st-1",
    name: "一号站",
    password: PASSWORD,
    serialConfig: { port: "/dev/ttyFAKE0", baudRate: 115200, ...serial },
    ...patch,
  });
}

/**
 * An in-memory link to a simulated logger, for the engine's own rules. `replies` replaces what the
 * logger answers to a command; `drop()` is the system closing the port under the link.
 */
export class SimMemoryChannel implements DeviceChannel {
  readonly type: ChannelKind;
  readonly baudRate: number;
  opens = 0;
  openDelayMs = 0;
  private open = false;
  private data: DataHandler | undefined;
  private status: StatusHandler | undefined;
  private readonly splitter = new LineSplitter();
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly sim: SimLogger,
    private readonly device: Device,
    private readonly replies: Map<string, string>,
  ) {
    this.type = device.channel === "mqtt" ? "mqtt" : "serial";
    // The baud rate takes part in the choice of framing and of the command password; an MQTT link
    // has none and passes 0.
    this.baudRate = this.type === "mqtt" ? 0 : device.serialConfig.baudRate;
  }

  private get framed(): boolean {
    return isFramedChannel(this.type, this.baudRate);
  }

  /**
   * The link counts as open only after `openDelayMs`, so a `send` made during the wait throws. The
   * last status given here is "connecting": the channel itself never reports that the logger is
   * ready.
   */
  async connect(): Promise<void> {
    this.opens += 1;
    await sleep(this.openDelayMs);
    this.open = true;
    this.unsubscribe = this.sim.onOutput((out) => this.emit(out));
    this.status?.("connecting");
  }

  async disconnect(): Promise<void> {
    // Closing a link that is already closed reports nothing, so a `disconnect` after a `drop`
    // gives no second "disconnected".
    if (!this.open) return;
    this.drop();
  }

  drop(): void {
    // Cleared before the status goes out, so a handler that asks `isConnected` gets false, and
    // answers still waiting in `emit` are discarded.
    this.open = false;
    this.unsubscribe?.();
    this.status?.("disconnected");
  }

  async send(bytes: Uint8Array): Promise<void> {
    if (!this.open) throw new Error("串口未连接");
    const options = { commandPassword: usesCommandPassword(this.device.channel, this.baudRate) };
    for (const line of this.splitter.push(bytes)) {
      // The simulator handles the line even when its answer is replaced, so its own state and
      // command record move on as usual.
      const reply = this.sim.handleLineBytes(line, options);
      const command = this.sim.commandOf(new TextDecoder().decode(line), options);
      const replaced = command !== undefined ? this.replies.get(command) : undefined;
      // Tested against undefined, not for truth: an empty string in `replies` still replaces the
      // answer. A replacement is also sent where the simulator would have stayed silent.
      if (replaced !== undefined) this.emit({ kind: "text", text: replaced });
      else if (reply) this.emit(reply);
    }
  }

  /** Puts raw bytes on the link at once, as one delivery. */
  deliver(bytes: Uint8Array): void {
    // Skips the timer, the framing and the open check of `emit`, so the handler runs before this
    // returns, even on a closed link.
    this.data?.(bytes);
  }

  private emit(out: SimOutput): void {
    const plan = planWire(out, this.framed);
    // The timer lets `send` finish before its answer arrives, as on a real link. Whether the link
    // is open is asked when the timer fires, not when the answer was made.
    setTimeout(() => {
      if (!this.open) return;
      for (const chunk of plan.chunks) this.data?.(chunk);
    }, 1);
  }

  async flush(): Promise<void> {}
  onData(handler: DataHandler): void {
    this.data = handler;
  }
  onStatus(handler: StatusHandler): void {
    this.status = handler;
  }
  isConnected(): boolean {
    return this.open;
  }
}

export interface Recorder {
  statuses: LinkStatusEvent[];
  logs: DeviceLogEntry[];
  changes: MainFileChange[];
  batches: DebugBatch[];
  states: DebugState[];
}

export function record(engine: Engine): Recorder {
  const r: Recorder = { statuses: [], logs: [], changes: [], batches: [], states: [] };
  engine.onStatus((e) => r.statuses.push(e));
  engine.onLog((e) => r.logs.push(e));
  engine.onMainFileChanged((e) => r.changes.push(e));
  engine.onDebugData((e) => r.batches.push(e));
  engine.onDebugState((e) => r.states.push(e));
  return r;
}

export const logText = (r: Recorder) => r.logs.map((l) => `${l.kind} ${l.message}`);
/**
 * Matches the end of the line, so a heartbeat with something in front of the command still counts.
 */
export const heartbeats = (sim: SimLogger) => sim.commandLines().filter((l) => l.endsWith(HEARTBEAT)).length;

const cleanups: (() => Promise<void> | void)[] = [];

/** Something to end after the test, in the reverse order of its start. */
export function onRigCleanup(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

/** Ends what the test started; each test file runs it after each test. */
export async function closeEngineRigs(): Promise<void> {
  // Each cleanup is taken off the list before it runs, so one that throws is not run again; those
  // below it stay for the next call.
  while (cleanups.length > 0) await cleanups.pop()!();
}

export function memorySetup(device: Device = makeDevice(), options: EngineOptions = {}) {
  const sim = new SimLogger({ password: PASSWORD, debugIntervalMs: 0 });
  const replies = new Map<string, string>();
  const channels: SimMemoryChannel[] = [];
  let openDelayMs = 0;
  const engine = new Engine({
    createChannel: (d) => {
      const channel = new SimMemoryChannel(sim, d, replies);
      // Read when the channel is created: `setOpenDelay(50)` affects channels the engine creates
      // afterwards, and existing ones keep their delay.
      channel.openDelayMs = openDelayMs;
      channels.push(channel);
      return channel;
    },
    heartbeatIntervalMs: 40,
    heartbeatTimeoutMs: 100,
    ...options,
  });
  // Attached before `startDevice`, so events from the very first connection are recorded too.
  const rec = record(engine);
  engine.startDevice(device);
  cleanups.push(() => {
    // The engine gives up its devices before the simulator they talk to is closed.
    engine.reloadDevices([]);
    sim.close();
  });
  return {
    sim,
    engine,
    rec,
    replies,
    channels,
    id: device.id,
    // A setter, because returning `openDelayMs` itself would hand out a copy that `createChannel`
    // never reads.
    setOpenDelay: (ms: number) => {
      openDelayMs = ms;
    },
  };
}
