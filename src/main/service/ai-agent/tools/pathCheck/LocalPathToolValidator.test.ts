/*
 * Exercises which local paths a tool call may carry and how accepted ones are respelled, with one
 * validator under Windows rules and one under POSIX rules. The Windows group runs on a fake disk
 * given as a list of entries, while the POSIX group builds real folders and symbolic links in a
 * temporary directory. Both pass the validator a working space whose normalizedPath values are
 * already in canonical form, because candidates are normalized but stored entries are compared as
 * they stand. The validator rewrites accepted inputs in place, so a test that checks spelling
 * keeps the input object and reads it after the call.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AllowedWorkingSpace, JsonObject } from '../../../../../shared/protocol/records';
import { formatToolError } from '../../errors';
import { POSIX_PATH_FLAVOUR, createPathFlavour, normalizePath } from '../../utils/normalizePath';
import type { PathFlavour } from '../../utils/normalizePath';
import { LocalPathToolValidator } from './LocalPathToolValidator';
import { RecordingLogger } from '../../../../../../test/support/recordingLogger';

const quietLogger = new RecordingLogger();

/** Windows rules over a fake disk: existing entries in their stored letter case. */
function win32Flavour(existing: string[]): PathFlavour {
  // The lookbehind strips a trailing backslash only when at least three characters precede it.
  // "C:\Data\" and "C:\Data" therefore share one key, while the drive root "C:\" keeps its
  // backslash.
  const byKey = new Map(existing.map((p) => [p.toLowerCase().replace(/(?<=.{3})\\$/, ''), p]));
  return createPathFlavour('windows', {
    cwd: () => 'C:\\Program Files\\Ostrel',
    realpath: (p) => {
      // The lookup key must be built exactly as in the map above; the value returned is the stored
      // spelling, as a real path lookup on a case-insensitive disk would give.
      const real = byKey.get(p.toLowerCase().replace(/(?<=.{3})\\$/, ''));
      if (!real) throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
      return real;
    },
  });
}

/**
 * Working folders are matched by normalizedPath alone, so path can simply repeat it here.
 */
const folder = (normalizedPath: string) => ({
  path: normalizedPath,
  type: 'folder' as const,
  normalizedPath,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-01T00:00:00.000Z',
});
/**
 * The two spellings are separate because they play different parts: normalizedPath is compared
 * with the candidate, and path is what the tool input is rewritten to.
 */
const attached = (p: string, normalizedPath: string, type: 'file' | 'link' = 'file') => ({
  path: p,
  type,
  normalizedPath,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-01T00:00:00.000Z',
});

describe('LocalPathToolValidator, Windows rules', () => {
  const flavour = win32Flavour([
    'C:\\',
    'C:\\Data',
    'C:\\Database',
    'D:\\',
    'C:\\Users\\Me\\Desktop',
    'C:\\Users\\Me\\Desktop\\a b.xlsx',
  ]);
  const validator = new LocalPathToolValidator(flavour, {
    logger: quietLogger,
    // Without this stub the validator would fall back to endsInDanglingLink on the host's real
    // disk, and the fake entries would not decide the result.
    endsInDanglingLink: () => false,
  });
  // The base "d:\" already ends in a separator, so containment tests the bare prefix there. For
  // "c:\data" a separator is added first, which is what keeps "c:\database" out.
  const space: AllowedWorkingSpace = {
    working_folders: [folder('c:\\data'), folder('d:\\')],
    attached_files: [
      attached('C:\\Users\\Me\\Desktop\\a b.xlsx', 'c:\\users\\me\\desktop\\a b.xlsx'),
      attached('https://example.com/x.hwp', 'https://example.com/x.hwp', 'link'),
    ],
  };
  // The first name holds a narrow no-break space (U+202F), the second is a bare name without any
  // separator, as an unsaved workbook has.
  const openDocs = ['C:\\Shared\\Plan\u202f2026.hwp', '통합 문서1'];
  const check = (toolName: string, input: JsonObject) =>
    validator.validateToolIfLocalPathTool(toolName, input, space, openDocs);
  // Comparing the whole result also pins the error code and the path quoted in it, which is the
  // candidate as the caller wrote it.
  const refusedWith = (code: string, toolName: string, p: string) => ({
    isValid: false,
    errorToolResult: {
      status: 'error',
      content: formatToolError(code, { path: p, local_path: p, tool_name: toolName }),
    },
  });

  // The refused relative forms fail for different reasons: "data\x.xlsx" has a separator but no
  // root, "C:x.xlsx" has a drive prefix and so is no bare name, and "\Data\x.xlsx" has one leading
  // separator where a network share needs two. The link contains slashes but is not an absolute
  // local path, so it is refused before the attached files are looked at.
  it.each([
    ['a path inside a working folder in other case and slashes', 'C:/DATA/sub/x.xlsx', true],
    ['the working folder itself with a trailing backslash', 'C:\\Data\\', true],
    ['a sibling folder sharing the prefix', 'c:\\database\\x.xlsx', false],
    ['any path on a drive-root working folder', 'D:\\deep\\er\\file.hwp', true],
    ['a ".." that climbs out of the working folder', 'C:\\Data\\..\\Database\\x.xlsx', false],
    ['a ".." that stays inside', 'C:\\Data\\sub\\..\\x.xlsx', true],
    ['a relative path with a separator', 'data\\x.xlsx', false],
    ['a drive-relative path', 'C:x.xlsx', false],
    ['a root-relative path', '\\Data\\x.xlsx', false],
    ['an attached link', 'https://example.com/x.hwp', false],
  ])('%s: %s -> allowed %s', (_label, p, allowed) => {
    const input = { local_path: p };
    const result = check('open_file', input);
    expect(result.isValid).toBe(allowed);
    if (!allowed) expect(result).toEqual(refusedWith('PATH_NOT_ALLOWED', 'open_file', p));
    // A match through a working folder keeps the caller's spelling under Windows rules, so
    // "C:/DATA/sub/x.xlsx" stays as written although its canonical form differs.
    expect(input.local_path).toBe(p);
  });

  it('rewrites an attached file written in other case, and a space variant, to the stored spelling', () => {
    const a = { local_path: 'c:\\USERS\\me\\desktop\\A B.XLSX' };
    expect(check('excel_scan_document', a).isValid).toBe(true);
    expect(a.local_path).toBe('C:\\Users\\Me\\Desktop\\a b.xlsx');

    const b = { local_path: 'C:\\Users\\Me\\Desktop\\a\u00a0b.xlsx' };
    expect(check('excel_scan_document', b).isValid).toBe(true);
    expect(b.local_path).toBe('C:\\Users\\Me\\Desktop\\a b.xlsx');

    // This one matches through the open documents, with both the letter case and the kind of space
    // differing from the stored name.
    const c = { local_path: 'C:\\Shared\\plan 2026.hwp' };
    expect(check('hwp_scan_document', c).isValid).toBe(true);
    expect(c.local_path).toBe('C:\\Shared\\Plan\u202f2026.hwp');

    // Space-insensitive matching applies only when the candidate itself contains a space.
    // Otherwise "ab.xlsx" would equal "a b.xlsx" once its space was removed.
    expect(check('excel_scan_document', { local_path: 'C:\\Users\\Me\\Desktop\\ab.xlsx' }).isValid).toBe(
      false,
    );
  });

  it("allows an attached file's own folder for listing and search only", () => {
    const desktop = 'C:\\Users\\Me\\Desktop';
    expect(check('local_list_dir', { local_path: desktop }).isValid).toBe(true);
    expect(check('local_search_files', { scope_paths: [desktop], query: 'q' }).isValid).toBe(true);
    // The allowance reaches the direct parent and no further up.
    expect(check('local_list_dir', { local_path: 'C:\\Users\\Me' }).isValid).toBe(false);
    expect(check('local_list_dir', { local_path: 'C:\\' }).isValid).toBe(false);
    // A move is not a listing or search tool, so the same desktop path is refused as its source
    // even though the destination lies in a working folder.
    expect(
      check('local_move_file', { source_local_path: desktop, destination_local_path: 'C:\\Data\\Desktop' }),
    ).toEqual(refusedWith('PATH_NOT_ALLOWED', 'local_move_file', desktop));
    expect(check('local_rename_file', { target_local_path: desktop, new_name: 'x' }).isValid).toBe(false);
    // Delegation passes no parent allowance, since the delegated paths become the sub-agent's
    // whole working space.
    expect(
      validator.validateDelegateToSubAgentPaths({ metadata: { localPaths: [desktop] } }, space, openDocs)
        .isValid,
    ).toBe(false);
  });

  it('refuses a move with an allowed source and a refused destination without rewriting the source', () => {
    const input = {
      source_local_path: 'c:\\users\\me\\desktop\\a b.xlsx',
      destination_local_path: 'E:\\out.xlsx',
    };
    expect(check('local_move_file', input)).toEqual(
      refusedWith('PATH_NOT_ALLOWED', 'local_move_file', 'E:\\out.xlsx'),
    );
    // Replacements are collected first and applied after the last path has passed. Applying them
    // one by one would leave a refused call with its source already respelled.
    expect(input.source_local_path).toBe('c:\\users\\me\\desktop\\a b.xlsx');
  });

  // An unmatched bare name is judged by the tool's prefix: excel_ tools let it through for the
  // Excel worker to resolve, hwp_ tools get their own code, and others get PATH_NOT_ALLOWED. A
  // lone ".." has no separator, so it takes this route too. Names in the open-document list match
  // before the prefix matters, also with a no-break space.
  it.each([
    ['excel_read_range', 'Book1', true, null],
    ['hwp_read_pages', 'Untitled', false, 'UNSAVED_HWP_DOCUMENT'],
    ['local_list_dir', 'Book1', false, 'PATH_NOT_ALLOWED'],
    ['open_file', 'Book1', false, 'PATH_NOT_ALLOWED'],
    ['local_list_dir', '..', false, 'PATH_NOT_ALLOWED'],
    ['open_file', '통합 문서1', true, null],
    ['hwp_scan_document', '통합\u00a0문서1', true, null],
  ])('bare name for %s: %s', (toolName, name, valid, code) => {
    const result = check(toolName, { local_path: name });
    expect(result.isValid).toBe(valid);
    if (code) expect(result).toEqual(refusedWith(code, toolName, name));
  });

  it('rewrites every occurrence in a list and skips items that are not records', () => {
    // Replacements are keyed by the original text, so both copies of the file change and "C:\Data"
    // between them keeps its place.
    const scope = {
      scope_paths: ['c:\\users\\me\\desktop\\a b.xlsx', 'C:\\Data', 'c:\\users\\me\\desktop\\a b.xlsx'],
    };
    expect(check('local_search_files', scope).isValid).toBe(true);
    expect(scope.scope_paths).toEqual([
      'C:\\Users\\Me\\Desktop\\a b.xlsx',
      'C:\\Data',
      'C:\\Users\\Me\\Desktop\\a b.xlsx',
    ]);

    // Had "loose text" been extracted it would count as an unmatched bare name and refuse the
    // call; extraction skips it because it is not a record.
    const read = { files_to_read: ['loose text', { local_path: 'c:\\users\\me\\desktop\\a b.xlsx' }] };
    expect(check('local_read_files', read).isValid).toBe(true);
    expect(read.files_to_read[1]).toEqual({ local_path: 'C:\\Users\\Me\\Desktop\\a b.xlsx' });
  });

  it('checks the nested path of excel_search and leaves tools without paths alone', () => {
    expect(check('excel_search', { search_range: { local_path: 'E:\\x.xlsx' } }).isValid).toBe(false);
    // A search_range that is not a record yields no paths, and a call with nothing to check
    // passes, as does the empty open_file input below.
    expect(check('excel_search', { search_range: 'E:\\x.xlsx' }).isValid).toBe(true);
    expect(check('web_fetch', { urls: ['E:\\x'] }).isValid).toBe(true);
    expect(check('open_file', {}).isValid).toBe(true);
  });

  it('checks delegation paths, dropping blank items only when a spelling changed', () => {
    const refused = { metadata: { localPaths: ['C:\\Data\\a', 'E:\\b'] } };
    expect(validator.validateDelegateToSubAgentPaths(refused, space, openDocs)).toEqual(
      refusedWith('PATH_NOT_ALLOWED', 'delegate_to_subagent', 'E:\\b'),
    );
    // The blank item is left out of the check, but the list is written back only if some path was
    // respelled, so it survives here.
    const unchanged = { metadata: { localPaths: ['C:\\Data\\a', ' '] } };
    expect(validator.validateDelegateToSubAgentPaths(unchanged, space, openDocs).isValid).toBe(true);
    expect(unchanged.metadata.localPaths).toEqual(['C:\\Data\\a', ' ']);
    // The respelled list replaces the old one under the same key, and since it is built from the
    // checked texts alone, the empty string and the number 3 disappear.
    const fixed = { metadata: { local_paths: ['', 'C:\\USERS\\me\\desktop\\a b.xlsx', 3] } };
    expect(validator.validateDelegateToSubAgentPaths(fixed, space, openDocs).isValid).toBe(true);
    expect(fixed.metadata.local_paths).toEqual(['C:\\Users\\Me\\Desktop\\a b.xlsx']);
    // The Excel exception for unmatched names belongs to the tool check; a delegation accepts a
    // bare name only if that document is open.
    const bare = { metadata: { localPaths: ['Book1'] } };
    expect(validator.validateDelegateToSubAgentPaths(bare, space, openDocs).isValid).toBe(false);
  });

  it('refuses everything but Excel workbook names in an empty working space', () => {
    const empty: AllowedWorkingSpace = { working_folders: [], attached_files: [] };
    expect(
      validator.validateToolIfLocalPathTool('local_list_dir', { local_path: 'C:\\' }, empty, []).isValid,
    ).toBe(false);
    expect(
      validator.validateToolIfLocalPathTool('excel_read_range', { local_path: 'Book2' }, empty, []).isValid,
    ).toBe(true);
  });
});

describe('LocalPathToolValidator, POSIX rules on real folders', () => {
  let root: string;
  let validator: LocalPathToolValidator;
  let space: AllowedWorkingSpace;
  beforeAll(() => {
    // The temporary directory may itself sit behind a symbolic link, so root is resolved first;
    // later expectations compare canonical paths with paths joined to it.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'path-check-')));
    fs.mkdirSync(path.join(root, 'work', 'sub'), { recursive: true });
    fs.mkdirSync(path.join(root, 'outside'));
    fs.mkdirSync(path.join(root, 'Work2'));
    fs.mkdirSync(path.join(root, 'desk'));
    fs.writeFileSync(path.join(root, 'desk', 'one.xlsx'), '');
    fs.symlinkSync(path.join(root, 'outside'), path.join(root, 'work', 'escape'));
    // The target gone.txt is never created, which makes this link dangling.
    fs.symlinkSync(path.join(root, 'outside', 'gone.txt'), path.join(root, 'work', 'dangling'));
    // A relative target is resolved from the link's own folder, so this leads to outside under
    // root.
    fs.symlinkSync('../outside', path.join(root, 'work', 'link-out'));
    fs.symlinkSync(path.join(root, 'work', 'sub'), path.join(root, 'into-work'));
    // No dangling-link option is needed here: under POSIX rules the path walk itself reports such
    // links.
    validator = new LocalPathToolValidator(POSIX_PATH_FLAVOUR, { logger: quietLogger });
    space = {
      working_folders: [folder(normalizePath(path.join(root, 'work')))],
      attached_files: [
        attached(path.join(root, 'desk', 'one.xlsx'), normalizePath(path.join(root, 'desk', 'one.xlsx'))),
      ],
    };
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  const allowed = (toolName: string, input: JsonObject) =>
    validator.validateToolIfLocalPathTool(toolName, input, space, []).isValid;

  // Paths are functions because the table is evaluated while tests are collected, before beforeAll
  // has set root. Rows with ".." use template strings, since path.join would collapse the segment
  // beforehand. For "work/link-out/../escaped-dir" the walk follows the link to outside and then
  // steps up to root, so the result lies outside work, although plain text collapsing would place
  // it inside.
  it.each([
    ['a new file inside the working folder', () => path.join(root, 'work', 'sub', 'new.xlsx'), true],
    ['the same folder in other case (case is kept on POSIX)', () => path.join(root, 'WORK', 'sub'), false],
    ['a sibling that shares the prefix', () => path.join(root, 'work2'), false],
    ['a symbolic link that leads out', () => path.join(root, 'work', 'escape', 'x.txt'), false],
    ['the link itself', () => path.join(root, 'work', 'escape'), false],
    ['".." out of the folder', () => `${root}/work/../outside/x`, false],
    ['a relative path', () => 'work/sub', false],
    ['a link whose target is gone', () => path.join(root, 'work', 'dangling'), false],
    ['a name below a link whose target is gone', () => path.join(root, 'work', 'dangling', 'x'), false],
    ['".." after a link that leads out', () => `${root}/work/link-out/../escaped-dir`, false],
    ['".." after a link, then more missing names', () => `${root}/work/link-out/../a/b`, false],
    ['".." after a dangling link', () => `${root}/work/dangling/../x`, false],
    ['a NUL in a name', () => `${root}/work/sub/a\0b`, false],
  ])('%s', (_label, p, expected) => {
    expect(allowed('local_create_dir', { local_path: p() })).toBe(expected);
  });

  it('refuses a move whose destination climbs out through a link', () => {
    const input = {
      source_local_path: path.join(root, 'work', 'sub'),
      destination_local_path: `${root}/work/link-out/../moved`,
    };
    // The source is allowed, so the refusal must name the destination, with its ".." segment still
    // as written.
    expect(validator.validateToolIfLocalPathTool('local_move_file', input, space, [])).toEqual({
      isValid: false,
      errorToolResult: {
        status: 'error',
        content: formatToolError('PATH_NOT_ALLOWED', {
          path: input.destination_local_path,
          local_path: input.destination_local_path,
          tool_name: 'local_move_file',
        }),
      },
    });
  });

  it('hands a path with dot segments on in the form that was checked', () => {
    // The second case separates walking from text handling: into-work leads to work/sub, so ".."
    // gives work and the result is work/made, whereas collapsing the text would give made directly
    // under root.
    const cases = [
      [`${root}/work/sub/../new.txt`, path.join(root, 'work', 'new.txt')],
      [`${root}/into-work/../made`, path.join(root, 'work', 'made')],
      [`${root}/work/./sub/x`, path.join(root, 'work', 'sub', 'x')],
    ];
    for (const [written, checked] of cases) {
      const input = { target_local_path: written, new_name: 'n' };
      expect(allowed('local_rename_file', input)).toBe(true);
      expect(input.target_local_path).toBe(checked);
    }
  });

  it("refuses a path that reaches the working folder through this process's own view", () => {
    const here: AllowedWorkingSpace = {
      working_folders: [folder(normalizePath(process.cwd()))],
      attached_files: [],
    };
    // Where /proc exists, these links lead to the very folder that is allowed, so comparing real
    // paths alone would accept them. They are refused because they name the process that follows
    // them, and a worker would arrive somewhere else.
    for (const p of ['/proc/self/cwd/package.json', `/proc/${process.pid}/cwd`, '/proc/thread-self/cwd']) {
      expect(
        validator.validateToolIfLocalPathTool(
          'local_read_files',
          { files_to_read: [{ local_path: p }] },
          here,
          [],
        ).isValid,
      ).toBe(false);
    }
    // The same folder under its ordinary path passes, which shows that the refusals above come
    // from the route and not from the working space.
    expect(
      validator.validateToolIfLocalPathTool('local_list_dir', { local_path: process.cwd() }, here, [])
        .isValid,
    ).toBe(true);
  });

  it('refuses a NUL even in a workbook name that Excel tools pass on', () => {
    // The NUL test comes before the Excel exception for bare names. The long escape is needed
    // because a digit follows the NUL.
    expect(
      validator.validateToolIfLocalPathTool('excel_read_range', { local_path: 'Book\u00001' }, space, [])
        .isValid,
    ).toBe(false);
  });

  it('lists the folder of an attached file, but does not move it', () => {
    const desk = path.join(root, 'desk');
    expect(allowed('local_list_dir', { local_path: desk })).toBe(true);
    expect(allowed('local_list_dir', { local_path: root })).toBe(false);
    expect(
      allowed('local_move_file', {
        source_local_path: desk,
        destination_local_path: path.join(root, 'work', 'd'),
      }),
    ).toBe(false);
    // The attached file itself matches exactly, so it may be moved even though its folder may not.
    expect(
      allowed('local_move_file', {
        source_local_path: path.join(desk, 'one.xlsx'),
        destination_local_path: path.join(root, 'work', 'd.xlsx'),
      }),
    ).toBe(true);
  });
});
