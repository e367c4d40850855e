// Agent-run harness for people: runs one request through a real agent process against the stand-in
// backend and prints every message the agent sends its parent as one JSON line.
//
//   npm run dev:agent -- [options] "<message>"
//
// The agent process is the built entry (out/main/agent.cjs), forked through the fake agent host exactly
// as the host forks it; the stand-in backend plays the model from a named script or a script file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { AgentToParentMessage, DecisionRequest } from '../src/shared/protocol/agentChannel';
import type { AllowedWorkingSpace, ApprovalMode, PageAttachment } from '../src/shared/protocol/records';
import { DEFAULT_AGENT_ENTRY, FakeAgentHost, type DecisionAnswer } from '../test/fakeAgentHost';
import { fileURLToPath } from 'node:url';
import { resolveScript, startAgentRunBackend, usesPlayground, type AgentRunBackend } from './agentRunBackend';
import { errorMessage } from '../src/shared/guards';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A small folder with a few files, for scripts that walk through the tools ({{playground}}). */
function makePlayground(workDir: string): string {
  const playground = path.join(workDir, 'playground');
  fs.mkdirSync(path.join(playground, 'archive'), { recursive: true });
  fs.writeFileSync(path.join(playground, 'notes.txt'), '회의 메모: 다음 주까지 보고서 초안.\n');
  fs.writeFileSync(path.join(playground, 'budget.csv'), '항목,금액\n장비,120000\n');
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

function folderEntry(folderPath: string) {
  const now = new Date().toISOString();
  const absolute = path.resolve(folderPath);
  return {
    path: absolute,
    type: 'folder' as const,
    normalizedPath: absolute,
    created_at: now,
    updated_at: now,
  };
}

function attachedEntry(filePath: string) {
  const now = new Date().toISOString();
  const absolute = path.resolve(filePath);
  return {
    path: absolute,
    type: 'file' as const,
    normalizedPath: absolute,
    created_at: now,
    updated_at: now,
  };
}

function decisionAnswerFor(decide: string) {
  return (request: DecisionRequest): DecisionAnswer => {
    switch (request.type) {
      case 'TOOL_EXECUTION_APPROVAL_REQUEST': {
        if (decide.startsWith('reject_with_comment:')) {
          return { action: 'reject_with_comment', comment: decide.slice('reject_with_comment:'.length) };
        }
        return { action: decide };
      }
      case 'ASK_USER_QUESTION_REQUEST':
        return { action: 'skip' };
      case 'REQUEST_WORKING_FOLDER_REQUEST':
        return { action: 'deny' };
      case 'EXCEL_BLOCKED_BY_MODAL_REQUEST':
        return { action: 'cancel' };
      case 'HWP_TYPELIB_REGISTRATION_REQUEST':
        return { action: 'cancel', result: 'USER_CANCELLED' };
    }
  };
}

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
  if (!fs.existsSync(DEFAULT_AGENT_ENTRY))
    fail(`agent entry not built: ${DEFAULT_AGENT_ENTRY} (run npm run build:bundles)`);

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-agent-run-'));
  const sessionId = values.session ?? `dev-${Date.now()}`;
  const sessionDir = path.join(workDir, 'user-data', 'conversations', sessionId);
  fs.mkdirSync(path.join(sessionDir, 'attachments'), { recursive: true });

  let backend: AgentRunBackend | null = null;
  let host: FakeAgentHost | null = null;
  const print = (record: AgentToParentMessage) => process.stdout.write(`${JSON.stringify(record)}\n`);
  try {
    const script = resolveScript(values.script);
    const playground = usesPlayground(script) ? makePlayground(workDir) : null;
    backend = await startAgentRunBackend(values.script, playground ? { playground } : {});
    // A development run, as the desktop shell's development start would be.
    fs.writeFileSync(path.join(workDir, '.env'), `API_BASE_URL=${backend.baseUrl}\nNODE_ENV=development\n`);
    host = new FakeAgentHost({
      envDir: workDir,
      sessionId,
      approvalMode,
      // The tool workers start as in development: this checkout's interpreter and worker folder.
      pythonPath: process.env.OSTREL_PYTHON_PATH || path.join(REPO_ROOT, '.venv', 'bin', 'python'),
      basePath: REPO_ROOT,
      defaultTokenAnswer: { kind: 'token', accessToken: 'dev-access-token' },
      decisionAnswerer: decisionAnswerFor(decide),
      shutdownOnAgentError: false,
      onReceive: print,
      waitTimeoutMs: timeoutMs,
    });
    const allowedWorkingSpace: AllowedWorkingSpace = {
      working_folders: [...(playground ? [playground] : []), ...values.folder].map(folderEntry),
      attached_files: values.attach.map(attachedEntry),
    };
    const attached: PageAttachment[] = values.attach.map((p) => ({ path: path.resolve(p), type: 'file' }));
    await host.run({
      message,
      accessToken: 'dev-access-token',
      allowedWorkingSpace,
      ...(attached.length > 0 ? { attached_files: attached } : {}),
      sessionDir,
    });
    const ended = await Promise.race([
      host.waitFor('CYCLE_DONE', () => true, timeoutMs).then(() => 'done' as const),
      host.waitFor('AGENT_ERROR', () => true, timeoutMs).then(() => 'error' as const),
    ]);
    return ended === 'done' ? 0 : 1;
  } catch (error) {
    process.stderr.write(`agent run failed: ${errorMessage(error)}\n`);
    return 1;
  } finally {
    // Leave nothing behind: the agent process exits through its graceful shutdown (killed after the
    // host's delay), then the backend closes.
    if (host) await host.performGracefulShutdown('dev run finished');
    if (backend) await backend.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
