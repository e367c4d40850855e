// The built application takes its environment file from its own folder alone: a ".env" in the folder it is
// started from, which whoever can write there may have left, neither picks the browser program nor switches
// the developer tools on.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openApplication,
  quitApplication,
  startRealApplicationRig,
  type RealApplicationRig,
} from '../support/realApplication';

let rig: RealApplicationRig;

beforeAll(async () => {
  rig = await startRealApplicationRig();
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('the environment file', () => {
  it('is read from the application folder; one planted in the working folder runs no program of its naming', async () => {
    const marker = path.join(rig.root, 'planted-program-ran');
    const planted = path.join(rig.root, 'planted-chromium');
    fs.writeFileSync(
      planted,
      `#!/bin/sh\ntouch "${marker}"\nexec /usr/bin/chromium --remote-debugging-port=0 "$@"\n`,
      { mode: 0o755 },
    );
    // The rig starts the application in its root: the planted file is in the working folder.
    fs.writeFileSync(
      path.join(rig.root, '.env'),
      `OSTREL_CHROMIUM_PATH=${planted}\nOSTREL_AUTO_OPEN_DEVTOOLS=true\n`,
    );
    // This time the browser program is named by the application's own file, not by the environment.
    fs.appendFileSync(
      path.join(rig.appDir, '.env'),
      `\nOSTREL_CHROMIUM_PATH=${rig.env.OSTREL_CHROMIUM_PATH}\n`,
    );

    const running = await openApplication(rig, [], { OSTREL_CHROMIUM_PATH: undefined });
    // The login page shows: the sign-in client id came from the application's own file.
    await running.page.getByRole('button', { name: '로그인' }).waitFor({ timeout: 60_000 });
    expect(fs.existsSync(marker)).toBe(false);
    expect(rig.descendants().filter((p) => p.args.includes('--auto-open-devtools-for-tabs'))).toEqual([]);
    expect(await quitApplication(rig, running)).toBe(0);
  }, 120_000);
});
