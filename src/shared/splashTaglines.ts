// The splash page's one line of text, by language: drawn by the page, and put into the page as it is served,
// so that its first frame already reads in the user's language.
import type { SupportedLanguage } from './protocol/records';

export const SPLASH_TAGLINES: Readonly<Record<SupportedLanguage, string>> = {
  en: 'Desktop-native AI coworker for Excel',
  ko: '내 컴퓨터 속의 AI 비서',
};
