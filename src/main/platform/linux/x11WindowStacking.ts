// Where Chromium's windows stand among the others on an X display: kept above them, or put out of sight on a
// desktop other than the one shown and brought back. Chromium has no call for either, so the shell asks the
// window manager itself, over a connection of its own to the display, with the standard requests
// (`_NET_WM_STATE`, `_NET_WM_DESKTOP`), and takes each as done once the window's properties say so. A window
// manager that does not offer one (or no window manager at all) leaves the window as it is, and the answer
// says so.
import type { Clock, Logger } from '../../../shared/ports';
import { errorMessage } from '../../../shared/guards';
import type { WindowBounds } from '../shellWindows';
import { connectX11, internAtoms, propertyWords, windowRect, type X11Connection } from './x11Client';

/** What the Chromium shell asks of the window manager. A window is the window manager's id of it. */
export interface WindowStacking {
  /**
   * The window of process `pid` that the window manager has taken in and that no earlier call was given:
   * the only such one, else the one standing at `bounds`; null when none comes within the time allowed.
   */
  windowOf(pid: number, bounds: WindowBounds): Promise<number | null>;
  /** Keeps the window above the others; true once the window manager has. */
  keepAbove(window: number): Promise<boolean>;
  /** Puts the window on a desktop other than the one shown, out of sight; true once it stands there. */
  sendAway(window: number): Promise<boolean>;
  /** Puts the window back on the desktop shown; true once it stands there. */
  bringBack(window: number): Promise<boolean>;
  close(): void;
}

/** How long a window may take to be taken in by the window manager, and the window manager to do a request. */
export const FIND_WINDOW_MS = 2_000;
export const REQUEST_DONE_MS = 1_000;
const POLL_MS = 5;

const CLIENT_MESSAGE = 33;
const NET_WM_STATE_ADD = 1;
/** The requests come from an application (not a pager). */
const SOURCE_APPLICATION = 1;
const ATOM_NAMES = [
  '_NET_SUPPORTED',
  '_NET_CLIENT_LIST',
  '_NET_WM_PID',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_DESKTOP',
  '_NET_NUMBER_OF_DESKTOPS',
  '_NET_CURRENT_DESKTOP',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

interface Connection extends X11Connection {
  atoms: Record<AtomName, number>;
}

export class X11WindowStacking implements WindowStacking {
  private readonly connection: Promise<Connection | null>;
  private closed = false;
  /** The windows given out, each once. */
  private readonly given = new Set<number>();

  /** Connects to `display` at once, so that the first request does not wait for it. */
  constructor(
    display: string,
    private readonly deps: { logger: Logger; clock: Pick<Clock, 'now' | 'sleep'> },
  ) {
    this.connection = this.connect(display).catch((error: unknown) => {
      deps.logger.warn(
        '[WindowStacking] the display could not be reached; windows stand as Chromium puts them',
        {
          error: errorMessage(error),
        },
      );
      return null;
    });
  }

  private async connect(display: string): Promise<Connection> {
    const x = await connectX11(display, (error) =>
      this.deps.logger.warn('[WindowStacking] display connection error', { error: errorMessage(error) }),
    );
    return { ...x, atoms: await internAtoms(x.client, ATOM_NAMES) };
  }

  /** Runs `work` on the connection; `fallback` when there is none, or (with a warning) when the display refuses it. */
  private async with<T>(what: string, fallback: T, work: (x: Connection) => Promise<T>): Promise<T> {
    const x = await this.connection;
    if (!x || this.closed) return fallback;
    try {
      return await work(x);
    } catch (error) {
      this.deps.logger.warn(`[WindowStacking] ${what} failed`, { error: errorMessage(error) });
      return fallback;
    }
  }

  windowOf(pid: number, bounds: WindowBounds): Promise<number | null> {
    return this.with('finding the window', null, async (x) => {
      // No window manager, or one that lists no windows: none to wait for.
      if (!(await this.supports(x, x.atoms._NET_CLIENT_LIST))) return null;
      const found = await this.until(FIND_WINDOW_MS, async () => {
        const own: number[] = [];
        for (const window of await propertyWords(x.client, x.root, x.atoms._NET_CLIENT_LIST)) {
          if (this.given.has(window)) continue;
          const owner = await propertyWords(x.client, window, x.atoms._NET_WM_PID).catch(() => []);
          if (owner[0] === pid) own.push(window);
        }
        if (own.length === 1) return own[0]!;
        for (const window of own) if (await this.standsAt(x, window, bounds)) return window;
        return null;
      });
      if (found !== null) this.given.add(found);
      return found;
    });
  }

  keepAbove(window: number): Promise<boolean> {
    return this.with('keeping the window on top', false, async (x) => {
      if (!(await this.supports(x, x.atoms._NET_WM_STATE_ABOVE))) return false;
      this.request(x, window, x.atoms._NET_WM_STATE, [
        NET_WM_STATE_ADD,
        x.atoms._NET_WM_STATE_ABOVE,
        0,
        SOURCE_APPLICATION,
      ]);
      return this.once(async () =>
        (await propertyWords(x.client, window, x.atoms._NET_WM_STATE)).includes(x.atoms._NET_WM_STATE_ABOVE),
      );
    });
  }

  sendAway(window: number): Promise<boolean> {
    return this.with('putting the window out of sight', false, async (x) => {
      if (!(await this.supports(x, x.atoms._NET_WM_DESKTOP))) return false;
      const [count = 1] = await propertyWords(x.client, x.root, x.atoms._NET_NUMBER_OF_DESKTOPS);
      const [shown = 0] = await propertyWords(x.client, x.root, x.atoms._NET_CURRENT_DESKTOP);
      if (count < 2) return false;
      return this.toDesktop(x, window, shown === 0 ? 1 : 0);
    });
  }

  bringBack(window: number): Promise<boolean> {
    return this.with('bringing the window back', false, async (x) => {
      const [shown = 0] = await propertyWords(x.client, x.root, x.atoms._NET_CURRENT_DESKTOP);
      return this.toDesktop(x, window, shown);
    });
  }

  private toDesktop(x: Connection, window: number, desktop: number): Promise<boolean> {
    this.request(x, window, x.atoms._NET_WM_DESKTOP, [desktop, SOURCE_APPLICATION]);
    return this.once(
      async () => (await propertyWords(x.client, window, x.atoms._NET_WM_DESKTOP))[0] === desktop,
    );
  }

  /** A client message to the window manager about `window`. */
  private request(x: Connection, window: number, type: number, data: readonly number[]): void {
    const event = Buffer.alloc(32);
    event[0] = CLIENT_MESSAGE;
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(type, 8);
    data.forEach((value, i) => event.writeUInt32LE(value >>> 0, 12 + 4 * i));
    x.client.SendEvent(x.root, false, x.toWindowManager, event);
  }

  private async supports(x: Connection, atom: number): Promise<boolean> {
    return (await propertyWords(x.client, x.root, x.atoms._NET_SUPPORTED)).includes(atom);
  }

  private async standsAt(x: Connection, window: number, bounds: WindowBounds): Promise<boolean> {
    const rect = await windowRect(x, window).catch(() => null);
    return (
      rect !== null &&
      rect.x === bounds.x &&
      rect.y === bounds.y &&
      rect.width === bounds.width &&
      rect.height === bounds.height
    );
  }

  /** Whether `done` comes to say yes within the time the window manager is given. */
  private async once(done: () => Promise<boolean>): Promise<boolean> {
    return (await this.until(REQUEST_DONE_MS, async () => ((await done()) ? true : null))) ?? false;
  }

  /** Asks `probe` until it gives an answer or `limitMs` has passed (null then). */
  private async until<T>(limitMs: number, probe: () => Promise<T | null>): Promise<T | null> {
    const { clock } = this.deps;
    const deadline = clock.now() + limitMs;
    for (;;) {
      const answer = await probe();
      if (answer !== null) return answer;
      if (clock.now() >= deadline || this.closed) return null;
      await clock.sleep(POLL_MS);
    }
  }

  close(): void {
    this.closed = true;
    void this.connection.then((x) => {
      try {
        x?.client.terminate();
      } catch {
        // already gone
      }
    });
  }
}
