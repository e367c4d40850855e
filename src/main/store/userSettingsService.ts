// The settings of the signed-in user, kept in "user-settings.json" in that user's own folder. Without a signed-in
// user every read gives the default and every write is dropped with a warning, so nothing of one user can land
// in another user's file or in a shared place.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { isSupportedLanguage, SUPPORTED_LANGUAGES } from '../../shared/protocol/records';
import type { ApprovalMode, SupportedLanguage, WorkspacePathEntry } from '../../shared/protocol/records';
import { normalizePath as defaultNormalizePath } from '../service/ai-agent/utils/normalizePath';
import type { Clock, Logger } from '../../shared/ports';
import { isRecord } from '../../shared/guards';
import { getActiveUserDataDir } from './appStateStore';
import type { AppStateStore } from './appStateStore';
import { atomicTempNamePattern } from '../platform/atomicFileWrite';
import { clearStaleTempFiles } from './staleTempFiles';
import {
  JsonSettingsStore,
  arrayOf,
  isBoolean,
  isString,
  objectWith,
  objectWithOptional,
  oneOf,
  stringOrNull,
} from './jsonSettingsStore';
import type { SettingsFs, SettingsKey, SettingsSchema, SettingsValue } from './jsonSettingsStore';

export const USER_SETTINGS_STORE_NAME = 'user-settings';

export const APPROVAL_MODES = ['apply_all', 'ask_before_edit'] as const;

export interface UserSettings {
  approvalMode: ApprovalMode;
  lastUsedModel: string | null;
  workingFolders: WorkspacePathEntry[];
  autoSnap: { enabled: boolean };
  hwpAutoSave: { enabled: boolean };
  language: SupportedLanguage;
  releaseHighlightsModal: { dismissedVersion: string | null };
  migration: { migratedAt: string | null };
}

export const DEFAULT_USER_SETTINGS: UserSettings = {
  approvalMode: 'ask_before_edit',
  lastUsedModel: null,
  workingFolders: [],
  autoSnap: { enabled: true },
  hwpAutoSave: { enabled: true },
  language: 'ko',
  releaseHighlightsModal: { dismissedVersion: null },
  migration: { migratedAt: null },
};

export const USER_SETTINGS_SCHEMA: SettingsSchema<UserSettings> = {
  approvalMode: oneOf(APPROVAL_MODES),
  lastUsedModel: stringOrNull,
  workingFolders: arrayOf(
    objectWithOptional({
      path: isString,
      type: oneOf(['folder']),
      normalizedPath: isString,
      created_at: isString,
      updated_at: isString,
    }),
  ),
  autoSnap: objectWith({ enabled: isBoolean }),
  hwpAutoSave: objectWith({ enabled: isBoolean }),
  language: oneOf(SUPPORTED_LANGUAGES),
  releaseHighlightsModal: objectWith({ dismissedVersion: stringOrNull }),
  migration: objectWith({ migratedAt: stringOrNull }),
};

const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

const FOLDER_TEXT_FIELDS = ['normalizedPath', 'created_at', 'updated_at'] as const;

/**
 * Mends a stored folder list entry by entry, so that one bad entry does not cost the user every granted
 * folder. An entry keeps its place when it has a usable path: a wrong `type` becomes "folder", and an
 * identity or time that is not text is left out (the identity is recomputed at each read, a missing time
 * reads as empty). Entries that are not objects or have no usable path are dropped, as a read would.
 */
export function repairStoredWorkingFolders(value: unknown): unknown {
  if (!Array.isArray(value)) return undefined;
  const entries: Record<string, unknown>[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const entry = { ...item };
    if (!isNonBlankText(entry.path)) continue;
    entry.type = 'folder';
    for (const field of FOLDER_TEXT_FIELDS) {
      if (entry[field] !== undefined && typeof entry[field] !== 'string') delete entry[field];
    }
    entries.push(entry);
  }
  return entries;
}

export const USER_SETTINGS_REPAIRS = { workingFolders: repairStoredWorkingFolders };

/**
 * The language in the active user's settings file, read without opening the store (nothing is repaired or
 * set aside, nothing logged): what the language query answers once the service runs, known before it does.
 */
export function readStoredLanguage(
  appState: Pick<AppStateStore, 'get' | 'userDataDir'>,
  fs: Pick<typeof nodeFs, 'readFileSync'> = nodeFs,
): SupportedLanguage {
  const dir = getActiveUserDataDir(appState);
  if (dir === null) return DEFAULT_USER_SETTINGS.language;
  try {
    const stored: unknown = JSON.parse(
      fs.readFileSync(path.join(dir, `${USER_SETTINGS_STORE_NAME}.json`), 'utf8'),
    );
    if (isRecord(stored) && isSupportedLanguage(stored.language)) return stored.language;
  } catch {
    // no file, or one the store would set aside: the default, as the store then answers
  }
  return DEFAULT_USER_SETTINGS.language;
}

/** What the service needs of an open settings file. */
export interface UserSettingsStore {
  readonly path: string;
  get<P extends SettingsKey<UserSettings>>(key: P): SettingsValue<UserSettings, P>;
  set<P extends SettingsKey<UserSettings>>(key: P, value: SettingsValue<UserSettings, P>): void;
}

export interface UserSettingsServiceOptions {
  /** The install-wide state; its `userId` names the active user, whose folder sits in its user-data folder. */
  appState: Pick<AppStateStore, 'get' | 'userDataDir'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  /** The canonical form of a local path, the identity of a working folder. */
  normalizePath?: (p: string) => string;
  /** Opens the settings file in a user's folder; tests pass a failing or counting one. */
  openStore?: (dir: string) => UserSettingsStore;
  fs?: SettingsFs;
}

/** A stored folder entry as it may be found on disk: every field can be missing. */
type StoredFolderEntry = Partial<WorkspacePathEntry> & Record<string, unknown>;

export class UserSettingsService {
  private readonly appState: Pick<AppStateStore, 'get' | 'userDataDir'>;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly logger: Logger;
  private readonly normalize: (p: string) => string;
  private readonly openStore: (dir: string) => UserSettingsStore;
  private store: UserSettingsStore | null = null;
  /** The user folder the open store belongs to. */
  private storeDir: string | null = null;

  constructor(options: UserSettingsServiceOptions) {
    this.appState = options.appState;
    this.clock = options.clock;
    this.logger = options.logger;
    this.normalize = options.normalizePath ?? ((p) => defaultNormalizePath(p));
    this.openStore =
      options.openStore ??
      ((dir) => {
        // What settings writes cut short by a kill left in the user's folder.
        clearStaleTempFiles(dir, atomicTempNamePattern([`${USER_SETTINGS_STORE_NAME}.json`]), {
          clock: this.clock,
          logger: this.logger,
        });
        return new JsonSettingsStore<UserSettings>({
          name: USER_SETTINGS_STORE_NAME,
          cwd: dir,
          schema: USER_SETTINGS_SCHEMA,
          defaults: DEFAULT_USER_SETTINGS,
          repairs: USER_SETTINGS_REPAIRS,
          clock: this.clock,
          logger: this.logger,
          fs: options.fs,
        });
      });
    try {
      this.replaceStore(this.createStore());
    } catch (error) {
      // Start-up goes on without a store; the next sign-in opens it again.
      this.logger.error('[UserSettings] Failed to open store; it stays inactive:', error);
    }
  }

  // ---- lifecycle ----

  /** Opens the active user's file; when that fails, the store open before (or none) stays in use. */
  reinitialize(): void {
    let opened: { store: UserSettingsStore; dir: string } | null;
    try {
      opened = this.createStore();
    } catch (error) {
      this.logger.error('[UserSettings] Failed to reinitialize store, keeping previous:', error);
      return;
    }
    this.replaceStore(opened);
    if (opened) this.logger.info(`[UserSettings] Reinitialized store at: ${opened.store.path}`);
    else this.logger.info('[UserSettings] No userId; store is inactive');
  }

  /** Drops the store at once, so that the previous user's settings can no longer be read or written. */
  dispose(): void {
    this.replaceStore(null);
    this.logger.info('[UserSettings] Store disposed');
  }

  // ---- simple settings ----

  getToolExecutionApprovalMode(): ApprovalMode {
    return this.read('approvalMode');
  }

  setToolExecutionApprovalMode(mode: ApprovalMode): void {
    this.write('setToolExecutionApprovalMode', 'approvalMode', mode);
  }

  getLastUsedModel(): string | null {
    return this.read('lastUsedModel');
  }

  setLastUsedModel(model: string): void {
    const store = this.activeStore();
    if (!store) return this.warnInactive('setLastUsedModel');
    if (!isNonBlankText(model)) {
      this.logger.warn('[UserSettings] Ignoring empty lastUsedModel value');
      return;
    }
    this.write('setLastUsedModel', 'lastUsedModel', model.trim());
  }

  getAutoSnapEnabled(): boolean {
    return this.read('autoSnap.enabled');
  }

  setAutoSnapEnabled(enabled: boolean): void {
    this.write('setAutoSnapEnabled', 'autoSnap.enabled', enabled);
  }

  getHwpAutoSaveEnabled(): boolean {
    return this.read('hwpAutoSave.enabled');
  }

  setHwpAutoSaveEnabled(enabled: boolean): void {
    this.write('setHwpAutoSaveEnabled', 'hwpAutoSave.enabled', enabled);
  }

  getLanguage(): SupportedLanguage {
    return this.read('language');
  }

  setLanguage(language: SupportedLanguage): void {
    this.write('setLanguage', 'language', language);
  }

  getReleaseHighlightsModalDismissedVersion(): string | null {
    return this.read('releaseHighlightsModal.dismissedVersion');
  }

  setReleaseHighlightsModalDismissedVersion(version: string | null | undefined): void {
    const value = isNonBlankText(version) ? version.trim() : null;
    this.write('setReleaseHighlightsModalDismissedVersion', 'releaseHighlightsModal.dismissedVersion', value);
  }

  getMigrationMigratedAt(): string | null {
    return this.read('migration.migratedAt');
  }

  setMigrationMigratedAt(migratedAt: string | null): void {
    this.write(
      'setMigrationMigratedAt',
      'migration.migratedAt',
      migratedAt === undefined ? null : migratedAt,
    );
  }

  // ---- working folders ----

  /** The stored folders, corrected and written back when their stored form is out of date. */
  getWorkingFolders(): WorkspacePathEntry[] {
    const store = this.activeStore();
    if (!store) return [];
    const stored = (store.get('workingFolders') ?? []) as StoredFolderEntry[];
    if (stored.length === 0) return stored as WorkspacePathEntry[];
    const { entries, changed } = this.recanonicalizeStoredWorkingFolders(stored);
    if (changed) {
      try {
        store.set('workingFolders', entries);
      } catch (error) {
        // The corrected list still serves this read; the next read tries the write again.
        this.logger.warn('[UserSettings] Could not write corrected working folders', error);
      }
    }
    return entries;
  }

  /** The given paths that are not registered yet, as passed, each folder once. */
  getNewWorkingFolderPaths(paths: readonly string[]): string[] {
    const known = new Set<string>();
    for (const entry of this.getWorkingFolders()) {
      known.add(entry.normalizedPath !== '' ? entry.normalizedPath : this.normalize(entry.path));
    }
    const fresh: string[] = [];
    for (const p of paths) {
      if (!isNonBlankText(p)) continue;
      const normalized = this.normalize(p);
      if (known.has(normalized)) continue;
      known.add(normalized);
      fresh.push(p);
    }
    return fresh;
  }

  upsertWorkingFolders(paths: readonly string[]): WorkspacePathEntry[] {
    const store = this.activeStore();
    if (!store) {
      this.warnInactive('upsertWorkingFolders');
      return [];
    }
    const entries = this.getWorkingFolders();
    const at = this.nowText();
    for (const p of paths) {
      if (!isNonBlankText(p)) continue;
      const normalizedPath = this.normalize(p);
      const existing = entries.find((entry) => entry.normalizedPath === normalizedPath);
      if (existing) existing.updated_at = at;
      else entries.push({ path: p, type: 'folder', normalizedPath, created_at: at, updated_at: at });
    }
    store.set('workingFolders', entries);
    this.logger.info(`[UserSettings] Working folders upserted: ${paths.length} path(s)`);
    return entries;
  }

  removeWorkingFolders(paths: readonly string[]): WorkspacePathEntry[] {
    const store = this.activeStore();
    if (!store) {
      this.warnInactive('removeWorkingFolders');
      return [];
    }
    const entries = this.getWorkingFolders();
    if (paths.length === 0) return entries;
    const removed = new Set(paths.filter(isNonBlankText).map((p) => this.normalize(p)));
    const rest = entries.filter((entry) => !removed.has(entry.normalizedPath));
    store.set('workingFolders', rest);
    this.logger.info(`[UserSettings] Working folders removed: ${paths.length} path(s)`);
    return rest;
  }

  /**
   * In stored order: entries without a path are dropped, each is marked a folder with its identity
   * recomputed, and a later duplicate is merged into the earlier one (later fields, earliest creation,
   * latest update, at the earlier position).
   */
  recanonicalizeStoredWorkingFolders(stored: readonly StoredFolderEntry[]): {
    entries: WorkspacePathEntry[];
    changed: boolean;
  } {
    let changed = false;
    const entries: WorkspacePathEntry[] = [];
    const positionOf = new Map<string, number>();
    for (const item of stored) {
      if (!isNonBlankText(item.path)) {
        changed = true;
        continue;
      }
      const normalizedPath = this.normalize(item.path);
      if (item.type !== 'folder' || item.normalizedPath !== normalizedPath) changed = true;
      const { path: p, type: _type, normalizedPath: _stale, created_at, updated_at, ...other } = item;
      const entry: WorkspacePathEntry = {
        path: p,
        type: 'folder',
        normalizedPath,
        created_at: created_at ?? '',
        updated_at: updated_at ?? '',
        ...other,
      };
      const earlierAt = positionOf.get(normalizedPath);
      if (earlierAt === undefined) {
        positionOf.set(normalizedPath, entries.length);
        entries.push(entry);
        continue;
      }
      changed = true;
      const earlier = entries[earlierAt]!;
      entries[earlierAt] = {
        ...entry,
        created_at: pickTime(earlier.created_at, entry.created_at, 'earlier'),
        updated_at: pickTime(earlier.updated_at, entry.updated_at, 'later'),
      };
    }
    return { entries, changed };
  }

  // ---- internals ----

  /** The active user's folder, or null while no acceptable user id is stored. */
  private activeUserDataDir(): string | null {
    return getActiveUserDataDir(this.appState);
  }

  /** Opens "user-settings.json" of the active user, or gives none without one. */
  private createStore(): { store: UserSettingsStore; dir: string } | null {
    const dir = this.activeUserDataDir();
    if (dir === null) return null;
    return { store: this.openStore(dir), dir };
  }

  private replaceStore(opened: { store: UserSettingsStore; dir: string } | null): void {
    this.store = opened?.store ?? null;
    this.storeDir = opened?.dir ?? null;
  }

  /**
   * The open store while it still belongs to the active user. A sign-out or a switch of user that has not
   * reached `dispose` or `reinitialize` yet must not read or write the previous user's file.
   */
  private activeStore(): UserSettingsStore | null {
    if (!this.store) return null;
    return this.activeUserDataDir() === this.storeDir ? this.store : null;
  }

  private read<P extends SettingsKey<UserSettings>>(key: P): SettingsValue<UserSettings, P> {
    const fallback = defaultOf(key);
    const store = this.activeStore();
    if (!store) return fallback;
    return store.get(key) ?? fallback;
  }

  /** Writes one key; a value the schema refuses throws to the caller with nothing written. */
  private write<P extends SettingsKey<UserSettings>>(
    operation: string,
    key: P,
    value: SettingsValue<UserSettings, P>,
  ): void {
    const store = this.activeStore();
    if (!store) return this.warnInactive(operation);
    store.set(key, value);
    this.logger.info(`[UserSettings] ${key} set to: ${JSON.stringify(value)}`);
  }

  private warnInactive(operation: string): void {
    this.logger.warn(`[UserSettings] Store inactive; ignoring ${operation}`);
  }

  /** Taken once per operation, so that every entry an operation touches carries the same time. */
  private nowText(): string {
    return new Date(this.clock.now()).toISOString();
  }
}

function defaultOf<P extends SettingsKey<UserSettings>>(key: P): SettingsValue<UserSettings, P> {
  const [top, member] = key.split('.') as [keyof UserSettings, string | undefined];
  const value = DEFAULT_USER_SETTINGS[top] as unknown;
  const picked = member === undefined ? value : (value as Record<string, unknown>)[member];
  return structuredClone(picked) as SettingsValue<UserSettings, P>;
}

/** The earlier or later of two time texts; a missing or empty one gives the other. */
function pickTime(a: string, b: string, which: 'earlier' | 'later'): string {
  if (a === '') return b;
  if (b === '') return a;
  if (which === 'earlier') return a <= b ? a : b;
  return a >= b ? a : b;
}
