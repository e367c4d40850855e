export * from './attachments';
export * from './compressBlocksToLLMMessages';
export * from './contentBlockToAgentBlock';
export * from './historyRepair';
export * from './modelToolResults';
