// The form that adds a station, and the five station fields that the station page shows too.
// Neither talks to the back end: the root saves what they hand over.

import { useState, type CSSProperties } from "react";

import { btn, btnPrimary, DialogShell, input, t } from "../common";
import type { StationInput } from "../../link/records";
import {
  canSaveStation,
  EMPTY_STATION_FIELDS,
  stationInput,
  STATION_FIELD_TEXTS,
  type StationFields,
} from "./stationForm";

/** The stacking level of the main window's forms, below the confirm dialog. */
export const FORM_LEVEL = 1000;

export const fieldLabel = (): CSSProperties => ({
  display: "flex",
  flexDirection: "column",
  gap: 4,
  fontSize: 12,
  color: t.textDim,
  flex: 1,
  minWidth: 0,
});

export interface StationFieldInputsProps {
  fields: StationFields;
  onChange(fields: StationFields): void;
  /** The add form shows a placeholder in the name field; the station page none. */
  namePlaceholder?: boolean;
  autoFocusName?: boolean;
}

/** The five fields of a station, latitude and longitude side by side. */
export function StationFieldInputs({
  fields,
  onChange,
  namePlaceholder,
  autoFocusName,
}: StationFieldInputsProps) {
  const set = (key: keyof StationFields) => (e: { target: { value: string } }) =>
    onChange({ ...fields, [key]: e.target.value });
  const numberField = (key: "latitude" | "longitude" | "altitude") => (
    <label style={fieldLabel()}>
      {STATION_FIELD_TEXTS[key].label}
      <input
        type="text"
        inputMode="decimal"
        value={fields[key]}
        placeholder={STATION_FIELD_TEXTS[key].placeholder}
        onChange={set(key)}
        style={input()}
      />
    </label>
  );
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <label style={fieldLabel()}>
        {STATION_FIELD_TEXTS.name.label}
        <input
          type="text"
          value={fields.name}
          placeholder={namePlaceholder ? STATION_FIELD_TEXTS.name.placeholder : undefined}
          autoFocus={autoFocusName}
          onChange={set("name")}
          style={input()}
        />
      </label>
      <div style={{ display: "flex", gap: 12 }}>
        {numberField("latitude")}
        {numberField("longitude")}
      </div>
      {numberField("altitude")}
      <label style={fieldLabel()}>
        {STATION_FIELD_TEXTS.description.label}
        <input
          type="text"
          value={fields.description}
          placeholder={STATION_FIELD_TEXTS.description.placeholder}
          onChange={set("description")}
          style={input()}
        />
      </label>
    </div>
  );
}

export interface StationDialogProps {
  onClose(): void;
  onSave(input: StationInput): void;
}

export function StationDialog({ onClose, onSave }: StationDialogProps) {
  const [fields, setFields] = useState<StationFields>(EMPTY_STATION_FIELDS);
  // The root closes the form after its request in every case: a second press would add a second station.
  const [submitted, setSubmitted] = useState(false);
  const canSave = canSaveStation(fields) && !submitted;
  // On the stack so that no dialog below takes Enter or Escape; the form itself closes by its buttons only.
  return (
    <DialogShell
      title="添加站点"
      width={440}
      level={FORM_LEVEL}
      footer={
        <>
          <button type="button" onClick={() => onClose()} style={btn()}>
            取消
          </button>
          <button
            type="button"
            disabled={!canSave}
            onClick={() => {
              if (!canSaveStation(fields) || submitted) return;
              setSubmitted(true);
              onSave(stationInput(fields));
            }}
            style={btnPrimary(!canSave)}
          >
            确定
          </button>
        </>
      }
    >
      <StationFieldInputs fields={fields} onChange={setFields} namePlaceholder autoFocusName />
    </DialogShell>
  );
}
