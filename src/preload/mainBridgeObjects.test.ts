/*
 * Runs the main page's bridge objects against a hand-driven transport and a fake clock, and the
 * splash bridge against a stub request. A test calls a member, looks at what was recorded in
 * `sent`, then settles the request with answer or fail, or delivers a notification with push. Time
 * limits pass by advancing the clock, so even the half-hour limit of a run costs no real time.
 * Drops go through the listener that the builder registers on the fake drop target.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fakeClock';
import { MAIN_WINDOW_NOTIFICATION } from '../shared/protocol/mainWindowNotification';
import type { PageBridgeTransport } from '../shared/protocol/pageBridge';
import { buildMainBridgeObjects, type DropLike } from './mainBridgeObjects';
import { buildSplashApi } from './splashApi';

/** A transport whose requests the test answers by hand, and whose notifications it pushes. */
function rig(options: { resolveFilePath?: (file: unknown) => string } = {}) {
  const clock = new FakeClock();
  const sent: { channel: string; args: readonly unknown[] }[] = [];
  // Keyed by channel, so a second request on the same channel replaces the first one's resolve and
  // reject. A test that repeats a request must settle the earlier one first.
  const pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // Filled while buildMainBridgeObjects runs, so drop may be called as soon as rig has returned.
  let dropListener: ((event: DropLike) => void) | null = null;
  const transport: PageBridgeTransport = {
    request: (channel, args) => {
      sent.push({ channel, args });
      return new Promise((resolve, reject) => pending.set(channel, { resolve, reject }));
    },
    // Recorded in the same list as requests but without a pending entry, since no answer belongs
    // to it.
    send: (channel, args) => void sent.push({ channel, args }),
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper per subscription gives each its own identity in the set, so subscribing
      // one function twice makes two entries and a remover deletes just its own.
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => void set.delete(entry);
    },
    // The builder calls neither expose nor ready; the preload script does, so empty functions are
    // enough here.
    expose: () => {},
    ready: () => {},
  };
  // Without resolveFilePath in the options, a drop records no paths.
  const objects = buildMainBridgeObjects(transport, {
    timers: clock,
    dropTarget: { addEventListener: (_type, listener) => (dropListener = listener) },
    ...options,
  });
  return {
    clock,
    sent,
    objects,
    // The assertion makes a test fail loudly when it answers a channel on which nothing was
    // requested.
    answer: (channel: string, value: unknown) => pending.get(channel)!.resolve(value),
    fail: (channel: string, message: string) => pending.get(channel)!.reject(new Error(message)),
    // A channel without subscribers is skipped silently.
    push: (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l(...args)),
    drop: (event: DropLike) => dropListener!(event),
  };
}

/**
 * Turns a rejection into a plain value, so success and failure can be compared with the same
 * toEqual and the rejection is always handled.
 */
const settle = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

describe('main bridge requests', () => {
  // Each row gives a call, its limit and the channel it must use. The capability snapshot has no
  // fixed limit: the 10000 ms asked for plus a 500 ms buffer gives 10500.
  it.each([
    [
      'cancel',
      (o: ReturnType<typeof rig>['objects']) => o.AiAgentStreamAPI.cancel('s1'),
      60000,
      'ai-agent:cancel',
    ],
    [
      'run',
      (o: ReturnType<typeof rig>['objects']) =>
        o.AiAgentStreamAPI.run({
          sessionId: 's1',
          message: 'hi',
          llmModelProfile: { provider: 'p', model: 'm' },
          llmModelCatalog: {},
          orgId: null,
        }),
      1800000,
      'ai-agent:run',
    ],
    [
      'HWP macro',
      (o: ReturnType<typeof rig>['objects']) =>
        o.DocumentInteractionAPI.hwpRunMacro({ hwnd: 1, pid: 2, macroId: 'x' }),
      305000,
      'document-interaction:hwp-run-macro',
    ],
    [
      'capability snapshot',
      (o: ReturnType<typeof rig>['objects']) =>
        o.DocumentAppEnvAPI.awaitHwpCapabilitySnapshot({ timeoutMs: 10000 }),
      10500,
      'document-app-env:await-capability-snapshot',
    ],
    [
      'invoke',
      (o: ReturnType<typeof rig>['objects']) => o.BridgeInvokeAPI.invoke('preferences:get-language'),
      60000,
      'preferences:get-language',
    ],
  ])(
    '%s fails with the time-out text at its limit, and a late answer changes nothing',
    async (_, call, ms, name) => {
      const r = rig();
      let outcome: { value?: unknown; error?: string } | null = null;
      // Stays null until the call settles, which is how the test tells "still waiting" from either
      // outcome.
      void settle(call(r.objects) as Promise<unknown>).then((o) => (outcome = o));
      r.clock.advance(ms - 1);
      await Promise.resolve();
      expect(outcome).toBeNull();
      // This last millisecond reaches the limit and fires the timer, which rejects the call.
      r.clock.advance(1);
      await Promise.resolve();
      r.answer(name, 'late');
      // A real timer, not the fake clock: the queued promise callbacks have all run before the
      // outcome is read, so a late answer would have had its chance to show.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(outcome).toEqual({ error: `IPC_TIMEOUT: ${name} (${ms}ms)` });
    },
  );

  it('passes the handler failure text on and sends records where the members name them', async () => {
    const r = rig();
    const listed = r.objects.AiAgentSessionsAPI.list(null);
    const checked = r.objects.MigrationAPI.checkUsers('a@b.c');
    const logged = r.objects.AppUtilAPI.logWindowLayoutEvent('resized', { width: 3 });
    // The request was sent synchronously by the list call, so its reject function is already
    // stored here.
    r.fail('agent-sessions:list', 'boom');
    expect(await settle(listed)).toEqual({ error: 'boom' });
    // The members take separate arguments, but the handlers receive one record with named fields;
    // a null orgId is sent as null, not dropped.
    expect(r.sent.map((s) => [s.channel, s.args])).toEqual([
      ['agent-sessions:list', [{ orgId: null }]],
      ['migration:check-users', [{ email: 'a@b.c' }]],
      ['app-util:log-window-layout-event', [{ message: 'resized', meta: { width: 3 } }]],
    ]);
    // Neither of these calls is ever answered, so awaiting one would hang the test; what they sent
    // has been checked above.
    void checked;
    void logged;
    r.objects.AppUtilAPI.setTitleBarOverlayDimmed(true);
    // A one-way message carries the bare boolean instead of a record.
    expect(r.sent.at(-1)).toEqual({ channel: 'app-util:set-title-bar-overlay-dimmed', args: [true] });
  });

  it('refuses names outside the tables before anything is sent', async () => {
    const r = rig();
    // The cast removes the check on names, so that names the typed signature refuses can reach the
    // run-time check.
    const invoke = r.objects.BridgeInvokeAPI.invoke as (name: string, ...args: unknown[]) => Promise<unknown>;
    // This request exists, but it belongs to a member of its own and is not in the table that
    // invoke accepts.
    expect(await settle(invoke('ai-agent:run', {}))).toEqual({
      error: 'Unknown bridge request: ai-agent:run',
    });
    expect(await settle(invoke('fs:read', '/etc/passwd'))).toEqual({
      error: 'Unknown bridge request: fs:read',
    });
    const on = r.objects.BridgeInvokeAPI.on as (name: string, l: () => void) => () => void;
    // A subscription returns its remover synchronously, so a refused name throws here, where
    // invoke gives a rejected promise.
    expect(() => on('ai-agent:event', () => {})).toThrow('Unknown bridge notification: ai-agent:event');
    expect(r.sent).toEqual([]);
  });

  it('a missing capability-snapshot limit fails at once', async () => {
    const r = rig();
    const call = r.objects.DocumentAppEnvAPI.awaitHwpCapabilitySnapshot as (o: unknown) => Promise<unknown>;
    // The rejection comes from checking the argument, so no clock advance is needed and nothing is
    // sent.
    expect(await settle(call({}))).toEqual({ error: 'awaitHwpCapabilitySnapshot needs timeoutMs' });
    expect(r.sent).toEqual([]);
  });
});

describe('main bridge subscriptions and local members', () => {
  it('hands listeners the payload, and a remover removes only its own listener', () => {
    const r = rig();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = r.objects.AiAgentStreamAPI.onEvents((e) => a.push(e));
    r.objects.AiAgentStreamAPI.onEvents((e) => b.push(e));
    const shown: unknown[][] = [];
    r.objects.BridgeInvokeAPI.on('window:show', (...args) => shown.push(args));
    // The second argument must not reach the listeners, which get the payload alone.
    r.push(MAIN_WINDOW_NOTIFICATION.AGENT_EVENT, { type: 'CYCLE_DONE', sessionId: 's' }, 'extra');
    offA();
    r.push(MAIN_WINDOW_NOTIFICATION.AGENT_EVENT, { type: 'AGENT_CANCELLED', sessionId: 's' });
    r.push(MAIN_WINDOW_NOTIFICATION.WINDOW_SHOW);
    expect(a).toEqual([{ type: 'CYCLE_DONE', sessionId: 's' }]);
    // Listener b received both events, so removing a left it subscribed.
    expect(b).toHaveLength(2);
    // One call with no arguments: the general `on` passes on exactly what was pushed.
    expect(shown).toEqual([[]]);
  });

  it('summarises the search-index status, and keeps an error text in the main process', async () => {
    const r = rig();
    const good = r.objects.SearchIndexAPI.getIndexingStatus();
    // Loosely typed values on purpose: is_idle '1' must count as true, and a negative count must
    // come out as 0.
    r.answer('search-index:get-indexing-status', {
      success: true,
      data: { is_idle: '1', items_pending: -3 },
    });
    expect(await good).toEqual({ success: true, data: { is_indexing_complete: true, items_pending: 0 } });
    const bad = r.objects.SearchIndexAPI.getIndexingStatus();
    r.answer('search-index:get-indexing-status', { success: false, error: 'worker gone' });
    expect(await bad).toEqual({ success: false });
    const summaries: unknown[] = [];
    r.objects.SearchIndexAPI.onIndexingStatus((s) => summaries.push(s));
    // A pushed status goes through the same conversion as a requested one.
    r.push(MAIN_WINDOW_NOTIFICATION.INDEXING_STATUS, { is_idle: false, items_pending: 7 });
    expect(summaries).toEqual([{ is_indexing_complete: false, items_pending: 7 }]);
  });

  it('records the paths of the latest drop; a later drop never changes a list handed out', () => {
    const r = rig({ resolveFilePath: (file) => `/home/u/${(file as { name: string }).name}` });
    // This resolver returns plain strings, so the list is complete as soon as the drop listener
    // returns.
    r.drop({ dataTransfer: { files: [{ name: 'a.hwp' }, { name: 'b.xlsx' }] } });
    const taken = r.objects.AppUtilAPI.getLastDroppedFilePaths();
    // A drop without files empties the stored list, while `taken` keeps its two paths.
    r.drop({ dataTransfer: { files: [] } });
    expect(taken).toEqual(['/home/u/a.hwp', '/home/u/b.xlsx']);
    expect(r.objects.AppUtilAPI.getLastDroppedFilePaths()).toEqual([]);
    const failing = rig({
      // An exception from the resolver must stay inside the drop listener and leave an empty list.
      resolveFilePath: () => {
        throw new Error('no path');
      },
    });
    failing.drop({ dataTransfer: { files: [{ name: 'a' }] } });
    expect(failing.objects.AppUtilAPI.getLastDroppedFilePaths()).toEqual([]);
  });
});

describe('splash bridge', () => {
  // The two known languages pass through; another language and a failed request must both end in
  // 'ko', so getLanguage does not reject here.
  it.each([
    ['en', { ok: 'en' }],
    ['ko', { ok: 'ko' }],
    ['ko', { ok: 'fr' }],
    ['ko', { fail: 'no handler' }],
  ])('answers %s for %j', async (expected, answer) => {
    const api = buildSplashApi({
      request: async () => {
        if ('fail' in answer) throw new Error(answer.fail);
        return answer.ok;
      },
    });
    expect(await api.getLanguage()).toBe(expected);
  });
});
