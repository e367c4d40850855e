// A small single-instance rule for the sign-in test entry (the shell's own lifecycle port is built
// elsewhere): the first launch listens on a Unix socket, a later launch hands its command line over and
// exits.
import { existsSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';

export type SingleInstance =
  | { first: true; onSecondInstance(listener: (argv: string[]) => void): void; close(): Promise<void> }
  | { first: false };

export async function takeSingleInstance(socketPath: string, argv: string[]): Promise<SingleInstance> {
  const handedOver = await new Promise<boolean>((resolve) => {
    const socket = createConnection(socketPath, () => {
      socket.end(JSON.stringify(argv), () => resolve(true));
    });
    socket.on('error', () => resolve(false));
  });
  if (handedOver) return { first: false };
  if (existsSync(socketPath)) rmSync(socketPath);
  const listeners: Array<(argv: string[]) => void> = [];
  const server: Server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => {
      const received = JSON.parse(text) as string[];
      for (const l of listeners) l(received);
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    first: true,
    onSecondInstance: (listener) => void listeners.push(listener),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
