export * from './toolErrorCatalog';
export * from './formatToolError';
