// A local update feed for the update tests: an HTTP server on loopback that answers by path.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface Feed {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  base: string;
  /** Every request, in order, unknown paths included. */
  hits: IncomingMessage[];
  /** The address of every request as asked (query included), in order. */
  urls: string[];
  close(): Promise<void>;
}

/** Serves `routes` by path (the query is ignored); any other path gets a 404. */
export async function startFeed(routes: Record<string, Route>): Promise<Feed> {
  const hits: IncomingMessage[] = [];
  const urls: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req);
    urls.push(req.url ?? "");
    const route = routes[(req.url ?? "").split("?")[0]];
    if (route) route(req, res);
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    urls,
    // A stalled download keeps its connection open; close drops it rather than waiting on it.
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with `value` as JSON (a string is sent as it is, to serve broken JSON too). */
export function json(value: unknown, status = 200): Route {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(typeof value === "string" ? value : JSON.stringify(value));
  };
}
