// The step that keeps the page's interface language equal to the one the user stored; the sign-in provider
// runs it whenever the user is signed in.
import { BRIDGE_REQUEST } from '../../shared/protocol';
import { getBridgeInvokeAPI } from '../bridge/bridgeObjects';
import { applyStoredLanguage as applyLanguageFrom } from '../i18n';
import { refreshUiTexts } from '../ui';
import type { PageServices } from './pageServices';

/** Reads the stored language and applies it to the catalogues; never fails (a failure is logged). */
export async function applyStoredLanguage(services: Pick<PageServices, 'texts'>): Promise<void> {
  const result = await applyLanguageFrom(services.texts, () =>
    getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.GET_LANGUAGE),
  );
  if (result.kind === 'switched') refreshUiTexts();
  if (result.kind === 'unreadable')
    console.error('[applyStoredLanguage] Failed to apply stored language', result);
}
