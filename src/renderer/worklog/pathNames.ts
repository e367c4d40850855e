// Names within local paths as the work log shows them; either separator counts, since paths come from
// Windows and from POSIX machines alike.

function lastSeparator(path: string): number {
  return Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
}

/** The last component of a path: the text after its last separator, empty for a path that ends in one. */
export function basename(path: string): string {
  return path.slice(lastSeparator(path) + 1);
}

/** The folder that holds a path: the path without its last component; empty for a bare name. */
export function getParentDir(path: string): string {
  const cut = lastSeparator(path);
  if (cut < 0) return '';
  // A file straight under the root keeps the root itself, which has no name to draw.
  return cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}
