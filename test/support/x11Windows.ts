// What a user of an X display sees of the windows, told at each change the window manager makes: the windows
// on the desktop shown, viewable, and not lying whole under a window stacked above them. Told from the
// window manager's own lists and the windows' own properties, at every map, unmap, move, resize and restack
// on the display, so a window that shows for a few milliseconds is not missed between two samples.
import {
  call,
  connectX11,
  internAtoms,
  propertyBytes,
  propertyWords,
  windowRect,
} from '../../src/main/platform/linux/x11Client';

export interface SeenWindow {
  /** The window manager's id of the window. */
  id: number;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Kept above the others by the window manager. */
  above: boolean;
}

/** One look at the screen: the windows seen, bottom first, and when (`Date.now()`). */
export interface ScreenLook {
  at: number;
  seen: SeenWindow[];
}

export interface SeenWindowsWatch {
  /** Stops watching; the looks in order, each different from the one before. */
  stop(): Promise<ScreenLook[]>;
}

const VIEWABLE = 2;

/** Watches the windows seen on `display` until stopped. */
export async function watchSeenWindows(display: string): Promise<SeenWindowsWatch> {
  const x = await connectX11(display, () => {});
  const { client: X, root } = x;
  const atoms = await internAtoms(X, [
    '_NET_CLIENT_LIST_STACKING',
    '_NET_CURRENT_DESKTOP',
    '_NET_WM_DESKTOP',
    '_NET_WM_NAME',
    '_NET_WM_STATE',
    '_NET_WM_STATE_ABOVE',
  ]);

  const looks: ScreenLook[] = [];
  /** Every desktop, as `_NET_WM_DESKTOP` names a window kept on all of them. */
  const ALL_DESKTOPS = 0xffffffff;
  const look = async (): Promise<void> => {
    const [desktop] = await propertyWords(X, root, atoms._NET_CURRENT_DESKTOP);
    const all: SeenWindow[] = [];
    for (const id of await propertyWords(X, root, atoms._NET_CLIENT_LIST_STACKING)) {
      try {
        const attributes = await call<{ mapState: number }>((done) => X.GetWindowAttributes(id, done));
        const [on] = await propertyWords(X, id, atoms._NET_WM_DESKTOP);
        if (attributes.mapState !== VIEWABLE || (on !== undefined && on !== desktop && on !== ALL_DESKTOPS))
          continue;
        all.push({
          id,
          title: (await propertyBytes(X, id, atoms._NET_WM_NAME)).toString('utf8'),
          ...(await windowRect(x, id)),
          above: (await propertyWords(X, id, atoms._NET_WM_STATE)).includes(atoms._NET_WM_STATE_ABOVE),
        });
      } catch {
        // gone meanwhile
      }
    }
    // Seen: not lying whole under one stacked above it.
    const seen = all.filter((w, i) =>
      all
        .slice(i + 1)
        .every(
          (o) =>
            !(o.x <= w.x && o.y <= w.y && o.x + o.width >= w.x + w.width && o.y + o.height >= w.y + w.height),
        ),
    );
    const last = looks.at(-1);
    if (!last || JSON.stringify(last.seen) !== JSON.stringify(seen)) looks.push({ at: Date.now(), seen });
  };

  // One look at a time; a change during a look is looked at again after it.
  let looking: Promise<void> | null = null;
  let again = false;
  const changed = () => {
    if (looking) {
      again = true;
      return;
    }
    looking = (async () => {
      do {
        again = false;
        await look().catch(() => {});
      } while (again);
      looking = null;
    })();
  };
  X.on('event', changed);
  X.ChangeWindowAttributes(root, { eventMask: x.structureChanges });
  changed();
  return {
    async stop() {
      X.ChangeWindowAttributes(root, { eventMask: 0 });
      await X.sync().catch(() => {});
      await looking;
      X.terminate();
      return looks;
    },
  };
}
