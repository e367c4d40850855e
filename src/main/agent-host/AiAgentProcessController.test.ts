/*
 * Drives the agent host with fake child processes and checks three sides of it: what each child
 * was sent, what the page's window received, and what the history and settings hold afterwards.
 * setUp joins a HostHarness to a fake launcher; a test starts a run, then plays the child's part
 * with post, exit or emit and reads the recorded lists. The children array is in launch order, so
 * an index names the process a given run started. Most assertions follow a post directly, without
 * a wait, so they also hold the host to handling those messages synchronously. Harnesses and
 * children are registered in module-level lists, which the hook after each test empties.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentRunRequest } from '../../shared/protocol/agentHostEvent';
import type { FakeAgentChild } from '../../../test/support/agentHostHarness';
import { pageRunRequest } from '../../../test/fakeAgentHost';
import { HostHarness, fakeLauncher, type HostHarnessOptions } from '../../../test/support/agentHostHarness';
import { FillingDisk } from '../../../test/support/fillingDisk';
import {
  AGENT_PROCESS_LOST_ERROR,
  LOGIN_REQUIRED_ERROR,
  RUN_SETUP_DISK_FULL_ERROR,
  RUN_SETUP_FAILED_ERROR,
} from './runOnPage';

/**
 * Kept outside the tests so that the clean-up reaches them even when a test throws halfway.
 */
const harnesses: HostHarness[] = [];
const launchedChildren: FakeAgentChild[][] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Children exit before any harness is disposed, which also ends those that a test
  // with exitOnShutdown false left running.
  for (const child of launchedChildren.splice(0).flat()) child.exit(0);
  for (const h of harnesses.splice(0)) await h.dispose();
});

function setUp(options: HostHarnessOptions & { exitOnShutdown?: boolean } = {}) {
  const fake = fakeLauncher({ exitOnShutdown: options.exitOnShutdown });
  // The options are spread last, so a test's own launch or userId replaces the default. With its
  // own launch the fake launcher is never called and children stays empty.
  const harness = new HostHarness({ userId: 'user-a', launch: fake.launch, ...options });
  harnesses.push(harness);
  launchedChildren.push(fake.children);
  return { harness, host: harness.host, children: fake.children };
}

/**
 * The defaults suit a test with one conversation; the overrides set the cycleId or orgId where a
 * test depends on them.
 */
const runRequest = (sessionId = 's1', overrides: Partial<AgentRunRequest> = {}): AgentRunRequest =>
  pageRunRequest(sessionId, '보고서를 정리해 주세요', overrides);

/**
 * The save message a child posts for one history record. Cycle, message and role are fixed, so
 * tests tell records apart by uuid; those that need a user record or another cycle spread their
 * own values over the inner block.
 */
const block = (sessionId: string, uuid: string) => ({
  type: 'BLOCK_SAVE',
  block: {
    previousBlockUuid: null,
    sessionId,
    cycleId: 'c1',
    messageId: 'm1',
    llmModelProfile: { provider: 'openai', model: 'gpt-5.4' },
    role: 'assistant',
    items: [{ type: 'text', text: '안녕하세요' }],
    uuid,
    timestamp: new Date().toISOString(),
  },
});

describe('agent host runs', () => {
  it('shares one process between two first runs of a conversation that race', async () => {
    const { host, children } = setUp();
    // Both calls are made before either is awaited, so the second arrives while the first may
    // still be setting up. A host that looked for a process and launched one only after a wait
    // would end up with two.
    await Promise.all([host.run(runRequest()), host.run(runRequest())]);
    expect(children).toHaveLength(1);
    // The approval mode is sent once, ahead of both requests: it belongs to the start of the
    // process, not to each run.
    expect(children[0]!.sent.map((m) => m.type)).toEqual([
      'INITIAL_APPROVAL_MODE',
      'RUN_REQUEST',
      'RUN_REQUEST',
    ]);
  });

  it('without a token sends only the sign-in error and touches nothing', async () => {
    const { harness, host, children } = setUp({ token: null });
    await host.run(runRequest());
    expect(harness.window.agentEvents).toEqual([
      { type: 'AGENT_ERROR', sessionId: 's1', error: LOGIN_REQUIRED_ERROR },
    ]);
    expect(children).toHaveLength(0);
    // A refused run must not leave an empty conversation in the user's list either.
    expect(harness.store.agentSessionHistoryManager.listSessions(null)).toEqual([]);
  });

  it.each([
    [
      'the fork fails',
      {
        // Throws synchronously from the launch itself, so there is no child whose events could
        // report the failure.
        launch: () => {
          throw new Error('spawn EACCES');
        },
      },
    ],
    [
      'the store fails',
      {
        history: {
          // The stub has only this method, the one the run's set-up calls to get its conversation
          // listed.
          ensureSession: () => {
            throw new Error('disk full');
          },
        } as unknown as HostHarnessOptions['history'],
      },
    ],
  ])('ends a run on the page with an agent error when %s during set-up', async (_what, options) => {
    const failing = setUp(options);
    await failing.host.run(runRequest());
    expect(failing.harness.window.agentEvents).toEqual([
      { type: 'AGENT_ERROR', sessionId: 's1', error: RUN_SETUP_FAILED_ERROR },
    ]);
    // An entry left behind here would make the next run of the conversation look like one with a
    // process already.
    expect(failing.host.agentServices.size).toBe(0);
  });

  it('on a full disk runs in a listed conversation, and tells a new one that the disk is full', async () => {
    const { harness, host, children } = setUp();
    await host.run(runRequest('s1'));
    // From here on no conversation can be listed, but s1 was listed by the run above. The error
    // carries the ENOSPC code; the plain 'disk full' error of the test before ends in the general
    // set-up error instead.
    vi.spyOn(harness.store.agentSessionHistoryManager, 'ensureSession').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    await host.run(runRequest('s1'));
    // The second request for s1 went to the process that was already running, in spite of the
    // failing store.
    expect(children[0]!.sentOf('RUN_REQUEST')).toHaveLength(2);
    await host.run(runRequest('s2'));
    // Still the one process of s1: for s2 the failure comes before a launch, so no child is left
    // to clean up.
    expect(children).toHaveLength(1);
    expect(harness.window.agentEvents.filter((e) => e.type === 'AGENT_ERROR')).toEqual([
      { type: 'AGENT_ERROR', sessionId: 's2', error: RUN_SETUP_DISK_FULL_ERROR },
    ]);
  });

  it('ends a run on the page with one agent error when the process fails mid-run', async () => {
    const { harness, host, children } = setUp();
    await host.run(runRequest());
    // An error event alone, with no exit: the child is still alive from the operating system's
    // point of view, so the host has to end it itself.
    children[0]!.emit('error', new Error('channel broke'));
    // The forgotten process does not live on.
    expect(children[0]!.killed).toBe(true);
    // The whole list is compared, so a second event for the same failure, such as a disconnect
    // that follows the kill, would fail the test.
    expect(harness.window.agentEvents).toEqual([
      { type: 'AGENT_ERROR', sessionId: 's1', error: AGENT_PROCESS_LOST_ERROR },
    ]);
    expect(host.agentServices.size).toBe(0);
  });

  it('a cancel that finds no process still ends the run on the page; the page cycle id reaches the agent', async () => {
    const { harness, host, children } = setUp();
    // The page waits for an end event after it cancels; without one it would show the run as going
    // on.
    await host.cancel('never-started');
    expect(harness.window.agentEvents).toEqual([{ type: 'AGENT_CANCELLED', sessionId: 'never-started' }]);
    await host.run(runRequest('s1', { cycleId: 'page-cycle-1' }));
    expect(children[0]!.sent.find((m) => m.type === 'RUN_REQUEST')).toMatchObject({
      cycleId: 'page-cycle-1',
    });
  });

  it('tells the page of a crash, a lost channel and an agent error as they happen', async () => {
    const { harness, host, children } = setUp();
    await host.run(runRequest('crash'));
    // Each of the three runs has a session of its own, so each gets its own child and the endings
    // do not mix.
    children[0]!.exit(1);
    await host.run(runRequest('lost'));
    // Node.js has connected at false by the time it emits disconnect, so the fake is put in the
    // same state first.
    children[1]!.connected = false;
    children[1]!.emit('disconnect');
    await host.run(runRequest('failed'));
    children[2]!.post({ type: 'AGENT_ERROR', sessionId: 'failed', error: '모델 오류' });
    // The shutdown request is on its way before the page hears of the error.
    expect(children[2]!.sentOf('SHUTDOWN_REQUEST')).toHaveLength(1);
    // The exit that follows a reported error adds no event: the page has had the end of that run
    // already.
    children[2]!.exit(0);
    // The crash gives two events, the disconnect and then the exit with its code; the lost channel
    // gives the disconnect alone; the agent's own error passes through with its text.
    expect(harness.window.agentEvents).toEqual([
      { type: 'AGENT_HOST_DISCONNECT', sessionId: 'crash' },
      { type: 'AGENT_HOST_EXIT', sessionId: 'crash', code: 1, signal: null, isError: true },
      { type: 'AGENT_HOST_DISCONNECT', sessionId: 'lost' },
      { type: 'AGENT_ERROR', sessionId: 'failed', error: '모델 오류' },
    ]);
  });

  it('drops saves and token requests of a process whose user signed out, and ends it at the next sign-in', async () => {
    const { harness, host, children } = setUp();
    await host.run(runRequest());
    const child = children[0]!;
    // Posted while user-a is signed in, so this record is stored; b2 below comes from the same
    // child after the switch and is not.
    child.post(block('s1', 'b1'));
    harness.signOut();
    // The harness changes the user without calling the host's own handlers, so the old child is
    // still up while another user is signed in. That is the gap the next messages fall into.
    harness.signIn('user-b');
    child.post(block('s1', 'b2'));
    child.post({ type: 'TOKEN_REQUEST', requestId: 'r1' });
    // Token answers are sent asynchronously. Without this turn of the event loop the empty list
    // below would hold even if an answer were on its way.
    await new Promise((r) => setImmediate(r));
    expect(child.sentOf('TOKEN_RESPONSE')).toEqual([]);
    // Nothing of user A's process landed in user B's tree.
    expect(harness.store.agentSessionHistoryManager.loadBlocks({ sessionId: 's1' })).toEqual([]);
    // Back to user-a only to read that user's tree: b1 is there, and b2 was stored for neither
    // user.
    harness.signIn('user-a');
    expect(
      harness.store.agentSessionHistoryManager.loadBlocks({ sessionId: 's1' }).map((b) => b.uuid),
    ).toEqual(['b1']);
    harness.signIn('user-b');
    // The host compares the children it has with the user now signed in, ends the one that belongs
    // to user-a and tells the page that its run was cancelled.
    await host.handleSignedIn();
    expect(child.exitCode).toBe(0);
    expect(harness.window.agentEvents.at(-1)).toEqual({ type: 'AGENT_CANCELLED', sessionId: 's1' });
  });

  it('ends every process at sign-out and gives new processes the default approval mode', async () => {
    const { harness, host, children } = setUp();
    host.setApprovalMode('apply_all');
    // Two conversations, so two processes, both of which must be gone once the sign-out has been
    // handled.
    await Promise.all([host.run(runRequest('s1')), host.run(runRequest('s2'))]);
    harness.signOut();
    await host.handleSignedOutOrSwitched('sign_out');
    expect(children.map((c) => c.exitCode)).toEqual([0, 0]);
    // The mode in force falls back to asking, so that one user's apply_all does not carry over to
    // whoever signs in next.
    expect(host.getApprovalMode()).toBe('ask_before_edit');
    harness.signIn('user-a');
    await host.handleSignedIn();
    // The choice itself stayed in the user's settings and is taken up again at the next sign-in.
    expect(host.getApprovalMode()).toBe('apply_all');
  });

  it('never lets a conversation deleted during its run be written again', async () => {
    // The child does not exit when asked to, which leaves time between the shutdown request and
    // its end for late saves to arrive.
    const { harness, host, children } = setUp({ exitOnShutdown: false });
    await host.run(runRequest());
    const child = children[0]!;
    child.post(block('s1', 'b1'));
    const history = harness.store.agentSessionHistoryManager;
    // Asked for with create false, so that looking up the path is not what makes the folder exist.
    const dir = history.getSessionDir({ sessionId: 's1' }, { create: false });
    expect(fs.existsSync(dir)).toBe(true);
    // Not awaited yet: the shutdown request must be out at once, and the deletion is left pending
    // while the child posts more.
    const deleting = host.deleteSession({ sessionId: 's1', orgId: null });
    expect(child.sentOf('SHUTDOWN_REQUEST')).toHaveLength(1);
    child.post(block('s1', 'late'));
    // A second kind of save, since any one that is still accepted would bring the deleted folder
    // back.
    child.post({ type: 'TODO_SAVE', sessionId: 's1', todos: { updatedAt: 'x', todos: [] } });
    child.exit(0);
    await deleting;
    // Checked after the deletion has settled, so both the late saves and the child's exit are
    // behind it.
    expect(fs.existsSync(dir)).toBe(false);
    expect(history.listSessions(null)).toEqual([]);
  });

  it('a late end from a process winding down touches neither the new process nor the new run', async () => {
    const { harness, host, children } = setUp({ exitOnShutdown: false });
    await host.run(runRequest('s1', { cycleId: 'cycle-1' }));
    // Not awaited, as the child ignores the shutdown request. The run that follows therefore gets
    // a second child while the first is still up.
    void host.cancel('s1', { shutdown: true });
    await host.run(runRequest('s1', { cycleId: 'cycle-2' }));
    const [old, current] = children;
    // The number of events so far; slicing from it later leaves just what the page was told after
    // this point.
    const told = harness.window.agentEvents.length;
    // A copy, because the harness goes on adding to its own list and the comparison needs the
    // state of this moment.
    const lifecycle = [...harness.documentInteraction.lifecycle];

    // The old process's aborted cycle fails on its way out, then the process dies.
    old!.post({ type: 'AGENT_ERROR', sessionId: 's1', error: 'aborted', cycleId: 'cycle-1' });
    old!.post({ type: 'CYCLE_DONE', sessionId: 's1', cycleId: 'cycle-1' });
    old!.exit(1);
    expect(current!.sentOf('SHUTDOWN_REQUEST')).toEqual([]);
    // Had the old child's exit removed the entry by session id alone, the new process would be
    // lost to the host here.
    expect(host.agentServices.get('s1')?.process).toBe(current);
    expect(harness.documentInteraction.lifecycle).toEqual(lifecycle);
    expect(harness.window.agentEvents.slice(told)).toEqual([]);

    // The same kind of message that was ignored from the old child now ends the run, because it
    // comes from the current one.
    current!.post({ type: 'CYCLE_DONE', sessionId: 's1', cycleId: 'cycle-2' });
    expect(harness.window.agentEvents.slice(told)).toEqual([
      { type: 'CYCLE_DONE', sessionId: 's1', cycleId: 'cycle-2' },
    ]);
    expect(harness.documentInteraction.lifecycle).toEqual([...lifecycle, 'ended']);
    // With no newer process, a process's crash is the run's end, and says which run it was.
    current!.exit(1);
    expect(harness.window.agentEvents.at(-1)).toEqual({
      type: 'AGENT_HOST_EXIT',
      sessionId: 's1',
      code: 1,
      signal: null,
      isError: true,
      cycleId: 'cycle-2',
    });
  });

  it('tells the page once when saves start to fail, and again only after the history was saved whole', async () => {
    const disk = new FillingDisk();
    const { harness, host, children } = setUp({ appendFs: disk });
    await host.run(runRequest());
    const child = children[0]!;
    // A function, so that each check filters the events anew.
    const saveFailures = () => harness.window.agentEvents.filter((e) => e.type === 'AGENT_SAVE_FAILED');
    disk.fill();
    child.post(block('s1', 'b1'));
    child.post(block('s1', 'b2'));
    // Two records failed but the page hears of it once; b1 and b2 both wait for room.
    expect(saveFailures()).toEqual([{ type: 'AGENT_SAVE_FAILED', sessionId: 's1', reason: 'write_failed' }]);
    disk.free();
    // With room again, saving b3 also writes the two that were waiting. The history is whole from
    // here, so the next failure counts as a new one.
    child.post(block('s1', 'b3'));
    disk.fill(0);
    child.post(block('s1', 'b4'));
    // The count is for the whole test: one for b1 and b2 together, one for b4.
    expect(saveFailures()).toHaveLength(2);
    // Room again by the time the application quits: what still waits is written on the way out.
    disk.free();
    await host.cancelAllActiveSessions('app_quit');
    const history = harness.store.agentSessionHistoryManager;
    const file = path.join(history.getSessionDir({ sessionId: 's1' }), 's1.session.history.jsonl');
    // The raw lines are counted as well as the loaded blocks: four records give four lines, so
    // nothing was written twice and no failed attempt left a piece behind.
    expect(fs.readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(4);
    expect(history.loadBlocks({ sessionId: 's1' }).map((b) => b.uuid)).toEqual(['b1', 'b2', 'b3', 'b4']);
  });

  it('writes what waits for the disk before the sign-out is stored, and counts at quitting what was left', async () => {
    const disk = new FillingDisk();
    const { harness, host, children } = setUp({ appendFs: disk });
    const history = harness.store.agentSessionHistoryManager;
    await host.run(runRequest());
    disk.fill(0);
    // Neither record can be written now, so both wait in the host.
    children[0]!.post(block('s1', 'b1'));
    children[0]!.post(block('s1', 'b2'));
    disk.free();
    // Called while the user is still signed in, since the records belong in that user's history.
    // It ends the process too, so nothing new can arrive after the last write.
    await host.prepareForSignOut();
    expect(children[0]!.exitCode).toBe(0);
    const file = path.join(history.getSessionDir({ sessionId: 's1' }), 's1.session.history.jsonl');
    expect(fs.readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(2);
    // Only the host's own error lines, so that other messages in the log do not disturb the count.
    const hostErrors = () => harness.logger.messages('error').filter((m) => m.startsWith('[AiAgent]'));
    expect(hostErrors()).toEqual([]);

    // No room even then: the loss is counted at sign-out, and again when the application quits.
    await host.run(runRequest('s2'));
    // The disk is filled after the run has begun, so the conversation is set up and only its
    // record fails.
    disk.fill(0);
    children[1]!.post(block('s2', 'c1'));
    await host.prepareForSignOut();
    harness.signOut();
    await host.handleSignedOutOrSwitched('sign_out');
    await host.cancelAllActiveSessions('app_quit');
    // One record, c1, reported at both points: counting it at sign-out does not drop it, so it is
    // still unsaved when the application quits.
    expect(hostErrors()).toEqual([
      '[AiAgent] 1 history record(s) could not be saved before signing out',
      '[AiAgent] 1 history record(s) could not be saved before quitting',
    ]);
  });

  it('keeps helper lists per process: the old process exiting leaves the new one list alone', async () => {
    const { harness, host, children } = setUp({ exitOnShutdown: false });
    const helper = (pid: number, scopeKey: string) => ({ helperRole: 'hwp', pid, scopeKey });
    await host.run(runRequest());
    children[0]!.post({ type: 'HWP_HELPER_RUNTIME', sessionId: 's1', helpers: [helper(11, 'old')] });
    // The first child stays up after the shutdown request, so for a while two processes of one
    // conversation have helpers.
    void host.cancel('s1', { shutdown: true });
    await host.run(runRequest());
    // Of these four, pid 0 and the blank scopeKey are left out, and 21 and 23 share the key k,
    // where the later one wins. Only 23 remains.
    children[1]!.post({
      type: 'HWP_HELPER_RUNTIME',
      sessionId: 's1',
      helpers: [helper(21, 'k'), helper(0, 'skip'), helper(22, ' '), helper(23, 'k')],
    });
    children[0]!.exit(0);
    const lists = harness.documentInteraction.helperLists;
    // While both processes live, the lists are joined: 11 from the old child, 23 from the new. The
    // exit removes 11 alone.
    expect(lists.at(-2)).toEqual([helper(11, 'old'), helper(23, 'k')]);
    expect(lists.at(-1)).toEqual([helper(23, 'k')]);
  });
});

describe('agent host routing', () => {
  it('forwards events to the page: requests wrapped and redacted, compaction trimmed, internal ones kept back', async () => {
    const { harness, host, children } = setUp();
    // The organisation is named by this first run, which starts the process; the end of the test
    // depends on it.
    await host.run(runRequest('s1', { orgId: 'org-1' }));
    const child = children[0]!;
    // Sensitive keys sit at different depths and in different spellings: apiToken in an object,
    // Password inside a list, code at the top. The range beside them must come through unchanged.
    const approval = {
      type: 'TOOL_EXECUTION_APPROVAL_REQUEST',
      toolUseId: 't1',
      sessionId: 's1',
      timestamp: 'now',
      toolName: 'excel_write_range',
      description: '쓰기',
      parameters: { range: 'A1', nested: { apiToken: 'x', list: [{ Password: 'p' }] }, code: 'print()' },
    };
    child.post({ type: 'READY' });
    child.post({ type: 'STREAM_DELTA', sessionId: 's1', delta: { op: 'text', content: 'a' } });
    child.post(approval);
    child.post({ type: 'COMPACTION_START', sessionId: 's1', triggerReason: 'tokens', messageId: 'm1' });
    child.post({ type: 'LOG', sessionId: 's1', prefix: 'P', level: 'info', msg: 'hi', ts: 1 });
    child.post({
      type: 'USAGE_SAVE',
      sessionId: 's1',
      stats: { updatedAt: 'x', lastObservedUsage: null, cachedPromptTokens: 0 },
    });
    // A type the host does not know; it must neither reach the page nor stop the messages after
    // it.
    child.post({ type: 'NOT_A_KIND', sessionId: 's1' });
    // Seven messages went in and four came out. LOG, USAGE_SAVE and the unknown type are missing,
    // and the compaction event has lost its triggerReason.
    expect(harness.window.agentEvents).toEqual([
      { type: 'READY' },
      { type: 'STREAM_DELTA', sessionId: 's1', delta: { op: 'text', content: 'a' } },
      {
        type: 'TOOL_EXECUTION_APPROVAL_REQUEST',
        sessionId: 's1',
        request: {
          ...approval,
          parameters: {
            range: 'A1',
            nested: { apiToken: '[REDACTED]', list: [{ Password: '[REDACTED]' }] },
            code: '[REDACTED]',
          },
        },
      },
      { type: 'COMPACTION_START', sessionId: 's1', messageId: 'm1' },
    ]);
    // Stored under the organisation of the run that started the process, even after a later run names another.
    await host.run(runRequest('s1', { orgId: null }));
    // Posted after the run with a null orgId, yet it is found under org-1 and not among the
    // records without an organisation.
    child.post(block('s1', 'b1'));
    const history = harness.store.agentSessionHistoryManager;
    expect(history.loadBlocks({ sessionId: 's1', orgId: 'org-1' }).map((b) => b.uuid)).toEqual(['b1']);
    expect(history.loadBlocks({ sessionId: 's1', orgId: null })).toEqual([]);
  });

  it('answers token requests while the user is signed in and drops events without a window', async () => {
    const { harness, host, children } = setUp();
    await host.run(runRequest());
    const child = children[0]!;
    child.post({ type: 'TOKEN_REQUEST', requestId: 'r1' });
    // The token goes away straight after the first request, before any wait, and r1 still gets the
    // one that was valid when it asked.
    harness.token = null;
    child.post({ type: 'TOKEN_REQUEST', requestId: 'r2' });
    await new Promise((r) => setImmediate(r));
    // A request that cannot be met is answered with an error, so the agent does not wait for a
    // reply that never comes.
    expect(child.sentOf('TOKEN_RESPONSE')).toEqual([
      { type: 'TOKEN_RESPONSE', requestId: 'r1', accessToken: 'fresh-token' },
      { type: 'TOKEN_RESPONSE', requestId: 'r2', error: 'No valid access token' },
    ]);
    harness.window.destroyed = true;
    child.post({ type: 'CYCLE_DONE', sessionId: 's1' });
    // The window is back before the check, and still nothing is in the list: the event was
    // dropped, not held for later.
    harness.window.destroyed = false;
    expect(harness.window.agentEvents).toEqual([]);
    expect(harness.logger.lines.map((l) => l.msg)).toContain(
      '[EventForwarder] Skip forwarding; window destroyed or missing',
    );
  });
});

describe('agent host answers and working space', () => {
  it('relays an apply-all approval before the mode change and stores the mode', async () => {
    const { harness, host, children } = setUp();
    await host.run(runRequest());
    host.sendToolExecutionApprovalResponse('s1', {
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: 't1',
      sessionId: 's1',
      timestamp: 'now',
      action: 'apply_all',
    });
    // The order matters to the child: it first gets the answer to the request it is waiting on,
    // then the mode for the tools after it.
    expect(children[0]!.sent.slice(-2).map((m) => m.type)).toEqual([
      'TOOL_EXECUTION_APPROVAL_RESPONSE',
      'APPROVAL_MODE_CHANGE',
    ]);
    expect(harness.settings.getToolExecutionApprovalMode()).toBe('apply_all');
    expect(host.getApprovalMode()).toBe('apply_all');
  });

  it('an approval mode the settings do not take is not applied: no process hears of it, new ones start in the old one', async () => {
    const { harness, host, children } = setUp();
    await host.run(runRequest());
    // Only the settings' write fails; the process and its channel keep working.
    vi.spyOn(harness.settings, 'setToolExecutionApprovalMode').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    // The error goes to the caller, who can then tell the user; the mode in force is unchanged
    // because it is stored before it is applied.
    expect(() => host.setApprovalMode('apply_all')).toThrow('ENOSPC');
    expect(host.getApprovalMode()).toBe('ask_before_edit');
    // An apply-all answer still reaches its process; the mode it could not store is only logged.
    host.sendToolExecutionApprovalResponse('s1', {
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: 't1',
      sessionId: 's1',
      timestamp: 'now',
      action: 'apply_all',
    });
    expect(children[0]!.sent.slice(-1).map((m) => m.type)).toEqual(['TOOL_EXECUTION_APPROVAL_RESPONSE']);
    expect(children[0]!.sentOf('APPROVAL_MODE_CHANGE')).toEqual([]);
    // A new process is the proof that the host's own mode stayed the old one: its first message
    // still says ask_before_edit.
    await host.run(runRequest('s2'));
    expect(children[1]!.sentOf('INITIAL_APPROVAL_MODE')).toEqual([
      { type: 'INITIAL_APPROVAL_MODE', approvalMode: 'ask_before_edit' },
    ]);
  });

  it('grants only absolute paths of existing folders outside the user data', async () => {
    const { harness, host, children } = setUp();
    await host.run(runRequest());
    const ok = path.join(harness.root, 'work');
    fs.mkdirSync(ok);
    const file = path.join(harness.root, 'note.txt');
    fs.writeFileSync(file, 'x');
    const answer = (folderPaths: string[]) =>
      host.sendRequestWorkingFolderResponse('s1', {
        type: 'REQUEST_WORKING_FOLDER_RESPONSE',
        toolUseId: 'f1',
        sessionId: 's1',
        timestamp: 'now',
        action: 'choose_folder',
        folderPaths,
      });
    // In order: a relative path, a folder that does not exist, a file, the harness root, the user
    // data folder itself, and a blank. The root is refused although the folder work inside it is
    // granted below.
    for (const refused of [
      ['work'],
      [path.join(harness.root, 'missing')],
      [file],
      [harness.root],
      [harness.userDataDir],
      ['  '],
    ]) {
      await answer(refused);
      // An answer with nothing to grant turns into a denial, so the agent is not left waiting. The
      // joined path is the message shown when a case fails.
      expect(children[0]!.sent.at(-1), refused.join()).toMatchObject({ action: 'deny' });
      expect(children[0]!.sent.at(-1)).not.toHaveProperty('folderPaths');
    }
    expect(harness.settings.getWorkingFolders()).toEqual([]);
    // With the folder not yet in the search index, granting it must add a scope rule for it.
    harness.searchIndex.included = false;
    // One good path with spaces around it and one that is refused: the good one is trimmed and
    // granted, the other left out without turning the whole answer into a denial.
    await answer([` ${ok} `, harness.root]);
    // The follow-up work is asynchronous and may finish after the answer has settled, so the
    // checks wait one turn of the event loop.
    await new Promise((r) => setImmediate(r));
    expect(harness.searchIndex.scopeRules).toEqual([ok]);
    // The answer goes first; the broadcast of the new working space follows it.
    expect(children[0]!.sent.slice(-2).map((m) => m.type)).toEqual([
      'REQUEST_WORKING_FOLDER_RESPONSE',
      'WORKING_SPACE_UPDATE',
    ]);
    const sent = children[0]!.sentOf('REQUEST_WORKING_FOLDER_RESPONSE').at(-1)!;
    expect(sent).toMatchObject({ action: 'choose_folder', folderPaths: [ok] });
    expect(sent.updatedAllowedWorkingSpace?.working_folders.map((f) => f.path)).toEqual([ok]);
    expect(harness.settings.getWorkingFolders().map((f) => f.path)).toEqual([ok]);
  });
});

describe('a run its conversation is opened during', () => {
  it('holds what the stored history does not show yet: the item streaming, the batch under way, the requests that wait', async () => {
    const { host, children } = setUp();
    await host.run(runRequest('s1', { cycleId: 'c1' }));
    // Shortens the held events to strings, so that a check shows their order and content at once;
    // undefined when there is no live run.
    const child = children[0]!;
    const held = () =>
      host.liveRunOf({ sessionId: 's1', orgId: null })?.events.map((e) => {
        if (e.type === 'STREAM_DELTA')
          return `delta ${e.delta.blockIndex} ${(e.delta as { content: string }).content}`;
        if ('request' in e) return `${e.type} ${e.request.toolUseId}`;
        return e.type;
      });
    const text = (blockIndex: number, content: string) => ({
      type: 'STREAM_DELTA',
      sessionId: 's1',
      delta: { op: 'text', messageId: 'm1', blockIndex, content, cycleId: 'c1' },
    });
    // The two kinds of request carry different fields: a question has its options, an approval the
    // tool and its parameters.
    const request = (type: string, toolUseId: string) => ({
      type,
      toolUseId,
      sessionId: 's1',
      ...(type === 'ASK_USER_QUESTION_REQUEST'
        ? { question: '어느 폴더인가요?', options: [], multi_select: false }
        : { toolName: 'local_move_file', parameters: {}, description: '옮기기' }),
    });
    // A record with the user role stands for the results of a batch of tools; saving it closes the
    // batch.
    const results = { ...block('s1', 'b2'), block: { ...block('s1', 'b2').block, role: 'user' } };

    // Two pieces of one item, both with blockIndex 0. They are held as they came, not joined.
    child.post(text(0, '폴더를'));
    child.post(text(0, ' 봅니다'));
    expect(host.liveRunOf({ sessionId: 's1', orgId: null })).toMatchObject({ cycleId: 'c1' });
    expect(held()).toEqual(['delta 0 폴더를', 'delta 0  봅니다']);
    // The item is saved: its streaming is in the history now; the next item's is not.
    child.post(block('s1', 'b1'));
    // Comes after the save of b1, so it is held although the pieces of item 0 are gone.
    child.post({ type: 'ITEM_COMPLETE', sessionId: 's1', messageId: 'm1', blockIndex: 0 });
    child.post(text(1, '옮깁니다'));
    expect(held()).toEqual(['ITEM_COMPLETE', 'delta 1 옮깁니다']);
    // This save covers item 1 and clears both entries held above, so that only the batch that
    // follows is left.
    child.post(block('s1', 'b1b'));
    child.post({ type: 'TOOL_STATUS', sessionId: 's1', toolUseId: 't1', status: 'permission_pending' });
    child.post(request('TOOL_EXECUTION_APPROVAL_REQUEST', 't1'));
    child.post(request('ASK_USER_QUESTION_REQUEST', 'q1'));
    child.post(request('ASK_USER_QUESTION_REQUEST', 'q2'));
    // An answered request is not offered again; the batch's record takes in the rest but what still waits.
    host.sendToolExecutionApprovalResponse('s1', {
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: 't1',
      sessionId: 's1',
      timestamp: 'now',
      action: 'apply',
    });
    host.sendAskUserQuestionResponse('s1', {
      type: 'ASK_USER_QUESTION_RESPONSE',
      toolUseId: 'q1',
      sessionId: 's1',
      timestamp: 'now',
      action: 'skip',
    });
    // t1 and q1 were answered and are gone. What stays is the status, which no record covers yet,
    // and the open question q2.
    expect(held()).toEqual(['TOOL_STATUS', 'ASK_USER_QUESTION_REQUEST q2']);
    // The batch's record clears the status but not q2: an unanswered question is not in the
    // history, and a page opened now must still be able to ask it.
    child.post(results);
    expect(held()).toEqual(['ASK_USER_QUESTION_REQUEST q2']);
    // Nothing for another workspace; nothing once the run has ended.
    expect(host.liveRunOf({ sessionId: 's1', orgId: 'org-1' })).toBeNull();
    child.post({ type: 'CYCLE_DONE', sessionId: 's1' });
    expect(host.liveRunOf({ sessionId: 's1', orgId: null })).toBeNull();
  });
});

describe('a run that fails', () => {
  const text = (sessionId: string, content: string) => ({
    type: 'STREAM_DELTA',
    sessionId,
    delta: { op: 'text', messageId: 'm1', blockIndex: 0, content, cycleId: 'c1' },
  });
  // Gives null when no failure is kept, which differs from a failure with an empty list of events.
  const kept = (host: HostHarness['host'], sessionId: string, orgId: string | null = null) =>
    host
      .failedRunOf({ sessionId, orgId })
      ?.events.map((e) =>
        e.type === 'STREAM_DELTA' ? `delta ${(e.delta as { content: string }).content}` : e.type,
      ) ?? null;

  // Each row names a way to fail, how to bring it about and the events it leaves. An exit with
  // code 0 counts as well, because the cycle never reported its end; it gives a disconnect without
  // an exit event.
  it.each([
    [
      'is killed',
      (c: FakeAgentChild) => c.exit(null, 'SIGKILL'),
      ['AGENT_HOST_DISCONNECT', 'AGENT_HOST_EXIT'],
    ],
    [
      'loses its channel',
      (c: FakeAgentChild) => ((c.connected = false), c.emit('disconnect')),
      ['AGENT_HOST_DISCONNECT'],
    ],
    ['ends cleanly mid-run', (c: FakeAgentChild) => c.exit(0), ['AGENT_HOST_DISCONNECT']],
    [
      'fails to take a message',
      (c: FakeAgentChild) => c.emit('error', new Error('channel broke')),
      ['AGENT_ERROR'],
    ],
    [
      'reports an agent error',
      (c: FakeAgentChild) =>
        c.post({ type: 'AGENT_ERROR', sessionId: 's1', error: '모델 오류', cycleId: 'c1' }),
      ['AGENT_ERROR'],
    ],
  ])(
    'keeps it, with what it streamed, for the next opening of its conversation when its process %s',
    async (_, fail, ends) => {
      const { harness, host, children } = setUp({ exitOnShutdown: true });
      await host.run(runRequest('s1', { cycleId: 'c1' }));
      children[0]!.post(text('s1', '목록을 만드는 중'));
      fail(children[0]!);
      // The streamed text comes first and the ending after it, so replaying the list shows the
      // page the run as it went.
      expect(kept(host, 's1')).toEqual(['delta 목록을 만드는 중', ...ends]);
      expect(host.failedRunOf({ sessionId: 's1', orgId: null })?.cycleId).toBe('c1');
      expect(host.liveRunOf({ sessionId: 's1', orgId: null })).toBeNull();
      // What the page was sent as it happened is what it is given again.
      expect(harness.window.agentEvents.slice(1).map((e) => e.type)).toEqual(ends);
      // Not for another workspace or another user.
      expect(kept(host, 's1', 'org-1')).toBeNull();
      // Only the signed-in user changes here; the host keeps the failure but no longer gives it
      // out.
      harness.signIn('user-b');
      expect(kept(host, 's1')).toBeNull();
    },
  );

  it('is kept until a later run of the conversation saves a record, and only a failure is kept', async () => {
    const { host, children } = setUp({ exitOnShutdown: true });
    await host.run(runRequest('s1', { cycleId: 'c1' }));
    children[0]!.exit(null, 'SIGKILL');
    // Starting the next run is not enough to drop the failure: until that run saves something, the
    // history holds no trace of what came after.
    await host.run(runRequest('s1', { cycleId: 'c2' }));
    // While the new run goes on, it is the run an opening shows; once it has saved, the failure is gone.
    expect(host.liveRunOf({ sessionId: 's1', orgId: null })).toMatchObject({ cycleId: 'c2' });
    expect(kept(host, 's1')).toEqual(['AGENT_HOST_DISCONNECT', 'AGENT_HOST_EXIT']);
    // The new run's first record, a user block of cycle c2, is what clears the failure of c1.
    children[1]!.post({
      ...block('s1', 'b1'),
      block: { ...block('s1', 'b1').block, role: 'user', cycleId: 'c2' },
    });
    expect(kept(host, 's1')).toBeNull();

    // A run that completed, or that the user cancelled, is no failure, even when its process then dies.
    children[1]!.post({ type: 'CYCLE_DONE', sessionId: 's1', cycleId: 'c2' });
    // The crash comes after CYCLE_DONE, so no run is under way that it could have broken off.
    children[1]!.exit(1);
    expect(kept(host, 's1')).toBeNull();
    await host.run(runRequest('s2', { cycleId: 'c3' }));
    await host.cancel('s2');
    // The cancel has already ended the run, so the kill finds nothing to keep.
    children[2]!.exit(null, 'SIGKILL');
    expect(kept(host, 's2')).toBeNull();
    // Nor an agent error of an earlier, cancelled cycle of the process.
    await host.run(runRequest('s3', { cycleId: 'c4' }));
    await host.cancel('s3');
    await host.run(runRequest('s3', { cycleId: 'c5' }));
    // The error names c4 while c5 is the run under way, so it must not be kept as the failure of
    // c5.
    children[3]!.post({ type: 'AGENT_ERROR', sessionId: 's3', error: '취소됨', cycleId: 'c4' });
    expect(kept(host, 's3')).toBeNull();
  });
});
