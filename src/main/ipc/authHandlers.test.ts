import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { AUTH_EVENTS } from '../auth/AuthService';
import { TOKEN_EVENTS } from '../auth/TokenManager';
import type { ShellWindow } from '../platform/shellWindows';
import { setupAuthEventForwarding, type AuthHandlerDeps } from './manageAuthIPCRegister';

function rig(options: { loading?: boolean; failingStep?: string } = {}) {
  const steps: string[] = [];
  const sent: unknown[][] = [];
  const queued: unknown[] = [];
  const window = {
    isDestroyed: () => false,
    isLoading: () => options.loading ?? false,
    send: (...args: unknown[]) => void sent.push(args),
  } as unknown as ShellWindow;
  // Builds a recorder without running it. The name is pushed before the throw, so a failing step
  // still shows in `steps`, and the list tells which steps were tried, not which succeeded.
  const step = (name: string) => () => {
    steps.push(name);
    if (name === options.failingStep) throw new Error(`${name} broke`);
  };
  const tokenManager = new EventEmitter();
  const authService = new EventEmitter();
  const logger = new RecordingLogger();
  setupAuthEventForwarding({
    tokenManager,
    authService,
    deeplink: {
      queuePendingAuthResult: (p: unknown) => void queued.push(p),
      consumePendingAuthResult: () => null,
    },
    appState: { get: () => 'user-b', set: () => undefined },
    userDataDir: '/nowhere',
    mainWindow: () => window,
    perUser: {
      clearNavigationHistory: step('history'),
      reinitializeSettings: step('settings'),
      disposeSettings: step('dispose settings'),
      // The second pair of parentheses runs the recorder at once, because its name depends on the
      // argument: 'sign_out' is recorded as 'host sign_out'.
      reloadAgentApprovalMode: (change: string) => step(`host ${change}`)(),
      reinitializeLogTransports: step('logs'),
      sessionCrypto: { isInitialized: false, initialize: step('crypto'), dispose: step('dispose crypto') },
    },
    logger,
  } as unknown as AuthHandlerDeps);
  return { steps, sent, queued, tokenManager, authService, logger };
}

describe('sign-in events', () => {
  it('re-initialises the per-user services step by step, a failing step not stopping the next', () => {
    const t = rig({ failingStep: 'settings' });
    t.tokenManager.emit(TOKEN_EVENTS.AUTHENTICATED);
    expect(t.steps).toEqual(['history', 'settings', 'logs', 'crypto']);
    expect(t.logger.messages('error')).toEqual([
      `[Auth] reinitialize user settings failed on ${TOKEN_EVENTS.AUTHENTICATED}`,
    ]);
    // The agent host hears which it was: a sign-out, or the end of the sign-in.
    for (const [event, change] of [
      [TOKEN_EVENTS.LOGOUT, 'sign_out'],
      [TOKEN_EVENTS.SESSION_EXPIRED, 'sign_in_expired'],
    ] as const) {
      // Emptied in place, since the recorders push into this same array; a new array here would
      // stay empty.
      t.steps.length = 0;
      t.tokenManager.emit(event);
      expect(t.steps).toEqual(['history', 'dispose settings', `host ${change}`, 'logs', 'dispose crypto']);
    }
    // Three events have been emitted on this rig by now, and only one message went to the page in
    // total.
    expect(t.sent).toEqual([['auth:session-expired']]);
  });

  it('sends the sign-in result to a loaded page and queues it for a page still loading', () => {
    const loaded = rig();
    loaded.authService.emit(AUTH_EVENTS.ERROR, 'nope');
    expect(loaded.sent).toEqual([['auth:event', { kind: 'error', isSuccess: false, message: 'nope' }]]);

    const loading = rig({ loading: true });
    loading.authService.emit(AUTH_EVENTS.ERROR, 'first');
    loading.authService.emit(AUTH_EVENTS.SWITCH_REQUIRED, {
      userEmail: 'a@b',
      orgId: null,
      bootstrapUserInfo: null,
    });
    expect(loading.sent).toEqual([]);
    // The error was queued first and the switch request second, so the last entry is the one
    // compared.
    expect(loading.queued.at(-1)).toMatchObject({
      kind: 'switch_required',
      isSuccess: true,
      userEmail: 'a@b',
    });
  });
});
