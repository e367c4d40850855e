import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../test/renderer/fakeBridge';
import type { FakeBridge } from '../../../test/renderer/fakeBridge';
import {
  createTestServices,
  PageProviders,
  renderPage,
  TEST_PAGES,
} from '../../../test/renderer/pageHarness';
import type { PageHarness } from '../../../test/renderer/pageHarness';
import { ErrorBoundary } from './errorScreens';
import { fireAppOpenedEvent, INPUT_MODALITY_ATTRIBUTE, RootApp } from './RootApp';
import { ROOT_FONT_SIZE_VARIABLE } from './fontScale';
import { WINDOW_LAYOUT_MODE_KEY } from './routes';

let harness: PageHarness | null = null;
let bridge: FakeBridge | null = null;
afterEach(() => {
  harness?.unmount();
  harness = null;
  bridge?.uninstall();
  bridge = null;
  window.location.hash = '';
});

describe('update prompt', () => {
  it('shows above the login page, cannot be dismissed, installs on request and hides on a null notice', async () => {
    harness = renderPage({ path: '/login' });
    await screen.findByTestId('page-login');
    act(() =>
      harness?.bridge.notify('AppUtilAPI', 'onUpdateAvailable', {
        version: '0.4.0',
        releaseNotes: [{ version: '0.4.0', note: '~~old~~ new' }],
      }),
    );
    const dialog = await screen.findByRole('dialog', { name: '새로운 업데이트가 있습니다' });
    expect(dialog.textContent).toContain('새로운 0.4.0 버전이 다운로드되었습니다.');
    expect(dialog.querySelector('del')?.textContent).toBe('old');
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: '새로운 업데이트가 있습니다' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '지금 설치하기' }));
    expect(harness.bridge.callsTo('AppUtilAPI', 'implementUpdate')).toHaveLength(1);
    act(() => harness?.bridge.notify('AppUtilAPI', 'onUpdateAvailable', null));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('error screens', () => {
  it('a render failure shows the error screen with Refresh focused, reported with its component stack', async () => {
    const { services, reporting } = createTestServices();
    const Broken = () => {
      throw new Error('render broke');
    };
    const silence = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <PageProviders services={services}>
        <ErrorBoundary reporting={services.reporting}>
          <Broken />
        </ErrorBoundary>
      </PageProviders>,
    );
    silence.mockRestore();
    expect(screen.getByRole('alert').textContent).toContain('문제가 발생했습니다');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '새로고침하기' }));
    expect(reporting.reports).toHaveLength(1);
    expect(reporting.reports[0]?.contexts.errorInfo).toHaveProperty('componentStack');
  });

  it('an unknown address shows the 404 page outside the main layout', async () => {
    window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'main');
    harness = renderPage({ path: '/agent/nothing-here', bridge: { signedIn: true } });
    await screen.findByText('404');
    expect(screen.queryByTestId('main-layout')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '홈으로 이동' }));
    await screen.findByTestId('page-agent');
  });
});

describe('page root', () => {
  function renderRoot() {
    bridge = installFakeBridge(window, {
      display: { id: '2', scaleFactor: 2, size: { width: 1920, height: 1080 } },
    });
    const made = createTestServices();
    window.location.hash = '#/main/login';
    render(
      <PageProviders services={made.services}>
        <RootApp pages={TEST_PAGES} />
      </PageProviders>,
    );
    return made;
  }

  it('tracks the input modality: Tab in a field is keyboard, typing stays pointer, Ctrl combinations change nothing', async () => {
    renderRoot();
    await screen.findByTestId('page-login');
    const root = document.documentElement;
    const field = document.createElement('input');
    document.body.appendChild(field);
    expect(root.getAttribute(INPUT_MODALITY_ATTRIBUTE)).toBe('pointer');
    fireEvent.keyDown(field, { key: 'a' });
    expect(root.getAttribute(INPUT_MODALITY_ATTRIBUTE)).toBe('pointer');
    fireEvent.keyDown(document.body, { key: 'c', ctrlKey: true });
    expect(root.getAttribute(INPUT_MODALITY_ATTRIBUTE)).toBe('pointer');
    fireEvent.keyDown(field, { key: 'Tab', shiftKey: true });
    expect(root.getAttribute(INPUT_MODALITY_ATTRIBUTE)).toBe('keyboard');
    fireEvent.pointerDown(document.body);
    expect(root.getAttribute(INPUT_MODALITY_ATTRIBUTE)).toBe('pointer');
    field.remove();
  });

  it('reports window errors and rejections, but not resize-observer notices or cancellations', async () => {
    const { reporting } = renderRoot();
    await screen.findByTestId('page-login');
    const error = new Error('uncaught');
    window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop limit exceeded' }));
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'uncaught', error, filename: 'a.js', lineno: 3 }),
    );
    const rejection = (reason: unknown) =>
      Object.assign(new Event('unhandledrejection'), { reason, promise: Promise.resolve() });
    window.dispatchEvent(rejection({ name: 'CanceledError' }));
    window.dispatchEvent(rejection('lost'));
    expect(reporting.reports.map((r) => [r.tags.action, r.tags.handled])).toEqual([
      ['window_error', 'false'],
      ['unhandled_rejection', 'false'],
    ]);
    expect(reporting.reports[0]?.contexts.renderer_error).toMatchObject({ filename: 'a.js', lineno: 3 });
  });

  it('sizes the root font from the display the main process reports', async () => {
    renderRoot();
    await waitFor(() =>
      expect(document.documentElement.style.getPropertyValue(ROOT_FONT_SIZE_VARIABLE)).toBe('20px'),
    );
    act(() =>
      bridge?.notify('BridgeInvokeAPI', 'display:changed', {
        id: '3',
        scaleFactor: 1,
        size: { width: 0, height: 0 },
      }),
    );
    expect(document.documentElement.style.getPropertyValue(ROOT_FONT_SIZE_VARIABLE)).toBe('16px');
  });

  it('sends app_opened with the capability snapshot, or with "not installed" values when the wait fails', async () => {
    bridge = installFakeBridge();
    const { services, analytics } = createTestServices();
    bridge.answer('DocumentAppEnvAPI', 'awaitHwpCapabilitySnapshot', {
      hwp_installed: true,
      hwp_default_version: 2024,
    });
    await fireAppOpenedEvent(services);
    bridge.answer('DocumentAppEnvAPI', 'awaitHwpCapabilitySnapshot', () => {
      throw new Error('IPC_TIMEOUT: awaitHwpCapabilitySnapshot (10500ms)');
    });
    await fireAppOpenedEvent(services);
    expect(analytics.events).toEqual([
      ['app_opened', { hwp_installed: true, hwp_default_version: 2024 }],
      ['app_opened', { hwp_installed: false, hwp_default_version: null }],
    ]);
    expect(bridge.callsTo('DocumentAppEnvAPI', 'awaitHwpCapabilitySnapshot')[0]).toEqual([
      { timeoutMs: 10000 },
    ]);
  });
});
