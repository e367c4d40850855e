import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend } from '../../../dev/backend';
import type { StandInBackend } from '../../../dev/backend';
import { installFakeBridge } from '../../../test/renderer/fakeBridge';
import type { FakeBridge } from '../../../test/renderer/fakeBridge';
import { createTestServices, PageProviders } from '../../../test/renderer/pageHarness';
import { getActiveToasts, dismissAllToasts } from '../ui';
import { QueryClientProvider } from './pageServices';
import type { PageServices } from './pageServices';
import { useGeneralPreferences, useGeneralSettings, useLanguagePreference } from './settingsHooks';

let backend: StandInBackend;
let bridge: FakeBridge;
let services: PageServices;

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  bridge?.uninstall();
  services?.queryClient.clear();
  dismissAllToasts('settings-top');
  backend.reset();
});

function setup(state: Parameters<typeof installFakeBridge>[1] = {}) {
  bridge = installFakeBridge(window, { signedIn: true, ...state });
  services = createTestServices({ apiBaseUrl: backend.url }).services;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageProviders services={services}>
      <QueryClientProvider>{children}</QueryClientProvider>
    </PageProviders>
  );
  return wrapper;
}

const lastToast = () => getActiveToasts('settings-top').at(-1);

describe('settings hooks', () => {
  it('loads the profile on every mount and saves it back', async () => {
    backend.page.settings = { displayName: '이영희', personalPreferences: null };
    const wrapper = setup();
    const first = renderHook(() => useGeneralSettings(), { wrapper });
    await waitFor(() =>
      expect(first.result.current.data).toEqual({ displayName: '이영희', personalPreferences: null }),
    );
    first.unmount();
    const second = renderHook(() => useGeneralSettings(), { wrapper });
    await waitFor(() => expect(backend.requestsTo('/api/settings/general')).toHaveLength(2));
    await act(async () => {
      await second.result.current.updateSettings({ displayName: null, personalPreferences: '존댓말로' });
    });
    expect(backend.page.settings).toEqual({ displayName: null, personalPreferences: '존댓말로' });
    expect(lastToast()).toMatchObject({ message: '설정이 저장되었습니다.', options: { type: 'success' } });
  });

  it('a failed save shows the failure toast and fails the call', async () => {
    const wrapper = setup();
    backend.route('PATCH', '/api/settings/general', ({ res }) => {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end('{}');
    });
    const { result } = renderHook(() => useGeneralSettings(), { wrapper });
    await expect(
      act(() => result.current.updateSettings({ displayName: 'x', personalPreferences: null })),
    ).rejects.toThrow();
    expect(lastToast()).toMatchObject({ options: { title: '설정 저장 실패', type: 'error' } });
  });

  it('switches load in parallel, follow a successful update, and keep their value when main refuses', async () => {
    const wrapper = setup();
    bridge.state.preferences.autoSnap = false;
    const { result } = renderHook(() => useGeneralPreferences(), { wrapper });
    await waitFor(() => expect(result.current.launchAtStartup.loaded).toBe(true));
    expect(result.current.autoSnap).toMatchObject({ enabled: false, loaded: true });
    expect(result.current.hwpAutoSave.enabled).toBe(true);
    await act(() => result.current.autoSnap.toggle(true));
    expect(result.current.autoSnap.enabled).toBe(true);
    expect(bridge.state.preferences.autoSnap).toBe(true);

    bridge.answer('BridgeInvokeAPI', 'preferences:set-launch-at-startup', false);
    await act(() => result.current.launchAtStartup.toggle(true));
    expect(result.current.launchAtStartup.enabled).toBe(false);
    expect(lastToast()?.message).toBe('시작 시 자동 실행 설정을 변경하지 못했습니다.');
  });

  it('a switch that fails to load shows off, is marked loaded and says so', async () => {
    const wrapper = setup();
    bridge.answer('BridgeInvokeAPI', 'preferences:get-hwp-auto-save', () => {
      throw new Error('IPC_TIMEOUT');
    });
    const { result } = renderHook(() => useGeneralPreferences(), { wrapper });
    await waitFor(() => expect(result.current.hwpAutoSave.loaded).toBe(true));
    expect(result.current.hwpAutoSave.enabled).toBe(false);
    expect(getActiveToasts('settings-top').map((t) => t.message)).toContain(
      '한글 자동 저장 설정을 불러오지 못했습니다.',
    );
  });

  it('without the bridge the switches and the language show their load-failure toasts', async () => {
    const wrapper = setup();
    delete (window as unknown as Record<string, unknown>).BridgeInvokeAPI;
    const toasts = () => getActiveToasts('settings-top').map((t) => [t.message, t.options.type]);
    const switches = renderHook(() => useGeneralPreferences(), { wrapper });
    await waitFor(() => expect(toasts()).toHaveLength(3));
    for (const name of ['autoSnap', 'launchAtStartup', 'hwpAutoSave'] as const)
      expect(switches.result.current[name]).toMatchObject({ enabled: false, loaded: true });
    expect(toasts()).toEqual([
      ['오토스냅 설정을 불러오지 못했습니다.', 'error'],
      ['시작 시 자동 실행 설정을 불러오지 못했습니다.', 'error'],
      ['한글 자동 저장 설정을 불러오지 못했습니다.', 'error'],
    ]);
    dismissAllToasts('settings-top');
    const language = renderHook(() => useLanguagePreference(), { wrapper });
    await waitFor(() => expect(language.result.current.loaded).toBe(true));
    expect(toasts()).toEqual([['언어 설정을 불러오지 못했습니다.', 'error']]);
  });

  it('applies the stored language on load and stores a new one before switching the page', async () => {
    const wrapper = setup();
    bridge.state.preferences.language = 'en';
    const { result } = renderHook(() => useLanguagePreference(), { wrapper });
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current.language).toBe('en');
    expect(services.texts.language()).toBe('en');
    await act(() => result.current.changeLanguage('ko'));
    expect(bridge.state.preferences.language).toBe('ko');
    expect(services.texts.language()).toBe('ko');

    bridge.answer('BridgeInvokeAPI', 'preferences:set-language', () => {
      throw new Error('refused');
    });
    await act(() => result.current.changeLanguage('en'));
    expect(result.current.language).toBe('ko');
    expect(services.texts.language()).toBe('ko');
    expect(lastToast()?.message).toBe('언어 설정을 변경하지 못했습니다.');
  });
});
