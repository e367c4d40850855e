// Windows registry reads. The main process only ever reads the registry; a Windows adapter answers from the
// real registry, and everywhere else the registry simply is not there.

export type RegistryHive = 'HKCR' | 'HKCU' | 'HKLM';

export interface RegistryReader {
  /**
   * The data of one value as text. `key` is given below the hive with a leading backslash; the empty
   * `valueName` names the key's default value. A value that is not there resolves to undefined (or empty);
   * other failures may reject. Callers treat all three alike.
   */
  getRegistryValue(hive: RegistryHive, key: string, valueName: string): Promise<string | undefined>;
  /** True only when the query succeeded and the key exists; never rejects. */
  checkRegistryKeyExists(hive: RegistryHive, key: string): Promise<boolean>;
  /** The names of the key's direct sub-keys; empty when the key is absent or cannot be read. */
  listRegistrySubKeys(hive: RegistryHive, key: string): Promise<string[]>;
}

/** Systems without a registry: every key and value is absent. */
export class AbsentRegistryReader implements RegistryReader {
  async getRegistryValue(): Promise<string | undefined> {
    return undefined;
  }

  async checkRegistryKeyExists(): Promise<boolean> {
    return false;
  }

  async listRegistrySubKeys(): Promise<string[]> {
    return [];
  }
}

/** Registry keys are case-insensitive and written with or without their leading backslash. */
function keyId(hive: RegistryHive, key: string): string {
  return `${hive}\\${key.replace(/^\\+/, '').replace(/\\+$/, '')}`.toLowerCase();
}

/**
 * An in-memory registry for tests. Setting a value creates its key and every key above it, as the real
 * registry has them. A value or key can be made to fail so that read errors can be provoked.
 */
export class FakeRegistryReader implements RegistryReader {
  private readonly keys = new Set<string>();
  /** The name each key was first given, letter case kept. */
  private readonly keyNames = new Map<string, string>();
  private readonly values = new Map<string, string>();
  private readonly failingReads = new Set<string>();
  /** Every read, in order, as "HIVE\key" or "HIVE\key|valueName". */
  readonly reads: string[] = [];

  setValue(hive: RegistryHive, key: string, valueName: string, data: string): this {
    this.addKey(hive, key);
    this.values.set(`${keyId(hive, key)}|${valueName.toLowerCase()}`, data);
    return this;
  }

  addKey(hive: RegistryHive, key: string): this {
    const parts = key.replace(/^\\+/, '').split('\\').filter(Boolean);
    for (let i = 1; i <= parts.length; i += 1) {
      const id = keyId(hive, parts.slice(0, i).join('\\'));
      this.keys.add(id);
      if (!this.keyNames.has(id)) this.keyNames.set(id, parts[i - 1]!);
    }
    return this;
  }

  removeKey(hive: RegistryHive, key: string): this {
    const id = keyId(hive, key);
    for (const k of [...this.keys]) if (k === id || k.startsWith(`${id}\\`)) this.keys.delete(k);
    for (const v of [...this.values.keys()])
      if (v.startsWith(`${id}|`) || v.startsWith(`${id}\\`)) this.values.delete(v);
    return this;
  }

  failRead(hive: RegistryHive, key: string, valueName: string): this {
    this.failingReads.add(`${keyId(hive, key)}|${valueName.toLowerCase()}`);
    return this;
  }

  async getRegistryValue(hive: RegistryHive, key: string, valueName: string): Promise<string | undefined> {
    const id = `${keyId(hive, key)}|${valueName.toLowerCase()}`;
    this.reads.push(`${hive}\\${key.replace(/^\\+/, '')}|${valueName}`);
    if (this.failingReads.has(id)) throw new Error(`registry read failed: ${hive}\\${key}`);
    return this.values.get(id);
  }

  async checkRegistryKeyExists(hive: RegistryHive, key: string): Promise<boolean> {
    this.reads.push(`${hive}\\${key.replace(/^\\+/, '')}`);
    return this.keys.has(keyId(hive, key));
  }

  async listRegistrySubKeys(hive: RegistryHive, key: string): Promise<string[]> {
    const id = keyId(hive, key);
    this.reads.push(`${hive}\\${key.replace(/^\\+/, '')}\\*`);
    return [...this.keys]
      .filter((k) => k.startsWith(`${id}\\`) && !k.slice(id.length + 1).includes('\\'))
      .map((k) => this.keyNames.get(k) ?? k.slice(id.length + 1));
  }
}
