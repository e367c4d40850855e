// The start-up dialogs of the signed-in frame, one after the other: first the notes after an update, then the
// one-time offer to import the chat history of the earlier cloud service.
import { useEffect, useRef, useState } from 'react';
import { BRIDGE_REQUEST } from '../../../shared/protocol';
import { getBridgeInvokeAPI } from '../../bridge/bridgeObjects';
import { useAuth, useLayoutUIContext, useOrganization, usePageServices } from '../../foundation';
import { VIDEO_CDN_URL } from '../pageLinks';
import { ReleaseHighlightsGate } from '../releaseNotes/ReleaseHighlightsGate';
import type { ReleaseHighlightsDismissalStore } from '../releaseNotes/ReleaseHighlightsGate';
import { MigrationModal } from './LazyMigrationModal';
import { useMigration } from './useMigration';

/** The acknowledged release version, kept per user by the main process. */
export const releaseHighlightsDismissalStore: ReleaseHighlightsDismissalStore = {
  readDismissedVersion: () => getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.GET_RELEASE_HIGHLIGHTS_DISMISSED),
  writeDismissedVersion: (version) =>
    getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.SET_RELEASE_HIGHLIGHTS_DISMISSED, version),
};

export interface MigrationGateProps {
  /** Reloads the conversation list once imported chats are stored; the frame passes the list's reload. */
  refreshSessions?: () => unknown;
}

export function MigrationGate({ refreshSessions }: MigrationGateProps) {
  const { isAuthenticated, userEmail } = useAuth();
  const { switchContext } = useOrganization();
  const { setSidebarState } = useLayoutUIContext();
  const { clock } = usePageServices();
  const migration = useMigration();
  const { state, migratedOrgId, checkMigration, clearMigratedOrgId } = migration;
  const [highlightsOver, setHighlightsOver] = useState(false);
  // Remembered before the lookup starts, so that redraws never send a second lookup for one e-mail.
  const lookedUp = useRef<string | null>(null);

  useEffect(() => {
    if (!highlightsOver) return;
    if (!isAuthenticated || !userEmail) {
      lookedUp.current = null;
      return;
    }
    if (userEmail === lookedUp.current) return;
    lookedUp.current = userEmail;
    void checkMigration(userEmail);
  }, [highlightsOver, isAuthenticated, userEmail, checkMigration]);

  const previous = useRef(state);
  const latest = useRef({
    migratedOrgId,
    switchContext,
    clearMigratedOrgId,
    refreshSessions,
    setSidebarState,
  });
  latest.current = { migratedOrgId, switchContext, clearMigratedOrgId, refreshSessions, setSidebarState };
  useEffect(() => {
    const before = previous.current;
    previous.current = state;
    if (state !== 'idle' || (before !== 'migrating' && before !== 'done')) return;
    const now = latest.current;
    if (now.migratedOrgId) {
      now.switchContext(now.migratedOrgId);
      now.clearMigratedOrgId();
    }
    void Promise.resolve(now.refreshSessions?.()).catch((error: unknown) =>
      console.error('[MigrationGate] Failed to reload the conversation list:', error),
    );
    now.setSidebarState('expanded');
  }, [state]);

  return (
    <>
      <ReleaseHighlightsGate
        onResolved={() => setHighlightsOver(true)}
        store={releaseHighlightsDismissalStore}
        videoBaseUrl={VIDEO_CDN_URL}
      />
      <MigrationModal
        state={state}
        personalUsers={migration.personalUsers}
        legacyOrganization={migration.legacyOrganization}
        progress={migration.progress}
        errorMessage={migration.errorMessage}
        onStart={(ids, orgUserId, targetOrgId) => void migration.startMigration(ids, orgUserId, targetOrgId)}
        onSkip={migration.skipMigration}
        onRetry={migration.retryMigration}
        onConfirmDone={migration.confirmDone}
        now={clock.now}
      />
    </>
  );
}
