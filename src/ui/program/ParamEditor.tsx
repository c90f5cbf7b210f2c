// The parameter dialog of an instruction call: one field per parameter, with a picker of the values that
// fit it. Its values are its own until 确定; the tab then rewrites the call.

import { useId, useMemo, useState, type MouseEvent as ReactMouseEvent } from "react";

import {
  CONFIRM_LEVEL,
  ModalFrame,
  MONO,
  SheetHeader,
  btn,
  btnPrimary,
  input,
  sheetCard,
  t,
} from "../common";
import type { CallSite } from "./callSites";
import { classifyParam } from "./rules";
import type { DeclaredName } from "./completion";
import { KIND_TEXT, candidatesFor, initialValues } from "./paramEditor";

/**
 * Shared by the dialog and its picker: the picker's layer takes LEVEL + 1 as its z-index, so a
 * change here moves both together.
 */
const LEVEL = CONFIRM_LEVEL - 30;

/**
 * The dialog edits a copy of the call's arguments and hands it over through onConfirm; onCancel
 * carries nothing, so the edits are lost with the component.
 */
export interface ParamEditorProps {
  site: CallSite;
  model: string;
  /**
   * Passed on to candidatesFor, which builds the picker's list from them together with the call
   * and the model.
   */
  declared: readonly DeclaredName[];
  onCancel(): void;
  /** The values of the instruction's parameters, as typed. */
  onConfirm(values: string[]): void;
}

/**
 * Which parameter is being picked for, and where the list's top left corner goes. The coordinates
 * are relative to the window's visible area, as the list has a fixed position.
 */
interface Picker {
  index: number;
  x: number;
  y: number;
}

/**
 * Field edits and picks both write into `values` by parameter index, and confirming hands that
 * array over as it stands. `picker` is undefined while no list is open; it also decides what Enter
 * and Escape do.
 */
export function ParamEditor({ site, model, declared, onCancel, onConfirm }: ParamEditorProps) {
  // Read from the call on the first render only. A later change of `site` would not refill the
  // fields, so another call needs a newly mounted dialog.
  const [values, setValues] = useState(() => initialValues(site));
  const [picker, setPicker] = useState<Picker | undefined>(undefined);
  const titleId = useId();
  // A call without a catalogue record gives an empty list, and the dialog then shows no fields.
  const params = site.doc?.params ?? [];

  const openPickerAt = (index: number, x: number, y: number) => setPicker({ index, x, y });
  const pick = (value: string) => {
    if (!picker) return;
    // The index is taken out now, so the state update below does not depend on the picker, which
    // is cleared right after it.
    const i = picker.index;
    // Builds a new array with one entry replaced. With values ["1", "x", "FP2"] and index 1,
    // picking "y" gives ["1", "y", "FP2"].
    setValues((prev) => prev.map((v, j) => (j === i ? value : v)));
    setPicker(undefined);
  };

  return (
    <ModalFrame
      level={LEVEL}
      keys={{
        onEnter(event) {
          // With a list open Enter does nothing here, so the dialog can't be confirmed from under
          // an unfinished pick.
          if (picker) return;
          // Stops the key's default action, so that Enter does not also act on whatever control
          // has the focus.
          event.preventDefault();
          onConfirm(values);
        },
        // Escape goes back one step at a time: it closes an open list first and cancels the dialog
        // on the next press.
        onEscape: () => (picker ? setPicker(undefined) : onCancel()),
      }}
      buttonsTakeEnter={false}
      onBackdrop={onCancel}
      backdropTestId="param-backdrop"
      labelledBy={titleId}
      card={sheetCard({ width: 560, maxWidth: "92vw", maxHeight: "80vh" })}
      above={
        picker && (
          <PickerList
            site={site}
            model={model}
            declared={declared}
            picker={picker}
            onPick={pick}
            onClose={() => setPicker(undefined)}
          />
        )
      }
    >
      <SheetHeader onClose={onCancel}>
        <span id={titleId} style={{ fontWeight: 600, fontSize: 14 }}>
          编辑参数
        </span>
        <span style={{ fontFamily: MONO, fontSize: 13, color: t.accentText }}>{site.name}</span>
      </SheetHeader>
      {site.doc?.signature && (
        <div style={{ padding: "0 14px 8px", fontFamily: MONO, fontSize: 12, color: t.textDim }}>
          {site.doc.signature}
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 14px" }}>
        {params.map((p, i) => {
          // The kind sets the label beside the field and whether the ▾ button appears; a "text"
          // parameter has no button but keeps the right-click.
          const kind = classifyParam(p.name, site.name, model);
          return (
            <div key={`${p.name}-${i}`} style={{ padding: "6px 0", borderTop: `1px solid ${t.borderSoft}` }}>
              <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
                <span style={{ fontFamily: MONO, fontSize: 12, minWidth: 90 }}>{p.name}</span>
                <span style={{ fontSize: 11, color: t.muted, minWidth: 28 }}>{KIND_TEXT[kind]}</span>
                <input
                  aria-label={p.name}
                  value={values[i] ?? ""}
                  onChange={(e) => {
                    // Read before the update, so the updater function, which React may run later,
                    // works with a fixed text.
                    const v = e.target.value;
                    setValues((prev) => prev.map((old, j) => (j === i ? v : old)));
                  }}
                  onContextMenu={(e: ReactMouseEvent) => {
                    // Keeps the browser's own context menu from covering the picker, which opens
                    // at the pointer instead.
                    e.preventDefault();
                    openPickerAt(i, e.clientX, e.clientY);
                  }}
                  style={input({ flex: 1, fontFamily: MONO })}
                />
                {kind !== "text" && (
                  <button
                    type="button"
                    title={kind === "variable" ? "从已定义变量中选择" : "选择取值"}
                    aria-label={`${p.name} 选择`}
                    onClick={(e) => {
                      // The list hangs from the button's left edge with a gap of 4 pixels: a
                      // button whose bottom is at 200 puts the list's top at 204.
                      const r = e.currentTarget.getBoundingClientRect();
                      openPickerAt(i, r.left, r.bottom + 4);
                    }}
                    style={btn()}
                  >
                    ▾
                  </button>
                )}
              </div>
              {p.desc && <div style={{ fontSize: 11, color: t.muted, marginTop: 3 }}>{p.desc}</div>}
            </div>
          );
        })}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, padding: "10px 14px" }}>
        <button type="button" style={btn()} onClick={onCancel}>
          取消
        </button>
        <button type="button" style={btnPrimary()} onClick={() => onConfirm(values)}>
          确定
        </button>
      </div>
    </ModalFrame>
  );
}

interface PickerListProps {
  site: CallSite;
  model: string;
  declared: readonly DeclaredName[];
  picker: Picker;
  onPick(value: string): void;
  onClose(): void;
}

/**
 * Shows the candidates over a layer that fills the window. It changes nothing itself: an option's
 * click goes to onPick, which sets the field and closes the list, and a click beside the list goes
 * to onClose.
 */
function PickerList({ site, model, declared, picker, onPick, onClose }: PickerListProps) {
  // Undefined when the call has no record or the index lies past its parameters; the heading then
  // shows an empty name and the kind falls back to "text".
  const param = site.doc?.params?.[picker.index];
  const candidates = useMemo(
    () => candidatesFor(site, picker.index, model, declared),
    [site, picker.index, model, declared],
  );
  const kind = param ? classifyParam(param.name, site.name, model) : "text";
  const close = (e: ReactMouseEvent) => {
    // Clicks inside the list bubble up to this layer too. Their target is not the layer itself, so
    // they are left to the options and the list stays open.
    if (e.target !== e.currentTarget) return;
    // The same handler serves right-clicks, where this keeps the browser's menu from appearing as
    // the list closes.
    e.preventDefault();
    // The click has done its work by closing the list, so it must not reach handlers further up
    // that could act on it as well.
    e.stopPropagation();
    onClose();
  };
  // The layer covers the whole window, so a click on the dialog behind it first closes the list
  // instead of pressing something there.
  return (
    <div
      data-testid="picker-layer"
      onClick={close}
      onContextMenu={close}
      style={{ position: "fixed", inset: 0, zIndex: LEVEL + 1 }}
    >
      <div
        role="listbox"
        aria-label="候选值"
        style={{
          position: "fixed",
          left: picker.x,
          top: picker.y,
          minWidth: 180,
          maxWidth: 360,
          maxHeight: 300,
          overflowY: "auto",
          background: t.panel,
          border: `1px solid ${t.border}`,
          borderRadius: 6,
          boxShadow: t.shadow,
          fontSize: 12,
        }}
      >
        <div style={{ padding: "5px 10px", color: t.muted, borderBottom: `1px solid ${t.borderSoft}` }}>
          为「{param?.name ?? ""}」选择{kind === "variable" ? "变量" : "取值"}
        </div>
        {candidates.length === 0 && (
          <div style={{ padding: "6px 10px", color: t.muted }}>当前脚本没有可用的变量声明</div>
        )}
        {candidates.map((c, i) => (
          <div
            key={`${c.value}-${i}`}
            role="option"
            aria-selected={false}
            onClick={() => onPick(c.value)}
            style={{
              padding: "4px 10px",
              cursor: "pointer",
              display: "flex",
              gap: 8,
              alignItems: "baseline",
            }}
          >
            <span style={{ fontFamily: MONO, color: t.accentText }}>{c.label}</span>
            <span style={{ fontSize: 11, color: t.muted }}>{c.desc}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
