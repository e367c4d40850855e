// A main process reduced to its sign-in road, for the end-to-end test: the Linux application lifecycle
// (single-instance lock, second-launch handover, URL scheme registration), the real stores, logging in
// logging mode with encrypted files, the token manager, the sign-in service and the URL-scheme handler.
// Its "browser" opens the stand-in portal, picks a user and hands the callback address to a second launch of
// this same program, as the operating system would.
//
// Arguments: --user-data <dir> --socket-dir <dir> [callback address]. Commands on standard input, one per
// line: "redirect <path>", "browser off|on" (whether the browser completes a sign-in), "token", "quit".
// It reports on standard output as "EVENT <json>" lines.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { hookConsole } from '../../src/main/logging/consoleRouting';
import { setUpMainLogging } from '../../src/main/logging/mainLogging';
import { onAuthEventPayload } from '../../src/main/auth/AuthService';
import { createSignInServices } from '../../src/main/auth/signInServices';
import { systemClock } from '../../src/shared/systemClock';
import {
  KeyFileProtectedStrings,
  defaultProtectedStringsKeyDir,
} from '../../src/main/platform/protectedStrings';
import { AppStateStore } from '../../src/main/store/appStateStore';
import { createSafeStorageUtil } from '../../src/main/store/safeStorageUtil';
import { NodeCommandRunner } from '../../src/main/platform/commandRunner';
import type { DesktopShellResult } from '../../src/main/platform/desktopShell';
import { LinuxAppLifecycle } from '../../src/main/platform/linux/LinuxAppLifecycle';
import { consoleLogger, createConsoleLogger } from '../../src/shared/consoleLogger';
import { shouldLog } from '../../src/main/service/ai-agent/utils/logLevel';
import { portalCallbackOf } from '../../dev/backend/signIn';

const { values } = parseArgs({
  options: { 'user-data': { type: 'string' }, 'socket-dir': { type: 'string' } },
  allowPositionals: true,
  strict: false,
});
const entryScript = path.resolve(process.argv[1] as string);
const userDataOverride = String(values['user-data']);
const socketDir = String(values['socket-dir']);
const app = new LinuxAppLifecycle({
  appName: 'ostrel-ai',
  displayName: 'Ostrel AI',
  version: '0.3.6',
  isPackaged: true,
  clock: systemClock,
  // The console, which goes into the main log once logging is set up.
  logger: createConsoleLogger({ enabled: (level) => shouldLog(level) }),
  runner: new NodeCommandRunner(),
  launchCommand: {
    program: process.execPath,
    args: [entryScript, '--user-data', userDataOverride, '--socket-dir', socketDir],
  },
  userDataDir: userDataOverride,
  socketDir,
});
const report = (event: string, data: unknown = {}) =>
  process.stdout.write(`EVENT ${JSON.stringify({ event, ...(data as object) })}\n`);

let browserCompletes = true;

async function openInBrowser(url: string): Promise<DesktopShellResult> {
  report('opened', { url });
  if (!browserCompletes) return { ok: true };
  const page = await (await fetch(url)).text();
  const user = process.env.SIGN_IN_AS ?? 'user_alice';
  const href = [...page.matchAll(/href="([^"]+)"/g)]
    .map((m) => (m[1] as string).replaceAll('&#38;', '&'))
    .find((h) => h.includes(`user=${user}&`));
  if (!href) throw new Error(`no sign-in link for ${user}`);
  const done = await fetch(new URL(href, url));
  const callback = portalCallbackOf(await done.text());
  if (!callback) throw new Error('the portal did not call back');
  // The system starts the application for the link; the single-instance rule hands it to us.
  const second = spawn(process.execPath, [process.argv[1] as string, ...process.argv.slice(2), callback], {
    stdio: 'ignore',
    env: process.env,
  });
  second.on('exit', (code) => report('second-launch-exit', { code }));
  return { ok: true };
}

async function main(): Promise<void> {
  // A later launch hands its command line to the running instance and ends, as the real start-up does.
  if (!(await app.requestSingleInstanceLock())) return app.exit(0);
  const userDataDir = app.getPath('userData');
  // The stores write to the console, as they did before logging is set up.
  const appState = new AppStateStore(userDataDir, { logger: consoleLogger, clock: systemClock });
  const protectedValues = createSafeStorageUtil({
    logger: consoleLogger,
    store: appState,
    protectedStrings: new KeyFileProtectedStrings(defaultProtectedStringsKeyDir(userDataDir), {
      logger: consoleLogger,
      clock: systemClock,
    }),
  });
  const logging = setUpMainLogging({
    userDataDir,
    env: process.env,
    args: process.argv,
    isPackaged: app.isPackaged,
    appName: 'Ostrel AI',
    version: app.getVersion(),
    appState,
    protectedValues,
    clock: systemClock,
  });
  const { logger } = logging;
  hookConsole(logger);
  const services = createSignInServices({
    env: process.env,
    appState,
    protectedValues,
    clock: systemClock,
    logger,
    lifecycle: app,
    getMainWindow: () => null,
    shell: { openExternal: openInBrowser },
    platform: process.platform,
    argv: process.argv,
    execPath: process.execPath,
    entryScript,
  });
  services.tokenManager.on('auth:authenticated', () => logger.reinitializeTransports());
  onAuthEventPayload(services.authService, (payload) => report('auth', { payload }));
  services.deeplinkHandler.register();
  logging.logCrypto.initialize();
  app.onBeforeQuit((quit) => quit.hold(logger.close().then(() => report('closed'))));

  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const [command, arg] = line.trim().split(' ');
    void (async () => {
      if (command === 'redirect') {
        report('redirect', { result: await services.authService.redirectToAuth(arg ?? '/sign-in') });
      } else if (command === 'browser') {
        browserCompletes = arg !== 'off';
        report('browser', { completes: browserCompletes });
      } else if (command === 'token') {
        const token = await services.tokenManager.getValidAccessToken();
        console.info('[Test] token asked', { token, url: `http://x/?access_token=${token}` });
        report('token', { hasToken: token !== null });
      } else if (command === 'quit') {
        app.quit();
      }
    })();
  });
  report('ready', { suffix: logger.getCurrentUserLogSuffix() });
}

void main();
