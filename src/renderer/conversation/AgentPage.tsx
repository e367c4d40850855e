// The chat page: a fresh run store per visit, the open conversation tied to the run hook, the composer and
// the model choice, and the composer's values with the submit flow behind its Send; the chat home, a
// placeholder or the transcript; the decision panels in place of the composer. The hooks beside it wire the
// open document's block, the decision panels, the drops on the window's body, the keys and the stops before
// leaving.
import { useCallback, useContext, useMemo, useRef, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import {
  isHwpToolsRoute,
  ROUTES,
  useNavigationGuardContext,
  usePageServices,
  withOptionalSearch,
} from '../foundation';
import { ToastRenderer } from '../ui';
import { useAgentPageEnvironment } from './agentPageEnvironment';
import { AgentRuntimeMessageStream } from './AgentRuntimeMessageStream';
import { AgentRuntimeStoreProvider, useAgentRuntimeStore } from './AgentRuntimeStoreProvider';
import { AGENT_TOAST_SCOPE, ConversationServicesContext } from './conversationServices';
import { decisionPanelViews } from './decisionPanelViews';
import { createPageConversationServices } from './pageConversationServices';
import { useActiveDocumentBlock } from './useActiveDocumentBlock';
import { useAgentComposerState } from './useAgentComposerState';
import { useAgentModelSelection } from './useAgentModelSelection';
import { useAgentPageSession } from './useAgentPageSession';
import { useAgentPageShortcuts } from './useAgentPageShortcuts';
import { useAgentRuntime } from './useAgentRuntime';
import { useAgentSubmitFlow } from './useAgentSubmitFlow';
import { useRunStopGuards } from './useRunStopGuards';
import { useWindowFileDrop } from './useWindowFileDrop';
import { ChatHome, ChatHomeSkeleton, ChatSkeleton, useHomePrompts } from './views/ChatHome';
import {
  Composer,
  ComposerActionBar,
  ComposerEnvironmentContext,
  ComposerInput,
  COMPOSER_INPUT_SELECTOR,
  deriveComposerState,
  INTERACTIVE_SELECTOR,
} from './views/Composer';
import { ComposerFileChips, DropOverlay } from './views/composerAttachments';
import { PanelSlot } from './views/PanelSlot';
import './views/conversation.css';

export { buildSelectedRegionInfo } from './useActiveDocumentBlock';
export { PANEL_LAYOUT_DROP_TARGET_SELECTOR } from './useWindowFileDrop';

/**
 * Must be drawn inside AgentRuntimeStoreProvider, since the store hooks throw without it. What the
 * page shows is read from the store through narrow selectors, while actions go out through
 * `runtime`; both meet in the composer's values, which serve the home and the bottom box alike.
 */
export function AgentPageContent() {
  const { t } = useTranslation();
  const env = useAgentPageEnvironment();
  const { sessionId, isNewSession, undecided, startNewSession } = useAgentPageSession();
  const runtime = useAgentRuntime(sessionId ?? null);
  const composer = useAgentComposerState(sessionId ?? null);
  const models = useAgentModelSelection();
  const documents = env.useDocuments();
  const workspace = env.useWorkspaceActions();
  const displayName = env.useDisplayName();
  const isLoadingSession = useAgentRuntimeStore((s) => s.isLoadingSession);
  const isRunning = useAgentRuntimeStore((s) => s.isRunning);
  const isCompacting = useAgentRuntimeStore((s) => s.isCompacting);
  const approval = useAgentRuntimeStore((s) => s.toolApprovalRequest);
  const folderRequest = useAgentRuntimeStore((s) => s.requestWorkingFolder);
  // Only the head of the queue is taken, so questions are put one at a time and the next one shows
  // once this one has left the store. An empty queue gives null.
  const question = useAgentRuntimeStore((s) => s.askUserQuestions[0] ?? null);
  // Selected as a boolean, so this subscription redraws the page when the first message arrives
  // and not again for each streamed piece that changes `messages`.
  const hasMessages = useAgentRuntimeStore((s) => s.messages.length > 0);
  const prompts = useHomePrompts(documents.activeDocument?.format);
  const location = useLocation();
  const { navigateGuarded } = useNavigationGuardContext();

  // The spreads come first, so the keys named after them win over keys of the same name in
  // `composer` or `models`.
  const { submit } = useAgentSubmitFlow({
    ...composer,
    ...models,
    sessionId: sessionId ?? null,
    openDocumentsCount: documents.openDocuments.length,
    isRunning,
    isLoadingSession,
    isCompacting,
    sendMessage: runtime.sendMessage,
  });
  const state = deriveComposerState({
    isLoadingSession,
    isCompacting,
    hasApproval: !!approval,
    hasQuestion: !!question,
    isRunning,
    text: composer.input,
  });
  const onAddWorkingFolder = useCallback(
    () =>
      void workspace.pickAndAddWorkingFolder({
        source: 'AgentPage',
        // The default workspace actions call this only after a folder was added; a closed dialog
        // or a failure resolves to false and leaves the sidebar as it is.
        onSuccess: () => workspace.openContextSidebar(),
      }),
    [workspace],
  );
  // Rebuilt only when one of its fields changes, so that typing redraws the composer and not the transcript.
  const composerValues = useMemo(
    () => ({
      text: composer.input,
      setText: composer.setInput,
      onSubmit: submit,
      onStop: () => void runtime.cancelAgent(),
      state,
      hasNonReadyFiles: composer.hasNonReadyFiles,
      onAddFiles: () => void composer.handlePickAttachedFiles(),
      onAddWorkingFolder,
      approvalMode: composer.approvalMode,
      onSetApprovalMode: (mode: typeof composer.approvalMode) => void composer.handleSetApprovalMode(mode),
      selectedModelName: models.selectedModelName,
      onSelectModel: models.setSelectedModelName,
      models: models.models,
    }),
    [
      composer.input,
      composer.setInput,
      submit,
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
  // Only the format goes into the memo below. Document snapshots keep arriving as new objects, and
  // depending on the whole document would give the composer's context a new value with each of
  // them.
  const activeFormat = documents.activeDocument?.format ?? null;
  const composerEnv = useMemo(
    () => ({
      activeDocumentFormat: activeFormat,
      isHwpToolsRoute: isHwpToolsRoute(location.pathname),
      // Takes the current search string along, and goes through the navigation guard so that a
      // guard can still hold the move back.
      openHwpTools: () =>
        void navigateGuarded(withOptionalSearch(ROUTES.AGENT_HWP_TOOLS_TRIM, location.search)),
    }),
    [activeFormat, location.pathname, location.search, navigateGuarded],
  );
  const activeBlock = useActiveDocumentBlock(documents);

  // The run that must stop before leaving or deleting is the open one at that moment.
  const runtimeRef = useRef(runtime);
  // Set on each draw, so a handler registered once and reading `runtimeRef.current` later gets the
  // latest runtime and not the one from the draw that registered it.
  runtimeRef.current = runtime;
  useRunStopGuards(runtimeRef, sessionId);
  const boxRef = useAgentPageShortcuts(approval, sessionId, startNewSession, runtimeRef);
  const dragging = useWindowFileDrop(composer);

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // draw, and leaving earlier while there is no session id would change their number once one
  // appears.
  if (!sessionId) return <ChatHomeSkeleton />;

  // An older conversation still loading has no messages yet but already gets the normal wording,
  // so the text does not change when its messages arrive. A new conversation, or one that loaded
  // empty, gets the wording for an empty chat.
  const placeholder = t(
    hasMessages || (isLoadingSession && !isNewSession)
      ? 'chat:composer.placeholder'
      : 'chat:composer.placeholderEmpty',
  );
  // A function because the composer has two possible places: the home asks for three rows, the
  // bottom box leaves `minRows` undefined. Both elements may be created in one draw, but the
  // conditions in the markup below mount only one of those places at a time.
  const composerView = (minRows?: number) => (
    <ComposerEnvironmentContext.Provider value={composerEnv}>
      <Composer {...composerValues}>
        <ComposerFileChips
          files={composer.pendingAttachedFiles}
          onRemove={composer.handleRemovePendingAttachedFile}
        />
        <ComposerInput placeholder={placeholder} minRows={minRows} />
        <ComposerActionBar />
      </Composer>
    </ComposerEnvironmentContext.Provider>
  );
  const toastOutlet = (
    <div className="agent-toast-outlet">
      <ToastRenderer scope={AGENT_TOAST_SCOPE} animation="slide-up" position="inherit" />
    </div>
  );
  // Worked out on each draw, even while the home is shown; `panel` and `box` are used only in the
  // bottom part. The composer goes in as an element, so the function can put something else in its
  // place.
  const { panel, box } = decisionPanelViews(
    { approval, question, folderRequest },
    runtime,
    composer,
    activeBlock,
    composerView(),
  );

  // A click on the empty space of the home puts the cursor in the composer. Clicks on or inside an
  // interactive element are left alone, or they would lose the focus to the text box.
  const onHomeClick = (event: MouseEvent) => {
    if ((event.target as Element).closest(INTERACTIVE_SELECTOR)) return;
    document.querySelector<HTMLTextAreaElement>(COMPOSER_INPUT_SELECTOR)?.focus();
  };
  // Both dialogs are optional and the default environment supplies neither. When supplied they
  // stay mounted whether or not a request is pending, and they are given only the answer callback,
  // so they must find the request themselves.
  const ExcelModal = env.ExcelBlockedModal;
  const TypelibModal = env.HwpTypelibRegistrationModal;
  // Messages win over loading, so a transcript already filled stays visible during a load. With no
  // messages, a finished load shows the home with its own composer; a load that is new or
  // undecided shows the home's skeleton without the bottom part; the load of an older conversation
  // shows the chat skeleton with the bottom part. The condition on the bottom part must match
  // these cases, or the composer and the toast outlet would appear twice or not at all.
  const showHome = !isLoadingSession && !hasMessages;
  return (
    <div className="agent-page" data-slot="agent-page">
      <DropOverlay visible={dragging} />
      <div className="agent-page__chat">
        {hasMessages ? (
          <AgentRuntimeMessageStream className="agent-page__stream" />
        ) : isLoadingSession ? (
          isNewSession || undecided ? (
            <ChatHomeSkeleton />
          ) : (
            <ChatSkeleton />
          )
        ) : (
          <div className="agent-page__home" onClick={onHomeClick}>
            <ChatHome
              prompts={prompts}
              displayName={displayName}
              onPromptClick={(action) => composer.setInput(action)}
            >
              {activeBlock}
              <div className="agent-page__home-composer" data-pulled={!!activeBlock}>
                {toastOutlet}
                {composerView(3)}
              </div>
            </ChatHome>
          </div>
        )}
      </div>
      {!showHome && !(isLoadingSession && !hasMessages && (isNewSession || undecided)) && (
        <>
          {toastOutlet}
          <div className="agent-page__bottom">
            <PanelSlot content={panel} />
            <div ref={boxRef} className="agent-page__box" data-pulled={!!panel}>
              {box}
            </div>
          </div>
        </>
      )}
      {ExcelModal && <ExcelModal onRespond={(a) => runtime.respondToExcelBlockedByModal(a)} />}
      {TypelibModal && <TypelibModal onRespond={(a, r) => runtime.respondToHwpTypelibRegistration(a, r)} />}
    </div>
  );
}

/**
 * The services provider has to be the outer one, because AgentRuntimeStoreProvider reads the clock
 * from the services when it makes the store.
 */
function AgentPageWithPageServices() {
  const page = usePageServices();
  // Kept while `page` is the same object: a new services object on each draw would redraw the
  // readers of this context and rerun effects that depend on it.
  const services = useMemo(() => createPageConversationServices(page), [page]);
  return (
    <ConversationServicesContext.Provider value={services}>
      <AgentRuntimeStoreProvider>
        <AgentPageContent />
      </AgentRuntimeStoreProvider>
    </ConversationServicesContext.Provider>
  );
}

/** The route element: every visit gets a fresh run store. */
export function AgentPage() {
  // Services already provided higher up are used as they are. Building them sits in a component of
  // its own because `usePageServices` is a hook and cannot be called under a condition here.
  const existing = useContext(ConversationServicesContext);
  if (!existing) return <AgentPageWithPageServices />;
  return (
    <AgentRuntimeStoreProvider>
      <AgentPageContent />
    </AgentRuntimeStoreProvider>
  );
}
