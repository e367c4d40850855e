// Conversation views under test: the text service in the chosen language around the view.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createTextService, TextServiceProvider } from '../../src/renderer/i18n';
import { setUiTextLookup } from '../../src/renderer/ui';

// jsdom has no media queries; the loading mark asks whether the user wants reduced motion.
if (typeof window !== 'undefined' && typeof window.matchMedia !== 'function') {
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
  })) as unknown as typeof window.matchMedia;
}

export async function renderView(view: ReactElement, language: 'ko' | 'en' = 'en'): Promise<RenderResult> {
  const text = createTextService();
  await text.changeLanguage(language);
  setUiTextLookup((key, fallback) => text.t(key, { defaultValue: fallback }));
  return render(<TextServiceProvider service={text}>{view}</TextServiceProvider>);
}
