/*
 * Checks how the agent process's environment is put together and how log records become main-log
 * lines, both without forking a process. The two cases share one temporary directory, which the
 * first fills with a .env file and the final hook removes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { LogRecordMessage } from '../src/shared/protocol/agentChannel';
import { FakeAgentHost, buildAgentEnvironment } from './fakeAgentHost';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-host-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('fake agent host', () => {
  it('layers the environment: process, then .env, then the five host variables', () => {
    const envFilePath = path.join(dir, '.env');
    fs.writeFileSync(envFilePath, 'A=file\nOSTREL_BASE_PATH=from-file\nB="quoted value"\n');
    const env = buildAgentEnvironment({
      processEnv: { A: 'process', C: 'process' },
      envFilePath,
      userDataPath: '/u',
      pythonPath: '/py',
      pythonRuntimeDir: '/rt',
      basePath: '/base',
      isPackaged: false,
    });
    // A is "file" because .env beats the process environment, while OSTREL_BASE_PATH is "/base"
    // because host variables beat .env. With isPackaged false, the runtime directory is expected
    // empty although "/rt" is passed.
    expect(env).toEqual({
      A: 'file',
      B: 'quoted value',
      C: 'process',
      OSTREL_USER_DATA_PATH: '/u',
      OSTREL_PYTHON_PATH: '/py',
      OSTREL_PYTHON_RUNTIME_DIR: '',
      OSTREL_BASE_PATH: '/base',
      OSTREL_IS_PACKAGED: 'false',
    });
  });

  it('writes log records as main-log lines: debug dropped, handled errors as warnings without the flag', () => {
    const host = new FakeAgentHost({ envDir: dir });
    // The cast reaches the private method directly, so no child process is needed; fields given by
    // a case replace the defaults.
    const write = (record: Partial<LogRecordMessage>) =>
      (host as unknown as { writeLog(r: LogRecordMessage): void }).writeLog({
        type: 'LOG',
        sessionId: 's1',
        prefix: 'TOOL-SYSTEM',
        level: 'info',
        msg: 'm',
        ts: 1,
        ...record,
      });
    write({ level: 'debug', msg: 'dropped' });
    write({ msg: 'plain' });
    // The flag turns the error into a warning and is left out of the printed metadata, which keeps
    // toolUseId.
    write({ level: 'error', msg: 'handled', meta: { __toolExecutionSentryHandled: true, toolUseId: 't1' } });
    write({ level: 'error', msg: 'real', meta: { code: 1 } });
    expect(host.mainLog).toEqual([
      { level: 'info', line: '[session:s1][TOOL-SYSTEM] plain' },
      { level: 'warn', line: '[session:s1][TOOL-SYSTEM] handled {"toolUseId":"t1"}' },
      { level: 'error', line: '[session:s1][TOOL-SYSTEM] real {"code":1}' },
    ]);
  });
});
