// The windows' shared key-value store. Every change is written to disk before the call returns, so that the
// back end being killed right after a window's write loses nothing.

import { readFileSync } from "node:fs";
import { dirname } from "node:path";
import {
  ensurePrivateDir,
  parseStoredObject,
  reportStoredFileProblem,
  setAsideFile,
  writeFileAtomicSync,
} from "../../storage/atomicFile";
import type { KeyValueStore } from "./types";

export const STORE_FILE_NAME = "window-store.json";

export type StoreListener = (key: string, value: string | undefined) => void;

export class FileKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private readonly listeners = new Set<StoreListener>();

  /** The unreadable file's new name, when one was found and set aside at load. */
  setAsidePath: string | undefined;

  constructor(
    readonly file: string,
    private readonly onProblem: (message: string) => void = reportStoredFileProblem,
  ) {
    this.load();
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    if (typeof key !== "string" || typeof value !== "string")
      throw new TypeError("store keys and values are texts");
    if (this.values.get(key) === value) return;
    const before = this.values.get(key);
    this.values.set(key, value);
    this.persist(key, before);
    this.emit(key, value);
  }

  remove(key: string): void {
    if (!this.values.has(key)) return;
    const before = this.values.get(key);
    this.values.delete(key);
    this.persist(key, before);
    this.emit(key, undefined);
  }

  /** Called after every change that reached the disk. */
  onChange(listener: StoreListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(key: string, value: string | undefined): void {
    for (const listener of this.listeners) listener(key, value);
  }

  // A failed write restores the value in memory, so that memory and disk agree, and reports the failure.
  private persist(key: string, before: string | undefined): void {
    try {
      ensurePrivateDir(dirname(this.file));
      writeFileAtomicSync(this.file, JSON.stringify(this.snapshot(), null, 2));
    } catch (err) {
      if (before === undefined) this.values.delete(key);
      else this.values.set(key, before);
      throw err;
    }
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") this.setAside(code ?? String(err));
      return;
    }
    const stored = parseStoredObject(text);
    if (!stored.ok) return this.setAside(stored.problem);
    for (const [key, value] of Object.entries(stored.value)) {
      if (typeof value === "string") this.values.set(key, value);
    }
  }

  // Kept aside rather than overwritten by the next write, and said so.
  private setAside(reason: string): void {
    this.onProblem(`窗口存储文件无法读取：${this.file}（${reason}）`);
    let target: string | undefined;
    try {
      target = setAsideFile(this.file);
    } catch (err) {
      this.onProblem(`无法另存无法读取的窗口存储文件：${this.file}（${String(err)}）`);
      return;
    }
    if (target === undefined) return;
    this.setAsidePath = target;
    this.onProblem(`已将无法读取的窗口存储文件另存为：${target}`);
  }
}
