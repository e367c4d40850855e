// write_todo: replaces or merges the conversation's to-do list. The messages that follow each call (the
// to-do notice and, for a persisted conversation, the save request) are the agent loop's.
import type { ToolExecuteResult } from '../../../../../shared/protocol/records';
import { formatDynamicToolError } from '../../errors';
import type { TodoManager } from '../../todo/TodoManager';
import type { NativeToolHandler } from './NativeToolExecutor';
import { errorMessage } from '../../../../../shared/guards';

export const WRITE_TODO_SUCCESS_CONTENT =
  'write_todo is success, result: proceed with the current tasks if applicable';

export function createWriteTodoHandler(manager: Pick<TodoManager, 'executeWriteTodo'>): NativeToolHandler {
  return (toolInput, context): ToolExecuteResult => {
    try {
      manager.executeWriteTodo(toolInput, context.sessionId);
      return { status: 'success', content: WRITE_TODO_SUCCESS_CONTENT };
    } catch (error) {
      const text = errorMessage(error);
      return {
        status: 'error',
        content: formatDynamicToolError('operation_failed', `the tool \`write_todo\` failed: ${text}`, {
          title: 'Operation Failed: write_todo',
        }),
      };
    }
  };
}
