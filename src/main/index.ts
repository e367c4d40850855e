// Main-process entry, kept small so that it runs at once. The single-instance lock comes first, before anything
// opens a file; then the install-wide store and the environment file, which say how Chromium is to run. Then
// Chromium is started, with the splash as its first window, served by the page-file server and guarded by the
// request gate, none of which needs the driver; the rest of the main process (application.cjs, the driver
// with it) loads while Chromium comes up, and its module set-up and start-up sequence attach to it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../shared/guards';
import { systemClock } from '../shared/systemClock';
import { ENV_FILE_NAME } from './agent-host/agentProcessLaunch';
import { readSignInClientId } from './auth/signInClientId';
import { NodeCommandRunner } from './platform/commandRunner';
import { ChromiumBrowser } from './platform/linux/chromium/chromiumBrowser';
import { hasDisplay } from './platform/linux/chromium/chromiumExecutable';
import { DiskPageFiles } from './platform/linux/chromium/pageFiles';
import { LinuxAppLifecycle } from './platform/linux/LinuxAppLifecycle';
import { MALLOC_ARENA_LIMIT, MALLOC_ARENA_VARIABLE } from './platform/linux/mallocArenas';
import { defaultProtectedStringsKeyDir, KeyFileProtectedStrings } from './platform/protectedStrings';
import type { ShellWindows } from './platform/shellWindows';
import { description, version } from './service/ai-agent/utils/environment';
import { createEnvironmentConsoleLogger } from './service/ai-agent/utils/logLevel';
import { enableCompileCache, readCompileCacheKey, SHIPPED_CODE_CACHE_FOLDER } from './startup/compileCache';
import {
  APP_DIR_VARIABLE,
  developmentSwitches,
  environmentFileDir,
  ForwardingLogger,
  loadEnvironmentFile,
  PACKAGE_NAME,
  readLaunchOptions,
} from './startup/earlyStart';
import { makeAppWithSingleInstanceLock } from './startup/mainProcessLife';
import { APP_STATE_FILE_NAME, APP_STATE_LAST_GOOD_FILE_NAME, AppStateStore } from './store/appStateStore';
import { atomicTempNamePattern } from './platform/atomicFileWrite';
import { createSafeStorageUtil } from './store/safeStorageUtil';
import { clearStaleTempFiles } from './store/staleTempFiles';
import { readStoredLanguage } from './store/userSettingsService';
import { withSplashFallback, withSplashLanguage } from './windows/splashFallbackPage';
import { SPLASH_PAGE_FILE } from './windows/SplashWindow';
import {
  calculateSplashWindowBounds,
  SPLASH_WINDOW_HEIGHT,
  SPLASH_WINDOW_WIDTH,
} from './windows/windowLayouts';

/** The checkout (development) or the application folder: where out/ and the resources are. */
const BASE_DIR = path.resolve(__dirname, '..', '..');

async function main(): Promise<void> {
  const env = process.env;
  // Every process started from here inherits the arena limit, however this one was started.
  if (process.platform === 'linux') env[MALLOC_ARENA_VARIABLE] ||= MALLOC_ARENA_LIMIT;
  const argv = process.argv;
  const options = readLaunchOptions(argv);
  // Said first, so that a run without a display is not mistaken for one whose windows failed to open.
  if (process.platform === 'linux' && !hasDisplay(env))
    console.info('[Init] no display: the windows run headless');

  const isPackaged = false;
  const envFileDir = environmentFileDir(BASE_DIR, isPackaged, env);
  const appName = isPackaged ? PACKAGE_NAME : `${PACKAGE_NAME}-dev`;
  const bootLogger = createEnvironmentConsoleLogger();
  const runner = new NodeCommandRunner();
  let shell: ShellWindows | null = null;
  const lifecycle = new LinuxAppLifecycle({
    appName,
    displayName: description,
    version,
    isPackaged,
    clock: systemClock,
    logger: bootLogger,
    runner,
    // A start from a desktop entry is told the same folder for its environment file.
    launchCommand: {
      program: process.execPath,
      args: [__filename],
      ...(isPackaged ? {} : { env: { [APP_DIR_VARIABLE]: envFileDir } }),
    },
    userDataDir: env.OSTREL_USER_DATA_DIR || undefined,
    closeAllWindows: async () => (shell ? shell.closeAll() : true),
  });

  await makeAppWithSingleInstanceLock(
    lifecycle,
    async () => {
      // ---- module set-up, the part Chromium needs: the store and the environment file ----
      const userDataDir = lifecycle.getPath('userData');
      fs.mkdirSync(userDataDir, { recursive: true });
      // What state writes cut short by a kill left behind (a write of another instance still running stays).
      clearStaleTempFiles(
        userDataDir,
        atomicTempNamePattern([APP_STATE_FILE_NAME, APP_STATE_LAST_GOOD_FILE_NAME]),
        { clock: systemClock, logger: bootLogger },
      );
      const appStateStore = new AppStateStore(userDataDir, { logger: bootLogger, clock: systemClock });
      loadEnvironmentFile(path.join(envFileDir, ENV_FILE_NAME), env);
      if (Number(appStateStore.get('gpuCrashCount') ?? 0) >= 2) lifecycle.appendSwitch('disable-gpu');
      lifecycle.appendSwitch('force-color-profile', 'srgb');

      const shellLogger = new ForwardingLogger(bootLogger);
      const readBridge = (name: string) =>
        fs.readFileSync(path.join(BASE_DIR, 'out', 'preload', name), 'utf8');
      const chromium = {
        userDataDir,
        pages: withSplashLanguage(
          withSplashFallback(new DiskPageFiles(path.join(BASE_DIR, 'out', 'renderer')), shellLogger),
          readStoredLanguage(appStateStore),
        ),
        switches: [...lifecycle.getSwitches(), ...developmentSwitches(isPackaged, env)],
        backendOrigins: env.API_BASE_URL ? [env.API_BASE_URL] : [],
        env,
      };
      // Not when the set-up is about to end on a wrong sign-in client id: no window may show then.
      const clientIdValid = (() => {
        try {
          return Boolean(readSignInClientId(env));
        } catch {
          return false;
        }
      })();
      // Chromium first, with the splash as its first window: a Chromium that cannot start is started again,
      // and its failure reported, when the first window is made.
      const browser = clientIdValid
        ? await ChromiumBrowser.launch({
            ...chromium,
            clock: systemClock,
            logger: shellLogger,
            headless: !hasDisplay(env),
            firstWindow: {
              page: { file: SPLASH_PAGE_FILE },
              bridgeScript: readBridge('splash.js'),
              size: { width: SPLASH_WINDOW_WIDTH, height: SPLASH_WINDOW_HEIGHT },
              place: calculateSplashWindowBounds,
            },
          }).catch((error: unknown) => {
            bootLogger.warn('[Init] Chromium could not be started ahead of the windows', errorMessage(error));
            return null;
          })
        : null;
      const protectedStrings = new KeyFileProtectedStrings(defaultProtectedStringsKeyDir(userDataDir), {
        logger: bootLogger,
        clock: systemClock,
      });
      const protectedValues = createSafeStorageUtil({
        store: appStateStore,
        protectedStrings,
        logger: bootLogger,
      });
      // The rest of the main process, compiled from the code kept by the last launch where it can be, else
      // (a first launch) from the code the build shipped beside it.
      const compileCache = enableCompileCache(
        path.join(userDataDir, 'code-cache'),
        BASE_DIR,
        readCompileCacheKey(protectedStrings, protectedValues),
        path.join(__dirname, SHIPPED_CODE_CACHE_FOLDER),
      );
      try {
        const { startApplication } = await import('./application');

        await startApplication({
          env,
          argv,
          options,
          isPackaged,
          baseDir: BASE_DIR,
          entryScript: __filename,
          lifecycle,
          runner,
          userDataDir,
          appStateStore,
          protectedValues,
          protectedStrings,
          envFileDir,
          chromium: { ...chromium, browser: browser ?? undefined },
          shellLogger,
          readBridge,
          onShell: (made) => (shell = made),
        });
        await compileCache.finish();
      } catch (error) {
        await browser?.kill();
        throw error;
      }
    },
    bootLogger,
  );
}

void main().catch((error: unknown) => {
  console.error('[Init] start-up failed:', errorMessage(error));
  process.exit(1);
});
