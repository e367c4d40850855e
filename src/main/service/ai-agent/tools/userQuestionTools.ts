// The two tools the layer answers itself by asking the user: request_working_folder (the answer may widen
// the allowed working space) and ask_user_question (the answer becomes a fixed text the page parses back).
import type {
  AskUserQuestionResponse,
  RequestWorkingFolderResponse,
} from '../../../../shared/protocol/agentChannel';
import { checkAllowedWorkingSpace } from '../../../../shared/protocol/agentChannel';
import type {
  AllowedWorkingSpace,
  ApprovalQuestionOption,
  JsonObject,
  LoggingContext,
  ToolExecuteResult,
} from '../../../../shared/protocol/records';
import type { Logger } from '../../../../shared/ports';
import { formatToolError } from '../errors';
import type { ToolDecisionGate } from './toolSystemPorts';
import { errorMessage, isRecord } from '../../../../shared/guards';

export interface UserQuestionToolsDeps {
  gate: Pick<ToolDecisionGate, 'requestWorkingFolder' | 'requestUserQuestion'>;
  logger: Pick<Logger, 'warn'>;
  /** A cancelled cycle settles the open question with its fallback; the call then ends as stopped. */
  isCancelled(): boolean;
  /** Takes the working space the user's folder answer gives. */
  setAllowedWorkingSpace(space: AllowedWorkingSpace): void;
}

const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const errorResult = (content: string): ToolExecuteResult => ({ status: 'error', content });
const stoppedResult = (): ToolExecuteResult => ({
  status: 'stopped',
  content: formatToolError('TOOL_EXECUTION_INTERRUPTED'),
});

/** The answer text of the question tool; the conversation page parses it back, so the format is fixed. */
export function formatQuestionAnswer(
  answer: AskUserQuestionResponse,
  options: readonly ApprovalQuestionOption[],
): string {
  if (answer.action === 'skip') return 'User skipped the question. Proceed with your best judgment.';
  const parts: string[] = [];
  const selected = Array.isArray(answer.selectedOptions) ? (answer.selectedOptions as unknown[]) : [];
  const titles = selected
    .filter(
      (index): index is number =>
        typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < options.length,
    )
    .map((index) => options[index]!.title);
  if (titles.length > 0) parts.push(`Selected option(s): ${titles.join(', ')}`);
  if (isNonBlankText(answer.freeText)) parts.push(`User's additional input: ${answer.freeText}`);
  return parts.length > 0
    ? `User answered: ${parts.join('. ')}`
    : 'User answered but provided no selection or text.';
}

function validQuestionOptions(options: unknown): options is ApprovalQuestionOption[] {
  return (
    Array.isArray(options) &&
    options.length >= 2 &&
    options.length <= 4 &&
    options.every((option) => isRecord(option) && isNonBlankText(option.title))
  );
}

export class UserQuestionTools {
  constructor(private readonly deps: UserQuestionToolsDeps) {}

  handle(
    toolUseId: string,
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    if (toolName === 'request_working_folder') {
      return this.requestWorkingFolder(toolUseId, toolInput, loggingContext);
    }
    if (toolName === 'ask_user_question') {
      return this.askUserQuestion(toolUseId, toolInput, loggingContext);
    }
    return Promise.resolve(errorResult(formatToolError('UNKNOWN_HITL_TOOL', { tool_name: toolName })));
  }

  private async requestWorkingFolder(
    toolUseId: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    const suggested = isNonBlankText(toolInput.local_path) ? toolInput.local_path : undefined;
    let answer: RequestWorkingFolderResponse;
    try {
      answer = await this.deps.gate.requestWorkingFolder(loggingContext.sessionId, toolUseId, suggested);
    } catch (error) {
      return errorResult(formatToolError('REQUEST_WORKING_FOLDER_FAILED', { detail: errorMessage(error) }));
    }
    if (this.deps.isCancelled()) return stoppedResult();
    const checked =
      answer.action === 'choose_folder' && isRecord(answer.updatedAllowedWorkingSpace)
        ? checkAllowedWorkingSpace(answer.updatedAllowedWorkingSpace)
        : null;
    if (checked && !checked.ok) {
      this.deps.logger.warn('Working folder answer with an invalid working space', {
        toolUseId,
        reason: checked.reason,
      });
    }
    if (checked?.ok) {
      const { dropped, space: updated } = checked;
      if (dropped.working_folders + dropped.attached_files > 0) {
        this.deps.logger.warn('Malformed working space entries dropped', {
          toolUseId,
          workingFolders: dropped.working_folders,
          attachedFiles: dropped.attached_files,
        });
      }
      this.deps.setAllowedWorkingSpace(updated);
      const folders = updated.working_folders;
      return {
        status: 'success',
        content: `request_working_folder is success, result: updated_allowed_working_space.working_folders : ${JSON.stringify(folders)}`,
      };
    }
    if (answer.action === 'deny') {
      return { status: 'rejected', content: formatToolError('REQUEST_WORKING_FOLDER_REJECTED') };
    }
    return errorResult(formatToolError('REQUEST_WORKING_FOLDER_INVALID'));
  }

  private async askUserQuestion(
    toolUseId: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    const question = toolInput.question;
    if (!isNonBlankText(question)) return errorResult(formatToolError('MISSING_QUESTION_TEXT'));
    const options = toolInput.options;
    if (!validQuestionOptions(options)) return errorResult(formatToolError('ASK_USER_INVALID_OPTIONS'));
    const multiSelect = typeof toolInput.multi_select === 'boolean' ? toolInput.multi_select : false;
    let answer: AskUserQuestionResponse;
    try {
      answer = await this.deps.gate.requestUserQuestion(
        loggingContext.sessionId,
        toolUseId,
        question.trim(),
        options,
        multiSelect,
      );
    } catch (error) {
      return errorResult(formatToolError('ASK_USER_QUESTION_FAILED', { detail: errorMessage(error) }));
    }
    if (this.deps.isCancelled()) return stoppedResult();
    return { status: 'success', content: formatQuestionAnswer(answer, options) };
  }
}
