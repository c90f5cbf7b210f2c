// Runs the simulated logger by hand:
//   npm run sim -- --serial <path> [--unframed] [--password P] [--model QV420]
//   npm run sim -- --mqtt <url> --imei <imei> [--username U --password P] [--model QV420]
// On a serial line the command password is checked only when --password is given; on MQTT always.

import { parseArgs } from "node:util";
import { SimLogger, type SimModelName, type SimOutput } from "./model";
import { attachMqtt } from "./mqttTransport";
import { attachSerial, type SimTransport } from "./serialTransport";
import { errorMessage } from "../src/common/errors";

const USAGE = `usage:
  npm run sim -- --serial <path> [--unframed] [--password P] [--model QV940|QV420] [--station NAME]
  npm run sim -- --mqtt <url> --imei <imei> [--username U] [--password P] [--model QV940|QV420] [--station NAME]
  (--cmd-password P sets the logger's command password on MQTT when --password is the broker's)`;

function describe(reply: SimOutput | undefined): string {
  if (!reply) return "(no reply)";
  if (reply.kind === "binary") return `<${reply.bytes.length} record bytes>`;
  if (reply.kind === "file") return `<${reply.bytes.length} file bytes>`;
  const t = reply.text.replace(/\n/g, " | ");
  return t.length > 120 ? t.slice(0, 117) + "..." : t;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      serial: { type: "string" },
      unframed: { type: "boolean", default: false },
      mqtt: { type: "string" },
      imei: { type: "string" },
      username: { type: "string" },
      password: { type: "string" },
      "cmd-password": { type: "string" },
      model: { type: "string", default: "QV940" },
      station: { type: "string", default: "SimStation" },
      help: { type: "boolean", default: false },
    },
  });
  const model = values.model.toUpperCase();
  if (values.help || (!values.serial && !values.mqtt) || (model !== "QV940" && model !== "QV420")) {
    console.log(USAGE);
    process.exitCode = values.help ? 0 : 2;
    return;
  }
  if (values.mqtt && !values.imei?.trim()) {
    console.error("--mqtt needs --imei");
    process.exitCode = 2;
    return;
  }

  // On MQTT --password belongs to the broker account unless no --username is given.
  const onMqtt = Boolean(values.mqtt);
  const commandPassword = onMqtt
    ? (values["cmd-password"] ?? (values.username ? "" : (values.password ?? "")))
    : (values.password ?? "");
  const logger = new SimLogger({
    model: model as SimModelName,
    stationName: values.station,
    password: commandPassword,
    imei: values.imei?.trim(),
  });

  // Keeps the tables growing while it runs: one record a minute per table.
  const growth = setInterval(() => {
    for (const t of logger.tableNames()) logger.addRecords(t, 1);
  }, 60_000);

  const onTraffic = (command: string, reply: SimOutput | undefined): void => {
    console.log(`${new Date().toISOString()}  ${command}  ->  ${describe(reply)}`);
  };
  let transport: SimTransport;
  console.log(`simulated ${model} "${values.station}", tables: ${logger.tableNames().join(", ")}`);
  // The password itself is never printed.
  const passwordNote = commandPassword ? "command password required" : "no command password";
  if (values.serial) {
    transport = await attachSerial(logger, values.serial, {
      framed: !values.unframed,
      commandPassword: values.password !== undefined,
      onTraffic,
    });
    console.log(`serial ${values.serial}, ${values.unframed ? "unframed" : "framed"}, ${passwordNote}`);
  } else {
    const t = await attachMqtt(logger, {
      url: values.mqtt!,
      imei: values.imei!,
      username: values.username,
      password: values.username ? values.password : undefined,
      onTraffic,
    });
    transport = t;
    console.log(`mqtt ${values.mqtt}, commands on ${t.cmdTopic}, replies on ${t.respTopic}, ${passwordNote}`);
  }
  console.log("press Ctrl+C to stop");

  const stop = async (): Promise<void> => {
    clearInterval(growth);
    logger.close();
    await transport.close();
    console.log("stopped");
    process.exit(0);
  };
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
}

main().catch((err: unknown) => {
  console.error(errorMessage(err));
  process.exit(1);
});
