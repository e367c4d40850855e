// Stand-in backend for development and tests; not part of the product.
export { startStandInBackend } from './server';
export type {
  RecordedRequest,
  RouteContext,
  RouteHandler,
  StandInBackend,
  StandInBackendOptions,
} from './server';
export { MODELS_PATH, STAND_IN_MODELS } from './models';
export { listNamedScripts, loadNamedScript } from './script';
export type { BackendScript, RawChunk, ScriptedResponse } from './script';
export { STAND_IN_USERS, makeStandInJwt } from './signIn';
export type { IssueOptions, SignInStandIn, StandInUser, TokenPair } from './signIn';
export type { PageEndpoints, PageInvitation, PageStreamConnection, PageUserInfo } from './pageRoutes';
