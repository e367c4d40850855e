// The stored UI language is applied once, right after the page starts; until it arrives the page shows Korean.
import type { TextService } from './textService';
import { isSupportedLanguage, type SupportedLanguage } from './catalogues';

/** Asks the main process for the stored UI language; the answer is checked here, whatever its shape. */
export type ReadStoredLanguage = () => Promise<unknown>;

export type StartupLanguageResult =
  | { kind: 'switched'; language: SupportedLanguage }
  | { kind: 'unchanged'; language: string }
  | { kind: 'unreadable'; language: string; error?: unknown };

/** Never rejects: an unreadable or unknown answer leaves the language as it is and tells the user nothing. */
export async function applyStoredLanguage(
  service: TextService,
  readStoredLanguage: ReadStoredLanguage,
): Promise<StartupLanguageResult> {
  let answer: unknown;
  try {
    answer = await readStoredLanguage();
  } catch (error) {
    return { kind: 'unreadable', language: service.language(), error };
  }
  if (!isSupportedLanguage(answer)) return { kind: 'unreadable', language: service.language() };
  if (answer === service.language()) return { kind: 'unchanged', language: answer };
  try {
    await service.changeLanguage(answer);
  } catch (error) {
    return { kind: 'unreadable', language: service.language(), error };
  }
  return { kind: 'switched', language: answer };
}
