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
  /** A step of a running history import (payload: MigrationProgress). */
  MIGRATION_PROGRESS: 'migration:progress',
  /** A downloaded update to offer, or null to withdraw the offer (payload: the update record or null). */
  UPDATE_AVAILABLE: 'app-util:update-available',
} as const;
export type MainWindowNotificationChannel =
  (typeof MAIN_WINDOW_NOTIFICATION)[keyof typeof MAIN_WINDOW_NOTIFICATION];
