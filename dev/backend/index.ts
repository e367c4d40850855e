// Stand-in backend for development and tests; not part of the product.
export { startStandInBackend } from './server';
export type {
  RecordedRequest,
  RouteContext,
  RouteHandler,
  StandInBackend,
  StandInBackendOptions,
} from './server';
export { listNamedScripts, loadNamedScript } from './script';
export type { BackendScript, RawChunk, ScriptedResponse } from './script';
export type { PageEndpoints, PageInvitation, PageStreamConnection, PageUserInfo } from './pageRoutes';
