export * from './records';
export * from './agentChannel';
export * from './workerLine';
export * from './searchIndex';
export * from './mainWindowNotification';
export * from './documentInteraction';
export * from './sessionStore';
export * from './mainBridge';
