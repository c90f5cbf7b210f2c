// Checked by `npm run typecheck`, never run: a handler that answers with the wrong shape, or that trusts
// its arguments, must not compile. Each `@ts-expect-error` fails the check if its line ever compiles.

import type { GroupHandlers } from "./ipc";

// The back end's side: handlers take the window's arguments unchecked and must answer the table's shape.
export const goodHandlers: GroupHandlers<"device"> = {
  send: (_ctx, id, cmd) => ({ text: `${String(id)} ${String(cmd)}`, raw: new Uint8Array([1, 2]) }),
  getStatus: async () => ({ status: "connected" }),
  isBusy: () => ({ busy: false }),
};

export const badHandlers: GroupHandlers<"device"> = {
  // @ts-expect-error the bytes of a reply are answered as a typed array
  send: () => ({ text: "", raw: [1, 2] }),
  // @ts-expect-error a link status is one of the four states
  getStatus: () => ({ status: "online" }),
  // @ts-expect-error a window may send anything: a handler cannot assume its argument's type
  isBusy: (_ctx, id: string) => ({ busy: id === "" }),
  // @ts-expect-error the request has one argument; a handler cannot ask for more
  connect: (_ctx, _id, _extra) => ({ ok: true }),
};
