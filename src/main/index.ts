// Main-process entry. The single-instance lock comes first, before anything opens a file; then the install-wide
// store and the environment file, which say how Chromium is to run. The rest of the main process
// (application.ts) is loaded then, Chromium started, and the module set-up and the start-up sequence run while
// Chromium comes up.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../shared/guards';
import { systemClock } from '../shared/systemClock';
import { ENV_FILE_NAME } from './agent-host/agentProcessLaunch';
import { readSignInClientId } from './auth/signInClientId';
import { NodeCommandRunner } from './platform/commandRunner';
import { ChromiumShellWindows } from './platform/linux/chromium/ChromiumShellWindows';
import { hasDisplay } from './platform/linux/chromium/chromiumExecutable';
import { DiskPageFiles } from './platform/linux/chromium/pageFiles';
import { LinuxAppLifecycle } from './platform/linux/LinuxAppLifecycle';
import { LinuxDesktopShell } from './platform/linux/linuxDesktopShell';
import { description, version } from './service/ai-agent/utils/environment';
import { createEnvironmentConsoleLogger } from './service/ai-agent/utils/logLevel';
import { ForwardingLogger, loadEnvironmentFile, PACKAGE_NAME, readLaunchOptions } from './startup/earlyStart';
import { makeAppWithSingleInstanceLock } from './startup/mainProcessLife';
import { AppStateStore } from './store/appStateStore';
import { withSplashFallback } from './windows/splashFallbackPage';

/** The checkout (development) or the application folder: where out/ and the resources are. */
const BASE_DIR = path.resolve(__dirname, '..', '..');

async function main(): Promise<void> {
  const env = process.env;
  const argv = process.argv;
  const options = readLaunchOptions(argv);
  // Said first, so that a run without a display is not mistaken for one whose windows failed to open.
  if (process.platform === 'linux' && !hasDisplay(env))
    console.info('[Init] no display: the windows run headless');

  const isPackaged = false;
  const appName = isPackaged ? PACKAGE_NAME : `${PACKAGE_NAME}-dev`;
  const bootLogger = createEnvironmentConsoleLogger();
  const runner = new NodeCommandRunner();
  let shell: ChromiumShellWindows | null = null;
  const lifecycle = new LinuxAppLifecycle({
    appName,
    displayName: description,
    version,
    isPackaged,
    clock: systemClock,
    logger: bootLogger,
    runner,
    launchCommand: { program: process.execPath, args: [__filename] },
    userDataDir: env.OSTREL_USER_DATA_DIR || undefined,
    closeAllWindows: async () => (shell ? shell.closeAll() : true),
  });

  await makeAppWithSingleInstanceLock(
    lifecycle,
    async () => {
      // ---- module set-up, the part Chromium needs: the store and the environment file ----
      const userDataDir = lifecycle.getPath('userData');
      fs.mkdirSync(userDataDir, { recursive: true });
      const appStateStore = new AppStateStore(userDataDir, { logger: bootLogger });
      const envFileDir = isPackaged ? path.join(BASE_DIR, 'resources') : process.cwd();
      loadEnvironmentFile(path.join(envFileDir, ENV_FILE_NAME), env);
      if (Number(appStateStore.get('gpuCrashCount') ?? 0) >= 2) lifecycle.appendSwitch('disable-gpu');
      lifecycle.appendSwitch('force-color-profile', 'srgb');

      const shellLogger = new ForwardingLogger(bootLogger);
      const desktopShell = new LinuxDesktopShell(runner);
      shell = new ChromiumShellWindows({
        userDataDir,
        pages: withSplashFallback(new DiskPageFiles(path.join(BASE_DIR, 'out', 'renderer')), shellLogger),
        logger: shellLogger,
        clock: systemClock,
        openExternal: (url) => void desktopShell.openExternal(url),
        switches: [
          ...lifecycle.getSwitches(),
          // A development build opens the developer tools of its windows when asked to.
          ...(!isPackaged && env.OSTREL_AUTO_OPEN_DEVTOOLS === 'true'
            ? ['--auto-open-devtools-for-tabs']
            : []),
        ],
        backendOrigins: env.API_BASE_URL ? [env.API_BASE_URL] : [],
        env,
      });
      // Not when the set-up is about to end on a wrong sign-in client id: no window may show then.
      const clientIdValid = (() => {
        try {
          return Boolean(readSignInClientId(env));
        } catch {
          return false;
        }
      })();
      // Loaded before Chromium starts: loading is one stretch of work that would only hold Chromium's start-up
      // talk back, while the set-up after it leaves room for that talk.
      const { startApplication } = await import('./application');
      if (clientIdValid) await shell.start();

      await startApplication({
        env,
        argv,
        options,
        isPackaged,
        baseDir: BASE_DIR,
        entryScript: __filename,
        lifecycle,
        runner,
        bootLogger,
        userDataDir,
        appStateStore,
        envFileDir,
        shell,
        shellLogger,
        desktopShell,
      });
    },
    bootLogger,
  );
}

void main().catch((error: unknown) => {
  console.error('[Init] start-up failed:', errorMessage(error));
  process.exit(1);
});
