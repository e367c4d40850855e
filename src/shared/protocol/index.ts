export * from './records';
export * from './agentChannel';
