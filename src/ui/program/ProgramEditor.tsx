// The program editor tab of a device page: the logger's files on the left, the open program files and
// the code editor in the middle, the instruction panel on the right. Everything it reports goes to the
// page's output pane. The session holds the files and runs the flows; this draws it.

import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type DragEvent as ReactDragEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";

import { useBridge, useCountdown, useSplitter, useStore } from "../common";
import type { ProgramEditorProps } from "../workspace/tabSlots";
import { deviceTaskLock, type DeviceTaskLock } from "../workspace/taskLock";
import { CodeEditor, type CodeEditorHandle, type CodeEditorProps } from "./CodeEditor";
import { parseVariables } from "./completion";
import type { DeviceFileOps } from "./deviceFileOps";
import { DeviceFiles, ReadProgressBar, useDeviceFilesState } from "./DeviceFiles";
import { EditorSession, type EditorSessionHost } from "./editorSession";
import { setActiveQVBasicModel } from "./editorState";
import { registerExternalOpenReceiver } from "./externalOpen";
import { InstructionPanel } from "./InstructionPanel";
import { ParamEditor } from "./ParamEditor";
import { buildCallText, relocateCall, replacementRange } from "./paramEditor";
import {
  DropOverlay,
  EditorToolbar,
  FileTabs,
  SendConfirm,
  Splitter,
  UnsavedQuestionDialog,
} from "./ProgramEditorParts";
import { activeFile, dragWidth, panelWidths } from "./programEditorLogic";

/** What the tab hands the logger file column. */
export interface FilesColumnProps {
  ops: DeviceFileOps;
  connected: boolean;
  busy: boolean;
  width?: number;
}

/**
 * Optional replacements for the parts the tab builds on. ProgramEditor fills in its own default
 * for each one left undefined, so a page can pass the plain tab props alone.
 */
export interface ProgramEditorSlots {
  /** The code editor (tests give a recording double). */
  Editor?: ComponentType<CodeEditorProps>;
  /** The logger file column. */
  FilesColumn?: ComponentType<FilesColumnProps>;
  /** The window's task lock (tests may give their own). */
  lock?: DeviceTaskLock;
}

/**
 * True when the drag carries files from outside the page, told by the "Files" entry in its type
 * list. The types are readable during the whole drag, while the files themselves can be read only
 * on drop.
 */
const hasFiles = (e: ReactDragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");

/**
 * Builds one EditorSession, feeds it the current props through a host object, and draws from the
 * snapshot it publishes. User actions go to session methods, whose changes come back as a new
 * snapshot. Kept here as React state are only view matters: panel widths, the drop overlay and the
 * two countdowns.
 */
export function ProgramEditor(props: ProgramEditorProps & ProgramEditorSlots) {
  const { deviceId, connected, model, registerJump } = props;
  const { Editor = CodeEditor, FilesColumn = DeviceFiles, lock = deviceTaskLock } = props;
  const bridge = useBridge();
  const store = useStore();
  const editorRef = useRef<CodeEditorHandle | null>(null);
  const confirmCountdown = useCountdown(5);
  const coolDown = useCountdown(5);

  // Rebuilt on every render, so its callbacks and flags belong to the props of that render.
  const host: EditorSessionHost = {
    connected,
    model,
    channel: props.channel,
    file: bridge.file,
    send: props.onSend,
    log: props.onLog,
    onSent: props.onSent as ((name: string) => void) | undefined,
    onRunProgram: props.onRunProgram,
    onRefreshFiles: props.onRefreshFiles,
    onExternalOpen: props.onExternalOpen,
    // A getter rather than the handle itself, because the ref is still null when the session is
    // created and is filled once the editor mounts.
    editor: () => editorRef.current,
    onSendRefused: coolDown.start,
    onConfirmAsked: confirmCountdown.start,
  };
  // The initializer form keeps one session for the life of this component. A later change of
  // deviceId, store or lock does not reach it; showing another device needs a remount, for example
  // through a key.
  const [session] = useState(() => new EditorSession(deviceId, store, host, lock));
  // Without a dependency list this runs after every commit, and as a layout effect it runs before
  // the passive effects below. They, and later events, therefore find the session holding the
  // newest props.
  useLayoutEffect(() => session.setHost(host));
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  // Reads the same ops object that the files column receives, so the progress bar and the column
  // follow one source.
  const { progress } = useDeviceFilesState(session.ops);
  const { files: snap, busy, diagnostics, paramSite } = state;

  const [dragOver, setDragOver] = useState(false);
  // The starting width comes from the module-level panelWidths, so it outlives this component.
  const [leftW, setLeftW] = useState(panelWidths.left);
  const [rightW, setRightW] = useState(panelWidths.right);
  const splitter = useSplitter("col-resize");

  // Shown: the files go back to the store at once, on leaving the page and when the tab goes.
  useEffect(() => {
    session.start();
    // Leaving the page does not run effect cleanups, so the flush needs a listener of its own
    // besides dispose.
    const onHide = () => session.flushSnapshot();
    window.addEventListener("pagehide", onHide);
    return () => {
      window.removeEventListener("pagehide", onHide);
      session.dispose();
    };
  }, [session]);

  useEffect(() => session.setConnected(connected), [session, connected]);
  useEffect(() => setActiveQVBasicModel(model), [model]);
  useEffect(() => registerExternalOpenReceiver(session.externalOpen), [session]);

  const active = activeFile(snap);
  const activeText = active?.content;

  // The jump from an output line.
  useEffect(() => {
    registerJump(session.revealLine);
    return () => registerJump(undefined);
  }, [session, registerJump]);

  // Parsed again only when the active text changes; with no file open, the empty string is parsed.
  const declared = useMemo(() => parseVariables(activeText ?? ""), [activeText]);

  // The editor reads a document's text only when it first sees the file; later texts come from it.
  const editorFiles = useMemo(
    () => snap.files.map((f) => ({ id: f.id, name: f.name, content: f.content })),
    [snap.files],
  );

  // The width at the press is captured once and every move is worked out from it. With a start of
  // 240, offsets of 10 and then 25 are both applied to 240, so steps do not add up.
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

  const onDragOver = (e: ReactDragEvent<HTMLDivElement>) => {
    // Other drags, such as selected text, are left to their default handling. For files,
    // preventDefault is what makes the browser allow a drop here.
    if (!hasFiles(e)) return;
    e.preventDefault();
    // dragover keeps firing while the pointer is held over the column, so the state is set only on
    // the first one.
    if (!dragOver) setDragOver(true);
  };
  const onDragLeave = (e: ReactDragEvent<HTMLDivElement>) => {
    const to = e.relatedTarget as Node | null;
    // dragleave also bubbles up when the pointer crosses between children. The overlay goes only
    // when the element being entered lies outside the column, or is null, as when the pointer
    // leaves the window.
    if (!to || !e.currentTarget.contains(to)) setDragOver(false);
  };
  const onDrop = (e: ReactDragEvent<HTMLDivElement>) => {
    e.preventDefault();
    // A drop is not followed by dragleave, so the overlay must be cleared here.
    setDragOver(false);
    // The file list is copied into an array before the handler returns, since the browser empties
    // the drag data afterwards.
    void session.openDropped(Array.from(e.dataTransfer?.files ?? []));
  };

  return (
    <div
      data-testid="program-editor"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        cursor: splitter.dragging ? "col-resize" : undefined,
      }}
    >
      <EditorToolbar
        hasFile={active !== undefined}
        busy={busy}
        connected={connected}
        coolDown={coolDown.remaining}
        onNew={() => session.newFile()}
        onOpen={() => void session.openLocal()}
        onSave={() => void session.save()}
        onSaveAs={() => void session.saveAs()}
        onCompile={() => session.compile()}
        onCompileSave={() => void session.compileSave()}
        onCompileSaveSend={() => session.compileSaveSend()}
      />

      <ReadProgressBar progress={progress} />
      <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
        <div style={{ width: leftW, flexShrink: 0, minHeight: 0, overflow: "hidden", display: "flex" }}>
          <FilesColumn ops={session.ops} connected={connected} busy={busy} width={leftW} />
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
          <FileTabs
            snapshot={snap}
            onSelect={(id) => session.setActive(id)}
            onClose={(id) => session.close(id)}
          />
          <div style={{ flex: 1, minHeight: 0 }}>
            <Editor
              ref={editorRef}
              files={editorFiles}
              activeId={snap.activeId}
              markers={diagnostics}
              onChange={session.change}
              onContextMenu={session.openParams}
              onSave={() => void session.save()}
            />
          </div>
          {dragOver && <DropOverlay />}
        </div>

        <Splitter title="拖动调整 BASIC 指令面板宽度" onPointerDown={startDrag("right")} />
        <div style={{ width: rightW, flexShrink: 0, minHeight: 0, display: "flex" }}>
          <InstructionPanel
            model={model}
            onInsert={(text) => {
              // Inserting comes first, then focus returns to the code, so typing can go on after a
              // click in the panel. Without a mounted editor both calls do nothing.
              editorRef.current?.insertText(text);
              editorRef.current?.focus();
            }}
          />
        </div>
      </div>

      <UnsavedQuestionDialog
        question={state.question}
        onDiscard={session.answerDiscard}
        onKeep={session.answerKeep}
      />
      <SendConfirm
        open={state.confirmOpen}
        remaining={confirmCountdown.remaining}
        busy={busy}
        onCancel={() => {
          session.cancelSend();
          confirmCountdown.reset();
        }}
        onConfirm={() => {
          // The countdown is cleared before the send starts, as the send is not awaited here.
          confirmCountdown.reset();
          void session.send();
        }}
      />
      {paramSite && (
        <ParamEditor
          key={paramSite.seq}
          site={paramSite.site}
          model={model}
          declared={declared}
          onCancel={() => session.closeParams()}
          onConfirm={(values) => {
            // The dialog closes whether or not the call is found again. paramSite still holds the
            // site from this render, so it stays usable below.
            session.closeParams();
            const lines = session.currentLines();
            // The line may have changed while the dialog was open: write only where the call still is.
            const site = relocateCall(paramSite.site, paramSite.lineText, lines);
            if (!site) return;
            // Both the range and the name come from the relocated site and the current line, not
            // from those stored when the dialog opened.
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
