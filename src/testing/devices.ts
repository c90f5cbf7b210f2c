// The device record tests start from: a serial QV940 with fixed ids and no password, which each test
// changes where its case needs.
import type { Device } from "../link/records";

export function makeDevice(overrides: Partial<Device> = {}): Device {
  return {
    id: "d1",
    stationId: "s1",
    name: "东坡",
    model: "QV940",
    channel: "serial",
    serialConfig: { port: "/dev/ttyS1", baudRate: 115200 },
    mqttConfig: { host: "", port: 0, username: "", password: "", imei: "" },
    password: "",
    schedule: { enabled: false, intervalSec: 60 },
    ...overrides,
  };
}
