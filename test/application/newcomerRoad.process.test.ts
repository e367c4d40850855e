// The road the README promises a newcomer: `npm start`'s stand-in backend answers a request that names no
// script with its guide model. Signed in with a working folder, the user asks for anything, approves the copy
// the model asks to make, and finds the copy on disk and the finished answer on the page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageShot } from '../support/mainPageActions';
import {
  openApplication,
  startRealApplicationRig,
  type RealApplicationRig,
} from '../support/realApplication';
import { enterChatSignedIn, storeWorkingFolders } from '../support/signedInChat';

let rig: RealApplicationRig;
let work: string;

beforeAll(async () => {
  rig = await startRealApplicationRig({ workers: true, guideModel: true });
  work = path.join(rig.root, '내 문서');
  fs.mkdirSync(work);
  fs.writeFileSync(path.join(work, '예산.csv'), '항목,금액\n');
  storeWorkingFolders(rig, [work]);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('the newcomer road with the guide model', () => {
  it('makes a copy of a file in the working folder once the user approves it', async () => {
    const { page, errors } = await openApplication(rig);

    const input = await enterChatSignedIn(rig, page, '내 문서');

    await input.fill('폴더의 문서를 정리해 줘');
    await page.getByRole('button', { name: '보내기' }).click();
    const approve = page.locator('.approval-button').first();
    await approve.waitFor({ timeout: 30_000 });
    expect(fs.readdirSync(work)).toEqual(['예산.csv']);
    await pageShot(page, 'app-newcomer-approval');
    await approve.click();

    await page.getByText('사본을 만들었습니다', { exact: false }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '보내기' }).waitFor();
    expect(fs.readdirSync(work).sort()).toEqual(['예산 (1).csv', '예산.csv']);
    expect(fs.readFileSync(path.join(work, '예산 (1).csv'), 'utf8')).toBe('항목,금액\n');
    await pageShot(page, 'app-newcomer-done');
    expect(errors).toEqual([]);
  }, 120_000);
});
