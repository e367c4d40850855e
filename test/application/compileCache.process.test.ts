// The compiled-code cache of the built application across launches in one user-data folder: a damaged entry
// (a torn write) is refused and written anew instead of crashing the main process, and a launch whose modules
// come from the cache reports errors as the first launch does.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { textTurn, toolTurn } from '../scriptedTurns';
import {
  APP_ENTRY,
  openApplication,
  quitApplication,
  type RealApplicationRig,
} from '../support/realApplication';
import { rigPerTest } from '../support/rigPerTest';
import { enterChatSignedIn, storeWorkingFolders } from '../support/signedInChat';
import {
  defaultProtectedStringsKeyDir,
  KeyFileProtectedStrings,
} from '../../src/main/platform/protectedStrings';
import { openCompileCacheEntry, readCompileCacheKey } from '../../src/main/startup/compileCache';
import { AppStateStore } from '../../src/main/store/appStateStore';
import { createSafeStorageUtil } from '../../src/main/store/safeStorageUtil';
import { RecordingLogger } from '../support/recordingLogger';
import { FakeClock } from '../support/fakeClock';

const startRig = rigPerTest();

const MAIN_BUNDLE = path.join(path.dirname(APP_ENTRY), 'application.cjs');

const cacheDir = (r: RealApplicationRig) => path.join(r.userDataDir, 'code-cache');
const entryOf = (r: RealApplicationRig, module: string) =>
  path.join(cacheDir(r), `${createHash('sha256').update(module).digest('hex').slice(0, 32)}.bin`);
const entries = (r: RealApplicationRig) =>
  fs.existsSync(cacheDir(r)) ? fs.readdirSync(cacheDir(r)).filter((name) => name.endsWith('.bin')) : [];

/** The installation's cache key, read the way the application reads it. */
function installationKey(r: RealApplicationRig): Buffer {
  const protectedStrings = new KeyFileProtectedStrings(
    defaultProtectedStringsKeyDir(r.userDataDir, r.env.XDG_DATA_HOME),
    { logger: new RecordingLogger(), clock: new FakeClock() },
  );
  const values = createSafeStorageUtil({
    logger: new RecordingLogger(),
    store: new AppStateStore(r.userDataDir, { logger: new RecordingLogger(), clock: new FakeClock() }),
    protectedStrings,
  });
  const key = readCompileCacheKey(protectedStrings, values);
  if (!key) throw new Error('no cache key');
  return key;
}

/** The main bundle's entry as the application takes it, if there is one it would take. */
function mainBundleEntry(r: RealApplicationRig) {
  const file = entryOf(r, MAIN_BUNDLE);
  if (!fs.existsSync(file)) return undefined;
  const sourceHash = createHash('sha256').update(fs.readFileSync(MAIN_BUNDLE, 'utf8')).digest();
  return openCompileCacheEntry(installationKey(r), MAIN_BUNDLE, sourceHash, fs.readFileSync(file));
}

const modified = (r: RealApplicationRig) =>
  new Map(entries(r).map((name) => [name, fs.statSync(path.join(cacheDir(r), name)).mtimeMs]));

/**
 * Launches and quits once the launch has written its entries, the main bundle's with its code among them (the
 * first launch compiles it from the code the build ships), and no more are coming.
 */
async function launchAndKeep(r: RealApplicationRig, env?: NodeJS.ProcessEnv) {
  const running = await openApplication(r, [], env);
  let last = '';
  let steady = 0;
  await r.waitFor('the compiled-code cache to be written', () => {
    const now = JSON.stringify([...modified(r)].sort());
    steady = now === last ? steady + 1 : 0;
    last = now;
    const entry = mainBundleEntry(r);
    return entry && entry.code.length > 0 && steady >= 5;
  });
  expect(await quitApplication(r, running)).toBe(0);
  return modified(r);
}

describe('the compiled-code cache of the built application', () => {
  it('starts with a damaged entry (a few bytes inverted, a run zeroed) and writes it anew', async () => {
    const r = await startRig();
    await launchAndKeep(r);

    // As a torn write leaves them: the main bundle's code with bytes inverted, every other entry with a run
    // zeroed. Given to V8, either ends the main process with SIGTRAP or SIGSEGV.
    const damaged = new Map<string, Buffer>();
    for (const name of entries(r)) {
      const file = path.join(cacheDir(r), name);
      const bytes = fs.readFileSync(file);
      const middle = Math.floor(bytes.length / 2);
      if (file === entryOf(r, MAIN_BUNDLE))
        for (let i = middle; i < middle + 16; i += 1) bytes[i] = ~bytes[i]! & 0xff;
      else bytes.fill(0, middle, Math.min(bytes.length, middle + 256));
      fs.writeFileSync(file, bytes);
      damaged.set(name, bytes);
    }
    expect(damaged.has(path.basename(entryOf(r, MAIN_BUNDLE)))).toBe(true);

    // Its main window up: the main bundle was loaded and ran.
    const second = await openApplication(r);
    expect(second.app.exitCode).toBeNull();
    expect(second.app.signalCode).toBeNull();
    await r.waitFor('every damaged entry to be written anew', () =>
      [...damaged].every(([name, bytes]) => !fs.readFileSync(path.join(cacheDir(r), name)).equals(bytes)),
    );
    // Written under the installation's key, for the main bundle as it is.
    expect(mainBundleEntry(r)).toBeDefined();
    expect(await quitApplication(r, second)).toBe(0);
  }, 180_000);

  it('reports main-log errors and tool failures in a launch whose modules come from the cache', async () => {
    const r = await startRig({ workers: true });
    const work = path.join(r.root, 'work');
    fs.mkdirSync(work);
    storeWorkingFolders(r, [work]);
    const events: string[] = [];
    r.backend.route('POST', '/api/1/envelope/', ({ request, req, res }) => {
      const bytes =
        req.headers['content-encoding'] === 'gzip' ? gunzipSync(request.bodyBytes) : request.bodyBytes;
      events.push(bytes.toString('utf8'));
      res.end('{}');
    });
    const reporting = { SENTRY_DSN: `http://publickey@127.0.0.1:${r.backend.port}/1` };
    const eventWith = (text: string) =>
      r.waitFor(`an event with ${text}`, () => events.find((e) => e.includes(text)), 30_000);

    // The earlier launches, reporting too: they write the entries of everything start-up loads.
    await launchAndKeep(r, reporting);
    const written = await launchAndKeep(r, reporting);

    const running = await openApplication(r, [], reporting);
    const { page } = running;
    const input = await enterChatSignedIn(r, page, 'work');
    await page
      .evaluate(() =>
        (
          globalThis as unknown as { AppUtilAPI: { openExternalLink(url: string): Promise<void> } }
        ).AppUtilAPI.openExternalLink('not a link'),
      )
      .catch(() => undefined);
    await eventWith('[appUtilIPCRegister] open external link failed');

    r.backend.enqueue(
      '/api/agent',
      { lines: toolTurn(['broken-list', 'local_list_dir', { local_path: path.join(work, 'missing') }]) },
      { lines: textTurn('폴더가 없습니다.') },
    );
    await input.fill('missing 폴더를 보여 줘');
    await page.getByRole('button', { name: '보내기' }).click();
    await page.getByText('폴더가 없습니다.').waitFor({ timeout: 60_000 });
    await eventWith('[ToolExecution][tool:local_list_dir][toolUseId:broken-list]');

    // The main bundle came from the cache: its entry was taken, not written again.
    expect(fs.statSync(entryOf(r, MAIN_BUNDLE)).mtimeMs).toBe(
      written.get(path.basename(entryOf(r, MAIN_BUNDLE))),
    );
    expect(await quitApplication(r, running)).toBe(0);
  }, 240_000);
});
