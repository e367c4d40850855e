// The page's one text service: lookups by key in the current language with English behind it, plural forms by
// the CLDR rules, the product name as a default variable, and a language switch that redraws bound views.
import { createInstance } from 'i18next';
import type { i18n as I18nInstance, Resource } from 'i18next';
import { initReactI18next } from 'react-i18next';
import {
  BRAND_NAME,
  CATALOGUES,
  DEFAULT_APP_LANGUAGE,
  DEFAULT_NAMESPACE,
  FALLBACK_LANGUAGE,
  NAMESPACES,
} from './catalogues';
import type { CatalogueGroup, Namespace, SupportedLanguage } from './catalogues';

/** Values for a text's placeholders, plus the lookup's own settings. */
export interface LookupOptions {
  /** The namespace of a key path written without one; `common` otherwise. */
  ns?: Namespace;
  /** Chooses the form of a plural pair and fills `{{count}}`. */
  count?: number;
  /** Shown when neither language holds the key. */
  defaultValue?: string;
  [placeholder: string]: unknown;
}

export interface TextService {
  /** The underlying instance, for the React provider of the page. */
  readonly i18n: I18nInstance;
  /** The text of `key` (`namespace:group.key` or a path in `options.ns`), placeholders filled as plain text. */
  t(key: string, options?: LookupOptions): string;
  /** The code of the language in use. */
  language(): string;
  /** Switches every bound view to `language`; resolves once the new texts are in use. */
  changeLanguage(language: SupportedLanguage): Promise<void>;
  /** One namespace of the current language as stored: no fallback, placeholders left in place. */
  readNamespace(ns: Namespace): CatalogueGroup | undefined;
}

/** Data chosen by language (prompts, greetings, release notes) is Korean for any "ko…" code, English otherwise. */
export function contentLanguageOf(code: string | null | undefined): SupportedLanguage {
  return typeof code === 'string' && code.startsWith('ko') ? 'ko' : 'en';
}

/**
 * Builds a ready service: the catalogues are in the code, so the set-up waits for nothing and a lookup made
 * right after it already answers, in Korean.
 */
export function createTextService(): TextService {
  const i18n = createInstance();
  i18n.use(initReactI18next);
  void i18n.init({
    // Each service owns its copy, so nothing done to one instance's store reaches another's.
    resources: structuredClone(CATALOGUES) as unknown as Resource,
    lng: DEFAULT_APP_LANGUAGE,
    fallbackLng: FALLBACK_LANGUAGE,
    ns: [...NAMESPACES],
    defaultNS: DEFAULT_NAMESPACE,
    initAsync: false,
    // Views show texts as plain text, so values go in as given; markup exists only in the tagged texts.
    interpolation: { escapeValue: false, defaultVariables: { brandName: BRAND_NAME } },
    // Only the tags that a tagged-text caller maps become elements; any other tag stays text.
    react: { useSuspense: false, transSupportBasicHtmlNodes: false, transKeepBasicHtmlNodesFor: [] },
  });

  return {
    i18n,
    t: (key, options) => String(i18n.t(key, options as Record<string, unknown>)),
    language: () => i18n.language,
    changeLanguage: async (language) => {
      await i18n.changeLanguage(language);
    },
    readNamespace: (ns) => i18n.getResourceBundle(i18n.language, ns) as CatalogueGroup | undefined,
  };
}
