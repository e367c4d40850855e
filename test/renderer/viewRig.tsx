// Conversation views under test: the text service in the chosen language around the view.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createTextService, TextServiceProvider } from '../../src/renderer/i18n';
import { setUiTextLookup } from '../../src/renderer/ui';

export async function renderView(view: ReactElement, language: 'ko' | 'en' = 'en'): Promise<RenderResult> {
  const text = createTextService();
  await text.changeLanguage(language);
  setUiTextLookup((key, fallback) => text.t(key, { defaultValue: fallback }));
  return render(<TextServiceProvider service={text}>{view}</TextServiceProvider>);
}
