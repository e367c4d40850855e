// The narrow face of the orchestrator that the agent process entry drives.
import type { AllowedWorkingSpace, UserRequest } from '../../../../shared/protocol/records';
import type { ParentEmitter } from '../logging/parentChannel';
import type { ShutdownRuntime } from './gracefulShutdown';

export interface AgentRuntime extends ShutdownRuntime {
  /** Runs one cycle; resolves when the cycle's final step is done. */
  orchestrateAgentExecution(request: UserRequest): Promise<void>;
  updateAllowedWorkingSpace(allowedWorkingSpace: AllowedWorkingSpace): void;
}

export type AgentRuntimeFactory = (sessionId: string, emit: ParentEmitter) => AgentRuntime;
