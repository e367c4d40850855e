/*
 * Tests when a tool call may go on to a document app and which result stops it otherwise. One
 * table checks the mapping from app state to failure code by itself; the others run the whole
 * guard for calls that pass, calls refused at once and calls that need a type-library repair. The
 * simple cases use a stub gate that records what it is asked, while the repair cases use a real
 * `HITLGate`. Expected texts are mostly built with `formatToolError`, so they pin the code and its
 * values rather than the wording.
 */
import { describe, expect, it } from 'vitest';
import type {
  DecisionRequest,
  HwpTypelibRegistrationResponse,
} from '../../../../../shared/protocol/agentChannel';
import { AGENT_CHANNEL_KIND } from '../../../../../shared/protocol/agentChannel';
import type { DocumentAppCapabilityState, UserEnvironment } from '../../../../../shared/protocol/records';
import { formatToolError } from '../../errors';
import { HITLGate } from '../hitl';
import {
  DocumentAppCapabilityGuard,
  getDocumentAppCapabilityFailureCode,
} from './documentAppCapabilityGuard';
import { systemClock } from '../../../../../shared/systemClock';

const ctx = { sessionId: 's1', cycleId: 'c1', messageId: 'm1' };
/**
 * Excel defaults to installed at 16.0, so a case about HWP names only the HWP state and cannot
 * fail over Excel.
 */
const env = (
  hwp: UserEnvironment['hwp'],
  excel: UserEnvironment['excel'] = { installed: true, version: '16.0' },
): UserEnvironment => ({
  desktop_path: 'C:\\Users\\me\\Desktop',
  os: 'win32',
  hwp,
  excel,
});
/**
 * The HWP state that passes. Cases about Excel use it so that a refusal can come from Excel alone.
 */
const hwpOk = { installed: true, default_version: 2022, typelib_status: 'CHECK_PASSED' as const };

/**
 * Requests and statuses go into one list, so an empty `events` proves that the guard neither asked
 * the user nor reported a status.
 */
function makeGuard(action?: string) {
  const events: string[] = [];
  const gate = {
    async requestHwpTypelibRegistration(sessionId: string, toolUseId: string, status: string) {
      events.push(`request ${sessionId} ${toolUseId} ${status}`);
      return {
        type: AGENT_CHANNEL_KIND.HWP_TYPELIB_REGISTRATION_RESPONSE,
        toolUseId,
        sessionId,
        timestamp: '2026-01-01T00:00:00.000Z',
        action: action ?? 'registered',
      } as HwpTypelibRegistrationResponse;
    },
  };
  const guard = new DocumentAppCapabilityGuard({
    gate,
    emitToolStatus: (sessionId, toolUseId, status) =>
      events.push(`status ${sessionId} ${toolUseId} ${status}`),
  });
  return { guard, events };
}

describe('getDocumentAppCapabilityFailureCode', () => {
  const state = (
    hwp: DocumentAppCapabilityState['hwp'],
    excelInstalled = true,
  ): DocumentAppCapabilityState => ({
    hwp,
    excel: { installed: excelInstalled },
  });
  // Some rows fix an order: an installed HWP with both `INVALID_VERSION` and `NOT_REGISTERED`
  // reports the version, as registering would not help. A missing `typelib_status` is no failure,
  // and a format other than `excel`, here `word`, is judged by the HWP state.
  it.each([
    ['excel not installed', state(hwpOk, false), 'excel', 'EXCEL_NOT_INSTALLED'],
    ['excel installed', state(hwpOk), 'excel', undefined],
    [
      'hwp missing, invalid version',
      state({ installed: false, version_failure_reason: 'INVALID_VERSION' }),
      'hwp',
      'HWP_UNSUPPORTED_VERSION',
    ],
    [
      'hwp missing, uninstalled',
      state({ installed: false, version_failure_reason: 'UNINSTALLED' }),
      'hwp',
      'HWP_NOT_INSTALLED',
    ],
    ['hwp missing, no reason', state({ installed: false }), 'hwp', 'HWP_NOT_INSTALLED'],
    [
      'hwp installed, invalid version',
      state({ installed: true, version_failure_reason: 'INVALID_VERSION', typelib_status: 'NOT_REGISTERED' }),
      'hwp',
      'HWP_UNSUPPORTED_VERSION',
    ],
    [
      'hwp installed, not registered',
      state({ installed: true, typelib_status: 'NOT_REGISTERED' }),
      'hwp',
      'HWP_TYPELIB_NOT_REGISTERED',
    ],
    [
      'hwp installed, mismatch',
      state({ installed: true, typelib_status: 'VERSION_MISMATCH' }),
      'hwp',
      'HWP_TYPELIB_VERSION_MISMATCH',
    ],
    ['hwp installed, check passed', state(hwpOk), 'hwp', undefined],
    ['hwp installed, no status', state({ installed: true }), 'hwp', undefined],
    ['another format counts as hwp', state({ installed: false }), 'word', 'HWP_NOT_INSTALLED'],
  ])('%s', (_label, s, format, code) => {
    expect(getDocumentAppCapabilityFailureCode(s, format)).toBe(code);
  });
});

describe('DocumentAppCapabilityGuard', () => {
  // Three rows have both apps missing and still pass, which shows that the tool name and the file
  // extension decide whether an app is needed at all. Without an environment even an Excel tool
  // passes, since there is nothing to judge by.
  it.each([
    ['a sub-agent without environment', 'excel_read_range', { local_path: 'C:\\a.xlsx' }, undefined],
    [
      'the open-document listing',
      'local_list_open_document',
      {},
      env({ installed: false }, { installed: false }),
    ],
    [
      'open_file of a .docx',
      'open_file',
      { local_path: 'C:\\a.docx' },
      env({ installed: false }, { installed: false }),
    ],
    [
      'a native tool',
      'local_list_dir',
      { local_path: 'C:\\' },
      env({ installed: false }, { installed: false }),
    ],
    ['an HWP tool with the type library in place', 'hwp_read_pages', { local_path: 'C:\\a.hwp' }, env(hwpOk)],
  ])('passes %s', async (_label, toolName, input, userEnv) => {
    const { guard, events } = makeGuard();
    // Undefined is the guard's sign that the call may go on.
    expect(await guard.guardDocumentAppCapability('tu1', toolName, input, ctx, userEnv)).toBeUndefined();
    expect(events).toEqual([]);
  });

  // The inputs carry edge cases. `.CSV` in capitals still counts as an Excel file, and
  // `run_power_query (x)` is found despite the space before the bracket. A blank path is left out
  // of the expected values, the year 2014 becomes `version 2014`, and Excel `15.0` becomes `Excel
  // 2013 (15.0)`.
  it.each([
    [
      'open_file of a .csv without Excel',
      'open_file',
      { local_path: 'C:\\d.CSV' },
      env(hwpOk, { installed: false }),
      'EXCEL_NOT_INSTALLED',
      { local_path: 'C:\\d.CSV' },
    ],
    [
      'close_file of an .hwpx without HWP',
      'close_file',
      { local_path: 'C:\\d.hwpx' },
      env({ installed: false }),
      'HWP_NOT_INSTALLED',
      { local_path: 'C:\\d.hwpx' },
    ],
    [
      'HWP 2014',
      'hwp_scan_document',
      { local_path: ' ' },
      env({ installed: false, default_version: 2014, version_failure_reason: 'INVALID_VERSION' }),
      'HWP_UNSUPPORTED_VERSION',
      { hwp_version_detail: 'version 2014' },
    ],
    [
      'an unsupported HWP of unknown year',
      'hwp_scan_document',
      {},
      env({ installed: false, version_failure_reason: 'INVALID_VERSION' }),
      'HWP_UNSUPPORTED_VERSION',
      {},
    ],
    [
      'Power Query on Excel 2013',
      'excel_run_python_code',
      { local_path: 'C:\\a.xlsx', code: 'book.run_power_query (x)' },
      env(hwpOk, { installed: true, version: '15.0' }),
      'EXCEL_POWER_QUERY_UNSUPPORTED_VERSION',
      { local_path: 'C:\\a.xlsx', excel_version: 'Excel 2013 (15.0)' },
    ],
  ])('refuses %s', async (_label, toolName, input, userEnv, code, extra) => {
    const { guard, events } = makeGuard();
    // `extra` holds just the values that the guard should add to the tool name; a row with an
    // empty object expects neither a path nor a version detail.
    expect(await guard.guardDocumentAppCapability('tu1', toolName, input, ctx, userEnv)).toEqual({
      status: 'error',
      content: formatToolError(code, { tool_name: toolName, ...extra }),
    });
    // These failures cannot be repaired by an answer, so the user must not be asked.
    expect(events).toEqual([]);
  });

  it('uses the catalogue default detail for an unsupported HWP without a year', async () => {
    const { guard } = makeGuard();
    const result = await guard.guardDocumentAppCapability(
      'tu1',
      'hwp_search',
      {},
      ctx,
      env({ installed: false, version_failure_reason: 'INVALID_VERSION' }),
    );
    // Compares literal text, because building the expected value with `formatToolError` would not
    // show what the default says.
    expect(result?.content).toContain('(a version lower than 2018; 2018 or later is required)');
  });

  // Even `registered` ends with the status `error`: the guard returns a result, so the current
  // call does not go on after the repair. An unknown answer is treated like `registered`; only
  // `cancel` gives `rejected`.
  it.each([
    ['cancel', 'NOT_REGISTERED', 'rejected', 'HWP_TYPELIB_REGISTRATION_REJECTED'],
    ['failed', 'NOT_REGISTERED', 'error', 'HWP_TYPELIB_REGISTRATION_FAILED'],
    ['registered', 'VERSION_MISMATCH', 'error', 'HWP_TYPELIB_REGISTRATION_COMPLETED'],
    ['something else', 'VERSION_MISMATCH', 'error', 'HWP_TYPELIB_REGISTRATION_COMPLETED'],
  ])(
    'asks for the type-library repair even in apply_all and maps the answer %s',
    async (action, typelib, status, code) => {
      const sent: DecisionRequest[] = [];
      const statuses: string[] = [];
      // A real gate is needed here, since the approval mode and the matching of answers to
      // requests are its work and a stub would skip both.
      const gate = new HITLGate({
        logger: { info: () => {}, warn: () => {}, error: () => {} },
        clock: systemClock,
      });
      gate.install({
        // Plays the page: it records the request and answers with the same tool use and session
        // ids. The microtask delays the answer until `send` has returned.
        send: (message) => {
          sent.push(message);
          // The user answers after the request reached the page.
          queueMicrotask(() =>
            gate.handleParentMessage({
              type: AGENT_CHANNEL_KIND.HWP_TYPELIB_REGISTRATION_RESPONSE,
              toolUseId: message.toolUseId,
              sessionId: message.sessionId,
              timestamp: '2026-01-01T00:00:00.000Z',
              action,
              ...(action === 'registered' ? { result: 'SUCCESS_AND_USER_RESTART' } : {}),
            }),
          );
          // Tells the gate that the request was delivered; the last test covers a gate that cannot
          // send.
          return true;
        },
      });
      // This mode lets editing tools run without a question, yet the repair request must still go
      // out.
      gate.setApprovalMode('apply_all');
      const guard = new DocumentAppCapabilityGuard({
        gate,
        emitToolStatus: (_s, _t, st) => statuses.push(st),
      });
      // The cast only satisfies the type; at run time `typelib` is also `VERSION_MISMATCH` in two
      // of the rows.
      const userEnv = env({
        installed: true,
        default_version: 2022,
        typelib_status: typelib as 'NOT_REGISTERED',
      });
      const result = await guard.guardDocumentAppCapability(
        'tu9',
        'hwp_edit_by_steps',
        { local_path: 'C:\\a.hwp' },
        ctx,
        userEnv,
      );
      // The exact list also shows that the guard sends no further status after the answer, not
      // even for `cancel`.
      expect(statuses).toEqual(['permission_pending']);
      // Extra fields such as a timestamp are ignored, but the array length must match, so exactly
      // one request was sent.
      expect(sent).toMatchObject([
        {
          type: AGENT_CHANNEL_KIND.HWP_TYPELIB_REGISTRATION_REQUEST,
          toolUseId: 'tu9',
          sessionId: 's1',
          status: typelib,
        },
      ]);
      expect(result).toEqual({
        status,
        content: formatToolError(code, { tool_name: 'hwp_edit_by_steps', local_path: 'C:\\a.hwp' }),
      });
    },
  );

  // `install` is never called, so the gate has no channel. The guard must still settle, with the
  // status a `cancel` gives, instead of waiting for an answer that cannot come.
  it('takes a channel that cannot send as a refusal of the repair', async () => {
    const gate = new HITLGate({
      logger: { info: () => {}, warn: () => {}, error: () => {} },
      clock: systemClock,
    });
    const guard = new DocumentAppCapabilityGuard({ gate, emitToolStatus: () => {} });
    const result = await guard.guardDocumentAppCapability(
      'tu1',
      'hwp_scan_document',
      {},
      ctx,
      env({ installed: true, typelib_status: 'NOT_REGISTERED' }),
    );
    expect(result?.status).toBe('rejected');
  });
});
