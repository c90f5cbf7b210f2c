// Checked by `npm run typecheck`, never run: a page that calls the bridge wrongly must not compile. Each `@ts-expect-error` fails the check if its line ever compiles.

import type { CommandSender } from "../acquisition/tableFetch";
import type { CommandReply, EventPayloads, RequestResult } from "./api";
import type { Quillmet } from "./quillmet";

// A page-like module: what the windows do with `quillmet`.
export async function pageCalls(q: Quillmet): Promise<void> {
  // Correct calls compile, and their answers carry the table's types.
  const reply: CommandReply = await q.device.send("d1", "-get time", 3000, 1, { expectedBytes: 12 });
  const bytes: Uint8Array = reply.raw;
  const config = await q.config.get();
  const firstName: string | undefined = config.devices[0]?.name;
  const read = await q.data.readDataFile("/tmp/a.csv");
  if (read.ok) {
    const times: Float64Array = read.data.timeMs;
    void times;
  } else {
    const error: string = read.error;
    void error;
  }
  const opened = await q.openExternal("example.com");
  const check = await q.update.check(true);
  await q.log.write("站点", "设备", "QV940", "一行");
  q.win.minimize();
  const offMax = q.win.onMaximizeChange((maximized: boolean) => void maximized);
  const offStatus = q.device.onStatusChanged((e) => {
    const status: "disconnected" | "connecting" | "connected" | "error" = e.status;
    void status;
  });
  const offSchedule = q.schedule.onStatus((snapshot) => void snapshot.map((s) => s.deviceId));
  const offOpen = q.viewer.onOpenFile((path: string) => void path);
  offMax();
  offStatus();
  offSchedule();
  offOpen();
  void [bytes, firstName, opened, check];

  // @ts-expect-error a device id is a text, not a number
  await q.device.send(1, "-get time");
  // @ts-expect-error the command text is required
  await q.device.send("d1");
  // @ts-expect-error the options are a CommandOptions record
  await q.device.send("d1", "-get time", 3000, 1, { expectedBytes: "12" });
  // @ts-expect-error a request without arguments takes none
  await q.config.get("all");
  // @ts-expect-error the paused flag is a boolean
  await q.schedule.setPaused("yes");
  // @ts-expect-error the bytes of a reply are a typed array, not a list of numbers
  const list: number[] = reply.raw;
  // @ts-expect-error a maximise change carries a boolean
  q.win.onMaximizeChange((maximized: string) => void maximized);
  // @ts-expect-error a status event has no `state` field
  q.device.onStatusChanged((e) => void e.state);
  // @ts-expect-error there is no such request
  await q.device.reboot("d1");
  // @ts-expect-error the one-way controls take no arguments
  q.win.close(true);
  void list;
}

// The main window's table download sends every command through the bridge.
export function downloadSender(q: Quillmet, deviceId: string): CommandSender {
  return (text, timeoutMs, attempts, options) => q.device.send(deviceId, text, timeoutMs, attempts, options);
}

// An answer and an event payload named by their channel.
export type StatusAnswer = RequestResult<"device:status">;
export type ProgressPayload = EventPayloads["update:progress"];
