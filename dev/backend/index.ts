// Stand-in backend for development and tests; not part of the product.
export { startStandInBackend } from './server';
export type { StandInBackend, StandInBackendOptions } from './server';
export type { RecordedRequest, RouteContext, RouteHandler } from './route';
export { MODELS_PATH, STAND_IN_MODELS } from './models';
export { listNamedScripts, loadNamedScript } from './script';
export type { BackendScript, RawChunk, ScriptedResponse } from './script';
export type { PageEndpoints, PageInvitation, PageStreamConnection, PageUserInfo } from './pageRoutes';
export {
  PORTAL_DONE_TEXT,
  REFRESH_TOKEN_IDLE_MS,
  STAND_IN_USERS,
  UNFINISHED_SIGN_IN_MS,
  makeStandInJwt,
  portalCallbackOf,
} from './signIn';
export type { IssueOptions, SignInStandIn, StandInSettings, StandInUser, TokenPair } from './signIn';
export { LOG_UPLOAD_PATH, PRESIGN_URLS_PATH } from './diagnostics';
export type { DiagnosticsStandIn, UploadedLogFile } from './diagnostics';
export { MIGRATION_CHATS_PATH, MIGRATION_USERS_PATH } from './migration';
export type { LegacyAccounts, LegacyChat, LegacyMessage, MigrationStandIn } from './migration';
