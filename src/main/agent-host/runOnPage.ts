// A run as the page sees it: it ends once, by the first of the events that end it. When the host ends it
// (no sign-in, a failed set-up, a lost process) the page is sent an agent error with one of these texts.
// Until then the run keeps what a page needs, beside the stored history, to show it when its conversation is
// opened while it goes on: the events the history does not show yet, and the decision requests that wait.
// A run that fails keeps them with the events that ended it, so that a page which was showing another
// conversation then still shows the failure when this one is opened.
import { AGENT_CHANNEL_KIND } from '../../shared/protocol/agentChannel';
import { AGENT_HOST_EVENT_KIND, type AgentHostEvent } from '../../shared/protocol/agentHostEvent';
import type { SessionRecordBlock } from '../../shared/protocol/records';
import type { LiveRun } from '../../shared/protocol/sessionStore';
import type { EventForwarder } from './EventForwarder';

export const LOGIN_REQUIRED_ERROR = '로그인이 필요합니다. 다시 로그인해 주세요.';
/** Shown when a run could not be handed to an agent process. */
export const RUN_SETUP_FAILED_ERROR = '작업을 시작하지 못했습니다. 잠시 후 다시 시도해 주세요.';
/** Shown when a run could not be set up because the disk is full. */
export const RUN_SETUP_DISK_FULL_ERROR =
  '디스크 공간이 부족해 작업을 시작하지 못했습니다. 디스크 공간을 확보한 뒤 다시 시도해 주세요.';
/** Shown when the agent process failed or ended while a run was under way. */
export const AGENT_PROCESS_LOST_ERROR = '에이전트 프로세스가 예기치 않게 종료되었습니다. 다시 시도해 주세요.';

export interface RunOnPage {
  ended: boolean;
  /** The cycle id the page gave the run, which the ends the host reports for it carry. */
  cycleId?: string;
  /** The run's events since the history last took in what they show, in the order sent; empty once ended. */
  unsaved: AgentHostEvent[];
  /** Set when the run ended by a failure: its unsaved events at that moment, then the events that ended it. */
  failure?: AgentHostEvent[];
}

export function newRunOnPage(cycleId: unknown): RunOnPage {
  return { ended: false, unsaved: [], ...(typeof cycleId === 'string' ? { cycleId } : {}) };
}

/** The run has ended on the page: nothing of it is kept for a later opening of its conversation. */
export function endRun(run: RunOnPage): void {
  run.ended = true;
  run.unsaved = [];
}

/**
 * Ends the run by a failure that `end` tells the page of, or adds `end` to a failure already told (the exit
 * that follows a lost channel). False when the run had ended otherwise, or `end` is of another cycle (one
 * cancelled earlier, winding down): then it is no failure of this run.
 */
export function failRun(run: RunOnPage, end: AgentHostEvent): boolean {
  if (run.failure) {
    run.failure.push(end);
    return true;
  }
  const endCycle = 'cycleId' in end ? end.cycleId : undefined;
  const otherCycle = endCycle !== undefined && run.cycleId !== undefined && endCycle !== run.cycleId;
  if (run.ended || otherCycle) {
    endRun(run);
    return false;
  }
  run.failure = [...run.unsaved, end];
  endRun(run);
  return true;
}

/** Ends a run on the page with an agent error, unless an event has ended it already. */
export function endRunOnPage(
  forwarder: EventForwarder,
  sessionId: string,
  run: RunOnPage,
  error: string,
): void {
  if (run.ended) return;
  const end: AgentHostEvent = {
    type: AGENT_CHANNEL_KIND.AGENT_ERROR,
    sessionId,
    error,
    ...(run.cycleId !== undefined ? { cycleId: run.cycleId } : {}),
  };
  failRun(run, end);
  forwarder.forward(end);
}

const DECISION_REQUESTS: ReadonlySet<string> = new Set([
  AGENT_CHANNEL_KIND.TOOL_EXECUTION_APPROVAL_REQUEST,
  AGENT_CHANNEL_KIND.REQUEST_WORKING_FOLDER_REQUEST,
  AGENT_CHANNEL_KIND.ASK_USER_QUESTION_REQUEST,
  AGENT_CHANNEL_KIND.EXCEL_BLOCKED_BY_MODAL_REQUEST,
  AGENT_CHANNEL_KIND.HWP_TYPELIB_REGISTRATION_REQUEST,
]);

/** What streams a reply's items: the history holds it once the item is saved. */
function isReplyStreaming(event: AgentHostEvent): boolean {
  if (event.type === AGENT_CHANNEL_KIND.STREAM_DELTA) {
    const op: unknown = event.delta?.op;
    return !(typeof op === 'string' && op.startsWith('subagent_'));
  }
  return event.type === AGENT_CHANNEL_KIND.ITEM_COMPLETE || event.type === AGENT_CHANNEL_KIND.REPLY_COMPLETE;
}

/**
 * Notes an event sent to the page for the run. An end is not kept (it ends the run), nor a save failure,
 * which is told once, as it happens.
 */
export function noteForwarded(run: RunOnPage | null | undefined, event: AgentHostEvent): void {
  if (!run || run.ended || !('sessionId' in event)) return;
  if (event.type === AGENT_HOST_EVENT_KIND.SAVE_FAILED) return;
  run.unsaved.push(event);
}

/**
 * The history took in a record of the run. Items of a reply are saved as each completes, one after the
 * other, so a reply's record covers the streaming before it; the record of a batch's tool results (and the
 * request's own record) covers everything before it. Decision requests stay until they are answered.
 */
export function noteSaved(run: RunOnPage | null | undefined, role: SessionRecordBlock['role']): void {
  if (!run || run.ended) return;
  if (role === 'assistant') run.unsaved = run.unsaved.filter((event) => !isReplyStreaming(event));
  else if (role === 'user') run.unsaved = run.unsaved.filter((event) => DECISION_REQUESTS.has(event.type));
}

/** The user answered a decision request of the run. */
export function noteAnswered(
  run: RunOnPage | null | undefined,
  requestType: string,
  toolUseId: string,
): void {
  if (!run || run.ended) return;
  run.unsaved = run.unsaved.filter(
    (event) =>
      event.type !== requestType ||
      !('request' in event) ||
      (event.request as { toolUseId?: unknown }).toolUseId !== toolUseId,
  );
}

export function liveRunOf(run: RunOnPage): LiveRun {
  return { ...(run.cycleId !== undefined ? { cycleId: run.cycleId } : {}), events: [...run.unsaved] };
}

/** A failed run as a page opening its conversation replays it: ending as it ended, with its error. */
export function failedRunOf(run: RunOnPage): LiveRun | null {
  if (!run.failure) return null;
  return { ...(run.cycleId !== undefined ? { cycleId: run.cycleId } : {}), events: [...run.failure] };
}
