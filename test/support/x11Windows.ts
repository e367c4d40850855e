// What a user of an X display sees of the windows, told at each change the window manager makes: the windows
// on the desktop shown, viewable, and not lying whole under a window stacked above them. Told from the
// window manager's own lists and the windows' own properties, at every map, unmap, move, resize and restack
// on the display, so a window that shows for a few milliseconds is not missed between two samples.
import * as x11 from 'x11';
import type { XClient, XDisplay } from 'x11';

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
const ANY_TYPE = 0;
const STRUCTURE_NOTIFY = 1 << 19; // SubstructureNotify

function call<T>(start: (callback: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    start((error, value) => (error ? reject(error) : resolve(value))),
  );
}

const words = (data: Buffer): number[] =>
  Array.from({ length: Math.floor(data.length / 4) }, (_, i) => data.readUInt32LE(4 * i));

/** Watches the windows seen on `display` until stopped. */
export async function watchSeenWindows(display: string): Promise<SeenWindowsWatch> {
  const shown = await new Promise<XDisplay>((resolve, reject) => {
    const client = x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
    client.on('error', () => {});
  });
  const X: XClient & {
    ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
    GetWindowAttributes(
      window: number,
      callback: (error: Error | null, value: { mapState: number }) => void,
    ): void;
    on(event: 'event', listener: () => void): XClient;
  } = shown.client as never;
  const root = shown.screen[0]!.root;
  const names = [
    '_NET_CLIENT_LIST_STACKING',
    '_NET_CURRENT_DESKTOP',
    '_NET_WM_DESKTOP',
    '_NET_WM_NAME',
    '_NET_WM_STATE',
    '_NET_WM_STATE_ABOVE',
  ];
  const [stackingList, currentDesktop, wmDesktop, wmName, wmState, above] = await Promise.all(
    names.map((name) => call<number>((done) => X.InternAtom(false, name, done))),
  );
  const property = (window: number, atom: number) =>
    call<{ data: Buffer }>((done) => X.GetProperty(0, window, atom!, ANY_TYPE, 0, 4096, done)).then(
      (r) => r.data,
    );

  const looks: ScreenLook[] = [];
  const look = async (): Promise<void> => {
    const [desktop] = words(await property(root, currentDesktop!));
    const all: SeenWindow[] = [];
    for (const id of words(await property(root, stackingList!))) {
      try {
        const attributes = await call<{ mapState: number }>((done) => X.GetWindowAttributes(id, done));
        const [on] = words(await property(id, wmDesktop!));
        if (attributes.mapState !== VIEWABLE || (on !== undefined && on !== desktop && on !== 0xffffffff))
          continue;
        const size = await call<{ width: number; height: number }>((done) => X.GetGeometry(id, done));
        const at = await call<{ destX: number; destY: number }>((done) =>
          X.TranslateCoordinates(id, root, 0, 0, done),
        );
        all.push({
          id,
          title: (await property(id, wmName!)).toString('utf8'),
          x: at.destX,
          y: at.destY,
          width: size.width,
          height: size.height,
          above: words(await property(id, wmState!)).includes(above!),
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
  X.ChangeWindowAttributes(root, { eventMask: STRUCTURE_NOTIFY });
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
