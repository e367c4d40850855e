export * from './runRecords';
export * from './renderItemTypes';
export * from './renderItems';
export * from './consolidation';
export * from './worklogItems';
export * from './summaries';
export * from './toolCopy';
export * from './pathNames';
