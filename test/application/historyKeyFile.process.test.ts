// The protection's key file (kept beside the data folder) as the built application meets it: deleted or
// damaged between two runs, and on a full disk at the first sign-in. The user can always sign in again;
// earlier conversations stay on disk as they were, new work is saved under a key that is stored, and the page
// says what happened.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { textTurn } from '../scriptedTurns';
import {
  composer,
  conversationMessages,
  openSidebar,
  sendRequest,
  sidebar,
  startNewConversation,
  toastTexts,
} from '../support/mainPageActions';
import {
  openApplication,
  quitApplication,
  readAppState,
  signInThroughPortal,
  userFolder,
  type RealApplicationRig,
} from '../support/realApplication';
import { rigPerTest } from '../support/rigPerTest';
import { signInPastFirstStart, storeWorkingFolders } from '../support/signedInChat';
import { PROTECTED_STRINGS_KEY_FILE_NAME } from '../../src/main/platform/protectedStrings';

const startRig = rigPerTest();

/** The working panel a narrow window opens over the chat at start, put away when it shows. */
async function closeWorkingPanel(page: Page): Promise<void> {
  const panel = page.getByRole('dialog', { name: 'Working panel' });
  await panel.waitFor({ timeout: 10_000 }).catch(() => {});
  if (!(await panel.isVisible())) return;
  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'hidden' });
}

/** Sends a request the model answers with `answer`, and waits for the run to end. */
async function ask(r: RealApplicationRig, page: Page, text: string, answer: string): Promise<void> {
  r.backend.enqueue('/api/agent', { lines: textTurn(answer) });
  await sendRequest(page, text);
  await conversationMessages(page).getByText(answer).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '중지하기' }).waitFor({ state: 'detached', timeout: 30_000 });
}

/** The history files of the user's personal conversations, by conversation id, with their contents. */
function personalHistories(r: RealApplicationRig): Map<string, string> {
  const dir = path.join(userFolder(r), 'agent-sessions', 'personal');
  const found = new Map<string, string>();
  if (!fs.existsSync(dir)) return found;
  for (const id of fs.readdirSync(dir)) {
    const file = path.join(dir, id, `${id}.session.history.jsonl`);
    if (fs.existsSync(file)) found.set(id, fs.readFileSync(file, 'utf8'));
  }
  return found;
}

/** Watches for a toast that holds `text`, from now on (a toast stays for a few seconds only). */
function toastWith(r: RealApplicationRig, page: Page, text: string): Promise<string> {
  return r.waitFor(`a toast saying ${text}`, async () =>
    (await toastTexts(page)).find((shown) => shown.includes(text)),
  );
}

describe('the protection key file', () => {
  it.each([
    ['deleted', (keyFile: string) => fs.rmSync(keyFile)],
    ['damaged', (keyFile: string) => fs.writeFileSync(keyFile, 'broken')],
  ])(
    'once %s, the user signs in again, is told once that earlier conversations cannot be read, and new work is saved',
    async (how, harm) => {
      const r = await startRig();
      storeWorkingFolders(r, [r.root]);
      let running = await openApplication(r);
      await signInPastFirstStart(r, running.page);
      await closeWorkingPanel(running.page);
      await ask(r, running.page, '첫 질문', '첫 답변입니다.');
      await quitApplication(r, running);
      const before = personalHistories(r);
      expect([...before.values()].join('')).toMatch(/^ENC:v1:/);
      const keyDir = r.keyDir;
      harm(path.join(keyDir, PROTECTED_STRINGS_KEY_FILE_NAME));

      // Signed out by the lost sign-in, not locked out: the portal's sign-in opens the chat.
      running = await openApplication(r);
      await signInThroughPortal(r, running.page);
      await composer(running.page).waitFor({ timeout: 30_000 });
      await closeWorkingPanel(running.page);
      expect(readAppState(r).userId).toBe('user_alice');
      const kept = fs
        .readdirSync(keyDir)
        .filter((name) => name.startsWith(`${PROTECTED_STRINGS_KEY_FILE_NAME}.invalid-`))
        .map((name) => path.join(keyDir, name));
      expect(kept.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(how === 'damaged' ? ['broken'] : []);

      // The earlier conversation is still listed; opened, it is empty, and the page says why, once.
      const noticed = toastWith(r, running.page, '이전 대화를 읽을 수 없습니다');
      await openSidebar(running.page);
      await sidebar(running.page).getByText('첫 질문', { exact: true }).click();
      expect(await noticed).toContain(how === 'damaged' ? kept[0]! : '찾을 수 없어');
      await startNewConversation(running.page);
      await ask(r, running.page, '새 질문', '새 답변입니다.');
      expect((await toastTexts(running.page)).join('\n')).not.toContain('이전 대화를 읽을 수 없습니다');
      // What was on disk is as it was; the new conversation is saved beside it.
      const after = personalHistories(r);
      for (const [id, content] of before) expect(after.get(id)).toBe(content);
      expect(after.size).toBe(before.size + 1);
      await quitApplication(r, running);

      // The next start is signed in, opens the new conversation, and says nothing more.
      running = await openApplication(r);
      await composer(running.page).waitFor({ timeout: 30_000 });
      await closeWorkingPanel(running.page);
      await openSidebar(running.page);
      await sidebar(running.page).getByText('새 질문', { exact: true }).click();
      await conversationMessages(running.page).getByText('새 답변입니다.').waitFor();
      await ask(r, running.page, '또 질문', '또 답변입니다.');
      expect(running.errors).toEqual([]);
      await quitApplication(r, running);
    },
    240_000,
  );

  it('on a full disk at the first sign-in seals nothing: the records wait, the page says so, and they are saved once there is room', async () => {
    const r = await startRig({ smallDisk: { megabytes: 1, under: 'key folder' } });
    storeWorkingFolders(r, [r.root]);
    r.disk!.fill();
    let running = await openApplication(r);
    await signInPastFirstStart(r, running.page);
    await closeWorkingPanel(running.page);
    const told = toastWith(r, running.page, '디스크 공간이 부족할 수 있습니다');
    await ask(r, running.page, '첫 질문', '첫 답변입니다.');
    expect(await told).toContain('저장하지 못했습니다');
    expect([...personalHistories(r).values()].join('')).toBe('');
    expect(readAppState(r)).not.toHaveProperty('session_dek_user_alice_encrypted');

    // Room again: the key is stored and every waiting record is sealed under it, in order.
    r.disk!.free();
    await ask(r, running.page, '두 번째 질문', '두 번째 답변입니다.');
    const lines = [...personalHistories(r).values()].join('').trim().split('\n');
    expect(lines.length).toBeGreaterThanOrEqual(4);
    for (const line of lines) expect(line).toMatch(/^ENC:v1:/);
    expect(readAppState(r)).toHaveProperty('session_dek_user_alice_encrypted');
    await quitApplication(r, running);

    // The key, stored on the small disk once there was room, is lost with it: the next start is signed out,
    // and the sign-in opens the chat rather than locking the user out.
    fs.rmSync(path.join(r.keyDir, PROTECTED_STRINGS_KEY_FILE_NAME));
    running = await openApplication(r);
    await signInThroughPortal(r, running.page);
    await composer(running.page).waitFor({ timeout: 30_000 });
    await quitApplication(r, running);
  }, 240_000);
});
