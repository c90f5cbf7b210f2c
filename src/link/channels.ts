// The two ways bytes reach a logger: a serial port of this computer, or a session with the MQTT broker
// that the logger reaches over its cellular link. Both know nothing of commands or replies.
import { existsSync, readdirSync, realpathSync } from "node:fs";
import { delimiter, join } from "node:path";
import mqtt, { type IClientOptions, type MqttClient } from "mqtt";
import { SerialPort } from "serialport";
import { errorMessage } from "../common/errors";
import { createLogger } from "../common/log";
import { buildMqttTopics, MQTT_NOT_CONNECTED_MESSAGE, SERIAL_NOT_CONNECTED_MESSAGE } from "./protocol";
import { openSerialPort } from "./serialPort";
import type { Device, MqttConfig, SerialConfig } from "./records";
import type { MqttDefaultAccount } from "../storage/installSettings";
import type { SerialPortInfo } from "./serialPortInfo";

export type ChannelKind = "serial" | "mqtt";
export type ChannelStatus = "disconnected" | "connecting" | "connected" | "error";
export type DataHandler = (bytes: Uint8Array) => void;
export type StatusHandler = (status: ChannelStatus, detail?: string) => void;

export interface DeviceChannel {
  readonly type: ChannelKind;
  readonly baudRate: number;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  send(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  onData(handler: DataHandler): void;
  onStatus(handler: StatusHandler): void;
  isConnected(): boolean;
}

export type { SerialPortInfo } from "./serialPortInfo";

export { MQTT_NOT_CONNECTED_MESSAGE, SERIAL_NOT_CONNECTED_MESSAGE } from "./protocol";
export const MISSING_IMEI_MESSAGE = "MQTT 通道未填写采集器 IMEI 号";
export const SUBSCRIBE_FAILED_PREFIX = "订阅响应主题失败：";
export const MQTT_NO_HOST_MESSAGE = "未设置 MQTT 服务器地址";
export const MQTT_CLOSED_BEFORE_SESSION_MESSAGE = "MQTT 服务器在建立会话前断开了连接";
export const MQTT_SESSION_TIMEOUT_PREFIX = "MQTT 服务器未在 ";
export const MQTT_BAD_CREDENTIALS_PREFIX = "MQTT 服务器拒绝连接：用户名或密码错误";
// A disconnect that overtakes an open in progress: the opened port or client is closed at once.
export const CONNECT_CANCELLED_MESSAGE = "连接已取消";

export const MQTT_RECONNECT_PERIOD_MS = 5000;
export const MQTT_CONNECT_TIMEOUT_MS = 10000;
export const CLIENT_ID_PREFIX = "quillmet-";

const log = createLogger("link.channel");

type Parity = "none" | "even" | "odd" | "mark" | "space";
type DataBits = 5 | 6 | 7 | 8;
type StopBits = 1 | 1.5 | 2;

/** The handlers a channel's user sets, and the status report both channels make. */
abstract class ChannelEvents {
  protected dataHandler: DataHandler | undefined;
  private statusHandler: StatusHandler | undefined;

  onData(handler: DataHandler): void {
    this.dataHandler = handler;
  }

  onStatus(handler: StatusHandler): void {
    this.statusHandler = handler;
  }

  protected report(status: ChannelStatus, detail?: string): void {
    this.statusHandler?.(status, detail);
  }
}

export class SerialChannel extends ChannelEvents implements DeviceChannel {
  readonly type = "serial" as const;
  readonly baudRate: number;
  private port: SerialPort | undefined;
  private opening: { port: SerialPort; cancelled: boolean } | undefined;

  constructor(private readonly config: SerialConfig) {
    super();
    this.baudRate = config.baudRate;
  }

  async connect(): Promise<void> {
    let port: SerialPort;
    try {
      port = new SerialPort({
        path: this.config.port,
        baudRate: this.config.baudRate,
        dataBits: (this.config.dataBits ?? 8) as DataBits,
        stopBits: (this.config.stopBits ?? 1) as StopBits,
        parity: (this.config.parity ?? "none") as Parity,
        autoOpen: false,
      });
    } catch (error) {
      this.report("error", errorMessage(error));
      throw error;
    }
    port.on("data", (chunk: Buffer) => {
      this.dataHandler?.(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    port.on("close", () => {
      if (this.port === port) this.port = undefined;
      this.report("disconnected");
    });
    port.on("error", (error: Error) => this.report("error", error.message));

    const attempt = { port, cancelled: false };
    this.opening = attempt;
    try {
      await openSerialPort(port);
    } catch (error) {
      if (this.opening === attempt) this.opening = undefined;
      this.report("error", errorMessage(error));
      throw error;
    }
    if (this.opening === attempt) this.opening = undefined;
    if (attempt.cancelled) {
      await closePort(port);
      throw new Error(CONNECT_CANCELLED_MESSAGE);
    }
    this.port = port;
    this.report("connecting");
  }

  async disconnect(): Promise<void> {
    if (this.opening) {
      this.opening.cancelled = true;
      this.opening = undefined;
    }
    const port = this.port;
    this.port = undefined;
    if (!port || !port.isOpen) return;
    await closePort(port);
  }

  async send(bytes: Uint8Array): Promise<void> {
    const port = this.port;
    if (!port || !port.isOpen) throw new Error(SERIAL_NOT_CONNECTED_MESSAGE);
    await new Promise<void>((resolve, reject) => {
      port.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), (err) => {
        if (err) reject(err);
        else resolve();
      });
    }).catch(async (error: unknown) => {
      // A port the system took away (adapter unplugged, the far end of a pty gone) does not always
      // end the pending read; the failed write is then the first sign, so the link ends here.
      if (this.port === port) {
        this.port = undefined;
        await closePort(port);
      }
      throw error;
    });
  }

  async flush(): Promise<void> {
    const port = this.port;
    if (!port || !port.isOpen || typeof port.flush !== "function") return;
    await new Promise<void>((resolve) => {
      try {
        port.flush(() => resolve());
      } catch (error) {
        log.debug("清空串口缓冲失败：只会留下旧字节，随后的接收缓冲清空会丢弃它们", error);
        resolve();
      }
    });
  }

  isConnected(): boolean {
    return this.port !== undefined && this.port.isOpen;
  }
}

function closePort(port: SerialPort): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!port.isOpen) return resolve();
    try {
      port.close(() => resolve());
    } catch (error) {
      log.debug("关闭串口失败：串口已不再使用，照常断开", error);
      resolve();
    }
  });
}

export interface MqttChannelConfig {
  host: string;
  port: number;
  username: string;
  password: string;
  cmdTopic: string;
  respTopic: string;
  clientId?: string;
  connectTimeoutMs?: number;
}

// Reason codes by which a broker refuses the account (MQTT 3.1.1: 4, 5; MQTT 5: 134, 135).
const CREDENTIAL_REFUSALS = new Set([4, 5, 134, 135]);

function clientErrorMessage(error: unknown): string {
  const message = errorMessage(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "number" && CREDENTIAL_REFUSALS.has(code)) {
    return `${MQTT_BAD_CREDENTIALS_PREFIX}（${message}）`;
  }
  return message;
}

export class MqttChannel extends ChannelEvents implements DeviceChannel {
  readonly type = "mqtt" as const;
  readonly baudRate = 0;
  private client: MqttClient | undefined;
  private opening: { client: MqttClient; cancel: () => void } | undefined;

  constructor(private readonly config: MqttChannelConfig) {
    super();
  }

  connect(): Promise<void> {
    const cfg = this.config;
    if (!cfg.host) {
      // Without a host the client would quietly try this computer.
      this.report("error", MQTT_NO_HOST_MESSAGE);
      return Promise.reject(new Error(MQTT_NO_HOST_MESSAGE));
    }
    const options: IClientOptions = {
      host: cfg.host,
      port: cfg.port,
      protocol: "mqtt",
      // The time alone is not enough: two channels opened in the same millisecond would share an id,
      // and the broker ends the older session of an id that logs in again.
      clientId: cfg.clientId || `${CLIENT_ID_PREFIX}${Date.now()}-${Math.random().toString(36).slice(2, 10)}`,
      clean: true,
      reconnectPeriod: MQTT_RECONNECT_PERIOD_MS,
      connectTimeout: cfg.connectTimeoutMs ?? MQTT_CONNECT_TIMEOUT_MS,
      // The reply topic is subscribed here on every session, not by the client's own bookkeeping.
      resubscribe: false,
    };
    if (cfg.username) options.username = cfg.username;
    if (cfg.password) options.password = cfg.password;

    const limitMs = (cfg.connectTimeoutMs ?? MQTT_CONNECT_TIMEOUT_MS) + MQTT_RECONNECT_PERIOD_MS;
    return new Promise<void>((resolve, reject) => {
      const client = mqtt.connect(options);
      let settled = false;
      // A broker that takes the connection but never grants the session (no acknowledgement, no
      // subscription answer) would otherwise leave the connect waiting for ever.
      const limit = setTimeout(
        () => fail(`${MQTT_SESSION_TIMEOUT_PREFIX}${Math.round(limitMs / 1000)} 秒内建立会话`),
        limitMs,
      );
      const fail = (message: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        if (this.opening?.client === client) this.opening = undefined;
        this.report("error", message);
        client.end(true);
        reject(new Error(message));
      };
      this.opening = {
        client,
        cancel: () => {
          if (settled) return;
          settled = true;
          clearTimeout(limit);
          client.end(true);
          reject(new Error(CONNECT_CANCELLED_MESSAGE));
        },
      };

      client.on("connect", () => {
        // Commands are small and each waits for its reply: Nagle's delay would add tens of ms to each.
        (client.stream as { setNoDelay?: (on: boolean) => void } | undefined)?.setNoDelay?.(true);
        client.subscribe(cfg.respTopic, { qos: 1 }, (err, granted) => {
          if (settled) return;
          const refused = granted?.some((g) => g.qos === 128);
          if (err || refused) {
            fail(SUBSCRIBE_FAILED_PREFIX + (err ? errorMessage(err) : "服务器拒绝订阅"));
            return;
          }
          settled = true;
          clearTimeout(limit);
          this.opening = undefined;
          this.client = client;
          this.report("connecting");
          resolve();
        });
      });
      client.on("message", (topic, payload) => {
        if (topic !== cfg.respTopic) return;
        this.dataHandler?.(new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength));
      });
      client.on("close", () => {
        // A broker that drops the first attempt without a refusal would otherwise leave connect
        // waiting while the client retries in the background.
        if (!settled) fail(MQTT_CLOSED_BEFORE_SESSION_MESSAGE);
        this.report("disconnected");
      });
      client.on("reconnect", () => this.report("connecting"));
      client.on("error", (error) => {
        if (!settled) fail(clientErrorMessage(error));
        // Once the session stood, the drop and each reconnect are reported as status instead.
        else log.debug("MQTT 客户端出错，由断开与重连状态报告", error);
      });
    });
  }

  async disconnect(): Promise<void> {
    if (this.opening) {
      const opening = this.opening;
      this.opening = undefined;
      opening.cancel();
    }
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    await new Promise<void>((resolve) => client.end(true, () => resolve()));
  }

  async send(bytes: Uint8Array): Promise<void> {
    const client = this.client;
    if (!client || !client.connected) throw new Error(MQTT_NOT_CONNECTED_MESSAGE);
    const text = new TextDecoder().decode(bytes);
    await new Promise<void>((resolve, reject) => {
      // The client keeps an unacknowledged message across a drop and never answers it once ended:
      // without this the command, and every command queued behind it, would wait forever.
      const onClose = (): void => settle(new Error(MQTT_NOT_CONNECTED_MESSAGE));
      let settled = false;
      const settle = (err?: Error | null): void => {
        if (settled) return;
        settled = true;
        client.removeListener("close", onClose);
        if (err) reject(err);
        else resolve();
      };
      client.once("close", onClose);
      client.publish(this.config.cmdTopic, text, { qos: 1, retain: false }, (err) => settle(err));
    });
  }

  async flush(): Promise<void> {
    // Whole messages only: nothing is held to discard.
  }

  isConnected(): boolean {
    return this.client !== undefined && this.client.connected;
  }
}

/**
 * A device's broker settings completed from the installation's default account, field by field.
 * The account's user name and password go only to the account's own host: a device that names
 * another broker never receives them.
 */
export function resolveMqttConfig(
  mqttConfig: Pick<MqttConfig, "host" | "port" | "username" | "password">,
  account: MqttDefaultAccount,
): { host: string; port: number; username: string; password: string } {
  const ownHost = (mqttConfig.host ?? "").trim();
  const host = ownHost || account.host;
  const sameBroker = ownHost === "" || ownHost.toLowerCase() === account.host.toLowerCase();
  const port = typeof mqttConfig.port === "number" && mqttConfig.port > 0 ? mqttConfig.port : account.port;
  const ownUser = (mqttConfig.username ?? "").trim();
  const username = ownUser || (sameBroker ? account.username : "");
  const ownPassword = mqttConfig.password ?? "";
  const password = ownPassword !== "" ? ownPassword : sameBroker ? account.password : "";
  return { host, port, username, password };
}

/** The channel that a device's link opens; MQTT devices need an IMEI. */
export function createChannel(device: Device, account: MqttDefaultAccount): DeviceChannel {
  if (device.channel === "mqtt") {
    const imei = (device.mqttConfig?.imei ?? "").trim();
    if (!imei) throw new Error(MISSING_IMEI_MESSAGE);
    const broker = resolveMqttConfig(device.mqttConfig, account);
    const topics = buildMqttTopics(device.model, imei);
    return new MqttChannel({
      ...broker,
      cmdTopic: topics.cmdTopic,
      respTopic: topics.respTopic,
      clientId: CLIENT_ID_PREFIX + device.id.slice(0, 8),
    });
  }
  return new SerialChannel(device.serialConfig);
}

export interface ListSerialPortsOptions {
  /** The serial library's own listing; on Linux it runs udevadm. */
  list?: () => Promise<Array<{ path: string; manufacturer?: string }>>;
  /** Where device nodes live; tests point it elsewhere. */
  devRoot?: string;
  platform?: NodeJS.Platform;
  /** Where QUILLMET_SERIAL_PORTS is read; the process's environment unless told. */
  env?: Record<string, string | undefined>;
}

/** Names further ports, such as one end of a pseudo-terminal pair, which no system listing shows. */
export const ENV_SERIAL_PORTS = "QUILLMET_SERIAL_PORTS";

const TTY_PATTERN = /^tty(S|USB|ACM)\d+$/;

const naturalOrder = (a: string, b: string): number => a.localeCompare(b, "en", { numeric: true });

function safeReaddir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch (error) {
    // A missing folder (no /dev/serial/by-id without USB adapters) lists no ports.
    log.debug(`无法列出 ${dir}，按没有串口处理`, error);
    return [];
  }
}

// Without udevadm (containers, minimal systems) the device nodes themselves are the list.
function scanDeviceNodes(devRoot: string): SerialPortInfo[] {
  const byIdDir = join(devRoot, "serial", "by-id");
  const byId = safeReaddir(byIdDir).sort(naturalOrder);
  const covered = new Set<string>();
  const ports: SerialPortInfo[] = [];
  for (const name of byId) {
    const path = join(byIdDir, name);
    try {
      covered.add(realpathSync(path));
    } catch (error) {
      log.debug(`${path} 指向不存在的设备，不列为串口`, error);
      continue;
    }
    ports.push({ path });
  }
  for (const name of safeReaddir(devRoot)
    .filter((n) => TTY_PATTERN.test(n))
    .sort(naturalOrder)) {
    const path = join(devRoot, name);
    let real = path;
    try {
      real = realpathSync(path);
    } catch (error) {
      log.debug(`无法解析 ${path} 的实际路径，按原路径列出`, error);
    }
    if (!covered.has(real)) ports.push({ path });
  }
  return ports;
}

// Only the named ports that exist now: a pair that was stopped is no longer offered.
function namedPorts(env: Record<string, string | undefined>, listed: SerialPortInfo[]): SerialPortInfo[] {
  const seen = new Set(listed.map((p) => p.path));
  const named: SerialPortInfo[] = [];
  for (const raw of (env[ENV_SERIAL_PORTS] ?? "").split(delimiter)) {
    const path = raw.trim();
    if (path === "" || seen.has(path) || !existsSync(path)) continue;
    seen.add(path);
    named.push({ path });
  }
  return named;
}

/**
 * The computer's serial ports, in the order in which the system lists them, then the existing ports
 * that QUILLMET_SERIAL_PORTS names.
 */
export async function listSerialPorts(options: ListSerialPortsOptions = {}): Promise<SerialPortInfo[]> {
  const system = await systemSerialPorts(options);
  return [...system, ...namedPorts(options.env ?? process.env, system)];
}

async function systemSerialPorts(options: ListSerialPortsOptions): Promise<SerialPortInfo[]> {
  const list = options.list ?? (() => SerialPort.list());
  const platform = options.platform ?? process.platform;
  let listed: Array<{ path: string; manufacturer?: string }> = [];
  try {
    listed = await list();
  } catch (error) {
    // On Linux the listing needs udevadm, which many machines lack: the device nodes still tell.
    if (platform !== "linux") throw error;
    log.debug("系统串口列表不可用，改为查看设备节点", error);
    listed = [];
  }
  if (listed.length > 0 || platform !== "linux") {
    return listed.map((p) =>
      p.manufacturer ? { path: p.path, manufacturer: p.manufacturer } : { path: p.path },
    );
  }
  return scanDeviceNodes(options.devRoot ?? "/dev");
}
