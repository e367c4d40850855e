// learn_skills: fetches a named skill pack from the backend. A public pack's text becomes the result; a
// private pack leaves only its placeholder in the conversation. The pack's ref rides in the metadata, where
// the agent loop records which history blocks loaded it. The request does not follow the cycle's
// cancellation: it is bounded by its own time limit.
import type { JsonObject, ToolExecuteResult } from '../../../../../shared/protocol/records';
import { formatDynamicToolError } from '../../errors';
import type { SkillPackHttpReply, SkillPackRequestParams } from '../../llm/LlmClient';
import { buildSkillPackRef, isSkillPackApiResponse, LEARN_SKILLS_TIMEOUT_MS } from '../../skills/skillPacks';
import type { NativeToolHandler } from './NativeToolExecutor';
import { errorMessage } from '../../../../../shared/guards';
import type { Clock, TimerHandle } from '../../../../../shared/ports';

const TOOL = 'learn_skills';
const STATUS_DETAIL_LIMIT = 1000;

export type SkillPackPost = (params: SkillPackRequestParams) => Promise<SkillPackHttpReply>;

export interface LearnSkillsDeps {
  /** The backend call, through the process's backend client. */
  post: SkillPackPost;
  /** Time limit of the request (and, separately, of reading the reply's body); tests give short ones. */
  timeoutMs?: number;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

// The category's own title: these failures name the tool in their summary.
const failed = (summary: string, detail?: string): ToolExecuteResult => ({
  status: 'error',
  content: formatDynamicToolError('operation_failed', summary, detail ? { detail } : {}),
});

class TimedOut extends Error {}

export function createLearnSkillsHandler(deps: LearnSkillsDeps): NativeToolHandler {
  const post = deps.post;
  const limitMs = deps.timeoutMs ?? LEARN_SKILLS_TIMEOUT_MS;
  const clock = deps.clock;
  const timedOutText = `the tool \`${TOOL}\` timed out after ${limitMs}ms.`;

  /** Reads the body within its own limit, so a reply that stalls after its headers cannot hold the cycle. */
  const readBody = (reply: SkillPackHttpReply, controller: AbortController): Promise<string> => {
    let timer: TimerHandle | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        controller.abort();
        reject(new TimedOut());
      }, limitMs);
    });
    return Promise.race([reply.text(), limit]).finally(() => {
      if (timer !== undefined) clock.clearTimeout(timer);
    });
  };

  return async (toolInput: JsonObject, context): Promise<ToolExecuteResult> => {
    const skillName = typeof toolInput.skill_name === 'string' ? toolInput.skill_name.trim() : '';
    if (!skillName) {
      return {
        status: 'error',
        content: formatDynamicToolError(
          'invalid_input',
          `the tool \`${TOOL}\` requires a non-empty \`skill_name\`.`,
        ),
      };
    }

    const controller = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    let reply: SkillPackHttpReply;
    try {
      reply = await post({
        skillName,
        accessToken: context.accessToken,
        orgId: context.orgId,
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut) return failed(timedOutText);
      return failed(`the tool \`${TOOL}\` failed to fetch the skill pack: ${errorMessage(error)}`);
    } finally {
      clock.clearTimeout(timer);
    }

    if (reply.status < 200 || reply.status > 299) {
      const body = await readBody(reply, controller).catch(() => '');
      return failed(
        `the tool \`${TOOL}\` failed with status ${reply.status}.`,
        body ? body.slice(0, STATUS_DETAIL_LIMIT) : undefined,
      );
    }

    let text: string;
    try {
      text = await readBody(reply, controller);
    } catch (error) {
      if (error instanceof TimedOut) return failed(timedOutText);
      return failed(`the tool \`${TOOL}\` failed to fetch the skill pack: ${errorMessage(error)}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return failed(`the tool \`${TOOL}\` returned invalid JSON: ${errorMessage(error)}`);
    }
    if (!isSkillPackApiResponse(parsed)) {
      return failed(`the tool \`${TOOL}\` returned a response that does not match the skill-pack contract.`);
    }
    if (parsed.isPublic && typeof parsed.content !== 'string') {
      return failed(`the tool \`${TOOL}\` received \`isPublic === true\` but no plaintext \`content\`.`);
    }
    return {
      status: 'success',
      content: parsed.isPublic ? (parsed.content as string) : parsed.placeholderText,
      metadata: { skillPack: buildSkillPackRef(parsed) as unknown as JsonObject },
    };
  };
}
