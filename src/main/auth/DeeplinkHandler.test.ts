/*
 * Feeds sign-in links to the deep-link handler and checks what reaches the auth service, the
 * window and the log. Links come in through the arguments of a second launch, through the
 * application's own arguments once the lifecycle is ready, or by a direct call. The first two ways
 * need `register()` beforehand. `setUp` supplies a fake lifecycle, a window that records its calls
 * and a logger that keeps its lines as text.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthEventPayload } from './AuthService';
import { DeeplinkHandler, normalizeProtocolScheme, redactSensitiveParams } from './DeeplinkHandler';
import type { DeeplinkHandlerDeps } from './DeeplinkHandler';
import { FakeAppLifecycle } from '../platform/appLifecycle';

function setUp(overrides: Partial<DeeplinkHandlerDeps> = {}) {
  const lifecycle = new FakeAppLifecycle();
  // Starts minimized, so that bringing it forward has to include `restore`. The methods work
  // through `this` and must be called on the object.
  const window = {
    minimized: true,
    calls: [] as string[],
    isDestroyed: () => false,
    isMinimized() {
      return this.minimized;
    },
    restore() {
      this.calls.push('restore');
      this.minimized = false;
    },
    show() {
      this.calls.push('show');
    },
    focus() {
      this.calls.push('focus');
    },
  };
  const handleAuthCallback = vi.fn(async () => {});
  const logged: string[] = [];
  // Writes the metadata into the line as JSON, so a search of `logged` also finds a token that was
  // passed as metadata and not in the message.
  const log = (level: string) => (msg: string, meta?: unknown) =>
    void logged.push(`${level} ${msg} ${JSON.stringify(meta ?? {})}`);
  const handler = new DeeplinkHandler({
    lifecycle,
    getMainWindow: () => window,
    authService: { handleAuthCallback },
    logger: { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
    env: {},
    platform: 'linux',
    argv: ['/opt/ostrel/ostrel'],
    isDev: () => false,
    execPath: '/usr/bin/node',
    entryScript: '/app/out/main/index.cjs',
    ...overrides,
  });
  return { handler, lifecycle, window, handleAuthCallback, logged };
}

/**
 * Waits for one `setImmediate`, which runs after the promise callbacks already queued. Tests use
 * it where they have no promise of the handler to await.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const launchAgain = (lifecycle: FakeAppLifecycle, argv: string[]) =>
  lifecycle.launchSecondInstance({ argv, workingDirectory: '/home/user' });

describe('URL scheme callbacks', () => {
  it.each([
    [undefined, 'zidiriva'],
    ['', 'zidiriva'],
    ['://', 'zidiriva'],
    [' MyApp:// ', 'myapp'],
    ['ZidiriVA://', 'zidiriva'],
  ])('normalises the scheme %j to %j', (raw, scheme) => {
    expect(normalizeProtocolScheme(raw)).toBe(scheme);
  });

  it('hides token values in every address it logs, parsable or not', () => {
    expect(redactSensitiveParams('zidiriva://auth?access_token=a&refresh_token=b&state=s')).toBe(
      'zidiriva://auth?access_token=%3CREDACTED%3E&refresh_token=%3CREDACTED%3E&state=s',
    );
    // Single parameters cannot be picked out of an address that does not parse, so everything
    // after the `?` is hidden.
    expect(redactSensitiveParams('not a url?access_token=a')).toBe('not a url?<REDACTED>');
  });

  it('hands the tokens and state of a second launch on, brings the window forward, and logs no token', async () => {
    const s = setUp();
    s.handler.register();
    // The link follows a flag, so it has to be searched for among the arguments and not taken from
    // a fixed place.
    launchAgain(s.lifecycle, [
      '/opt/ostrel/ostrel',
      '--flag',
      'zidiriva://auth?access_token=a&refresh_token=b&state=s1',
    ]);
    await flush();
    expect(s.window.calls).toEqual(['restore', 'show', 'focus']);
    expect(s.handleAuthCallback).toHaveBeenCalledWith('a', 'b', { state: 's1' });
    expect(s.logged.join('\n')).toContain('access_token=%3CREDACTED%3E&refresh_token=%3CREDACTED%3E');
    // Matches a raw `a` or `b` after `token=`. The redacted value begins with `%3C` and does not
    // match.
    expect(s.logged.join('\n')).not.toMatch(/token=[ab]\b/);
    expect(s.lifecycle.protocolClients).toEqual([{ scheme: 'zidiriva' }]);
  });

  // The last column is the number of callbacks expected. The scheme is matched by exact letter
  // case, and the link must name the host `auth` with no further path.
  it.each([
    ['no link', ['/opt/ostrel/ostrel'], 0],
    ['another host', ['zidiriva://settings?access_token=a&refresh_token=b'], 0],
    ['a path under the host', ['zidiriva://auth/extra?access_token=a&refresh_token=b'], 0],
    ['the scheme in other letter case', ['ZIDIRIVA://auth?access_token=a&refresh_token=b'], 0],
  ])('a second launch with %s only brings the window forward', async (_name, argv, calls) => {
    const s = setUp();
    s.handler.register();
    launchAgain(s.lifecycle, argv);
    await flush();
    expect(s.window.calls).toContain('show');
    expect(s.handleAuthCallback).toHaveBeenCalledTimes(calls);
  });

  it('passes a link without both tokens on as empty tokens, so the page hears of the missing tokens', async () => {
    const s = setUp();
    await s.handler.handleDeeplink('zidiriva://auth?access_token=a');
    // The access token that did arrive is not passed on: half a pair is treated like none. Which
    // half was missing can be seen only in the log line.
    expect(s.handleAuthCallback).toHaveBeenCalledWith('', '', { state: null });
    expect(s.logged.some((l) => l.includes('"hasAccessToken":true,"hasRefreshToken":false'))).toBe(true);
  });

  it('handles the link the application was started with once the shell is ready', async () => {
    const s = setUp({ argv: ['/opt/ostrel/ostrel', 'zidiriva://auth?access_token=a&refresh_token=b'] });
    s.handler.register();
    await flush();
    // Registering alone does not handle the start link; it waits for the lifecycle to become
    // ready.
    expect(s.handleAuthCallback).not.toHaveBeenCalled();
    s.lifecycle.becomeReady();
    await flush();
    expect(s.handleAuthCallback).toHaveBeenCalledTimes(1);
  });

  it('registers once, keeps listening when the system refuses, and names the development entry on Windows', async () => {
    // In development on Windows the registration also names the program and its entry script, here
    // `execPath` and `entryScript`. The Linux case above registers the scheme alone.
    const s = setUp({ platform: 'win32', isDev: () => true });
    s.lifecycle.protocolRegistrationAccepted = false;
    s.handler.register();
    s.handler.register();
    await flush();
    expect(s.lifecycle.protocolClients).toEqual([
      { scheme: 'zidiriva', launch: { program: '/usr/bin/node', args: ['/app/out/main/index.cjs'] } },
    ]);
    expect(
      s.logged.some((l) => l.startsWith('warn [DeeplinkHandler] protocol registration returned false')),
    ).toBe(true);
  });

  it('keeps the latest sign-in result for the page, once', () => {
    const s = setUp();
    const first: AuthEventPayload = { kind: 'error', isSuccess: false, message: 'one' };
    const second: AuthEventPayload = { kind: 'error', isSuccess: false, message: 'two' };
    // There is one slot and no list: the second result replaces the first, and reading it empties
    // the slot.
    s.handler.queuePendingAuthResult(first);
    s.handler.queuePendingAuthResult(second);
    expect(s.handler.consumePendingAuthResult()).toBe(second);
    expect(s.handler.consumePendingAuthResult()).toBeNull();
  });
});
