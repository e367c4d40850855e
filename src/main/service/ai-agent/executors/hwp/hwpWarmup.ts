// When the per-cycle warm-up of the HWP worker's hidden helpers is worth a request, and the shape of the
// executor's own internal requests.
import type {
  ExecutorToolRequest,
  InitialUserState,
  JsonObject,
  UserEnvironment,
} from '../../../../../shared/protocol/records';

export const INTERNAL_HWP_SESSION_ID = '__internal_hwp_executor__';
const MIN_WARMUP_HWP_VERSION = 2018;

/** HWP 2018 or later installed and an HWP document open at the cycle's start. */
export function shouldWarmupForCycle(
  userEnvironment: UserEnvironment | null | undefined,
  initialUserState: InitialUserState | null | undefined,
): boolean {
  const hwp = userEnvironment?.hwp;
  if (!hwp?.installed) return false;
  const version =
    typeof hwp.default_version === 'number' && Number.isFinite(hwp.default_version) ? hwp.default_version : 0;
  if (version < MIN_WARMUP_HWP_VERSION) return false;
  const documents = initialUserState?.open_document_list;
  return Array.isArray(documents) && documents.some((d) => d?.format === 'hwp');
}

export function buildInternalRequest(
  toolName: string,
  toolInput: JsonObject,
  cycleId: string,
): ExecutorToolRequest {
  const id = `internal:${toolName}:${cycleId}`;
  return {
    id,
    tool_name: toolName,
    tool_input: toolInput,
    logging_context: { sessionId: INTERNAL_HWP_SESSION_ID, cycleId, messageId: id },
  };
}
