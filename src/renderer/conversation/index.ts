// The conversation side of the page: the run store and its reducers, the run hook with the decision answers,
// model selection, the composer state and submit flow, and the file kinds.
export * from './agentRecords';
export * from './agentRuntimeStore';
export * from './AgentRuntimeStoreProvider';
export * from './conversationServices';
export * from './decisionAnswers';
export * from './fileTypes';
export * from './modelCatalog';
export * from './pagePaths';
export * from './transcriptReducers';
export * from './useAgentComposerState';
export * from './useAgentModelSelection';
export * from './useAgentRuntime';
export * from './useAgentSubmitFlow';
