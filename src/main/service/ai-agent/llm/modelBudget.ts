// The budget of a model (context window, compaction threshold, request size limits) as it travels: taken
// out of a catalog entry for the agent loop and for a delegation, and put back into the one-model catalog
// of a sub-agent.
import type { LlmModelCatalogEntry, ModelExecutionBudget } from '../../../../shared/protocol/records';

export const MODEL_BUDGET_KEYS = [
  'contextWindowTokens',
  'thresholdTokens',
  'maxRequestBodyBytes',
  'requestBodyBytesThreshold',
] as const satisfies ReadonlyArray<keyof ModelExecutionBudget>;

/** The budget fields alone (a catalog entry also names its provider). */
export function toModelExecutionBudget(source: ModelExecutionBudget): ModelExecutionBudget {
  return {
    contextWindowTokens: source.contextWindowTokens,
    thresholdTokens: source.thresholdTokens,
    maxRequestBodyBytes: source.maxRequestBodyBytes,
    requestBodyBytesThreshold: source.requestBodyBytesThreshold,
  };
}

export function toModelCatalogEntry(provider: string, budget: ModelExecutionBudget): LlmModelCatalogEntry {
  return { provider, ...toModelExecutionBudget(budget) };
}
