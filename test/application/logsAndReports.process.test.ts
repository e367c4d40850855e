// The main process's log files and error reports in the built application, with the error-reporting key
// pointed at the stand-in backend: the log folder is the user's alone; an error line of the main log, a
// tool that fails in an agent run and both test errors of a development run reach the reporting service.
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textTurn, toolTurn } from '../scriptedTurns';
import {
  openApplication,
  quitApplication,
  startRealApplicationRig,
  type RealApplicationRig,
} from '../support/realApplication';
import { enterChatSignedIn, storeWorkingFolders } from '../support/signedInChat';

let rig: RealApplicationRig;
let work: string;
/** The events the application sent, one parsed event item each. */
const events: Record<string, unknown>[] = [];

beforeAll(async () => {
  rig = await startRealApplicationRig({ workers: true });
  work = path.join(rig.root, 'work');
  fs.mkdirSync(work);
  storeWorkingFolders(rig, [work]);
  // The reporting service's envelope endpoint: a header line, then item headers each followed by its item.
  rig.backend.route('POST', '/api/1/envelope/', ({ request, req, res }) => {
    const bytes =
      req.headers['content-encoding'] === 'gzip' ? gunzipSync(request.bodyBytes) : request.bodyBytes;
    const lines = bytes.toString('utf8').split('\n').filter(Boolean);
    for (let i = 1; i + 1 < lines.length; i += 2) {
      const header = JSON.parse(lines[i]!) as { type?: string };
      if (header.type === 'event') events.push(JSON.parse(lines[i + 1]!) as Record<string, unknown>);
    }
    res.end('{}');
  });
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

interface PageBridge {
  AppUtilAPI: { openExternalLink(url: string): Promise<void> };
  BridgeInvokeAPI: { invoke(name: string, ...args: unknown[]): Promise<unknown> };
}

const eventText = (event: Record<string, unknown>) => JSON.stringify(event);
const eventWith = (text: string) =>
  rig.waitFor(`an event with ${text}`, () => events.find((e) => eventText(e).includes(text)), 30_000);

describe('logs and error reports of the built application', () => {
  it('keeps the log folder private and reports main-log errors, tool failures and both test errors', async () => {
    const running = await openApplication(
      rig,
      [],
      // A development run (its test-error request) in logging mode (a debugger option).
      { SENTRY_DSN: `http://publickey@127.0.0.1:${rig.backend.port}/1`, NODE_ENV: 'development' },
      ['--inspect=127.0.0.1:0'],
    );
    const { page } = running;
    const input = await enterChatSignedIn(rig, page, 'work');

    const logs = path.join(rig.userDataDir, 'logs');
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    expect(mode(logs)).toBe(0o700);
    const files = fs.readdirSync(logs);
    expect(files.some((name) => name.includes('-user_alice.log'))).toBe(true);
    expect(files.some((name) => name.endsWith('-audit.json'))).toBe(true);
    expect(files.map((name) => [name, mode(path.join(logs, name))])).toEqual(
      files.map((name) => [name, 0o600]),
    );

    // An error line of the main log (a refused link), not a console call.
    await page
      .evaluate(() => (globalThis as unknown as PageBridge).AppUtilAPI.openExternalLink('not a link'))
      .catch(() => undefined);
    await eventWith('[appUtilIPCRegister] open external link failed');

    // A tool call of an agent run that fails: its report arrives grouped and with its context.
    rig.backend.enqueue(
      '/api/agent',
      { lines: toolTurn(['broken-list', 'local_list_dir', { local_path: path.join(work, 'missing') }]) },
      { lines: textTurn('폴더가 없습니다.') },
    );
    await input.fill('missing 폴더를 보여 줘');
    await page.getByRole('button', { name: '보내기' }).click();
    await page.getByText('폴더가 없습니다.').waitFor({ timeout: 60_000 });
    const failure = await eventWith('[ToolExecution][tool:local_list_dir][toolUseId:broken-list]');
    expect(failure).toMatchObject({
      level: 'error',
      fingerprint: ['tool-execution'],
      exception: { values: [{ type: 'ToolExecutionError' }] },
      tags: { feature: 'tool-execution', tool_name: 'local_list_dir' },
      contexts: { tool_execution: { toolUseId: 'broken-list', sessionId: expect.any(String) } },
    });

    // Both test errors report something; the agent process of the run is still there for the child's.
    const testError = (target: string) =>
      page.evaluate(
        (t) =>
          (globalThis as unknown as PageBridge).BridgeInvokeAPI.invoke('diagnostics:test-error', t, 'road'),
        target,
      );
    expect(await testError('main')).toEqual({ success: true, target: 'main' });
    expect(await testError('child')).toEqual({ success: true, target: 'child' });
    await eventWith('[Sentry Test] MainProcess - road');
    await eventWith('[Sentry Test] ChildProcess - road');
    // The main side's test error is one event, though it is also logged at error level.
    expect(events.filter((e) => eventText(e).includes('[Sentry Test] MainProcess - road'))).toHaveLength(1);

    expect(await quitApplication(rig, running)).toBe(0);
  }, 240_000);
});
