// The device form's scheduled tasks: the download with its interval, tables and folder, and the clock
// sync with its interval.

import { useState, type CSSProperties } from "react";

import { btn, input, MONO, t } from "../common";
import {
  intervalFromText,
  intervalWhileTyping,
  selectAllToggle,
  toggleTable,
  type ScheduleFormState,
} from "./deviceForm";

export type ScheduleLoad =
  | { state: "loading" }
  | { state: "failed"; message: string }
  | { state: "ready"; schedule: ScheduleFormState; listed: string[] };

export interface ScheduleSectionProps {
  load: ScheduleLoad;
  fetching: boolean;
  error: string | undefined;
  onToggleDownload(checked: boolean): void;
  onChange(change: (s: ScheduleFormState) => Partial<ScheduleFormState>): void;
  onPickFolder(): void;
}

const checkRow: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 6,
  fontSize: 12,
  cursor: "pointer",
};
const intervalInput = (): CSSProperties => input({ width: 72, margin: "0 6px" });

/**
 * A minutes field: what is typed stays as typed while it has the focus (a readable value is taken at
 * once); leaving it applies the rule, at least 1 and whole, and shows the value taken.
 */
function IntervalInput({
  label,
  value,
  onValue,
}: {
  label: string;
  value: number;
  onValue(v: number): void;
}) {
  const [draft, setDraft] = useState<string | undefined>(undefined);
  return (
    <input
      type="number"
      min={1}
      aria-label={label}
      value={draft ?? String(value)}
      onFocus={(e) => setDraft(e.target.value)}
      onChange={(e) => {
        setDraft(e.target.value);
        const typed = intervalWhileTyping(e.target.value);
        if (typed !== undefined) onValue(typed);
      }}
      onBlur={(e) => {
        onValue(intervalFromText(e.target.value));
        setDraft(undefined);
      }}
      style={intervalInput()}
    />
  );
}

export function ScheduleSection({
  load,
  fetching,
  error,
  onToggleDownload,
  onChange,
  onPickFolder,
}: ScheduleSectionProps) {
  const heading = <div style={{ fontSize: 13, fontWeight: 600 }}>定时任务</div>;
  const box: CSSProperties = {
    borderTop: `1px solid ${t.borderSoft}`,
    paddingTop: 12,
    display: "flex",
    flexDirection: "column",
    gap: 10,
  };
  if (load.state !== "ready") {
    return (
      <section aria-label="定时任务" style={box}>
        {heading}
        <div style={{ fontSize: 12, color: load.state === "failed" ? t.danger : t.muted }}>
          {load.state === "failed" ? `读取定时任务失败：${load.message}` : "读取中…"}
        </div>
      </section>
    );
  }
  const { schedule, listed } = load;
  const all = selectAllToggle(schedule.chosen, listed);
  return (
    <section aria-label="定时任务" style={box}>
      {heading}
      <label style={checkRow}>
        <input
          type="checkbox"
          checked={schedule.downloadOn}
          disabled={fetching}
          onChange={(e) => onToggleDownload(e.target.checked)}
        />
        定时下载数据
        {fetching && <span style={{ color: t.muted, marginLeft: 6 }}>正在获取表定义…</span>}
      </label>
      {schedule.downloadOn && (
        <div style={{ display: "flex", flexDirection: "column", gap: 10, paddingLeft: 20 }}>
          <label style={{ fontSize: 12, display: "flex", alignItems: "center" }}>
            每
            <IntervalInput
              label="下载间隔（分钟）"
              value={schedule.downloadInterval}
              onValue={(value) => onChange(() => ({ downloadInterval: value }))}
            />
            分钟自动下载最新数据
          </label>
          <div style={{ fontSize: 12, color: t.textDim }}>选择定时下载的数据表（可多选）</div>
          <div
            data-testid="table-list"
            style={{
              maxHeight: 160,
              overflowY: "auto",
              border: `1px solid ${t.border}`,
              borderRadius: 6,
              padding: 8,
            }}
          >
            {listed.length === 0 ? (
              <div style={{ fontSize: 12, color: t.muted }}>（无数据表）</div>
            ) : (
              <>
                <button
                  type="button"
                  onClick={() => onChange(() => ({ chosen: all.next }))}
                  style={{ ...btn(), marginBottom: 6 }}
                >
                  {all.label}
                </button>
                {listed.map((name) => (
                  <label key={name} style={checkRow}>
                    <input
                      type="checkbox"
                      checked={schedule.chosen.includes(name)}
                      onChange={() => onChange((s) => ({ chosen: toggleTable(s.chosen, name) }))}
                    />
                    <span style={{ fontFamily: MONO }}>{name}</span>
                  </label>
                ))}
              </>
            )}
          </div>
          <div style={{ fontSize: 12, display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
            <span style={{ flexShrink: 0 }}>定时下载保存到：</span>
            <span
              data-testid="schedule-folder"
              title={schedule.folder || undefined}
              style={{
                color: schedule.folder ? t.text : t.muted,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
                minWidth: 0,
              }}
            >
              {schedule.folder || "（尚未选择）"}
            </span>
            <button type="button" onClick={onPickFolder} style={{ ...btn(), flexShrink: 0 }}>
              更改
            </button>
          </div>
        </div>
      )}
      {error !== undefined && (
        <div role="alert" style={{ fontSize: 12, color: t.danger, wordBreak: "break-all" }}>
          {error}
        </div>
      )}
      <label style={checkRow}>
        <input
          type="checkbox"
          checked={schedule.syncOn}
          onChange={(e) => onChange(() => ({ syncOn: e.target.checked }))}
        />
        定时同步时间
      </label>
      {schedule.syncOn && (
        <label style={{ fontSize: 12, display: "flex", alignItems: "center", paddingLeft: 20 }}>
          每
          <IntervalInput
            label="同步间隔（分钟）"
            value={schedule.syncInterval}
            onValue={(value) => onChange(() => ({ syncInterval: value }))}
          />
          分钟将电脑时间同步到采集器
        </label>
      )}
    </section>
  );
}
