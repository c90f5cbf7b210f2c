// Puts a SimLogger on an MQTT broker the way a logger's cellular link does: commands come on
// "<model>/<imei>/transparent/set", replies go out framed on that topic + "/reply", a long reply in
// packets of at most 7 KB.

import mqtt, { type MqttClient } from "mqtt";
import { LineSplitter, planWire, playWire, type SimLogger, type SimOutput } from "./model";
import type { SimTransport } from "./serialTransport";

/** Largest message the logger publishes. */
export const MQTT_PACKET_BYTES = 7168;

export interface MqttTransportOptions {
  url: string;
  imei: string;
  username?: string;
  password?: string;
  clientId?: string;
  /** Lines must carry CMD_PREFIX and the password (default true: MQTT links always send it). */
  commandPassword?: boolean;
  onTraffic?: (command: string, reply: SimOutput | undefined) => void;
}

export interface SimMqttTransport extends SimTransport {
  cmdTopic: string;
  respTopic: string;
}

/** Connects to the broker, subscribes to the command topic and answers there until closed. */
export async function attachMqtt(
  logger: SimLogger,
  options: MqttTransportOptions,
): Promise<SimMqttTransport> {
  const cmdTopic = `${logger.model.toLowerCase()}/${options.imei.trim()}/transparent/set`;
  const respTopic = `${cmdTopic}/reply`;
  const lineOptions = { commandPassword: options.commandPassword ?? true };
  const client: MqttClient = await mqtt.connectAsync(options.url, {
    username: options.username,
    password: options.password,
    clientId: options.clientId ?? `qv-sim-${options.imei.trim()}-${Date.now()}`,
    clean: true,
    reconnectPeriod: 1000,
  });

  let closed = false;
  let chain: Promise<void> = Promise.resolve();
  const publish = async (chunk: Uint8Array): Promise<boolean> => {
    try {
      await client.publishAsync(respTopic, Buffer.from(chunk), { qos: 1 });
      return true;
    } catch {
      // A lost session drops the rest of the reply, as on a real cellular link.
      return false;
    }
  };
  const send = (out: SimOutput): void => {
    chain = chain.then(() =>
      playWire(
        planWire(out, true, { faults: logger.faults, maxChunk: MQTT_PACKET_BYTES }),
        publish,
        () => closed,
      ),
    );
  };

  client.on("message", (topic, payload) => {
    if (topic !== cmdTopic) return;
    // One message is one whole command; a missing LF still ends it.
    const splitter = new LineSplitter();
    const lines = splitter.push(new Uint8Array(payload));
    const rest = splitter.takeRest();
    if (rest) lines.push(rest);
    for (const line of lines) {
      const reply = logger.handleLineBytes(line, lineOptions);
      const command = logger.commandOf(new TextDecoder().decode(line), lineOptions);
      if (command !== undefined) options.onTraffic?.(command, reply);
      if (reply) send(reply);
    }
  });
  const unsubscribe = logger.onOutput(send);
  try {
    await client.subscribeAsync(cmdTopic, { qos: 1 });
  } catch (err) {
    unsubscribe();
    await client.endAsync(true);
    throw err;
  }

  return {
    cmdTopic,
    respTopic,
    close: async () => {
      unsubscribe();
      // Not waiting for replies in flight: with the broker gone a QoS 1 publish never completes.
      closed = true;
      await client.endAsync(true);
    },
  };
}
