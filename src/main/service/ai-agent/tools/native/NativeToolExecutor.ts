// The tools that run inside the agent process itself, held by name. A handler never lets an exception out:
// whatever escapes becomes the catalogue's NATIVE_TOOL_FAILED text.
import type { JsonObject, LoggingContext, ToolExecuteResult } from '../../../../../shared/protocol/records';
import { formatToolError } from '../../errors';
import { errorMessage } from '../../../../../shared/guards';

export interface NativeToolContext {
  sessionId: string;
  loggingContext: LoggingContext;
  accessToken: string;
  orgId: string | null;
  /** Aborted when the run is cancelled; tools that wait on the network stop waiting. */
  signal?: AbortSignal;
}

export type NativeToolHandler = (
  toolInput: JsonObject,
  context: NativeToolContext,
) => ToolExecuteResult | Promise<ToolExecuteResult>;

export class NativeToolExecutor {
  private readonly handlers = new Map<string, NativeToolHandler>();

  /** Registering a name again replaces its handler. */
  register(toolName: string, handler: NativeToolHandler): void {
    this.handlers.set(toolName, handler);
  }

  has(toolName: string): boolean {
    return this.handlers.has(toolName);
  }

  async execute(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
    accessToken: string,
    orgId: string | null = null,
    signal?: AbortSignal,
  ): Promise<ToolExecuteResult> {
    const handler = this.handlers.get(toolName);
    if (!handler) {
      return { status: 'error', content: formatToolError('UNKNOWN_NATIVE_TOOL', { tool_name: toolName }) };
    }
    const context: NativeToolContext = {
      sessionId: loggingContext.sessionId,
      loggingContext,
      accessToken,
      orgId,
      ...(signal ? { signal } : {}),
    };
    try {
      return await handler(toolInput, context);
    } catch (error) {
      const detail = errorMessage(error);
      return {
        status: 'error',
        content: formatToolError('NATIVE_TOOL_FAILED', { tool_name: toolName, detail }),
      };
    }
  }
}
