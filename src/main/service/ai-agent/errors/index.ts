export * from './toolErrorCatalog';
export * from './formatToolError';
export * from './toolFailureReport';
