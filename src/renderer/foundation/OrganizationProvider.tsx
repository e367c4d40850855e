// The user's workspaces (the personal one and each organisation), the active one, and the switch between them.
// The active workspace is stored by the main process, so it survives restarts.
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { Outlet } from 'react-router';
import type { BootstrapUserInfo, OrganizationEntry } from '../../shared/protocol';
import { getAuthAPI } from '../bridge/bridgeObjects';
import { AUTH_SUCCESS } from './pageEvents';
import { usePageServices } from './pageServices';
import { fetchUserInfoCached, queryKeys } from './restClient';

export interface OrgContext {
  orgId: string | null;
  orgName: string | null;
  orgIcon: string | null;
}

/**
 * Three nulls mean the personal workspace; a null id has the same meaning in the store and in
 * switchContext.
 */
export const PERSONAL_CONTEXT: OrgContext = { orgId: null, orgName: null, orgIcon: null };

export const orgToContext = (entry: OrganizationEntry): OrgContext => ({
  orgId: entry.orgId,
  orgName: entry.name,
  orgIcon: entry.icon ?? null,
});

/**
 * An empty answer and a failed read both come back as null, so callers cannot tell them from a
 * stored choice of the personal workspace.
 */
export async function loadLastActiveOrgIdFromStore(): Promise<string | null> {
  try {
    return (await getAuthAPI().getLastActiveOrgId()) || null;
  } catch {
    return null;
  }
}

/** Stores the active workspace in the main process; never fails, and settles once the store has answered. */
export function saveLastActiveOrgId(orgId: string | null): Promise<void> {
  // The outer try covers a throw before any promise exists, such as from getting the bridge
  // object; the inner catch covers a rejected store call. Callers can therefore drop the promise
  // without causing an unhandled rejection.
  try {
    return getAuthAPI()
      .setLastActiveOrgId(orgId)
      .catch(() => {});
  } catch {
    // The page keeps its own choice until the next sync.
    return Promise.resolve();
  }
}

export interface OrganizationContextValue {
  activeContext: OrgContext;
  availableContexts: OrgContext[];
  switchContext(orgId: string | null): void;
  isTeamContext: boolean;
  organizations: OrganizationEntry[];
}

const OrganizationContext = createContext<OrganizationContextValue | null>(null);

export function useOrganization(): OrganizationContextValue {
  const value = useContext(OrganizationContext);
  if (!value) throw new Error('useOrganization must be used within OrganizationProvider');
  return value;
}

export function OrganizationProvider() {
  const { activeOrg, queryClient, backend, eventBus } = usePageServices();
  const [organizations, setOrganizations] = useState<OrganizationEntry[]>([]);
  const [activeId, setActiveId] = useState<string | null>(() => activeOrg.getActiveOrgId());

  // Copies the state into the shared activeOrg service after rendering. The code below also sets
  // the service directly, because this effect runs too late for code that reads it straight after
  // a change.
  useEffect(() => {
    activeOrg.setActiveOrgIdRef(activeId);
  }, [activeId, activeOrg]);

  useEffect(() => {
    let alive = true;
    // Applies the stored id first and checks it against the user's organisations afterwards, so
    // the choice takes effect before the user info has arrived. If that request fails, the stored
    // id and the previous list remain.
    const sync = async () => {
      const stored = await loadLastActiveOrgIdFromStore();
      // Checked again after each wait, since the provider may have been unmounted meanwhile.
      if (!alive) return;
      if (stored !== activeOrg.getActiveOrgId()) {
        setActiveId(stored);
        activeOrg.setActiveOrgIdRef(stored);
      }
      try {
        const info =
          queryClient.getQueryData<BootstrapUserInfo | null>(queryKeys.userInfo) ??
          (await fetchUserInfoCached(queryClient, backend));
        if (!alive) return;
        if (!info) return setOrganizations([]);
        const entries = Array.isArray(info.organizations) ? info.organizations : [];
        setOrganizations(entries);
        // The user no longer belongs to the stored workspace: with 'b' stored and only 'a' and 'c'
        // listed, the page falls back to the personal one and clears the store, so the next start
        // does not find 'b' again.
        if (stored && !entries.some((entry) => entry.orgId === stored)) {
          setActiveId(null);
          void saveLastActiveOrgId(null);
          activeOrg.setActiveOrgIdRef(null);
          return;
        }
        setActiveId(stored);
        activeOrg.setActiveOrgIdRef(stored);
      } catch (error) {
        console.error('[OrganizationProvider] syncOrganizationState failed:', stored, error);
      }
    };
    void sync();
    // Signing in may bring another user with other organisations, so the whole sync runs again.
    const off = eventBus.on(AUTH_SUCCESS, () => void sync());
    return () => {
      alive = false;
      off();
    };
  }, [activeOrg, queryClient, backend, eventBus]);

  // Does not check the id against the list. The save is not awaited, and activeOrg already holds
  // the new id when the user info is invalidated, so a refetch starts after the switch.
  const switchContext = useCallback(
    (orgId: string | null) => {
      setActiveId(orgId);
      void saveLastActiveOrgId(orgId);
      activeOrg.setActiveOrgIdRef(orgId);
      void queryClient.invalidateQueries({ queryKey: queryKeys.userInfo });
    },
    [activeOrg, queryClient],
  );

  const value = useMemo<OrganizationContextValue>(() => {
    // Until the list has loaded, a stored id finds no match and activeContext is the personal one,
    // while isTeamContext goes by the id alone.
    const match = activeId === null ? undefined : organizations.find((entry) => entry.orgId === activeId);
    return {
      activeContext: match ? orgToContext(match) : PERSONAL_CONTEXT,
      availableContexts: [PERSONAL_CONTEXT, ...organizations.map(orgToContext)],
      switchContext,
      isTeamContext: activeId !== null,
      organizations,
    };
  }, [activeId, organizations, switchContext]);

  return (
    <OrganizationContext.Provider value={value}>
      <Outlet />
    </OrganizationContext.Provider>
  );
}
