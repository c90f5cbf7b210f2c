// The logger models QV Basic programs are written for: ids, program-file extensions and the
// port and channel constants each model's programs may name. Pure data, frozen: one table
// serves the whole window.

export type ModelId = "QV940" | "QV420";

export interface ModelSpec {
  readonly id: ModelId;
  /** Display label; the same text as the id. */
  readonly label: string;
  /** Program-file extensions, lower case, without the dot. */
  readonly fileExtensions: readonly string[];
  /** The model's 16 port and channel constant names. */
  readonly constants: readonly string[];
}

function frozenList<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}

function model(id: ModelId, fileExtensions: readonly string[], constants: readonly string[]): ModelSpec {
  return Object.freeze({
    id,
    label: id,
    fileExtensions: frozenList(fileExtensions),
    constants: frozenList(constants),
  });
}

export const MODELS: readonly ModelSpec[] = Object.freeze([
  model(
    "QV940",
    ["qv940"],
    [
      "ComRS232",
      "ComRS485",
      "ComLORA",
      "ComBT",
      "SDI",
      "D1",
      "D2",
      "D3",
      "PLL",
      "SW12_1",
      "Vx",
      "Vx1",
      "C1",
      "C2",
      "C3",
      "C4",
    ],
  ),
  model(
    "QV420",
    ["qv420"],
    [
      "ComRS232_1",
      "ComRS232_2",
      "ComRS232_3",
      "ComRS485",
      "SDI_1",
      "SDI_2",
      "D1",
      "D2",
      "D3",
      "D4",
      "C1",
      "C2",
      "C3",
      "C4",
      "SW12_1",
      "SW12_2",
    ],
  ),
]);

export const MODEL_IDS: readonly ModelId[] = Object.freeze(MODELS.map((m) => m.id));

export const DEFAULT_MODEL: ModelId = "QV940";

/** Each model id → its port and channel constants, in the model's order. */
export const DEVICE_CONSTANTS: Readonly<Record<ModelId, readonly string[]>> = Object.freeze(
  Object.fromEntries(MODELS.map((m) => [m.id, m.constants])) as Record<ModelId, readonly string[]>,
);

/** Constant names both models know: truth values, NAN, storage type, ranges, thermocouples, time units, broker. */
export const COMMON_CONSTANTS: readonly string[] = frozenList([
  "True",
  "False",
  "NAN",
  "IEEE4",
  "AutoRange",
  "mV80",
  "mV240",
  "mV1000",
  "mV2500",
  "TypeT",
  "TypeE",
  "TypeK",
  "TypeJ",
  "TypeB",
  "TypeR",
  "TypeS",
  "TypeN",
  "mSec",
  "uSec",
  "Sec",
  "Min",
  "Hr",
  "Day",
  "Hour",
  "Mon",
  "Year",
  "Broker_1",
]);

/** True for a non-empty text that is exactly a model id (letter case counts). */
export function isKnownModel(model: string | null | undefined): model is ModelId {
  return typeof model === "string" && model !== "" && MODELS.some((m) => m.id === model);
}

/** The spec of exactly that model id, else undefined. */
export function tryModel(model: string | null | undefined): ModelSpec | undefined {
  if (!isKnownModel(model)) return undefined;
  return MODELS.find((m) => m.id === model);
}

/** Recognises a model written by a user or a device record: blanks around it and any letter case. */
export function parseModel(model: string | null | undefined): ModelId | undefined {
  if (typeof model !== "string" || model === "") return undefined;
  const wanted = model.trim().toLowerCase();
  return MODELS.find((m) => m.id.toLowerCase() === wanted)?.id;
}

/** The model whose program files carry this extension (with or without one leading dot, any case). */
export function modelForFileExtension(extension: string | null | undefined): ModelId | undefined {
  if (typeof extension !== "string" || extension === "") return undefined;
  const ext = (extension.startsWith(".") ? extension.slice(1) : extension).trim().toLowerCase();
  return MODELS.find((m) => m.fileExtensions.some((e) => e.toLowerCase() === ext))?.id;
}

/** Every model's constants, in table order, each list whole (shared names appear once per model). */
export function allDeviceConstants(): string[] {
  return MODELS.flatMap((m) => m.constants);
}
