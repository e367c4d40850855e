// Agent profiles: everything that differs between the main agent and a sub-agent is carried here, so the
// loop itself never branches on the kind of agent.

export interface ExecutorSet {
  excel: boolean;
  localFile: boolean;
  hwp: boolean;
}

export interface AgentConfig {
  agentType: string;
  /** Path of the model endpoint after "/api". */
  apiEndpoint: string;
  /** The sub-agent's fixed model, looked up in the model catalog. */
  fixedModelName?: string;
  executorSet: ExecutorSet;
  /** False: `delegate_to_subagent` is not among the agent's tools (a sub-agent never forks another). */
  delegationEnabled: boolean;
  /** False: every approval counts as given. */
  hitlEnabled: boolean;
  /** False: no block, usage, skill-pack or to-do saves reach the parent. */
  persistSession: boolean;
  /** A tool whose run ends the loop. */
  terminalToolName?: string;
  forwardThinking: boolean;
  forwardText: boolean;
  maxTurns: number;
}

export const LLM_MODEL_ENUM = {
  GPT_5_4_MINI: 'gpt-5.4-mini',
} as const;

export const DEFAULT_AGENT_CONFIG: Readonly<AgentConfig> = Object.freeze({
  agentType: 'main',
  apiEndpoint: '/agent',
  executorSet: Object.freeze({ excel: true, localFile: true, hwp: true }),
  delegationEnabled: true,
  hitlEnabled: true,
  persistSession: true,
  forwardThinking: true,
  forwardText: true,
  maxTurns: 200,
});

export const SUBAGENT_REGISTRY: Readonly<Record<string, Readonly<AgentConfig>>> = Object.freeze({
  local_file_explorer: Object.freeze({
    ...DEFAULT_AGENT_CONFIG,
    agentType: 'local_file_explorer',
    apiEndpoint: '/agent/sub-agent',
    fixedModelName: LLM_MODEL_ENUM.GPT_5_4_MINI,
    executorSet: Object.freeze({ excel: false, localFile: true, hwp: false }),
    delegationEnabled: false,
    hitlEnabled: false,
    persistSession: false,
    terminalToolName: 'write_report',
  }),
});

/** The profile of a sub-agent type, or null for an unknown type. */
export function resolveSubAgentConfig(agentType: string): Readonly<AgentConfig> | null {
  return Object.prototype.hasOwnProperty.call(SUBAGENT_REGISTRY, agentType)
    ? (SUBAGENT_REGISTRY[agentType] ?? null)
    : null;
}

/** The loop's log prefix for a profile. */
export function orchestratorLogPrefix(config: Pick<AgentConfig, 'agentType'>): string {
  return config.agentType === 'main' ? 'MAIN-ORCHESTRATOR' : 'SUBAGENT-ORCHESTRATOR';
}
