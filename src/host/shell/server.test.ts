// The pages' server and the bridge's socket as any local process can reach them: hostile request lines,
// reset connections, hostile frames over an accepted connection, links inside the page folder, headers.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, MessageReader } from "../../bridge/wire";
import { captureLog } from "../../testing/logCapture";
import { HandlerRegistry } from "./registry";
import { BridgeServer, MAX_MESSAGE_BYTES, NO_CHANNEL_TEXT, SECRET_COOKIE } from "./server";

const SECRET = "f".repeat(64);
/**
 * The headers a page in its own window would send. The bridge connections use all three, the page
 * requests just host and cookie.
 */
const GOOD = { host: "app.localhost", origin: "http://app.localhost", cookie: `${SECRET_COOKIE}=${SECRET}` };

const tmp = mkdtempSync(join(os.tmpdir(), "qm-server-"));
const dist = join(tmp, "dist");
const outside = join(tmp, "outside");

let server: BridgeServer;
const registry = new HandlerRegistry();
/**
 * Values as the handler received them, before the answer is encoded, so a test can check the way
 * in apart from the way back.
 */
const seen: unknown[] = [];
registry.handle("t:echo", (_ctx, value) => {
  seen.push(value);
  return value;
});

// The page folder holds two links that lead out of it, leak.txt to a file and out to a folder.
// Both end at secret.txt, whose text the tests look for in the answers.
beforeAll(async () => {
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(
    join(dist, "index.html"),
    `<!doctype html><html><head><title>Loading…</title><script type="module" src="./assets/a.js"></script></head><body></body></html>`,
  );
  writeFileSync(join(dist, "assets", "a.js"), "export {};");
  writeFileSync(join(outside, "secret.txt"), "outside the page folder");
  symlinkSync(join(outside, "secret.txt"), join(dist, "leak.txt"));
  symlinkSync(outside, join(dist, "out"));
  server = await BridgeServer.start({
    distDir: dist,
    secret: SECRET,
    // Window 1 alone has boot data, which is why the page requests below ask for w=1.
    bootData: (id) => (id === 1 ? { windowId: 1, windowArguments: [], store: {}, title: "T" } : undefined),
    onRequest: (_c, channel, args) => registry.request({ window: undefined }, channel, args),
    onMessage: (_c, channel, args) => registry.message({ window: undefined }, channel, args),
  });
});
afterAll(async () => {
  await server?.close();
  rmSync(tmp, { recursive: true, force: true });
});

// Failures that nothing catches would end the back end; here they are collected instead.
const uncaught: unknown[] = [];
/**
 * While this listener is attached, Node does not end the process on an uncaught exception, so a
 * test can go on and check that the list is empty.
 */
const collect = (err: unknown) => uncaught.push(err);
beforeEach(() => {
  uncaught.length = 0;
  process.on("uncaughtException", collect);
});
afterEach(() => {
  process.off("uncaughtException", collect);
});

/**
 * http.request sends the path as given, whereas fetch would resolve "/../" before sending and the
 * parent steps would not reach the server. The Host header is set apart from the address connected
 * to.
 */
function get(
  path: string,
  headers: Record<string, string> = { host: "app.localhost" },
  method = "GET",
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((done, fail) => {
    const req = http.request({ host: "127.0.0.1", port: server.port, path, method, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (d) => (body += d));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

// Writes raw bytes to the server; resolves with what came back, or "hung" when the socket stays open.
function raw(text: string, reset = false): Promise<string> {
  // This promise does not reject: a reset raises an error and then close, and close settles it
  // with whatever arrived. After the timeout, destroy also leads to close, but the promise already
  // holds "hung".
  return new Promise((done) => {
    let out = "";
    const socket = net.connect(server.port, "127.0.0.1", () => {
      socket.write(text);
      if (reset) socket.resetAndDestroy();
    });
    const timer = setTimeout(() => {
      socket.destroy();
      done("hung");
    }, 2000);
    socket.on("data", (d) => (out += d));
    // Without a listener, a reset from the other end would be thrown as an uncaught exception in
    // this process and land in the list meant for the server's failures.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      done(out);
    });
  });
}

/**
 * Ends with a line break, so the one more that callers add is the empty line closing the headers.
 */
const UPGRADE = "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n";

describe("the pages' server towards any local process", () => {
  it("refuses an upgrade with a request line that is no address, and survives peers that reset", async () => {
    // The bracket opens an IPv6 address that is not closed, so a URL parser throws on this request
    // target.
    const answer = await raw(
      `GET http://[ HTTP/1.1\r\nHost: app.localhost\r\nOrigin: http://app.localhost\r\n${UPGRADE}\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    // The reset can arrive before, during or after the server's refusal, so it is repeated to meet
    // different timings.
    for (let i = 0; i < 20; i++) {
      await raw(`GET /bridge HTTP/1.1\r\nHost: elsewhere\r\n${UPGRADE}\r\n`, true);
    }
    expect(uncaught).toEqual([]);
    expect((await get("/assets/a.js")).status).toBe(200);
  });

  // outside lies beside dist, so a single parent step would really reach secret.txt. The body is
  // checked as well as the status, since a refusal must not carry the file's text either.
  it.each([
    ["a link to a file outside the folder", "/leak.txt", 404],
    ["a linked folder that leads outside", "/out/secret.txt", 404],
    ["a parent step", "/../outside/secret.txt", 404],
    ["an encoded parent step", "/%2e%2e/outside/secret.txt", 404],
    ["a folder", "/assets/", 404],
    ["a page's own script", "/assets/a.js", 200],
  ])("answers %s (%s) with %i", async (_name, path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain("outside the page folder");
  });

  // The same script answers 200 to a GET with the right host, so the refusal here comes from the
  // host or the method alone.
  it.each([
    ["another host name", "GET", { host: `127.0.0.1:0` }, 403],
    ["no host name", "GET", {}, 403],
    ["a write", "PUT", { host: "app.localhost" }, 405],
    ["a deletion", "DELETE", { host: "app.localhost" }, 405],
    ["an options request", "OPTIONS", { host: "app.localhost" }, 405],
  ])("refuses %s", async (_name, method, headers, status) => {
    expect((await get("/assets/a.js", headers as Record<string, string>, method)).status).toBe(status);
  });

  it("serves a page only with the secret, under a content policy whose nonce only the boot script carries", async () => {
    expect((await get("/index.html?w=1")).status).toBe(403);
    const first = await get("/index.html?w=1", { host: GOOD.host, cookie: GOOD.cookie });
    // A second load of the same page, to show below that its policy does not repeat the first
    // one's nonce.
    const second = await get("/index.html?w=1", { host: GOOD.host, cookie: GOOD.cookie });
    expect(first.status).toBe(200);
    expect(first.headers["x-content-type-options"]).toBe("nosniff");
    const policy = String(first.headers["content-security-policy"]);
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeTruthy();
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("object-src 'none'");
    // [^;]* keeps the match inside the script-src directive, so an allowance in another directive
    // such as style-src does not count.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    // The boot script carries the nonce; the page's own module script needs none.
    expect(first.body).toContain(`<script nonce="${nonce}">window.__QUILLMET_BOOT__=`);
    // The page has two script tags, so a count of one shows that the nonce was not put on the
    // module script too.
    expect(first.body.match(/nonce=/g)).toHaveLength(1);
    expect(String(second.headers["content-security-policy"])).not.toContain(nonce!);
    expect((await get("/assets/a.js")).headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("hostile messages over an accepted bridge connection", () => {
  let ws: WebSocket;
  // Collects the answers of the whole group and is not emptied, so ids must not repeat between
  // tests. The first test compares the entire list and has to stay ahead of the others.
  const replies: Array<{ id?: unknown; result?: unknown; error?: unknown }> = [];

  beforeAll(async () => {
    ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?w=1`, { headers: GOOD });
    ws.on("message", (data, isBinary) => {
      const bytes = data as Buffer;
      // ws delivers text as a Buffer too, so isBinary decides the form. The new Uint8Array copies
      // the bytes to the start of a buffer of their own, where views of 8-byte numbers are
      // aligned.
      replies.push(decodeMessage(isBinary ? new Uint8Array(bytes) : bytes.toString("utf8")) as never);
    });
    await new Promise((done, fail) => ws.once("open", done).once("error", fail));
  });
  afterAll(() => ws?.close());

  function reply(id: number): Promise<{ id?: unknown; result?: unknown; error?: unknown }> {
    return new Promise((done, fail) => {
      const started = Date.now();
      const look = () => {
        const found = replies.find((r) => r.id === id);
        if (found) return done(found);
        if (Date.now() - started > 3000) return fail(new Error(`no reply ${id}`));
        setTimeout(look, 10);
      };
      look();
    });
  }

  // A binary frame as a page builds one, with the given text in place of its list of binary sizes.
  function withSizes(message: object, sizes: string): Buffer {
    const json = Buffer.from(`{"l":${sizes},"m":${JSON.stringify(message)}}`);
    const frame = Buffer.alloc(Math.ceil((8 + json.length) / 8) * 8 + 8);
    frame.write("QMW1", 0, "latin1");
    frame.writeUInt32LE(json.length, 4);
    json.copy(frame, 8);
    return frame;
  }

  it("drops what is no request, fails a request it cannot decode, and still answers the next one", async () => {
    const frame = encodeMessage({ id: 0, channel: "t:echo", args: [new Float64Array(4)] }) as Uint8Array;
    const cut = Buffer.from(frame);
    // Declares the text 3 bytes shorter than it is, so the JSON breaks off before its end and its
    // id cannot be read. No answer with id 0 is expected.
    cut.writeUInt32LE(cut.readUInt32LE(4) - 3, 4);
    const hostile: Array<string | Buffer> = [
      "not json",
      "null",
      "[]",
      '{"id":1}',
      '{"id":2,"channel":7,"args":[]}',
      '{"id":3,"channel":"t:echo","args":[{"$q":"b","t":"constructor","i":0}]}',
      '{"id":4,"channel":"t:echo","args":[{"$q":"o","v":null}]}',
      '{"id":5,"channel":"t:echo","args":[{"$q":"i","v":"not a number"}]}',
      `{"id":6,"channel":"t:echo","args":[${"[".repeat(100_000)}${"]".repeat(100_000)}]}`,
      Buffer.from([0x51, 0x4d, 0x57, 0x31, 0xff, 0xff, 0xff, 0xff]),
      cut,
      '{"channel":"t:none","args":[1]}',
      ...[`"x"`, `[-8]`, `[1e300]`, `[8, 4.5]`, `[80]`, `null`].map((sizes, i) =>
        withSizes({ id: 7 + i, channel: "t:echo", args: [{ $q: "b", t: "Uint8Array", i: 0 }] }, sizes),
      ),
    ];
    for (const message of hostile) ws.send(message);
    ws.send(JSON.stringify({ id: 100, channel: "t:echo", args: ["still here"] }));
    expect(await reply(100)).toEqual({ id: 100, result: "still here" });
    // A request that names its id and channel is failed, so that its window does not wait for ever.
    // So is one with an id and no channel, and a frame whose list of binary sizes is broken.
    const failed = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
    // Compares the full list, so an answer to a message without a readable id would fail here as
    // well. The numeric comparison matters because a plain sort orders as text and puts 10 before
    // 2.
    expect(replies.map((r) => r.id).sort((a, b) => Number(a) - Number(b))).toEqual([...failed, 100]);
    for (const id of failed) expect(String(replies.find((r) => r.id === id)?.error)).toMatch(/^\w*Error: /);
    expect((await reply(1)).error).toBe(`TypeError: ${NO_CHANNEL_TEXT}`);
    for (const id of [7, 8, 9, 10, 12])
      expect((await reply(id)).error).toBe("TypeError: Bridge message has a broken list of binary sizes");
    expect((await reply(11)).error).toBe("TypeError: Bridge message is truncated");
    expect(String((await reply(5)).error)).toContain("Cannot convert not a number to a BigInt");
    expect(uncaught).toEqual([]);
  });

  // These names exist on every plain object, so a lookup in one would find something inherited.
  // The registry's Map has no such entries. The name lengths differ, which gives the ids 209, 211,
  // 208 and 214.
  it.each(["__proto__", "constructor", "toString", "hasOwnProperty"])(
    "answers the channel %j as one without a handler",
    async (channel) => {
      const id = 200 + channel.length;
      ws.send(JSON.stringify({ id, channel, args: [] }));
      expect(await reply(id)).toEqual({ id, error: `Error: No handler registered for '${channel}'` });
    },
  );

  it("takes prototype keys in a payload as plain data, both ways", async () => {
    // Written as raw text because __proto__ in an object literal sets the prototype and
    // JSON.stringify would then leave it out. JSON.parse makes it an ordinary own key.
    ws.send('{"id":300,"channel":"t:echo","args":[{"__proto__":{"polluted":1},"constructor":{"p":2}}]}');
    const answer = (await reply(300)).result as Record<string, unknown>;
    const given = seen.at(-1) as Record<string, unknown>;
    for (const value of [given, answer]) {
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toEqual(["__proto__", "constructor"]);
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("accepts a message as large as the largest text a page can build", () => {
    // Reads the limit from the socket server's private options, so no message of half a gigabyte
    // has to be sent.
    const wss = (server as unknown as { wss: { options: { maxPayload: number } } }).wss;
    expect(wss.options.maxPayload).toBe(MAX_MESSAGE_BYTES);
    // A page's text ends at 2^29 - 24 characters (one byte each for a CSV's digits and commas).
    expect(MAX_MESSAGE_BYTES).toBeGreaterThanOrEqual(2 ** 29 - 24);
  });
});

describe("answers and events too large for the window's socket", () => {
  const LIMIT = 64 * 1024;
  let small: BridgeServer;
  let ws: WebSocket;
  const received: Array<{ id?: unknown; result?: unknown; error?: unknown; event?: unknown }> = [];
  // bytes must be a multiple of 8, as a fractional length makes the constructor throw. The nested
  // handler halves its number first, so that one must be a multiple of 16: LIMIT + 16 gives two
  // arrays of 4097 numbers.
  const big = (bytes: number) => new Float64Array(bytes / 8);

  beforeAll(async () => {
    const handlers = new HandlerRegistry();
    handlers.handle("t:bytes", (_ctx, n) => big(Number(n)));
    handlers.handle("t:text", (_ctx, n) => "字".repeat(Number(n)));
    handlers.handle("t:nested", (_ctx, n) => ({
      ok: true,
      data: { columns: [big(Number(n) / 2), big(Number(n) / 2)] },
    }));
    handlers.handle("data:readDataFile", (_ctx, n) => ({ ok: true, data: { columns: [big(Number(n))] } }));
    handlers.handle("t:ping", () => "pong");
    small = await BridgeServer.start({
      distDir: dist,
      secret: SECRET,
      bootData: () => undefined,
      onRequest: (_c, channel, args) => handlers.request({ window: undefined }, channel, args),
      onMessage: () => undefined,
      maxAnswerBytes: LIMIT,
    });
    ws = new WebSocket(`ws://127.0.0.1:${small.port}/bridge?w=1`, { headers: GOOD });
    // One reader serves the whole connection. It may return nothing for a frame, and then nothing
    // is recorded.
    const reader = new MessageReader();
    ws.on("message", (data, isBinary) => {
      const bytes = data as Buffer;
      const read = reader.read(isBinary ? new Uint8Array(bytes) : bytes.toString("utf8"));
      if (read) received.push(read.message as never);
    });
    await new Promise((done, fail) => ws.once("open", done).once("error", fail));
  });
  afterAll(async () => {
    ws?.close();
    await small?.close();
  });

  async function ask(id: number, channel: string, n: number) {
    ws.send(JSON.stringify({ id, channel, args: [n] }));
    const started = Date.now();
    for (;;) {
      const found = received.find((r) => r.id === id);
      if (found) return found;
      if (Date.now() - started > 3000) throw new Error(`no reply ${id}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  const GENERIC = /^Error: 应答数据过大（.+），超过窗口一次可接收的上限 64\.0 KB，未发送给窗口$/;
  // The text row has 21847 characters but 65541 bytes, so it is refused just if bytes are counted.
  // The data file row holds exactly 65536 bytes, and the frame's header and text take it over the
  // limit.
  it.each([
    ["typed array", "t:bytes", LIMIT + 8, GENERIC],
    ["text (three bytes a character)", "t:text", Math.ceil(LIMIT / 3) + 1, GENERIC],
    ["typed arrays inside a record", "t:nested", LIMIT + 16, GENERIC],
    [
      "data file",
      "data:readDataFile",
      LIMIT,
      /^Error: 数据文件的数据量过大（.+），.*64\.0 KB，无法在窗口中打开$/,
    ],
  ])(
    "refuses a %s answer over the limit with its reason and answers the next request",
    async (_l, channel, n, text) => {
      // Each case adds two answers to received, so the cases start at 1000, 1002, 1004 and 1006
      // and no id is used twice.
      const id = 1000 + received.length;
      const answer = await ask(id, channel, n);
      expect(answer).toEqual({ id, error: expect.stringMatching(text) });
      expect(ws.readyState).toBe(WebSocket.OPEN);
      expect(await ask(id + 1, "t:ping", 0)).toEqual({ id: id + 1, result: "pong" });
    },
  );

  it("sends an answer just within the limit", async () => {
    // The frame carries its header and text beside the bytes: a little under the limit in all.
    const answer = await ask(2000, "t:bytes", LIMIT - 1024);
    expect((answer.result as Float64Array).length).toBe((LIMIT - 1024) / 8);
    // 21824 characters make 65472 bytes, which leaves 64 for the JSON around them.
    const text = await ask(2001, "t:text", Math.floor((LIMIT - 64) / 3));
    expect(text.result).toBe("字".repeat(Math.floor((LIMIT - 64) / 3)));
  });

  it("drops a pushed event over the limit and pushes the next one", async () => {
    // The client's open event does not say that the server has listed the connection yet.
    await until(() => small.allConnections().length === 1);
    const [connection] = small.allConnections();
    const logged = captureLog();
    try {
      connection.push("t:big", big(LIMIT + 8));
      connection.push("t:small", 1);
    } finally {
      logged.restore();
    }
    const errors = logged.messages();
    // Frames on one socket arrive in the order sent, so once t:small is here a sent t:big would be
    // in the list too.
    await until(() => received.some((r) => r.event === "t:small"));
    expect(received.filter((r) => typeof r.event === "string")).toEqual([{ event: "t:small", payload: 1 }]);
    expect(errors).toEqual(["event 't:big' too large for the window, not sent"]);
  });
});

/**
 * Polls every 10 ms and throws after 3 seconds, so a condition that stays false fails its test
 * with a plain message.
 */
async function until(check: () => boolean): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 3000) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}
