// The root of the main page and its start-up: input modality, global error reports, the error boundary around
// the route tree, the app-opened event, and the steps that run once when the page's script is evaluated.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { BRIDGE_REQUEST } from '../../shared/protocol';
import { getBridgeInvokeAPI, getDocumentAppEnvAPI, setTitleBarOverlayDimmed } from '../bridge/bridgeObjects';
import { TextServiceProvider } from '../i18n';
import { TitleBarDimProvider } from '../ui';
import { AppRoutes, type RoutePages } from './AppRoutes';
import { isAbortLikeError } from './errorReporting';
import { ErrorBoundary } from './errorScreens';
import { useMonitorFontScale } from './fontScale';
import { PageServicesProvider, usePageServices, type PageServices } from './pageServices';
import { getWindowLayoutMode, setWindowLayoutMode } from './routes';

export const APP_OPENED_TIMEOUT_MS = 10000;
export const INPUT_MODALITY_ATTRIBUTE = 'data-input-modality';

/**
 * Input types that take no typed text. The list names the exceptions, so a type missing from it,
 * such as 'text', 'search' or 'date', counts as editable.
 */
const NON_TEXT_INPUT_TYPES = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/**
 * Tells whether key presses on the target are typing. Targets that are not elements, such as the
 * document itself, give false; an editable region counts whatever its tag, and an input is judged
 * by its type.
 */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !NON_TEXT_INPUT_TYPES.has(target.type);
}

/**
 * Keeps an attribute on the root element that says whether the user last worked by pointer or by
 * keyboard, starting with 'pointer', so that styles can depend on it.
 */
function useInputModality(): void {
  useEffect(() => {
    const root = document.documentElement;
    root.setAttribute(INPUT_MODALITY_ATTRIBUTE, 'pointer');
    const onPointer = () => root.setAttribute(INPUT_MODALITY_ATTRIBUTE, 'pointer');
    const onKey = (event: KeyboardEvent) => {
      // Shortcuts such as Ctrl+C are often pressed while working with the mouse, so they leave the
      // modality alone. Shift is not tested, so Shift+Tab still counts as keyboard use.
      if (event.metaKey || event.ctrlKey || event.altKey) return;
      // Typing into a field that was clicked is not keyboard navigation, but Tab moves the focus
      // and switches even there.
      if (isEditableTarget(event.target) && event.key !== 'Tab') return;
      root.setAttribute(INPUT_MODALITY_ATTRIBUTE, 'keyboard');
    };
    // Listening in the capture phase sees the events even when a component stops their
    // propagation. The removal must pass the same flag, or the listeners would stay.
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, []);
}

/**
 * Reports errors that no code caught. An error object already reported by another layer carries a
 * mark, and the reporter skips it.
 */
function useGlobalErrorReports(): void {
  const { reportRendererError } = usePageServices();
  useEffect(() => {
    const onError = (event: ErrorEvent) => {
      const errorObject: unknown = event.error;
      const message = event.message || (errorObject instanceof Error ? errorObject.message : '') || '';
      // Browsers raise this when resize notifications are put off to a later frame; it does not
      // mean that page code failed.
      if (/ResizeObserver loop limit exceeded/i.test(message)) return;
      // Some error events carry no error object, for example those from cross-origin scripts; the
      // message text is then reported in its place.
      reportRendererError(errorObject ?? message, {
        feature: 'renderer-global',
        action: 'window_error',
        component: 'RootApp',
        handled: false,
        extras: { filename: event.filename, lineno: event.lineno, colno: event.colno },
      });
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      // A cancelled request rejects with an abort error, which is an expected end and not a
      // failure.
      if (isAbortLikeError(event.reason)) return;
      reportRendererError(event.reason, {
        feature: 'renderer-global',
        action: 'unhandled_rejection',
        component: 'RootApp',
        handled: false,
      });
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }, [reportRendererError]);
}

/**
 * Must be rendered inside PageServicesProvider. The boundary covers the routes only: an error
 * thrown by the hooks called here would pass it by.
 */
export function RootApp({ pages }: { pages: RoutePages }) {
  const { reporting } = usePageServices();
  useMonitorFontScale();
  useInputModality();
  useGlobalErrorReports();
  return (
    <ErrorBoundary reporting={reporting}>
      <AppRoutes pages={pages} />
    </ErrorBoundary>
  );
}

/** Sends "app_opened" once, with the HWP capability the main process knows; never fails. */
export async function fireAppOpenedEvent(services: Pick<PageServices, 'analytics'>): Promise<void> {
  let properties = { hwp_installed: false, hwp_default_version: null as number | null };
  try {
    const snapshot = await getDocumentAppEnvAPI().awaitHwpCapabilitySnapshot({
      timeoutMs: APP_OPENED_TIMEOUT_MS,
    });
    // The answer is checked field by field, as it comes from another process: an installed flag of
    // true with a version of '12' as text is sent as true and null.
    properties = {
      hwp_installed: snapshot?.hwp_installed === true,
      hwp_default_version:
        typeof snapshot?.hwp_default_version === 'number' ? snapshot.hwp_default_version : null,
    };
  } catch {
    // Sent with the "not installed" values.
  }
  services.analytics.track('app_opened', properties);
}

/** The window layout the main process opened the window with, unless a reload kept one already. */
export function adoptWindowLayoutModeFromAddress(search: string): void {
  // A mode that is already set wins over the address. Otherwise '?wlm=login' sets 'login', and a
  // missing or unknown value sets nothing.
  if (getWindowLayoutMode() !== null) return;
  const mode = new URLSearchParams(search).get('wlm');
  if (mode === 'main' || mode === 'login') setWindowLayoutMode(mode);
}

/** Finds the page's container, making it when the markup has only the bare tag. */
export function findAppContainer(doc: Document = document): HTMLElement {
  const existing = doc.getElementById('app');
  if (existing) return existing;
  const container = doc.createElement('div');
  container.id = 'app';
  // Needs the document's body, so the call must come after the body has been parsed.
  doc.body.appendChild(container);
  return container;
}

/**
 * Puts functions on the window that raise a test error in a chosen process. The renderer one
 * reports directly and returns a text; the other two go over the bridge and return its answer.
 */
export function installTestHooks(target: Window, services: Pick<PageServices, 'reportRendererError'>): void {
  const invokeTestError = (where: 'main' | 'child', point: string) =>
    getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.TEST_ERROR, where, point);
  Object.assign(target, {
    __sentryTest: {
      renderer(point = 'manual') {
        // A new error for each call, since the reporter would skip an object it has already
        // reported.
        services.reportRendererError(new Error(`[Sentry Test] Renderer error at ${point}`), {
          feature: 'sentry-test',
          action: 'renderer',
          tags: { point },
        });
        return '[Sentry Test] Renderer error triggered';
      },
      main: (point = 'manual') => invokeTestError('main', point),
      child: (point = 'manual') => invokeTestError('child', point),
    },
  });
}

/** Dims the window's title bar with the page's dialogs; the example pages use it too. */
export function dimTitleBar(dimmed: boolean): void {
  try {
    setTitleBarOverlayDimmed(dimmed);
  } catch {
    // Without the bridge there is no title bar to dim.
  }
}

/**
 * Starts analytics and the app-opened event without waiting for either, so a slow or failed answer
 * cannot hold up the first render. Both run outside the component tree, because StrictMode repeats
 * effects in development and would send the event twice. Call it once per container.
 */
export function bootstrap(container: HTMLElement, services: PageServices, pages: RoutePages): void {
  // The catch only prevents an unhandled rejection; identifyMixpanelUser awaits the same promise
  // and reports the failure.
  void services.analytics.primeMixpanelInstance().catch(() => {});
  void fireAppOpenedEvent(services);
  createRoot(container).render(
    <StrictMode>
      <PageServicesProvider services={services}>
        <TextServiceProvider service={services.texts}>
          <TitleBarDimProvider setDimmed={dimTitleBar}>
            <RootApp pages={pages} />
          </TitleBarDimProvider>
        </TextServiceProvider>
      </PageServicesProvider>
    </StrictMode>,
  );
}
