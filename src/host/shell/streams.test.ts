// Large data both ways over a real bridge socket: the server and the window's own transport, with
// answers whose arrays go as messages of their own and request arguments sent as pulled pieces.

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { connectBridge, type SocketLike, type WindowTransport } from "../../bridge/transport";
import { StreamedContent } from "../../bridge/wire";
import { writePiecedText } from "../requests/exportFile";
import { HandlerRegistry } from "./registry";
import { BridgeServer, SECRET_COOKIE } from "./server";
import { isIncomingStream, type IncomingStream } from "./streams";

const SECRET = "e".repeat(64);
const HEADERS = {
  host: "app.localhost",
  origin: "http://app.localhost",
  cookie: `${SECRET_COOKIE}=${SECRET}`,
};
const tmp = mkdtempSync(join(os.tmpdir(), "qm-streams-"));
const registry = new HandlerRegistry();
let server: BridgeServer;
/**
 * Each t:write call leaves its resolver here and the test removes it with shift, so the list is
 * empty again before the next test waits for a length of 1.
 */
const gates: Array<() => void> = [];

function column(n: number, k: number): Float64Array {
  // Indexes 0, 97, 194 and so on hold NaN, which JSON would turn into null. The others keep a
  // fraction: i = 1 with k = 2 gives 2.25.
  return Float64Array.from({ length: n }, (_, i) => (i % 97 === 0 ? NaN : i * k + 0.25));
}

registry.handle("t:columns", (_ctx, n) => ({
  ok: true,
  data: { columns: [column(Number(n), 1), column(Number(n), 2)] },
}));
// Writes the streamed text once the test opens the gate.
registry.handle("t:write", async (_ctx, name, content) => {
  await new Promise<void>((open) => gates.push(open));
  const path = join(tmp, String(name));
  try {
    // Awaited inside the try, so that a failed stream or write becomes an answer whose text the
    // tests can compare.
    return { ok: true, bytes: await writePiecedText(path, content as IncomingStream) };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
});
let kept: IncomingStream | undefined;
registry.handle("t:keep", (_ctx, content) => {
  kept = content as IncomingStream;
  return { ok: true };
});
registry.handle("t:ignore", (_ctx, content) => {
  // Cancelling settles the stream as ended without a single piece having been asked for.
  (content as IncomingStream).cancel();
  return { isStream: isIncomingStream(content) };
});

beforeAll(async () => {
  const dist = join(tmp, "dist");
  mkdirSync(dist);
  writeFileSync(join(dist, "index.html"), "<!doctype html>");
  server = await BridgeServer.start({
    distDir: dist,
    secret: SECRET,
    bootData: () => undefined,
    onRequest: (_c, channel, args) => registry.request({ window: undefined }, channel, args),
    onMessage: () => undefined,
  });
});
afterAll(async () => {
  // The server is undefined if its start failed, and the folder must still be removed then.
  await server?.close();
  rmSync(tmp, { recursive: true, force: true });
});

function windowTransport(): WindowTransport {
  return connectBridge({
    boot: { windowId: 1, windowArguments: [], store: {} },
    url: `ws://127.0.0.1:${server.port}/bridge?w=1`,
    // The ws client accepts request headers, so it can present the host, origin and cookie of a
    // page at app.localhost while dialling 127.0.0.1.
    createSocket: (url) => new WebSocket(url, { headers: HEADERS }) as unknown as SocketLike,
    reportWindowState: false,
  });
}

async function until(check: () => boolean): Promise<void> {
  // Up to 300 waits of 10 ms, about three seconds; the check after the loop turns a timeout into a
  // failed test.
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/** Pieces "p0\n", "p1\n", … that count how many were made and whether the stream was closed. */
function counted(n: number, failAt = -1) {
  const state = { made: 0, closed: false };
  async function* pieces() {
    try {
      for (let i = 0; i < n; i++) {
        // Thrown before the count goes up, so failAt = 3 leaves made at 3. The default of -1
        // matches no index.
        if (i === failAt) throw new Error("第 3 段无法生成");
        state.made++;
        // Even pieces are text and odd ones bytes, so both forms a piece can take pass through the
        // same stream.
        yield i % 2 === 0 ? `p${i}\n` : new TextEncoder().encode(`p${i}\n`);
      }
    } finally {
      // Runs when the pieces run out, on a throw, or when the generator is closed at a yield. A
      // generator closed before its first piece never enters the try, so closed stays false there.
      state.closed = true;
    }
  }
  return { state, content: new StreamedContent(pieces()) };
}

describe("a bridge socket carrying large data", () => {
  it("delivers an answer's columns whole, each in a buffer of its own", async () => {
    const transport = windowTransport();
    try {
      const answer = (await transport.invoke("t:columns", 50_000)) as { data: { columns: Float64Array[] } };
      const got = answer.data.columns;
      // The strict comparison also rejects a plain array in place of a Float64Array, and treats
      // NaN as equal to NaN.
      expect(got).toStrictEqual([column(50_000, 1), column(50_000, 2)]);
      for (const col of got) {
        expect(col.byteOffset).toBe(0);
        // A column of 50,000 doubles is 400,000 bytes. A view into a larger shared buffer would
        // fail here, and would keep that whole buffer in memory.
        expect(col.buffer.byteLength).toBe(col.byteLength);
      }
    } finally {
      transport.close();
    }
  });

  it("makes a streamed argument's pieces only as the handler reads them, and writes them in order", async () => {
    const transport = windowTransport();
    try {
      const { state, content } = counted(40);
      const answer = transport.invoke("t:write", "out.csv", content);
      await until(() => gates.length === 1);
      // The handler is held at its gate; the pause gives a piece requested too early time to show
      // up in the count.
      await new Promise((r) => setTimeout(r, 30));
      expect(state.made).toBe(0);
      gates.shift()!();
      const expected = Array.from({ length: 40 }, (_, i) => `p${i}\n`).join("");
      // p0 to p9 take 3 bytes each with the line break and p10 to p39 take 4, so 30 + 120 = 150
      // bytes.
      expect(await answer).toEqual({ ok: true, bytes: Buffer.byteLength(expected) });
      expect(readFileSync(join(tmp, "out.csv"), "utf8")).toBe(expected);
      // The generator may finish slightly after the answer arrives, so this is polled.
      await until(() => state.closed);
    } finally {
      transport.close();
    }
  });

  it("closes a stream its handler never reads once the answer is in", async () => {
    const transport = windowTransport();
    try {
      const { state, content } = counted(5);
      expect(await transport.invoke("t:ignore", content)).toEqual({ isStream: true });
      // Closed before its first piece: a later read finds it done, and nothing was made.
      const generator = content.pieces as AsyncGenerator<unknown>;
      await new Promise((r) => setTimeout(r, 20));
      // A generator still open would run its body here and yield "p0\n" instead.
      expect(await generator.next()).toEqual({ done: true, value: undefined });
      expect(state.made).toBe(0);
    } finally {
      transport.close();
    }
  });

  it("ends a streamed argument with its request: a reader kept past the answer gets no more pieces", async () => {
    const transport = windowTransport();
    try {
      const { state, content } = counted(5);
      expect(await transport.invoke("t:keep", content)).toEqual({ ok: true });
      // The answer is already in, so this first read comes after the request has ended.
      const iterator = kept![Symbol.asyncIterator]();
      // The end outcome is put back after it is read, so the reader finishes at once rather than
      // asking the window for a piece.
      expect(await iterator.next()).toEqual({ done: true, value: undefined });
      expect(state.made).toBe(0);
    } finally {
      transport.close();
    }
  });

  it.each([
    ["the window fails to make a piece", "failed.csv", "第 3 段无法生成"],
    ["the window's connection closes", "closed.csv", "窗口的连接已断开"],
  ])("fails the write and leaves no file when %s", async (_name, file, reason) => {
    const transport = windowTransport();
    const closing = reason === "窗口的连接已断开";
    // A failing stream makes pieces 0 to 2 and throws at 3. The closing case gets 1000 pieces so
    // that plenty remain when the connection goes.
    const { state, content } = counted(closing ? 1000 : 10, closing ? -1 : 3);
    const answer = transport.invoke("t:write", file, content);
    await until(() => gates.length === 1);
    gates.shift()!();
    if (closing) {
      // Waits for a first piece, so that the connection closes during the write and not before it.
      await until(() => state.made > 0);
      transport.close();
      await expect(answer).rejects.toThrow(/bridge connection closed/);
      // The window's side rejects by itself, while the handler still has to see the failure and
      // clean up, so this needs polling. Matching with includes also catches a temporary name that
      // contains the file's name.
      await until(() => !readdirSync(tmp).some((f) => f.includes(file)));
    } else {
      expect(await answer).toEqual({ ok: false, error: reason });
    }
    expect(existsSync(join(tmp, file))).toBe(false);
    expect(readdirSync(tmp).filter((f) => f.includes(file))).toEqual([]);
    if (!closing) transport.close();
  });
});
