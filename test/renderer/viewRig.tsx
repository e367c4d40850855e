// Conversation views under test: the text service in the chosen language around the view.
import { render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { createTextService, TextServiceProvider } from '../../src/renderer/i18n';
import { setUiTextLookup } from '../../src/renderer/ui';
import { createFrameScheduler, FrameSchedulerProvider } from '../../src/renderer/ui/frameScheduler';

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

export async function renderView(view: ReactElement, language: 'ko' | 'en' = 'en') {
  const text = createTextService();
  await text.changeLanguage(language);
  setUiTextLookup((key, fallback) => text.t(key, { defaultValue: fallback }));
  // The frame scheduler is a wrapper, so that a rerender of the view keeps it; the texts stay around the view.
  const frames = createFrameScheduler();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <FrameSchedulerProvider frames={frames}>{children}</FrameSchedulerProvider>
  );
  return render(<TextServiceProvider service={text}>{view}</TextServiceProvider>, { wrapper });
}
