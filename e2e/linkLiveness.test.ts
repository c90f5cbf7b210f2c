// The device page tells the truth about the link while the monitor tab polls: a changed program is
// reported, a simulator that ends takes the page off "已连接" with a line saying why, and a live one is never
// dropped. Over a pseudo-terminal and through a broker, with the real back end and windows.

import { afterEach, describe, expect, it } from "vitest";

import { startAedes, type BrokerHandle } from "../sim/harness";
import { SimLogger } from "../sim/model";
import { attachMqtt, type SimMqttTransport } from "../sim/mqttTransport";
import type { EngineOptions } from "../src/link/engine";
import {
  addStation,
  hasChromium,
  hasSocat,
  reloadMain,
  startBackEnd,
  startSerialLogger,
  until,
  type RunningBackEnd,
} from "./backEnd";

const PASSWORD = "pw-live";
const IMEI = "861234567890123";

type Kind = "serial" | "mqtt";

interface Link {
  run: RunningBackEnd;
  logger: SimLogger;
  /** Ends the simulated logger: its side of the link goes away, the rest stays. */
  endSimulator(): Promise<void>;
  stop(): Promise<void>;
}

/** The back end beside a simulated logger of that kind, its device shown and connected on the monitor tab. */
async function connectedLink(kind: Kind, engine?: EngineOptions): Promise<Link> {
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    while (stops.length > 0) await stops.pop()!().catch(() => undefined);
  };
  try {
    let logger: SimLogger;
    let endSimulator: () => Promise<void>;
    let config: object;
    if (kind === "serial") {
      const sim = await startSerialLogger({ password: PASSWORD, model: "QV940" });
      stops.push(() => sim.stop());
      logger = sim.logger;
      endSimulator = () => sim.stop();
      config = { channel: "serial", serialConfig: { port: sim.port, baudRate: 115200 } };
    } else {
      const broker: BrokerHandle = await startAedes();
      stops.push(() => broker.stop());
      logger = new SimLogger({ password: PASSWORD, debugIntervalMs: 0, imei: IMEI });
      const transport: SimMqttTransport = await attachMqtt(logger, { url: broker.url, imei: IMEI });
      let ended = false;
      endSimulator = async () => {
        if (ended) return;
        ended = true;
        await transport.close();
        logger.close();
      };
      stops.push(endSimulator);
      config = {
        channel: "mqtt",
        mqttConfig: { host: "127.0.0.1", port: broker.port, username: "u", password: "p", imei: IMEI },
      };
    }
    const run = await startBackEnd({ engine });
    stops.push(() => run.stop());
    const station = await addStation(run, "一号站");
    const device = { name: "巡检采集器", model: "QV940", password: PASSWORD, ...config };
    await run.page(run.main, `quillmet.device.add(${JSON.stringify(station.id)}, ${JSON.stringify(device)})`);
    await reloadMain(run);
    const ui = run.driver(run.main);
    await ui.click({ role: "treeitem", name: /巡检采集器/ }, { timeoutMs: 20_000 });
    await ui.click({ role: "button", name: "连接", exact: true }, { timeoutMs: 20_000 });
    await until(async () => (await statusOf(run)) === "已连接", "the connection", 30_000);
    // The monitor tab is shown and polling: the public values are on the page.
    await until(async () => (await cellText(run, "BattV")) !== null, "the public values", 30_000);
    return { run, logger, endSimulator, stop: stopAll };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

const statusOf = (run: RunningBackEnd) =>
  run.page<string | null>(
    run.main,
    `document.querySelector('[data-testid="device-status"]')?.textContent ?? null`,
  );
const cellText = (run: RunningBackEnd, name: string) =>
  run.page<string | null>(
    run.main,
    `document.querySelector('[data-testid="value-${name}"]')?.textContent ?? null`,
  );
const outputTexts = (run: RunningBackEnd) =>
  run.page<string[]>(
    run.main,
    `Array.from(document.querySelectorAll('[role="log"] [data-kind]')).map((el) => el.lastChild.textContent)`,
  );

/** The "-get main file info" commands the logger has seen. */
const programReads = (logger: SimLogger) =>
  logger.commandLines().filter((line) => line.endsWith("-get main file info")).length;

/** Milliseconds from now until the check holds, polled; fails past `limitMs`. */
async function msUntil(check: () => Promise<boolean>, what: string, limitMs: number): Promise<number> {
  const start = Date.now();
  await until(check, what, limitMs);
  return Date.now() - start;
}

let link: Link | undefined;
afterEach(async () => {
  await link?.stop();
  link = undefined;
});

const kinds: Kind[] = ["serial", "mqtt"];

describe.skipIf(!hasChromium || !hasSocat)("the link at the real timings, the monitor tab polling", () => {
  it.each(kinds)(
    "over %s: the simulator ended, the page leaves 已连接 within 40 s with a line saying why",
    async (kind) => {
      link = await connectedLink(kind);
      const { run } = link;
      await link.endSimulator();
      await msUntil(async () => (await statusOf(run)) !== "已连接", "the page to leave 已连接", 40_000);
      const why = (await outputTexts(run)).filter((t) => t.includes("连接已断开"));
      expect(why).toHaveLength(1);
      // Over MQTT the broker stays: only the logger's silence can tell. Over the pty the port may close first.
      if (kind === "mqtt") expect(why[0]).toBe("采集器连续 3 次无应答，连接已断开");
      expect(await statusOf(run)).toMatch(/^(未连接|连接错误)$/);
    },
    120_000,
  );
});

describe.skipIf(!hasChromium || !hasSocat)(
  "a live logger under the monitor's polls, heartbeat five times as fast",
  () => {
    // Five minutes of heartbeats in one: every ratio between the heartbeat's interval and its time limits is
    // kept, while the monitor polls at its own real pace, so the heartbeat looks at a busier queue than ever.
    const FAST: EngineOptions = {
      heartbeatIntervalMs: 2000,
      heartbeatTimeoutMs: 600,
      mqttHeartbeatTimeoutMs: 1600,
    };

    it.each(kinds)(
      "over %s the link stays up for 60 s and a changed program is reported within 6 s",
      async (kind) => {
        link = await connectedLink(kind, FAST);
        const { run, logger } = link;
        const end = Date.now() + 60_000;
        let changed = false;
        while (Date.now() < end) {
          expect(await statusOf(run)).toBe("已连接");
          // Once the heartbeat has taken its baseline: its first program read after the monitor's own.
          if (!changed && programReads(logger) >= 2) {
            changed = true;
            logger.setMainFileCrc("0x5A5A");
            // 30 s at the real timings.
            await msUntil(
              async () => (await outputTexts(run)).some((t) => t.includes("检测到主程序 CRC 变化（0x5A5A）")),
              "the program change in the output",
              6_000,
            );
          }
          await new Promise((r) => setTimeout(r, 500));
        }
        expect(changed).toBe(true);
        expect(await statusOf(run)).toBe("已连接");
        expect((await outputTexts(run)).filter((t) => t.includes("连接已断开"))).toEqual([]);
      },
      150_000,
    );
  },
);
