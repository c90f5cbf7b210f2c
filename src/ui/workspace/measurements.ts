// What kind of measurement a logger's variable holds, guessed from its name, alias and unit, and
// whether a value of that kind is plausible. The monitor colours values by the grade.
//
// The guess is deliberately simple and order-driven: the first list that matches decides, even when
// a later, more specific row would have fitted better (the user can override a variable's kind).

/** A range of values; a missing bound is open, present bounds are inclusive. */
export interface MeasurementRange {
  readonly min?: number;
  readonly max?: number;
}

export type MeasurementKey =
  | "airTemp"
  | "dewPoint"
  | "rh"
  | "vaporPressure"
  | "pressure"
  | "windDir"
  | "windSpeed"
  | "gustSpeed"
  | "rainRate"
  | "rainHour"
  | "rainDay"
  | "evap"
  | "visibility"
  | "snowDepth"
  | "frostDepth"
  | "groundTemp"
  | "grassTemp"
  | "soilTemp"
  | "radiation"
  | "directRad"
  | "diffuseRad"
  | "reflectedRad"
  | "netRad"
  | "par"
  | "uv"
  | "soilMoisture"
  | "soilHeatFlux"
  | "pm25"
  | "pm10"
  | "so2"
  | "no2"
  | "co"
  | "o3"
  | "co2"
  | "ch4"
  | "noise"
  | "waterTemp"
  | "ph"
  | "do"
  | "conductivity"
  | "turbidity"
  | "battery";

export interface Measurement {
  readonly key: MeasurementKey;
  /** Display name. */
  readonly name: string;
  /** Display unit; empty for a unitless kind. */
  readonly unit: string;
  readonly normal: MeasurementRange;
  readonly warning: MeasurementRange;
}

export interface MeasurementOption {
  readonly key: MeasurementKey;
  readonly name: string;
  readonly unit: string;
}

type Row = readonly [MeasurementKey, string, string, MeasurementRange, MeasurementRange];

const r = (min?: number, max?: number): MeasurementRange => {
  const range: { min?: number; max?: number } = {};
  if (min !== undefined) range.min = min;
  if (max !== undefined) range.max = max;
  return Object.freeze(range);
};

// In display order, which is also the order of the category chooser.
const ROWS: readonly Row[] = [
  ["airTemp", "气温", "°C", r(-40, 50), r(-60, 60)],
  ["dewPoint", "露点温度", "°C", r(-40, 30), r(-60, 35)],
  ["rh", "相对湿度", "%", r(10, 95), r(0, 100)],
  ["vaporPressure", "水汽压", "kPa", r(0, 40), r(0, 70)],
  ["pressure", "大气压", "hPa", r(850, 1080), r(400, 1100)],
  ["windDir", "风向", "°", r(0, 360), r()],
  ["windSpeed", "风速", "m/s", r(0, 25), r(0, 75)],
  ["gustSpeed", "瞬时风速/极大风速", "m/s", r(0, 40), r(0, 150)],
  ["rainRate", "降水强度", "mm/min", r(0, 2), r(0, 40)],
  ["rainHour", "小时降水量", "mm/h", r(0, 50), r(0, 240)],
  ["rainDay", "日降水量", "mm/d", r(0, 250), r(0, 1000)],
  ["evap", "蒸发量", "mm/d", r(0, 15), r(0, 50)],
  ["visibility", "能见度", "km", r(0, 30), r(0, 75)],
  ["snowDepth", "积雪深度", "cm", r(0, 50), r(0, 200)],
  ["frostDepth", "冻土深度", "cm", r(0, 300), r(0, 600)],
  ["groundTemp", "地面温度", "°C", r(-40, 70), r(-80, 80)],
  ["grassTemp", "草面温度", "°C", r(-40, 60), r(-80, 80)],
  ["soilTemp", "土壤温度", "°C", r(-30, 45), r(-50, 50)],
  ["radiation", "总辐射", "W/m²", r(0, 1100), r(0, 1600)],
  ["directRad", "直接辐射", "W/m²", r(0, 1000), r(0, 1360)],
  ["diffuseRad", "散射辐射", "W/m²", r(0, 600), r(0, 950)],
  ["reflectedRad", "反射辐射", "W/m²", r(0, 500), r(0, 1000)],
  ["netRad", "净辐射", "W/m²", r(-150, 900), r(-300, 1200)],
  ["par", "光合有效辐射", "μmol/(m²·s)", r(0, 2500), r(0, 4000)],
  ["uv", "紫外辐射", "W/m²", r(0, 80), r(0, 120)],
  ["soilMoisture", "土壤体积含水量", "%", r(5, 50), r(0, 60)],
  ["soilHeatFlux", "土壤热通量", "W/m²", r(-200, 250), r(-400, 400)],
  ["pm25", "PM2.5", "μg/m³", r(0, 250), r(0, 1000)],
  ["pm10", "PM10", "μg/m³", r(0, 500), r(0, 2000)],
  ["so2", "SO₂", "μg/m³", r(0, 150), r(0, 500)],
  ["no2", "NO₂", "μg/m³", r(0, 100), r(0, 200)],
  ["co", "CO", "mg/m³", r(0, 4), r(0, 10)],
  ["o3", "O₃", "μg/m³", r(0, 160), r(0, 400)],
  ["co2", "CO₂", "ppm", r(350, 800), r(300, 1000)],
  ["ch4", "CH₄", "ppm", r(1.7, 2.5), r(1.5, 10)],
  ["noise", "噪声", "dB(A)", r(30, 110), r(20, 130)],
  ["waterTemp", "水温", "°C", r(-1, 35), r(-2, 40)],
  ["ph", "pH", "", r(6, 9), r(2, 12)],
  ["do", "溶解氧", "mg/L", r(4, 15), r(0, 20)],
  ["conductivity", "电导率", "μS/cm", r(100, 1000), r(0, 50000)],
  ["turbidity", "浊度", "NTU", r(0, 50), r(0, 1000)],
  // The loggers' own supply voltage.
  ["battery", "电池电压", "V", r(12, 25), r(11, 37)],
];

/** Frozen, prototype-free record, so that a name such as "__proto__" or "toString" is no entry. */
function frozenRecord<V>(entries: Iterable<readonly [string, V]>): Readonly<Record<string, V>> {
  const out = Object.create(null) as Record<string, V>;
  for (const [k, v] of entries) out[k] = v;
  return Object.freeze(out);
}

/** Every measurement kind with its ranges, in display order. */
export const MEASUREMENTS: Readonly<Record<MeasurementKey, Measurement>> = frozenRecord(
  ROWS.map(([key, name, unit, normal, warning]) => [
    key,
    Object.freeze({ key, name, unit, normal, warning }),
  ]),
) as Readonly<Record<MeasurementKey, Measurement>>;

/** The kinds for the monitor's category chooser, in display order. */
export const MEASUREMENT_OPTIONS: readonly MeasurementOption[] = Object.freeze(
  ROWS.map(([key, name, unit]) => Object.freeze({ key, name, unit })),
);

/** True when the text is a key of `MEASUREMENTS` (not merely a name its prototype would answer). */
export function isMeasurementKey(key: string): key is MeasurementKey {
  return Object.hasOwn(MEASUREMENTS, key);
}

/** Words that mark a derived value (maximum, total, average, …), which is never graded. */
export const STAT_WORDS: readonly string[] = Object.freeze([
  "max",
  "min",
  "tot",
  "total",
  "maximum",
  "minimum",
  "avg",
  "average",
  "mean",
  "sum",
  "count",
  "cnt",
  "std",
  "stddev",
  "tmx",
  "tmn",
]);

/** Exact lower-case names of common program variables. */
export const CANONICAL_NAMES: Readonly<Record<string, MeasurementKey>> = frozenRecord<MeasurementKey>([
  ["batt_volt", "battery"],
  ["ptemp", "airTemp"],
  ["ws", "windSpeed"],
  ["wd", "windDir"],
  ["ta", "airTemp"],
  ["rh", "rh"],
  ["pvapor", "vaporPressure"],
  ["p", "pressure"],
  ["slp", "pressure"],
  ["rain", "rainDay"],
  ["rainsnow_day", "rainDay"],
  ["rainsnow_half_hour", "rainHour"],
  ["snow_depth", "snowDepth"],
  ["sw_out", "reflectedRad"],
  ["sw_in", "radiation"],
  ["par", "par"],
  ["uvr", "uv"],
  ["rn", "netRad"],
  ["targtempc", "groundTemp"],
  ["sbtempc", "airTemp"],
  ["t_soil", "soilTemp"],
  ["t_water", "waterTemp"],
  ["vwc", "soilMoisture"],
  ["ec", "conductivity"],
  ["shf", "soilHeatFlux"],
  ["evapor", "evap"],
]);

/** Normalised units that decide the kind before any name is looked at. */
export const UNIT_STRONG: Readonly<Record<string, MeasurementKey>> = frozenRecord<MeasurementKey>([
  ["v", "battery"],
  ["deg", "windDir"],
  ["hpa", "pressure"],
  ["kpa", "vaporPressure"],
  ["ds/m", "conductivity"],
  ["umol/m2/s", "par"],
]);

/** Normalised units that decide only when neither the exact names nor the keywords did. */
export const UNIT_WEAK: Readonly<Record<string, MeasurementKey>> = frozenRecord<MeasurementKey>([
  ["m/s", "windSpeed"],
  ["%", "rh"],
  ["mm", "rainDay"],
  ["w/m2", "radiation"],
  ["cm", "snowDepth"],
  ["c", "airTemp"],
]);

export interface KeywordRow {
  readonly key: MeasurementKey;
  /** Lower-case substrings of a lower-cased name, tried in order. */
  readonly words: readonly string[];
}

const kw = (key: MeasurementKey, ...words: string[]): KeywordRow =>
  Object.freeze({ key, words: Object.freeze(words) });

/** Substring rows, tried in order; the first word found anywhere in the name decides. */
export const KEYWORDS: readonly KeywordRow[] = Object.freeze([
  kw("battery", "batt", "battery", "电池", "电池电压", "volt", "电压"),
  kw("airTemp", "ptemp", "airtemp", "temp", "气温", "温度", "面板温度", "temp_c"),
  kw("dewPoint", "dew", "dewpoint", "露点"),
  kw("rh", "rh", "hum", "湿度", "phumidity", "面板湿度", "humidity"),
  kw("vaporPressure", "vapor", "水汽压"),
  kw(
    "pressure",
    "baro",
    "press",
    "pressure",
    "气压",
    "面板气压",
    "slp",
    "sealevel",
    "seapress",
    "海压",
    "海平面",
    "海平面气压",
  ),
  kw("windDir", "wdir", "winddir", "wd", "风向"),
  kw("gustSpeed", "gust", "阵风", "极大风速", "maxwind"),
  kw("windSpeed", "wspd", "ws", "windspd", "wind", "风速"),
  kw("rainRate", "rainrate", "precip", "prcp", "降水", "雨强", "rainintensity"),
  kw("rainHour", "rainhour", "hrain", "小时降水", "雨量小时"),
  kw("rainDay", "rainday", "drain", "日降水", "雨量日"),
  kw("evap", "evap", "蒸发"),
  kw("visibility", "vis", "visibility", "能见度"),
  kw("snowDepth", "snowdepth", "积雪", "snwd"),
  kw("frostDepth", "frostdepth", "冻土"),
  kw("groundTemp", "groundtemp", "surf_temp", "地面温度", "地温0"),
  kw("grassTemp", "grasstemp", "草面温度", "snow_temp", "雪面温度"),
  kw("soilTemp", "soiltemp", "soil_t", "地温", "土壤温度"),
  kw("reflectedRad", "reflected", "反射辐射", "reflectrad", "ref_rad"),
  kw("directRad", "directrad", "直接辐射", "dir_rad"),
  kw("diffuseRad", "diffuserad", "散射辐射", "dif_rad"),
  kw("netRad", "netrad", "净辐射", "net_rad"),
  kw("par", "par", "光合有效", "光合"),
  kw("uv", "uv", "紫外"),
  kw("radiation", "radiation", "rad", "swrad", "总辐射", "solar"),
  kw("soilMoisture", "vwc", "soilmoisture", "soil_m", "土壤水分", "土壤含水"),
  kw("soilHeatFlux", "soilheat", "土壤热通量", "g_soil"),
  kw("pm25", "pm25", "pm2.5", "pm_25"),
  kw("pm10", "pm10", "pm_10"),
  kw("so2", "so2"),
  kw("no2", "no2"),
  kw("o3", "o3", "ozone"),
  kw("co2", "co2", "二氧化碳"),
  kw("co", "co", "一氧化碳"),
  kw("ch4", "ch4", "甲烷"),
  kw("noise", "noise", "声级", "噪声", "spl", "sound"),
  kw("waterTemp", "watertemp", "wtemp", "水温"),
  kw("ph", "ph"),
  kw("do", "do", "溶解氧", "氧浓度"),
  kw("conductivity", "conductivity", "cond", "ec", "电导率", "电导"),
  kw("turbidity", "turbidity", "turb", "ntu", "浊度"),
]);

const STAT_SET: ReadonlySet<string> = new Set(STAT_WORDS);

function lookup(table: Readonly<Record<string, MeasurementKey>>, text: string): MeasurementKey | undefined {
  return Object.hasOwn(table, text) ? table[text] : undefined;
}

/**
 * The lower-case words of a name as written: camel case, a capital run before a capitalised word,
 * and letter–digit changes each start a new word; anything but ASCII letters, digits and CJK
 * ideographs separates words.
 */
export function tokenizeName(text: string): string[] {
  const broken = text
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2")
    // Two passes: one pass over "a1b" would consume "a1" and never see the "1b" boundary.
    .replace(/([A-Za-z])(\d)/g, "$1 $2")
    .replace(/(\d)([A-Za-z])/g, "$1 $2");
  return broken
    .split(/[^A-Za-z0-9\u4E00-\u9FFF]+/)
    .filter((w) => w !== "")
    .map((w) => w.toLowerCase());
}

/** True when one of the name's words is a statistic word. */
export function hasStatToken(name: string): boolean {
  return tokenizeName(name).some((w) => STAT_SET.has(w));
}

const SMP_SUFFIX = /_smp$/;
// "_2", "_1.5m", "_10cm": a height, depth or sensor number behind the base name.
const NUMBER_SUFFIX = /_\d+(?:\.\d+)?[a-z]*$/;

/** The kind of an exact name, after peeling up to four sampling and number suffixes off a lower-cased name. */
export function canonicalMatch(lowerName: string): MeasurementKey | undefined {
  let current = lowerName;
  for (let pass = 0; pass < 4; pass++) {
    const hit = lookup(CANONICAL_NAMES, current);
    if (hit !== undefined) return hit;
    const shorter = current.replace(SMP_SUFFIX, "").replace(NUMBER_SUFFIX, "");
    if (shorter === current) break;
    current = shorter;
  }
  return lookup(CANONICAL_NAMES, current);
}

/** A unit text in the form the unit lists use: lower case, no white space or carets, "deg" for degrees. */
export function normalizeUnit(unit: string | null | undefined): string {
  if (unit === null || unit === undefined || unit === "") return "";
  return unit
    .toLowerCase()
    .replace(/\s+/g, "")
    .replaceAll("^", "")
    .replaceAll("°", "deg")
    .replaceAll("²", "2")
    .replaceAll("³", "3")
    .replaceAll("degc", "c")
    .replaceAll("degrees", "deg");
}

function classifyUncached(name: string, unit: string | null | undefined): MeasurementKey | undefined {
  const trimmed = name.trim();
  if (trimmed === "") return undefined;
  if (hasStatToken(trimmed)) return undefined;
  const u = normalizeUnit(unit);
  if (u !== "") {
    const strong = lookup(UNIT_STRONG, u);
    if (strong !== undefined) return strong;
  }
  const lower = trimmed.toLowerCase();
  const exact = canonicalMatch(lower);
  if (exact !== undefined) return exact;
  for (const row of KEYWORDS) {
    if (row.words.some((w) => lower.includes(w))) return row.key;
  }
  return u !== "" ? lookup(UNIT_WEAK, u) : undefined;
}

// A monitor grid asks for the same few hundred (name, unit) pairs on every poll tick. The cache is
// emptied when it grows past its cap, so names seen once do not pile up over a long session.
const CACHE_CAP = 4096;
const cacheByUnit = new Map<string, Map<string, MeasurementKey | null>>();
let cached = 0;

/** The measurement kind of a name or alias with its unit, or undefined when none fits. */
export function classifyMeasurement(name: string, unit?: string | null): MeasurementKey | undefined {
  const u = unit ?? "";
  let byName = cacheByUnit.get(u);
  const hit = byName?.get(name);
  if (hit !== undefined) return hit ?? undefined;
  const key = classifyUncached(name, u);
  if (cached >= CACHE_CAP) {
    cacheByUnit.clear();
    cached = 0;
    byName = undefined;
  }
  if (byName === undefined) {
    byName = new Map();
    cacheByUnit.set(u, byName);
  }
  byName.set(name, key ?? null);
  cached++;
  return key;
}

/** The automatic kind of a variable: by its alias when it has one, else by its name. */
export function classifyVariable(
  name: string,
  alias: string | null | undefined,
  unit?: string | null,
): MeasurementKey | undefined {
  return classifyMeasurement(
    alias !== null && alias !== undefined && alias.trim() !== "" ? alias : name,
    unit,
  );
}

/** True when the value lies within the range, bounds included; a NaN lies in no range. */
export function isInRange(value: number, range: MeasurementRange): boolean {
  if (Number.isNaN(value)) return false;
  if (range.min !== undefined && value < range.min) return false;
  if (range.max !== undefined && value > range.max) return false;
  return true;
}

export type GradeLevel = "normal" | "warning" | "error" | "unknown";

export type Grade =
  | { readonly level: "unknown" }
  | { readonly level: "normal" | "warning" | "error"; readonly measurement: Measurement };

const UNKNOWN: Grade = Object.freeze({ level: "unknown" });

/** The grade of a value for a measurement kind; "unknown" without a known kind or for a NaN. */
export function checkRangeByKey(key: string | null | undefined, value: number): Grade {
  if (key === null || key === undefined || !isMeasurementKey(key) || Number.isNaN(value)) return UNKNOWN;
  const measurement = MEASUREMENTS[key];
  if (isInRange(value, measurement.normal)) return { level: "normal", measurement };
  if (isInRange(value, measurement.warning)) return { level: "warning", measurement };
  return { level: "error", measurement };
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number that a value text reads as a whole (surrounding white space allowed): a finite decimal
 * number only, so that "", "0x1A", "Infinity" or "12 V" are no reading and stay uncoloured.
 */
export function parseReading(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}
