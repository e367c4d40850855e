// Entry of the main page: the page's composition root. It builds the services once, runs the start-up steps and
// renders the root with the pages of the route tree.
import { StrictMode, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AgentPage } from './conversation/AgentPage';
import { panelMarkdown } from './conversation/views/hitlMarkdownLoader';
import { decisionPanels } from './conversation/views/LazyDecisionPanels';
import { messageStreamModule } from './conversation/views/LazyMessageStream';
import {
  adoptWindowLayoutModeFromAddress,
  bootstrap,
  createMixpanelAnalytics,
  dimTitleBar,
  createPageServices,
  createSentryErrorReporting,
  findAppContainer,
  installTestHooks,
  type RoutePages,
} from './foundation';
import { releaseNotesMarkdown } from './foundation/updatePrompt';
import { createTextService, TextServiceProvider } from './i18n';
import {
  lazyModule,
  lottiePlayer,
  overlayPrimitives,
  preloadWhenIdle,
  setUiTextLookup,
  TitleBarDimProvider,
  trackDropdownPointer,
  useLazyModule,
  type LazyModule,
} from './ui';
import { LoginPage } from './workspace/login/LoginPage';
import { HwpToolsRouteGuard, MainLayout } from './workspace/pageFrame';
import { markdownRenderer } from './worklog/markdown/markdownRendererLoader';
// The Korean body face is bundled with the page; nothing is loaded from the network.
import 'pretendard/dist/web/variable/pretendardvariable.css';
import './ui/styles/ui.css';
import './foundation/foundation.css';
import { createFrameScheduler, FrameSchedulerProvider } from './ui/frameScheduler';
import { systemClock } from '../shared/systemClock';

// The pages a launch does not open load when first visited, or earlier while the page is idle.
const hwpToolsPages = lazyModule('the HWP tools pages', () => import('./workspace/hwpTools/HwpToolsPage'));
const settingsPages = lazyModule('the settings pages', () => import('./workspace/settings/SettingsPage'));

function lazyPage<M>(module: LazyModule<M>, pick: (loaded: M) => ComponentType): ComponentType {
  return function LazyPage() {
    const loaded = useLazyModule(module);
    if (!loaded) return null;
    const Page = pick(loaded);
    return <Page />;
  };
}

const PAGES: RoutePages = {
  LoginPage,
  MainLayout,
  AgentPage,
  HwpToolsRouteGuard,
  HwpToolsPage: lazyPage(hwpToolsPages, (m) => m.HwpToolsPage),
  HwpToolsTrimPage: lazyPage(hwpToolsPages, (m) => m.HwpToolsTrimPage),
  HwpToolsDecoratePage: lazyPage(hwpToolsPages, (m) => m.HwpToolsDecoratePage),
  HwpToolsTemplatePage: lazyPage(hwpToolsPages, (m) => m.HwpToolsTemplatePage),
  SettingsPage: lazyPage(settingsPages, (m) => m.SettingsPage),
  SettingsGeneralPage: lazyPage(settingsPages, (m) => m.SettingsGeneralPage),
  SettingsAccountPage: lazyPage(settingsPages, (m) => m.SettingsAccountPage),
};

async function start(): Promise<void> {
  trackDropdownPointer(window);
  const texts = createTextService();
  setUiTextLookup((key, fallback) => texts.t(key, { defaultValue: fallback }));
  adoptWindowLayoutModeFromAddress(window.location.search);
  const container = findAppContainer();

  // The pages of examples exist in development builds only; a release build drops them with this branch.
  if (import.meta.env.DEV && window.location.hash.startsWith('#/dev/')) {
    const query = new URLSearchParams(window.location.hash.split('?')[1] ?? '');
    let page: ReactNode = null;
    let strict = true;
    if (window.location.hash.startsWith('#/dev/worklog')) {
      const { WorklogGallery } = await import('./gallery/WorklogGallery');
      const bench = window.location.hash.includes('bench=1');
      // The benchmark counts renders, which the strict mode's second pass would double.
      strict = !bench;
      page = <WorklogGallery bench={bench} />;
    } else if (window.location.hash.startsWith('#/dev/gallery')) {
      const { KitGallery } = await import('./gallery/KitGallery');
      page = <KitGallery openDialog={query.get('dialog')} />;
    } else if (window.location.hash.startsWith('#/dev/hwp-tools')) {
      const { HwpToolsGallery } = await import('./gallery/HwpToolsGallery');
      page = <HwpToolsGallery />;
    } else if (window.location.hash.startsWith('#/dev/release-notes')) {
      const { ReleaseNotesGallery } = await import('./gallery/ReleaseNotesGallery');
      page = <ReleaseNotesGallery dialog={query.get('dialog')} language={query.get('lang')} />;
    }
    if (page !== null) {
      const tree = (
        <FrameSchedulerProvider frames={createFrameScheduler()}>
          <TextServiceProvider service={texts}>
            <TitleBarDimProvider setDimmed={dimTitleBar}>{page}</TitleBarDimProvider>
          </TextServiceProvider>
        </FrameSchedulerProvider>
      );
      createRoot(container).render(strict ? <StrictMode>{tree}</StrictMode> : tree);
      return;
    }
  }

  const env = import.meta.env;
  const version = String(env.VITE_APP_VERSION ?? '0.0.0');
  const services = createPageServices({
    apiBaseUrl: String(env.VITE_API_BASE_URL),
    clientVersion: version,
    texts,
    clock: systemClock,
    reporting: createSentryErrorReporting(
      env.VITE_SENTRY_DSN
        ? {
            dsn: String(env.VITE_SENTRY_DSN),
            release: `ostrel-ai@${version}`,
            environment: env.DEV ? 'development' : 'production',
          }
        : null,
    ),
    analytics: createMixpanelAnalytics(env.VITE_MIXPANEL_TOKEN ? String(env.VITE_MIXPANEL_TOKEN) : null),
  });
  installTestHooks(window, services);
  // An empty window segment counts as the main window.
  if (window.location.hash === '' || window.location.hash === '#' || window.location.hash === '#/') {
    window.location.replace('#/main/');
  }
  bootstrap(container, services, PAGES);
  // What the first paint does not need loads once the page is idle, before a view asks for it.
  preloadWhenIdle([
    overlayPrimitives,
    messageStreamModule,
    decisionPanels,
    markdownRenderer,
    panelMarkdown,
    lottiePlayer,
    releaseNotesMarkdown,
    hwpToolsPages,
    settingsPages,
  ]);
}

void start();
