// The part of the X protocol client used here (the package ships no types): by the window stacking, and by the
// tests' watch of the windows seen.
declare module 'x11' {
  export type Callback<T> = (error: Error | null | undefined, value: T) => void;

  export interface PropertyReply {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: Callback<PropertyReply>,
    ): void;
    GetGeometry(window: number, callback: Callback<{ width: number; height: number }>): void;
    TranslateCoordinates(
      source: number,
      destination: number,
      x: number,
      y: number,
      callback: Callback<{ destX: number; destY: number }>,
    ): void;
    GetWindowAttributes(window: number, callback: Callback<{ mapState: number }>): void;
    ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
    /** `event`: the 32 bytes of the event as sent on the wire. */
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    sync(): Promise<void>;
    terminate(): void;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'event', listener: () => void): this;
  }

  export interface XDisplay {
    client: XClient;
    screen: { root: number }[];
  }

  export function createClient(
    options: { display?: string },
    callback: (error: Error | null | undefined, display: XDisplay) => void,
  ): XClient;

  export const eventMask: { SubstructureNotify: number; SubstructureRedirect: number };
}
