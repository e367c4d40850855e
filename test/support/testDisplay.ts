// A desktop of the test's own for the windows: an X server (Xvfb) with a window manager and a session bus, and
// on request the IBus input method with its Hangul engine. The set-up installs every program used here
// (scripts/setup.sh); a missing one fails the test with its package named, never skips it. stop() ends every
// process started here.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { watchSeenWindows, type SeenWindowsWatch } from './x11Windows';

const run = promisify(execFile);

/** The Debian packages of the programs used here. */
const PACKAGES: Record<string, string> = {
  Xvfb: 'xvfb',
  openbox: 'openbox',
  'dbus-daemon': 'dbus-daemon',
  xdotool: 'xdotool',
  'ibus-daemon': 'ibus',
  ibus: 'ibus',
};

function requirePrograms(names: string[]): void {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const missing = names.filter((name) => !dirs.some((dir) => fs.existsSync(path.join(dir, name))));
  if (missing.length > 0) {
    const packages = [...new Set(missing.map((name) => PACKAGES[name] ?? name))];
    throw new Error(
      `${missing.join(', ')} not found: run scripts/setup.sh (it installs the Debian packages ${packages.join(' ')})`,
    );
  }
}

/** Ends a process started here, with what it started in its process group, and waits for it. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
  const late = await Promise.race([gone.then(() => false), sleep(5_000).then(() => true)]);
  if (late) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
    await gone;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, probe: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
    await sleep(100);
  }
}

export interface TestDisplay {
  /** The display's name, ":N". */
  readonly display: string;
  /** What a program on this desktop is given: its display and its session bus. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs xdotool on this display. */
  xdotool(...args: string[]): Promise<string>;
  /**
   * Starts IBus with the Hangul engine, keeping its address in `configHome` (where a program of this desktop
   * whose XDG_CONFIG_HOME is that folder finds it). The engine starts in Hangul mode, whatever another run
   * left it in.
   */
  startHangulInputMethod(configHome: string): Promise<void>;
  /**
   * Watches, from now until stopped, what the user sees of the windows: told at every change the window
   * manager makes, not sampled.
   */
  watchSeenWindows(): Promise<SeenWindowsWatch>;
  stop(): Promise<void>;
}

export async function startTestDisplay(
  screen: { width: number; height: number } = { width: 1280, height: 900 },
): Promise<TestDisplay> {
  requirePrograms(['Xvfb', 'openbox', 'dbus-daemon', 'xdotool']);
  const started: ChildProcess[] = [];
  const own = (child: ChildProcess) => {
    started.push(child);
    return child;
  };
  const stop = async () => {
    for (const child of started.reverse()) await end(child);
  };
  try {
    // The server picks a free display number and writes it out once it takes connections.
    const server = own(
      spawn(
        'Xvfb',
        ['-displayfd', '1', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'],
        { stdio: ['ignore', 'pipe', 'ignore'], detached: true },
      ),
    );
    const display = await new Promise<string>((resolve, reject) => {
      server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
      server.stdout!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
    });
    const bus = own(
      spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
      }),
    );
    const busAddress = await new Promise<string>((resolve, reject) => {
      bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
      bus.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim().split('\n')[0]!));
    });
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress };
    delete env.WAYLAND_DISPLAY;
    // A window that goes while xdotool walks the windows (a dialog closing, a page's window being replaced)
    // fails the walk with BadWindow: the walk is made again, as it would find the windows that are there now.
    const xdotool = async (...args: string[]): Promise<string> => {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return (await run('xdotool', args, { env })).stdout.trim();
        } catch (error) {
          if (attempt >= 5 || !String((error as { stderr?: unknown }).stderr ?? error).includes('BadWindow'))
            throw error;
        }
      }
    };
    // The window manager is up once it answers for the desktops it keeps; on a loaded machine (two whole runs
    // side by side) that took over 10 s. The reason it ended, with what it wrote, when it ends first.
    const startWindowManager = async (): Promise<string | null> => {
      const wm = own(spawn('openbox', [], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true }));
      let output = '';
      const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-2000));
      wm.stdout!.on('data', keep);
      wm.stderr!.on('data', keep);
      // 'close' comes once the process has ended and all it wrote has been read.
      let ended: string | null = null;
      wm.once('close', (code, signal) => {
        ended = `openbox ended (${code ?? signal}): ${output.trim() || 'it wrote nothing'}`;
      });
      await until(
        'the window manager to start',
        async () =>
          ended !== null ||
          xdotool('get_num_desktops').then(
            (count) => Number(count) > 0,
            () => false,
          ),
        60_000,
      );
      return ended;
    };
    // Seen once in a loaded run: openbox ended with 1 at once. It is started again, and the reason is told.
    for (let attempt = 1; ; attempt += 1) {
      const ended = await startWindowManager();
      if (ended === null) break;
      if (attempt >= 3) throw new Error(ended);
      console.warn(`${ended}; starting it again`);
    }

    return {
      display,
      env,
      xdotool,
      watchSeenWindows: () => watchSeenWindows(display),
      async startHangulInputMethod(configHome) {
        requirePrograms(['ibus-daemon', 'ibus']);
        // The engine's settings come from a file of this run, not from a settings service another run shares.
        const settings = path.join(configHome, 'glib-2.0', 'settings');
        fs.mkdirSync(settings, { recursive: true });
        fs.writeFileSync(
          path.join(settings, 'keyfile'),
          "[org/freedesktop/ibus/engine/hangul]\ninitial-input-mode='hangul'\n",
        );
        const imEnv = { ...env, XDG_CONFIG_HOME: configHome, GSETTINGS_BACKEND: 'keyfile' };
        own(
          spawn('ibus-daemon', ['--panel=disable', '--replace'], {
            env: imEnv,
            stdio: 'ignore',
            detached: true,
          }),
        );
        // The daemon loads its engines slowly on a busy machine (over 10 s seen while a whole run went on).
        await until(
          'the input method to take the Hangul engine',
          async () => {
            try {
              await run('ibus', ['engine', 'hangul'], { env: imEnv });
              return (await run('ibus', ['engine'], { env: imEnv })).stdout.trim() === 'hangul';
            } catch {
              return false;
            }
          },
          60_000,
        );
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
