// A stand-in for the program editor tab: takes program files opened from outside, so that none waits
// unseen, and shows the editor tab.

import { useEffect, useRef } from "react";

import { t } from "../../ui/common";
import { registerExternalOpenReceiver } from "../../ui/program/externalOpen";
import type { ProgramEditorProps } from "../../ui/workspace/tabSlots";

const placeholderStyle = {
  padding: 24,
  color: t.muted,
  fontSize: 13,
} as const;

/** Takes program files opened from outside, so that none waits unseen, and shows the editor tab. */
export function EditorPlaceholder({ onLog, onExternalOpen }: ProgramEditorProps) {
  const current = useRef({ onLog, onExternalOpen });
  current.current = { onLog, onExternalOpen };
  useEffect(
    () =>
      registerExternalOpenReceiver((file) => {
        current.current.onExternalOpen();
        current.current.onLog("info", `已打开程序文件：${file.name}`);
      }),
    [],
  );
  return <div style={placeholderStyle}>程序编辑</div>;
}
