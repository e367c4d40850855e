// The road of `npm start`: npm runs the package's start script through the shell, the script runs the
// application; a SIGTERM to npm quits the application in order, as a Ctrl-C does. And when the stand-in
// backend's port is taken, the start script says so and what to set, before it builds anything.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_BACKEND_PORT } from '../vite.config';
import {
  APP_ENTRY,
  processesBelow,
  startRealApplicationRig,
  type RealApplicationRig,
} from '../test/support/realApplication';

let rig: RealApplicationRig;

beforeAll(async () => {
  rig = await startRealApplicationRig();
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const collectOutput = (child: ChildProcess) => {
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  return () => text;
};

describe('npm start', () => {
  it('quits the application in order on a SIGTERM to npm, leaving no process of its tree', async () => {
    // A package whose start script is ours, running the start script's way of running the application.
    const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { scripts: { start: string } };
    const dir = path.join(rig.root, 'npm-start');
    fs.mkdirSync(dir);
    fs.symlinkSync(path.resolve('node_modules'), path.join(dir, 'node_modules'));
    const script = pkg.scripts.start.replace(
      'scripts/start.ts',
      path.resolve('test/fixtures/startWithoutBuilds.ts'),
    );
    expect(script).not.toBe(pkg.scripts.start);
    fs.writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ name: 'start-road', private: true, scripts: { start: script } }),
    );
    const npm = spawn('npm', ['start', '--', APP_ENTRY, rig.root], {
      cwd: dir,
      env: { ...rig.env, npm_config_update_notifier: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = collectOutput(npm);
    let tree: number[] = [];
    try {
      const browser = await rig.connect();
      await rig.routePageBackend(browser);
      const page = await rig.mainPage(browser);
      await page.getByRole('button', { name: '로그인' }).waitFor({ timeout: 60_000 });
      const below = processesBelow([npm.pid!]);
      tree = [npm.pid!, ...below.map((p) => p.pid)];
      // The application runs with the malloc arena limit, which the start script gives it.
      const app = below.find((p) => p.args.split(' ')[1] === APP_ENTRY)!;
      expect(fs.readFileSync(`/proc/${app.pid}/environ`, 'utf8').split('\0')).toContain('MALLOC_ARENA_MAX=2');
      await browser.close();

      npm.kill('SIGTERM');
      await rig.waitFor('npm to end', () => npm.exitCode !== null || npm.signalCode !== null, 30_000);
      await rig.waitFor('every process of its tree to end', () => !tree.some(alive), 30_000);
      expect(output()).toContain('[start] the application exited with 0');
    } finally {
      for (const pid of tree.filter(alive)) process.kill(pid, 'SIGKILL');
      if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
    }
  }, 120_000);

  it('names the stand-in port that is taken and what to set, before it builds anything', async () => {
    // Held here, or by another program already: taken either way.
    const holder = net.createServer();
    await new Promise<void>((resolve) => {
      holder.once('error', () => resolve());
      holder.listen(DEV_BACKEND_PORT, '127.0.0.1', () => resolve());
    });
    try {
      const { API_BASE_URL: _api, OSTREL_STAND_IN_PORT: _port, ...env } = process.env;
      const start = spawn(path.resolve('node_modules/.bin/tsx'), ['scripts/start.ts'], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const output = collectOutput(start);
      const code = await new Promise<number | null>((resolve) => start.on('exit', resolve));
      expect(code).toBe(1);
      expect(output()).toContain(`port ${DEV_BACKEND_PORT} for the stand-in backend is taken`);
      expect(output()).toContain(`OSTREL_STAND_IN_PORT=${DEV_BACKEND_PORT + 1} npm start`);
    } finally {
      holder.close();
    }
  });
});
