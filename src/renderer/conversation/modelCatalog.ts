// The backend's model list as the page uses it: localised texts, the catalogue of limits every run carries
// (completed by the model sub-agents always use), and the default model.
import type { LlmModelCatalog, LlmModelCatalogEntry, LlmModelProfile } from '../../shared/protocol/records';

export const MODELS_API = '/api/models';

export type LanguageMap = Record<string, string>;

interface ModelFields {
  name: string;
  provider: string;
  displayName: string;
  isDefault: boolean;
  contextWindowTokens: number;
  thresholdTokens: number;
  maxRequestBodyBytes: number;
  requestBodyBytesThreshold: number;
}

/** One model of the backend's list, as fetched; other fields of an entry are kept and not read. */
export interface FetchedModelInfo extends ModelFields {
  description: LanguageMap;
  tagline?: LanguageMap;
}

/** A model with its texts in the UI language. */
export interface ModelInfo extends ModelFields {
  description: string;
  tagline: string | null;
}

export const INTERNAL_SUBAGENT_MODEL_CATALOG: LlmModelCatalog = {
  'gpt-5.4-mini': {
    provider: 'openai',
    contextWindowTokens: 200000,
    thresholdTokens: 190000,
    maxRequestBodyBytes: 32 * 1024 * 1024,
    requestBodyBytesThreshold: 28 * 1024 * 1024,
  },
};

export async function fetchAvailableModels(
  get: (path: string) => Promise<unknown>,
): Promise<FetchedModelInfo[]> {
  const body = (await get(MODELS_API)) as { models?: unknown } | null;
  return Array.isArray(body?.models) ? (body.models as FetchedModelInfo[]) : [];
}

export function resolveCurrentLanguage(language: string | null | undefined): 'ko' | 'en' {
  if (!language) return 'ko';
  return language.startsWith('ko') ? 'ko' : 'en';
}

export function pickLocalizedText(map: LanguageMap | undefined, language: string): string {
  if (!map) return '';
  return Object.prototype.hasOwnProperty.call(map, language) ? (map[language] ?? '') : (map.en ?? '');
}

export function pickLocalizedOptionalText(
  map: LanguageMap | undefined | null,
  language: string,
): string | null {
  return map ? pickLocalizedText(map, language) : null;
}

export function localizeModels(models: readonly FetchedModelInfo[], language: string): ModelInfo[] {
  return models.map((m) => ({
    ...m,
    description: pickLocalizedText(m.description, language),
    tagline: pickLocalizedOptionalText(m.tagline, language),
  }));
}

export function buildModelCatalog(models: readonly FetchedModelInfo[]): LlmModelCatalog {
  const catalog: LlmModelCatalog = {};
  for (const m of models) {
    catalog[m.name] = {
      provider: m.provider,
      contextWindowTokens: m.contextWindowTokens,
      thresholdTokens: m.thresholdTokens,
      maxRequestBodyBytes: m.maxRequestBodyBytes,
      requestBodyBytesThreshold: m.requestBodyBytesThreshold,
    };
  }
  return catalog;
}

export function pickDefaultModel<T extends { isDefault: boolean }>(models: readonly T[]): T | undefined {
  return models.find((m) => m.isDefault === true) ?? models[0];
}

export function normalizePersistedModelName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The catalogue with the sub-agents' model added when missing; the given one itself when nothing is added. */
export function buildAgentRuntimeModelCatalog(catalog: LlmModelCatalog): LlmModelCatalog {
  let result = catalog;
  for (const [name, entry] of Object.entries(INTERNAL_SUBAGENT_MODEL_CATALOG)) {
    if (Object.prototype.hasOwnProperty.call(result, name)) continue;
    if (result === catalog) result = { ...catalog };
    result[name] = { ...entry } as LlmModelCatalogEntry;
  }
  return result;
}

export function profileOf(model: ModelInfo | undefined): LlmModelProfile | undefined {
  return model ? { provider: model.provider, model: model.name } : undefined;
}
