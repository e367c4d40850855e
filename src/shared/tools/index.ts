export * from './toolNames';
