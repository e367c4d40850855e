import { useTranslation } from 'react-i18next';

/** The language the release contents are shown in: the catalogues' resolved language, else their set one. */
export function useContentLanguage(): string | undefined {
  const { i18n } = useTranslation();
  return i18n.resolvedLanguage || i18n.language || undefined;
}
