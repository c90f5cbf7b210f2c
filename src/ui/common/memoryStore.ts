// A window store kept in memory: the store of a page opened outside the application, and of tests.

import type { SharedStorage } from "../../bridge/transport";

export type StoreWrite = { key: string; value: string | null };

export class MemoryStore implements SharedStorage {
  /** Every write and removal, in order. */
  readonly writes: StoreWrite[] = [];
  private readonly values = new Map<string, string>();
  private readonly listeners = new Set<{ listener: (key: string, value: string | null) => void }>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.values.set(String(key), text);
    this.writes.push({ key: String(key), value: text });
  }

  removeItem(key: string): void {
    this.values.delete(String(key));
    this.writes.push({ key: String(key), value: null });
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  subscribe(listener: (key: string, value: string | null) => void): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  /** Another window's change arriving: the value changes and listeners hear of it, but no write is made. */
  changeFromElsewhere(key: string, value: string | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    for (const entry of [...this.listeners]) entry.listener(key, value);
  }
}
