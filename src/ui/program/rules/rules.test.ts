/*
 * Pins the parameter tables and the lookups built on them, reached through the folder's index. The
 * first groups fix the tables' counts, order and immutability, and the way a model's own table is
 * laid over the common one. The later groups run the lookups against those real tables, so a
 * changed table value can fail a lookup test as well as a table test. Models appear both as exact
 * ids and in forms that must find nothing, because an unknown model leaves a parameter without
 * values.
 */
import { describe, expect, it } from "vitest";
import {
  COMMON_PARAM_VALUES,
  DATATYPE_PARAMS,
  MODEL_OVERRIDE_KEYS,
  MODEL_RULE_SOURCES,
  NUMBER_PARAMS,
  PHYSICAL_VALUE_PARAMS,
  PORT_PARAMS,
  QV420_RULES,
  QV940_RULES,
  RULE_SETS,
  SDI_ADDRESS_CHARS,
  VARIABLE_PARAMS,
  buildRuleSet,
  classifyParam,
  hasModelSpecificValues,
  isPortParam,
  isSdiAddressRange,
  paramExpectedType,
  tryRuleSet,
  valuesForParam,
} from "./index";

/**
 * Splits at each single blank, so it suits only values that hold no blank themselves; an empty
 * text would give one empty string, not an empty list.
 */
const list = (text: string) => text.split(" ");

describe("rule tables", () => {
  // The other 7 of the 20 keys are qualified ones such as "serialopen.format"; the size checks on
  // the rule sets further down build on this 13 and 7 split.
  it("holds 20 common keys, 13 of them global, and 17 override keys per model", () => {
    const keys = Object.keys(COMMON_PARAM_VALUES);
    expect(keys).toHaveLength(20);
    // Array equality also fixes the order, which is the order in which the keys are written in the
    // table.
    expect(keys.filter((k) => !k.includes("."))).toEqual(
      list(
        "baudrate workmode poption mode sensortype option function transfer units datatype state prttype range",
      ),
    );
    expect(Object.keys(QV940_RULES)).toHaveLength(17);
    // Both models must override the same keys, in the same order: hasModelSpecificValues takes no
    // model and looks in the union of the keys, so its answer holds for either model only while
    // the tables agree.
    expect(Object.keys(QV420_RULES)).toEqual(Object.keys(QV940_RULES));
    expect(MODEL_OVERRIDE_KEYS).toEqual(new Set(Object.keys(QV940_RULES)));
    expect(MODEL_RULE_SOURCES).toEqual({ QV940: QV940_RULES, QV420: QV420_RULES });
  });

  it("offers the 62 SDI-12 address characters in order", () => {
    expect(SDI_ADDRESS_CHARS).toHaveLength(62);
    expect(SDI_ADDRESS_CHARS.join("")).toBe("0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz");
    // Compared by content, since table() freezes a copy of each value list and not the list it was
    // given.
    expect(COMMON_PARAM_VALUES["sdi12recorder.sdiaddress"]).toEqual(SDI_ADDRESS_CHARS);
  });

  it("sorts parameter names into sets of the expected sizes, airtemp in two", () => {
    // A Set drops duplicates, so these sizes count distinct names; a name listed twice would not
    // raise them.
    expect(
      [PORT_PARAMS, DATATYPE_PARAMS, PHYSICAL_VALUE_PARAMS, VARIABLE_PARAMS, NUMBER_PARAMS].map(
        (s) => s.size,
      ),
    ).toEqual([6, 1, 2, 19, 35]);
    // The overlap gives airtemp two kinds: paramExpectedType tests the physical values first and
    // answers "any", while classifyParam knows only the variable set and answers "variable".
    expect(PHYSICAL_VALUE_PARAMS.has("airtemp") && VARIABLE_PARAMS.has("airtemp")).toBe(true);
  });

  it("cannot be changed", () => {
    // The casts lift only the compile-time protection. Writing to a frozen object throws here
    // because modules run in strict mode; a frozen array refuses push and pop in any mode.
    expect(() => ((COMMON_PARAM_VALUES as Record<string, string[]>).units = [])).toThrow(TypeError);
    expect(() => (COMMON_PARAM_VALUES.units as string[]).push("Week")).toThrow(TypeError);
    expect(() => (QV420_RULES["portget.port"] as string[]).pop()).toThrow(TypeError);
    // Object.freeze alone would not stop a Set or Map from changing its entries, so the refusal
    // comes from the throwing add, set, delete and clear that frozenSet and frozenMap put on the
    // instance.
    expect(() => (PORT_PARAMS as Set<string>).add("dest")).toThrow(TypeError);
    expect(() => (MODEL_OVERRIDE_KEYS as Set<string>).clear()).toThrow(TypeError);
    const qv940 = RULE_SETS.get("QV940")!;
    expect(() => (qv940.global as Map<string, readonly string[]>).set("x", [])).toThrow(TypeError);
    expect(() => (RULE_SETS as Map<string, unknown>).delete("QV940")).toThrow(TypeError);
    // Shows that the refused calls threw before anything was written.
    expect(valuesForParam("x", undefined, "QV940")).toBeUndefined();
    expect(PORT_PARAMS.has("dest")).toBe(false);
  });
});

describe("rule sets", () => {
  it("writes a model's overrides over the common rules", () => {
    const qv420 = buildRuleSet("QV420");
    expect(qv420.model).toBe("QV420");
    // Every override key holds a dot, so a model's table adds nothing to the global map.
    expect([...qv420.global.keys()]).toEqual(
      Object.keys(COMMON_PARAM_VALUES).filter((k) => !k.includes(".")),
    );
    // The plain sum 7 + 17 = 24 holds because no override key repeats a common qualified key; an
    // overlap would replace the common entry and make the map smaller.
    expect(qv420.qualified.size).toBe(7 + 17);
    expect(qv420.qualified.get("portget.port")).toEqual(list("D1 D2 D3 D4"));
    expect(qv420.qualified.get("serialopen.format")).toEqual(list("0 1 2"));
  });

  it("gives a model without a table the common rules alone", () => {
    const other = buildRuleSet("QV100");
    expect(other.qualified.size).toBe(7);
    expect(other.global.size).toBe(13);
    // "constructor" is inherited by the plain object of sources, but Object.hasOwn counts own keys
    // only, so the name is treated like any unknown model.
    expect(buildRuleSet("constructor").qualified.size).toBe(7);
  });

  it.each([
    ["QV940", "QV940"],
    ["QV420", "QV420"],
    ["qv940", undefined],
    [" QV940", undefined],
    ["", undefined],
    [undefined, undefined],
    [null, undefined],
  ])("tryRuleSet(%j) is the rule set of %s", (model, id) => {
    expect(tryRuleSet(model)?.model).toBe(id);
    // Identity, not mere equality: the sets are built once when the module loads, and each lookup
    // hands out the same instance.
    if (id) expect(tryRuleSet(model)).toBe(RULE_SETS.get(id as "QV940"));
  });
});

describe("valuesForParam", () => {
  // The instruction's own entry wins, as with sensortype: fqm6config on QV420 gives 0 2 3, while
  // an instruction without an entry falls back to the global 0 1 2 3. Without an instruction only
  // the global entry is looked up.
  it.each([
    ["comport", "serialin", "QV420", "ComRS485"],
    ["comport", "serialin", "QV940", "ComRS232 ComRS485 ComLORA"],
    ["comport", "serialopen", "QV940", "ComRS232 ComRS485 ComLORA ComBT"],
    ["comport", "serialopen", "QV420", "ComRS232_1 ComRS232_2 ComRS232_3 ComRS485"],
    ["sensortype", "fqm6config", "QV420", "0 2 3"],
    ["sensortype", "fqm6config", "QV940", "0 1 2 3"],
    ["sensortype", "other", "QV420", "0 1 2 3"],
    ["pconfig", "pulsecount", "QV420", "0 2"],
    ["pconfig", "pulsecount", "QV940", "0 1 2"],
    ["port", "pulseport", "QV420", "D1 D2 D3 D4"],
    ["interval", "sdtablefile", "QV420", "Hour Day Mon Year"],
    ["format", "mqttbrokercfg", "QV940", "1 2"],
    ["units", "datainterval", "QV940", "mSec uSec Sec Min Hr Day Hour Mon Year"],
    ["units", undefined, "QV420", "mSec uSec Sec Min Hr Day Hour Mon Year"],
    ["poption", "pulsecount", "QV940", "0 1"],
    ["baudrate", "serialopen", "QV940", "9600 19200 38400 115200"],
  ])("%s of %s on %s is %s", (param, instruction, model, values) => {
    expect(valuesForParam(param, instruction, model)).toEqual(list(values));
  });

  // "format" has no global entry, so it has values only for the instructions that list it. The
  // last two rows name members that a plain object would inherit; the lookup goes through Maps,
  // which hold no such keys.
  it.each([
    ["format", "sscanf", "QV940"],
    ["format", undefined, "QV940"],
    ["interval", "datainterval", "QV940"],
    ["comport", "zq6640read", "QV940"],
    ["pconfig", "other", "QV940"],
    ["baudrate", "serialopen", undefined],
    ["baudrate", "serialopen", null],
    ["baudrate", "serialopen", "qv940"],
    ["baudrate", "serialopen", ""],
    ["constructor", undefined, "QV940"],
    ["__proto__", "serialopen", "QV940"],
  ])("%s of %s on %j has no values", (param, instruction, model) => {
    expect(valuesForParam(param, instruction, model)).toBeUndefined();
  });
});

describe("hasModelSpecificValues", () => {
  // Unlike valuesForParam, this lookup lowers the letter case itself. False does not mean that
  // there are no values: BaudRate has them, but from the common table.
  it.each([
    ["ComPort", "SerialOpen", true],
    ["comport", "fqm6read", true],
    ["SensorType", "FQM6Config", true],
    ["Port", "PortGet", true],
    ["BaudRate", "SerialOpen", false],
    ["SensorType", "Other", false],
    ["ComPort", "ZQ6640Read", false],
    ["ComPort", "", false],
    ["ComPort", undefined, false],
  ])("%s of %j: %s", (param, instruction, expected) => {
    expect(hasModelSpecificValues(param, instruction)).toBe(expected);
  });
});

describe("parameter kinds", () => {
  // The two kinds differ by the order of their tests. DataType is caught by the linter's datatype
  // set before its values are looked up, while the dialog sees the values and says "enum".
  // SDTableFile's Interval without a model has no values and falls through to the number set for
  // the linter, and to "text" for the dialog, which has no number kind.
  it.each([
    // param, instruction, model, dialog kind, linter kind (lower-cased names)
    ["AirTemp", "SolarPosition", "QV940", "variable", "any"],
    ["Pressure", "SolarPosition", "QV940", "text", "any"],
    ["Port", "MQTTBrokerCFG", "QV940", "port", "port"],
    ["ComPort", "SerialOpen", undefined, "port", "port"],
    ["Units", "DataInterval", "QV940", "enum", "enum"],
    ["Units", "DataInterval", undefined, "text", "any"],
    ["Interval", "SDTableFile", "QV420", "enum", "enum"],
    ["Interval", "SDTableFile", undefined, "text", "number"],
    ["DataType", "Sample", "QV940", "enum", "datatype"],
    ["DataType", "Sample", undefined, "text", "datatype"],
    ["Dest", "Battery", "QV420", "variable", "variable"],
    ["Reps", "VoltSE", "QV940", "text", "number"],
    ["TRef", "TCDiff", "QV940", "variable", "variable"],
    ["FileName", "SDTableFile", "QV420", "text", "any"],
    ["Format", "Sscanf", "QV940", "text", "any"],
    ["Format", "SerialOpen", "QV940", "enum", "enum"],
    ["State", "SW12", "qv940", "text", "any"],
  ])("%s of %s on %j: dialog %s, linter %s", (param, instruction, model, dialog, linter) => {
    expect(classifyParam(param, instruction, model)).toBe(dialog);
    // Lowered here because paramExpectedType compares names as given, whereas classifyParam lowers
    // them itself.
    expect(paramExpectedType(param.toLowerCase(), instruction.toLowerCase(), model)).toBe(linter);
  });

  it("tells port parameters by their lower-case name", () => {
    expect(list("comport port sdiport pchan swchan chan").every(isPortParam)).toBe(true);
    expect(isPortParam("ComPort")).toBe(false);
    // Whole names are compared, so ending in "port" is not enough.
    expect(isPortParam("clkport")).toBe(false);
  });
});

describe("isSdiAddressRange", () => {
  // Blanks are trimmed outside the quotes and allowed around commas, but not next to the quotes or
  // inside an item. An item is a run of ASCII letters and digits with at most one hyphenated
  // second run, so "ab12-cd" passes and "8-B-C" does not. Only the shape is checked, not whether a
  // range ascends.
  it.each([
    ['"8-B,F,Z-b"', true],
    ['"0"', true],
    ['"z"', true],
    ['"A"', true],
    ['  "1,2 , 3-5"  ', true],
    ['"ab12-cd"', true],
    ['"#"', false],
    ['""', false],
    ["8", false],
    ['"8 "', false],
    ['"a b"', false],
    ['"8-"', false],
    ['"-8"', false],
    ['"8-B-C"', false],
    ['"8,,9"', false],
    ['"8,"', false],
    ['"8"x', false],
    ['"8', false],
    ['"é"', false],
  ])("%s: %s", (arg, expected) => {
    expect(isSdiAddressRange(arg)).toBe(expected);
  });
});
