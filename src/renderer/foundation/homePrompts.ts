// The home prompts of the chat page, fetched once per language and kept for 12 hours; the sign-in provider
// prefetches them so the first chat page shows them at once.
import type { QueryClient } from '@tanstack/react-query';
import { contentLanguageOf } from '../i18n';
import { queryKeys } from './restClient';
import type { RestClient } from './restClient';
import { isRecord } from '../../shared/guards';

export const TWELVE_HOURS_MS = 12 * 60 * 60 * 1000;
export const HOME_PROMPTS_API = '/api/prompts/home';

export interface HomePromptItem {
  label: string;
  action: string;
}
export interface HomePrompts {
  withExcel: HomePromptItem[];
  withHwp: HomePromptItem[];
  withoutDoc: HomePromptItem[];
}

export const resolveHomePromptLanguage = (currentLanguage: string): 'ko' | 'en' =>
  contentLanguageOf(currentLanguage);

function localized(value: unknown, language: string): string {
  if (typeof value === 'string') return value;
  if (isRecord(value)) {
    const map = value;
    if (typeof map[language] === 'string') return map[language] as string;
    if (typeof map.en === 'string') return map.en;
  }
  return '';
}

/** Every entry becomes a chip, even one with empty texts; a bucket that is not a list gives none. */
export function normalizeHomePrompts(body: unknown, language: string): HomePrompts {
  const reply = isRecord(body) ? body : {};
  const bucket = (value: unknown): HomePromptItem[] =>
    Array.isArray(value)
      ? value.map((entry) => {
          const item = isRecord(entry) ? entry : {};
          return { label: localized(item.label, language), action: localized(item.action, language) };
        })
      : [];
  return {
    withExcel: bucket(reply.withExcel),
    withHwp: bucket(reply.withHwp),
    withoutDoc: bucket(reply.withoutDoc),
  };
}

export async function fetchHomePrompts(client: RestClient, language: string): Promise<HomePrompts> {
  const { data } = await client.request<unknown>({ method: 'GET', path: HOME_PROMPTS_API });
  return normalizeHomePrompts(data, language);
}

export function prefetchHomePrompts(cache: QueryClient, client: RestClient, currentLanguage: string): void {
  const language = resolveHomePromptLanguage(currentLanguage);
  void cache.prefetchQuery({
    queryKey: queryKeys.homePrompts(language),
    queryFn: () => fetchHomePrompts(client, language),
    staleTime: TWELVE_HOURS_MS,
  });
}
