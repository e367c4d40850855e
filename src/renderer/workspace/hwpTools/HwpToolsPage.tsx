// The one-click HWP tools page: three tabs of tools that run one macro at a time on the active HWP document,
// with a stop control on the running tool, a leave confirmation while it runs and one toast per outcome.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Outlet, useLocation } from 'react-router';
import { documentInteractionAPI } from '../../bridge/pageBridgeWrappers';
import {
  GuardedNavLink,
  ROUTES,
  useNavigationGuardContext,
  usePageServices,
  withOptionalSearch,
} from '../../foundation';
import { cn, dismissAllToasts, SpinnerRolling, toast, ToastRenderer } from '../../ui';
import type { ToastType } from '../../ui';
import { ChevronRightIcon, StopButtonIcon } from '../../ui/icon';
import { useDocuments } from '../frame/useDocuments';
import { HwpToolThumbnail } from './HwpToolThumbnail';
import { MacroPreview } from './MacroPreview';
import {
  HWP_DECORATE_SECTIONS,
  HWP_TEMPLATE_SECTIONS,
  HWP_TOOLS_TABS,
  HWP_TRIM_ACTIONS,
  HWP_TRIM_SECTION_TITLE_KEY,
  translateHwpTools,
  trimMacroRequiresActivePage,
} from './hwpToolsCatalogue';
import type { HwpToolItem, HwpToolSection, HwpTrimAction } from './hwpToolsCatalogue';
import './hwpTools.css';

export const TOAST_SCOPE = 'hwp-tools-top';

export interface HwpToolsOutletContext {
  runningMacroId: string | null;
  hasActiveHwpDocument: boolean;
  activeHwpPage: number | undefined;
  executeMacro(macroId: string, displayName: string): Promise<void>;
  cancelRunningMacro(options?: { silent?: boolean }): Promise<boolean>;
}

const HwpToolsContext = createContext<HwpToolsOutletContext | null>(null);

export function useHwpToolsOutletContext(): HwpToolsOutletContext {
  const value = useContext(HwpToolsContext);
  if (!value) throw new Error('useHwpToolsOutletContext must be used within HwpToolsPage');
  return value;
}

function useHwpToolsText() {
  const { t } = useTranslation('layout');
  return useCallback(
    (key: string, options?: Record<string, unknown>) => translateHwpTools(t, key, options),
    [t],
  );
}

function showHwpToolsToast(message: string, title: string, type: ToastType): void {
  dismissAllToasts(TOAST_SCOPE);
  toast(message, { title, type, scope: TOAST_SCOPE });
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (error === undefined || error === null) return '';
  return String(error);
}

/** Which toast a failed run gets; the bridge may wrap the main process's text, so only substrings count. */
export function classifyMacroFailure(text: string): 'cancelled' | 'timeout' | 'failed' {
  if (text.includes('HWP_MACRO_CANCELLED')) return 'cancelled';
  if (text.includes('IPC_TIMEOUT') || text.includes('timed out') || text.includes('timeout'))
    return 'timeout';
  return 'failed';
}

export function HwpToolsPage() {
  const tt = useHwpToolsText();
  const { t } = useTranslation();
  const { analytics } = usePageServices();
  const { setBeforeNavigation, navigateGuarded } = useNavigationGuardContext();
  const { pathname, search } = useLocation();
  // The page's own copy of the open documents, besides the one its route guard holds.
  const { activeDocument: active } = useDocuments();

  const hasActiveHwpDocument = active?.format === 'hwp';
  const activeHwpPage = hasActiveHwpDocument ? active?.active_page : undefined;

  const [runningMacroId, setRunningMacroId] = useState<string | null>(null);
  const runInFlight = useRef(false);
  const runningId = useRef<string | null>(null);
  const cancelInFlight = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ active, hasActiveHwpDocument, activeHwpPage, tt });
  latest.current = { active, hasActiveHwpDocument, activeHwpPage, tt };

  const executeMacro = useCallback(
    async (macroId: string, displayName: string) => {
      const now = latest.current;
      if (runInFlight.current || runningId.current !== null) return;
      if (!now.hasActiveHwpDocument || !now.active) {
        showHwpToolsToast(now.tt('toast.missingDocument'), now.tt('toast.errorTitle'), 'error');
        return;
      }
      const needsPage = trimMacroRequiresActivePage(macroId);
      if (needsPage && now.activeHwpPage === undefined) {
        showHwpToolsToast(
          now.tt('toast.executionFailed', { name: displayName }),
          now.tt('toast.errorTitle'),
          'error',
        );
        return;
      }
      runInFlight.current = true;
      runningId.current = macroId;
      setRunningMacroId(macroId);
      analytics.track('macro_tool_execute', { tool_name: macroId });
      try {
        await documentInteractionAPI.hwpRunMacro({
          hwnd: now.active.hwnd,
          pid: now.active.pid,
          macroId,
          ...(needsPage ? { activePage: now.activeHwpPage } : {}),
        });
        if (mounted.current) {
          const text = latest.current.tt;
          showHwpToolsToast(
            text('toast.successFallback', { name: displayName }),
            text('toast.successTitle'),
            'success',
          );
        }
      } catch (error) {
        const message = errorText(error);
        console.error('[hwp-tools] macro execution failed', macroId, message);
        if (mounted.current) {
          const text = latest.current.tt;
          const kind = classifyMacroFailure(message);
          if (kind === 'cancelled')
            showHwpToolsToast(text('toast.cancelled'), text('toast.cancelledTitle'), 'info');
          else if (kind === 'timeout')
            showHwpToolsToast(text('toast.timeoutError'), text('toast.errorTitle'), 'error');
          else
            showHwpToolsToast(
              text('toast.executionFailed', { name: displayName }),
              text('toast.errorTitle'),
              'error',
            );
        }
      } finally {
        runInFlight.current = false;
        runningId.current = null;
        if (mounted.current) setRunningMacroId(null);
      }
    },
    [analytics],
  );

  const cancelRunningMacro = useCallback(async (options: { silent?: boolean } = {}) => {
    if (runningId.current === null || cancelInFlight.current) return false;
    cancelInFlight.current = true;
    const stopFailed = () => {
      if (options.silent || !mounted.current) return;
      const text = latest.current.tt;
      showHwpToolsToast(text('toast.stopFailed'), text('toast.errorTitle'), 'error');
    };
    try {
      const { cancelled } = await documentInteractionAPI.hwpCancelMacro();
      if (!cancelled) stopFailed();
      return cancelled;
    } catch (error) {
      stopFailed();
      console.error('[hwp-tools] macro cancellation failed', error);
      return false;
    } finally {
      cancelInFlight.current = false;
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    dismissAllToasts(TOAST_SCOPE);
    return () => {
      mounted.current = false;
      dismissAllToasts(TOAST_SCOPE);
      if (runInFlight.current && !cancelInFlight.current) {
        try {
          void documentInteractionAPI.hwpCancelMacro().catch(() => {});
        } catch {
          // Without the bridge nothing runs.
        }
      }
    };
  }, []);

  useEffect(() => {
    setBeforeNavigation(() => {
      if (runningMacroId === null) return null;
      return {
        title: t('chat:navigationGuard.title'),
        body: t('chat:navigationGuard.leave'),
        primaryLabel: t('common:confirm'),
        secondaryLabel: t('common:cancel'),
        isDangerous: true,
        onConfirm: async () => {
          await cancelRunningMacro({ silent: true });
        },
      };
    });
  }, [setBeforeNavigation, runningMacroId, cancelRunningMacro, t]);
  useEffect(() => () => setBeforeNavigation(null), [setBeforeNavigation]);

  const context = useMemo<HwpToolsOutletContext>(
    () => ({ runningMacroId, hasActiveHwpDocument, activeHwpPage, executeMacro, cancelRunningMacro }),
    [runningMacroId, hasActiveHwpDocument, activeHwpPage, executeMacro, cancelRunningMacro],
  );

  return (
    <HwpToolsContext.Provider value={context}>
      <div className="hwp-tools-page" data-slot="hwp-tools-page">
        <ToastRenderer scope={TOAST_SCOPE} position="top-right" animation="slide-down" />
        <div className="hwp-tools-page__column">
          <button
            type="button"
            className="hwp-tools-page__back"
            onClick={() => void navigateGuarded(withOptionalSearch(ROUTES.AGENT, search))}
          >
            <ChevronRightIcon className="hwp-tools-page__back-icon" aria-hidden />
            {tt('backToChat')}
          </button>
          <h1 className="hwp-tools-page__title">{tt('title')}</h1>
          <p className="hwp-tools-page__description">{tt('description')}</p>
          <nav className="hwp-tools-page__tabs">
            {HWP_TOOLS_TABS.map((tab) => {
              const current = pathname === tab.path;
              return (
                <GuardedNavLink
                  key={tab.path}
                  to={withOptionalSearch(tab.path, search)}
                  aria-current={current ? 'page' : undefined}
                  className={cn('hwp-tools-page__tab', current && 'hwp-tools-page__tab--current')}
                >
                  {tt(tab.labelKey)}
                </GuardedNavLink>
              );
            })}
          </nav>
          <Outlet />
        </div>
      </div>
    </HwpToolsContext.Provider>
  );
}

export function ToolSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="hwp-tool-section">
      <h2 className="hwp-tool-section__title">{title}</h2>
      {children}
    </section>
  );
}

export function LoadingOverlay({ label }: { label: string }) {
  return (
    <div className="hwp-tool-overlay" aria-hidden>
      <SpinnerRolling size={6} />
      <span className="hwp-tool-overlay__label">{label}</span>
    </div>
  );
}

export function ToolCard({ item }: { item: HwpToolItem }) {
  const tt = useHwpToolsText();
  const { runningMacroId, hasActiveHwpDocument, executeMacro, cancelRunningMacro } =
    useHwpToolsOutletContext();
  const running = runningMacroId === item.macroId;
  const disabled = runningMacroId !== null || !hasActiveHwpDocument;
  const label = tt(item.labelKey);
  return (
    <div className={cn('hwp-tool-card', disabled && !running && 'hwp-tool-card--disabled')}>
      <button
        type="button"
        className="hwp-tool-card__thumbnail"
        aria-label={label}
        aria-busy={running || undefined}
        disabled={disabled}
        onClick={() => void executeMacro(item.macroId, label)}
      >
        <HwpToolThumbnail
          variant={item.thumbnailVariant}
          fallback={<MacroPreview kind={item.previewKind} />}
        />
        {running && <LoadingOverlay label={tt('actions.applying')} />}
      </button>
      <div className="hwp-tool-card__caption">
        {running ? (
          <>
            <span>{tt('actions.applying')}</span>
            <button
              type="button"
              className="hwp-tool-stop"
              aria-label={tt('actions.stop')}
              onClick={() => void cancelRunningMacro()}
            >
              <StopButtonIcon aria-hidden />
            </button>
          </>
        ) : (
          <span>{label}</span>
        )}
      </div>
    </div>
  );
}

export function TrimActionRow({ action }: { action: HwpTrimAction }) {
  const tt = useHwpToolsText();
  const { runningMacroId, hasActiveHwpDocument, activeHwpPage, executeMacro, cancelRunningMacro } =
    useHwpToolsOutletContext();
  const running = runningMacroId === action.macroId;
  const busy = runningMacroId !== null;
  const requiresPage = trimMacroRequiresActivePage(action.macroId);
  const disabled =
    (busy && !running) || !hasActiveHwpDocument || (requiresPage && activeHwpPage === undefined);
  return (
    <div className="hwp-trim-row">
      <span className="hwp-trim-row__label">{tt(action.labelKey)}</span>
      <button
        type="button"
        className={cn('hwp-trim-row__button', running && 'hwp-trim-row__button--running')}
        disabled={disabled}
        aria-label={running ? tt('actions.stop') : undefined}
        onClick={() =>
          void (running ? cancelRunningMacro() : executeMacro(action.macroId, tt(action.actionNameKey)))
        }
      >
        {running ? (
          <>
            <StopButtonIcon aria-hidden className="hwp-trim-row__stop-icon" />
            {tt('actions.stop')}
          </>
        ) : (
          tt('actions.apply')
        )}
      </button>
    </div>
  );
}

export function HwpToolsTrimPage() {
  const tt = useHwpToolsText();
  return (
    <ToolSection title={tt(HWP_TRIM_SECTION_TITLE_KEY)}>
      {HWP_TRIM_ACTIONS.map((action) => (
        <TrimActionRow key={action.macroId} action={action} />
      ))}
    </ToolSection>
  );
}

function CardSections({ sections }: { sections: readonly HwpToolSection[] }) {
  const tt = useHwpToolsText();
  return (
    <>
      {sections.map((section) => (
        <ToolSection key={section.titleKey} title={tt(section.titleKey)}>
          <div className="hwp-tool-grid">
            {section.items.map((item) => (
              <ToolCard key={item.macroId} item={item} />
            ))}
          </div>
        </ToolSection>
      ))}
    </>
  );
}

export const HwpToolsDecoratePage = () => <CardSections sections={HWP_DECORATE_SECTIONS} />;
export const HwpToolsTemplatePage = () => <CardSections sections={HWP_TEMPLATE_SECTIONS} />;
