/*
 * Runs the local file handlers and the report handler against a real temporary folder that is
 * rebuilt for every test. A table of refusals compares the error text exactly and checks that the
 * folder was left as it was; the later groups cover successful listing, copying, creating, moving
 * and renaming. Failures that depend on a second volume, a full disk or a case-insensitive disk
 * are simulated by handing the factory a file system with a few calls replaced. Paths are built
 * from a root that exists only once the setup hook has run, so they must be computed inside a test
 * or hook.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../../shared/protocol/records';
import { formatToolError } from '../../errors';
import { createLocalFileHandlers, operationFailed, writeReportHandler } from './localFileHandlers';
import type { NativeFileSystem } from './localFileHandlers';
import type { NativeToolContext, NativeToolHandler } from './NativeToolExecutor';

/**
 * The handlers under test take only their input, so these values merely satisfy the handler type
 * and no expectation depends on them.
 */
const ctx: NativeToolContext = {
  sessionId: 's',
  loggingContext: { sessionId: 's', cycleId: 'c', messageId: 'm' },
  accessToken: 't',
  orgId: null,
};

/**
 * Assigned anew before each test. Calling `at` while the tests are still being collected would
 * pass undefined to `path.join`, which throws.
 */
let root: string;
const at = (...parts: string[]) => path.join(root, ...parts);
beforeEach(() => {
  // The system's temporary directory can itself sit behind a link on some platforms; resolving it
  // first keeps that link out of every path built from the root.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'native-fs-')));
  fs.mkdirSync(at('dir'));
  fs.writeFileSync(at('file.txt'), 'payload');
  fs.writeFileSync(at('report.xlsx'), 'x');
  // Neither the link's target nor the folder it points into exists, so `access` and `stat` fail
  // here while `lstat` still finds the link. The refusal rows for a dangling link rest on that
  // difference.
  fs.symlinkSync(at('nowhere', 'gone'), at('dangling'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Built without dependencies, so these use the real file system and the platform's path rules. One
 * set can serve many tests because the handlers keep no state between calls.
 */
const handlers = createLocalFileHandlers();
/**
 * `writeReportHandler` returns a plain result while the file handlers return promises; wrapping
 * the call lets tests await both kinds the same way.
 */
const run = (handler: NativeToolHandler, input: JsonObject) => Promise.resolve(handler(input, ctx));
/**
 * Formats the expected text with the production formatter, so a comparison pins down the error
 * code and its parameters rather than the wording of the message.
 */
const err = (code: string, params: Record<string, string>) => ({
  status: 'error',
  content: formatToolError(code, params),
});

describe('local file tools: refusals by on-disk situation', () => {
  // Label, handler, input, expected code, expected parameters. Input and parameters are functions
  // because the table is built during collection, before the setup hook has given `root` a value;
  // they run inside the test body instead.
  type Row = [string, NativeToolHandler, () => JsonObject, string, () => Record<string, string>];
  const rows: Row[] = [
    [
      'list: blank path',
      handlers.listDirHandler,
      () => ({ local_path: '  ' }),
      'MISSING_LOCAL_PATH',
      () => ({}),
    ],
    [
      'create: blank path',
      handlers.createDirHandler,
      () => ({ local_path: 5 }),
      'MISSING_LOCAL_PATH',
      () => ({}),
    ],
    [
      'create: folder exists',
      handlers.createDirHandler,
      () => ({ local_path: at('dir') }),
      'DIR_ALREADY_EXISTS',
      () => ({ path: at('dir') }),
    ],
    [
      'create: file exists',
      handlers.createDirHandler,
      () => ({ local_path: at('file.txt') }),
      'FILE_ALREADY_EXISTS',
      () => ({ path: at('file.txt') }),
    ],
    [
      'create: a dangling link is there',
      handlers.createDirHandler,
      () => ({ local_path: at('dangling') }),
      'FILE_ALREADY_EXISTS',
      () => ({ path: at('dangling') }),
    ],
    [
      'create: parent missing',
      handlers.createDirHandler,
      () => ({ local_path: at('no', 'new') }),
      'PARENT_DIR_NOT_EXISTS',
      () => ({ path: at('no') }),
    ],
    [
      'create: parent is a file',
      handlers.createDirHandler,
      () => ({ local_path: at('file.txt', 'new') }),
      'PARENT_NOT_DIRECTORY',
      () => ({ path: at('file.txt') }),
    ],
    ['duplicate: blank target', handlers.duplicateFileHandler, () => ({}), 'MISSING_TARGET_PATH', () => ({})],
    [
      'duplicate: missing target',
      handlers.duplicateFileHandler,
      () => ({ target_local_path: at('none.xlsx') }),
      'SOURCE_FILE_NOT_FOUND',
      () => ({ path: at('none.xlsx') }),
    ],
    [
      'move: blank source',
      handlers.moveFileHandler,
      () => ({ destination_local_path: at('x') }),
      'MISSING_SOURCE_PATH',
      () => ({}),
    ],
    [
      'move: blank destination',
      handlers.moveFileHandler,
      () => ({ source_local_path: at('file.txt'), destination_local_path: '' }),
      'MISSING_DEST_PATH',
      () => ({}),
    ],
    [
      'move: missing source',
      handlers.moveFileHandler,
      () => ({ source_local_path: at('none'), destination_local_path: at('x') }),
      'SOURCE_FILE_NOT_FOUND',
      () => ({ path: at('none') }),
    ],
    [
      'move: destination folder missing',
      handlers.moveFileHandler,
      () => ({ source_local_path: at('file.txt'), destination_local_path: at('no', 'x') }),
      'DEST_DIR_NOT_EXISTS',
      () => ({ path: at('no') }),
    ],
    [
      'move: destination folder is a file',
      handlers.moveFileHandler,
      () => ({ source_local_path: at('file.txt'), destination_local_path: at('report.xlsx', 'x') }),
      'DEST_NOT_DIRECTORY',
      () => ({ path: at('report.xlsx') }),
    ],
    [
      'move: destination exists',
      handlers.moveFileHandler,
      () => ({ source_local_path: at('file.txt'), destination_local_path: at('report.xlsx') }),
      'DEST_FILE_EXISTS',
      () => ({ path: at('report.xlsx') }),
    ],
    [
      'move: a dangling link at the destination',
      handlers.moveFileHandler,
      () => ({ source_local_path: at('file.txt'), destination_local_path: at('dangling') }),
      'DEST_FILE_EXISTS',
      () => ({ path: at('dangling') }),
    ],
    [
      'rename: blank target',
      handlers.renameFileHandler,
      () => ({ new_name: 'a' }),
      'MISSING_TARGET_PATH',
      () => ({}),
    ],
    [
      'rename: blank new name',
      handlers.renameFileHandler,
      () => ({ target_local_path: at('file.txt'), new_name: ' ' }),
      'MISSING_NEW_NAME',
      () => ({}),
    ],
    [
      'rename: a slash in the name',
      handlers.renameFileHandler,
      () => ({ target_local_path: at('file.txt'), new_name: 'a/b' }),
      'NAME_HAS_PATH_SEPARATOR',
      () => ({}),
    ],
    [
      'rename: a backslash in the name',
      handlers.renameFileHandler,
      () => ({ target_local_path: at('file.txt'), new_name: 'a\\b' }),
      'NAME_HAS_PATH_SEPARATOR',
      () => ({}),
    ],
    [
      'rename: missing target',
      handlers.renameFileHandler,
      () => ({ target_local_path: at('none'), new_name: 'a' }),
      'SOURCE_FILE_NOT_FOUND',
      () => ({ path: at('none') }),
    ],
    [
      'rename: name taken',
      handlers.renameFileHandler,
      () => ({ target_local_path: at('file.txt'), new_name: 'report.xlsx' }),
      'DEST_FILE_SAME_NAME',
      () => ({ name: 'report.xlsx' }),
    ],
    [
      'rename: same name',
      handlers.renameFileHandler,
      () => ({ target_local_path: at('file.txt'), new_name: 'file.txt' }),
      'DEST_FILE_SAME_NAME',
      () => ({ name: 'file.txt' }),
    ],
  ];
  // A refusal must also leave no trace: besides the exact error, each row checks that the names
  // directly under the root are unchanged and that `file.txt` still holds its text.
  it.each(rows)('%s', async (_label, handler, input, code, params) => {
    const before = fs.readdirSync(root).sort();
    const result = await run(handler, input());
    const name = handlerName(handler);
    // The tool name is added here, so rows list just the remaining parameters. The path is the one
    // at fault, not necessarily the one passed in: creating `no/new` under the root must report
    // `no`, the missing parent.
    expect(result).toEqual(err(code, { tool_name: name, ...params() }));
    expect(fs.readdirSync(root).sort()).toEqual(before);
    expect(fs.readFileSync(at('file.txt'), 'utf8')).toBe('payload');
  });
});

/**
 * Matches handlers by identity, with rename as the fallback. A row for a further handler needs its
 * own branch here, or its error would be expected under `local_rename_file`.
 */
function handlerName(handler: NativeToolHandler): string {
  if (handler === handlers.listDirHandler) return 'local_list_dir';
  if (handler === handlers.createDirHandler) return 'local_create_dir';
  if (handler === handlers.duplicateFileHandler) return 'local_duplicate_file';
  if (handler === handlers.moveFileHandler) return 'local_move_file';
  return 'local_rename_file';
}

describe('local_list_dir', () => {
  it('keeps folders and supported files in the file system order, with worklog paths', async () => {
    fs.mkdirSync(at('dir', 'sub'));
    // `B.HWP` shows that extensions are compared in lower case, and `notes.txt` that unsupported
    // ones are dropped. `link.pdf` points nowhere yet stays, because its own extension decides.
    for (const name of ['a.xlsx', 'notes.txt', 'B.HWP', 'link.pdf']) {
      if (name === 'link.pdf') fs.symlinkSync(at('nowhere.pdf'), at('dir', name));
      else fs.writeFileSync(at('dir', name), '');
    }
    // A directory entry for a link does not report itself as a directory, even when the link leads
    // to one. With no extension either, `sublink` falls out of the listing.
    fs.symlinkSync(at('dir', 'sub'), at('dir', 'sublink'));
    // The order of a directory read depends on the file system, so the expected order is taken
    // from a read of the same unchanged folder instead of being written out.
    const order = fs
      .readdirSync(at('dir'), { withFileTypes: true })
      .filter((e) => e.name !== 'notes.txt' && e.name !== 'sublink')
      .map((e) => (e.isDirectory() ? `${e.name}/` : e.name));

    const result = await run(handlers.listDirHandler, { local_path: at('dir') });
    expect(result.status).toBe('success');
    expect(result.content).toBe(`local_list_dir is success, result: ${JSON.stringify(order)}`);
    // `sort` reorders the array in place, so this check has to come after the comparison above,
    // which needs the original order.
    expect(order.sort()).toEqual(['B.HWP', 'a.xlsx', 'link.pdf', 'sub/']);
    const worklog = (result.metadata as { worklog: { path: string }[] }).worklog;
    // `path.join` keeps a trailing slash, so a folder's worklog path still ends in one and can be
    // told from a file's.
    expect(worklog.map((w) => w.path)).toContain(at('dir', 'sub') + '/');
    expect(worklog).toHaveLength(4);
  });

  it('says nothing is found for an empty or unsupported-only folder, without metadata', async () => {
    fs.writeFileSync(at('dir', 'x.txt'), '');
    // Comparing the whole result, not just its content, is what would expose a worklog attached to
    // an empty listing.
    expect(await run(handlers.listDirHandler, { local_path: at('dir') })).toEqual({
      status: 'success',
      content:
        'local_list_dir is success, result: no file/directory is found, list another directory or use another tool',
    });
  });

  it('reports a file or a missing folder as the operation error with the system message', async () => {
    const result = await run(handlers.listDirHandler, { local_path: at('file.txt') });
    expect(result.status).toBe('error');
    // The handler makes no check of its own before reading the folder, so the system error reaches
    // the text through the general catch. The pattern is left open at the end because the rest of
    // the system message contains the temporary path.
    expect(result.content).toMatch(
      /^# Operation Failed: local_list_dir\n\n## Error Summary\n\[ERROR\] the tool `local_list_dir` failed: ENOTDIR/,
    );
  });
});

describe('local_duplicate_file', () => {
  // Only the last extension is split off: `archive.tar.gz` gives the stem `archive.tar` and the
  // extension `.gz`, hence `archive.tar (1).gz`. `README` has no extension, so the number goes at
  // the end. With `README (1)` present, n = 1 is occupied and n = 2 is returned.
  it.each([
    ['report.xlsx', ['report (1).xlsx'], 'report (2).xlsx'],
    ['archive.tar.gz', [], 'archive.tar (1).gz'],
    ['README', [], 'README (1)'],
    ['README', ['README (1)'], 'README (2)'],
  ])('%s with %j present gives %s', async (name, present, expected) => {
    fs.writeFileSync(at('dir', name), 'orig');
    // The different text lets the last check tell a fresh copy of the target from a file that was
    // already there.
    for (const p of present) fs.writeFileSync(at('dir', p), 'other');
    const result = await run(handlers.duplicateFileHandler, { target_local_path: at('dir', name) });
    expect(result).toEqual({
      status: 'success',
      content: `local_duplicate_file is success, result: duplicated to "${at('dir', expected)}"`,
    });
    expect(fs.readFileSync(at('dir', expected), 'utf8')).toBe('orig');
  });

  it('skips a name held by a dangling link instead of writing through it', async () => {
    fs.writeFileSync(at('dir', 'a.xlsx'), 'orig');
    // `access` fails on this link, so the first candidate would look free by that test alone; the
    // additional `lstat` marks it as occupied and the count moves on to 2.
    fs.symlinkSync(at('outside.xlsx'), at('dir', 'a (1).xlsx'));
    const result = await run(handlers.duplicateFileHandler, { target_local_path: at('dir', 'a.xlsx') });
    expect(result.content).toContain('a (2).xlsx');
    // Had the copy gone through the link, this file would now exist outside the listed folder.
    expect(fs.existsSync(at('outside.xlsx'))).toBe(false);
  });

  it('fails at the copy for a folder', async () => {
    // A folder passes the existence check and even gets a free copy name, `dir (1)`; it is
    // `copyFile` that rejects it, so the general operation error appears instead of a specific
    // code.
    const result = await run(handlers.duplicateFileHandler, { target_local_path: at('dir') });
    expect(result.content).toContain('# Operation Failed: local_duplicate_file');
  });
});

describe('local_create_dir, local_move_file, local_rename_file', () => {
  it('creates one folder', async () => {
    expect(await run(handlers.createDirHandler, { local_path: at('dir', 'new') })).toEqual({
      status: 'success',
      content: `local_create_dir is success, result: created "${at('dir', 'new')}"`,
    });
    expect(fs.statSync(at('dir', 'new')).isDirectory()).toBe(true);
  });

  it('moves a file and a folder within one volume', async () => {
    expect(
      await run(handlers.moveFileHandler, {
        source_local_path: at('file.txt'),
        destination_local_path: at('dir', 'moved.txt'),
      }),
    ).toEqual({
      status: 'success',
      content: `local_move_file is success, result: moved from "${at('file.txt')}" to "${at('dir', 'moved.txt')}"`,
    });
    expect(fs.readFileSync(at('dir', 'moved.txt'), 'utf8')).toBe('payload');
    fs.writeFileSync(at('file.txt'), 'payload');
    // The folder takes the rename path like a file does, and the file moved into it above must
    // travel along. `dir2` must not exist yet, or the move would be refused as occupied.
    const folder = await run(handlers.moveFileHandler, {
      source_local_path: at('dir'),
      destination_local_path: at('dir2'),
    });
    expect(folder.status).toBe('success');
    expect(fs.existsSync(at('dir2', 'moved.txt'))).toBe(true);
  });

  it('renames, and refuses a case-only rename on a case-sensitive file system where both names exist', async () => {
    expect(
      await run(handlers.renameFileHandler, { target_local_path: at('file.txt'), new_name: 'new.txt' }),
    ).toEqual({
      status: 'success',
      content: `local_rename_file is success, result: renamed to "new.txt", new_path: "${at('new.txt')}"`,
    });
    // The names differ only in case but belong to two separate files, so the device and inode
    // comparison fails and the rename is refused. This needs a file system that keeps both
    // spellings apart.
    fs.writeFileSync(at('a.txt'), '1');
    fs.writeFileSync(at('A.txt'), '2');
    expect(
      (await run(handlers.renameFileHandler, { target_local_path: at('a.txt'), new_name: 'A.txt' })).content,
    ).toBe(formatToolError('DEST_FILE_SAME_NAME', { tool_name: 'local_rename_file', name: 'A.txt' }));
  });

  it('refuses a rename onto a hard link of the same file', async () => {
    // Both names share one device and inode, so that comparison alone would take this for a
    // case-only rename. The folder listing settles it: `FILE.txt` appears there as a name of its
    // own. POSIX `rename` between two links to the same file succeeds without doing anything, so
    // letting it through would report a rename that never happened.
    fs.linkSync(at('file.txt'), at('FILE.txt'));
    const result = await run(handlers.renameFileHandler, {
      target_local_path: at('file.txt'),
      new_name: 'FILE.txt',
    });
    expect(result.status).toBe('error');
    expect(fs.existsSync(at('file.txt'))).toBe(true);
  });
});

/** The real file system with chosen calls replaced, for failures that cannot be provoked here. */
function facade(overrides: Partial<NativeFileSystem>): NativeFileSystem {
  // The overrides are spread last so that they win; calls that are not replaced still act on the
  // real temporary folder.
  return { ...(fs.promises as unknown as NativeFileSystem), ...overrides };
}
/**
 * A function rather than a ready-made promise, so the rejection arises when the handler calls it
 * and is caught there. The handler decides by the `code` property, not by the message.
 */
const exdev = () =>
  Promise.reject(Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' }));

describe('moves across volumes and case-insensitive renames, through the facade', () => {
  it('copies and deletes the source when the rename crosses volumes', async () => {
    // Only `rename` is replaced, so the fallback's copy and delete really happen, though source
    // and destination share a volume.
    const { moveFileHandler } = createLocalFileHandlers({ fs: facade({ rename: exdev }) });
    const result = await run(moveFileHandler, {
      source_local_path: at('file.txt'),
      destination_local_path: at('dir', 'f.txt'),
    });
    expect(result.status).toBe('success');
    expect(fs.existsSync(at('file.txt'))).toBe(false);
    expect(fs.readFileSync(at('dir', 'f.txt'), 'utf8')).toBe('payload');
  });

  it('rolls back the copy when the source cannot be deleted, reporting that failure', async () => {
    // Refuses just the source. The rollback calls the same function for the destination, and that
    // call has to go through for the copy to disappear.
    const unlink = async (p: string) => {
      if (p === at('file.txt'))
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      await fs.promises.unlink(p);
    };
    const { moveFileHandler } = createLocalFileHandlers({ fs: facade({ rename: exdev, unlink }) });
    const result = await run(moveFileHandler, {
      source_local_path: at('file.txt'),
      destination_local_path: at('dir', 'f.txt'),
    });
    // The error handed back must be the one from deleting the source; the rollback that follows it
    // must not replace it.
    expect(result).toEqual(operationFailed('local_move_file', new Error('EBUSY: resource busy or locked')));
    expect(fs.readFileSync(at('file.txt'), 'utf8')).toBe('payload');
    expect(fs.existsSync(at('dir', 'f.txt'))).toBe(false);
  });

  it('removes a partial copy when the copy fails, but never a file that appeared meanwhile', async () => {
    // Leaves real bytes at the destination before failing, as a full disk could. Any copy error
    // other than `EEXIST` makes the handler remove the destination, and the source has not been
    // touched by then.
    const partial = async (src: string, dest: string) => {
      fs.writeFileSync(dest, 'part');
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    let handlers2 = createLocalFileHandlers({ fs: facade({ rename: exdev, copyFile: partial }) });
    let result = await run(handlers2.moveFileHandler, {
      source_local_path: at('file.txt'),
      destination_local_path: at('dir', 'f.txt'),
    });
    expect(result.content).toContain('ENOSPC');
    expect(fs.existsSync(at('dir', 'f.txt'))).toBe(false);
    expect(fs.existsSync(at('file.txt'))).toBe(true);

    // The destination is still free when the handler checks it, and the file turns up only during
    // the copy. `EEXIST` means the handler did not create it, so the cleanup has to be skipped and
    // the foreign text must survive.
    const raced = async (_src: string, dest: string) => {
      fs.writeFileSync(dest, 'someone else');
      throw Object.assign(new Error('EEXIST: file already exists'), { code: 'EEXIST' });
    };
    handlers2 = createLocalFileHandlers({ fs: facade({ rename: exdev, copyFile: raced }) });
    result = await run(handlers2.moveFileHandler, {
      source_local_path: at('file.txt'),
      destination_local_path: at('dir', 'f.txt'),
    });
    expect(result.status).toBe('error');
    expect(fs.readFileSync(at('dir', 'f.txt'), 'utf8')).toBe('someone else');
  });

  it('reports a rename failure other than EXDEV without copying', async () => {
    // Only `EXDEV` starts the copy fallback; other rename errors are passed on to the general
    // catch, so nothing may appear at the destination.
    const eperm = () =>
      Promise.reject(Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' }));
    const { moveFileHandler } = createLocalFileHandlers({ fs: facade({ rename: eperm }) });
    const result = await run(moveFileHandler, {
      source_local_path: at('file.txt'),
      destination_local_path: at('dir', 'f.txt'),
    });
    expect(result.content).toContain('[ERROR] the tool `local_move_file` failed: EPERM');
    expect(fs.existsSync(at('dir', 'f.txt'))).toBe(false);
  });

  it('allows a case-only rename when the new spelling finds the target itself', async () => {
    // A case-insensitive disk: every spelling of file.txt reaches the same entry.
    const fold = (p: string) => (p.toLowerCase() === at('file.txt').toLowerCase() ? at('file.txt') : p);
    const renamed: string[][] = [];
    // `access` and `lstat` fold the path, so `File.TXT` looks occupied and has the same inode as
    // `file.txt`. `readdir` stays real and lists just `file.txt`, which is how the handler
    // concludes that the new spelling is not a separate entry.
    const insensitive = facade({
      access: (p) => fs.promises.access(fold(p)),
      lstat: ((p: string, o?: { bigint: true }) =>
        fs.promises.lstat(fold(p), o as never)) as NativeFileSystem['lstat'],
      // Records the call without renaming anything, so `file.txt` is still on disk under its old
      // name for the second rename below.
      rename: async (a, b) => {
        renamed.push([a, b]);
      },
    });
    const { renameFileHandler } = createLocalFileHandlers({ fs: insensitive });
    const result = await run(renameFileHandler, { target_local_path: at('file.txt'), new_name: 'File.TXT' });
    expect(result.status).toBe('success');
    expect(renamed).toEqual([[at('file.txt'), at('File.TXT')]]);
    // Lower-cased, this name differs from `file.txt`, so it is not folded onto the target. Nothing
    // is found there, and the rename goes ahead without the case-only check.
    const other = await run(renameFileHandler, {
      target_local_path: at('file.txt'),
      new_name: 'FILE.txt.bak',
    });
    expect(other.status).toBe('success');
  });
});

describe('write_report', () => {
  it('returns the text exactly and refuses white space', async () => {
    // Trimming serves only to detect a blank report; the leading space and the final newline must
    // come back untouched.
    expect(await run(writeReportHandler, { report_content: ' Report\n' })).toEqual({
      status: 'success',
      content: ' Report\n',
    });
    const refused = await run(writeReportHandler, { report_content: ' \n ' });
    expect(refused.status).toBe('error');
    expect(refused.content).toContain('# Validation Failed: write_report');
    expect(refused.content).toContain(
      '[ERROR] the tool `write_report` failed: `report_content` must be a non-empty string.',
    );
  });
});
