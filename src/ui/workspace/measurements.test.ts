/*
 * Pins the measurement classifier and the range grading, mostly through tables of inputs and
 * expected results. The lookup tables are checked first for size, order, valid keys and freezing,
 * because the functions tested after them read their answers from those tables.
 * classifyMeasurement is then run as a whole, with its word splitting, suffix peeling and unit
 * normalising tested separately further down. Its cache lives at module level and outlasts a
 * single test, so an expected kind must hold whatever was classified before. Grading and the
 * parsing of value texts come last, each on its own.
 */
import { describe, expect, it } from "vitest";

import {
  CANONICAL_NAMES,
  KEYWORDS,
  MEASUREMENTS,
  MEASUREMENT_OPTIONS,
  STAT_WORDS,
  UNIT_STRONG,
  UNIT_WEAK,
  canonicalMatch,
  checkRangeByKey,
  classifyMeasurement,
  classifyVariable,
  hasStatToken,
  isInRange,
  isMeasurementKey,
  normalizeUnit,
  parseReading,
  tokenizeName,
  type MeasurementKey,
  type MeasurementRange,
} from "./measurements";

describe("the measurement tables", () => {
  // Object.keys returns names that are not integer-like in insertion order, so this list also
  // carries the display order that the options are compared with.
  const keys = Object.keys(MEASUREMENTS);

  it("holds 42 kinds whose options follow the same order", () => {
    expect(keys).toHaveLength(42);
    expect(keys[0]).toBe("airTemp");
    expect(keys[41]).toBe("battery");
    expect(MEASUREMENT_OPTIONS.map((o) => o.key)).toEqual(keys);
    for (const option of MEASUREMENT_OPTIONS) {
      const m = MEASUREMENTS[option.key];
      expect(m.key).toBe(option.key);
      expect([option.name, option.unit]).toEqual([m.name, m.unit]);
    }
  });

  // The sample rows cover the unusual shapes: negative and fractional bounds, an empty unit, and
  // windDir, whose warning range has no bounds at all.
  it.each<[MeasurementKey, string, string, MeasurementRange, MeasurementRange]>([
    ["airTemp", "气温", "°C", { min: -40, max: 50 }, { min: -60, max: 60 }],
    ["windDir", "风向", "°", { min: 0, max: 360 }, {}],
    ["netRad", "净辐射", "W/m²", { min: -150, max: 900 }, { min: -300, max: 1200 }],
    ["par", "光合有效辐射", "μmol/(m²·s)", { min: 0, max: 2500 }, { min: 0, max: 4000 }],
    ["ch4", "CH₄", "ppm", { min: 1.7, max: 2.5 }, { min: 1.5, max: 10 }],
    ["ph", "pH", "", { min: 6, max: 9 }, { min: 2, max: 12 }],
    ["battery", "电池电压", "V", { min: 12, max: 25 }, { min: 11, max: 37 }],
  ])("%s is %s in %s", (key, name, unit, normal, warning) => {
    expect(MEASUREMENTS[key]).toEqual({ key, name, unit, normal, warning });
  });

  // checkRangeByKey tries the normal range first, so a value inside normal but outside warning
  // would be graded "normal" and the warning bound would have no effect there. An open warning
  // bound admits everything and is skipped. An open normal bound counts as infinite, so it fails
  // if the warning range is closed on that side.
  it("keeps every normal range inside its warning range", () => {
    for (const m of Object.values(MEASUREMENTS)) {
      const { normal, warning } = m;
      if (warning.min !== undefined)
        expect(normal.min ?? -Infinity, m.key).toBeGreaterThanOrEqual(warning.min);
      if (warning.max !== undefined) expect(normal.max ?? Infinity, m.key).toBeLessThanOrEqual(warning.max);
    }
  });

  // Range grading answers "unknown" for a key outside the table, so a stray key in one of these
  // lists would leave its variables without a grade.
  it("uses only keys of the measurement table in every classification list", () => {
    const used = [
      ...Object.values(CANONICAL_NAMES),
      ...Object.values(UNIT_STRONG),
      ...Object.values(UNIT_WEAK),
      ...KEYWORDS.map((row) => row.key),
    ];
    expect(used.filter((key) => !isMeasurementKey(key))).toEqual([]);
  });

  it("has its listed sizes, one keyword row per kind and only lower-case keywords", () => {
    expect(STAT_WORDS).toHaveLength(16);
    expect(Object.keys(CANONICAL_NAMES)).toHaveLength(26);
    expect(Object.keys(UNIT_STRONG)).toHaveLength(6);
    expect(Object.keys(UNIT_WEAK)).toHaveLength(6);
    expect(KEYWORDS).toHaveLength(42);
    // 42 rows with 42 distinct keys rule out a second row for the same kind. As the keys are also
    // known to be valid, each kind has exactly one row.
    expect(new Set(KEYWORDS.map((row) => row.key)).size).toBe(42);
    // The name is lower-cased before the substring test, so a capital in a keyword could never match.
    const words = KEYWORDS.flatMap((row) => row.words);
    expect(words.filter((w) => w !== w.toLowerCase())).toEqual([]);
    // canonicalMatch looks up the lower-cased name as it stands, so an exact name with a capital
    // would be unreachable too.
    expect(Object.keys(CANONICAL_NAMES).filter((n) => n !== n.toLowerCase())).toEqual([]);
  });

  it("is frozen throughout", () => {
    // Object.freeze is shallow: freezing a table leaves its rows, ranges and word lists writable.
    // That is why the nested objects are listed here one by one beside the tables that hold them.
    const tables: object[] = [
      MEASUREMENTS,
      MEASUREMENT_OPTIONS,
      STAT_WORDS,
      CANONICAL_NAMES,
      UNIT_STRONG,
      UNIT_WEAK,
      KEYWORDS,
      ...Object.values(MEASUREMENTS),
      ...Object.values(MEASUREMENTS).flatMap((m) => [m.normal, m.warning]),
      ...MEASUREMENT_OPTIONS,
      ...KEYWORDS,
      ...KEYWORDS.map((row) => row.words),
    ];
    expect(tables.filter((t) => !Object.isFrozen(t))).toEqual([]);
    // Writing to a frozen object throws only in strict mode, which ES modules always use. The
    // casts lift the readonly types so that the write compiles and the runtime guard is what gets
    // tested.
    expect(() => {
      (MEASUREMENTS as Record<string, unknown>).extra = {};
    }).toThrow(TypeError);
    expect(() => {
      (MEASUREMENTS.battery.normal as { min?: number }).min = 0;
    }).toThrow(TypeError);
  });

  it.each(["__proto__", "toString", "constructor", "hasOwnProperty", "Battery", ""])(
    "takes %j for no kind",
    (key) => {
      expect(isMeasurementKey(key)).toBe(false);
      // The value 1 is an ordinary number, so the "unknown" can only come from the key.
      expect(checkRangeByKey(key, 1)).toEqual({ level: "unknown" });
    },
  );
});

describe("classifyMeasurement", () => {
  // Each row is name, unit and expected kind, grouped by the step that decides: statistic word,
  // strong unit, exact name, keyword, weak unit. "Value" contains no keyword, which leaves the
  // decision to the weak units. Keywords match anywhere in the name: "snowdepth" contains "wd",
  // and the windDir row stands before the snowDepth row, so SnowDepth comes out as a wind
  // direction.
  const cases: [string, string | undefined, MeasurementKey | undefined][] = [
    // Statistic words give none, whatever the unit.
    ["AirTemp_Max", "°C", undefined],
    ["WS_ms_Avg", "m/s", undefined],
    ["Rain_Tot", "mm", undefined],
    ["BattV_Min", "V", undefined],
    ["TMX", "°C", undefined],
    ["Temp_STD", undefined, undefined],
    // Tmax is one word, which is no statistic word.
    ["Tmax", "°C", "airTemp"],
    ["Tmax", undefined, undefined],
    // A strong unit decides before names and keywords.
    ["Foo", "V", "battery"],
    ["WS", "V", "battery"],
    ["AirTemp", "deg", "windDir"],
    ["Anything", "°", "windDir"],
    ["X", "degrees", "windDir"],
    ["X", "hPa", "pressure"],
    ["X", "k Pa", "vaporPressure"],
    ["Conductivity", "dS/m", "conductivity"],
    ["X", "umol/m^2/s", "par"],
    // Exact names, with their suffixes peeled.
    ["T_Soil_10cm", undefined, "soilTemp"],
    ["TargTempC", undefined, "groundTemp"],
    ["Snow_Depth", undefined, "snowDepth"],
    ["EC", undefined, "conductivity"],
    ["WS_2m_smp", undefined, "windSpeed"],
    ["VWC_5cm_2", undefined, "soilMoisture"],
    ["PTemp", undefined, "airTemp"],
    ["P", "mm", "pressure"],
    ["  WS  ", undefined, "windSpeed"],
    // The first keyword row that matches decides, even over a more specific later row.
    ["SoilTemp", undefined, "airTemp"],
    ["GroundTemp", undefined, "airTemp"],
    ["GrassTemp", undefined, "airTemp"],
    ["WaterTemp", undefined, "airTemp"],
    ["地面温度", undefined, "airTemp"],
    ["土壤温度", undefined, "airTemp"],
    ["地温0", undefined, "groundTemp"],
    ["soil_t", undefined, "soilTemp"],
    ["地温", undefined, "soilTemp"],
    ["水温", undefined, "waterTemp"],
    ["SnowDepth", undefined, "windDir"],
    ["Conductivity", undefined, "co"],
    ["Cond", "uS/cm", "co"],
    ["Counter", undefined, "co"],
    ["小时降水", undefined, "rainRate"],
    ["日降水", undefined, "rainRate"],
    ["CO2_ppm", undefined, "co2"],
    ["BattV", undefined, "battery"],
    ["风速", undefined, "windSpeed"],
    ["DewPointTemp", "°C", "airTemp"],
    ["DewPoint", undefined, "dewPoint"],
    ["Dew", "°C", "dewPoint"],
    ["PM2.5", undefined, "pm25"],
    // A weak unit decides only when nothing else did.
    ["Value", "°C", "airTemp"],
    ["Value", "deg C", "airTemp"],
    ["Value", "W/m^2", "radiation"],
    ["Value", "m/s", "windSpeed"],
    ["Value", "%", "rh"],
    ["Value", "mm", "rainDay"],
    ["Value", "cm", "snowDepth"],
    ["Rain", "%", "rainDay"],
    // degrees C normalises to "degc", which neither unit list holds.
    ["Value", "degrees C", undefined],
    ["Value", "lux", undefined],
    ["Value", undefined, undefined],
    ["", "V", undefined],
    ["   ", "°C", undefined],
    ["__proto__", undefined, undefined],
    ["toString", "", undefined],
  ];

  it.each(cases)("%j in %j gives %s", (name, unit, key) => {
    expect(classifyMeasurement(name, unit)).toBe(key);
  });

  it("answers the same whatever was asked before (the cache keeps name and unit apart)", () => {
    // Works on a copy, since reverse() changes an array in place and the shared cases must keep
    // their order. The answers are reversed back below to line up with the table.
    const reversed = [...cases].reverse().map(([name, unit]) => classifyMeasurement(name, unit));
    expect(reversed.reverse()).toEqual(cases.map(([, , key]) => key));
    // Pairs whose texts run together differently.
    expect(classifyMeasurement("1:Vx", "")).toBeUndefined();
    // A cache keyed on unit and name glued together could not tell these pairs apart: "1:V" + "x"
    // and "1:" + "Vx" both read "1:Vx". Separate maps for each unit avoid that.
    expect(classifyMeasurement("x", "1:V")).toBeUndefined();
    expect(classifyMeasurement("Vx", "1:")).toBeUndefined();
    expect(classifyMeasurement("x", "V")).toBe("battery");
    // A null unit is turned into the empty text before the lookup, so it shares its cache entries
    // with a missing unit.
    expect(classifyMeasurement("x", null)).toBeUndefined();
  });

  it("stays right after its cache has overflowed", () => {
    // 10,000 distinct names against a cap of 4096 empty the cache at least twice, wherever its
    // count stood at the start. Sensor17 is therefore gone again by the last check and has to be
    // worked out anew.
    for (let i = 0; i < 10_000; i++) classifyMeasurement(`Sensor${i}`, "lux");
    expect(classifyMeasurement("WS", "V")).toBe("battery");
    expect(classifyMeasurement("WS")).toBe("windSpeed");
    expect(classifyMeasurement("Sensor17", "lux")).toBeUndefined();
  });

  // Each keyword taken as a name decides its own row, except those that an earlier row always takes.
  it("lets exactly the shadowed keywords never decide", () => {
    // No unit is passed, so only exact names and keyword rows can decide. A keyword is shadowed
    // when it contains a word of an earlier row: "cond" contains "co", "wtemp" contains "temp".
    // Moving a row, or adding a short word to an early one, changes the list below.
    const shadowed = KEYWORDS.flatMap((row) => row.words.filter((w) => classifyMeasurement(w) !== row.key));
    expect(new Set(shadowed)).toEqual(
      new Set([
        "小时降水",
        "日降水",
        "snowdepth",
        "snwd",
        "groundtemp",
        "surf_temp",
        "地面温度",
        "grasstemp",
        "草面温度",
        "snow_temp",
        "雪面温度",
        "soiltemp",
        "土壤温度",
        "watertemp",
        "wtemp",
        "conductivity",
        "cond",
      ]),
    );
  });
});

describe("classifyVariable", () => {
  // An alias with visible text replaces the name completely. In the last row "Max" is a statistic
  // word and gives no kind, and the name WS is not tried as a fallback.
  it.each<[string, string | null | undefined, string | undefined, MeasurementKey | undefined]>([
    ["Var1", "WS", undefined, "windSpeed"],
    ["WS", "风向", undefined, "windDir"],
    ["WS", "", undefined, "windSpeed"],
    ["WS", "   ", undefined, "windSpeed"],
    ["WS", null, undefined, "windSpeed"],
    ["WS", undefined, "V", "battery"],
    ["WS", "Max", undefined, undefined],
  ])("name %j, alias %j, unit %j gives %s", (name, alias, unit, key) => {
    expect(classifyVariable(name, alias, unit)).toBe(key);
  });
});

describe("tokenizeName", () => {
  // A capital run is split only before its last capital, when a lower-case letter follows: "RHMax"
  // becomes RH and Max, while "Tmax" has a single capital and stays whole. CJK ideographs count as
  // word characters but start no new word next to a letter, so "温度max" stays one word. The "é" is
  // neither, and acts as a separator.
  it.each<[string, string[]]>([
    ["airTemp", ["air", "temp"]],
    ["RHMax", ["rh", "max"]],
    ["ABCDef", ["abc", "def"]],
    ["Tmax", ["tmax"]],
    ["AirTemp_Max", ["air", "temp", "max"]],
    ["WS_ms_Avg", ["ws", "ms", "avg"]],
    ["BattV_Min", ["batt", "v", "min"]],
    ["T_Soil_10cm", ["t", "soil", "10", "cm"]],
    // Letter–digit breaks in both directions, overlapping ones included.
    ["a1b", ["a", "1", "b"]],
    ["x1y2z3", ["x", "1", "y", "2", "z", "3"]],
    ["CO2ppm", ["co", "2", "ppm"]],
    ["PM2.5", ["pm", "2", "5"]],
    ["温度 最大", ["温度", "最大"]],
    ["温度max", ["温度max"]],
    ["Tempé-1", ["temp", "1"]],
    ["", []],
    ["  __-- ", []],
  ])("%j gives %j", (text, words) => {
    expect(tokenizeName(text)).toEqual(words);
  });
});

describe("hasStatToken", () => {
  // Whole words are compared, not substrings: "Counter" and "Maxwind" merely begin with a
  // statistic word and pass as ordinary names, whereas "cnt1" splits into "cnt" and "1".
  it.each<[string, boolean]>([
    ["AirTemp_Max", true],
    ["RHMax", true],
    ["total_rain", true],
    ["Rain_Tot", true],
    ["cnt1", true],
    ["TMX", true],
    ["WS_StdDev", true],
    ["Tmax", false],
    ["Counter", false],
    ["Maxwind", false],
    ["", false],
  ])("%j: %s", (name, has) => {
    expect(hasStatToken(name)).toBe(has);
  });
});

describe("canonicalMatch", () => {
  // One pass can drop a "_smp" and the number before it together, so "ws_2m_smp" needs one pass
  // and "vwc_5cm_2" needs two. With five numbers, four passes leave "ws_1", which is no exact
  // name. Upper-case "WS" fails because the caller does the lower-casing.
  it.each<[string, MeasurementKey | undefined]>([
    ["ws", "windSpeed"],
    ["batt_volt", "battery"],
    ["ws_2m_smp", "windSpeed"],
    ["vwc_5cm_2", "soilMoisture"],
    ["t_soil_10cm", "soilTemp"],
    ["rh_1.5m", "rh"],
    ["ws_smp", "windSpeed"],
    ["ws_smp_smp", "windSpeed"],
    // Four passes peel four suffixes; the last lookup sees the text after them.
    ["ws_1_2_3_4", "windSpeed"],
    ["ws_1_2_3_4_5", undefined],
    ["ws_a", undefined],
    ["ws_2m_x", undefined],
    ["wsx", undefined],
    ["WS", undefined],
    ["", undefined],
    ["__proto__", undefined],
    ["constructor", undefined],
  ])("%j gives %s", (name, key) => {
    expect(canonicalMatch(name)).toBe(key);
  });
});

describe("normalizeUnit", () => {
  // The order of replacements shows in the results. "°C" becomes "degc" and then "c". "degrees C"
  // is still "degreesc" when "degc" is searched for, and shrinks to "degc" only afterwards.
  it.each<[string | null | undefined, string]>([
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["   ", ""],
    ["°C", "c"],
    ["deg C", "c"],
    ["W/m^2", "w/m2"],
    ["W/m²", "w/m2"],
    ["°", "deg"],
    ["degrees", "deg"],
    ["degrees C", "degc"],
    [" M / S ", "m/s"],
    ["μg/m³", "μg/m3"],
    ["umol/m^2/s", "umol/m2/s"],
    ["\tV\n", "v"],
    ["dS/m", "ds/m"],
  ])("%j gives %j", (unit, normalised) => {
    expect(normalizeUnit(unit)).toBe(normalised);
  });
});

describe("isInRange", () => {
  // Comparisons with NaN are false, so neither bound check would turn it away; it needs its own
  // test ahead of them, even for an open range.
  it.each<[number, MeasurementRange, boolean]>([
    [5, {}, true],
    [Infinity, {}, true],
    [-1, { min: 0 }, false],
    [0, { min: 0 }, true],
    [5, { max: 5 }, true],
    [5.1, { max: 5 }, false],
    [3, { min: 1, max: 5 }, true],
    [-Infinity, { min: 1, max: 5 }, false],
    [NaN, {}, false],
    [NaN, { min: 0, max: 1 }, false],
  ])("%s in %j: %s", (value, range, inside) => {
    expect(isInRange(value, range)).toBe(inside);
  });
});

describe("checkRangeByKey", () => {
  // Battery is normal from 12 to 25 and warns from 11 to 37, bounds included: 25.01 is a warning,
  // 37.1 an error. windDir has an open warning range, so values far off the circle still give a
  // warning and not an error.
  it.each<[string | null | undefined, number, string]>([
    ["battery", 12, "normal"],
    ["battery", 25, "normal"],
    ["battery", 25.01, "warning"],
    ["battery", 11, "warning"],
    ["battery", 10.9, "error"],
    ["battery", 10.5, "error"],
    ["battery", 37, "warning"],
    ["battery", 37.1, "error"],
    ["battery", Infinity, "error"],
    ["windDir", 360, "normal"],
    ["windDir", 400, "warning"],
    ["windDir", -1e9, "warning"],
    ["netRad", -150, "normal"],
    ["netRad", -300.5, "error"],
    ["ph", 7, "normal"],
    ["ph", 1, "error"],
    [undefined, 5, "unknown"],
    [null, 5, "unknown"],
    ["nope", 5, "unknown"],
    ["battery", NaN, "unknown"],
  ])("%s at %s is %s", (key, value, level) => {
    const grade = checkRangeByKey(key, value);
    expect(grade.level).toBe(level);
    // The check on level also narrows the union type, as only a known grade has a measurement.
    // toBe demands the very object from the table, not an equal copy.
    if (grade.level === "unknown") expect(grade).not.toHaveProperty("measurement");
    else expect(grade.measurement).toBe(MEASUREMENTS[key as MeasurementKey]);
  });
});

describe("parseReading", () => {
  // Number() alone would read "" as 0 and "0x1A" as 26, so the decimal pattern has to refuse them
  // first. "1e999" passes the pattern but overflows to Infinity, and the finite check drops it.
  it.each<[string | null | undefined, number | undefined]>([
    ["12.5", 12.5],
    [" -3 ", -3],
    ["+4", 4],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    ["1.2E-2", 0.012],
    ["007", 7],
    ["", undefined],
    ["   ", undefined],
    ["—", undefined],
    ["0x1A", undefined],
    ["0b11", undefined],
    ["Infinity", undefined],
    ["NaN", undefined],
    ["1e999", undefined],
    ["12 V", undefined],
    ["1,5", undefined],
    ["1.2.3", undefined],
    [null, undefined],
    [undefined, undefined],
  ])("%j reads as %s", (text, value) => {
    expect(parseReading(text)).toBe(value);
  });
});
