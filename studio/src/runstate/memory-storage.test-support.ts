// In-memory session storage for tests of the per-window stores.

import type { SessionStorageLike } from './live-session-store.js';

export class MemoryStorage implements SessionStorageLike {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // A Map lists keys in insertion order, so removing one shifts the later indexes down, and an
    // index past the end gives null.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  keys(): string[] {
    // Sorted, so assertions needn't depend on insertion order.
    return [...this.items.keys()].sort();
  }
}
