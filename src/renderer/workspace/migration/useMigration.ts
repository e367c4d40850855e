// The state of the one-time import of cloud chat history: the account lookup, the user's choice, the running
// import driven by the main process's answer and notifications, and the mark that ends the offer for this user.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../../shared/guards';
import { BRIDGE_REQUEST } from '../../../shared/protocol';
import type { LegacyUser, MigrationProgress } from '../../../shared/protocol';
import { getBridgeInvokeAPI, getMigrationAPI } from '../../bridge/bridgeObjects';
import { usePageServices } from '../../foundation';

export type MigrationState = 'idle' | 'checking' | 'selecting' | 'migrating' | 'done' | 'error';

export interface LegacyOrganization {
  id: string;
  name: string;
  user: LegacyUser;
}

interface MigrationView {
  state: MigrationState;
  personalUsers: LegacyUser[];
  legacyOrganization: LegacyOrganization | null;
  progress: MigrationProgress | null;
  errorMessage: string | null;
  migratedOrgId: string | null;
}

const INITIAL: MigrationView = {
  state: 'idle',
  personalUsers: [],
  legacyOrganization: null,
  progress: null,
  errorMessage: null,
  migratedOrgId: null,
};

/** True once the import was finished, skipped or found unnecessary for this user; a failed read counts false. */
export async function hasMigrated(): Promise<boolean> {
  try {
    return (await getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.GET_MIGRATED_AT)) !== null;
  } catch {
    return false;
  }
}

/** Writes the mark without waiting; a failed write only means the offer may come again. */
export function markMigrated(nowMs: number): void {
  try {
    void getBridgeInvokeAPI()
      .invoke(BRIDGE_REQUEST.SET_MIGRATED_AT, new Date(nowMs).toISOString())
      .catch(() => {});
  } catch {
    // No bridge: nothing to remember it in.
  }
}

export function useMigration() {
  const { clock } = usePageServices();
  const [view, setView] = useState<MigrationView>(INITIAL);
  // The newest state, read at once by the notification handler and the start call, ahead of the next render.
  const latest = useRef<MigrationView>(INITIAL);
  // The start call still waiting for its answer: a second start joins it.
  const running = useRef<Promise<void> | null>(null);
  // The start call gave up waiting while the main process may still be importing: until its notification of
  // the end arrives, a new start waits for that import instead of sending a second one.
  const mainStillImporting = useRef(false);
  const alive = useRef(true);

  const update = useCallback((change: (current: MigrationView) => MigrationView) => {
    if (!alive.current) return;
    const next = change(latest.current);
    latest.current = next;
    setView(next);
  }, []);
  const mark = useCallback(() => markMigrated(clock.now()), [clock]);

  useEffect(() => {
    alive.current = true;
    let off = () => {};
    try {
      off = getMigrationAPI().onProgress((progress) => {
        if (progress.phase !== 'downloading') mainStillImporting.current = false;
        // Whatever the step: an import that ends after the start call gave up waiting still ends the dialog
        // with its outcome, so a finished import is never offered for a retry.
        if (progress.phase === 'done') {
          mark();
          update((current) => ({ ...current, progress, state: 'done' }));
        } else if (progress.phase === 'error') {
          update((current) => ({
            ...current,
            progress,
            state: 'error',
            errorMessage: progress.error || 'Unknown error',
          }));
        } else {
          update((current) => ({ ...current, progress }));
        }
      });
    } catch {
      // Without the bridge there is no import to follow.
    }
    return () => {
      alive.current = false;
      off();
    };
  }, [mark, update]);

  const checkMigration = useCallback(
    async (email: string) => {
      if (await hasMigrated()) {
        update((current) => ({ ...current, state: 'idle' }));
        return;
      }
      update((current) => ({ ...current, state: 'checking' }));
      try {
        const answer = await getMigrationAPI().checkUsers(email);
        const personal = Array.isArray(answer?.personal) ? answer.personal : [];
        const organization = answer?.organization ?? null;
        if (personal.length === 0 && !organization) {
          mark();
          update((current) => ({ ...current, state: 'idle' }));
          return;
        }
        update((current) => ({
          ...current,
          personalUsers: personal,
          legacyOrganization: organization,
          state: 'selecting',
        }));
      } catch (error) {
        console.error('[useMigration] checkMigration failed:', error);
        update((current) => ({ ...current, state: 'idle' }));
      }
    },
    [mark, update],
  );

  const startMigration = useCallback(
    (personalUserIds: string[], organizationUserId: string | null, targetOrgId: string | null) => {
      update((current) => ({
        ...current,
        state: 'migrating',
        progress: { phase: 'downloading', totalChats: 0, completedChats: 0 },
        errorMessage: null,
        migratedOrgId: targetOrgId,
      }));
      if (running.current) return running.current;
      if (mainStillImporting.current) return Promise.resolve();
      const run = (async () => {
        try {
          const result = await getMigrationAPI().startChats({
            personalUserIds,
            ...(organizationUserId !== null ? { organizationUserId } : {}),
            ...(targetOrgId !== null ? { targetOrgId } : {}),
          });
          if (result?.success === true) {
            mark();
            if (latest.current.state === 'migrating') update((current) => ({ ...current, state: 'done' }));
          } else if (latest.current.state === 'migrating') {
            update((current) => ({
              ...current,
              state: 'error',
              errorMessage: result?.error || 'Migration failed',
            }));
          }
        } catch (error) {
          console.error('[useMigration] startMigration failed:', error);
          const message = errorMessage(error);
          // The bridge stopped waiting; the main process goes on and reports its end by notification.
          if (message.includes('IPC_TIMEOUT')) mainStillImporting.current = true;
          if (latest.current.state === 'migrating')
            update((current) => ({ ...current, state: 'error', errorMessage: message }));
        } finally {
          running.current = null;
        }
      })();
      running.current = run;
      return run;
    },
    [mark, update],
  );

  const skipMigration = useCallback(() => {
    mark();
    update(() => INITIAL);
  }, [mark, update]);

  const retryMigration = useCallback(
    () => update((current) => ({ ...current, state: 'selecting', progress: null, errorMessage: null })),
    [update],
  );

  const confirmDone = useCallback(
    () =>
      update((current) => ({
        ...INITIAL,
        migratedOrgId: current.migratedOrgId,
      })),
    [update],
  );

  const clearMigratedOrgId = useCallback(
    () => update((current) => ({ ...current, migratedOrgId: null })),
    [update],
  );

  return {
    ...view,
    checkMigration,
    startMigration,
    skipMigration,
    retryMigration,
    confirmDone,
    clearMigratedOrgId,
  };
}
