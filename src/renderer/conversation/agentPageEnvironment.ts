// What the agent page takes from the rest of the page: the signed-in name, the document snapshots, the
// working-folder actions of the working panel and its two document-application dialogs. The page gets them
// through one context so that the window frame can supply its own and tests can supply fakes.
import { createContext, useContext, useEffect, useMemo, useState, type ComponentType } from 'react';
import { getActiveDocumentEntry, type DocumentInfo, type PolledDocumentEntry } from '../../shared/protocol';
import type {
  ExcelBlockedByModalResponse,
  HwpTypelibRegistrationResponse,
  HwpTypelibRegistrationResult,
} from '../../shared/protocol/agentChannel';
import type { SelectedRegion } from '../../shared/protocol/records';
import { findBridgeObject } from '../bridge/bridgeObjects';
import { useAuth, useLayoutUIContext } from '../foundation';
import { toastDialogFailure, useConversationServices } from './conversationServices';

export const DOCUMENT_POLL_MS = 2000;
export const DOCUMENT_POLL_GIVE_UP_MS = 30000;

export interface DocumentsValue {
  openDocuments: PolledDocumentEntry[];
  activeDocument: PolledDocumentEntry | null;
  selectedRegion: SelectedRegion | null;
  placeWindows(hwnd: number): void;
}

export interface WorkspaceActions {
  /** Opens the folder dialog and registers the chosen folder; true when one was added. */
  pickAndAddWorkingFolder(options: { source: string; onSuccess?: () => void }): Promise<boolean>;
  openContextSidebar(): void;
}

export interface AgentPageEnvironment {
  useDisplayName(): string | null;
  useDocuments(): DocumentsValue;
  useWorkspaceActions(): WorkspaceActions;
  /** The dialogs of a run's Excel and HWP requests; each answer settles once it has been sent. */
  ExcelBlockedModal?: ComponentType<{
    onRespond: (action: ExcelBlockedByModalResponse['action']) => Promise<void>;
  }>;
  HwpTypelibRegistrationModal?: ComponentType<{
    onRespond: (
      action: HwpTypelibRegistrationResponse['action'],
      result?: HwpTypelibRegistrationResult,
    ) => Promise<void>;
  }>;
}

/** Only the first entry flagged active keeps the flag. */
function withOneActive(list: readonly PolledDocumentEntry[]): PolledDocumentEntry[] {
  let seen = false;
  return list.map((entry) => {
    if (!entry.is_active_document) return entry;
    if (seen) return { ...entry, is_active_document: false };
    seen = true;
    return entry;
  });
}

/** Follows the document snapshots the main process pushes, asking for the cached one until it arrives. */
export function useBridgeDocuments(): DocumentsValue {
  const { clock } = useConversationServices();
  const [info, setInfo] = useState<DocumentInfo | null>(null);
  useEffect(() => {
    const api = findBridgeObject('DocumentInteractionAPI');
    if (!api) return;
    let received = false;
    let poll: ReturnType<typeof clock.setTimeout> | null = null;
    const started = clock.now();
    const accept = (next: DocumentInfo | null) => {
      if (!next) return;
      received = true;
      setInfo(next);
    };
    const ask = () => {
      poll = null;
      void api.getDocumentInfo().then(accept, () => undefined);
      if (!received && clock.now() - started < DOCUMENT_POLL_GIVE_UP_MS)
        poll = clock.setTimeout(ask, DOCUMENT_POLL_MS);
    };
    const off = api.onDocumentInfo(accept);
    ask();
    return () => {
      off();
      if (poll !== null) clock.clearTimeout(poll);
    };
  }, [clock]);
  return useMemo(() => {
    const openDocuments = withOneActive(info?.open_document_list ?? []);
    return {
      openDocuments,
      activeDocument:
        getActiveDocumentEntry({ open_document_list: openDocuments, selected_region: null }) ?? null,
      selectedRegion: (info?.selected_region as SelectedRegion | null | undefined) ?? null,
      placeWindows: (hwnd: number) =>
        void findBridgeObject('DocumentInteractionAPI')
          ?.placeWindows(hwnd)
          .catch(() => undefined),
    };
  }, [info]);
}

function useBridgeWorkspaceActions(): WorkspaceActions {
  const services = useConversationServices();
  const layout = useLayoutUIContext();
  return useMemo(
    () => ({
      openContextSidebar: () => layout.openContextSidebar(),
      async pickAndAddWorkingFolder({ source, onSuccess }) {
        try {
          let chosen: string[] | null;
          try {
            chosen = await services.bridge.openDialog({
              title: services.text.t('layout:panel.selectWorkingFolder'),
              properties: ['openDirectory'],
            });
          } catch (error) {
            toastDialogFailure(services.text);
            throw error;
          }
          const path = chosen?.[0];
          if (!path) return false;
          await services.bridge.addWorkingFolders([path]);
          services.emitPageEvent('WORKING_FOLDERS_UPDATED', { addedPaths: [path] });
          onSuccess?.();
          return true;
        } catch (error) {
          console.error(`[${source}] Failed to add folder:`, error);
          return false;
        }
      },
    }),
    [services, layout],
  );
}

export const DEFAULT_AGENT_PAGE_ENVIRONMENT: AgentPageEnvironment = {
  useDisplayName: () => useAuth().displayName,
  useDocuments: useBridgeDocuments,
  useWorkspaceActions: useBridgeWorkspaceActions,
};

export const AgentPageEnvironmentContext = createContext<AgentPageEnvironment>(
  DEFAULT_AGENT_PAGE_ENVIRONMENT,
);
export const useAgentPageEnvironment = () => useContext(AgentPageEnvironmentContext);
