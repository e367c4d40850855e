// Texts with tags: the stored text is cut at its known tags first and the values go in as plain text, so a
// value never becomes markup and a tag the caller did not map is shown as text.
import type { ReactElement, ReactNode } from 'react';
import { I18nextProvider, Trans, useTranslation } from 'react-i18next';
import type { TextService } from './textService';

/** The texts that hold tags, with the one tag of each. */
export const TAGGED_TEXT_TAGS = {
  'common:invitation.title': 'org',
  'common:invitation.acceptSuccessBody': 'org',
  'common:invitation.rejectSuccessBody': 'org',
  'login:updateNoticeBodyWithEmail': 'email',
  'layout:panel.folderAccessSpecific': 'strong',
} as const;

export type TaggedTextKey = keyof typeof TAGGED_TEXT_TAGS;

export interface TaggedTextProps<K extends TaggedTextKey> {
  textKey: K;
  values: Readonly<Record<string, string>>;
  /** The element that each tag pair becomes, the enclosed text inside it. */
  components: Readonly<Record<(typeof TAGGED_TEXT_TAGS)[K], ReactElement>>;
}

export function TaggedText<K extends TaggedTextKey>({ textKey, values, components }: TaggedTextProps<K>) {
  // Trans alone does not follow a language switch; the bound lookup redraws this view when it happens.
  const { t } = useTranslation();
  return <Trans t={t} i18nKey={textKey} values={values} components={components} />;
}

export function TextServiceProvider({ service, children }: { service: TextService; children?: ReactNode }) {
  return <I18nextProvider i18n={service.i18n}>{children}</I18nextProvider>;
}
