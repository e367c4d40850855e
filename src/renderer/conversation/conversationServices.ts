// What the conversation side needs of the main process and of the page foundation, as narrow ports handed in
// from the page's composition root. The bridge port names operations, not channels; the page's bridge
// objects fill it beside their accessors.
import type { FrameScheduler } from '../ui/frameScheduler';
import { createContext, useContext } from 'react';
import type { ConversationBridge } from '../bridge/bridgeObjects';
import type { Clock } from '../../shared/ports';
import type { TextService } from '../i18n';
import { toast } from '../ui/toast/toastBus';

export type { ConversationBridge } from '../bridge/bridgeObjects';
export type { OpenDialogOptions } from '../../shared/protocol/mainBridge';

export interface ErrorReportContext {
  feature: string;
  action: string;
  component: string;
  handled: boolean;
  tags?: Record<string, string | undefined>;
  extras?: Record<string, unknown>;
}

/** Page events the working panel listens to. */
export const PAGE_EVENT = {
  WORKING_FOLDERS_UPDATED: 'WORKING_FOLDERS_UPDATED',
  ATTACHED_FILES_ADDED: 'ATTACHED_FILES_ADDED',
  AFTER_SEND_MESSAGE: 'AFTER_SEND_MESSAGE',
} as const;

export type PageEventPayloads = {
  WORKING_FOLDERS_UPDATED: { addedPaths: string[] };
  ATTACHED_FILES_ADDED: { sessionId: string; files: Array<{ path: string; type: 'file' }> };
  AFTER_SEND_MESSAGE: { sessionId: string };
};

export interface ConversationServices {
  bridge: ConversationBridge;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** The page's display frames, at which stream pieces fold. */
  frames: FrameScheduler;
  text: TextService;
  /** GET on the backend with the page's headers; answers the parsed body. */
  backendGet(path: string): Promise<unknown>;
  getActiveOrgId(): string | null;
  /** One analytics event; callers never wait for it. */
  track(event: string, properties?: Record<string, unknown>): Promise<void> | void;
  reportRendererError(error: unknown, context: ErrorReportContext): void;
  emitPageEvent<K extends keyof PageEventPayloads>(type: K, payload: PageEventPayloads[K]): void;
  /** The page's console. */
  console: Pick<Console, 'error' | 'warn'>;
  /** Makes a fresh id (cycle ids of the page's runs). */
  randomId(): string;
}

export const ConversationServicesContext = createContext<ConversationServices | null>(null);

export function useConversationServices(): ConversationServices {
  const services = useContext(ConversationServicesContext);
  if (!services) throw new Error('useConversationServices must be used within ConversationServicesContext');
  return services;
}

/** Analytics never hold up or break an operation. */
export function trackQuietly(
  services: ConversationServices,
  event: string,
  properties?: Record<string, unknown>,
) {
  try {
    void Promise.resolve(services.track(event, properties)).catch(() => undefined);
  } catch {
    // ignored: analytics are best effort
  }
}

const AGENT_FEATURE = 'agent-runtime';

/** A handled failure of the run hook's work, reported with the conversation it concerned. */
export function reportAgentFailure(
  services: ConversationServices,
  error: unknown,
  action: string,
  sessionId: string | undefined,
  extras?: Record<string, unknown>,
): void {
  services.reportRendererError(error, {
    feature: AGENT_FEATURE,
    action,
    component: 'useAgentRuntime',
    handled: true,
    tags: { sessionId },
    ...(extras ? { extras } : {}),
  });
}

export const AGENT_TOAST_SCOPE = 'agent-composer-top';

/** A file or folder dialog that could not be shown: the user is told, rather than left with a silent cancel. */
export function toastDialogFailure(texts: Pick<TextService, 't'>): void {
  toast(texts.t('common:dialogUnavailable'), { type: 'error', scope: AGENT_TOAST_SCOPE });
}
