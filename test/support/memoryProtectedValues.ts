// A protected-value store in memory for the session-key tests: it counts reads, can refuse writes, and
// can hold values that it "cannot unwrap" (present for has, null from get): for now, or for ever (lost).
import type { ProtectedValueStore } from '../../src/main/store/session/SessionCryptoService';

export class MemoryProtectedValues implements ProtectedValueStore {
  readonly values = new Map<string, string>();
  readonly unreadable = new Set<string>();
  /** Values sealed under a protection key that is gone. */
  readonly lost = new Set<string>();
  gets = 0;
  failSet = false;
  has(name: string): boolean {
    return (this.values.get(name) ?? '').trim() !== '';
  }
  get(name: string): string | null {
    this.gets++;
    if (this.unreadable.has(name) || this.lost.has(name)) return null;
    return this.values.get(name) ?? null;
  }
  set(name: string, text: string): void {
    if (this.failSet) throw new Error('protected storage unavailable');
    this.values.set(name, text);
    this.lost.delete(name);
  }
  isLost(name: string): boolean {
    return this.has(name) && this.lost.has(name);
  }
  keepAside(name: string): string | null {
    const value = this.values.get(name);
    if (value === undefined) return null;
    this.values.set(`${name}_lost`, value);
    this.values.delete(name);
    this.lost.delete(name);
    return `${name}_lost`;
  }
}
