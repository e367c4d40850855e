/*
 * Checks the i18next-backed lookups and the start-up language step against the real bundled
 * catalogues, not stubs. Each case builds its own service, which starts in Korean, and most then
 * switch it to English and read again. The golden file ties keys and options to the exact text
 * expected in both languages. The last group drives the start-up step with hand-made answers, so
 * no main process is involved.
 */
import { describe, expect, it } from 'vitest';
import golden from '../../../test/fixtures/catalogueGoldenTexts.json';
import { applyStoredLanguage } from './startupLanguage';
import { contentLanguageOf, createTextService } from './textService';
import type { LookupOptions } from './textService';
import { deferred } from '../../../test/support/deferred';

describe('text service', () => {
  it('answers in Korean as soon as it is created, and in English after a switch', async () => {
    const service = createTextService();
    expect(service.language()).toBe('ko');
    expect(service.t('tooltips:sendMessage')).toBe('메시지 보내기');
    await service.changeLanguage('en');
    expect(service.language()).toBe('en');
    expect(service.t('tooltips:sendMessage')).toBe('Send message');
  });

  it('gives the stored texts exactly, in both languages', async () => {
    const service = createTextService();
    // One lookup function serves both passes: it reads the service's current language at call
    // time, so the same golden keys give Korean before the switch and English after it.
    const look = (entry: (typeof golden)[number]) => service.t(entry.key, entry.options as LookupOptions);
    expect(golden.map(look)).toEqual(golden.map((entry) => entry.ko));
    await service.changeLanguage('en');
    expect(golden.map(look)).toEqual(golden.map((entry) => entry.en));
  });

  // The service stays in Korean here. The first key is added to English alone, so finding it
  // proves the fallback; the second is in neither catalogue, so only the caller's default is left.
  it('falls back to English for a key Korean lacks, then to the caller default', () => {
    const service = createTextService();
    service.i18n.addResource('en', 'common', 'onlyInEnglish', 'English only');
    expect(service.t('onlyInEnglish')).toBe('English only');
    expect(service.t('chat:nowhere', { defaultValue: 'Default text' })).toBe('Default text');
  });

  it('reads a whole namespace of the current language without filling its placeholders', async () => {
    const service = createTextService();
    // A lookup through `t` would fill `{{brandName}}`; the raw read must keep both placeholders,
    // because whoever takes a text from the pool fills them later.
    expect((service.readNamespace('greeting')?.wild as string[])[13]).toBe(
      '{{name}}님 + {{brandName}} = 무적.',
    );
    await service.changeLanguage('en');
    const greeting = service.readNamespace('greeting')!;
    expect((greeting.wild as string[])[13]).toBe('{{name}} + {{brandName}} = unstoppable.');
    expect((greeting.afternoon as string[])[2]).toBe('Crushing it this afternoon, {{name}}?');
  });

  // The second service must also switch to English before the check: the edit went into the
  // English texts, so a Korean lookup would pass even if the two shared one store.
  it('keeps instances apart', async () => {
    const first = createTextService();
    const second = createTextService();
    await first.changeLanguage('en');
    first.i18n.addResource('en', 'common', 'cancel', 'changed');
    expect(second.language()).toBe('ko');
    await second.changeLanguage('en');
    expect(second.t('cancel')).toBe('Cancel');
  });

  // Only a code that begins with "ko" gives Korean. An empty or missing code gives English, unlike
  // the page itself, which starts in Korean.
  it.each([
    ['ko', 'ko'],
    ['ko-KR', 'ko'],
    ['en', 'en'],
    ['en-US', 'en'],
    ['fr', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('data for language %j is chosen as %s', (code, expected) => {
    expect(contentLanguageOf(code)).toBe(expected);
  });
});

describe('stored language at start', () => {
  it('shows Korean until the answer arrives, then the stored English', async () => {
    const service = createTextService();
    const answer = deferred<unknown>();
    // Not awaited yet: the lookup that follows must run while the answer is still pending.
    const applied = applyStoredLanguage(service, () => answer.promise);
    expect(service.t('tooltips:sendMessage')).toBe('메시지 보내기');
    answer.resolve('en');
    await expect(applied).resolves.toEqual({ kind: 'switched', language: 'en' });
    expect(service.t('tooltips:sendMessage')).toBe('Send message');
  });

  // Every case must resolve, not reject, and leave the language alone. The stored Korean counts as
  // unchanged because it equals the current language; the others fail the language check or, for
  // the failed request, are caught.
  it.each([
    ['the stored Korean', async () => 'ko', 'unchanged'],
    ['an unknown code', async () => 'fr', 'unreadable'],
    ['no answer', async () => null, 'unreadable'],
    ['a non-text answer', async () => ({ language: 'en' }), 'unreadable'],
    [
      'a failed request',
      () => Promise.reject(new Error('IPC_TIMEOUT: settings:getLanguage 60000ms')),
      'unreadable',
    ],
  ])('%s leaves the page in Korean', async (_label, read, kind) => {
    const service = createTextService();
    const result = await applyStoredLanguage(service, read);
    expect(result.kind).toBe(kind);
    expect(service.language()).toBe('ko');
    expect(service.t('common:cancel')).toBe('취소');
  });
});
