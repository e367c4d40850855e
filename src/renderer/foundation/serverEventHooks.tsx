// Ties the server event stream to sign-in, sign-out, the window coming back and the network, and subscribes the
// diagnostics request of the backend.
import { useEffect } from 'react';
import { Outlet } from 'react-router';
import { BRIDGE_NOTIFICATION, BRIDGE_REQUEST } from '../../shared/protocol';
import { findBridgeObject, getBridgeInvokeAPI } from '../bridge/bridgeObjects';
import { AUTH_LOGOUT, AUTH_SUCCESS } from './pageEvents';
import { SSE_RECOVERY_CHECK_INTERVAL_MS, SSE_START_DELAY_MS } from './serverEvents';
import { usePageServices } from './pageServices';

export function useSSEConnection(): void {
  const services = usePageServices();
  useEffect(() => {
    const { sse, clock, eventBus } = services;
    let running: { cancelled: boolean } | null = null;

    const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
    const startRoutine = async () => {
      if (running) return;
      const token = { cancelled: false };
      running = token;
      try {
        await wait(SSE_START_DELAY_MS);
        if (token.cancelled) return;
        const signedIn = await services.checkIsAuthenticated();
        if (token.cancelled || !signedIn || sse.isSSEConnected()) return;
        await sse.startSSE();
      } catch (error) {
        if (token.cancelled) return;
        console.error('[App] SSE 초기화 실패:', error);
        services.reportRendererError(error, {
          feature: 'sse',
          action: 'init_sse',
          component: 'useSSEConnection',
          handled: true,
        });
      } finally {
        if (running === token) running = null;
      }
    };
    const cancel = () => {
      if (running) running.cancelled = true;
      running = null;
    };
    const startWhenDown = () => {
      if (!running && !sse.isSSEConnected()) void startRoutine();
    };

    void startRoutine();
    const recovery = clock.setInterval(startWhenDown, SSE_RECOVERY_CHECK_INTERVAL_MS);
    const offLogout = eventBus.on(AUTH_LOGOUT, () => {
      cancel();
      sse.stopSSE();
    });
    const offSuccess = eventBus.on(AUTH_SUCCESS, () => {
      cancel();
      sse.stopSSE();
      void startRoutine();
    });
    const offShow = findBridgeObject('BridgeInvokeAPI')?.on(BRIDGE_NOTIFICATION.WINDOW_SHOW, startWhenDown);
    window.addEventListener('online', startWhenDown);
    return () => {
      cancel();
      sse.stopSSE();
      clock.clearInterval(recovery);
      offLogout();
      offSuccess();
      offShow?.();
      window.removeEventListener('online', startWhenDown);
    };
  }, [services]);
}

export function useDiagnosticsSync(): void {
  const services = usePageServices();
  useEffect(() => {
    let mounted = true;
    const off = services.sse.onSSENamedEvent('diagnostics', (payload) => {
      if (!mounted || (payload as { type?: unknown } | null)?.type !== 'report_now') return;
      void (async () => {
        try {
          await getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.UPLOAD_LOGS_NOW);
        } catch (error) {
          services.reportRendererError(error, {
            feature: 'diagnostics',
            action: 'report_now_ipc',
            component: 'useDiagnosticsSync',
            handled: true,
          });
        }
      })();
    });
    return () => {
      mounted = false;
      off();
    };
  }, [services]);
}

export function SSESyncProvider() {
  useDiagnosticsSync();
  return <Outlet />;
}
