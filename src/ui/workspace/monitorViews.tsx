// The monitor panel's views: status items, public values, a data table as a list or a grid, the category
// choice, the column chooser, the two pointer menus and the clear confirmation. Logger texts are shown
// as text only.

import { useRef, useState, type CSSProperties, type ReactNode } from "react";

import { MONO, ModalFrame, btn, btnDanger, t, CONFIRM_LEVEL } from "../common";
import { MEASUREMENTS, MEASUREMENT_OPTIONS, classifyVariable, isMeasurementKey } from "./measurements";
import {
  parseStatusLines,
  qcBgFor,
  variableEntries,
  type Overrides,
  type StatusItem,
  type VariableEntry,
} from "./monitorLogic";
import { translateStatusKey, translateStatusValue } from "./statusTranslation";

/**
 * Base style of the table cells in this module; cellStyle and headStyle build on it.
 */
const cell: CSSProperties = {
  padding: "4px 8px",
  borderBottom: `1px solid ${t.borderSoft}`,
  textAlign: "left",
  fontSize: 12,
  whiteSpace: "nowrap",
};

/**
 * `extra` is spread last, so a caller can override the defaults.
 */
function cellStyle(extra?: CSSProperties): CSSProperties {
  return { ...cell, borderBottom: `1px solid ${t.borderSoft}`, ...extra };
}

/**
 * Header cells take the cell style with their own colours; the caller's `extra` still wins over
 * both.
 */
function headStyle(extra?: CSSProperties): CSSProperties {
  return cellStyle({ background: t.panel2, color: t.textDim, fontWeight: 600, ...extra });
}

/**
 * A missing value and an empty one look the same on screen. Other texts, "0" and blanks included,
 * are shown as they are.
 */
const dash = (v: string | undefined) => (v === undefined || v === "" ? "—" : v);

/**
 * What a view needs to colour values by range: the switch, and the categories chosen by hand,
 * keyed by variable name.
 */
export interface RangeProps {
  rangeCheck: boolean;
  overrides: Overrides;
}

/**
 * Gives a background for the value, or undefined, in which case the cell keeps the background it
 * would have anyway.
 */
function rangeBg(r: RangeProps, e: VariableEntry, value: string | undefined): string | undefined {
  return qcBgFor(t, r.rangeCheck, r.overrides, e.name, e.alias, e.unit, value);
}

// ---- Status view -------------------------------------------------------------------------------

export function StatusView({ item, text }: { item: StatusItem | undefined; text: string | undefined }) {
  // Two kinds of absence are kept apart. No text at all means the item was not fetched, and the
  // view tells how to fetch it; a text from which no lines can be parsed shows "no data". Rows are
  // keyed by position, so repeated status keys do not clash.
  const lines = text === undefined ? undefined : parseStatusLines(text);
  return (
    <div style={{ padding: 12 }}>
      <div style={{ fontWeight: 600, marginBottom: 8 }}>{item?.label ?? ""}</div>
      {text === undefined ? (
        <div style={{ color: t.muted, fontSize: 12 }}>右键左侧状态项选择「更新」获取</div>
      ) : lines === undefined ? (
        <div style={{ color: t.muted, fontSize: 12 }}>（无数据）</div>
      ) : (
        <table aria-label="状态项" style={{ borderCollapse: "collapse", width: "100%" }}>
          <tbody>
            {lines.map((l, i) => (
              <tr key={i}>
                <td style={cellStyle({ color: t.textDim, width: "40%" })}>{translateStatusKey(l.key)}</td>
                <td style={cellStyle({ fontFamily: MONO, whiteSpace: "pre-wrap" })}>
                  {translateStatusValue(l.value)}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

// ---- Category choice ---------------------------------------------------------------------------

export function CategorySelect({
  entry,
  overrides,
  onChoose,
}: {
  entry: VariableEntry;
  overrides: Overrides;
  /**
   * `choice` is "auto", "none" or a measurement key, the same strings that the options carry as
   * values.
   */
  onChoose(name: string, choice: string): void;
}) {
  // Worked out even when a manual choice exists, so that the "auto" option can always name the
  // category it would lead to.
  const auto = classifyVariable(entry.name, entry.alias, entry.unit);
  // Names come from the table header, so the own-property check keeps one like "toString" from
  // picking up an inherited member.
  const own = Object.hasOwn(overrides, entry.name) ? overrides[entry.name] : undefined;
  // The select needs a value that one of its options has. A stored choice that is neither "none"
  // nor a known measurement key therefore falls back to "auto", as does no choice at all.
  const value = own === "none" || (own !== undefined && isMeasurementKey(own)) ? own : "auto";
  return (
    <select
      aria-label={`分类 ${entry.name}`}
      title="自动分类可能不准，可手动重新选择"
      value={value}
      onChange={(e) => onChoose(entry.name, e.target.value)}
      style={{ fontSize: 12, background: t.panel, color: t.text, border: `1px solid ${t.border}` }}
    >
      <option value="auto">{auto ? `自动（${MEASUREMENTS[auto].name}）` : "自动"}</option>
      {MEASUREMENT_OPTIONS.map((o) => (
        <option key={o.key} value={o.key}>
          {o.name}
        </option>
      ))}
      <option value="none">未分类</option>
    </select>
  );
}

// ---- Public and vertical views -----------------------------------------------------------------

interface ValueEditProps {
  initial: string;
  onCommit(text: string): void;
  onCancel(): void;
}

/** The edit field of a value: Enter or leaving commits, Escape cancels; either way only once. */
function ValueEdit({ initial, onCommit, onCancel }: ValueEditProps) {
  // `initial` is read only on mount, so values polled while the user types do not overwrite the
  // text.
  const [text, setText] = useState(initial);
  // A ref and not state, because it must change at once: a blur can follow Enter or Escape before
  // the next render, for instance when the focused field is removed.
  const done = useRef(false);
  const finish = (commit: boolean) => {
    if (done.current) return;
    // Set before the callback runs, so that a blur caused by the callback itself finds the edit
    // finished. After Escape this keeps the blur from committing the cancelled text.
    done.current = true;
    if (commit) onCommit(text);
    else onCancel();
  };
  return (
    <input
      aria-label="变量值"
      autoFocus
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        // While an input method is composing, Enter and Escape belong to it, to accept or drop a
        // candidate. Without this check, picking a Chinese word would commit the edit.
        if (e.nativeEvent.isComposing) return;
        if (e.key === "Enter") finish(true);
        else if (e.key === "Escape") finish(false);
      }}
      onBlur={() => finish(true)}
      style={{ fontFamily: MONO, fontSize: 12, width: 120 }}
    />
  );
}

export interface VariableTableProps extends RangeProps {
  label: string;
  firstLabel: string;
  /**
   * Values of the two fixed rows above the variables: `first` is labelled by firstLabel, `second`
   * is the record number.
   */
  first: string | undefined;
  second: string | undefined;
  entries: VariableEntry[];
  /**
   * Undefined means that there is no row to read from; an empty string means that the row holds
   * nothing for this field.
   */
  valueOf(e: VariableEntry): string | undefined;
  loading: boolean;
  /** Set for the public view: values are editable. */
  onEdit?(name: string, text: string): void;
  onChoose(name: string, choice: string): void;
}

export function VariableTable(props: VariableTableProps) {
  const { entries, valueOf, onEdit } = props;
  // Holds the name of the variable being edited. One name means at most one open edit field in the
  // table.
  const [editing, setEditing] = useState<string | undefined>(undefined);
  // Draws a fixed row. The time and the record number have no alias, unit or category, so those
  // cells hold dashes and cannot be edited.
  const plain = (label: string, value: string | undefined) => (
    <tr>
      <td style={cellStyle()}>{label}</td>
      <td style={cellStyle()}>—</td>
      <td style={cellStyle({ fontFamily: MONO })}>{dash(value)}</td>
      <td style={cellStyle()}>—</td>
      <td style={cellStyle()}>—</td>
    </tr>
  );
  return (
    <table aria-label={props.label} style={{ borderCollapse: "collapse", width: "100%" }}>
      <thead>
        <tr>
          {["变量名", "重命名", "数值", "单位", "分类"].map((h) => (
            <th key={h} style={headStyle()}>
              {h}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {plain(props.firstLabel, props.first)}
        {plain("记录号", props.second)}
        {entries.length === 0 ? (
          <tr>
            <td colSpan={5} style={cellStyle({ color: t.muted, textAlign: "center" })}>
              {props.loading ? "加载中…" : "暂无数据"}
            </td>
          </tr>
        ) : (
          entries.map((e) => {
            // Read once per row, so the colour, the shown text and the edit field's starting text
            // agree.
            const value = valueOf(e);
            const bg = rangeBg(props, e, value);
            return (
              <tr key={e.raw}>
                <td style={cellStyle()}>{e.name}</td>
                <td style={cellStyle()}>{dash(e.alias)}</td>
                <td
                  data-testid={`value-${e.name}`}
                  title={onEdit ? "点击修改该变量值（-set var value）" : undefined}
                  onClick={onEdit && editing !== e.name ? () => setEditing(e.name) : undefined}
                  style={cellStyle({
                    fontFamily: MONO,
                    background: bg,
                    cursor: onEdit ? "pointer" : undefined,
                  })}
                >
                  {editing === e.name && onEdit ? (
                    <ValueEdit
                      initial={value ?? ""}
                      onCommit={(text) => {
                        // Closes the field and hands the text on. The typed text is not kept here:
                        // the cell goes back to showing what valueOf returns.
                        setEditing(undefined);
                        onEdit(e.name, text);
                      }}
                      onCancel={() => setEditing(undefined)}
                    />
                  ) : (
                    dash(value)
                  )}
                </td>
                <td style={cellStyle()}>{dash(e.unit)}</td>
                <td style={cellStyle()}>
                  <CategorySelect entry={e} overrides={props.overrides} onChoose={props.onChoose} />
                </td>
              </tr>
            );
          })
        )}
      </tbody>
    </table>
  );
}

/** Value of a header field in a row, by the field's first position in the header. */
export function valueByHeader(header: readonly string[], row: readonly string[] | undefined) {
  // Without a row the answer is undefined. A row shorter than the header gives an empty string:
  // with the row ["12:00", "7"] and index 3 the result is "".
  return (e: VariableEntry): string | undefined => (row ? (row[e.index] ?? "") : undefined);
}

export { variableEntries };

// ---- Grid view ---------------------------------------------------------------------------------

export interface GridViewProps extends RangeProps {
  header: readonly string[];
  /**
   * Undefined shows every field in header order. A list gives both the choice and the order of the
   * columns, and an empty list shows none.
   */
  display: readonly string[] | undefined;
  /**
   * Each record's values stand in header order, whatever `display` says.
   */
  records: readonly (readonly string[])[];
  loading: boolean;
}

export function GridView({ header, display, records, loading, rangeCheck, overrides }: GridViewProps) {
  const shown = display ?? header;
  // Resolves each shown column once, before the rows are drawn, so the cells need no header search
  // of their own.
  const cols = shown.map((raw) => {
    // -1 when a chosen field is not in the current header. Such a column is still drawn, with
    // empty cells and no range colour.
    const index = header.indexOf(raw);
    // Parses the single field for its name, alias and unit. If that yields no entry, the raw text
    // stands in as the name.
    const entry = variableEntries([raw])[0] ?? { raw, index, name: raw, alias: "", unit: "" };
    // An entry parsed from a one-field list cannot know its place in the full header, so the index
    // is replaced. With the header a, b, c and only c shown, it must be 2 to read the right value.
    return { raw, index, entry: { ...entry, index } };
  });
  // Borders are kept separate because collapsed ones do not travel with sticky cells. The first
  // header cell sticks in both directions and needs the higher zIndex to stay above the other
  // header cells and the first column. The placeholder spans at least one column, even when none
  // is shown.
  return (
    <table aria-label="记录表格" style={{ borderCollapse: "separate", borderSpacing: 0 }}>
      <thead>
        <tr>
          {cols.map((c, i) => (
            <th
              key={c.raw}
              style={headStyle({
                position: "sticky",
                top: 0,
                left: i === 0 ? 0 : undefined,
                zIndex: i === 0 ? 2 : 1,
              })}
            >
              {c.raw}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {records.length === 0 ? (
          <tr>
            <td colSpan={Math.max(1, cols.length)} style={cellStyle({ color: t.muted, textAlign: "center" })}>
              {loading ? "加载中…" : "暂无数据"}
            </td>
          </tr>
        ) : (
          records.map((row, r) => (
            <tr key={r}>
              {cols.map((c, i) => {
                const value = c.index >= 0 ? (row[c.index] ?? "") : "";
                // Header positions 0 and 1 hold the time and the record number, which have no
                // range. The first drawn column is left out too, whichever field it shows: if
                // header position 4 is drawn first, it stays uncoloured.
                const coloured = i !== 0 && c.index >= 2;
                const bg = coloured ? rangeBg({ rangeCheck, overrides }, c.entry, value) : undefined;
                // The sticky first column gets a background of its own, so that cells scrolled
                // beneath it do not show through.
                return (
                  <td
                    key={c.raw}
                    style={cellStyle({
                      fontFamily: MONO,
                      background: bg ?? (i === 0 ? t.panel : undefined),
                      position: i === 0 ? "sticky" : undefined,
                      left: i === 0 ? 0 : undefined,
                    })}
                  >
                    {value}
                  </td>
                );
              })}
            </tr>
          ))
        )}
      </tbody>
    </table>
  );
}

export function ColumnChooser({
  header,
  display,
  onAll,
  onNone,
  onToggle,
}: {
  header: readonly string[];
  /**
   * Undefined ticks every box, in line with GridView showing all fields then.
   */
  display: readonly string[] | undefined;
  onAll(): void;
  onNone(): void;
  /**
   * Gets the field name only, not the new tick; the owner works out the next list from the current
   * one.
   */
  onToggle(field: string): void;
}) {
  return (
    <div
      role="group"
      aria-label="选择字段"
      style={{
        display: "flex",
        flexWrap: "wrap",
        gap: 8,
        padding: 8,
        borderBottom: `1px solid ${t.border}`,
        background: t.panel2,
        fontSize: 12,
      }}
    >
      <button type="button" style={btn()} onClick={onAll}>
        全选
      </button>
      <button type="button" style={btn()} onClick={onNone}>
        全不选
      </button>
      {header.map((f) => (
        <label key={f} style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
          <input
            type="checkbox"
            checked={display === undefined || display.includes(f)}
            onChange={() => onToggle(f)}
          />
          {f}
        </label>
      ))}
    </div>
  );
}

// ---- Menus and the clear confirmation ------------------------------------------------------------

export function PointerMenu({
  x,
  y,
  head,
  children,
  onClose,
}: {
  /**
   * Viewport coordinates, since the menu is placed with position "fixed".
   */
  x: number;
  y: number;
  head: string;
  children: ReactNode;
  onClose(): void;
}) {
  // The overlay covers the whole window, so a click or right click beside the menu closes it and
  // reaches nothing below. Clicks inside are stopped before the overlay, so choosing an entry does
  // not close the menu by itself; the entry's handler has to see to that. A right click inside is
  // not stopped and closes it.
  return (
    <div
      data-testid="menu-overlay"
      onClick={onClose}
      onContextMenu={(e) => (e.preventDefault(), onClose())}
      style={{ position: "fixed", inset: 0, zIndex: 900 }}
    >
      <div
        role="menu"
        aria-label={head}
        onClick={(e) => e.stopPropagation()}
        style={{
          position: "fixed",
          left: x,
          top: y,
          minWidth: 140,
          background: t.panel,
          border: `1px solid ${t.border}`,
          borderRadius: 6,
          boxShadow: t.menuShadow,
          fontSize: 12,
          padding: "4px 0",
        }}
      >
        <div style={{ padding: "4px 12px", color: t.textDim, borderBottom: `1px solid ${t.borderSoft}` }}>
          {head}
        </div>
        {children}
      </div>
    </div>
  );
}

/**
 * `danger` changes the colour only; asking for confirmation is left to the handler. The font is
 * inherited explicitly because browsers give buttons their own.
 */
export function MenuEntry({ label, danger, onClick }: { label: string; danger?: boolean; onClick(): void }) {
  return (
    <button
      type="button"
      role="menuitem"
      onClick={onClick}
      style={{
        display: "block",
        width: "100%",
        textAlign: "left",
        padding: "6px 12px",
        border: "none",
        background: "transparent",
        color: danger ? t.danger : t.text,
        fontSize: 12,
        cursor: "pointer",
        fontFamily: "inherit",
      }}
    >
      {label}
    </button>
  );
}

export function ClearConfirm({
  table,
  clearing,
  remaining,
  onCancel,
  onConfirm,
}: {
  /**
   * Undefined keeps the dialog closed.
   */
  table: string | undefined;
  clearing: boolean;
  /**
   * Confirming stays disabled until this is 0. No timer runs here, so the owner has to lower it.
   */
  remaining: number;
  onCancel(): void;
  onConfirm(): void;
}) {
  if (table === undefined) return null;
  // With `remaining` at 3 the button is disabled and shows the 3 in brackets; at 0 it can be
  // pressed. While clearing, both buttons are disabled, so the clear can be neither started twice
  // nor cancelled halfway.
  const confirmEnabled = !clearing && remaining === 0;
  return (
    // On the stack so that no dialog below takes the keys; this one takes none itself.
    <ModalFrame
      level={CONFIRM_LEVEL}
      zIndex={1000}
      buttonsTakeEnter={false}
      label="清空数据"
      card={{
        width: 420,
        background: t.panel,
        color: t.text,
        borderRadius: 8,
        padding: 18,
        boxShadow: t.shadow,
      }}
    >
      <div style={{ fontWeight: 600, fontSize: 15, marginBottom: 10 }}>清空数据</div>
      <div style={{ fontSize: 13, lineHeight: 1.6 }}>
        确认清空数据存储表 <span style={{ fontFamily: MONO, fontWeight: 700 }}>{table}</span> 的所有数据？
        <span style={{ color: t.danger, fontWeight: 700 }}>此操作不可恢复</span>。
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 16 }}>
        <button type="button" style={btn(clearing)} disabled={clearing} onClick={onCancel}>
          取消
        </button>
        <button
          type="button"
          style={btnDanger(!confirmEnabled)}
          disabled={!confirmEnabled}
          onClick={onConfirm}
        >
          {clearing ? "清空中…" : remaining > 0 ? `确认清空（${remaining}）` : "确认清空"}
        </button>
      </div>
    </ModalFrame>
  );
}
