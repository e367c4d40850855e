// The chat page: a fresh run store per visit, the open conversation tied to the run hook, the composer and
// the model choice; the chat home, a placeholder or the transcript; the decision panels in place of the
// composer; file drops anywhere in the window's body, the shortcuts, the navigation guard, the delete gate and
// the stop at window close.
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { BRIDGE_NOTIFICATION } from '../../shared/protocol/mainBridge';
import type { PolledDocumentEntry } from '../../shared/protocol';
import type { SelectedRegion } from '../../shared/protocol/records';
import { findBridgeObject } from '../bridge/bridgeObjects';
import {
  isHwpToolsRoute,
  ROUTES,
  useNavigationGuardContext,
  usePageServices,
  withOptionalSearch,
  type NavigationIntent,
} from '../foundation';
import { toast, ToastRenderer } from '../ui';
import { useAgentPageEnvironment } from './agentPageEnvironment';
import {
  AgentRuntimeStoreProvider,
  useAgentRuntimeStore,
  useAgentRuntimeStoreRef,
} from './AgentRuntimeStoreProvider';
import {
  AGENT_TOAST_SCOPE,
  ConversationServicesContext,
  useConversationServices,
} from './conversationServices';
import { getWorkingFolderPathSet } from './decisionAnswers';
import { isSupportedFileType } from './fileTypes';
import { createPageConversationServices } from './pageConversationServices';
import { newWorkingFolderPaths } from './pagePaths';
import { useSessionCoreContext, useSessionDeleteGate, useSessionList } from './sessionCore';
import { useAgentComposerState } from './useAgentComposerState';
import { useAgentModelSelection } from './useAgentModelSelection';
import { useAgentRuntime } from './useAgentRuntime';
import { useAgentSubmitFlow } from './useAgentSubmitFlow';
import { ChatHome, ChatHomeSkeleton, ChatSkeleton, useHomePrompts } from './views/ChatHome';
import {
  Composer,
  ComposerActionBar,
  ComposerEnvironmentContext,
  ComposerInput,
  COMPOSER_INPUT_SELECTOR,
  INTERACTIVE_SELECTOR,
  type ComposerState,
} from './views/Composer';
import {
  ComposerFileChips,
  ContextPanel,
  DropOverlay,
  HwpTrackChangeActions,
  type SelectedRegionInfo,
} from './views/composerAttachments';
import {
  ApprovalModeDialog,
  AskUserQuestionBlock,
  AskUserQuestionContextPanel,
  HITLApprovalContextPanel,
  RequestWorkingDirBanner,
} from './views/LazyDecisionPanels';
import { MessageStream } from './views/LazyMessageStream';
import './views/conversation.css';

export const PANEL_LAYOUT_DROP_TARGET_SELECTOR = '[data-slot="panel-layout"]';
const SEPARATOR = ' \u00b7 ';
const TOAST_MS = 5000;

type Translate = (key: string, options?: Record<string, unknown>) => string;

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
  return input.text.trim() ? 'composing' : 'idle';
}

export function buildSelectedRegionInfo(
  doc: PolledDocumentEntry | null,
  region: SelectedRegion | null,
  t: Translate,
): SelectedRegionInfo | null {
  if (!doc) return null;
  const hasPage = doc.format === 'hwp' && !!doc.active_page;
  if (!region) {
    if (hasPage)
      return {
        label: t('chat:contextPanel.pageNumber', { page: doc.active_page }),
        displayMode: 'lookingAt',
      };
    if (doc.format === 'excel' && doc.active_sheet_name)
      return {
        label: t('chat:contextPanel.sheetName', { sheet: doc.active_sheet_name }),
        displayMode: 'lookingAt',
      };
    return null;
  }
  const sheet = doc.format === 'excel' ? doc.active_sheet_name : undefined;
  if (region.format === 'excel' && region.type === 'range') {
    if (!sheet) return null;
    return { label: `${sheet}${SEPARATOR}${(region.address ?? '').replace(/\$/g, '')}` };
  }
  if (region.format === 'excel' && region.type === 'object') {
    const name = region.name ?? region.object_type ?? '';
    return { label: sheet ? `${sheet}${SEPARATOR}${name}` : name };
  }
  if (region.format === 'hwp' && region.type === 'visible_page') {
    const { start_page: start, end_page: end } = region;
    if (start !== undefined && end !== undefined && start !== end)
      return { label: t('chat:contextPanel.pageRange', { start, end }), displayMode: 'lookingAt' };
    return {
      label: t('chat:contextPanel.pageNumber', { page: region.page_number }),
      displayMode: 'lookingAt',
    };
  }
  if (region.format === 'hwp') {
    const parts: string[] = [];
    if (hasPage) parts.push(t('chat:contextPanel.pageNumber', { page: doc.active_page }));
    if (region.ctrl_type) parts.push(region.ctrl_type);
    const preview = (region.selected_text ?? '').replace(/\s+/g, ' ').trim();
    if (preview) parts.push(preview.length > 40 ? `${preview.slice(0, 40)}...` : preview);
    return { label: parts.length ? parts.join(SEPARATOR) : 'HWP selection' };
  }
  return null;
}

const hasFilesInTransfer = (event: DragEvent) =>
  !!event.dataTransfer && [...event.dataTransfer.types].includes('Files');

function isEditableTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || !el.tagName) return false;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName) || el.isContentEditable;
}

/**
 * The slot above the input area: as tall as what it shows, changing height over 200 ms (not on the first
 * drawing); when it empties, the last content stays while the height shrinks and goes when that ends.
 */
function PanelSlot({ content }: { content: ReactNode }) {
  const innerRef = useRef<HTMLDivElement>(null);
  const lastRef = useRef<ReactNode>(null);
  const [height, setHeight] = useState(0);
  const [animate, setAnimate] = useState(false);
  const [, redraw] = useState(0);
  const hasContent = content !== null && content !== undefined && content !== false;
  if (hasContent) lastRef.current = content;
  useLayoutEffect(() => {
    const inner = innerRef.current;
    setHeight(hasContent && inner ? inner.offsetHeight : 0);
    if (!hasContent || !inner || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => setHeight(inner.offsetHeight));
    watch.observe(inner);
    return () => watch.disconnect();
  }, [hasContent, content]);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAnimate(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const shown = hasContent ? content : lastRef.current;
  if (!shown) return null;
  return (
    <div
      className="agent-page__panel"
      style={{ height, transition: animate ? 'height 200ms ease-out' : 'none' }}
      onTransitionEnd={() => {
        if (hasContent) return;
        lastRef.current = null;
        redraw((n) => n + 1);
      }}
    >
      <div ref={innerRef}>{shown}</div>
    </div>
  );
}

function AgentRuntimeMessageStream({ className }: { className?: string }) {
  const messages = useAgentRuntimeStore((s) => s.messages);
  const todos = useAgentRuntimeStore((s) => s.todos);
  const isRunning = useAgentRuntimeStore((s) => s.isRunning);
  const sessionWorkbooks = useAgentRuntimeStore((s) => s.sessionWorkbooks);
  const hitlRequest = useAgentRuntimeStore((s) => s.toolApprovalRequest);
  const requestWorkingFolder = useAgentRuntimeStore((s) => s.requestWorkingFolder);
  const isAwaitingUser = useAgentRuntimeStore(
    (s) =>
      s.toolApprovalRequest !== null ||
      s.askUserQuestions.length > 0 ||
      s.requestWorkingFolder !== null ||
      s.excelBlockedByModalRequest !== null ||
      s.hwpTypelibRegistrationRequest !== null,
  );
  return (
    <MessageStream
      className={className}
      messages={messages}
      todos={todos}
      isRunning={isRunning}
      isAwaitingUser={isAwaitingUser}
      sessionWorkbooks={sessionWorkbooks}
      hitlRequest={hitlRequest}
      requestWorkingFolder={requestWorkingFolder}
    />
  );
}

export function AgentPageContent() {
  const { t } = useTranslation();
  const services = useConversationServices();
  const env = useAgentPageEnvironment();
  const location = useLocation();
  const { sessionId, isNewSession: madeHere, startNewSession } = useSessionCoreContext();
  const setBeforeSessionDelete = useSessionDeleteGate();
  // New is also a conversation the stored list does not hold, such as an address with an id nothing was sent
  // under yet: it gets the home's placeholder, not the transcript's with a composer the home then replaces.
  // While the list loads, a conversation the page did not make could be either: neither placeholder with a
  // composer is drawn for it, so no click lands in a composer that is then replaced.
  const sessionList = useSessionList();
  const listKnown = !sessionList.loading && sessionList.error === null;
  const isNewSession =
    madeHere || (listKnown && !sessionList.sessions.some((s) => s.sessionId === sessionId));
  const undecided = !madeHere && sessionList.loading;
  const { setBeforeNavigation, navigateGuarded } = useNavigationGuardContext();
  const store = useAgentRuntimeStoreRef();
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
  const question = useAgentRuntimeStore((s) => s.askUserQuestions[0] ?? null);
  const hasMessages = useAgentRuntimeStore((s) => s.messages.length > 0);

  const { activeDocument, selectedRegion } = documents;
  const prompts = useHomePrompts(activeDocument?.format);

  const submit = useAgentSubmitFlow({
    sessionId: sessionId ?? null,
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
    hasApproval: !!approval,
    hasQuestion: !!question,
    isRunning,
    text: composer.input,
  });

  const onAddWorkingFolder = useCallback(
    () =>
      void workspace.pickAndAddWorkingFolder({
        source: 'AgentPage',
        onSuccess: () => workspace.openContextSidebar(),
      }),
    [workspace],
  );
  const composerValues = useMemo(
    () => ({
      text: composer.input,
      setText: composer.setInput,
      onSubmit: () => void submit.submit(),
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
  const composerEnv = useMemo(
    () => ({
      activeDocumentFormat: activeDocument?.format ?? null,
      isHwpToolsRoute: isHwpToolsRoute(location.pathname),
      openHwpTools: () =>
        void navigateGuarded(withOptionalSearch(ROUTES.AGENT_HWP_TOOLS_TRIM, location.search)),
    }),
    [activeDocument?.format, location.pathname, location.search, navigateGuarded],
  );

  const language = services.text.language();
  const regionInfo = useMemo(
    () => buildSelectedRegionInfo(activeDocument, selectedRegion, t),
    // The label follows the interface language too.
    [activeDocument, selectedRegion, t, language],
  );
  const docSummary = useMemo(
    () => (activeDocument ? { fileName: activeDocument.file_name, format: activeDocument.format } : null),
    [activeDocument],
  );

  // The run that must stop before leaving or deleting is the open one at that moment.
  const runtimeRef = useRef(runtime);
  runtimeRef.current = runtime;
  const sessionRef = useRef(sessionId);
  sessionRef.current = sessionId;

  useEffect(() => {
    setBeforeNavigation((intent: NavigationIntent) => {
      if (!store.getState().isRunning) return null;
      let body = 'chat:navigationGuard.leave';
      if (
        intent.type === 'navigate' &&
        String(typeof intent.to === 'string' ? intent.to : (intent.to.pathname ?? '')).startsWith('/agent')
      )
        body = 'chat:navigationGuard.switchSession';
      else if (intent.type === 'custom' && intent.action === 'logout') body = 'chat:navigationGuard.logOut';
      else if (intent.type === 'custom' && intent.action === 'switch_context')
        body = 'chat:navigationGuard.switchContext';
      return {
        title: services.text.t('chat:navigationGuard.title'),
        body: services.text.t(body),
        primaryLabel: services.text.t('common:confirm'),
        secondaryLabel: services.text.t('common:cancel'),
        isDangerous: true,
        onConfirm: () => runtimeRef.current.cancelAgent(),
      };
    });
    return () => setBeforeNavigation(null);
  }, [setBeforeNavigation, store, services]);

  useEffect(() => {
    setBeforeSessionDelete(async (id) => {
      if (id === sessionRef.current) await runtimeRef.current.cancelAgent();
    });
    return () => setBeforeSessionDelete(null);
  }, [setBeforeSessionDelete]);

  useEffect(() => {
    const invoke = findBridgeObject('BridgeInvokeAPI');
    if (!invoke) return;
    return invoke.on(BRIDGE_NOTIFICATION.WINDOW_CLOSE, () => void runtimeRef.current.cancelAgent());
  }, []);

  // Keys: Ctrl+N opens a new conversation; Enter and Escape answer a waiting approval outside text fields.
  // The listener is renewed with the waiting request, so a key press already under way when the box
  // appears (its keydown went to the composer) cannot approve it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey && !event.shiftKey && event.key.toLowerCase() === 'n') {
        event.preventDefault();
        void startNewSession();
        return;
      }
      if (!approval || event.ctrlKey || event.altKey || event.metaKey || event.repeat) return;
      if (isEditableTarget(event.target) || isEditableTarget(document.activeElement)) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        void runtimeRef.current.respondToToolApproval('apply');
      } else if (event.key === 'Escape') {
        event.preventDefault();
        void runtimeRef.current.respondToToolApproval('reject');
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [approval, sessionId, startNewSession]);

  // The approval box takes the focus only once it is on screen, away from the composer's field.
  const boxRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!approval) return;
    const active = document.activeElement as HTMLElement | null;
    if (active && boxRef.current && !boxRef.current.contains(active) && isEditableTarget(active))
      active.blur();
    boxRef.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }, [approval]);

  // Drops anywhere in the window's body.
  const [dragging, setDragging] = useState(false);
  const dragCount = useRef(0);
  // Only the composer's two stable drop actions, not its record that changes with every drawing: a new
  // handler reinstalls the listeners, which ends the drag under way.
  const { handleAddFilesFromDrop, handleRejectFilesFromDrop } = composer;
  const handleDrop = useCallback(
    async (event: DragEvent) => {
      dragCount.current = 0;
      setDragging(false);
      const files = event.dataTransfer?.files;
      if (!files || files.length === 0) return;
      let dropped: string[] = [];
      try {
        dropped = findBridgeObject('AppUtilAPI')?.getLastDroppedFilePaths() ?? [];
      } catch {
        dropped = [];
      }
      const entries = [...files]
        .map((file, i) => ({ name: file.name, path: dropped[i] ?? '' }))
        .filter((e) => e.path);
      if (entries.length === 0) return;
      let flags: boolean[] = [];
      try {
        flags =
          (await findBridgeObject('AppUtilAPI')?.checkPathsAreDirectories(entries.map((e) => e.path))) ?? [];
      } catch {
        flags = [];
      }
      const items = entries.map((e, i) => ({ ...e, isDirectory: flags[i] === true }));
      const allowed = items.filter((i) => i.isDirectory || isSupportedFileType(i.name));
      const rejected = items.filter((i) => !i.isDirectory && !isSupportedFileType(i.name));
      const known = await getWorkingFolderPathSet(services, '[AgentPage] Failed to load working folders:');
      const addedPaths = newWorkingFolderPaths(
        allowed.filter((i) => i.isDirectory).map((i) => i.path),
        allowed.filter((i) => !i.isDirectory).map((i) => i.path),
        known,
      );
      if (addedPaths.length > 0) services.emitPageEvent('WORKING_FOLDERS_UPDATED', { addedPaths });
      if (rejected.length > 0) handleRejectFilesFromDrop(rejected);
      const { duplicated } = handleAddFilesFromDrop(allowed);
      if (duplicated > 0)
        toast(services.text.t('chat:worklog.someFilesAlreadyAttached'), {
          type: 'info',
          scope: AGENT_TOAST_SCOPE,
          duration: TOAST_MS,
        });
    },
    [services, handleAddFilesFromDrop, handleRejectFilesFromDrop],
  );
  useEffect(() => {
    const target = document.querySelector(PANEL_LAYOUT_DROP_TARGET_SELECTOR);
    if (!target) return;
    const enter = (e: Event) => {
      if (!hasFilesInTransfer(e as DragEvent)) return;
      e.preventDefault();
      dragCount.current += 1;
      setDragging(true);
    };
    const over = (e: Event) => {
      const drag = e as DragEvent;
      if (!hasFilesInTransfer(drag)) return;
      e.preventDefault();
      if (drag.dataTransfer) drag.dataTransfer.dropEffect = 'copy';
    };
    const leave = (e: Event) => {
      if (!hasFilesInTransfer(e as DragEvent)) return;
      e.preventDefault();
      dragCount.current = Math.max(0, dragCount.current - 1);
      if (dragCount.current === 0) setDragging(false);
    };
    const drop = (e: Event) => {
      if (!hasFilesInTransfer(e as DragEvent)) return;
      e.preventDefault();
      void handleDrop(e as DragEvent);
    };
    const pairs: Array<[string, (e: Event) => void]> = [
      ['dragenter', enter],
      ['dragover', over],
      ['dragleave', leave],
      ['drop', drop],
    ];
    for (const [name, fn] of pairs) target.addEventListener(name, fn, true);
    return () => {
      for (const [name, fn] of pairs) target.removeEventListener(name, fn, true);
      dragCount.current = 0;
      setDragging(false);
    };
  }, [handleDrop]);

  if (!sessionId) return <ChatHomeSkeleton />;

  const activeBlock = activeDocument ? (
    <div className="active-document-block">
      {activeDocument.format === 'hwp' && activeDocument.has_diff_content === 'true' && (
        <HwpTrackChangeActions activeDoc={activeDocument} />
      )}
      <ContextPanel
        activeDocument={docSummary}
        selectedRegion={regionInfo}
        onActiveDocumentClick={() => {
          if (activeDocument.hwnd > 0) documents.placeWindows(activeDocument.hwnd);
        }}
      />
    </div>
  ) : null;

  const placeholder = t(
    hasMessages || (isLoadingSession && !isNewSession)
      ? 'chat:composer.placeholder'
      : 'chat:composer.placeholderEmpty',
  );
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

  let panel = null;
  if (approval) panel = <HITLApprovalContextPanel description={approval.description} />;
  else if (question)
    panel = (
      <AskUserQuestionContextPanel
        question={question.question}
        onSkip={() => void runtime.respondToAskUserQuestion(question.toolUseId, 'skip')}
      />
    );
  else if (folderRequest)
    panel = (
      <RequestWorkingDirBanner
        localPath={folderRequest.localPath}
        onChooseFolder={() => void runtime.respondToRequestWorkingFolder('choose_folder')}
        onDeny={() => void runtime.respondToRequestWorkingFolder('deny')}
      />
    );
  else panel = activeBlock;

  let box;
  if (approval)
    box = (
      <ApprovalModeDialog
        key={approval.toolUseId}
        onAccept={() => void runtime.respondToToolApproval('apply')}
        onReject={() => void runtime.respondToToolApproval('reject')}
        onAcceptAll={async () => {
          await composer.handleSetApprovalMode('apply_all');
          await runtime.respondToToolApproval('apply_all');
        }}
        onRejectWithComment={(comment) => void runtime.respondToToolApproval('reject_with_comment', comment)}
      />
    );
  else if (question)
    box = (
      <AskUserQuestionBlock
        key={question.toolUseId}
        options={question.options}
        multiSelect={question.multi_select}
        onRespond={(action, positions, freeText) =>
          void runtime.respondToAskUserQuestion(question.toolUseId, action, positions, freeText)
        }
      />
    );
  else box = composerView();

  const onHomeClick = (event: MouseEvent) => {
    if ((event.target as Element).closest(INTERACTIVE_SELECTOR)) return;
    document.querySelector<HTMLTextAreaElement>(COMPOSER_INPUT_SELECTOR)?.focus();
  };
  const ExcelModal = env.ExcelBlockedModal;
  const TypelibModal = env.HwpTypelibRegistrationModal;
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

function AgentPageWithPageServices() {
  const page = usePageServices();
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
  const existing = useContext(ConversationServicesContext);
  if (!existing) return <AgentPageWithPageServices />;
  return (
    <AgentRuntimeStoreProvider>
      <AgentPageContent />
    </AgentRuntimeStoreProvider>
  );
}
