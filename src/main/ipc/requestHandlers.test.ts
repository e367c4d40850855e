/*
 * Checks the request registry and the agent and preference handlers from the page's side. Each
 * test builds its own set of in-memory windows, real settings in a temporary folder and a host
 * that only records calls. A request goes from a fake page through the registry, which checks
 * sender and arguments, to the handler; the test then compares the answer, the recorded host calls
 * or the log. The registry must exist before the register functions run, since they add their
 * names to it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { quietLogger } from '../../../test/support/shellWindowsHarness';
import { InMemoryShellWindows, type FakeShellWindow } from '../platform/shellWindows';
import { AppStateStore } from '../store/appStateStore';
import { UserSettingsService } from '../store/userSettingsService';
import { aiAgentIPCRegister, type AiAgentHandlerDeps } from './aiAgentIPCRegister';
import { appUtilIPCRegister } from './appUtilIPCRegister';
import { MainRequestRegistry, SENDER_REFUSED } from './MainRequestRegistry';
import { logsUploadIPCRegister } from './serviceRequestsIPCRegister';
import { FakeClock } from '../../../test/support/fakeClock';

/**
 * Temporary folders made by setUp. The splice below empties the list as it hands the folders over,
 * so a folder is not removed again after the next test.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** The handlers over an in-memory shell, real per-user settings and a host that records what it is asked. */
async function setUp(options: { signedIn?: boolean } = {}) {
  // The random suffix gives every call its own store, which lets one test hold two independent
  // set-ups.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-ipc-'));
  roots.push(root);
  const logger = new RecordingLogger();
  const appState = new AppStateStore(root, { clock: new FakeClock(), logger: { warn: () => undefined } });
  // Only an explicit false leaves the user out; a call without options is signed in as user-a.
  if (options.signedIn !== false) appState.set('userId', 'user-a');
  const settings = new UserSettingsService({ clock: new FakeClock(), appState, logger });
  const shell = new InMemoryShellWindows(quietLogger);
  const make = async () => {
    const window = (await shell.create({
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      show: true,
      title: 't',
      page: { file: 'index.html' },
    })) as FakeShellWindow;
    // Yields one turn of the event loop, so that work queued while the window was created runs
    // before a test uses it.
    await new Promise((resolve) => setImmediate(resolve));
    return window;
  };
  const main = await make();
  const splash = await make();
  // Neither window lookup below returns this one, so its requests come from a sender the registry
  // doesn't know.
  const other = await make();
  const calls: unknown[][] = [];
  // Puts the name first and the arguments after it, so a cancel of conv-1 is kept as ['cancel',
  // 'conv-1']. All recorders share one list, which therefore also shows the order of calls.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const host = {
    run: record('run'),
    cancel: record('cancel'),
    sendToolExecutionApprovalResponse: record('approval'),
    sendRequestWorkingFolderResponse: record('workingFolder'),
    sendAskUserQuestionResponse: record('question'),
    sendExcelBlockedByModalResponse: record('excel'),
    sendHwpTypelibRegistrationResponse: record('typelib'),
    setApprovalMode: record('setApprovalMode'),
    getApprovalMode: () => 'ask_before_edit',
  } as unknown as AiAgentHandlerDeps['host'];
  const registry = new MainRequestRegistry(
    shell.messaging,
    { mainWindow: () => main, splashWindow: () => splash },
    logger,
  );
  // Each call adds one entry to these lists, so a test sees how often something happened as well
  // as with what value.
  const dims: boolean[] = [];
  const trayRefreshes: number[] = [];
  aiAgentIPCRegister(registry, { host, settings, logger });
  appUtilIPCRegister(registry, {
    settings,
    tray: { refreshLanguage: () => trayRefreshes.push(1) },
    titleBar: { setTitleBarOverlayDimmed: (d) => dims.push(d) },
    appService: { relaunchApp: record('relaunch') },
    logger,
  });
  const ask = (channel: string, ...args: unknown[]) => main.page.request(channel, args);
  // Turns success and failure into plain records, so a rejected request can be compared like an
  // answered one. A handler that returns nothing gives { value: undefined }.
  const outcome = (promise: Promise<unknown>) =>
    promise.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
  return { registry, settings, logger, calls, main, splash, other, ask, outcome, dims, trayRefreshes };
}

/**
 * A valid approval answer unless told otherwise: the given fields are spread last and replace the
 * defaults, so a test names just the field it breaks.
 */
const answer = (fields: Record<string, unknown>) => ({
  type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
  toolUseId: 'tool-1',
  sessionId: 'conv-1',
  timestamp: '2027-01-01T00:00:00.000Z',
  action: 'apply',
  ...fields,
});

describe('the request registry', () => {
  it('fails an unknown name at once, and refuses a second handler for a name', async () => {
    const t = await setUp();
    expect(await t.outcome(t.ask('fs:read-file', '/etc/passwd'))).toEqual({
      error: "No handler registered for 'fs:read-file'",
    });
    // One of the register calls in setUp took this name already. The registry throws at once
    // rather than rejecting, hence the wrapping function.
    expect(() => t.registry.handle('preferences:get-language', [], () => 'en' as const)).toThrow(
      /registered already/,
    );
  });

  it('checks the arguments before the handler runs', async () => {
    const t = await setUp();
    // Each entry breaks one rule: a path in place of an id, a number as id, an empty message, a
    // foreign type, a path inside sessionId, an unknown mode, a text for a boolean, and a surplus
    // argument.
    const cases: [string, unknown[]][] = [
      ['ai-agent:cancel', ['../other-user']],
      ['ai-agent:cancel', [42]],
      ['ai-agent:run', [{ sessionId: 'a', message: '' }]],
      ['agent:approval-answer', [answer({ type: 'SHUTDOWN_REQUEST' })]],
      ['agent:approval-answer', [answer({ sessionId: 'a/../b' })]],
      ['preferences:set-approval-mode', ['yolo']],
      ['preferences:set-hwp-auto-save', ['yes']],
      ['preferences:get-approval-mode', ['extra']],
    ];
    for (const [channel, args] of cases) {
      const result = await t.outcome(t.ask(channel, ...args));
      // The channel is passed as the assertion's message, so a failing entry of the loop can be
      // told from the others.
      expect(result, channel).toMatchObject({
        error: expect.stringContaining(`Invalid arguments for '${channel}'`),
      });
    }
    expect(t.calls).toEqual([]);
  });

  it('answers only the main window’s top frame, and the splash only for the language', async () => {
    const t = await setUp();
    expect(await t.outcome(t.other.page.request('preferences:get-language', []))).toEqual({
      error: SENDER_REFUSED,
    });
    // The same splash window is answered for the language below, so this refusal depends on the
    // requested name and not on the window alone.
    expect(await t.outcome(t.splash.page.request('preferences:get-approval-mode', []))).toEqual({
      error: SENDER_REFUSED,
    });
    expect(await t.outcome(t.splash.page.request('preferences:get-language', []))).toEqual({ value: 'ko' });
    expect(t.logger.messages('warn').some((m) => m.includes('Refused a request'))).toBe(true);
  });

  it('has a handler for the test-error request only in a development run', async () => {
    const logs = {
      handleUploadLogsNowRequest: async () => ({ reported: 0 as const }),
      handleTestErrorRequest: (target: unknown) => ({ success: true as const, target: target as 'main' }),
    };
    // Two set-ups are needed: the register function also adds the log upload handler, and a second
    // call on one registry would throw for that repeated name.
    const release = await setUp();
    logsUploadIPCRegister(release.registry, logs, { testErrors: false });
    expect(await release.outcome(release.ask('diagnostics:test-error', 'main', 'p'))).toEqual({
      error: "No handler registered for 'diagnostics:test-error'",
    });
    const development = await setUp();
    logsUploadIPCRegister(development.registry, logs, { testErrors: true });
    expect(await development.ask('diagnostics:test-error', 'main', 'p')).toEqual({
      success: true,
      target: 'main',
    });
  });
});

describe('agent and preference handlers', () => {
  it('normalises the last used model: trimmed, at most 200 characters, anything else dropped', async () => {
    const t = await setUp();
    // The entries run in order against one store. The third has 201 characters after trimming, one
    // too many, so the 200 letters stored before it stay; the number 7 leaves them in place too.
    for (const [value, stored] of [
      ['  claude  ', 'claude'],
      ['m'.repeat(200), 'm'.repeat(200)],
      [' ' + 'x'.repeat(201) + ' ', 'm'.repeat(200)],
      [7, 'm'.repeat(200)],
    ] as const) {
      expect(await t.outcome(t.ask('preferences:set-last-used-model', value))).toEqual({ value: undefined });
      expect(await t.ask('preferences:get-last-used-model')).toBe(stored);
    }
  });

  it('stores release highlights and the import date as trimmed text or null, and refuses other types', async () => {
    const t = await setUp();
    await t.ask('preferences:set-release-highlights-dismissed', ' 0.3.6 ');
    expect(await t.ask('preferences:get-release-highlights-dismissed')).toBe('0.3.6');
    // A number is logged and leaves 0.3.6 stored, whereas the blank text further down is a valid
    // value that clears it to null.
    await t.ask('preferences:set-release-highlights-dismissed', 3);
    expect(await t.ask('preferences:get-release-highlights-dismissed')).toBe('0.3.6');
    expect(t.logger.messages('error')).toContain(
      '[appUtilIPCRegister] invalid release highlights modal dismissed version payload',
    );
    await t.ask('preferences:set-release-highlights-dismissed', '   ');
    expect(await t.ask('preferences:get-release-highlights-dismissed')).toBeNull();
    // The text isn't parsed as a date; it comes back as it was given.
    await t.ask('preferences:set-migrated-at', 'not a date');
    expect(await t.ask('preferences:get-migrated-at')).toBe('not a date');
  });

  it('answers "ko" before anyone signed in, and refreshes the tray with a new language', async () => {
    const signedOut = await setUp({ signedIn: false });
    expect(await signedOut.ask('preferences:get-language')).toBe('ko');
    const t = await setUp();
    await t.ask('preferences:set-language', 'en');
    expect(await t.ask('preferences:get-language')).toBe('en');
    expect(t.trayRefreshes).toEqual([1]);
  });

  it('relays an answer with its conversation, and drops one without it after a log line', async () => {
    const t = await setUp();
    const { sessionId: _omit, ...withoutSession } = answer({});
    // Passes the argument check, so the page gets an ordinary empty answer and not an error, yet
    // nothing reaches the host.
    expect(await t.outcome(t.ask('agent:approval-answer', withoutSession))).toEqual({ value: undefined });
    await t.ask('agent:approval-answer', answer({ action: 'apply_all' }));
    await t.ask('ai-agent:cancel', 'conv-1');
    // The host gets the conversation id as its own argument, followed by the whole answer. The
    // first request is absent from the list.
    expect(t.calls).toEqual([
      ['approval', 'conv-1', answer({ action: 'apply_all' })],
      ['cancel', 'conv-1'],
    ]);
    expect(t.logger.messages('error').some((m) => m.includes('without sessionId'))).toBe(true);
  });

  it('switches the title-bar colours through the one-way message, dropping a malformed one', async () => {
    const t = await setUp();
    t.main.page.sendMessage('app-util:set-title-bar-overlay-dimmed', [true]);
    t.main.page.sendMessage('app-util:set-title-bar-overlay-dimmed', ['dim']);
    // A well-formed value from the wrong window: were the sender not checked, false would show up
    // in dims.
    t.other.page.sendMessage('app-util:set-title-bar-overlay-dimmed', [false]);
    // A one-way message has no answer to wait for, so the test lets the event loop turn once
    // before it reads the result.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.dims).toEqual([true]);
  });
});
