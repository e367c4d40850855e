// One canonical text per local folder or file, for comparisons and as a key. Callers keep the path they were
// given for file access.
//
// Windows paths compare without letter case, so their form is lower case. POSIX file systems are usually
// case-sensitive, where lower-casing would merge two different folders; there the stored case is kept.
import fs from 'node:fs';
import path from 'node:path';

export interface PathFlavour {
  kind: 'windows' | 'posix';
  path: path.PlatformPath;
  /** The real path: links and junctions followed, names in their stored case. Throws when it cannot. */
  realpath: (p: string) => string;
  cwd: () => string;
}

const systemRealpath = (p: string): string => fs.realpathSync.native(p);

export function createPathFlavour(
  kind: PathFlavour['kind'],
  overrides: Partial<Omit<PathFlavour, 'kind' | 'path'>> = {},
): PathFlavour {
  return {
    kind,
    path: kind === 'windows' ? path.win32 : path.posix,
    realpath: overrides.realpath ?? systemRealpath,
    cwd: overrides.cwd ?? (() => process.cwd()),
  };
}

export const WINDOWS_PATH_FLAVOUR: PathFlavour = createPathFlavour('windows');
export const POSIX_PATH_FLAVOUR: PathFlavour = createPathFlavour('posix');

function platformFlavour(): PathFlavour {
  return process.platform === 'win32' ? WINDOWS_PATH_FLAVOUR : POSIX_PATH_FLAVOUR;
}

/** The real path, or null when the file system cannot give one. */
export function resolveReal(p: string, flavour: PathFlavour): string | null {
  try {
    const real = flavour.realpath(p);
    return typeof real === 'string' && real !== '' ? real : null;
  } catch {
    return null;
  }
}

const DRIVE = /^[A-Za-z]:$/;

/** The ancestor made of the first `count` segments of an absolute path, as a folder the system can resolve. */
export function buildAncestorPath(segments: readonly string[], count: number, flavour: PathFlavour): string {
  const sep = flavour.path.sep;
  const head = segments.slice(0, count);
  if (count === 1) {
    const first = head[0] ?? '';
    if (flavour.kind === 'windows' && DRIVE.test(first)) return first + sep;
    if (first === '') return sep;
  }
  const joined = head.join(sep);
  // A share root is asked for with its separator, as the system spells it.
  return flavour.kind === 'windows' && isNetworkPath(segments) && count === 4 ? joined + sep : joined;
}

function isNetworkPath(segments: readonly string[]): boolean {
  return segments.length >= 4 && segments[0] === '' && segments[1] === '';
}

/**
 * For a path that does not resolve (a missing tail, an unreachable share): the real path of its deepest
 * existing ancestor joined with the names below it, or the absolute path when no ancestor resolves.
 */
export function canonicalizeWithAncestor(p: string, flavour: PathFlavour): string {
  const absolute = flavour.path.resolve(flavour.cwd(), p);
  const segments = absolute.split(flavour.path.sep);
  const network = flavour.kind === 'windows' && isNetworkPath(segments);
  const shallowest = network ? 4 : 1;
  for (let count = segments.length - 1; count >= shallowest; count -= 1) {
    const real = resolveReal(buildAncestorPath(segments, count, flavour), flavour);
    if (real !== null) {
      const rest = segments.slice(count).filter((s) => s !== '');
      return rest.length ? flavour.path.join(real, ...rest) : real;
    }
  }
  return absolute;
}

/** Case and trailing separator; a root ("c:\", "/") keeps its separator. */
export function postProcess(p: string, flavour: PathFlavour): string {
  if (flavour.kind === 'windows') {
    const lower = p.toLowerCase();
    return lower.length > 3 && lower.endsWith('\\') ? lower.slice(0, -1) : lower;
  }
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

/** The canonical form of a local path. Never throws. */
export function normalizePath(p: string, flavour: PathFlavour = platformFlavour()): string {
  try {
    // A relative path is taken against the flavour's working folder, as in the ancestor walk.
    const real = resolveReal(
      flavour.path.isAbsolute(p) ? p : flavour.path.resolve(flavour.cwd(), p),
      flavour,
    );
    return postProcess(real ?? canonicalizeWithAncestor(p, flavour), flavour);
  } catch {
    return postProcess(String(p), flavour);
  }
}
