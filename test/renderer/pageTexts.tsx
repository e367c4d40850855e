// Page views under test draw their texts from a real text service, in English unless a test switches.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createTextService, TextServiceProvider } from '../../src/renderer/i18n';
import type { TextService } from '../../src/renderer/i18n';

export async function englishTextService(): Promise<TextService> {
  const service = createTextService();
  await service.changeLanguage('en');
  return service;
}

export function renderWithTexts(service: TextService, element: ReactElement) {
  const view = render(<TextServiceProvider service={service}>{element}</TextServiceProvider>);
  return {
    ...view,
    rerenderWithTexts: (next: ReactElement) =>
      view.rerender(<TextServiceProvider service={service}>{next}</TextServiceProvider>),
  };
}
