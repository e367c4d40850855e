// The install-wide state store: facts that belong to the installation rather than to a user, kept in one
// small JSON file in the user-data folder. Every write replaces the file atomically (temp file + rename),
// so a crash mid-write leaves either the old or the new content, never a torn file. Each successful write
// also leaves a last good copy beside it, which a damaged file is replaced by at the next start: the file
// holds the wrapped history keys, and without them every stored conversation would open empty.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import type { Clock, Logger } from '../../shared/ports';
import { replaceFileAtomically, type AtomicWriteFs } from '../platform/atomicFileWrite';
import { keepFileAside } from '../platform/keepFileAside';
import { errorMessage, isRecord } from '../../shared/guards';

export const APP_STATE_FILE_NAME = 'app-state.json';
export const APP_STATE_LAST_GOOD_FILE_NAME = 'app-state.last-good.json';
export const USERS_DIR_NAME = 'users';
/** A user id that may name a folder: no separators, dots or blanks. Tested on the stored text untrimmed. */
export const SAFE_USER_ID_RE = /^[a-zA-Z0-9_-]+$/;

type ValueType = 'number' | 'boolean' | 'string';
interface KeySpec<T extends ValueType, D> {
  type: T;
  default: D;
}
const key = <T extends ValueType, D extends TypeOfValue<T>>(type: T, def: D): KeySpec<T, D> => ({
  type,
  default: def,
});
type TypeOfValue<T extends ValueType> = T extends 'number' ? number : T extends 'boolean' ? boolean : string;

/** Every fixed key of the file with its declared type and the default that an absent key reads as. */
export const APP_STATE_SCHEMA = {
  mainWindowHwnd: key('number', 0),
  hadGpuIssues: key('boolean', false),
  gpuCrashCount: key('number', 0),
  lastGpuCrash: key('number', 0),
  launchAtStartupBootstrapAttempted: key('boolean', false),
  legacyWindowsInstallCleanupAttempted: key('boolean', false),
  userEmail: key('string', ''),
  userId: key('string', ''),
  deviceId: key('string', ''),
  lastLogsUploadAt: key('number', 0),
  refreshToken_encrypted: key('string', ''),
  pkce_encrypted: key('string', ''),
  hwpInstalled: key('boolean', false),
  hwpDefaultVersion: key('number', 0),
  hwpDefaultExePath: key('string', ''),
  hwpInstalledVersions: key('string', '[]'),
  hwpVersionCheckFailReason: key('string', ''),
  hwpTypelibStatus: key('string', ''),
  excelInstalled: key('boolean', false),
  excelVersion: key('string', ''),
  lastActiveOrgId: key('string', ''),
} as const;

type Schema = typeof APP_STATE_SCHEMA;
export type AppStateKey = keyof Schema;
export type AppStateValues = { [K in AppStateKey]: TypeOfValue<Schema[K]['type']> };

/** What readers of the store need; lets services depend on reading alone. */
export interface AppStateReader {
  get<K extends AppStateKey>(key: K): AppStateValues[K];
}

/** The file-system calls the store makes; replaced in tests to provoke failures. */
export type AppStateFs = AtomicWriteFs;

export interface AppStateStoreOptions {
  fs?: AppStateFs;
  /** The console by default, which the main process routes into its log. */
  logger: Pick<Logger, 'warn'>;
  /** Stamps the name of a file kept aside. */
  clock: Pick<Clock, 'now'>;
}

type StoredData = Record<string, unknown>;

/** A state file as read: its object, none at all, or why it cannot be used. */
type ReadState =
  | { kind: 'ok'; data: StoredData }
  | { kind: 'missing' }
  | { kind: 'unusable'; problem: string; meta: Record<string, unknown> };

function hasType(value: unknown, type: ValueType): boolean {
  if (type === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === type;
}

function isSchemaKey(name: string): name is AppStateKey {
  return Object.prototype.hasOwnProperty.call(APP_STATE_SCHEMA, name);
}

export class AppStateStore implements AppStateReader {
  readonly filePath: string;
  readonly lastGoodPath: string;
  private readonly fs: AppStateFs;
  private readonly logger: Pick<Logger, 'warn'>;
  private readonly clock: Pick<Clock, 'now'>;
  private data: StoredData;
  /**
   * Set when the file found at opening could not be used and could not be moved aside either: writing then
   * would replace the wrapped keys and the refresh token it may still hold, so every write is refused.
   */
  private keptUnusableFile = false;

  constructor(
    readonly userDataDir: string,
    options: AppStateStoreOptions,
  ) {
    this.fs = options.fs ?? nodeFs;
    this.logger = options.logger;
    this.clock = options.clock;
    this.filePath = path.join(userDataDir, APP_STATE_FILE_NAME);
    this.lastGoodPath = path.join(userDataDir, APP_STATE_LAST_GOOD_FILE_NAME);
    this.data = this.load();
  }

  get<K extends AppStateKey>(name: K): AppStateValues[K] {
    const spec = APP_STATE_SCHEMA[name];
    const value = this.data[name];
    // A value of the wrong type (hand-edited or written by another version) reads as the default.
    return (hasType(value, spec.type) ? value : spec.default) as AppStateValues[K];
  }

  /** Stores the value and writes the file at once; throws on a type mismatch or a failed write. */
  set<K extends AppStateKey>(name: K, value: AppStateValues[K]): void {
    const spec = APP_STATE_SCHEMA[name];
    if (!hasType(value, spec.type)) {
      throw new TypeError(`app state key "${name}" expects a ${spec.type}, got ${describe(value)}`);
    }
    this.commit({ ...this.data, [name]: value });
  }

  /** Deletes the key; a fixed key then reads as its default. */
  remove(name: string): void {
    if (!Object.prototype.hasOwnProperty.call(this.data, name)) return;
    const next = { ...this.data };
    delete next[name];
    this.commit(next);
  }

  /** Keys computed at run time; a fixed key is still read through its schema. */
  getDynamic(name: string): unknown {
    if (isSchemaKey(name)) return this.get(name);
    return this.data[name];
  }

  setDynamic(name: string, value: unknown): void {
    if (isSchemaKey(name)) {
      this.set(name, value as never);
      return;
    }
    if (value === undefined) throw new TypeError(`app state key "${name}" cannot hold undefined`);
    this.commit({ ...this.data, [name]: value });
  }

  /**
   * Reads the file. One that cannot be read or parsed is moved aside under an ".invalid-<time>" name, so the
   * next write cannot silently destroy what it held, and the store starts from the last good copy (from
   * defaults when there is none). A missing file with a last good copy beside it is the same loss. The
   * parser's message is not logged: it quotes the file, which holds the user's e-mail address.
   */
  private load(): StoredData {
    const read = this.readStateFile(this.filePath);
    if (read.kind === 'ok') return read.data;
    const aside = read.kind === 'unusable' ? this.setAside() : {};
    const lastGood = this.readStateFile(this.lastGoodPath);
    const from = lastGood.kind === 'ok' ? 'its last good copy' : 'defaults';
    if (read.kind === 'unusable') {
      this.logger.warn(`[AppState] app-state.json ${read.problem}; started from ${from}`, {
        ...read.meta,
        ...aside,
      });
    } else if (lastGood.kind === 'ok') {
      this.logger.warn(`[AppState] app-state.json is missing; started from ${from}`);
    }
    return lastGood.kind === 'ok' ? lastGood.data : {};
  }

  private readStateFile(file: string): ReadState {
    let text: string;
    try {
      text = this.fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      return { kind: 'unusable', problem: 'cannot be read', meta: { error: errorMessage(error) } };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { kind: 'unusable', problem: 'is not valid JSON', meta: { length: text.length } };
    }
    if (isRecord(parsed)) return { kind: 'ok', data: parsed };
    return { kind: 'unusable', problem: 'does not hold an object', meta: { length: text.length } };
  }

  /** Moves the unusable file aside; when that fails, no write may replace it for the rest of the run. */
  private setAside(): Record<string, unknown> {
    try {
      return { keptAs: keepFileAside(this.fs, this.filePath, this.clock) };
    } catch (error) {
      this.keptUnusableFile = true;
      return { leftInPlace: true, renameError: errorMessage(error) };
    }
  }

  /** Writes the next state to the file, then its last good copy; memory changes only once the file does. */
  private commit(next: StoredData): void {
    if (this.keptUnusableFile) {
      throw new Error('[AppState] app-state.json could not be read at start; not overwriting it');
    }
    const text = `${JSON.stringify(next, null, 2)}\n`;
    replaceFileAtomically(this.fs, this.userDataDir, this.filePath, text);
    this.data = next;
    try {
      replaceFileAtomically(this.fs, this.userDataDir, this.lastGoodPath, text);
    } catch (error) {
      // The copy keeps the state of an earlier write, still a good one to start from.
      this.logger.warn('[AppState] could not renew the last good copy of app-state.json', {
        error: errorMessage(error),
      });
    }
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return typeof value;
}

/**
 * The user-data folder, chosen once before the store opens: the application's own folder in the per-user
 * application-data root, or, in a development build, a folder beside it with "-dev" appended, so that
 * development runs never touch an installed copy's data.
 */
export function chooseUserDataDir(options: {
  isPackaged: boolean;
  appDataRoot: string;
  appName: string;
}): string {
  return path.join(options.appDataRoot, options.isPackaged ? options.appName : `${options.appName}-dev`);
}

/** The signed-in user's id, or null when no user id that can safely name a folder is stored. */
export function getActiveUserId(store: Pick<AppStateStore, 'get'>): string | null {
  const userId = store.get('userId');
  return SAFE_USER_ID_RE.test(userId) ? userId : null;
}

/** The signed-in user's own folder, or null without such an id. */
export function getActiveUserDataDir(store: Pick<AppStateStore, 'get' | 'userDataDir'>): string | null {
  const userId = getActiveUserId(store);
  return userId === null ? null : path.join(store.userDataDir, USERS_DIR_NAME, userId);
}

const hasContent = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The organisation the page last made active, as stored; null for the personal space. */
export function readLastActiveOrgIdFromStore(store: AppStateReader): string | null {
  const orgId = store.get('lastActiveOrgId');
  return hasContent(orgId) ? orgId : null;
}

/** Stores the id unchanged; anything without content stores the personal space (an empty text). */
export function writeLastActiveOrgIdToStore(
  store: Pick<AppStateStore, 'set'>,
  orgId: string | null | undefined,
): void {
  store.set('lastActiveOrgId', hasContent(orgId) ? orgId : '');
}
