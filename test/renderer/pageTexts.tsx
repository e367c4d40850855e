// Page views under test draw their texts from a real text service given by the test.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { TextServiceProvider } from '../../src/renderer/i18n';
import type { TextService } from '../../src/renderer/i18n';

export function renderWithTexts(service: TextService, element: ReactElement) {
  const view = render(<TextServiceProvider service={service}>{element}</TextServiceProvider>);
  return {
    ...view,
    rerenderWithTexts: (next: ReactElement) =>
      view.rerender(<TextServiceProvider service={service}>{next}</TextServiceProvider>),
  };
}
