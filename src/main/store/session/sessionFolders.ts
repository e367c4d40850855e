// Where a user's conversations live on disk:
//   <user folder>/agent-sessions/<personal | org-<orgId>>/sessions.json
//   <user folder>/agent-sessions/<context>/<sessionId>/<sessionId><suffix>
// Organisation and conversation ids come from the page and from imported chats, so each one is checked
// against a safe alphabet before it becomes a folder name, and every resolved folder must still lie
// strictly inside its parent.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SessionQuery } from '../../../shared/protocol/sessionStore';
import { PRIVATE_DIR_MODE } from '../../platform/atomicFileWrite';

export const SESSIONS_BASE_FOLDER = 'agent-sessions';
export const PERSONAL_CONTEXT_FOLDER = 'personal';
export const ORG_CONTEXT_FOLDER_PREFIX = 'org-';
export const SESSIONS_INDEX_FILE = 'sessions.json';

/** File names inside a conversation folder: the conversation id followed by one of these. */
export const SESSION_FILE_SUFFIX = {
  HISTORY: '.session.history.jsonl',
  COMPACTED: '.compacted.json',
  STATS: '.stats.json',
  TODOS: '.todos.json',
  SKILL_PACKS: '.skill-packs.json',
  ATTACHED_FILES: '.attached_files.json',
  /** Written when a conversation imported from the older cloud service has been stored whole. */
  IMPORT_COMPLETE: '.import-complete.json',
} as const;
export type SessionFileSuffix = (typeof SESSION_FILE_SUFFIX)[keyof typeof SESSION_FILE_SUFFIX];

/** Letters, digits, "_" and "-": no separators, dots, blanks or drive letters can reach a path. */
export const SAFE_FOLDER_ID_RE = /^[A-Za-z0-9_-]+$/;

export const NO_ACTIVE_USER_ERROR = '[SessionHistoryManager] No active user';

export function isSafeFolderId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_FOLDER_ID_RE.test(id);
}

/** "org-<orgId>" for a non-empty organisation id, else "personal". */
export function orgIdToContextFolder(orgId?: string | null): string {
  return typeof orgId === 'string' && orgId.length > 0
    ? `${ORG_CONTEXT_FOLDER_PREFIX}${orgId}`
    : PERSONAL_CONTEXT_FOLDER;
}

/** The organisation id an index entry records: null for the personal context. */
export function normalizeOrgId(orgId?: string | null): string | null {
  return typeof orgId === 'string' && orgId.length > 0 ? orgId : null;
}

function traversalError(field: 'orgId' | 'sessionId', value: unknown): Error {
  return new Error(`[SessionHistoryManager] Path traversal detected in ${field}: ${String(value)}`);
}

/** `name` resolved against `parent`, refused unless the result lies strictly inside `parent`. */
function resolveInside(parent: string, name: string, field: 'orgId' | 'sessionId', value: unknown): string {
  const resolved = path.resolve(parent, name);
  if (!resolved.startsWith(parent + path.sep) || path.dirname(resolved) !== parent) {
    throw traversalError(field, value);
  }
  return resolved;
}

/** Conversation folders are the user's alone, like the files in them. */
function ensureDir(dir: string, create: boolean): string {
  if (create) fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}

export interface FolderOptions {
  /** Create the folder (and its missing parents) when it does not exist; default true. */
  create?: boolean;
}

/** Gives the active user's folder, or null when no valid user id is stored. */
export type ActiveUserDirSource = () => string | null;

/**
 * Resolves the folders of the active user's conversation tree. Every call reads the active user anew, so
 * after sign-out nothing resolves and after another sign-in the calls act on that user's tree.
 */
export class SessionFolders {
  constructor(private readonly activeUserDir: ActiveUserDirSource) {}

  /** The active user's folder, absolute, or null. */
  getActiveUserDir(): string | null {
    const dir = this.activeUserDir();
    return dir ? path.resolve(dir) : null;
  }

  isActive(): boolean {
    return this.getActiveUserDir() !== null;
  }

  /** "<user folder>/agent-sessions"; throws when no user is active. */
  getBaseSessionsDir(options: FolderOptions = {}): string {
    const userDir = this.getActiveUserDir();
    if (!userDir) throw new Error(NO_ACTIVE_USER_ERROR);
    return ensureDir(path.join(userDir, SESSIONS_BASE_FOLDER), options.create ?? true);
  }

  /** The context folder of the organisation, or of the personal context. */
  getContextDir(orgId?: string | null, options: FolderOptions = {}): string {
    const org = normalizeOrgId(orgId);
    // Checked before any folder is made, so a refused id leaves nothing behind.
    if (org !== null && !isSafeFolderId(org)) throw traversalError('orgId', orgId);
    const base = this.getBaseSessionsDir(options);
    return ensureDir(resolveInside(base, orgIdToContextFolder(org), 'orgId', orgId), options.create ?? true);
  }

  /** The conversation folder; an empty or unsafe id is refused before anything is created. */
  getSessionDir(query: SessionQuery, options: FolderOptions = {}): string {
    const { sessionId } = query;
    if (!isSafeFolderId(sessionId)) throw traversalError('sessionId', sessionId);
    const contextDir = this.getContextDir(query.orgId, options);
    return ensureDir(resolveInside(contextDir, sessionId, 'sessionId', sessionId), options.create ?? true);
  }

  /** "<conversation folder>/<sessionId><suffix>"; the folder is created when missing. */
  getSessionFile(query: SessionQuery, suffix: SessionFileSuffix, options: FolderOptions = {}): string {
    return path.join(this.getSessionDir(query, options), `${query.sessionId}${suffix}`);
  }

  getSessionFilePath(query: SessionQuery, options: FolderOptions = {}): string {
    return this.getSessionFile(query, SESSION_FILE_SUFFIX.HISTORY, options);
  }

  getSessionsIndexPath(orgId?: string | null, options: FolderOptions = {}): string {
    return path.join(this.getContextDir(orgId, options), SESSIONS_INDEX_FILE);
  }
}
