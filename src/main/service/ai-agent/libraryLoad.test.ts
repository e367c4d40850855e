// Three programs load this library; only the two process entries may wire the process (signals, the
// parent channel, fatal handlers, timers). Loading every other module must leave the process as it was.
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getGlobalDispatcher } from 'undici';
import { describe, expect, it, vi } from 'vitest';

const libraryRoot = path.dirname(fileURLToPath(import.meta.url));
const ENTRIES = new Set(['childProcess/AiAgentChildProcess.ts', 'childProcess/SubAgentChildProcess.ts']);
const PROCESS_EVENTS = [
  'message',
  'disconnect',
  'SIGTERM',
  'SIGINT',
  'SIGQUIT',
  'exit',
  'beforeExit',
  'uncaughtException',
  'unhandledRejection',
] as const;

function libraryModules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return libraryModules(full);
    const relative = path.relative(libraryRoot, full).split(path.sep).join('/');
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !ENTRIES.has(relative)
      ? [full]
      : [];
  });
}

const listeners = () => Object.fromEntries(PROCESS_EVENTS.map((e) => [e, process.listenerCount(e)]));

describe('agent runtime library', () => {
  it('installs no process wiring when its modules load', async () => {
    const modules = libraryModules(libraryRoot);
    expect(modules.length).toBeGreaterThan(50);
    const before = listeners();
    // The certificate trust is set up on first use, never by loading: no client swapped, no roots added.
    const dispatcherBefore = getGlobalDispatcher();
    const httpsCaBefore = https.globalAgent.options.ca;
    const setIntervalSpy = vi.spyOn(globalThis, 'setInterval');
    let intervalsStarted: number;
    try {
      for (const file of modules) await import(pathToFileURL(file).href);
    } finally {
      intervalsStarted = setIntervalSpy.mock.calls.length;
      setIntervalSpy.mockRestore();
    }
    expect(listeners()).toEqual(before);
    expect(intervalsStarted).toBe(0);
    expect(getGlobalDispatcher()).toBe(dispatcherBefore);
    expect(https.globalAgent.options.ca).toBe(httpsCaBefore);
  });
});
