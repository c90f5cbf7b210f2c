// The questions before program edits that are not yet in a file leave the user's reach: closing the
// main window (its title bar's close and the system frame's) and leaving a device's page.

import { useEffect, useRef, useState } from "react";

import { ConfirmDialog, setCloseGuard, useBridge } from "../common";
import { editorCache } from "./programEditorLogic";

/** Names of the changed files of one device, or of every device the window has shown. */
export function unsavedFiles(deviceId?: string): string[] {
  const names: string[] = [];
  for (const [id, snap] of editorCache) {
    if (deviceId !== undefined && id !== deviceId) continue;
    for (const f of snap.files) if (f.dirty) names.push(f.name);
  }
  return names;
}

/** 「a」、「b」 */
export function quotedNames(names: readonly string[]): string {
  return names.map((n) => `「${n}」`).join("、");
}

/**
 * Holds the main window's close while program files have unsaved changes and asks: 返回保存 keeps
 * the window, 仍然关闭 closes it. The system frame's close comes as "beforeunload", which is held
 * for the page's own question (the back end answers the browser's prompt by staying).
 */
export function UnsavedCloseGuard() {
  const bridge = useBridge();
  const [asking, setAsking] = useState<string[] | undefined>(undefined);
  const leaving = useRef(false);

  useEffect(() => {
    const hold = (): boolean => {
      if (leaving.current) return false;
      const names = unsavedFiles();
      if (names.length === 0) return false;
      setAsking(names);
      return true;
    };
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!hold()) return;
      event.preventDefault();
      // Older engines want a value as well.
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    const release = setCloseGuard(hold);
    return () => {
      window.removeEventListener("beforeunload", onBeforeUnload);
      release();
    };
  }, []);

  return (
    <ConfirmDialog
      open={asking !== undefined}
      title="关闭窗口"
      message={`程序文件${quotedNames(asking ?? [])}的修改尚未保存到文件。仍然关闭将不把这些修改写入文件。`}
      confirmLabel="仍然关闭"
      cancelLabel="返回保存"
      danger
      backdropCancels={false}
      onConfirm={() => {
        setAsking(undefined);
        leaving.current = true;
        bridge.win.close();
      }}
      onCancel={() => setAsking(undefined)}
    />
  );
}

export interface LeaveDeviceQuestionProps {
  /** The changed files' names; none: the question is closed. */
  names: readonly string[] | undefined;
  deviceName: string;
  onLeave(): void;
  onStay(): void;
}

/** Asked before another device's page replaces one with changed program files. */
export function LeaveDeviceQuestion({ names, deviceName, onLeave, onStay }: LeaveDeviceQuestionProps) {
  return (
    <ConfirmDialog
      open={names !== undefined}
      title="程序未保存"
      message={
        `「${deviceName}」的程序文件${quotedNames(names ?? [])}的修改尚未保存到文件。` +
        "切换后这些修改仍留在该设备的程序编辑页中，标记为未保存。"
      }
      confirmLabel="仍然切换"
      cancelLabel="返回保存"
      backdropCancels={false}
      onConfirm={onLeave}
      onCancel={onStay}
    />
  );
}
