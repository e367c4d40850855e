// The home prompts of the chat page, fetched once per language and kept for 12 hours; the sign-in provider
// prefetches them so the first chat page shows them at once.
import type { QueryClient } from '@tanstack/react-query';
import { contentLanguageOf } from '../i18n';
import { queryKeys } from './restClient';
import type { RestClient } from './restClient';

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

function bucket(value: unknown): HomePromptItem[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (item): item is HomePromptItem => typeof item?.label === 'string' && typeof item?.action === 'string',
    )
    .map(({ label, action }) => ({ label, action }));
}

export async function fetchHomePrompts(client: RestClient, language: string): Promise<HomePrompts> {
  const { data } = await client.request<Record<string, unknown>>({
    method: 'GET',
    path: HOME_PROMPTS_API,
    query: { language },
  });
  const body = typeof data === 'object' && data !== null ? data : {};
  return {
    withExcel: bucket(body.withExcel),
    withHwp: bucket(body.withHwp),
    withoutDoc: bucket(body.withoutDoc),
  };
}

export function prefetchHomePrompts(cache: QueryClient, client: RestClient, currentLanguage: string): void {
  const language = resolveHomePromptLanguage(currentLanguage);
  void cache.prefetchQuery({
    queryKey: queryKeys.homePrompts(language),
    queryFn: () => fetchHomePrompts(client, language),
    staleTime: TWELVE_HOURS_MS,
  });
}
