import { describe, expect, it } from 'vitest';
import { quietLogger } from '../../../../../test/support/shellWindowsHarness';
import { systemClock } from '../../../../shared/systemClock';
import { WindowPageSource } from './windowPageSource';

describe('the page of a new window', () => {
  it('fails, rather than waiting for ever, when Chromium ends before the page it made is known', async () => {
    let end: (reason: string) => void = () => {};
    const whenClosed = new Promise<string>((resolve) => (end = resolve));
    const source = new WindowPageSource({
      headless: true,
      windows: new Map(),
      browser: () => ({
        // Chromium makes the target, then ends before the driver hears of its page.
        send: (async () => ({ targetId: 'T1' })) as never,
        process: { connection: { whenClosed } } as never,
      }),
      creations: () => Promise.resolve(),
      logger: quietLogger,
      clock: systemClock,
      openNextWindowAhead: true,
    });
    // The page opened ahead for the next window waits on the same Chromium: the window asking for it must not.
    source.openAheadOnce();
    const page = source.newWindowPage();
    end('Chromium closed its connection');
    await expect(page).rejects.toThrow("the window's page never came: Chromium closed its connection");
  });
});
