// Stand-ins for the shell's system services in tests: dialogs answered from a script, an opener that only
// records, and a store kept in memory.

import type {
  DialogProvider,
  KeyValueStore,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellWindow,
  SystemOpener,
} from "../host/shell/types";

/**
 * An Error in the script stands for a dialog that fails: it is thrown at the caller instead of
 * being returned. Nothing ties an answer to a kind of dialog, so the test must queue answers in
 * the order in which its code opens dialogs.
 */
export type ScriptedAnswer = OpenDialogResult | SaveDialogResult | Error;

export interface DialogCall {
  kind: "open" | "save";
  parent: ShellWindow | undefined;
  /**
   * The caller's own object and not a copy, so a later change to it shows in the record too.
   */
  options: OpenDialogOptions | SaveDialogOptions;
}

/** Answers dialogs from a script, in order, and records every call. */
export class ScriptedDialogProvider implements DialogProvider {
  readonly calls: DialogCall[] = [];
  private readonly answers: ScriptedAnswer[];

  constructor(answers: ScriptedAnswer[] = []) {
    // A copy, so that taking answers off the front leaves the test's array whole.
    this.answers = [...answers];
  }

  /** Adds answers to the end of the script. */
  push(...answers: ScriptedAnswer[]): void {
    this.answers.push(...answers);
  }

  async showOpenDialog(
    parent: ShellWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    // Recorded before the answer is taken, so that a call that fails or finds the script empty
    // still appears in `calls`.
    this.calls.push({ kind: "open", parent, options });
    const answer = this.next();
    // The cast does not check the answer's kind. One without an array of paths gets an empty list,
    // so `{ canceled: true }` comes back as `{ canceled: true, filePaths: [] }`.
    const paths = (answer as OpenDialogResult).filePaths;
    return { canceled: answer.canceled, filePaths: Array.isArray(paths) ? paths : [] };
  }

  async showSaveDialog(
    parent: ShellWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult> {
    this.calls.push({ kind: "save", parent, options });
    const answer = this.next();
    const { filePath } = answer as SaveDialogResult;
    // Without a path the key is left out rather than set to undefined, so the result has no
    // `filePath` property at all.
    return filePath === undefined ? { canceled: answer.canceled } : { canceled: answer.canceled, filePath };
  }

  private next(): OpenDialogResult | SaveDialogResult {
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error("ScriptedDialogProvider: no answer left for this dialog");
    // Both callers are async, so this throw and the one above reach the test as a rejected
    // promise, not as an exception at the call.
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** Records what would have been opened. */
export class RecordingOpener implements SystemOpener {
  readonly opened: string[] = [];
  readonly shown: string[] = [];
  readonly external: string[] = [];
  /**
   * What each openPath call resolves to. It is writable, so a test can choose another answer
   * before the call.
   */
  openPathResult = "";

  async openPath(absolutePath: string): Promise<string> {
    this.opened.push(absolutePath);
    return this.openPathResult;
  }
  showItemInFolder(absolutePath: string): void {
    this.shown.push(absolutePath);
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
}

/** A store that lives in memory only. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  snapshot(): Record<string, string> {
    // A new plain object each time: later writes to the store do not change a snapshot already
    // taken.
    return Object.fromEntries(this.values);
  }
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}
