// Whether a request may be sent, and sending it: attached folders become working folders first, the working
// panel hears what was added, and the text, attachments and model go to the run hook.
import { useCallback, useRef } from 'react';
import type {
  ApprovalMode,
  LlmModelCatalog,
  LlmModelProfile,
  PageAttachment,
} from '../../shared/protocol/records';
import { toast } from '../ui/toast/toastBus';
import {
  AGENT_TOAST_SCOPE,
  PAGE_EVENT,
  trackQuietly,
  useConversationServices,
  type ConversationServices,
} from './conversationServices';
import { getWorkingFolderPathSet } from './decisionAnswers';
import { newWorkingFolderPaths } from './pagePaths';
import type { PendingAttachment } from './useAgentComposerState';
import type { ModelListReload } from './useAgentModelSelection';
import { canSend, deriveComposerState } from './views/composerContext';

const TOAST_MS = 5000;

export interface SubmitFlowInput {
  sessionId: string | null;
  input: string;
  pendingAttachedFiles: PendingAttachment[];
  selectedModelName: string;
  selectedLlmModelProfile: LlmModelProfile | undefined;
  llmModelCatalog: LlmModelCatalog;
  approvalMode: ApprovalMode;
  openDocumentsCount: number;
  isRunning: boolean;
  isLoadingSession: boolean;
  isCompacting: boolean;
  hasNonReadyFiles: boolean;
  /** The model list could not be fetched; `reloadModels` asks for it again. */
  modelListFailed?: boolean;
  reloadModels?(): Promise<ModelListReload>;
  setInput(value: string): void;
  clearPendingAttachedFiles(): void;
  sendMessage(
    text: string,
    attachedFiles?: PageAttachment[],
    profile?: LlmModelProfile,
    catalog?: LlmModelCatalog,
  ): Promise<void>;
}

/**
 * The composer's may-send rule over what the flow is given. It is not told of a waiting decision: the
 * composer, which alone submits, is not shown while one waits.
 */
const canSubmitWith = (p: SubmitFlowInput) =>
  canSend(p.input, deriveComposerState({ ...p, text: p.input }), p.hasNonReadyFiles);

const isUsableModel = (profile: LlmModelProfile | undefined, catalog: LlmModelCatalog) =>
  !!profile && Object.prototype.hasOwnProperty.call(catalog, profile.model);

export function useAgentSubmitFlow(props: SubmitFlowInput) {
  const services = useConversationServices();
  const latest = useRef(props);
  latest.current = props;
  const canSubmit = canSubmitWith(props);
  const submit = useCallback(() => void submitSteps(services, latest), [services]);
  return { canSubmit, submit };
}

/** The steps of one submit; `latest` tells whether another conversation was opened while they waited. */
async function submitSteps(services: ConversationServices, latest: { readonly current: SubmitFlowInput }) {
  const p = latest.current;
  // Without an open conversation there is nowhere to send to: the text stays in the composer.
  if (!p.sessionId || !canSubmitWith(p)) return;
  const text = p.input;
  const ready = p.pendingAttachedFiles.filter((a) => a.status === 'default');
  const folders = ready.filter((a) => a.type === 'folder').map((a) => a.path);
  const files = ready.filter((a) => a.type === 'file').map((a) => a.path);
  const attachments: PageAttachment[] | undefined =
    ready.length > 0 ? ready.map((a) => ({ path: a.path, type: a.type, status: a.status })) : undefined;
  let model = { name: p.selectedModelName, profile: p.selectedLlmModelProfile, catalog: p.llmModelCatalog };
  if (!isUsableModel(model.profile, model.catalog)) {
    // With no list because the backend could not be reached, the list is asked for again now: the send
    // goes ahead once it arrives, and otherwise says that the service is out of reach, not that the
    // model is unavailable.
    const reloaded = p.modelListFailed && p.reloadModels ? await p.reloadModels() : null;
    if (reloaded?.kind === 'ready') model = reloaded;
    else {
      const key =
        reloaded?.kind === 'unreachable' ? 'chat:agent.serviceUnreachable' : 'chat:agent.modelUnavailable';
      toast(services.text.t(key), { type: 'error', scope: AGENT_TOAST_SCOPE, duration: TOAST_MS });
      return;
    }
  }
  const profile = model.profile as LlmModelProfile;
  const known = await getWorkingFolderPathSet(services, '[AgentPage] Failed to load working folders:');
  if (folders.length > 0) {
    try {
      await services.bridge.addWorkingFolders(folders);
    } catch (error) {
      services.console.error('[useAgentSubmitFlow] Failed to add working folders:', error);
      toast(services.text.t('chat:agent.folderAccessFailed'), {
        type: 'error',
        scope: AGENT_TOAST_SCOPE,
        duration: TOAST_MS,
      });
      return;
    }
  }
  const added = newWorkingFolderPaths(folders, files, known);
  if (added.length > 0) services.emitPageEvent(PAGE_EVENT.WORKING_FOLDERS_UPDATED, { addedPaths: added });
  // A conversation opened while the folder calls ran has a composer of its own, which this submit leaves
  // alone (the change of conversation already emptied the one it was made in).
  if (latest.current.sessionId === p.sessionId) {
    p.setInput('');
    p.clearPendingAttachedFiles();
  }
  if (files.length > 0) {
    services.emitPageEvent(PAGE_EVENT.ATTACHED_FILES_ADDED, {
      sessionId: p.sessionId,
      files: files.map((path) => ({ path, type: 'file' as const })),
    });
  }
  trackQuietly(services, 'start_agent', {
    open_documents_count: p.openDocumentsCount,
    model: model.name,
    approval_mode: p.approvalMode,
    attachment_count: attachments?.length ?? 0,
  });
  await p.sendMessage(text, attachments, profile, model.catalog);
  if (attachments) services.emitPageEvent(PAGE_EVENT.AFTER_SEND_MESSAGE, { sessionId: p.sessionId });
}
