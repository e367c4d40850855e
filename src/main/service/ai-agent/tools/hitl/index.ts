export * from './hitlGate';
export * from './hitlParentChannel';
export * from './approvalParameterRedaction';
