// Notifications the main process sends to the main window's page (and to no other window).
export const MAIN_WINDOW_NOTIFICATION = {
  DOCUMENT_INFO: 'document-interaction:document-info',
  AUTO_SNAP: 'document-interaction:auto-snap',
  INDEXING_STATUS: 'search-index:indexing-status',
  SEARCH_UNAVAILABLE: 'search-index:search-unavailable',
  SEARCH_RECOVERED: 'search-index:search-recovered',
  /** One record of the agent event stream, for every conversation (payload: AgentHostEvent). */
  AGENT_EVENT: 'ai-agent:event',
  /** A conversation of the index was created, updated or deleted (payload: SessionSyncEvent). */
  SESSION_SYNC: 'agent-sessions:sync',
  /** The sign-in event (payload: AuthEventPayload). */
  AUTH_EVENT: 'auth:event',
  /** The sign-in expired; no payload. */
  SESSION_EXPIRED: 'auth:session-expired',
  /** A step of a running history import (payload: MigrationProgress). */
  MIGRATION_PROGRESS: 'migration:progress',
  /** A downloaded update to offer, or null to withdraw the offer (payload: the update record or null). */
  UPDATE_AVAILABLE: 'app-util:update-available',
  /** The offer to repair HWP's automation registration (payload: HwpTypelibAction). */
  HWP_TYPELIB_REGISTRATION_NEEDED: 'document-app-env:typelib-registration-needed',
  /** The window is now on another display (payload: DisplayInfo). */
  DISPLAY_CHANGED: 'display:changed',
  // The main window's own state; no payload.
  WINDOW_CLOSE: 'window:close',
  WINDOW_HIDE: 'window:hide',
  WINDOW_MINIMIZE: 'window:minimize',
  WINDOW_SHOW: 'window:show',
  WINDOW_RESTORE: 'window:restore',
  WINDOW_FOCUS: 'window:focus',
} as const;
export type MainWindowNotificationChannel =
  (typeof MAIN_WINDOW_NOTIFICATION)[keyof typeof MAIN_WINDOW_NOTIFICATION];
