// A small JSON settings file: defaults for absent keys, access by dotted key paths ("autoSnap.enabled"), and a
// schema check of every write before anything reaches the disk. Writes replace the file atomically (temp file,
// fsync, rename), so a crash leaves the old or the new content, never a torn file.
//
// A file that cannot be used as it is found is never overwritten unseen: it is moved aside under an
// ".invalid-<time>" name and a warning names the copy. Invalid JSON reads as the defaults; a key that breaks
// the schema reads as its default while the other keys keep their stored values.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import type { Clock, Logger } from '../../shared/ports';
import { replaceFileAtomically, type AtomicWriteFs } from '../platform/atomicFileWrite';
import { keepFileAside } from '../platform/keepFileAside';
import { errorMessage, isRecord } from '../../shared/guards';

/** Checks one top-level value: null when it is acceptable, else the reason it is not. */
export type SettingsValidator = (value: unknown) => string | null;

export type SettingsSchema<T> = { readonly [K in keyof T]-?: SettingsValidator };

/** Mends a stored value the schema refuses; what it gives is checked again, undefined gives up. */
export type SettingsRepair = (value: unknown) => unknown;

type NestedKeys<V> = V extends readonly unknown[] ? never : V extends object ? keyof V & string : never;

/** Every top-level key, and `parent.member` for the members of nested objects. */
export type SettingsKey<T> = {
  [K in keyof T & string]: K | `${K}.${NestedKeys<T[K]>}`;
}[keyof T & string];

export type SettingsValue<T, P extends string> = P extends `${infer H}.${infer M}`
  ? H extends keyof T
    ? M extends keyof T[H]
      ? T[H][M]
      : never
    : never
  : P extends keyof T
    ? T[P]
    : never;

/** The file-system calls the store makes; replaced in tests to provoke failures. */
export type SettingsFs = AtomicWriteFs;

export interface JsonSettingsStoreOptions<T> {
  /** File name without ".json". */
  name: string;
  /** Folder of the file; created at the first write. */
  cwd: string;
  schema: SettingsSchema<T>;
  defaults: T;
  /** Keys whose refused stored value can be mended at opening instead of falling back to the default. */
  repairs?: { readonly [K in keyof T]?: SettingsRepair };
  fs?: SettingsFs;
  clock: Pick<Clock, 'now'>;
  logger: Pick<Logger, 'warn' | 'error'>;
}

/** A write refused by the schema; nothing was written. */
export class SettingsValidationError extends Error {
  constructor(
    readonly key: string,
    reason: string,
  ) {
    super(`Settings value for "${key}" is not allowed: ${reason}`);
    this.name = 'SettingsValidationError';
  }
}

type Data = Record<string, unknown>;

export class JsonSettingsStore<T extends object> {
  readonly path: string;
  private readonly fs: SettingsFs;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly logger: Pick<Logger, 'warn' | 'error'>;
  private readonly schema: SettingsSchema<T>;
  private readonly defaults: Data;
  private data: Data;
  /** The file found at opening was unusable and could not be moved aside: writing would destroy it. */
  private keptUnusableFile = false;

  /** Reads the file now; throws only when an existing file cannot be read at all. */
  constructor(private readonly options: JsonSettingsStoreOptions<T>) {
    this.fs = options.fs ?? nodeFs;
    this.clock = options.clock;
    this.logger = options.logger;
    this.schema = options.schema;
    this.defaults = options.defaults as Data;
    this.path = path.join(options.cwd, `${options.name}.json`);
    this.data = this.open();
  }

  get<P extends SettingsKey<T>>(key: P): SettingsValue<T, P> {
    const [top, member] = splitKey(key);
    const value = this.data[top];
    const picked = member === undefined ? value : isRecord(value) ? value[member] : undefined;
    // Copies, so that a caller changing what it got cannot change the store behind its back.
    return (picked === undefined ? undefined : structuredClone(picked)) as SettingsValue<T, P>;
  }

  /** Checks the value against the schema, then writes the file; memory changes only once the file did. */
  set<P extends SettingsKey<T>>(key: P, value: SettingsValue<T, P>): void {
    const [top, member] = splitKey(key);
    const validate = this.validatorOf(top);
    if (!validate) throw new SettingsValidationError(key, 'unknown key');
    let next: unknown = value;
    if (member !== undefined) {
      const current = this.data[top];
      next = { ...(isRecord(current) ? current : {}), [member]: value };
    }
    const reason = validate(next);
    if (reason !== null) throw new SettingsValidationError(key, reason);
    this.commit({ ...this.data, [top]: structuredClone(next) });
  }

  private validatorOf(top: string): SettingsValidator | undefined {
    return Object.prototype.hasOwnProperty.call(this.schema, top)
      ? (this.schema as Record<string, SettingsValidator>)[top]
      : undefined;
  }

  private repairOf(top: string): SettingsRepair | undefined {
    const repairs = (this.options.repairs ?? {}) as Record<string, SettingsRepair | undefined>;
    return Object.prototype.hasOwnProperty.call(repairs, top) ? repairs[top] : undefined;
  }

  private open(): Data {
    let text: string;
    try {
      text = this.fs.readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return structuredClone(this.defaults);
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the file, whose paths are the user's own: give its size alone.
      this.setAside(`not valid JSON (${text.length} characters)`);
      return structuredClone(this.defaults);
    }
    if (!isRecord(parsed)) {
      this.setAside('not a JSON object');
      return structuredClone(this.defaults);
    }

    const data: Data = { ...parsed };
    const refused: string[] = [];
    for (const [top, fallback] of Object.entries(this.defaults)) {
      const stored = data[top];
      if (stored === undefined) {
        data[top] = structuredClone(fallback);
        continue;
      }
      // A nested object missing a member takes that member's default.
      const candidate =
        isRecord(fallback) && isRecord(stored) ? { ...structuredClone(fallback), ...stored } : stored;
      const validate = this.validatorOf(top);
      if (validate?.(candidate) === null) {
        data[top] = candidate;
        continue;
      }
      const repaired = this.repairOf(top)?.(candidate);
      if (repaired !== undefined && validate?.(repaired) === null) {
        data[top] = repaired;
        refused.push(`${top} (repaired)`);
      } else {
        data[top] = structuredClone(fallback);
        refused.push(top);
      }
    }
    if (refused.length > 0) {
      // Keep the original, then store the repaired content so that the next start reads it cleanly.
      if (this.setAside(`values refused by the schema: ${refused.join(', ')}`)) {
        try {
          this.commit(data);
        } catch (error) {
          this.logger.warn('[SettingsStore] Could not write the repaired settings file', {
            file: this.path,
            error: errorMessage(error),
          });
        }
      }
    }
    return data;
  }

  /** Moves the file found at opening aside; true when the copy is in place. */
  private setAside(reason: string): boolean {
    let backup: string;
    try {
      backup = keepFileAside(this.fs, this.path, this.clock);
    } catch (error) {
      this.logger.error('[SettingsStore] Settings file is unusable and could not be moved aside', {
        file: this.path,
        reason,
        error: errorMessage(error),
      });
      this.keptUnusableFile = true;
      return false;
    }
    this.logger.warn('[SettingsStore] Settings file is unusable; kept it aside and read defaults', {
      file: this.path,
      keptAs: backup,
      reason,
    });
    return true;
  }

  private commit(next: Data): void {
    if (this.keptUnusableFile) {
      throw new Error(`[SettingsStore] ${this.path} was unusable at opening and is kept as found`);
    }
    const text = `${JSON.stringify(next, null, 2)}\n`;
    replaceFileAtomically(this.fs, this.options.cwd, this.path, text);
    this.data = next;
  }
}

function splitKey(key: string): [string, string | undefined] {
  const dot = key.indexOf('.');
  return dot < 0 ? [key, undefined] : [key.slice(0, dot), key.slice(dot + 1)];
}

// ---- validators for the schemas of settings files ----

export const oneOf =
  (allowed: readonly string[]): SettingsValidator =>
  (value) =>
    typeof value === 'string' && allowed.includes(value) ? null : `must be one of ${allowed.join(', ')}`;

export const isBoolean: SettingsValidator = (value) =>
  typeof value === 'boolean' ? null : 'must be a boolean';

export const stringOrNull: SettingsValidator = (value) =>
  value === null || typeof value === 'string' ? null : 'must be a string or null';

/** An object whose listed members are required and valid; other members are kept unchecked. */
export const objectWith =
  (members: Readonly<Record<string, SettingsValidator>>): SettingsValidator =>
  (value) => {
    if (!isRecord(value)) return 'must be an object';
    for (const [name, check] of Object.entries(members)) {
      const reason = check(value[name]);
      if (reason !== null) return `${name} ${reason}`;
    }
    return null;
  };

/** An object whose listed members are optional: each is checked only when present. */
export const objectWithOptional =
  (members: Readonly<Record<string, SettingsValidator>>): SettingsValidator =>
  (value) => {
    if (!isRecord(value)) return 'must be an object';
    for (const [name, check] of Object.entries(members)) {
      if (value[name] === undefined) continue;
      const reason = check(value[name]);
      if (reason !== null) return `${name} ${reason}`;
    }
    return null;
  };

export const arrayOf =
  (item: SettingsValidator): SettingsValidator =>
  (value) => {
    if (!Array.isArray(value)) return 'must be an array';
    for (let i = 0; i < value.length; i += 1) {
      const reason = item(value[i]);
      if (reason !== null) return `item ${i}: ${reason}`;
    }
    return null;
  };

export const isString: SettingsValidator = (value) => (typeof value === 'string' ? null : 'must be a string');
