// The two catalogues of the main page, bundled into its code so that every lookup is answered at once.
import en_chat from './locales/en/chat.json';
import en_common from './locales/en/common.json';
import en_greeting from './locales/en/greeting.json';
import en_hwpTools from './locales/en/hwpTools.json';
import en_layout from './locales/en/layout.json';
import en_login from './locales/en/login.json';
import en_settings from './locales/en/settings.json';
import en_titlebar from './locales/en/titlebar.json';
import en_tooltips from './locales/en/tooltips.json';
import ko_chat from './locales/ko/chat.json';
import ko_common from './locales/ko/common.json';
import ko_greeting from './locales/ko/greeting.json';
import ko_hwpTools from './locales/ko/hwpTools.json';
import ko_layout from './locales/ko/layout.json';
import ko_login from './locales/ko/login.json';
import ko_settings from './locales/ko/settings.json';
import ko_titlebar from './locales/ko/titlebar.json';
import ko_tooltips from './locales/ko/tooltips.json';
import type { SupportedLanguage } from '../../shared/protocol/records';

export {
  DEFAULT_APP_LANGUAGE,
  isSupportedLanguage,
  SUPPORTED_LANGUAGES,
} from '../../shared/protocol/records';
export type { SupportedLanguage };

export const FALLBACK_LANGUAGE: SupportedLanguage = 'en';

/** The namespaces in set-up order; `common` is the default one. */
export const NAMESPACES = ['common', 'tooltips', 'settings', 'login', 'chat', 'layout', 'greeting'] as const;
export type Namespace = (typeof NAMESPACES)[number];
export const DEFAULT_NAMESPACE: Namespace = 'common';

/** A catalogue node: a text, a list of texts (greeting pools only) or a group of further nodes. */
export type CatalogueNode = string | readonly string[] | { readonly [key: string]: CatalogueNode };
export type CatalogueGroup = { readonly [key: string]: CatalogueNode };
export type Catalogue = Readonly<Record<Namespace, CatalogueGroup>>;

/**
 * The layout texts are kept as three group sets; a later set's group replaces an earlier group of the same
 * name whole, so the merge is a shallow one by group name.
 */
function mergeGroupSets(...sets: CatalogueGroup[]): CatalogueGroup {
  return Object.assign({}, ...sets) as CatalogueGroup;
}

export const CATALOGUES: Readonly<Record<SupportedLanguage, Catalogue>> = {
  en: {
    common: en_common,
    tooltips: en_tooltips,
    settings: en_settings,
    login: en_login,
    chat: en_chat,
    layout: mergeGroupSets(en_layout, en_hwpTools, en_titlebar),
    greeting: en_greeting,
  },
  ko: {
    common: ko_common,
    tooltips: ko_tooltips,
    settings: ko_settings,
    login: ko_login,
    chat: ko_chat,
    layout: mergeGroupSets(ko_layout, ko_hwpTools, ko_titlebar),
    greeting: ko_greeting,
  },
};

/** The product name; every lookup fills `{{brandName}}` with it. */
export const BRAND_NAME: string = en_common.brandName;
