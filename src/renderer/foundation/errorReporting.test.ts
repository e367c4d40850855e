/*
 * Checks the page's error-reporting client against a fake Sentry module whose arrival the test
 * controls. Without options the loader must stay uncalled; with them, reports made early are held
 * and go out once the module has arrived and been initialised.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSentryErrorReporting, silentErrorReporting } from './errorReporting';

const OPTIONS = {
  dsn: 'https://key@example.ingest.sentry.io/1',
  release: 'ostrel-ai@1',
  environment: 'production',
};

/**
 * Records captured errors and tags; withScope runs its callback at once, so tags are set before
 * the capture.
 */
function fakeClient() {
  const sent: unknown[] = [];
  const tags: Record<string, string> = {};
  const client = {
    init: vi.fn(),
    captureException: vi.fn((error: unknown) => void sent.push(error)),
    setUser: vi.fn(),
    withScope: vi.fn((run: (scope: unknown) => void) =>
      run({ setTag: (name: string, value: string) => (tags[name] = value), setContext() {}, setLevel() {} }),
    ),
  };
  return { client, sent, tags };
}

describe('the page error-reporting client', () => {
  it('is not loaded without a key', () => {
    const load = vi.fn();
    expect(createSentryErrorReporting(null, load)).toBe(silentErrorReporting);
    expect(load).not.toHaveBeenCalled();
  });

  it('sends what was reported before it arrived, once it has', async () => {
    const { client, sent, tags } = fakeClient();
    let arrive!: (value: never) => void;
    // The load stays pending until arrive is called.
    const reporting = createSentryErrorReporting(OPTIONS, () => new Promise((resolve) => (arrive = resolve)));
    const early = new Error('early');
    reporting.capture(early, (scope) => scope.setTag('feature', 'chat'));
    reporting.setUser({ id: 'u1' });
    expect(sent).toEqual([]);
    arrive(client as never);
    // The held reports go out in a promise callback, so the test has to wait for them.
    await vi.waitFor(() => expect(sent).toEqual([early]));
    expect(client.init).toHaveBeenCalledWith(OPTIONS);
    expect(tags).toEqual({ feature: 'chat' });
    expect(client.setUser).toHaveBeenCalledWith({ id: 'u1' });
    const late = new Error('late');
    // With the client present, a report is sent synchronously and needs no waiting.
    reporting.capture(late);
    expect(sent).toEqual([early, late]);
  });
});
