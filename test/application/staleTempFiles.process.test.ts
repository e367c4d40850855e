// Temporary files that state, settings and index writes left when the application was killed mid-write, in the
// built application: the launch clears those of processes that have ended from the user-data folder, the
// user's folder when their settings are opened, and a conversation index's folder at its first write; a
// temporary file of a process that still runs (another instance writing) is left alone.
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { textTurn } from '../scriptedTurns';
import { openApplication, quitApplication, userFolder } from '../support/realApplication';
import { rigPerTest } from '../support/rigPerTest';
import { signInPastFirstStart } from '../support/signedInChat';

const startRig = rigPerTest();

/** The id of a process that has ended. */
function endedPid(): number {
  const { pid } = spawnSync('true');
  if (!pid) throw new Error('no process could be started');
  return pid;
}

/** Writes a half-written temporary file of `name` by the process `pid` into `dir`; gives its name. */
function plant(dir: string, name: string, pid: number): string {
  fs.mkdirSync(dir, { recursive: true });
  const temp = `${name}.${pid}.${randomUUID()}.tmp`;
  fs.writeFileSync(path.join(dir, temp), '{"userId": "us');
  return temp;
}

const present = (dir: string, names: string[]) => names.filter((name) => fs.existsSync(path.join(dir, name)));

describe('temporary files left by writes cut short', () => {
  it('are cleared at launch, at the user folder’s opening and at the first index write; a live writer’s stays', async () => {
    const r = await startRig();
    const dead = endedPid();
    const stateTemps = [
      ...Array.from({ length: 3 }, () => plant(r.userDataDir, 'app-state.json', dead)),
      plant(r.userDataDir, 'app-state.last-good.json', dead),
    ];
    // This test's own process stands for another instance writing the state file as the application starts.
    const liveTemp = plant(r.userDataDir, 'app-state.json', process.pid);
    const userDir = userFolder(r);
    const settingsTemps = [plant(userDir, 'user-settings.json', dead)];
    const contextDir = path.join(userDir, 'agent-sessions', 'personal');
    const indexTemps = [plant(contextDir, 'sessions.json', dead)];

    const running = await openApplication(r);
    const { page, errors } = running;
    expect(present(r.userDataDir, stateTemps)).toEqual([]);
    expect(present(r.userDataDir, [liveTemp])).toEqual([liveTemp]);
    // No user folder is opened before a sign-in.
    expect(present(userDir, settingsTemps)).toEqual(settingsTemps);

    const input = await signInPastFirstStart(r, page);
    await r.waitFor('the user folder cleared', () => present(userDir, settingsTemps).length === 0);
    expect(present(contextDir, indexTemps)).toEqual(indexTemps);

    // In a window this narrow the working panel opens over the page; the user closes it.
    const panel = page.getByRole('dialog', { name: 'Working panel' });
    await panel.waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });
    // The first request makes the conversation, and with it the index's first write.
    r.backend.enqueue('/api/agent', { lines: textTurn('안녕하세요.') });
    await input.fill('안녕');
    await page.getByRole('button', { name: '보내기' }).click();
    await page.locator('.message-stream__scroll').getByText('안녕하세요.').waitFor({ timeout: 30_000 });
    expect(present(contextDir, indexTemps)).toEqual([]);
    expect(fs.existsSync(path.join(contextDir, 'sessions.json'))).toBe(true);

    expect(errors).toEqual([]);
    expect(await quitApplication(r, running)).toBe(0);
    // What nothing of the application wrote is still there.
    expect(present(r.userDataDir, [liveTemp])).toEqual([liveTemp]);
  }, 120_000);
});
