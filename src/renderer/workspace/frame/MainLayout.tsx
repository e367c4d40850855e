// The frame every signed-in page is drawn inside: the window's own title bar, the body as three columns (the
// sidebar, the page, the working panel) or at compact width the page with two sliding overlays, and the
// dialogs that may appear over any page.
import { memo, useEffect, useReducer, useRef, type MouseEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Outlet, useLocation, useNavigationType } from 'react-router';
import {
  isAgentSessionRoute,
  LayoutUIProvider,
  useLayoutUIContext,
  useNavigationGuardContext,
} from '../../foundation';
import { cn } from '../../ui';
import { LogoHorizontal } from '../../ui/logo';
import { BackIcon, ForwardIcon, RightPanelCloseIcon, RightPanelIcon, SidebarIcon } from './frameIcons';
import {
  AgentPageEnvironmentContext,
  DEFAULT_AGENT_PAGE_ENVIRONMENT,
  type AgentPageEnvironment,
} from '../../conversation/agentPageEnvironment';
import {
  AgentHwpTypelibRegistrationModal,
  DocumentOpenGuardDialogOutlet,
  ExcelBlockedModal,
  HwpTypelibRegistrationModal,
} from './guardDialogs';
import { Hint } from './Hint';
import { LeftSidebar } from './LeftSidebar';
import { SessionProviders, useSessionCoreContext, useSessionList } from '../../conversation/sessionCore';
import { MigrationGate } from '../migration/MigrationGate';
import { FaviconCacheProvider } from '../../worklog/cards/FaviconCacheProvider';
import { WorkingPanel } from './WorkingPanel';
import './frame.css';
import { isRecord } from '../../../shared/guards';

export const SIDEBAR_WIDTH = 300;
export const WORKING_PANEL_WIDTH = 378;

const historyIndex = (): number => {
  const state: unknown = window.history.state;
  const idx = isRecord(state) ? state.idx : undefined;
  return typeof idx === 'number' ? idx : 0;
};

/** After a mouse click the pressed button lets the focus go, so no focus mark stays on it. */
const releaseFocusAfterMouse = (event: MouseEvent<HTMLButtonElement>) => {
  if (event.detail > 0) event.currentTarget.blur();
};

function TitleButton({
  label,
  hint,
  hintSide,
  onClick,
  disabled,
  children,
}: {
  label: string;
  hint: string;
  hintSide?: 'bottom' | 'left';
  onClick(): void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Hint text={hint} side={hintSide}>
      <button
        type="button"
        className="title-bar__button"
        aria-label={label}
        disabled={disabled}
        onClick={(event) => {
          releaseFocusAfterMouse(event);
          onClick();
        }}
      >
        {children}
      </button>
    </Hint>
  );
}

export const TitleBar = memo(function TitleBar() {
  const { t } = useTranslation();
  const { pathname, key } = useLocation();
  const navigationType = useNavigationType();
  const { toggleSidebar, toggleContextSidebar, isContextSidebarOpen } = useLayoutUIContext();
  const { goBackGuarded, goForwardGuarded } = useNavigationGuardContext();
  const { startNewSession } = useSessionCoreContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The furthest entry of this window's own history: a new entry drops everything ahead of it.
  const furthest = useRef(historyIndex());
  const lastKey = useRef(key);
  if (lastKey.current !== key) {
    lastKey.current = key;
    const idx = historyIndex();
    furthest.current = navigationType === 'PUSH' ? idx : Math.max(furthest.current, idx);
  }
  useEffect(() => {
    // The sign-in resets the entry's index on the next frame; read it again after that.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        furthest.current = historyIndex();
        redraw();
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []);

  const idx = historyIndex();
  const canGoBack = idx > 0;
  const canGoForward = idx < Math.min(furthest.current, window.history.length - 1);
  return (
    <header className="title-bar" data-slot="title-bar">
      <div className="title-bar__group title-bar__no-drag">
        <TitleButton label="Toggle sidebar" hint={t('tooltips:toggleSidebar')} onClick={toggleSidebar}>
          <SidebarIcon aria-hidden />
        </TitleButton>
        <TitleButton
          label="Go back"
          hint={t('tooltips:goBack')}
          onClick={() => void goBackGuarded()}
          disabled={!canGoBack}
        >
          <BackIcon aria-hidden />
        </TitleButton>
        <TitleButton
          label="Go forward"
          hint={t('tooltips:goForward')}
          onClick={() => void goForwardGuarded()}
          disabled={!canGoForward}
        >
          <ForwardIcon aria-hidden />
        </TitleButton>
      </div>
      <button
        type="button"
        className="title-bar__logo title-bar__no-drag"
        aria-label="Go to home"
        onClick={(event) => {
          releaseFocusAfterMouse(event);
          void startNewSession();
        }}
      >
        <img src={LogoHorizontal} alt="Ostrel AI" height={24} />
      </button>
      <div className="title-bar__right">
        {isAgentSessionRoute(pathname) ? (
          <div className="title-bar__group title-bar__no-drag">
            <TitleButton
              label={t('layout:titleBar.toggleWorkingPanel')}
              hint={t('tooltips:workingPanel')}
              hintSide="left"
              onClick={toggleContextSidebar}
            >
              {isContextSidebarOpen ? <RightPanelCloseIcon aria-hidden /> : <RightPanelIcon aria-hidden />}
            </TitleButton>
          </div>
        ) : null}
        <div className="title-bar__window-controls" aria-hidden />
      </div>
    </header>
  );
});

export interface OverlaySidebarProps {
  isOpen: boolean;
  side: 'left' | 'right';
  onClose(): void;
  children: ReactNode;
  className?: string;
  ariaLabel: string;
}

export const OverlaySidebar = memo(function OverlaySidebar({
  isOpen,
  side,
  onClose,
  children,
  className,
  ariaLabel,
}: OverlaySidebarProps) {
  const panel = useRef<HTMLDivElement>(null);
  const restore = useRef<HTMLElement | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !isOpen) return;
      // A dialog drawn over the overlay takes its own Escape, also when it cannot be dismissed.
      const target = event.target instanceof Element ? event.target : null;
      const dialog = target?.closest('[role="dialog"], [role="alertdialog"]');
      if (dialog && dialog !== panel.current) return;
      onCloseRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen]);

  useEffect(() => {
    if (isOpen) {
      const active = document.activeElement;
      restore.current = active instanceof HTMLElement && active !== document.body ? active : null;
      panel.current?.focus();
    } else if (restore.current) {
      const back = restore.current;
      restore.current = null;
      if (back.isConnected) back.focus();
    }
  }, [isOpen]);

  return (
    <>
      {isOpen ? <div className="overlay-backdrop" aria-hidden onClick={() => onCloseRef.current()} /> : null}
      <div
        ref={panel}
        tabIndex={-1}
        className={cn(
          'overlay-sidebar',
          `overlay-sidebar--${side}`,
          isOpen && 'overlay-sidebar--open',
          className,
        )}
        style={{ width: side === 'left' ? SIDEBAR_WIDTH : WORKING_PANEL_WIDTH }}
        role={isOpen ? 'dialog' : undefined}
        aria-modal={isOpen ? true : undefined}
        aria-label={ariaLabel}
        aria-hidden={isOpen ? undefined : true}
        inert={!isOpen}
      >
        {children}
      </div>
    </>
  );
});

export const PanelLayout = memo(function PanelLayout() {
  const { breakpoint, sidebarState, setSidebarState, isContextSidebarOpen, toggleContextSidebar } =
    useLayoutUIContext();
  const compact = breakpoint === 'compact';
  const showLeft = !compact && sidebarState === 'expanded';
  const showRight = !compact && isContextSidebarOpen && !(breakpoint === 'medium' && showLeft);
  // One tree for every width class: the page keeps its place between the side slots, so a change between the
  // columns and the overlays moves only the panels and the open page (its run, draft and scroll) stays mounted.
  return (
    <div className={cn('panel-layout', compact && 'panel-layout--compact')} data-slot="panel-layout">
      {compact ? null : (
        <Column side="left" open={showLeft} width={SIDEBAR_WIDTH}>
          <LeftSidebar />
        </Column>
      )}
      <main className="panel-layout__page">
        <Outlet />
      </main>
      {compact ? (
        <>
          <OverlaySidebar
            isOpen={sidebarState === 'expanded'}
            side="left"
            onClose={() => setSidebarState('hidden')}
            ariaLabel="Sidebar"
          >
            <LeftSidebar />
          </OverlaySidebar>
          <OverlaySidebar
            isOpen={isContextSidebarOpen}
            side="right"
            onClose={toggleContextSidebar}
            ariaLabel="Working panel"
          >
            <WorkingPanel />
          </OverlaySidebar>
        </>
      ) : (
        <Column side="right" open={showRight} width={WORKING_PANEL_WIDTH}>
          <WorkingPanel />
        </Column>
      )}
    </div>
  );
});

/** A side column: its width animates while its content keeps its own width; closed, it is inert. */
function Column({
  side,
  open,
  width,
  children,
}: {
  side: 'left' | 'right';
  open: boolean;
  width: number;
  children: ReactNode;
}) {
  return (
    <div
      className={cn('panel-layout__column', `panel-layout__${side}`, open && 'panel-layout__column--open')}
      style={{ width: open ? width : 0 }}
      aria-hidden={open ? undefined : true}
      inert={!open}
      data-slot={`${side}-column`}
    >
      <div className={`panel-layout__${side}-inner`} style={{ width }}>
        {children}
      </div>
    </div>
  );
}

/** The history import gate, reloading the conversation list once imported chats are stored. */
function MigrationGateWithList() {
  const { refresh } = useSessionList();
  return <MigrationGate refreshSessions={refresh} />;
}

/** The agent page hosts the two dialogs of a run's document-application requests, drawn by this frame. */
const FRAME_AGENT_PAGE_ENVIRONMENT: AgentPageEnvironment = {
  ...DEFAULT_AGENT_PAGE_ENVIRONMENT,
  ExcelBlockedModal,
  HwpTypelibRegistrationModal: AgentHwpTypelibRegistrationModal,
};

export function MainLayout() {
  return (
    <SessionProviders>
      <LayoutUIProvider>
        {/* One favicon cache for every result card the signed-in pages draw. */}
        <FaviconCacheProvider>
          <div className="main-layout" data-slot="main-layout">
            <TitleBar />
            <AgentPageEnvironmentContext.Provider value={FRAME_AGENT_PAGE_ENVIRONMENT}>
              <PanelLayout />
            </AgentPageEnvironmentContext.Provider>
            <DocumentOpenGuardDialogOutlet />
            <HwpTypelibRegistrationModal />
            <MigrationGateWithList />
          </div>
        </FaviconCacheProvider>
      </LayoutUIProvider>
    </SessionProviders>
  );
}
