// One program editor tab's session outside React: the open files and the active one, their changed
// marks, the questions before unsaved edits go, the save, compile and send flows and the logger file
// operations they drive. The tab renders the snapshot and hands user actions here.

import type { SharedStorage } from "../../bridge/transport";
import { cleanErrorMessage, type Quillmet } from "../../bridge/quillmet";
import { decodeTextBuffer } from "../../link/programText";
import type { OutputWriter } from "../main/deviceDetail";
import type { SendFn } from "../workspace/actions";
import type { DeviceTaskLock } from "../workspace/taskLock";
import type { CodeEditorContextMenu, CodeEditorHandle } from "./CodeEditor";
import type { CallSite } from "./callSites";
import { DeviceFileOps, type DeviceFilesHost } from "./deviceFileOps";
import { writeSnapshot } from "./editorState";
import type { ExternalOpenRequest } from "./externalOpen";
import { formatQvBasic } from "./formatter";
import { QVTEMPLATE, nextId } from "./languageText";
import { lintQvBasic } from "./linter";
import type { LintDiagnostic } from "./linter/types";
import { withCodeArgs } from "./paramEditor";
import {
  LINT_DELAY_MS,
  SNAPSHOT_DELAY_MS,
  activeFile,
  applyExternalOpen,
  closeFile,
  countErrors,
  diagnosticLines,
  editorCache,
  initialSnapshot,
  newFileName,
  placeDeviceRead,
  updateFile,
  type EditorFile,
  type EditorSnapshot,
} from "./programEditorLogic";

/** A question before unsaved edits go: closing their tab, or reading the logger's copy over them. */
export type UnsavedQuestion =
  { kind: "close"; id: string; name: string } | { kind: "reread"; id: string; name: string; text: string };

/** The call the parameter dialog is open on; a new `seq` for each opening. */
export interface ParamSite {
  site: CallSite;
  lineText: string;
  seq: number;
}

export interface EditorSessionState {
  files: EditorSnapshot;
  diagnostics: readonly LintDiagnostic[];
  busy: boolean;
  question: UnsavedQuestion | undefined;
  /** The send confirmation is open. */
  confirmOpen: boolean;
  paramSite: ParamSite | undefined;
}

/** What the session needs of the tab; read afresh at each use, so the tab may swap callbacks. */
export interface EditorSessionHost {
  connected: boolean;
  model: string;
  channel: string;
  file: Pick<Quillmet["file"], "open" | "save" | "saveAs">;
  send: SendFn;
  log: OutputWriter;
  onSent?: (name: string) => void;
  onRunProgram?: (programName: string) => Promise<boolean>;
  onRefreshFiles(): void;
  onExternalOpen(): void;
  /** The code editor, when it is there. */
  editor(): CodeEditorHandle | null;
  /** A failed compile before a send: the send button cools down. */
  onSendRefused?: () => void;
  /** The send confirmation opened: its countdown starts. */
  onConfirmAsked?: () => void;
}

type Saved = { file: EditorFile; formattedFrom: string };

export class EditorSession {
  readonly ops: DeviceFileOps;
  private state: EditorSessionState;
  private readonly listeners = new Set<() => void>();
  private snapshotTimer: ReturnType<typeof setTimeout> | undefined;
  private lintTimer: ReturnType<typeof setTimeout> | undefined;
  private paramSeq = 0;
  private seenConnected: boolean | undefined;

  constructor(
    readonly deviceId: string,
    private readonly storage: Pick<SharedStorage, "getItem" | "setItem">,
    private host: EditorSessionHost,
    private readonly lock: DeviceTaskLock,
  ) {
    this.state = {
      files: initialSnapshot(storage, deviceId),
      diagnostics: [],
      busy: false,
      question: undefined,
      confirmOpen: false,
      paramSite: undefined,
    };
    this.ops = new DeviceFileOps(this.opsHost());
  }

  private opsHost(): DeviceFilesHost {
    return {
      deviceId: this.deviceId,
      channel: this.host.channel,
      send: (...args) => this.host.send(...args),
      log: (kind, text, line) => this.host.log(kind, text, line),
      isConnected: () => this.host.connected,
      isBusy: () => this.state.busy,
      setBusy: (busy) => this.update({ busy }),
      openText: (name, text) => this.openDeviceText(name, text),
      onRefreshFiles: () => this.host.onRefreshFiles(),
      lock: this.lock,
    };
  }

  getSnapshot = (): EditorSessionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setHost(host: EditorSessionHost): void {
    const modelChanged = host.model !== this.host.model;
    const channelChanged = host.channel !== this.host.channel;
    this.host = host;
    if (channelChanged) this.ops.setHost(this.opsHost());
    if (modelChanged) this.scheduleLint();
  }

  /** Follows the link: the first call starts the file column, later changes refetch or clear its list. */
  setConnected(connected: boolean): void {
    if (this.seenConnected === undefined) {
      this.seenConnected = connected;
      this.ops.start();
    } else if (this.seenConnected !== connected) {
      this.seenConnected = connected;
      this.ops.connectionChanged(connected);
    }
  }

  /** The tab is shown: the files are written back at once and the active one is linted. */
  start(): void {
    this.flushSnapshot();
    this.scheduleLint();
  }

  /** Writes the files out now and stops the timers; the session may be used again after. */
  dispose(): void {
    this.flushSnapshot();
    clearTimeout(this.lintTimer);
    this.lintTimer = undefined;
  }

  private update(patch: Partial<EditorSessionState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private log(kind: Parameters<OutputWriter>[0], text: string, line?: number): void {
    this.host.log(kind, text, line);
  }

  // ---- The files ----

  // The snapshot goes to the window store once the files have settled, not on every key.
  flushSnapshot(): void {
    clearTimeout(this.snapshotTimer);
    this.snapshotTimer = undefined;
    writeSnapshot(this.storage, this.deviceId, this.state.files);
  }

  private commit(next: EditorSnapshot): void {
    const before = activeFile(this.state.files);
    editorCache.set(this.deviceId, next);
    this.update({ files: next });
    clearTimeout(this.snapshotTimer);
    this.snapshotTimer = setTimeout(() => this.flushSnapshot(), SNAPSHOT_DELAY_MS);
    const after = activeFile(next);
    if (before?.id !== after?.id || before?.content !== after?.content) this.scheduleLint();
  }

  // Lint while typing, a moment after the last change.
  private scheduleLint(): void {
    clearTimeout(this.lintTimer);
    this.lintTimer = undefined;
    const file = activeFile(this.state.files);
    if (!file) {
      if (this.state.diagnostics.length > 0) this.update({ diagnostics: [] });
      return;
    }
    const { content } = file;
    this.lintTimer = setTimeout(() => {
      this.lintTimer = undefined;
      this.update({ diagnostics: lintQvBasic(content, this.host.model) });
    }, LINT_DELAY_MS);
  }

  private find(id: string): EditorFile | undefined {
    return this.state.files.files.find((f) => f.id === id);
  }

  private addFiles(files: EditorFile[]): void {
    if (files.length === 0) return;
    const cur = this.state.files;
    this.commit({ files: [...cur.files, ...files], activeId: files[files.length - 1].id });
  }

  newFile(): void {
    const count = this.state.files.files.length;
    this.addFiles([{ id: nextId(), name: newFileName(count), content: QVTEMPLATE, dirty: false }]);
  }

  async openLocal(): Promise<void> {
    let result;
    try {
      result = await this.host.file.open();
    } catch (err) {
      this.log("error", `打开失败：${cleanErrorMessage(err)}`);
      return;
    }
    if (result.canceled) return;
    if ("error" in result) {
      this.log("error", `打开失败：${result.error}`);
      return;
    }
    this.addFiles([
      {
        id: nextId(),
        name: result.name || "未命名",
        content: result.content ?? "",
        path: result.path,
        dirty: false,
      },
    ]);
  }

  // A dropped file gives no disk path here: its bytes are decoded as the back end decodes a file, and it
  // opens without a path, so its first save asks where.
  async openDropped(dropped: readonly Pick<File, "name" | "arrayBuffer">[]): Promise<void> {
    if (dropped.length === 0) return;
    const opened: EditorFile[] = [];
    for (const file of dropped) {
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        opened.push({ id: nextId(), name: file.name, content: decodeTextBuffer(bytes), dirty: false });
      } catch (err) {
        this.log("error", `打开 ${file.name} 失败：${cleanErrorMessage(err) || "未知错误"}`);
      }
    }
    if (opened.length === 0) return;
    this.addFiles(opened);
    this.log("ok", `已打开 ${opened.map((f) => f.name).join("、")}`);
  }

  /** Files handed over from outside. */
  externalOpen = (request: ExternalOpenRequest): void => {
    this.commit(applyExternalOpen(this.state.files, request, nextId));
    this.host.onExternalOpen();
  };

  setActive(id: string): void {
    this.commit({ ...this.state.files, activeId: id });
    this.host.editor()?.focus();
  }

  /** Closes a tab; one with unsaved edits asks first. */
  close(id: string): void {
    const file = this.find(id);
    if (file?.dirty) {
      this.update({ question: { kind: "close", id, name: file.name } });
      return;
    }
    this.commit(closeFile(this.state.files, id));
  }

  change = (id: string, text: string): void => {
    const file = this.find(id);
    if (!file || file.content === text) return;
    this.commit(updateFile(this.state.files, id, { content: text, dirty: true }));
  };

  /** The jump from an output line. */
  revealLine = (line: number): void => {
    if (activeFile(this.state.files)) this.host.editor()?.revealLine(line);
  };

  // A file read from the logger: into its open tab (by name), or a new one; unsaved edits are not
  // replaced without a question.
  private openDeviceText(name: string, text: string): void {
    const open = this.state.files.files.find((f) => f.deviceFile === true && f.name === name);
    if (open?.dirty && open.content !== text) {
      this.update({ question: { kind: "reread", id: open.id, name, text } });
      return;
    }
    this.placeRead(name, text);
  }

  private placeRead(name: string, text: string): void {
    const { snapshot, replaced } = placeDeviceRead(this.state.files, name, text, nextId);
    // The list first, so the editor's change event finds the text already in place.
    this.commit(snapshot);
    if (replaced) this.host.editor()?.setContent(replaced, text);
  }

  answerKeep = (): void => {
    const asked = this.state.question;
    this.update({ question: undefined });
    if (asked?.kind === "reread")
      this.log("info", `已保留「${asked.name}」未保存的修改，未用采集器中的程序替换`);
  };

  answerDiscard = (): void => {
    const asked = this.state.question;
    this.update({ question: undefined });
    if (!asked) return;
    if (asked.kind === "close") this.commit(closeFile(this.state.files, asked.id));
    else this.placeRead(asked.name, asked.text);
  };

  // ---- Saving ----

  /** Formats and writes a file; none when cancelled or failed (the failure is written out). */
  private async doSave(file: EditorFile, forceDialog = false): Promise<Saved | undefined> {
    const formatted = formatQvBasic(file.content);
    const failPrefix = forceDialog ? "另存为失败：" : "保存失败：";
    if (file.path && !forceDialog) {
      let error: string | undefined;
      try {
        const result = await this.host.file.save(file.path, formatted);
        if (!result.ok) error = result.error || "未知错误";
      } catch (err) {
        error = cleanErrorMessage(err) || "未知错误";
      }
      if (error !== undefined) {
        this.log("error", failPrefix + error);
        return undefined;
      }
      return { file: { ...file, content: formatted, dirty: false }, formattedFrom: file.content };
    }
    let result;
    try {
      result = await this.host.file.saveAs(formatted, file.name, this.host.model);
    } catch (err) {
      this.log("error", failPrefix + (cleanErrorMessage(err) || "未知错误"));
      return undefined;
    }
    if (result.canceled) return undefined;
    if ("error" in result) {
      this.log("error", failPrefix + (result.error || "未知错误"));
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
  }

  /**
   * Puts a saved file in the list. The formatted text replaces the editor's only while the editor still
   * holds what was formatted: keys typed during the save stay, and the file stays marked changed.
   */
  private putInPlace({ file, formattedFrom }: Saved): void {
    const current = this.find(file.id);
    if (!current) return;
    const replace = (next: EditorFile) =>
      this.commit({
        ...this.state.files,
        files: this.state.files.files.map((f) => (f.id === next.id ? next : f)),
      });
    if (current.content === formattedFrom) {
      replace(file);
      this.host.editor()?.setContent(file.id, file.content);
      return;
    }
    replace({ ...file, content: current.content, dirty: true });
  }

  private startSave(): EditorFile | undefined {
    const file = activeFile(this.state.files);
    if (!file || this.state.busy) return undefined;
    this.update({ busy: true });
    this.flushSnapshot();
    return file;
  }

  private async saveActive(forceDialog: boolean, done: (saved: EditorFile) => string): Promise<void> {
    const file = this.startSave();
    if (!file) return;
    try {
      const saved = await this.doSave(file, forceDialog);
      if (saved) {
        this.putInPlace(saved);
        this.log("ok", done(saved.file));
      }
    } finally {
      this.update({ busy: false });
    }
  }

  save = (): Promise<void> => this.saveActive(false, (f) => `已保存到 ${f.path || f.name}`);

  saveAs = (): Promise<void> => this.saveActive(true, (f) => `已另存为 ${f.path || f.name || ""}`);

  // ---- Compiling ----

  private writeDiagnostics(diags: readonly LintDiagnostic[]): void {
    for (const line of diagnosticLines(diags)) this.log(line.kind, line.text, line.line);
  }

  /** Lints the active file now and shows the result; its errors, or none without a file. */
  private lintNow(): { file: EditorFile; diags: LintDiagnostic[]; errors: number } | undefined {
    const file = activeFile(this.state.files);
    if (!file) return undefined;
    const diags = lintQvBasic(file.content, this.host.model);
    this.update({ diagnostics: diags });
    return { file, diags, errors: countErrors(diags) };
  }

  compile(): void {
    const result = this.lintNow();
    if (result) this.writeDiagnostics(result.diags);
  }

  async compileSave(): Promise<void> {
    if (this.state.busy) return;
    const result = this.lintNow();
    if (!result) return;
    if (result.errors > 0) {
      this.writeDiagnostics(result.diags);
      this.log("error", `存在 ${result.errors} 个错误，已取消保存`);
      return;
    }
    await this.saveActive(false, (f) => `已编译并保存到 ${f.path || f.name}`);
  }

  compileSaveSend(): void {
    if (this.state.busy) return;
    const result = this.lintNow();
    if (!result) return;
    if (result.errors > 0) {
      this.writeDiagnostics(result.diags);
      this.log("error", `存在 ${result.errors} 个错误，已取消发送（5 秒后可重试）`);
      this.host.onSendRefused?.();
      return;
    }
    if (!this.host.connected) {
      this.log("error", "未连接采集器，无法发送");
      return;
    }
    this.update({ confirmOpen: true });
    this.host.onConfirmAsked?.();
  }

  cancelSend(): void {
    this.update({ confirmOpen: false });
  }

  // The upload replaces the logger's program: the file is taken again once the lock is held (edits made
  // while waiting go with it, a closed file is not sent), and the exact text sent is checked first.
  async send(): Promise<void> {
    this.update({ confirmOpen: false });
    const chosen = activeFile(this.state.files);
    if (!chosen) return;
    await this.lock.acquire(this.deviceId);
    try {
      const file = this.find(chosen.id);
      if (!file) return;
      this.update({ busy: true });
      this.flushSnapshot();
      try {
        const saved = await this.doSave(file);
        if (saved) this.putInPlace(saved);
        // The program sent is what was saved, or the file as it was when the save gave nothing.
        const sent = saved ? saved.file : file;
        const text = sent.content;
        const diags = lintQvBasic(text, this.host.model);
        const errors = countErrors(diags);
        if (errors > 0) {
          this.update({ diagnostics: diags });
          this.writeDiagnostics(diags);
          this.log("error", `存在 ${errors} 个错误，已取消发送`);
          return;
        }
        const acknowledged = await this.ops.sendToDevice(sent.name, text);
        const { onRunProgram } = this.host;
        if (!acknowledged) {
          this.log("error", "未收到 program loaded，程序可能未成功导入");
        } else if (onRunProgram) {
          const back = await onRunProgram(sent.name);
          if (back) this.log("ok", "程序导入成功，采集器已重启，表定义已更新");
          else this.log("error", "程序导入成功，但等待采集器重启超时，请手动点击「更新表定义」");
        } else {
          this.host.onSent?.(sent.name);
          this.log("ok", "已收到 program loaded，程序导入成功；采集器正在重启（约 5-15 秒），请稍后重新连接");
        }
      } catch (err) {
        const detail = cleanErrorMessage(err);
        this.log("error", detail ? `下发到采集器失败：${detail}` : "下发到采集器失败");
      }
    } finally {
      this.lock.release(this.deviceId);
      this.update({ busy: false });
    }
  }

  // ---- The parameter dialog ----

  openParams = (menu: CodeEditorContextMenu): void => {
    const file = activeFile(this.state.files);
    const lineText = file?.content.split(/\r?\n/)[menu.site.line] ?? "";
    // Each opening is a new dialog with the values of the call it opened on.
    this.update({ paramSite: { site: withCodeArgs(menu.site, lineText), lineText, seq: ++this.paramSeq } });
  };

  closeParams(): void {
    this.update({ paramSite: undefined });
  }

  /** The active file's lines as they are now. */
  currentLines(): string[] {
    return (activeFile(this.state.files)?.content ?? "").split(/\r?\n/);
  }
}
