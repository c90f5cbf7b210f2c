// The HTTP server of the windows: the built pages and nothing else, and the bridge's WebSocket. It listens on
// the loopback address only; the browser reaches it as http://app.localhost through its resolver rules.
//
// Only the browser we started may use it: the bridge asks for the per-start secret, which that browser holds
// as an HttpOnly cookie, and for the app's own origin and host name, so that neither another web page (even
// one that rebinds its name to the loopback address) nor another local user can drive the back end.

import { realpathSync, statSync, createReadStream, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve, sep } from "node:path";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import {
  BOOT_GLOBAL,
  BRIDGE_PATH,
  decodeMessage,
  UndecodableMessageError,
  encodeMessage,
  encodeMessageInPieces,
  failureText,
  STREAM_PIECE_CHANNEL,
  STREAM_PULL_EVENT,
  type BootData,
} from "../../bridge/wire";
import { ConnectionStreams, isIncomingStream } from "./streams";
import { REQUESTS } from "../../bridge/catalogue";
import { createLogger } from "../../common/log";

const log = createLogger("shell.server");

export const APP_HOST = "app.localhost";
export const APP_ORIGIN = `http://${APP_HOST}`;
export const SECRET_COOKIE = "quillmet_bridge";
/**
 * Most bytes of one message from a window. A window's largest request is a CSV text it writes (a manual
 * download's table, a viewer export), and a page cannot build a text longer than 2^29 - 24 characters,
 * so this refuses nothing a page can send. Messages to the windows have no limit.
 */
export const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;
/**
 * Most bytes of one answer or event to a window. Chromium closes a WebSocket whose message passes 2 GiB,
 * and the window would lose its bridge for good. An answer's arrays now go in messages of at most
 * PIECE_BYTES, but the whole answer is still held to this, so that no window is sent more than it was
 * before; an answer above it is refused before it is sent.
 */
export const MAX_ANSWER_BYTES = 2 ** 31 - 1;

function byteText(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} 字节`;
}

/** The failure of a request that names no channel. */
export const NO_CHANNEL_TEXT = "Bridge request names no channel";

/** The error of a request whose answer is too large for the window; `bytes` undefined when not known. */
export function oversizeAnswerText(channel: string, bytes: number | undefined, limit: number): string {
  const size = bytes === undefined ? `超过 ${byteText(limit)}` : byteText(bytes);
  if (channel === REQUESTS.data.readDataFile)
    return `数据文件的数据量过大（${size}），超过窗口一次可接收的上限 ${byteText(limit)}，无法在窗口中打开`;
  return `应答数据过大（${size}），超过窗口一次可接收的上限 ${byteText(limit)}，未发送给窗口`;
}

// The bytes of typed arrays and buffers in a value: an answer whose binary data alone is too large is
// refused before a frame of that size is built.
function binaryBytes(value: unknown, seen = new Set<object>()): number {
  if (value === null || typeof value !== "object") return 0;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value.byteLength;
  if (seen.has(value)) return 0;
  seen.add(value);
  let total = 0;
  for (const item of Array.isArray(value) ? value : Object.values(value as object)) {
    total += binaryBytes(item, seen);
  }
  return total;
}

function encodedBytes(data: string | Uint8Array): number {
  return typeof data === "string" ? Buffer.byteLength(data, "utf8") : data.byteLength;
}

/**
 * The pages' content policy: their own scripts and the boot script carrying the nonce, nothing inline or
 * from elsewhere, so that text shown in a page (device replies, log lines, file content) can never run as
 * script with the bridge at hand.
 */
export function contentPolicy(nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}' 'wasm-unsafe-eval'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${APP_HOST}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** One window's bridge connection. */
export interface BridgeConnection {
  /** The window named by the page's address, when it gave one. */
  readonly windowId: number | undefined;
  push(event: string, payload?: unknown): void;
  close(): void;
}

export interface BridgeServerOptions {
  /** The folder of the built pages. */
  distDir: string;
  /** The per-start secret the browser holds as a cookie. */
  secret: string;
  /** What goes into a page served for the window; undefined for a window that does not exist. */
  bootData(windowId: number): BootData | undefined;
  onRequest(connection: BridgeConnection, channel: string, args: unknown[]): unknown;
  onMessage(connection: BridgeConnection, channel: string, args: unknown[]): void;
  onOpen?(connection: BridgeConnection): void;
  onClose?(connection: BridgeConnection): void;
  /** Most bytes of one message to a window (answers and pushed events); MAX_ANSWER_BYTES by default. */
  maxAnswerBytes?: number;
}

export class BridgeServer {
  private readonly connections = new Set<Connection>();

  private constructor(
    private readonly server: http.Server,
    private readonly wss: WebSocketServer,
  ) {}

  static async start(options: BridgeServerOptions): Promise<BridgeServer> {
    const distDir = realpathSync(options.distDir);
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
    });
    const server = http.createServer((req, res) => serveFile(req, res, distDir, options));
    const bridge = new BridgeServer(server, wss);
    server.on("upgrade", (req, socket, head) => {
      // The socket is ours from here: a peer that resets it must not take the back end down.
      socket.on("error", () => socket.destroy());
      const windowId = acceptUpgrade(req, options.secret);
      if (windowId === null) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n", () =>
          socket.destroy(),
        );
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => bridge.attach(ws, windowId, options));
    });
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(0, "127.0.0.1", () => done());
    });
    return bridge;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get address(): AddressInfo {
    return this.server.address() as AddressInfo;
  }

  /** Every open connection. */
  allConnections(): BridgeConnection[] {
    return [...this.connections];
  }

  /** Open connections of one window. */
  connectionsOf(windowId: number): BridgeConnection[] {
    return [...this.connections].filter((c) => c.windowId === windowId);
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.close();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private attach(ws: WebSocket, windowId: number | undefined, options: BridgeServerOptions): void {
    const connection = new Connection(ws, windowId, options.maxAnswerBytes ?? MAX_ANSWER_BYTES);
    this.connections.add(connection);
    ws.on("message", (data: RawData, isBinary: boolean) => {
      let message: { id?: unknown; channel?: unknown; args?: unknown };
      try {
        const raw = Array.isArray(data) ? Buffer.concat(data) : (data as Buffer | ArrayBuffer);
        // A text is read in place: a large CSV text must not be copied once more before it is parsed.
        const text = isBinary
          ? undefined
          : Buffer.isBuffer(raw)
            ? raw.toString("utf8")
            : Buffer.from(raw).toString("utf8");
        message = decodeMessage(text ?? raw, { streams: connection.streams }) as typeof message;
      } catch (err) {
        // A request whose arguments cannot be decoded still gets its answer, or its window would wait forever.
        if (err instanceof UndecodableMessageError && err.id !== undefined)
          connection.sendRaw(encodeMessage({ id: err.id, error: failureText(err) }));
        else log.debug("dropped a window message that could not be read; it named no request to answer", err);
        return;
      }
      if (!message || typeof message !== "object") return;
      if (typeof message.channel !== "string") {
        // A request without a channel can still be answered by its id, so that its caller does not wait.
        if (typeof message.id === "number")
          connection.sendRaw(
            encodeMessage({ id: message.id, error: failureText(new TypeError(NO_CHANNEL_TEXT)) }),
          );
        return;
      }
      const args = Array.isArray(message.args) ? message.args : [];
      if (message.channel === STREAM_PIECE_CHANNEL && message.id === undefined) {
        connection.streams.piece(args);
        return;
      }
      if (typeof message.id === "number")
        void this.answer(connection, message.id, message.channel, args, options);
      else {
        try {
          options.onMessage(connection, message.channel, args);
        } catch (err) {
          // A one-way message has nobody to tell but the log.
          log.warn(`one-way message '${message.channel}' failed`, err);
        }
      }
    });
    ws.on("close", () => {
      this.connections.delete(connection);
      connection.streams.close();
      options.onClose?.(connection);
    });
    // The close that follows a socket error ends the connection.
    ws.on("error", (err) => log.debug("a window's bridge socket failed; its close follows", err));
    options.onOpen?.(connection);
  }

  private async answer(
    connection: Connection,
    id: number,
    channel: string,
    args: unknown[],
    options: BridgeServerOptions,
  ): Promise<void> {
    let result: unknown;
    try {
      result = await options.onRequest(connection, channel, args);
    } catch (err) {
      connection.sendRaw(encodeMessage({ id, error: failureText(err) }));
      return;
    } finally {
      // A streamed argument ends with its request, read to its end or not.
      for (const arg of args) if (isIncomingStream(arg)) arg.cancel();
    }
    const limit = connection.maxBytes;
    let reply: Array<string | Uint8Array> | undefined;
    let size: number | undefined;
    try {
      size = binaryBytes(result);
      if (size <= limit) {
        // Binary data goes as messages of its own, straight from the answer's arrays: no frame of the
        // whole answer is built, and the window reads each array where it lands.
        reply = encodeMessageInPieces({ id, result });
        size = reply.reduce((sum, data) => sum + encodedBytes(data), 0);
      }
    } catch (err) {
      // A text or frame beyond what the platform can build is too large as well.
      if (!(err instanceof RangeError)) {
        connection.sendRaw(encodeMessage({ id, error: failureText(err) }));
        return;
      }
      reply = undefined;
      size = undefined;
    }
    if (reply !== undefined && size !== undefined && size <= limit) {
      for (const data of reply) connection.sendRaw(data);
      return;
    }
    // The window keeps its bridge: its request fails with the reason instead.
    connection.sendRaw(
      encodeMessage({ id, error: failureText(new Error(oversizeAnswerText(channel, size, limit))) }),
    );
  }
}

class Connection implements BridgeConnection {
  /** The stream arguments of this window's requests. */
  readonly streams = new ConnectionStreams((s) => this.push(STREAM_PULL_EVENT, { s }));

  constructor(
    private readonly ws: WebSocket,
    readonly windowId: number | undefined,
    readonly maxBytes: number,
  ) {}

  push(event: string, payload?: unknown): void {
    let data: string | Uint8Array | undefined;
    try {
      if (binaryBytes(payload) <= this.maxBytes) {
        data = encodeMessage(arguments.length > 1 ? { event, payload } : { event });
      }
    } catch (err) {
      if (!(err instanceof RangeError)) throw err;
    }
    // An event the window's socket cannot take would end its bridge; it is dropped instead.
    if (data === undefined || encodedBytes(data) > this.maxBytes) {
      log.warn(`event '${event}' too large for the window, not sent`);
      return;
    }
    this.sendRaw(data);
  }

  sendRaw(data: string | Uint8Array): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(data, { binary: typeof data !== "string" });
  }

  close(): void {
    this.ws.close();
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function windowIdOf(search: URLSearchParams): number | undefined {
  const text = search.get("w");
  if (text === null || !/^\d{1,9}$/.test(text)) return undefined;
  return Number(text);
}

// The address of a request, or undefined when it is none (a hostile request line).
function requestUrl(req: http.IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? "/", APP_ORIGIN);
  } catch {
    return undefined;
  }
}

// The window id of an acceptable bridge connection (undefined when the page named none), null to refuse it.
function acceptUpgrade(req: http.IncomingMessage, secret: string): number | undefined | null {
  const url = requestUrl(req);
  if (!url || url.pathname !== BRIDGE_PATH) return null;
  if (req.headers.host !== APP_HOST) return null;
  if (req.headers.origin !== APP_ORIGIN) return null;
  if (!sameSecret(cookieValue(req.headers.cookie, SECRET_COOKIE), secret)) return null;
  return windowIdOf(url.searchParams);
}

function reply(res: http.ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
  res.end(status === 404 ? "Not found" : (http.STATUS_CODES[status] ?? ""));
}

// The file under distDir that a request names, or undefined for anything else.
function resolvePage(rawUrl: string, distDir: string): string | undefined {
  const rawPath = rawUrl.split("?")[0].split("#")[0];
  if (!rawPath.startsWith("/") || /%2f|%5c|%00/i.test(rawPath) || rawPath.includes("\\")) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (path.includes("\0") || path.split("/").some((segment) => segment === ".." || segment === "."))
    return undefined;
  if (path.endsWith("/")) path += "index.html";
  const full = resolve(distDir, `.${path}`);
  if (!full.startsWith(distDir + sep)) return undefined;
  try {
    // A link inside the folder must not lead out of it.
    const real = realpathSync(full);
    if (!real.startsWith(distDir + sep) || !statSync(real).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

function serveFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  distDir: string,
  options: BridgeServerOptions,
): void {
  if (req.headers.host !== APP_HOST) return reply(res, 403);
  if (req.method !== "GET" && req.method !== "HEAD") return reply(res, 405, { Allow: "GET, HEAD" });
  const file = resolvePage(req.url ?? "/", distDir);
  if (!file) return reply(res, 404);
  const ext = extname(file).toLowerCase();
  const headers: Record<string, string> = {
    "Content-Type": CONTENT_TYPES[ext] ?? "application/octet-stream",
    "X-Content-Type-Options": "nosniff",
  };
  if (ext === ".html") {
    // A page carries the window's data and the store's content: only our own browser gets it.
    if (!sameSecret(cookieValue(req.headers.cookie, SECRET_COOKIE), options.secret)) return reply(res, 403);
    const url = requestUrl(req);
    const windowId = url ? windowIdOf(url.searchParams) : undefined;
    const boot = windowId === undefined ? undefined : options.bootData(windowId);
    const nonce = randomBytes(16).toString("base64");
    let html: string;
    try {
      html = injectBoot(readFileSync(file, "utf8"), boot, nonce);
    } catch {
      return reply(res, 404);
    }
    const body = Buffer.from(html, "utf8");
    res.writeHead(200, {
      ...headers,
      "Content-Length": String(body.length),
      "Cache-Control": "no-store",
      "Content-Security-Policy": contentPolicy(nonce),
      "Referrer-Policy": "no-referrer",
    });
    res.end(req.method === "HEAD" ? undefined : body);
    return;
  }
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return reply(res, 404);
  }
  res.writeHead(200, { ...headers, "Content-Length": String(size), "Cache-Control": "no-cache" });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** Puts the window's data into the page before any of its own scripts run; `nonce` lets it past the policy. */
export function injectBoot(html: string, boot: BootData | undefined, nonce?: string): string {
  if (!boot) return html;
  const initialTitle = /<title>([^<]*)<\/title>/i.exec(html)?.[1];
  let script = `<script${nonce === undefined ? "" : ` nonce="${nonce}"`}>window.${BOOT_GLOBAL}=${scriptJson(boot)};`;
  if (boot.title !== undefined && initialTitle !== undefined) {
    // The window's title, unless the page's own script set another one.
    script +=
      `document.addEventListener("DOMContentLoaded",function(){` +
      `if(document.title===${scriptJson(initialTitle)})document.title=window.${BOOT_GLOBAL}.title;});`;
  }
  script += "</script>";
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + script + html.slice(head.index + head[0].length);
  return script + html;
}
