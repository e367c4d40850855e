// The page's own path helpers: the form under which two spellings of one local path compare equal, and the
// small splits the attachment and folder flows use. Windows and POSIX paths both reach the page.

/**
 * Backslashes read as slashes, repeated and trailing separators dropped; Windows paths (a drive or a share)
 * compare without case, POSIX paths keep theirs.
 */
export function normalizePath(path: string): string {
  const windows = /^[A-Za-z]:/.test(path) || path.startsWith('\\\\');
  let p = path.replace(/\\/g, '/');
  p = (windows && p.startsWith('//') ? '/' : '') + p.replace(/\/{2,}/g, '/');
  if (p.length > 1 && p.endsWith('/') && !/^[A-Za-z]:\/$/.test(p)) p = p.slice(0, -1);
  return windows ? p.toLowerCase() : p;
}

/** The given paths whose normal form is not in `known`, in their own written form and order. */
export function filterNewPaths(paths: readonly string[], known: ReadonlySet<string>): string[] {
  return paths.filter((p) => !known.has(normalizePath(p)));
}

/** The parent folder of a local path, in its written form; "" when it has none. */
export function getParentDir(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (cut < 0) return '';
  if (cut === 0) return trimmed.slice(0, 1);
  const parent = trimmed.slice(0, cut);
  return /^[A-Za-z]:$/.test(parent) ? `${parent}${trimmed[cut]}` : parent;
}

/** The distinct parent folders of the given files, each once (by normal form), in order. */
export function getUniqueParentDirs(filePaths: readonly string[]): string[] {
  const seen = new Set<string>();
  const dirs: string[] = [];
  for (const file of filePaths) {
    const dir = getParentDir(file);
    if (!dir || seen.has(normalizePath(dir))) continue;
    seen.add(normalizePath(dir));
    dirs.push(dir);
  }
  return dirs;
}

/**
 * The folders that attaching `folders` and `files` adds to the working folders: the folders not in `known`,
 * then the files' parent folders not in `known`, each once (by normal form), in their written form.
 */
export function newWorkingFolderPaths(
  folders: readonly string[],
  files: readonly string[],
  known: ReadonlySet<string>,
): string[] {
  const seen = new Set<string>();
  return [...filterNewPaths(folders, known), ...getUniqueParentDirs(files)].filter((path) => {
    const key = normalizePath(path);
    if (known.has(key) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
