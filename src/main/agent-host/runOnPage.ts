// A run as the page sees it: it ends once, by the first of the events that end it. When the host ends it
// (no sign-in, a failed set-up, a lost process) the page is sent an agent error with one of these texts.
import { AGENT_CHANNEL_KIND } from '../../shared/protocol/agentChannel';
import type { EventForwarder } from './EventForwarder';

export const LOGIN_REQUIRED_ERROR = '로그인이 필요합니다. 다시 로그인해 주세요.';
/** Shown when a run could not be handed to an agent process. */
export const RUN_SETUP_FAILED_ERROR = '작업을 시작하지 못했습니다. 잠시 후 다시 시도해 주세요.';
/** Shown when the agent process failed or ended while a run was under way. */
export const AGENT_PROCESS_LOST_ERROR = '에이전트 프로세스가 예기치 않게 종료되었습니다. 다시 시도해 주세요.';

export interface RunOnPage {
  ended: boolean;
  /** The cycle id the page gave the run, which the ends the host reports for it carry. */
  cycleId?: string;
}

/** Ends a run on the page with an agent error, unless an event has ended it already. */
export function endRunOnPage(
  forwarder: EventForwarder,
  sessionId: string,
  run: RunOnPage,
  error: string,
): void {
  if (run.ended) return;
  run.ended = true;
  forwarder.forward({
    type: AGENT_CHANNEL_KIND.AGENT_ERROR,
    sessionId,
    error,
    ...(run.cycleId !== undefined ? { cycleId: run.cycleId } : {}),
  });
}
