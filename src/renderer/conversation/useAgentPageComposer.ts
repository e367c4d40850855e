// The chat page's composer wiring: its state from the run, the submit flow, the values the composer's views
// read and the environment they take from the route and the open document.
import { useCallback, useMemo } from 'react';
import { useLocation } from 'react-router';
import { isHwpToolsRoute, ROUTES, useNavigationGuardContext, withOptionalSearch } from '../foundation';
import type { DocumentsValue, WorkspaceActions } from './agentPageEnvironment';
import { useAgentRuntimeStore } from './AgentRuntimeStoreProvider';
import type { AgentComposerState } from './useAgentComposerState';
import type { AgentModelSelection } from './useAgentModelSelection';
import type { AgentRuntimeHandle } from './useAgentRuntime';
import { useAgentSubmitFlow } from './useAgentSubmitFlow';
import type { ComposerState } from './views/Composer';

/**
 * The first match wins, so the order is the rule: a session that is loading gives 'sending' even
 * with an approval waiting, and a waiting approval or question hides that the run is still going.
 */
export function deriveComposerState(input: {
  isLoadingSession: boolean;
  isCompacting: boolean;
  hasApproval: boolean;
  hasQuestion: boolean;
  isRunning: boolean;
  text: string;
}): ComposerState {
  if (input.isLoadingSession) return 'sending';
  if (input.isCompacting) return 'streaming';
  if (input.hasApproval || input.hasQuestion) return 'approval_pending';
  if (input.isRunning) return 'streaming';
  // Text of spaces alone counts as empty and gives 'idle'.
  return input.text.trim() ? 'composing' : 'idle';
}

/**
 * Joins three sources: run flags from the runtime store, text and attachments from the composer
 * state, and the model choice. They feed the submit flow and the derived state, and come back as
 * two memoized objects, so a view that reads one is not handed a new object when only the other's
 * inputs changed.
 */
export function useAgentPageComposer(
  sessionId: string | null,
  runtime: AgentRuntimeHandle,
  composer: AgentComposerState,
  models: AgentModelSelection,
  documents: DocumentsValue,
  workspace: WorkspaceActions,
) {
  const location = useLocation();
  const { navigateGuarded } = useNavigationGuardContext();
  const isLoadingSession = useAgentRuntimeStore((s) => s.isLoadingSession);
  const isRunning = useAgentRuntimeStore((s) => s.isRunning);
  const isCompacting = useAgentRuntimeStore((s) => s.isCompacting);
  // Reduced to a boolean, since only the presence of a request matters for the state; the request
  // itself is not passed on from here.
  const hasApproval = useAgentRuntimeStore((s) => !!s.toolApprovalRequest);
  const hasQuestion = useAgentRuntimeStore((s) => s.askUserQuestions.length > 0);
  const { activeDocument } = documents;

  const submit = useAgentSubmitFlow({
    sessionId,
    input: composer.input,
    pendingAttachedFiles: composer.pendingAttachedFiles,
    selectedModelName: models.selectedModelName,
    selectedLlmModelProfile: models.selectedLlmModelProfile,
    llmModelCatalog: models.llmModelCatalog,
    modelListFailed: models.modelListFailed,
    reloadModels: models.reloadModels,
    approvalMode: composer.approvalMode,
    openDocumentsCount: documents.openDocuments.length,
    isRunning,
    isLoadingSession,
    isCompacting,
    hasNonReadyFiles: composer.hasNonReadyFiles,
    setInput: composer.setInput,
    clearPendingAttachedFiles: composer.clearPendingAttachedFiles,
    sendMessage: runtime.sendMessage,
  });

  const state = deriveComposerState({
    isLoadingSession,
    isCompacting,
    hasApproval,
    hasQuestion,
    isRunning,
    text: composer.input,
  });

  // The sidebar opens from the success callback, not straight after the call.
  const onAddWorkingFolder = useCallback(
    () =>
      void workspace.pickAndAddWorkingFolder({
        source: 'AgentPage',
        onSuccess: () => workspace.openContextSidebar(),
      }),
    [workspace],
  );
  // The dependencies name the single members read here, not the whole composer, models and submit
  // objects. A value added to this object must be added to the list too, or the views keep a stale
  // one.
  const composerValues = useMemo(
    () => ({
      text: composer.input,
      setText: composer.setInput,
      // void drops the promise, so the views get handlers that return nothing and cannot wait for
      // the outcome.
      onSubmit: () => void submit.submit(),
      onStop: () => void runtime.cancelAgent(),
      state,
      hasNonReadyFiles: composer.hasNonReadyFiles,
      onAddFiles: () => void composer.handlePickAttachedFiles(),
      onAddWorkingFolder,
      approvalMode: composer.approvalMode,
      // The boolean answer is dropped as well; a refused change reaches the user through the toast
      // that handleSetApprovalMode shows.
      onSetApprovalMode: (mode: typeof composer.approvalMode) => void composer.handleSetApprovalMode(mode),
      selectedModelName: models.selectedModelName,
      onSelectModel: models.setSelectedModelName,
      models: models.models,
    }),
    [
      composer.input,
      composer.setInput,
      submit.submit,
      runtime,
      state,
      composer.hasNonReadyFiles,
      composer.handlePickAttachedFiles,
      onAddWorkingFolder,
      composer.approvalMode,
      composer.handleSetApprovalMode,
      models.selectedModelName,
      models.setSelectedModelName,
      models.models,
    ],
  );
  // Kept apart from composerValues, so typing, which changes the text there, leaves this object
  // the same.
  const composerEnv = useMemo(
    () => ({
      activeDocumentFormat: activeDocument?.format ?? null,
      isHwpToolsRoute: isHwpToolsRoute(location.pathname),
      // Hands the current query string on to the tools route, and goes through the navigation
      // guard instead of navigating directly.
      openHwpTools: () =>
        void navigateGuarded(withOptionalSearch(ROUTES.AGENT_HWP_TOOLS_TRIM, location.search)),
    }),
    [activeDocument?.format, location.pathname, location.search, navigateGuarded],
  );
  return { composerValues, composerEnv };
}
