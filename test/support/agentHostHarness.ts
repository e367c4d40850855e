// The real agent host wired to real stores on a temporary user-data folder, a main window that records what
// its page is sent, and small stand-ins for the two long-lived workers and the sign-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { AiAgentProcessController } from '../../src/main/agent-host/AiAgentProcessController';
import type { AiAgentProcessControllerDeps } from '../../src/main/agent-host/agentHostDeps';
import type { AgentChildProcess } from '../../src/main/agent-host/AiAgentProcessService';
import { getDocumentAppCapabilityStateFromStore } from '../../src/main/document-app/documentAppCapabilityState';
import { InMemoryMainWindow } from '../../src/main/platform/mainWindow';
import { AppStateStore } from '../../src/main/store/appStateStore';
import { createSessionStore, type AppendFs } from '../../src/main/store/session';
import { UserSettingsService } from '../../src/main/store/userSettingsService';
import type { ParentToAgentMessage } from '../../src/shared/protocol/agentChannel';
import type { AgentHostEvent } from '../../src/shared/protocol/agentHostEvent';
import {
  MAIN_WINDOW_NOTIFICATION,
  type MainWindowNotificationChannel,
} from '../../src/shared/protocol/mainWindowNotification';
import type { HwpHelperRuntimeEntry } from '../../src/shared/protocol/records';
import { createIdleIndexingStatusFallback } from '../../src/main/workers/LocalSearchIndexController';
import { MemoryProtectedValues } from './memoryProtectedValues';
import type { StandInBackend } from '../../dev/backend';
import { textTurn, toolTurn } from '../scriptedTurns';
import { PYTHON, REPO_ROOT } from './standInWorkers';
import { RecordingLogger } from './recordingLogger';
import { createSystemClock } from '../../src/shared/systemClock';
import { FakeClock } from './fakeClock';

type Waiter = { match: (e: AgentHostEvent) => boolean; resolve: (e: AgentHostEvent) => void };

/** A main window whose page records the agent event stream and lets a test wait for an event. */
export class RecordingMainWindow extends InMemoryMainWindow {
  private waiters: Waiter[] = [];
  private listeners: Array<(event: AgentHostEvent) => void> = [];

  /** Calls `listener` with every agent event sent from now on. */
  onAgentEvent(listener: (event: AgentHostEvent) => void): void {
    this.listeners.push(listener);
  }

  override send(channel: MainWindowNotificationChannel, data?: unknown): void {
    super.send(channel, data);
    if (channel !== MAIN_WINDOW_NOTIFICATION.AGENT_EVENT) return;
    const event = data as AgentHostEvent;
    for (const listener of this.listeners) listener(event);
    this.waiters = this.waiters.filter((w) => {
      if (!w.match(event)) return true;
      w.resolve(event);
      return false;
    });
  }

  get agentEvents(): AgentHostEvent[] {
    return this.sent
      .filter((s) => s.channel === MAIN_WINDOW_NOTIFICATION.AGENT_EVENT)
      .map((s) => s.data as AgentHostEvent);
  }

  /** The first agent event (already sent or still to come) that matches. */
  waitForEvent(match: (e: AgentHostEvent) => boolean, timeoutMs = 30000): Promise<AgentHostEvent> {
    const existing = this.agentEvents.find(match);
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('agent event did not arrive in time')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  }
}

/** What the host asks of the document interaction worker, recorded. */
export class RecordingDocumentInteraction {
  readonly lifecycle: string[] = [];
  readonly helperLists: HwpHelperRuntimeEntry[][] = [];
  getLastDocumentInfo = () => null;
  consumeHwpTrackChangeAction = () => null;
  notifyAgentLifecycle = async (status: 'started' | 'ended') => {
    this.lifecycle.push(status);
  };
  setHwpHelperRuntime = async (helpers: HwpHelperRuntimeEntry[]) => {
    this.helperLists.push(helpers);
  };
}

/** A search index that is idle and holds every folder in its scope unless told otherwise. */
export class RecordingSearchIndex {
  readonly scopeRules: string[] = [];
  included = true;
  getIndexingStatus = async () => createIdleIndexingStatusFallback();
  checkScopeInclusion = async () => ({ success: true, data: { is_included: this.included } });
  addUserScopeRule = async (p: string) => {
    this.scopeRules.push(p);
    return { success: true };
  };
}

export interface HostHarnessOptions extends Partial<AiAgentProcessControllerDeps> {
  /** Lines of the ".env" file in the host's working folder. */
  envLines?: string[];
  userId?: string;
  token?: string | null;
  /** The history store's appends, to provoke a full disk. */
  appendFs?: AppendFs;
}

export class HostHarness {
  readonly root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-agent-host-')));
  readonly userDataDir = path.join(this.root, 'user-data');
  readonly window = new RecordingMainWindow();
  readonly logger = new RecordingLogger();
  readonly appState: AppStateStore;
  readonly protectedValues = new MemoryProtectedValues();
  readonly settings: UserSettingsService;
  readonly store: ReturnType<typeof createSessionStore>;
  readonly documentInteraction = new RecordingDocumentInteraction();
  readonly searchIndex = new RecordingSearchIndex();
  readonly host: AiAgentProcessController;
  token: string | null;

  constructor(options: HostHarnessOptions = {}) {
    fs.mkdirSync(this.userDataDir, { recursive: true });
    fs.writeFileSync(path.join(this.root, '.env'), `${(options.envLines ?? []).join('\n')}\n`);
    this.token = options.token === undefined ? 'fresh-token' : options.token;
    this.appState = new AppStateStore(this.userDataDir, {
      clock: new FakeClock(),
      logger: { warn: () => undefined },
    });
    this.store = createSessionStore({
      appStateStore: this.appState,
      safeStorageUtil: this.protectedValues,
      mainWindow: options.mainWindow ?? this.window,
      clock: { now: () => Date.now() },
      logger: this.logger,
      appendFs: options.appendFs,
    });
    this.settings = new UserSettingsService({
      clock: new FakeClock(),
      appState: this.appState,
      logger: this.logger,
    });
    if (options.userId !== undefined) this.signIn(options.userId);
    this.host = new AiAgentProcessController({
      auth: {
        getValidAccessToken: async () => this.token,
        getCurrentUserId: () => this.appState.get('userId') || null,
      },
      history: this.store.agentSessionHistoryManager,
      sideFiles: this.store.sessionSideFiles,
      settings: this.settings,
      documentInteraction: this.documentInteraction,
      searchIndex: this.searchIndex as unknown as AiAgentProcessControllerDeps['searchIndex'],
      capabilityState: () => getDocumentAppCapabilityStateFromStore(this.appState),
      mainWindow: this.window,
      paths: {
        isPackaged: false,
        basePath: REPO_ROOT,
        userDataPath: this.userDataDir,
        desktopPath: path.join(this.root, 'Desktop'),
        envFileDir: this.root,
      },
      // The tool workers start as in development: this checkout's interpreter and worker folder.
      pythonPath: () => PYTHON,
      logger: this.logger,
      clock: createSystemClock({ unrefTimers: true }),
      ...options,
    });
  }

  /** Signs a user in as the sign-in wiring does: the stored id, the user's settings and history key. */
  signIn(userId: string): void {
    this.appState.set('userId', userId);
    this.settings.reinitialize();
    this.store.sessionCryptoService.initialize(userId);
  }

  signOut(): void {
    this.appState.set('userId', '');
    this.settings.dispose();
    this.store.sessionCryptoService.dispose();
  }

  /** Ends every agent process the host still has, then removes the folder. */
  async dispose(): Promise<void> {
    await this.host.cancelAllActiveSessions('app_quit');
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

/** A forked process stand-in for unit tests: the test plays the agent's side of the channel. */
export class FakeAgentChild extends EventEmitter {
  static lastPid = 50_000;
  readonly pid = ++FakeAgentChild.lastPid;
  connected = true;
  killed = false;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout = null;
  readonly stderr = null;
  readonly sent: ParentToAgentMessage[] = [];

  send(message: ParentToAgentMessage, callback?: (error: Error | null) => void): boolean {
    if (!this.connected) {
      const error = Object.assign(new Error('Channel closed'), { code: 'ERR_IPC_CHANNEL_CLOSED' });
      throw error;
    }
    this.sent.push(message);
    callback?.(null);
    return true;
  }

  kill(signal?: NodeJS.Signals): boolean {
    this.killed = true;
    queueMicrotask(() => this.exit(null, signal ?? 'SIGTERM'));
    return true;
  }

  /** The agent process sends its parent one message. */
  post(message: Record<string, unknown>): void {
    this.emit('message', message);
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    if (this.connected) {
      this.connected = false;
      this.emit('disconnect');
    }
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }

  sentOf<T extends ParentToAgentMessage['type']>(type: T): Array<Extract<ParentToAgentMessage, { type: T }>> {
    return this.sent.filter((m) => m.type === type) as Array<Extract<ParentToAgentMessage, { type: T }>>;
  }
}

/** A launcher that hands out fake children, answering each shutdown request with a clean exit. */
export function fakeLauncher(options: { exitOnShutdown?: boolean } = {}) {
  const children: FakeAgentChild[] = [];
  const launch = (): AgentChildProcess => {
    const child = new FakeAgentChild();
    const send = child.send.bind(child);
    child.send = (message, callback) => {
      const ok = send(message, callback);
      if (message.type === 'SHUTDOWN_REQUEST' && options.exitOnShutdown !== false) {
        queueMicrotask(() => child.exit(0));
      }
      return ok;
    };
    children.push(child);
    return child as unknown as AgentChildProcess;
  };
  return { launch, children };
}

/** Whether a process of that id still runs. */
export function isProcessAlive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A working folder with "notes.txt" and an empty "archive", and a scripted model that moves the note into
 * the archive (a call that waits for the user's approval) and then says it is done.
 */
export function stageMoveFileRun(
  harness: HostHarness,
  backend: Pick<StandInBackend, 'enqueue'>,
  toolUseId = 'move-1',
): { source: string; destination: string; toolUseId: string } {
  const work = path.join(harness.root, 'work');
  fs.mkdirSync(path.join(work, 'archive'), { recursive: true });
  const source = path.join(work, 'notes.txt');
  const destination = path.join(work, 'archive', 'notes.txt');
  fs.writeFileSync(source, '메모');
  harness.settings.upsertWorkingFolders([work]);
  backend.enqueue(
    '/api/agent',
    {
      lines: toolTurn([
        toolUseId,
        'local_move_file',
        { source_local_path: source, destination_local_path: destination, description: '메모 옮기기' },
      ]),
    },
    { lines: textTurn('옮겼습니다.') },
  );
  return { source, destination, toolUseId };
}
