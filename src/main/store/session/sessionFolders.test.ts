/*
 * Exercises folder resolution on a real temporary directory, checking both the paths returned and
 * what appears on disk. Each test starts from an empty root, and the user folder below it is only
 * a path until a test or the code under test makes it. An empty `tree()` therefore proves that a
 * refused call created nothing, not even a parent folder. The active user is supplied by a
 * closure, so a test signs out or switches users by changing what the closure returns.
 */
import { mkdtempSync, readdirSync, rmSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_ACTIVE_USER_ERROR, SessionFolders, orgIdToContextFolder } from './sessionFolders';

let root: string;
let userDir: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'session-folders-'));
  userDir = path.join(root, 'users', 'user_1');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Every folder below the user-data root, relative to it. */
function tree(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      // Files are listed as well as folders, so a stray file would also make the list non-empty.
      out.push(path.relative(root, p));
      if (e.isDirectory()) walk(p);
    }
  };
  walk(root);
  return out.sort();
}

describe('SessionFolders', () => {
  it.each([
    [undefined, 'personal'],
    [null, 'personal'],
    ['', 'personal'],
    ['a', 'org-a'],
  ])('orgId %j selects the context folder %s', (orgId, folder) => {
    expect(orgIdToContextFolder(orgId)).toBe(folder);
    const dir = new SessionFolders(() => userDir).getSessionDir({ sessionId: 's1', orgId });
    // An empty organisation id counts as none, so '' lands in "personal" just like null, while 'a'
    // becomes "org-a".
    expect(dir).toBe(path.join(userDir, 'agent-sessions', folder, 's1'));
    expect(existsSync(dir)).toBe(true);
  });

  it('resolves the history file and the index inside the tree', () => {
    const folders = new SessionFolders(() => userDir);
    expect(folders.getSessionFilePath({ sessionId: 'abc-1', orgId: 'o_2' })).toBe(
      path.join(userDir, 'agent-sessions', 'org-o_2', 'abc-1', 'abc-1.session.history.jsonl'),
    );
    expect(folders.getSessionsIndexPath(null)).toBe(
      path.join(userDir, 'agent-sessions', 'personal', 'sessions.json'),
    );
  });

  // Apart from the empty id, which fails because the pattern needs at least one character, each of
  // these holds a character outside the safe alphabet. The id is tested before the context folder
  // is resolved, which is why the tree stays empty.
  it.each([
    '../x',
    '..',
    '.',
    '',
    '/etc',
    'C:\\Windows',
    'a/b',
    'a\\b',
    'x y',
    'personal/../../escape',
    'ok\u0000',
  ])('refuses the session id %j before creating anything', (sessionId) => {
    const folders = new SessionFolders(() => userDir);
    expect(() => folders.getSessionDir({ sessionId })).toThrow(
      `[SessionHistoryManager] Path traversal detected in sessionId: ${sessionId}`,
    );
    expect(tree()).toEqual([]);
  });

  // The empty string is missing here on purpose: for an organisation it selects the personal
  // context instead of being refused.
  it.each(['../x', '/abs', '..', 'a/../../b', 'x y'])('refuses the organisation id %j', (orgId) => {
    const folders = new SessionFolders(() => userDir);
    expect(() => folders.getSessionDir({ sessionId: 's1', orgId })).toThrow(
      `[SessionHistoryManager] Path traversal detected in orgId: ${orgId}`,
    );
    expect(() => folders.getSessionsIndexPath(orgId)).toThrow('Path traversal detected in orgId');
    expect(tree()).toEqual([]);
  });

  it('a session id is not a string: refused', () => {
    const folders = new SessionFolders(() => userDir);
    // A regular expression would turn 42 into "42" and accept it, so the refusal depends on the
    // `typeof` check in `isSafeFolderId`.
    expect(() => folders.getSessionDir({ sessionId: 42 as unknown as string })).toThrow('sessionId: 42');
  });

  it('throws without an active user and creates nothing', () => {
    const folders = new SessionFolders(() => null);
    expect(folders.isActive()).toBe(false);
    expect(() => folders.getSessionDir({ sessionId: 's1' })).toThrow(NO_ACTIVE_USER_ERROR);
    expect(tree()).toEqual([]);
  });

  it('follows the active user at each call', () => {
    let current: string | null = userDir;
    const folders = new SessionFolders(() => current);
    const first = folders.getContextDir(null);
    // The same instance must now resolve into the other tree; a folder remembered from the first
    // call would keep user_2 in the files of user_1.
    current = path.join(root, 'users', 'user_2');
    expect(folders.getContextDir(null)).not.toBe(first);
    expect(folders.getContextDir(null)).toBe(
      path.join(root, 'users', 'user_2', 'agent-sessions', 'personal'),
    );
  });

  it('create: false resolves without making the folder', () => {
    const folders = new SessionFolders(() => userDir);
    mkdirSync(userDir, { recursive: true });
    // The option is handed down through the context and base folders, so none of the three levels
    // is made.
    const dir = folders.getSessionDir({ sessionId: 's1' }, { create: false });
    expect(existsSync(dir)).toBe(false);
  });
});
