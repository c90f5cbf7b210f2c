// The program editor's right column: the model's instructions by category with a search, a click that
// types an instruction's call form at the cursor, and the manual window of an instruction.

import { useId, useMemo, useState } from "react";

import { CONFIRM_LEVEL, MONO, ModalFrame, SheetHeader, iconButton, input, sheetCard, t } from "../common";
import {
  categoriesFor,
  deviceLabel,
  insertText,
  type InstructionDoc,
  type InstructionGroup,
} from "./catalogue";
import { formatDocHtml } from "./completion";
import { lookupManual, manualCss, mdToHtml } from "./manual";

/** The groups that a search keeps: instructions whose name, description or signature hold the text. */
export function filterGroups(groups: readonly InstructionGroup[], search: string): InstructionGroup[] {
  // Outer spaces and case are dropped from the search, so "  BATTERY " becomes "battery"; a text
  // of spaces alone becomes "" and counts as no search.
  const needle = search.trim().toLowerCase();
  // Gives a new array but the same group objects, so a caller must not change the items through
  // it.
  if (!needle) return [...groups];
  // A missing description or signature counts as empty text. It can't match, because the needle is
  // known to be non-empty here.
  const hit = (d: InstructionDoc) =>
    [d.name, d.desc, d.signature].some((s) => (s ?? "").toLowerCase().includes(needle));
  // Builds new group objects, so the arrays passed in stay as they were, and drops a group once
  // none of its items match. The order of groups and items is kept.
  return groups
    .map((g) => ({ group: g.group, items: g.items.filter(hit) }))
    .filter((g) => g.items.length > 0);
}

/** The manual page of an instruction as HTML built from escaped text: its section, else the catalogue's record. */
export function manualHtml(doc: InstructionDoc, model: string): string {
  // The section is looked up by name and model together, so the same instruction may give another
  // page when the model changes.
  const section = lookupManual(doc.name, model);
  return section ? mdToHtml(section.body) : formatDocHtml(doc);
}

/**
 * The panel owns its search text, opened groups and shown manual page; the parent gives the model
 * and receives the text to insert.
 */
export interface InstructionPanelProps {
  model: string;
  onInsert(text: string): void;
}

/**
 * The groups come from the model, the search narrows them, and a group's rows are rendered while
 * it is expanded. A row either hands its call form to onInsert or sets `manual`, which mounts the
 * window at the end of the panel.
 */
export function InstructionPanel({ model, onInsert }: InstructionPanelProps) {
  const [search, setSearch] = useState("");
  // Holds the names of the groups opened by hand. It starts empty, so the groups are closed at
  // first, and a search doesn't touch it.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  // The instruction whose manual window is shown; undefined means no window.
  const [manual, setManual] = useState<InstructionDoc | undefined>(undefined);
  // Memoised so that typing in the search field filters the same list instead of asking the
  // catalogue again on each key.
  const groups = useMemo(() => categoriesFor(model), [model]);
  const shown = useMemo(() => filterGroups(groups, search), [groups, search]);
  // Trimmed like the needle in filterGroups; otherwise a single space would open all groups while
  // filtering nothing.
  const searching = search.trim() !== "";

  const toggleGroup = (group: string) => {
    setOpen((prev) => {
      // The set is copied because React compares state by identity and would skip the render if
      // the same set came back changed.
      const next = new Set(prev);
      // Set.delete returns true when the name was there, so this one test closes an open group and
      // otherwise adds a closed one.
      if (!next.delete(group)) next.add(group);
      return next;
    });
  };

  return (
    <div
      data-testid="instruction-panel"
      style={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        background: t.panel,
        borderLeft: `1px solid ${t.borderSoft}`,
      }}
    >
      <div style={{ padding: "8px 10px 4px", display: "flex", alignItems: "baseline", gap: 6 }}>
        <span style={{ fontWeight: 600, fontSize: 13 }}>BASIC 指令</span>
        <span style={{ fontSize: 11, color: t.muted }}>{model}</span>
      </div>
      <div style={{ padding: "0 10px 6px" }}>
        <input
          type="search"
          aria-label="搜索指令"
          placeholder="搜索指令…"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          style={input({ width: "100%", boxSizing: "border-box" })}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {shown.map(({ group, items }) => {
          // A search shows its hits at once, whatever was opened by hand. A click on a header
          // during a search still changes `open`, but the effect is seen after the search is
          // cleared.
          const expanded = searching || open.has(group);
          return (
            <div key={group} role="group" aria-label={group}>
              <button
                type="button"
                aria-expanded={expanded}
                onClick={() => toggleGroup(group)}
                style={{
                  display: "flex",
                  width: "100%",
                  gap: 6,
                  padding: "5px 10px",
                  background: "none",
                  border: "none",
                  borderBottom: `1px solid ${t.borderSoft}`,
                  color: t.text,
                  fontSize: 12,
                  fontWeight: 600,
                  cursor: "pointer",
                  textAlign: "left",
                  fontFamily: "inherit",
                }}
              >
                <span aria-hidden="true">{expanded ? "▾" : "▸"}</span>
                <span style={{ flex: 1 }}>{group}</span>
                <span style={{ color: t.muted, fontWeight: 400 }}>{items.length} 条</span>
              </button>
              {expanded &&
                items.map((doc) => (
                  <InstructionRow
                    key={doc.name}
                    doc={doc}
                    onInsert={() => onInsert(insertText(doc))}
                    onManual={() => setManual(doc)}
                  />
                ))}
            </div>
          );
        })}
      </div>
      {manual && <ManualWindow doc={manual} model={model} onClose={() => setManual(undefined)} />}
    </div>
  );
}

/**
 * One instruction as a clickable row that inserts, with an inner button for the manual. It holds
 * no state; both actions are handed in already bound to their instruction.
 */
function InstructionRow({
  doc,
  onInsert,
  onManual,
}: {
  doc: InstructionDoc;
  onInsert(): void;
  onManual(): void;
}) {
  // An empty or missing label renders no badge, because the badge is drawn behind a truth test.
  const badge = deviceLabel(doc);
  return (
    <div
      role="button"
      tabIndex={0}
      data-instruction={doc.name}
      title={doc.signature || doc.name}
      onClick={onInsert}
      onKeyDown={(e) => {
        if (e.key === "Enter") onInsert();
      }}
      style={{ padding: "4px 10px 4px 22px", cursor: "pointer", borderBottom: `1px solid ${t.borderSoft}` }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <span
          style={{
            fontFamily: MONO,
            fontSize: 12,
            color: t.accentText,
            flex: 1,
            minWidth: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {doc.name}
        </span>
        {badge && (
          <span
            style={{
              fontSize: 10,
              padding: "0 4px",
              borderRadius: 3,
              background: t.accentSoft,
              color: t.accentText,
            }}
          >
            {badge}
          </span>
        )}
        <button
          type="button"
          title="查看编程手册对应章节"
          aria-label={`${doc.name} 编程手册`}
          onClick={(e) => {
            // The button lies inside the row, so without this the click would bubble up to the row
            // and also type the instruction into the program.
            e.stopPropagation();
            onManual();
          }}
          style={iconButton({ padding: 0, fontSize: 12 })}
        >
          📖
        </button>
      </div>
      {doc.desc && <div style={{ fontSize: 11, color: t.muted, marginTop: 2 }}>{doc.desc}</div>}
    </div>
  );
}

/**
 * Mounted while an instruction is chosen, so closing it discards the rendered page. The close
 * button, the backdrop and Escape all end in the same onClose.
 */
function ManualWindow({ doc, model, onClose }: { doc: InstructionDoc; model: string; onClose(): void }) {
  // Ties the dialog's accessible name to the instruction name in its header, with an id that stays
  // unique in the page.
  const titleId = useId();
  const badge = deviceLabel(doc);
  // The page is HTML built from escaped text with a short list of tags (the manual's own renderer).
  const html = useMemo(() => manualHtml(doc, model), [doc, model]);
  return (
    <ModalFrame
      level={CONFIRM_LEVEL - 20}
      keys={{ onEscape: () => onClose() }}
      buttonsTakeEnter={false}
      onBackdrop={onClose}
      backdropTestId="manual-backdrop"
      labelledBy={titleId}
      card={sheetCard({ width: 640, maxWidth: "90vw", height: "78vh" })}
    >
      <style>{manualCss()}</style>
      <SheetHeader onClose={onClose} divided>
        <span id={titleId} style={{ fontFamily: MONO, fontWeight: 600, fontSize: 14 }}>
          {doc.name}
        </span>
        {badge && <span style={{ fontSize: 11, color: t.accentText }}>{badge}</span>}
      </SheetHeader>
      {/* Built from escaped text with only the manual's own tags (see mdToHtml and formatDocHtml). */}
      <div
        className="manual-md"
        data-testid="manual-page"
        style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "12px 18px" }}
        dangerouslySetInnerHTML={{ __html: html }}
      />
    </ModalFrame>
  );
}
