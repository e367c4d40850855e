// Agent-run harness for people: runs one request through the real agent host and a forked agent process
// against the stand-in backend and prints every agent event the host sends the main window, one JSON line each.
//
//   npm run dev:agent -- [options] "<message>"
//
// The agent process is the built entry (out/main/agent.cjs), forked by the agent host with the real stores on a
// temporary user-data folder; the stand-in backend plays the model from a named script or a script file.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { AGENT_BUNDLE } from '../src/main/agent-host/agentProcessLaunch';
import type { AgentHostEvent } from '../src/shared/protocol/agentHostEvent';
import type { DecisionRequest } from '../src/shared/protocol/agentChannel';
import type { ApprovalMode, PageAttachment } from '../src/shared/protocol/records';
import { buildAgentRuntimeModelCatalog } from '../src/renderer/conversation/modelCatalog';
import { pageRunRequest, TEST_MODEL_CATALOG } from '../test/fakeAgentHost';
import { HostHarness } from '../test/support/agentHostHarness';
import { resolveScript, startAgentRunBackend, usesPlayground, type AgentRunBackend } from './agentRunBackend';
import { errorMessage } from '../src/shared/guards';
import { DocumentAppDetection } from '../src/main/document-app/documentAppDetection';
import { StandInHwpInstallation, StandInHwpTypelib } from '../src/main/document-app/standInDocumentApps';
import { NodeSystemEnvironment } from '../src/main/platform/systemEnvironment';
import { isSafeFolderId } from '../src/main/store/session/sessionFolders';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A small folder with a few files, for scripts that walk through the tools ({{playground}}). */
function makePlayground(workDir: string): string {
  const playground = path.join(workDir, 'playground');
  fs.mkdirSync(path.join(playground, 'archive'), { recursive: true });
  fs.writeFileSync(path.join(playground, 'notes.txt'), '회의 메모: 다음 주까지 보고서 초안.\n');
  fs.writeFileSync(path.join(playground, 'budget.csv'), '항목,금액\n장비,120000\n');
  fs.writeFileSync(path.join(playground, '보고서.hwp'), '');
  return playground;
}

const USAGE = `usage: npm run dev:agent -- [options] "<message>"

options:
  --script <name|file>   stand-in backend script: a named script or a JSON script file (default: text-only);
                         tool-tour walks through the tools in a playground folder made for the run
  --list-scripts         print the named scripts and exit
  --folder <path>        a working folder the agent may use (repeatable)
  --attach <path>        a file attached to the message (repeatable)
  --approval <mode>      ask_before_edit (default) or apply_all
  --decide <action>      answer to approval requests: apply (default), apply_all, reject, or
                         reject_with_comment:<text>; question requests are skipped, working-folder,
                         Excel-dialog and type-library requests are refused
  --timeout <seconds>    give up when the cycle has not ended by then (default 120)
  --session <id>         conversation id (default: a fresh one)
`;

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/** The page's answer to one decision request, sent through the host as the page's bridge would. */
function answerDecision(
  harness: HostHarness,
  sessionId: string,
  request: DecisionRequest,
  decide: string,
): void {
  const base = { toolUseId: request.toolUseId, sessionId, timestamp: new Date().toISOString() };
  const host = harness.host;
  switch (request.type) {
    case 'TOOL_EXECUTION_APPROVAL_REQUEST': {
      const type = 'TOOL_EXECUTION_APPROVAL_RESPONSE' as const;
      if (decide.startsWith('reject_with_comment:')) {
        const comment = decide.slice('reject_with_comment:'.length);
        host.sendToolExecutionApprovalResponse(sessionId, {
          ...base,
          type,
          action: 'reject_with_comment',
          comment,
        });
      } else {
        host.sendToolExecutionApprovalResponse(sessionId, {
          ...base,
          type,
          action: decide as 'apply' | 'apply_all' | 'reject',
        });
      }
      return;
    }
    case 'ASK_USER_QUESTION_REQUEST':
      host.sendAskUserQuestionResponse(sessionId, {
        ...base,
        type: 'ASK_USER_QUESTION_RESPONSE',
        action: 'skip',
      });
      return;
    case 'REQUEST_WORKING_FOLDER_REQUEST':
      void host.sendRequestWorkingFolderResponse(sessionId, {
        ...base,
        type: 'REQUEST_WORKING_FOLDER_RESPONSE',
        action: 'deny',
      });
      return;
    case 'EXCEL_BLOCKED_BY_MODAL_REQUEST':
      host.sendExcelBlockedByModalResponse(sessionId, {
        ...base,
        type: 'EXCEL_BLOCKED_BY_MODAL_RESPONSE',
        action: 'cancel',
      });
      return;
    case 'HWP_TYPELIB_REGISTRATION_REQUEST':
      host.sendHwpTypelibRegistrationResponse(sessionId, {
        ...base,
        type: 'HWP_TYPELIB_REGISTRATION_RESPONSE',
        action: 'cancel',
        result: 'USER_CANCELLED',
      });
      return;
  }
}

/** The events after which the page leaves its running state. */
const RUN_END_KINDS = new Set<AgentHostEvent['type']>([
  'CYCLE_DONE',
  'AGENT_ERROR',
  'AGENT_CANCELLED',
  'AGENT_HOST_EXIT',
  'AGENT_HOST_DISCONNECT',
]);

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        script: { type: 'string', default: 'text-only' },
        'list-scripts': { type: 'boolean', default: false },
        folder: { type: 'string', multiple: true, default: [] },
        attach: { type: 'string', multiple: true, default: [] },
        approval: { type: 'string', default: 'ask_before_edit' },
        decide: { type: 'string', default: 'apply' },
        timeout: { type: 'string', default: '120' },
        session: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    fail(errorMessage(error));
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  if (values['list-scripts']) {
    const { listNamedScripts } = await import('./agentRunBackend');
    for (const name of listNamedScripts()) process.stdout.write(`${name}\n`);
    return 0;
  }
  const message = positionals.join(' ');
  if (!message) fail('missing the message');
  const approvalMode = values.approval as ApprovalMode;
  if (approvalMode !== 'ask_before_edit' && approvalMode !== 'apply_all')
    fail(`unknown approval mode: ${values.approval}`);
  const decide = values.decide;
  if (!/^(apply|apply_all|reject|reject_with_comment:.*)$/s.test(decide)) fail(`unknown decision: ${decide}`);
  const timeoutMs = Number(values.timeout) * 1000;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) fail(`bad timeout: ${values.timeout}`);
  const agentEntry = path.join(REPO_ROOT, AGENT_BUNDLE);
  if (!fs.existsSync(agentEntry)) fail(`agent entry not built: ${agentEntry} (run npm run build:bundles)`);
  const sessionId = values.session ?? `dev-${Date.now()}`;
  if (!isSafeFolderId(sessionId)) fail(`bad session id: ${sessionId}`);

  let backend: AgentRunBackend | null = null;
  let harness: HostHarness | null = null;
  try {
    const script = resolveScript(values.script);
    // The backend address goes into the host's ".env", as a development start of the shell would have it.
    const folders = values.folder.map((p) => path.resolve(p));
    const attached: PageAttachment[] = values.attach.map((p) => ({ path: path.resolve(p), type: 'file' }));
    let playground: string | null = null;
    const templateVars: Record<string, string> = {};
    harness = new HostHarness({ userId: 'dev-user', agentEntry: { modulePath: agentEntry, execArgv: [] } });
    // As in the application on this machine: the stand-in HWP and Excel are the installed ones.
    const standInHwp = path.resolve(
      'src/main/python-runtime/workers/agent_document_tool_executor/hwp_main.py',
    );
    await new DocumentAppDetection({
      store: harness.appState,
      env: new NodeSystemEnvironment(),
      installation: new StandInHwpInstallation(standInHwp),
      typelib: new StandInHwpTypelib(standInHwp),
      logger: { debug() {}, info() {}, warn() {}, error() {} },
    }).checkDocumentAppEnv({
      checkExcelEnvironment: () => Promise.resolve({ installed: true, version: '16.0' }),
      sendDocumentAppEnv: () => Promise.resolve(),
    });
    if (usesPlayground(script)) {
      playground = makePlayground(harness.root);
      templateVars.playground = playground;
      // The playground's HWP document is open in the stand-in HWP from the start.
      const workerScript = path.join(harness.root, 'worker-script.json');
      const report = path.join(playground, '보고서.hwp');
      fs.writeFileSync(
        workerScript,
        JSON.stringify({ state: { documents: { [report]: ['분기 보고서\n첫 문단'] } } }),
      );
      process.env.OSTREL_WORKER_SCRIPT = workerScript;
    }
    backend = await startAgentRunBackend(values.script, templateVars);
    fs.writeFileSync(
      path.join(harness.root, '.env'),
      `API_BASE_URL=${backend.baseUrl}\nNODE_ENV=development\n`,
    );
    const host = harness.host;
    harness.token = 'dev-access-token';
    harness.settings.upsertWorkingFolders([...(playground ? [playground] : []), ...folders]);
    host.setApprovalMode(approvalMode);

    const current = harness;
    const ended = new Promise<AgentHostEvent['type']>((resolve) => {
      let over = false;
      current.window.onAgentEvent((event) => {
        // What the shutdown at the end tells the page is not part of the run.
        if (over) return;
        process.stdout.write(`${JSON.stringify(event)}\n`);
        if (!('sessionId' in event) || event.sessionId !== sessionId) return;
        if ('request' in event) answerDecision(current, sessionId, event.request, decide);
        if (!RUN_END_KINDS.has(event.type)) return;
        over = true;
        resolve(event.type);
      });
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>(
      (resolve) => (timer = setTimeout(() => resolve('timeout'), timeoutMs)),
    );
    // Like the page, every run's catalogue carries the sub-agents' own model, so delegation can run.
    await host.run(
      pageRunRequest(sessionId, message, {
        llmModelCatalog: buildAgentRuntimeModelCatalog(TEST_MODEL_CATALOG),
        ...(attached.length > 0 ? { attached_files: attached } : {}),
      }),
    );
    const outcome = await Promise.race([ended, timeout]);
    clearTimeout(timer);
    if (outcome === 'timeout') process.stderr.write(`agent run did not end within ${values.timeout} s\n`);
    return outcome === 'CYCLE_DONE' ? 0 : 1;
  } catch (error) {
    process.stderr.write(`agent run failed: ${errorMessage(error)}\n`);
    return 1;
  } finally {
    // Leave nothing behind: the host shuts the agent process down (killed after its delay), then the
    // backend closes and the temporary user-data folder goes.
    if (harness) await harness.dispose();
    if (backend) await backend.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
