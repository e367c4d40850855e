// The document-app capability guard: Excel tools need Excel, HWP tools need a supported HWP with its
// automation type library registered, and Power Query needs Excel 2016 or later, all as the main process
// detected them at start-up. A missing type library is offered for repair, and the call is refused anyway.
import type {
  DocumentAppCapabilityState,
  JsonObject,
  LoggingContext,
  ToolExecuteResult,
  ToolProgressStatus,
  UserEnvironment,
} from '../../../../../shared/protocol/records';
import type { HwpTypelibRegistrationResponse } from '../../../../../shared/protocol/agentChannel';
import { detectDocumentFormat } from '../../utils/fileTypes';
import { formatToolError } from '../../errors';
import { getExcelHelperCapabilityFailure } from './excelHelperCapability';
import { isRecord } from '../../../../../shared/guards';

/**
 * The formats the guard checks. Any other result of path detection becomes undefined in
 * `resolveGuardTargetDocumentFormat`, and the call then goes on unguarded.
 */
export type GuardTargetFormat = 'excel' | 'hwp';

/**
 * Each value is also a key of the tool error catalogue. The guard hands the first three to
 * `formatToolError` unchanged, while the two type library codes start a registration request whose
 * outcome picks the final code.
 */
export type DocumentAppCapabilityFailureCode =
  | 'EXCEL_NOT_INSTALLED'
  | 'HWP_NOT_INSTALLED'
  | 'HWP_UNSUPPORTED_VERSION'
  | 'HWP_TYPELIB_NOT_REGISTERED'
  | 'HWP_TYPELIB_VERSION_MISMATCH';

/**
 * A missing `hwp` or `excel` part counts as not installed, whereas a missing environment as a
 * whole switches the guard off.
 */
type UserEnvironmentLike = Partial<Pick<UserEnvironment, 'hwp' | 'excel'>> | null | undefined;

/**
 * An empty string counts as absent, so the optional text fields of the state are either missing or
 * hold at least one character.
 */
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Accepts unknown input because the detection result is not checked before this point. `installed`
 * must be exactly true, and an optional field is set only when its value is usable, so a value
 * that is not a record ends as `{ installed: false }`.
 */
export function normalizeHwpState(hwp: unknown): DocumentAppCapabilityState['hwp'] {
  const source = isRecord(hwp) ? hwp : {};
  const state: DocumentAppCapabilityState['hwp'] = { installed: source.installed === true };
  // Zero, negative numbers and NaN all fail this test and leave the field out. Infinity passes,
  // which is why the guard tests for a finite year before it prints one.
  if (typeof source.default_version === 'number' && source.default_version > 0) {
    state.default_version = source.default_version;
  }
  if (Array.isArray(source.versions) && source.versions.length > 0)
    state.versions = source.versions as number[];
  // The text is not compared with the known reasons here. A reason other than INVALID_VERSION is
  // kept in the state but causes no refusal by itself.
  if (isNonEmptyText(source.version_failure_reason)) {
    state.version_failure_reason = source.version_failure_reason as typeof state.version_failure_reason;
  }
  if (isNonEmptyText(source.typelib_status))
    state.typelib_status = source.typelib_status as typeof state.typelib_status;
  return state;
}

/**
 * Keeps the version text as detected, without trimming. The Power Query check does not read this
 * state: the guard passes it the raw user environment.
 */
export function normalizeExcelState(excel: unknown): DocumentAppCapabilityState['excel'] {
  const source = isRecord(excel) ? excel : {};
  const state: DocumentAppCapabilityState['excel'] = { installed: source.installed === true };
  if (isNonEmptyText(source.version)) state.version = source.version;
  return state;
}

export function buildDocumentAppCapabilityStateFromUserEnvironment(
  userEnvironment: UserEnvironmentLike,
): DocumentAppCapabilityState {
  return { hwp: normalizeHwpState(userEnvironment?.hwp), excel: normalizeExcelState(userEnvironment?.excel) };
}

export function resolveGuardTargetDocumentFormat(
  toolName: string,
  toolInput: JsonObject | null | undefined,
): GuardTargetFormat | undefined {
  // The prefix alone decides, so these tools are guarded even when their input has no path.
  if (toolName.startsWith('excel_')) return 'excel';
  if (toolName.startsWith('hwp_')) return 'hwp';
  // These two names do not tell the format, so it is taken from the path: a workbook path gives
  // 'excel', and a path of some other document type leaves the call unguarded.
  if (toolName === 'open_file' || toolName === 'close_file') {
    const localPath = toolInput?.local_path;
    const format = detectDocumentFormat(typeof localPath === 'string' ? localPath : '');
    return format === 'excel' || format === 'hwp' ? format : undefined;
  }
  return undefined;
}

/** The refusal for a format, by the stored detection results; shared with the main process. */
export function getDocumentAppCapabilityFailureCode(
  capabilityState: DocumentAppCapabilityState,
  format: string,
): DocumentAppCapabilityFailureCode | undefined {
  if (format === 'excel')
    return capabilityState.excel?.installed === true ? undefined : 'EXCEL_NOT_INSTALLED';
  // Every format other than 'excel' reaches this point and is judged by the HWP state, so a caller
  // must pass one of the two guarded formats.
  const hwp = capabilityState.hwp ?? { installed: false };
  // Must come before the installed test. With `installed: false` and INVALID_VERSION the answer is
  // HWP_UNSUPPORTED_VERSION, which asks for an update; in the other order the user would be told
  // to install a program that is already there.
  if (hwp.version_failure_reason === 'INVALID_VERSION') return 'HWP_UNSUPPORTED_VERSION';
  if (hwp.installed !== true) return 'HWP_NOT_INSTALLED';
  if (hwp.typelib_status === 'NOT_REGISTERED') return 'HWP_TYPELIB_NOT_REGISTERED';
  if (hwp.typelib_status === 'VERSION_MISMATCH') return 'HWP_TYPELIB_VERSION_MISMATCH';
  return undefined;
}

/**
 * Collects the values that fill the placeholders of the error text. `tool_name` is always present
 * because the summaries of the guard's codes name the tool.
 */
export function buildDocumentCapabilityErrorParams(
  toolName: string,
  toolInput: JsonObject | null | undefined,
): Record<string, string> {
  const params: Record<string, string> = { tool_name: toolName };
  const localPath = toolInput?.local_path;
  // Trimming serves only to detect a blank path; the path is reported exactly as the call gave it.
  if (typeof localPath === 'string' && localPath.trim() !== '') params.local_path = localPath;
  return params;
}

/** What the guard needs of the human-in-the-loop gate. */
export interface TypelibRegistrationGate {
  /**
   * The guard waits for this promise without a time limit of its own, and a rejection passes
   * through the guard to its caller.
   */
  requestHwpTypelibRegistration(
    sessionId: string,
    toolUseId: string,
    status: 'NOT_REGISTERED' | 'VERSION_MISMATCH',
  ): Promise<HwpTypelibRegistrationResponse>;
}

export interface DocumentAppCapabilityGuardDeps {
  gate: TypelibRegistrationGate;
  emitToolStatus: (sessionId: string, toolUseId: string, status: ToolProgressStatus) => void;
}

/**
 * Status and code are chosen separately: the guard uses 'rejected' only when the user cancels the
 * registration, and 'error' for its other refusals.
 */
const refusal = (
  status: 'error' | 'rejected',
  code: string,
  params: Record<string, string>,
): ToolExecuteResult => ({
  status,
  content: formatToolError(code, params),
});

/**
 * Holds no state between calls; each decision is worked out afresh from the environment passed in.
 */
export class DocumentAppCapabilityGuard {
  constructor(private readonly deps: DocumentAppCapabilityGuardDeps) {}

  /** A refusal, or undefined when the call may go on. Without a user environment (sub-agents) nothing is guarded. */
  async guardDocumentAppCapability(
    toolUseId: string,
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
    userEnvironment: UserEnvironmentLike,
  ): Promise<ToolExecuteResult | undefined> {
    if (!userEnvironment) return undefined;
    const format = resolveGuardTargetDocumentFormat(toolName, toolInput);
    if (!format) return undefined;
    const state = buildDocumentAppCapabilityStateFromUserEnvironment(userEnvironment);
    const code = getDocumentAppCapabilityFailureCode(state, format);
    const params = buildDocumentCapabilityErrorParams(toolName, toolInput);
    if (code === 'HWP_UNSUPPORTED_VERSION') {
      // A `default_version` of 2014 gives "version 2014" in the message. Without a usable year the
      // parameter stays unset and the catalogue's own wording for a version below 2018 is shown.
      const year = state.hwp.default_version;
      if (typeof year === 'number' && Number.isFinite(year) && year > 0)
        params.hwp_version_detail = `version ${year}`;
    }

    // The application itself is fine, so only the Power Query check is left. It returns undefined
    // for tools other than the Python code tool, HWP tools included. Its `excel_version` is merged
    // in because the error text names that version.
    if (!code) {
      const helperFailure = getExcelHelperCapabilityFailure(userEnvironment, toolName, toolInput);
      return helperFailure
        ? refusal('error', helperFailure.errorCode, { ...params, ...helperFailure.errorParams })
        : undefined;
    }
    if (code === 'HWP_TYPELIB_NOT_REGISTERED' || code === 'HWP_TYPELIB_VERSION_MISMATCH') {
      // Asked whatever the approval mode; the tool does not run after the request, whatever the answer.
      this.deps.emitToolStatus(loggingContext.sessionId, toolUseId, 'permission_pending');
      const answer = await this.deps.gate.requestHwpTypelibRegistration(
        loggingContext.sessionId,
        toolUseId,
        code === 'HWP_TYPELIB_NOT_REGISTERED' ? 'NOT_REGISTERED' : 'VERSION_MISMATCH',
      );
      if (answer?.action === 'cancel')
        return refusal('rejected', 'HWP_TYPELIB_REGISTRATION_REJECTED', params);
      if (answer?.action === 'failed') return refusal('error', 'HWP_TYPELIB_REGISTRATION_FAILED', params);
      // Even a finished registration ends in a refusal, whose text says the app must be restarted
      // before the tool is tried again.
      return refusal('error', 'HWP_TYPELIB_REGISTRATION_COMPLETED', params);
    }
    return refusal('error', code, params);
  }
}
