// The sign-in road with real processes: a running main process, second launches that carry the callback
// address over the single-instance socket, the stand-in portal, provider and backend, and the encrypted
// log files read back afterwards.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { testEntryPath } from '../../../test/buildTestEntries';
import { STAND_IN_USERS, startStandInBackend } from '../../../dev/backend';
import type { StandInBackend } from '../../../dev/backend';
import { LogCryptoService } from '../logging/LogCryptoService';
import { KeyFileProtectedStrings, defaultProtectedStringsKeyDir } from '../platform/protectedStrings';
import { AppStateStore } from '../store/appStateStore';
import { createSafeStorageUtil } from '../store/safeStorageUtil';
import { AUTH_TEXTS } from './AuthService';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { FakeClock } from '../../../test/support/fakeClock';

let root: string;
let backend: StandInBackend;
/**
 * Holds every process that launch starts, so that the teardown can end those a failed expectation
 * left running.
 */
const children: ChildProcess[] = [];
beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'sign-in-road-'));
  backend = await startStandInBackend();
});
afterEach(async () => {
  // Taking the members out with splice(0) leaves the shared list empty for a later test. A child
  // that has already ended has an exit code or a signal set; its 'exit' event is past, and waiting
  // for it would hang.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  await backend.close();
  // The directory is removed last, once no child can still write below it.
  rmSync(root, { recursive: true, force: true });
});

/**
 * Call it once per test and hand the same result to each launch: the shared user data and socket
 * directories are what let a second launch reach the running process.
 */
function paths() {
  const userData = path.join(root, 'ostrel-ai');
  mkdirSync(userData, { recursive: true });
  return {
    userData,
    socketDir: path.join(root, 'runtime'),
    dataHome: path.join(root, 'data-home'),
    configHome: path.join(root, 'config-home'),
  };
}

function launch(p: ReturnType<typeof paths>, extra: string[] = []) {
  const child = spawn(
    process.execPath,
    [testEntryPath('signInMain'), '--user-data', p.userData, '--socket-dir', p.socketDir, ...extra],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        HOME: root,
        API_BASE_URL: backend.url,
        PORTAL_PAGE_BASE_URL: backend.url,
        WORKOS_API_BASE_URL: backend.url,
        WORKOS_CLIENT_ID: 'client_stand_in',
        OSTREL_LOG_LEVEL: 'debug',
        XDG_DATA_HOME: p.dataHome,
        XDG_CONFIG_HOME: p.configHome,
      },
    },
  );
  children.push(child);
  const output: string[] = [];
  const waiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = [];
  const onLine = (line: string) => {
    output.push(line);
    // The loop walks a copy because a waiter that matches is taken out of the array on the way.
    for (const w of [...waiters]) {
      if (w.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  createInterface({ input: child.stdout! }).on('line', onLine);
  createInterface({ input: child.stderr! }).on('line', onLine);
  // Counts the output lines that next has already passed. With seen at 3 and a match at index 2 of
  // the remainder, seen becomes 6 and output[5] is returned. Lines skipped on the way are not
  // looked at again, so waits must follow the order in which the lines are written.
  let seen = 0;
  /** The next line (after those already waited for) that passes the test. */
  const next = (test: (line: string) => boolean) =>
    new Promise<string>((resolve) => {
      const found = output.slice(seen).findIndex(test);
      if (found !== -1) {
        seen += found + 1;
        return resolve(output[seen - 1] as string);
      }
      waiters.push({
        test,
        resolve: (line) => {
          // onLine stores a line before it asks the waiters, so the output's length stands just
          // behind the matched line.
          seen = output.length;
          resolve(line);
        },
      });
    });
  // The match is textual: "event" has to be the first key of the JSON record, directly after the
  // prefix.
  const event = async (name: string) => {
    const line = await next((l) => l.startsWith(`EVENT {"event":"${name}"`));
    return JSON.parse(line.slice('EVENT '.length)) as Record<string, unknown>;
  };
  const send = (command: string) => child.stdin!.write(`${command}\n`);
  /** Waits until `text` stands in `times` lines: standard error and output arrive in no fixed order. */
  const logged = async (text: string, times = 1) => {
    // Searches the whole output and leaves seen alone, so a log line can be awaited without
    // skipping an event that next still has to find. It polls every 20 ms and has no limit of its
    // own.
    while (output.filter((l) => l.includes(text)).length < times) await new Promise((r) => setTimeout(r, 20));
  };
  return { child, output, next, event, send, logged };
}

/**
 * A callback without an outstanding sign-in and one with a wrong state give the page this same
 * payload; only the log lines tell them apart.
 */
const refusal = { kind: 'error', isSuccess: false, message: AUTH_TEXTS.NOT_COMPLETED };

async function secondLaunch(p: ReturnType<typeof paths>, url: string) {
  const second = launch(p, [url]);
  // A process ended by a signal would report null here, so the check for 0 also rules out a killed
  // launch.
  const [code] = (await once(second.child, 'exit')) as [number];
  expect(code).toBe(0);
}

// The steps build on one another in one running process: a refusal before any sign-in, a completed
// one, its replay, a forged and a mismatched callback, then a restart. Moving a step changes which
// sign-in is outstanding for those after it.
it('signs in through the portal and a second launch, refuses forged callbacks, and logs no token', async () => {
  const p = paths();
  const main = launch(p);
  expect((await main.event('ready')).suffix).toBe('-anonymous');
  // The scheme is registered through the lifecycle: a desktop entry that launches this program with the link.
  await main.next((l) => l.includes('[DeeplinkHandler] protocol registered'));
  const handler = readFileSync(
    path.join(p.dataHome, 'applications', 'ostrel-ai-url-handler.desktop'),
    'utf8',
  );
  expect(handler).toContain('MimeType=x-scheme-handler/zidiriva;');
  // The m flag ties ^ and $ to a single line of the entry; %u is the place where the desktop puts
  // the opened link.
  expect(handler).toMatch(/^Exec=.*sign-in-main\.cjs .* %u$/m);

  // A link nobody asked for: refused, and the page is told.
  const unsolicited = backend.signIn.issueTokens('user_bob');
  await secondLaunch(
    p,
    `zidiriva://auth?access_token=${unsolicited.accessToken}&refresh_token=${unsolicited.refreshToken}`,
  );
  expect((await main.event('auth')).payload).toEqual(refusal);
  await main.logged('sign-in callback refused: no sign-in is outstanding');

  main.send('redirect /sign-in');
  expect((await main.event('redirect')).result).toEqual({ isSuccess: true, message: AUTH_TEXTS.REDIRECT_OK });
  const signedIn = (await main.event('auth')).payload as Record<string, unknown>;
  expect(signedIn).toMatchObject({
    kind: 'success',
    isSuccess: true,
    userEmail: 'alice@example.com',
    transitionKind: 'login',
    bootstrapUserInfo: { userId: 'user_alice' },
  });

  // The same callback opened again: the sign-in is used up.
  await secondLaunch(p, backend.signIn.openedCallbacks[0] as string);
  expect((await main.event('auth')).payload).toEqual(refusal);
  // The unsolicited link has already logged this text once, so a count of one would pass without
  // waiting for the replay.
  await main.logged('sign-in callback refused: no sign-in is outstanding', 2);

  // From here the test reads the state out of the 'opened' event and composes the callback itself,
  // which lets it send a wrong state first.
  main.send('browser off');
  await main.event('browser');
  main.send('redirect /sign-in');
  const opened = new URL((await main.event('opened')).url as string);
  const state = opened.searchParams.get('state') as string;
  expect(opened.searchParams.get('screen_hint')).toBe('sign-in');
  const again = backend.signIn.issueTokens('user_alice');
  const callback = (s: string) =>
    `zidiriva://auth?access_token=${again.accessToken}&refresh_token=${again.refreshToken}&state=${s}`;
  // The tokens are issued ones and the state alone is wrong, so the refusal can rest on nothing
  // else.
  await secondLaunch(p, callback('forged'));
  expect((await main.event('auth')).payload).toEqual(refusal);
  await main.logged('sign-in callback refused: state does not match');

  // The backend vouches for another user than the token's: refused with the sign-in error.
  backend.enqueue('/api/auth/me', { body: STAND_IN_USERS[1] });
  // INVALID_USER instead of NOT_COMPLETED shows that the forged callback did not use up the
  // outstanding sign-in: the right state still gets as far as the user check.
  await secondLaunch(p, callback(state));
  expect((await main.event('auth')).payload).toEqual({
    kind: 'error',
    isSuccess: false,
    message: AUTH_TEXTS.INVALID_USER,
  });

  main.send('token');
  // The refused sign-in leaves the main process with a token.
  expect((await main.event('token')).hasToken).toBe(true);

  // The user closes the application while signing in; the callback then starts it anew.
  main.send('redirect /sign-in');
  const reopened = new URL((await main.event('opened')).url as string).searchParams.get('state') as string;
  main.send('quit');
  await main.event('closed');
  // The old process must be gone first, or the next launch would hand its link over the socket and
  // exit instead of starting up.
  await once(main.child, 'exit');
  const coldStart = launch(p, [callback(reopened)]);
  expect((await coldStart.event('auth')).payload).toMatchObject({
    kind: 'switch_required',
    isSuccess: true,
    userEmail: 'alice@example.com',
  });
  coldStart.send('quit');
  await coldStart.event('closed');
  await once(coldStart.child, 'exit');

  // Every token the run saw, against every line it wrote, plain or encrypted.
  const tokens = [...backend.signIn.openedCallbacks, callback(state)].flatMap((u) => {
    // One callback(state) is enough for the forged and the cold-start links too, as they carry the
    // same token pair.
    const q = new URL(u).searchParams;
    return [q.get('access_token'), q.get('refresh_token')] as string[];
  });
  // This pair came straight from issueTokens and not through an opened callback, so it is added by
  // hand.
  tokens.push(unsolicited.accessToken, unsolicited.refreshToken);
  const appState = new AppStateStore(p.userData, { logger: new RecordingLogger(), clock: new FakeClock() });
  // Built over the same user data and data home as the launched processes, so that it finds the
  // key their log lines were encrypted with.
  const crypto = new LogCryptoService({
    protectedValues: createSafeStorageUtil({
      logger: new RecordingLogger(),
      store: appState,
      protectedStrings: new KeyFileProtectedStrings(defaultProtectedStringsKeyDir(p.userData, p.dataHome), {
        logger: new RecordingLogger(),
        clock: new FakeClock(),
      }),
    }),
    isDev: () => false,
    logger: { error: () => {} },
  });
  crypto.initialize();
  const logDir = path.join(p.userData, 'logs');
  const files = readdirSync(logDir).filter((f) => f.endsWith('.log'));
  // Other log files may lie beside it; required is one named after a date and the signed-in user.
  expect(files).toEqual(
    expect.arrayContaining([expect.stringMatching(/^all-\d{4}-\d\d-\d\d-user_alice\.log$/)]),
  );
  // Dropping empty strings removes the piece that split leaves behind a final line break.
  const stored = files.flatMap((f) =>
    readFileSync(path.join(logDir, f), 'utf8')
      .split(/\r?\n/)
      .filter((l) => l !== ''),
  );
  // Only what was logged before the key was loaded (the scheme registration, a link of the start) is plain.
  expect(stored.filter((l) => crypto.isEncryptedLine(l)).length).toBeGreaterThan(10);
  expect(
    stored.filter((l) => !crypto.isEncryptedLine(l)).every((l) => l.includes(': [DeeplinkHandler] ')),
  ).toBe(true);
  const written = stored.map((l) => (crypto.isEncryptedLine(l) ? crypto.decryptLine(l) : l));
  // These two known messages prove that decryption yields readable text; without them the token
  // search below could pass on lines it cannot read.
  expect(written.some((l) => l.includes('[Test] token asked'))).toBe(true);
  expect(written.some((l) => l.includes('[DeeplinkHandler] second-instance deeplink detected'))).toBe(true);
  for (const line of [...written, ...main.output, ...coldStart.output]) {
    for (const token of tokens) expect(line).not.toContain(token);
  }
});
