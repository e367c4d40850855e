// A connection of our own to an X display, and the few requests read over it: atoms, a window's property as
// 32-bit values or bytes, a window's place and size on the screen. The client library is loaded with the
// first connection, so that nothing without an X display pays for reading it.
import type { Callback, XClient, XDisplay } from 'x11';

export interface X11Connection {
  client: XClient;
  root: number;
  /** The event mask through which a request reaches the window manager. */
  toWindowManager: number;
  /** The event mask that tells of every map, unmap, move, resize and restack of the root's children. */
  structureChanges: number;
}

export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const ANY_TYPE = 0;
/** In 32-bit units: more than any list of windows or atoms read here. */
const PROPERTY_LENGTH = 4096;

/** A request of the client library as a promise. */
export function call<T>(start: (callback: Callback<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    start((error, value) => (error ? reject(error) : resolve(value))),
  );
}

/**
 * Connects to `display`. Errors of the connection once it is made go to `onError` (a request's own error
 * reaches whoever made it).
 */
export async function connectX11(display: string, onError: (error: Error) => void): Promise<X11Connection> {
  const loaded = await import('x11');
  const x11 = (loaded as unknown as { default?: typeof loaded }).default ?? loaded;
  const shown = await new Promise<XDisplay>((resolve, reject) => {
    const client = x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
    client.on('error', onError);
  });
  const { eventMask } = x11;
  return {
    client: shown.client,
    root: shown.screen[0]!.root,
    toWindowManager: eventMask.SubstructureRedirect | eventMask.SubstructureNotify,
    structureChanges: eventMask.SubstructureNotify,
  };
}

/** The atoms of these names, by name. */
export async function internAtoms<N extends string>(
  client: XClient,
  names: readonly N[],
): Promise<Record<N, number>> {
  const found = await Promise.all(
    names.map((name) => call<number>((done) => client.InternAtom(false, name, done))),
  );
  return Object.fromEntries(names.map((name, i) => [name, found[i]!])) as Record<N, number>;
}

/** A window's property as it is stored; empty when the window has none. */
export async function propertyBytes(client: XClient, window: number, property: number): Promise<Buffer> {
  const reply = await call<{ data: Buffer }>((done) =>
    client.GetProperty(0, window, property, ANY_TYPE, 0, PROPERTY_LENGTH, done),
  );
  return reply.data;
}

/** A window's property as 32-bit values (windows, atoms, numbers). */
export async function propertyWords(client: XClient, window: number, property: number): Promise<number[]> {
  const data = await propertyBytes(client, window, property);
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

/** Where a window stands on the screen (its inside, without the window manager's frame), and its size. */
export async function windowRect(x: X11Connection, window: number): Promise<WindowRect> {
  const size = await call<{ width: number; height: number }>((done) => x.client.GetGeometry(window, done));
  const at = await call<{ destX: number; destY: number }>((done) =>
    x.client.TranslateCoordinates(window, x.root, 0, 0, done),
  );
  return { x: at.destX, y: at.destY, width: size.width, height: size.height };
}
