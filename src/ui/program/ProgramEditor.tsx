// The program editor tab of a device page: the logger's files on the left, the open program files and
// the code editor in the middle, the instruction panel on the right. Everything it reports goes to the
// page's output pane.

import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type DragEvent as ReactDragEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";

import { cleanErrorMessage } from "../../bridge/quillmet";
import { decodeTextBuffer } from "../../link/programText";
import {
  CONFIRM_LEVEL,
  ConfirmDialog,
  ModalFrame,
  iconButton,
  btn,
  dialogCard,
  t,
  useBridge,
  useCountdown,
  useSplitter,
  useStore,
} from "../common";
import type { ProgramEditorProps } from "../workspace/tabSlots";
import { deviceTaskLock, type DeviceTaskLock } from "../workspace/taskLock";
import {
  CodeEditor,
  type CodeEditorContextMenu,
  type CodeEditorHandle,
  type CodeEditorProps,
} from "./CodeEditor";
import type { CallSite } from "./callSites";
import { parseVariables } from "./completion";
import type { DeviceFileOps } from "./deviceFileOps";
import { DeviceFiles, ReadProgressBar, useDeviceFileOps, useDeviceFilesState } from "./DeviceFiles";
import { setActiveQVBasicModel, writeSnapshot } from "./editorState";
import { registerExternalOpenReceiver, type ExternalOpenRequest } from "./externalOpen";
import { formatQvBasic } from "./formatter";
import { QVTEMPLATE, nextId } from "./languageText";
import { InstructionPanel } from "./InstructionPanel";
import { lintQvBasic } from "./linter";
import type { LintDiagnostic } from "./linter/types";
import { ParamEditor } from "./ParamEditor";
import { buildCallText, relocateCall, replacementRange, withCodeArgs } from "./paramEditor";
import {
  LINT_DELAY_MS,
  SNAPSHOT_DELAY_MS,
  activeFile,
  applyExternalOpen,
  closeFile,
  countErrors,
  diagnosticLines,
  dragWidth,
  editorCache,
  initialSnapshot,
  newFileName,
  panelWidths,
  placeDeviceRead,
  tabTitle,
  updateFile,
  type EditorFile,
  type EditorSnapshot,
} from "./programEditorLogic";

/** What the tab hands the logger file column. */
export interface FilesColumnProps {
  ops: DeviceFileOps;
  connected: boolean;
  busy: boolean;
  width?: number;
}

export interface ProgramEditorSlots {
  /** The code editor (tests give a recording double). */
  Editor?: ComponentType<CodeEditorProps>;
  /** The logger file column. */
  FilesColumn?: ComponentType<FilesColumnProps>;
  /** The window's task lock (tests may give their own). */
  lock?: DeviceTaskLock;
}

const SEND_CONFIRM_LEVEL = CONFIRM_LEVEL - 10;

/** A question before unsaved edits go: closing their tab, or reading the logger's copy over them. */
type UnsavedQuestion =
  { kind: "close"; id: string; name: string } | { kind: "reread"; id: string; name: string; text: string };

function toolStyle(enabled: boolean, accent = false): CSSProperties {
  return {
    ...btn(!enabled),
    ...(accent ? { color: t.accent, borderColor: t.accent } : {}),
    opacity: enabled ? 1 : 0.5,
    cursor: enabled ? "pointer" : "not-allowed",
  };
}

export function ProgramEditor(props: ProgramEditorProps & ProgramEditorSlots) {
  const { deviceId, connected, model, channel } = props;
  const { Editor = CodeEditor, FilesColumn = DeviceFiles, lock = deviceTaskLock } = props;
  const bridge = useBridge();
  const store = useStore();

  const [snap, setSnap] = useState<EditorSnapshot>(() => initialSnapshot(store, deviceId));
  const snapRef = useRef(snap);
  const [diagnostics, setDiagnostics] = useState<LintDiagnostic[]>([]);
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const confirmCountdown = useCountdown(5);
  const coolDown = useCountdown(5);
  const [dragOver, setDragOver] = useState(false);
  const [leftW, setLeftW] = useState(panelWidths.left);
  const [rightW, setRightW] = useState(panelWidths.right);
  const splitter = useSplitter("col-resize");
  const resizing = splitter.dragging;
  const [paramSite, setParamSite] = useState<{ site: CallSite; lineText: string; seq: number } | undefined>(
    undefined,
  );
  const paramSeq = useRef(0);
  const editorRef = useRef<CodeEditorHandle | null>(null);
  const [question, setQuestion] = useState<UnsavedQuestion | undefined>(undefined);
  const snapshotTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const live = useRef({ props, connected, model });
  live.current = { props, connected, model };

  const setBusy = useCallback((flag: boolean) => {
    busyRef.current = flag;
    setBusyState(flag);
  }, []);

  const log = useCallback<ProgramEditorProps["onLog"]>(
    (kind, text, line) => live.current.props.onLog(kind, text, line),
    [],
  );

  // The snapshot goes to the window store once the files have settled, not on every key.
  const flushSnapshot = useCallback(() => {
    clearTimeout(snapshotTimer.current);
    snapshotTimer.current = undefined;
    writeSnapshot(store, deviceId, snapRef.current);
  }, [store, deviceId]);

  const commit = useCallback(
    (next: EditorSnapshot) => {
      snapRef.current = next;
      editorCache.set(deviceId, next);
      setSnap(next);
      clearTimeout(snapshotTimer.current);
      snapshotTimer.current = setTimeout(flushSnapshot, SNAPSHOT_DELAY_MS);
    },
    [deviceId, flushSnapshot],
  );

  const addFiles = useCallback(
    (files: EditorFile[]) => {
      if (files.length === 0) return;
      const cur = snapRef.current;
      commit({ files: [...cur.files, ...files], activeId: files[files.length - 1].id });
    },
    [commit],
  );

  // Creation: write back at once; write on leaving the page and when the tab goes.
  useEffect(() => {
    flushSnapshot();
    const onHide = () => flushSnapshot();
    window.addEventListener("pagehide", onHide);
    return () => {
      window.removeEventListener("pagehide", onHide);
      flushSnapshot();
    };
  }, [flushSnapshot]);

  useEffect(() => {
    setActiveQVBasicModel(model);
  }, [model]);

  // Files handed over from outside.
  useEffect(
    () =>
      registerExternalOpenReceiver((request: ExternalOpenRequest) => {
        commit(applyExternalOpen(snapRef.current, request, nextId));
        live.current.props.onExternalOpen();
      }),
    [commit],
  );

  const active = activeFile(snap);
  const activeId = active?.id;
  const activeText = active?.content;

  // The jump from an output line.
  useEffect(() => {
    const register = live.current.props.registerJump;
    register((line: number) => {
      if (activeFile(snapRef.current)) editorRef.current?.revealLine(line);
    });
    return () => register(undefined);
  }, [activeId]);

  // Lint while typing, 300 ms after the last change.
  useEffect(() => {
    if (activeText === undefined) {
      setDiagnostics([]);
      return;
    }
    const timer = setTimeout(() => setDiagnostics(lintQvBasic(activeText, model)), LINT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [activeId, activeText, model]);

  // A file read from the logger: into its open tab (by name), or a new one.
  const placeRead = (name: string, text: string) => {
    const { snapshot, replaced } = placeDeviceRead(snapRef.current, name, text, nextId);
    // The list first, so the editor's change event finds the text already in place.
    commit(snapshot);
    if (replaced) editorRef.current?.setContent(replaced, text);
  };

  // The logger file column's operations.
  const ops = useDeviceFileOps(
    {
      deviceId,
      channel,
      send: (...args) => live.current.props.onSend(...args),
      log,
      isBusy: () => busyRef.current,
      setBusy,
      openText: (name, text) => {
        const open = snapRef.current.files.find((f) => f.deviceFile === true && f.name === name);
        // Unsaved edits are not replaced without a question.
        if (open?.dirty && open.content !== text) {
          setQuestion({ kind: "reread", id: open.id, name, text });
          return;
        }
        placeRead(name, text);
      },
      onRefreshFiles: () => live.current.props.onRefreshFiles(),
      lock,
    },
    connected,
  );
  const { progress } = useDeviceFilesState(ops);

  // ---- Files ----

  const handleNew = () => {
    const cur = snapRef.current;
    addFiles([{ id: nextId(), name: newFileName(cur.files.length), content: QVTEMPLATE, dirty: false }]);
  };

  const handleOpenLocal = async () => {
    let result;
    try {
      result = await bridge.file.open();
    } catch (err) {
      log("error", `打开失败：${cleanErrorMessage(err)}`);
      return;
    }
    if (result.canceled) return;
    if ("error" in result) {
      log("error", `打开失败：${result.error}`);
      return;
    }
    addFiles([
      {
        id: nextId(),
        name: result.name || "未命名",
        content: result.content ?? "",
        path: result.path,
        dirty: false,
      },
    ]);
  };

  // A dropped file gives no disk path here: its bytes are decoded as the back end decodes a file, and it
  // opens without a path, so its first save asks where.
  const handleDropFiles = async (dropped: readonly File[]) => {
    setDragOver(false);
    if (dropped.length === 0) return;
    const opened: EditorFile[] = [];
    for (const file of dropped) {
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        opened.push({ id: nextId(), name: file.name, content: decodeTextBuffer(bytes), dirty: false });
      } catch (err) {
        log("error", `打开 ${file.name} 失败：${cleanErrorMessage(err) || "未知错误"}`);
      }
    }
    if (opened.length === 0) return;
    addFiles(opened);
    log("ok", `已打开 ${opened.map((f) => f.name).join("、")}`);
  };

  const setActive = (id: string) => {
    commit({ ...snapRef.current, activeId: id });
    editorRef.current?.focus();
  };

  const onClose = (id: string) => {
    const file = snapRef.current.files.find((f) => f.id === id);
    if (file?.dirty) {
      setQuestion({ kind: "close", id, name: file.name });
      return;
    }
    commit(closeFile(snapRef.current, id));
  };

  const answerKeep = () => {
    const asked = question;
    setQuestion(undefined);
    if (asked?.kind === "reread") log("info", `已保留「${asked.name}」未保存的修改，未用采集器中的程序替换`);
  };

  const answerDiscard = () => {
    const asked = question;
    setQuestion(undefined);
    if (!asked) return;
    if (asked.kind === "close") commit(closeFile(snapRef.current, asked.id));
    else placeRead(asked.name, asked.text);
  };

  const onChange = useCallback(
    (id: string, text: string) => {
      const file = snapRef.current.files.find((f) => f.id === id);
      if (!file || file.content === text) return;
      commit(updateFile(snapRef.current, id, { content: text, dirty: true }));
    },
    [commit],
  );

  // ---- Saving ----

  type Saved = { file: EditorFile; formattedFrom: string };

  /** Formats and writes a file; none when cancelled or failed (the failure is written out). */
  const doSave = async (file: EditorFile, forceDialog = false): Promise<Saved | undefined> => {
    const formatted = formatQvBasic(file.content);
    const failPrefix = forceDialog ? "另存为失败：" : "保存失败：";
    if (file.path && !forceDialog) {
      let error: string | undefined;
      try {
        const result = await bridge.file.save(file.path, formatted);
        if (!result.ok) error = result.error || "未知错误";
      } catch (err) {
        error = cleanErrorMessage(err) || "未知错误";
      }
      if (error !== undefined) {
        log("error", failPrefix + error);
        return undefined;
      }
      return { file: { ...file, content: formatted, dirty: false }, formattedFrom: file.content };
    }
    let result;
    try {
      result = await bridge.file.saveAs(formatted, file.name, live.current.model);
    } catch (err) {
      log("error", failPrefix + (cleanErrorMessage(err) || "未知错误"));
      return undefined;
    }
    if (result.canceled) return undefined;
    if ("error" in result) {
      log("error", failPrefix + (result.error || "未知错误"));
      return undefined;
    }
    const saved: EditorFile = {
      ...file,
      name: result.name || file.name,
      path: result.path,
      content: formatted,
      dirty: false,
    };
    delete saved.deviceFile;
    return { file: saved, formattedFrom: file.content };
  };

  /**
   * Puts a saved file in the list. The formatted text replaces the editor's only while the editor still
   * holds what was formatted: keys typed during the save stay, and the file stays marked changed.
   */
  const putInPlace = ({ file, formattedFrom }: Saved): EditorFile | undefined => {
    const current = snapRef.current.files.find((f) => f.id === file.id);
    if (!current) return undefined;
    const replace = (next: EditorFile) =>
      commit({ ...snapRef.current, files: snapRef.current.files.map((f) => (f.id === next.id ? next : f)) });
    if (current.content === formattedFrom) {
      replace(file);
      editorRef.current?.setContent(file.id, file.content);
      return file;
    }
    const kept: EditorFile = { ...file, content: current.content, dirty: true };
    replace(kept);
    return kept;
  };

  const startSave = (): EditorFile | undefined => {
    const file = activeFile(snapRef.current);
    if (!file || busyRef.current) return undefined;
    setBusy(true);
    flushSnapshot();
    return file;
  };

  const handleSave = async () => {
    const file = startSave();
    if (!file) return;
    try {
      const saved = await doSave(file);
      if (saved) {
        putInPlace(saved);
        log("ok", `已保存到 ${saved.file.path || saved.file.name}`);
      }
    } finally {
      setBusy(false);
    }
  };

  const handleSaveAs = async () => {
    const file = startSave();
    if (!file) return;
    try {
      const saved = await doSave(file, true);
      if (saved) {
        putInPlace(saved);
        log("ok", `已另存为 ${saved.file.path || saved.file.name || ""}`);
      }
    } finally {
      setBusy(false);
    }
  };

  // ---- Compiling ----

  const writeDiagnostics = (diags: readonly LintDiagnostic[]) => {
    for (const line of diagnosticLines(diags)) log(line.kind, line.text, line.line);
  };

  const handleCompile = () => {
    const file = activeFile(snapRef.current);
    if (!file) return;
    const diags = lintQvBasic(file.content, live.current.model);
    setDiagnostics(diags);
    writeDiagnostics(diags);
  };

  const handleCompileSave = async () => {
    const file = activeFile(snapRef.current);
    if (!file || busyRef.current) return;
    const diags = lintQvBasic(file.content, live.current.model);
    setDiagnostics(diags);
    const errors = countErrors(diags);
    if (errors > 0) {
      writeDiagnostics(diags);
      log("error", `存在 ${errors} 个错误，已取消保存`);
      return;
    }
    if (!startSave()) return;
    try {
      const saved = await doSave(file);
      if (saved) {
        putInPlace(saved);
        log("ok", `已编译并保存到 ${saved.file.path || saved.file.name}`);
      }
    } finally {
      setBusy(false);
    }
  };

  const handleCompileSaveSend = () => {
    const file = activeFile(snapRef.current);
    if (!file || busyRef.current) return;
    const diags = lintQvBasic(file.content, live.current.model);
    setDiagnostics(diags);
    const errors = countErrors(diags);
    if (errors > 0) {
      writeDiagnostics(diags);
      log("error", `存在 ${errors} 个错误，已取消发送（5 秒后可重试）`);
      coolDown.start();
      return;
    }
    if (!live.current.connected) {
      log("error", "未连接采集器，无法发送");
      return;
    }
    setConfirmOpen(true);
    confirmCountdown.start();
  };

  const cancelSend = () => {
    setConfirmOpen(false);
    confirmCountdown.reset();
  };

  // The upload replaces the logger's program: the file is taken again once the lock is held (edits made
  // while waiting go with it, a closed file is not sent), and the exact text sent is checked first.
  const doSend = async () => {
    setConfirmOpen(false);
    confirmCountdown.reset();
    const chosen = activeFile(snapRef.current);
    if (!chosen) return;
    await lock.acquire(deviceId);
    try {
      const file = snapRef.current.files.find((f) => f.id === chosen.id);
      if (!file) return;
      setBusy(true);
      flushSnapshot();
      try {
        const saved = await doSave(file);
        if (saved) putInPlace(saved);
        // The program sent is what was saved, or the file as it was when the save gave nothing.
        const sent = saved ? saved.file : file;
        const text = sent.content;
        const diags = lintQvBasic(text, live.current.model);
        const errors = countErrors(diags);
        if (errors > 0) {
          setDiagnostics(diags);
          writeDiagnostics(diags);
          log("error", `存在 ${errors} 个错误，已取消发送`);
          return;
        }
        const acknowledged = await ops.sendToDevice(sent.name, text);
        const { onRunProgram } = live.current.props;
        if (!acknowledged) {
          log("error", "未收到 program loaded，程序可能未成功导入");
        } else if (onRunProgram) {
          const back = await onRunProgram(sent.name);
          if (back) log("ok", "程序导入成功，采集器已重启，表定义已更新");
          else log("error", "程序导入成功，但等待采集器重启超时，请手动点击「更新表定义」");
        } else {
          (live.current.props.onSent as ((name: string) => void) | undefined)?.(sent.name);
          log("ok", "已收到 program loaded，程序导入成功；采集器正在重启（约 5-15 秒），请稍后重新连接");
        }
      } catch (err) {
        const detail = cleanErrorMessage(err);
        log("error", detail ? `下发到采集器失败：${detail}` : "下发到采集器失败");
      }
    } finally {
      lock.release(deviceId);
      setBusy(false);
    }
  };

  // ---- Instruction panel and parameter dialog ----

  const declared = useMemo(() => parseVariables(activeText ?? ""), [activeText]);

  const onContextMenu = useCallback((menu: CodeEditorContextMenu) => {
    const file = activeFile(snapRef.current);
    const lineText = file?.content.split(/\r?\n/)[menu.site.line] ?? "";
    // Each opening is a new dialog with the values of the call it opened on.
    setParamSite({ site: withCodeArgs(menu.site, lineText), lineText, seq: ++paramSeq.current });
  }, []);

  const currentLines = () => (activeFile(snapRef.current)?.content ?? "").split(/\r?\n/);

  // ---- Splitters ----

  const startDrag = (side: "left" | "right") => (event: ReactPointerEvent<HTMLDivElement>) => {
    const startWidth = side === "left" ? leftW : rightW;
    splitter.startDrag(event, {
      from: startWidth,
      move: (offset) => {
        const w = dragWidth(side, startWidth, offset);
        if (side === "left") setLeftW(w);
        else setRightW(w);
        return w;
      },
      // The next editor opens with the settled width.
      end: (w) => {
        panelWidths[side] = w;
      },
    });
  };

  // ---- Drag and drop ----

  const hasFiles = (e: ReactDragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");
  const onDragOver = (e: ReactDragEvent<HTMLDivElement>) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (!dragOver) setDragOver(true);
  };
  const onDragLeave = (e: ReactDragEvent<HTMLDivElement>) => {
    const to = e.relatedTarget as Node | null;
    if (!to || !e.currentTarget.contains(to)) setDragOver(false);
  };
  const onDrop = (e: ReactDragEvent<HTMLDivElement>) => {
    e.preventDefault();
    void handleDropFiles(Array.from(e.dataTransfer?.files ?? []));
  };

  const has = active !== undefined;
  const sendEnabled = connected && has && !busy && coolDown.remaining === 0;
  const sendTitle = !connected
    ? "需先连接采集器"
    : coolDown.remaining > 0
      ? "编译出错，请等待冷却结束"
      : "编译 + 保存 + 下发到采集器";

  // The editor reads a document's text only when it first sees the file; later texts come from it.
  const editorFiles = useMemo(
    () => snap.files.map((f) => ({ id: f.id, name: f.name, content: f.content })),
    [snap.files],
  );

  return (
    <div
      data-testid="program-editor"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        cursor: resizing ? "col-resize" : undefined,
      }}
    >
      <div
        role="toolbar"
        aria-label="程序编辑操作"
        style={{
          display: "flex",
          alignItems: "center",
          gap: 6,
          padding: "6px 10px",
          borderBottom: `1px solid ${t.borderSoft}`,
        }}
      >
        <button type="button" style={toolStyle(true)} onClick={handleNew}>
          新建
        </button>
        <button type="button" style={toolStyle(true)} onClick={() => void handleOpenLocal()}>
          打开
        </button>
        <button
          type="button"
          disabled={!has || busy}
          style={toolStyle(has && !busy)}
          onClick={() => void handleSave()}
        >
          保存
        </button>
        <button
          type="button"
          disabled={!has || busy}
          style={toolStyle(has && !busy)}
          onClick={() => void handleSaveAs()}
        >
          另存为
        </button>
        <span aria-hidden="true" style={{ width: 1, height: 18, background: t.border, margin: "0 4px" }} />
        <button type="button" disabled={!has} style={toolStyle(has)} onClick={handleCompile}>
          编译
        </button>
        <button
          type="button"
          disabled={!has || busy}
          style={toolStyle(has && !busy)}
          onClick={() => void handleCompileSave()}
        >
          编译保存
        </button>
        <button
          type="button"
          title={sendTitle}
          disabled={!sendEnabled}
          style={toolStyle(sendEnabled, true)}
          onClick={handleCompileSaveSend}
        >
          {coolDown.remaining > 0 ? `编译保存发送（${coolDown.remaining}）` : "编译保存发送"}
        </button>
      </div>

      <ReadProgressBar progress={progress} />
      <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
        <div style={{ width: leftW, flexShrink: 0, minHeight: 0, overflow: "hidden", display: "flex" }}>
          <FilesColumn ops={ops} connected={connected} busy={busy} width={leftW} />
        </div>
        <Splitter title="拖动调整文件列表宽度" onPointerDown={startDrag("left")} />

        <div
          data-testid="editor-column"
          onDragOver={onDragOver}
          onDragEnter={onDragOver}
          onDragLeave={onDragLeave}
          onDrop={onDrop}
          style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", position: "relative" }}
        >
          <div
            role="tablist"
            aria-label="打开的文件"
            style={{
              display: "flex",
              overflowX: "auto",
              borderBottom: `1px solid ${t.borderSoft}`,
              minHeight: 30,
              flexShrink: 0,
            }}
          >
            {snap.files.length === 0 && (
              <span style={{ padding: "6px 10px", fontSize: 12, color: t.muted }}>
                暂无打开的文件（可从电脑拖入文件打开）
              </span>
            )}
            {snap.files.map((f) => {
              const shown = f.id === snap.activeId;
              return (
                <div
                  key={f.id}
                  role="tab"
                  aria-selected={shown}
                  title={tabTitle(f)}
                  onClick={() => setActive(f.id)}
                  style={{
                    display: "flex",
                    alignItems: "center",
                    gap: 6,
                    padding: "5px 10px",
                    fontSize: 12,
                    whiteSpace: "nowrap",
                    cursor: "pointer",
                    borderRight: `1px solid ${t.borderSoft}`,
                    background: shown ? t.panel : "transparent",
                    color: shown ? t.accent : t.textDim,
                    fontWeight: shown ? 700 : 400,
                  }}
                >
                  <span>{f.dirty ? `${f.name} *` : f.name}</span>
                  <button
                    type="button"
                    title="关闭"
                    aria-label={`关闭 ${f.name}`}
                    onClick={(e) => {
                      e.stopPropagation();
                      onClose(f.id);
                    }}
                    style={iconButton({ padding: 0, color: t.muted, fontSize: 13 })}
                  >
                    ×
                  </button>
                </div>
              );
            })}
          </div>
          <div style={{ flex: 1, minHeight: 0 }}>
            <Editor
              ref={editorRef}
              files={editorFiles}
              activeId={snap.activeId}
              markers={diagnostics}
              onChange={onChange}
              onContextMenu={onContextMenu}
              onSave={() => void handleSave()}
            />
          </div>
          {dragOver && (
            <div
              data-testid="drop-overlay"
              style={{
                position: "absolute",
                inset: 0,
                border: `2px dashed ${t.accent}`,
                background: t.overlay,
                color: t.accent,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                fontSize: 15,
                pointerEvents: "none",
              }}
            >
              松开以打开文件
            </div>
          )}
        </div>

        <Splitter title="拖动调整 BASIC 指令面板宽度" onPointerDown={startDrag("right")} />
        <div style={{ width: rightW, flexShrink: 0, minHeight: 0, display: "flex" }}>
          <InstructionPanel
            model={model}
            onInsert={(text) => {
              editorRef.current?.insertText(text);
              editorRef.current?.focus();
            }}
          />
        </div>
      </div>

      <ConfirmDialog
        open={question !== undefined}
        title={question?.kind === "reread" ? "重新读取程序" : "关闭文件"}
        message={
          question?.kind === "reread"
            ? `「${question.name}」有未保存的修改。用采集器中的程序替换将放弃这些修改。`
            : `「${question?.name ?? ""}」有未保存的修改。关闭将放弃这些修改。`
        }
        confirmLabel={question?.kind === "reread" ? "放弃修改并读取" : "放弃修改"}
        cancelLabel="保留修改"
        danger
        backdropCancels={false}
        onConfirm={answerDiscard}
        onCancel={answerKeep}
      />
      <SendConfirm
        open={confirmOpen}
        remaining={confirmCountdown.remaining}
        busy={busy}
        onCancel={cancelSend}
        onConfirm={() => void doSend()}
      />
      {paramSite && (
        <ParamEditor
          key={paramSite.seq}
          site={paramSite.site}
          model={model}
          declared={declared}
          onCancel={() => setParamSite(undefined)}
          onConfirm={(values) => {
            const opened = paramSite;
            setParamSite(undefined);
            const lines = currentLines();
            // The line may have changed while the dialog was open: write only where the call still is.
            const site = relocateCall(opened.site, opened.lineText, lines);
            if (!site) return;
            editorRef.current?.replaceRange(
              replacementRange(lines[site.line], site),
              buildCallText(site.name, values),
            );
          }}
        />
      )}
    </div>
  );
}

function Splitter({
  title,
  onPointerDown,
}: {
  title: string;
  onPointerDown(e: ReactPointerEvent<HTMLDivElement>): void;
}) {
  const [hover, setHover] = useState(false);
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      title={title}
      onPointerDown={onPointerDown}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      style={{ width: 4, flexShrink: 0, cursor: "col-resize", background: hover ? t.accent : t.borderSoft }}
    />
  );
}

interface SendConfirmProps {
  open: boolean;
  remaining: number;
  busy: boolean;
  onCancel(): void;
  onConfirm(): void;
}

function SendConfirm({ open, remaining, busy, onCancel, onConfirm }: SendConfirmProps) {
  const titleId = useId();
  const disabled = remaining > 0 || busy;
  if (!open) return null;
  return (
    <ModalFrame
      level={SEND_CONFIRM_LEVEL}
      keys={{
        onEnter(event) {
          if (disabled) return;
          event.preventDefault();
          onConfirm();
        },
        onEscape: () => onCancel(),
      }}
      buttonsTakeEnter={false}
      onBackdrop={onCancel}
      backdropTestId="send-backdrop"
      labelledBy={titleId}
      card={{ ...dialogCard(440), maxWidth: "calc(100vw - 48px)", color: t.text }}
    >
      <div id={titleId} style={{ fontSize: 15, fontWeight: 600, marginBottom: 10 }}>
        编译保存发送
      </div>
      <div style={{ fontSize: 13, lineHeight: 1.7, color: t.textDim }}>
        该操作会将程序导入数据采集器，
        <b style={{ color: t.danger }}>采集器内存储的所有数据将被清空</b>
        ，且导入后采集器会自动重启（约需 5-15 秒）。是否确认继续？
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 18 }}>
        <button type="button" style={btn()} onClick={onCancel}>
          取消
        </button>
        <button
          type="button"
          disabled={disabled}
          onClick={() => {
            if (!disabled) onConfirm();
          }}
          style={{
            ...btn(disabled),
            background: t.danger,
            borderColor: t.danger,
            color: "#fff",
            opacity: disabled ? 0.5 : 1,
            cursor: disabled ? "not-allowed" : "pointer",
          }}
        >
          {remaining > 0 ? `确认发送（${remaining}）` : "确认发送"}
        </button>
      </div>
    </ModalFrame>
  );
}
