// One canonical text per local folder or file, for comparisons and as a key. Callers keep the path they were
// given for file access.
//
// Windows paths compare without letter case, so their form is lower case. POSIX file systems are usually
// case-sensitive, where lower-casing would merge two different folders; there the stored case is kept.
import fs from 'node:fs';
import path from 'node:path';
import { PLATFORM } from './environment';

export interface PathFlavour {
  kind: 'windows' | 'posix';
  path: path.PlatformPath;
  /** The real path: links and junctions followed, names in their stored case. Throws when it cannot. */
  realpath: (p: string) => string;
  cwd: () => string;
  /** The calls of the POSIX walk, which follows a path the way the kernel does. */
  posixFs: PosixWalkFs;
}

export interface PosixWalkFs {
  /** Throws when nothing is there (or the folder above cannot be searched). */
  isSymbolicLink(p: string): boolean;
  readlink(p: string): string;
  /** True for a folder of the process file system, whose links mean something else in every process. */
  isProcessFileSystem(dir: string): boolean;
}

const PROC_SUPER_MAGIC = 0x9fa0;
const systemPosixFs: PosixWalkFs = {
  isSymbolicLink: (p) => fs.lstatSync(p).isSymbolicLink(),
  readlink: (p) => fs.readlinkSync(p),
  isProcessFileSystem: (dir) => {
    try {
      return fs.statfsSync(dir).type === PROC_SUPER_MAGIC;
    } catch {
      return false;
    }
  },
};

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
    posixFs: overrides.posixFs ?? systemPosixFs,
  };
}

export const WINDOWS_PATH_FLAVOUR: PathFlavour = createPathFlavour('windows');
export const POSIX_PATH_FLAVOUR: PathFlavour = createPathFlavour('posix');

function platformFlavour(): PathFlavour {
  return PLATFORM.IS_WINDOWS ? WINDOWS_PATH_FLAVOUR : POSIX_PATH_FLAVOUR;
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

/** Where a POSIX path leads, and what the way there went through. */
export interface PosixResolution {
  /** The real path of the deepest existing entry, with the names below it. */
  path: string;
  /** The way ends in a link whose target is gone (or in a loop of links). */
  danglingLink: boolean;
  /** A link of the process file system was followed: the path means something else in another process. */
  processView: boolean;
}

// As many links as the kernel follows in one lookup before it gives up with ELOOP.
const MAX_LINKS = 40;

/**
 * Follows a POSIX path segment by segment as the kernel does: each existing link is followed before the
 * next segment is read, so a ".." after a link climbs from the link's target, not from the link's folder.
 * From the first missing name on, the rest is joined as text, since the folders it names will be created
 * as plain folders.
 */
export function resolvePosixPath(p: string, flavour: PathFlavour): PosixResolution {
  const posix = path.posix;
  const absolute = posix.isAbsolute(p) ? p : `${flavour.cwd()}/${p}`;
  const segmentsOf = (text: string) => text.split('/').filter((s) => s !== '' && s !== '.');
  const pending = segmentsOf(absolute);
  // The last `fromInput` pending segments are the caller's own; those before them came from link targets.
  let fromInput = pending.length;
  let real = '/';
  let links = 0;
  let processView = false;
  while (pending.length > 0) {
    const fromLink = pending.length > fromInput;
    const segment = pending.shift() as string;
    if (!fromLink) fromInput -= 1;
    if (segment === '..') {
      real = posix.dirname(real);
      continue;
    }
    const next = posix.join(real, segment);
    let isLink: boolean;
    try {
      isLink = flavour.posixFs.isSymbolicLink(next);
    } catch {
      return { path: posix.join(next, ...pending), danglingLink: fromLink, processView };
    }
    if (!isLink) {
      real = next;
      continue;
    }
    links += 1;
    let target: string;
    try {
      if (links > MAX_LINKS) throw new Error('ELOOP');
      target = flavour.posixFs.readlink(next);
    } catch {
      return { path: posix.join(next, ...pending), danglingLink: true, processView };
    }
    if (flavour.posixFs.isProcessFileSystem(real)) processView = true;
    if (posix.isAbsolute(target)) real = '/';
    pending.unshift(...segmentsOf(target));
  }
  return { path: real, danglingLink: false, processView };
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
    if (flavour.kind === 'posix') return postProcess(resolvePosixPath(p, flavour).path, flavour);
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
