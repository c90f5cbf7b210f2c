// The station forms' fields and their conversion: the add form and the station page collect the same
// five fields and turn the three coordinates into numbers by one rule. Node-free, no React.

import type { Station, StationInput } from "../../link/records";

/** The texts of the five fields as typed. */
export interface StationFields {
  name: string;
  latitude: string;
  longitude: string;
  altitude: string;
  description: string;
}

/** What both forms hand over: trimmed texts, and each coordinate a number or absent. */
export interface StationValues {
  name: string;
  latitude: number | undefined;
  longitude: number | undefined;
  altitude: number | undefined;
  description: string;
}

export const EMPTY_STATION_FIELDS: StationFields = {
  name: "",
  latitude: "",
  longitude: "",
  altitude: "",
  description: "",
};

/** The label and placeholder of each field, in the order both forms show them. */
export const STATION_FIELD_TEXTS = {
  name: { label: "站点名称 *", placeholder: "如 一号气象站" },
  latitude: { label: "纬度", placeholder: "如 39.9042" },
  longitude: { label: "经度", placeholder: "如 116.4074" },
  altitude: { label: "海拔（米）", placeholder: "如 45.7" },
  description: { label: "备注", placeholder: "可选" },
} as const;

// Decimal with sign, point and exponent; 0x, 0o and 0b integers without a sign; Infinity with a sign.
// These are exactly the texts Number() reads apart from the empty one, checked here so that no blank
// inside the text or other oddity slips through.
const NUMBER_TEXT =
  /^(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+|[+-]?Infinity)$/;

/** A coordinate typed by the user: a number, or absent for an empty or unreadable text. */
export function toNum(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "" || !NUMBER_TEXT.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isNaN(value) ? undefined : value;
}

/** The record a form hands over for its fields. */
export function stationValues(fields: StationFields): StationValues {
  return {
    name: fields.name.trim(),
    latitude: toNum(fields.latitude),
    longitude: toNum(fields.longitude),
    altitude: toNum(fields.altitude),
    description: fields.description.trim(),
  };
}

/** The add form's record for the back end. */
export function stationInput(fields: StationFields): StationInput {
  return stationValues(fields);
}

/** Whether a form may be submitted: a name that is not only blanks. */
export function canSaveStation(fields: StationFields): boolean {
  return fields.name.trim() !== "";
}

function numberText(value: unknown): string {
  return typeof value === "number" ? String(value) : "";
}

/** The fields of the station page, from the stored station. */
export function fieldsFromStation(station: Station): StationFields {
  return {
    name: typeof station.name === "string" ? station.name : "",
    latitude: numberText(station.latitude),
    longitude: numberText(station.longitude),
    altitude: numberText(station.altitude),
    description: typeof station.description === "string" ? station.description : "",
  };
}

/**
 * What the station page reloads its fields on: the id and the five stored values. A save that
 * changes nothing stored leaves the key alone, so the typed text stays.
 */
export function stationReloadKey(station: Station): string {
  return JSON.stringify([
    station.id,
    station.name,
    numberText(station.latitude),
    numberText(station.longitude),
    numberText(station.altitude),
    station.description ?? "",
  ]);
}
