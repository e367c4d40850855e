// Which Chromium the shell drives: the system's own, never a downloaded one.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser'];

/** OSTREL_CHROMIUM_PATH, else Debian's /usr/bin/chromium, else the first Chromium on PATH. */
export function findChromiumExecutable(
  env: NodeJS.ProcessEnv = process.env,
  isExecutable: (file: string) => boolean = (file) => {
    try {
      nodeFs.accessSync(file, nodeFs.constants.X_OK);
      return nodeFs.statSync(file).isFile();
    } catch {
      return false;
    }
  },
): string | undefined {
  const configured = env.OSTREL_CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : undefined;
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter((d) => path.isAbsolute(d))) {
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** Whether windows can be shown: a display to draw on. Without one they run headless. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The environment Chromium is started with: the user's own, less a display variable that is set but empty.
 * An empty one names no display (as `hasDisplay` takes it), yet the input method's client would look its
 * daemon up under it, as a Wayland display of no name, and miss the daemon of the X display: keys would
 * arrive as Latin letters, never as Hangul. Crash reports go to `crashDumps` (a distribution's Chromium may
 * take the folder only from the environment, not from its switch, and would write them under the user's
 * own Chromium settings).
 */
export function chromiumEnvironment(
  env: NodeJS.ProcessEnv = process.env,
  crashDumps?: string,
): NodeJS.ProcessEnv {
  const result = { ...env };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY']) if (result[name] === '') delete result[name];
  if (crashDumps) result.BREAKPAD_DUMP_LOCATION = crashDumps;
  return result;
}
