// The values the programming manual allows for instruction parameters, and the sorting of
// parameter names into kinds. Keys are lower case: a parameter name (valid in every
// instruction) or "instruction.parameter" (valid for that instruction only).

import type { ModelId } from "../models";

export type RuleTable = Readonly<Record<string, readonly string[]>>;

function table(entries: Record<string, readonly string[]>): RuleTable {
  const frozen: Record<string, readonly string[]> = Object.create(null);
  for (const [key, values] of Object.entries(entries)) frozen[key] = Object.freeze([...values]);
  return Object.freeze(frozen);
}

/** A set that refuses changes at run time as well as in its type. */
export function frozenSet<T>(items: Iterable<T>): ReadonlySet<T> {
  const set = new Set(items);
  const refuse = () => {
    throw new TypeError("read-only set");
  };
  Object.defineProperties(set, {
    add: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(set);
}

/** A map that refuses changes at run time as well as in its type. */
export function frozenMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  const map = new Map(entries);
  const refuse = () => {
    throw new TypeError("read-only map");
  };
  Object.defineProperties(map, {
    set: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(map);
}

const digits = "0123456789";
const upper = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** Every one-character SDI-12 address: digits, then upper-case, then lower-case letters. */
export const SDI_ADDRESS_CHARS: readonly string[] = Object.freeze([
  ...(digits + upper + upper.toLowerCase()),
]);

const SERIAL_PORTS_940 = ["ComRS232", "ComRS485", "ComLORA"];
const SERIAL_PORTS_420 = ["ComRS485"];

/** Rules of both models. */
export const COMMON_PARAM_VALUES: RuleTable = table({
  baudrate: ["9600", "19200", "38400", "115200"],
  workmode: ["0", "1"],
  poption: ["0", "1"],
  mode: ["0"],
  sensortype: ["0", "1", "2", "3"],
  option: ["0", "1"],
  function: ["1", "2", "3", "4"],
  transfer: ["0", "1", "2", "3", "4"],
  units: ["mSec", "uSec", "Sec", "Min", "Hr", "Day", "Hour", "Mon", "Year"],
  datatype: ["IEEE4", "Long", "Sec"],
  "sdtablefile.interval": ["Hour", "Day", "Mon", "Year"],
  state: ["0", "1"],
  prttype: ["1", "2", "3", "5", "6"],
  range: ["AutoRange", "mV80", "mV240", "mV1000", "mV2500"],
  "serialopen.format": ["0", "1", "2"],
  "sdtablefile.format": ["0"],
  "mqttbrokercfg.format": ["1", "2"],
  "sdtablefile.options": ["0", "1"],
  "pulsecount.poption": ["0", "1"],
  "sdi12recorder.sdiaddress": SDI_ADDRESS_CHARS,
});

/** QV940's own values; the same keys as QV420's table. */
export const QV940_RULES: RuleTable = table({
  "pulsecount.pconfig": ["0", "1", "2"],
  "serialopen.comport": [...SERIAL_PORTS_940, "ComBT"],
  "serialin.comport": SERIAL_PORTS_940,
  "serialout.comport": SERIAL_PORTS_940,
  "serialflush.comport": SERIAL_PORTS_940,
  "serialinchk.comport": SERIAL_PORTS_940,
  "serialinblock.comport": SERIAL_PORTS_940,
  "serialoutblock.comport": SERIAL_PORTS_940,
  "printercfg.comport": SERIAL_PORTS_940,
  "modbusclient.comport": SERIAL_PORTS_940,
  "modbusserver.comport": SERIAL_PORTS_940,
  "fqm6config.comport": SERIAL_PORTS_940,
  "fqm6read.comport": SERIAL_PORTS_940,
  "fqm6config.sensortype": ["0", "1", "2", "3"],
  "portget.port": ["D1", "D2", "D3"],
  "portset.port": ["D1", "D2", "D3"],
  "pulseport.port": ["D1", "D2", "D3"],
});

/** QV420's own values: no low-level AC input, ComRS485 alone but for SerialOpen, a fourth digital port. */
export const QV420_RULES: RuleTable = table({
  "pulsecount.pconfig": ["0", "2"],
  "serialopen.comport": ["ComRS232_1", "ComRS232_2", "ComRS232_3", "ComRS485"],
  "serialin.comport": SERIAL_PORTS_420,
  "serialout.comport": SERIAL_PORTS_420,
  "serialflush.comport": SERIAL_PORTS_420,
  "serialinchk.comport": SERIAL_PORTS_420,
  "serialinblock.comport": SERIAL_PORTS_420,
  "serialoutblock.comport": SERIAL_PORTS_420,
  "printercfg.comport": SERIAL_PORTS_420,
  "modbusclient.comport": SERIAL_PORTS_420,
  "modbusserver.comport": SERIAL_PORTS_420,
  "fqm6config.comport": SERIAL_PORTS_420,
  "fqm6read.comport": SERIAL_PORTS_420,
  "fqm6config.sensortype": ["0", "2", "3"],
  "portget.port": ["D1", "D2", "D3", "D4"],
  "portset.port": ["D1", "D2", "D3", "D4"],
  "pulseport.port": ["D1", "D2", "D3", "D4"],
});

/** Each model id → its override table. */
export const MODEL_RULE_SOURCES: Readonly<Record<ModelId, RuleTable>> = Object.freeze({
  QV940: QV940_RULES,
  QV420: QV420_RULES,
});

export const PORT_PARAMS: ReadonlySet<string> = frozenSet([
  "comport",
  "port",
  "sdiport",
  "pchan",
  "swchan",
  "chan",
]);

export const DATATYPE_PARAMS: ReadonlySet<string> = frozenSet(["datatype"]);

/** Measured quantities that may be given as a variable or a literal value. */
export const PHYSICAL_VALUE_PARAMS: ReadonlySet<string> = frozenSet(["pressure", "airtemp"]);

export const VARIABLE_PARAMS: ReadonlySet<string> = frozenSet([
  "dest",
  "destination",
  "source",
  "variable",
  "modbusvariable",
  "floatvar",
  "longvar",
  "stringvar",
  "output",
  "resultcode",
  "arguments",
  "temperature",
  "humidity",
  "temp",
  "rh",
  "airtemp",
  "tref",
  "outstring",
  "expression",
]);

export const NUMBER_PARAMS: ReadonlySet<string> = frozenSet([
  "reps",
  "quantity",
  "number",
  "numberbytes",
  "numbytes",
  "maxnumberbytes",
  "numchars",
  "maxnumchars",
  "numbertries",
  "tries",
  "length",
  "size",
  "maxfilesize",
  "reservespace",
  "settlingtime",
  "timeout",
  "delay",
  "interval",
  "rebootinterval",
  "offset",
  "sourceoffset",
  "destoffset",
  "start",
  "recnum",
  "unixtimestamp",
  "decimal",
  "address",
  "modbusaddr",
  "mult",
  "multiplier",
  "aabb",
  "ccdd",
  "eeff",
  "gghh",
  "tintoint",
]);
