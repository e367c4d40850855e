// `npm start`: builds what the application needs and starts it. Without a configured API_BASE_URL the
// stand-in backend and sign-in portal start on loopback as the embedded default, and the application's
// environment file points at them. The sign-in goes the real road: the portal opens in the system browser,
// and its callback address starts the program again, which hands it to the running instance.
//
//   npm start [-- --screenshot DIR]
//
// OSTREL_STAND_IN_PORT moves the stand-in to another loopback port when its own is taken.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { startStandInBackend, type StandInBackend } from '../dev/backend';
import { APP_DIR_VARIABLE } from '../src/main/startup/earlyStart';
import { DEV_BACKEND_PORT } from '../vite.config';
import { runApplication } from './runApplication';

const ROOT = resolve(import.meta.dirname, '..');
const ENTRY = resolve(ROOT, 'out/main/index.cjs');
const RUN_DIR = resolve(ROOT, 'out/start');
const SCHEME = 'ostrel-ai-dev';
const STAND_IN_PORT_ENV = 'OSTREL_STAND_IN_PORT';

/** The stand-in's port: the setting when it names a port, else the one a development page build expects. */
function standInPort(env: NodeJS.ProcessEnv): number {
  const text = env[STAND_IN_PORT_ENV]?.trim();
  if (!text) return DEV_BACKEND_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`${STAND_IN_PORT_ENV}=${text} is not a port (1 to 65535)`);
  return port;
}

/** The stand-in on its port; a port that is taken is named, with what to set instead. */
async function startStandIn(port: number): Promise<StandInBackend> {
  try {
    return await startStandInBackend({
      port,
      // The browser follows the portal's answer to the callback address, and the system starts the program
      // with it, which hands it to the running instance.
      // The sign-ins it issued are kept in the run folder, so that a restart keeps the user signed in.
      signIn: { callbackScheme: SCHEME, storeFile: resolve(RUN_DIR, 'stand-in-sign-ins.json') },
      // With nothing scripted, a request gets the guide model: a folder listed, a copy made under approval.
      guideModel: true,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(
      `port ${port} for the stand-in backend is taken by another program (another \`npm start\` still running?). ` +
        `Quit it, or start with ${STAND_IN_PORT_ENV} set to a free port, e.g. ${STAND_IN_PORT_ENV}=${port + 1} npm start`,
      { cause: error },
    );
  }
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit' });
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')}: ${code}`)),
    );
  });
}

async function main(): Promise<number> {
  // Said first, so that a run without a display is not mistaken for one whose windows failed to open.
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)
    console.info('[start] no display: the windows run headless');
  const appArgs = process.argv.slice(2);
  const configured = process.env.API_BASE_URL;
  let backend: StandInBackend | null = null;
  const env: NodeJS.ProcessEnv = { ...process.env };
  let apiBaseUrl = configured;
  if (!configured) {
    backend = await startStandIn(standInPort(process.env));
    backend.page.setHeartbeat(30000);
    apiBaseUrl = backend.url;
    console.info(`[start] stand-in backend and sign-in portal on ${backend.url}`);
  }
  await run(process.execPath, [resolve(ROOT, 'scripts/build-bundles.mjs')]);
  // The page's backend address and its content security policy are fixed by the build.
  if (apiBaseUrl) process.env.API_BASE_URL = apiBaseUrl;
  await build({ configFile: resolve(ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'warn' });

  mkdirSync(RUN_DIR, { recursive: true });
  // The application reads its environment file from the folder named here, not from its working folder.
  env[APP_DIR_VARIABLE] = RUN_DIR;
  if (backend) {
    // The environment file of the run.
    writeFileSync(
      resolve(RUN_DIR, '.env'),
      [
        `API_BASE_URL=${backend.url}`,
        `PORTAL_PAGE_BASE_URL=${backend.url}`,
        `WORKOS_API_BASE_URL=${backend.url}`,
        'WORKOS_CLIENT_ID=client_standin',
        `OSTREL_CUSTOM_URL_SCHEME=${SCHEME}`,
        'NODE_ENV=development',
        '',
      ].join('\n'),
    );
  } else writeFileSync(resolve(RUN_DIR, '.env'), '');

  const code = await runApplication(process.execPath, [ENTRY, ...appArgs], { cwd: RUN_DIR, env });
  await backend?.close();
  return code;
}

process.exitCode = await main().catch((error: unknown) => {
  console.error('[start]', error instanceof Error ? error.message : error);
  return 1;
});
