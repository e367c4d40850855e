// Page views under test draw their texts from a real text service given by the test, and wait for display
// frames of their own frame scheduler.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { TextServiceProvider } from '../../src/renderer/i18n';
import type { TextService } from '../../src/renderer/i18n';
import { createFrameScheduler, FrameSchedulerProvider } from '../../src/renderer/ui/frameScheduler';

export function renderWithTexts(service: TextService, element: ReactElement) {
  const frames = createFrameScheduler();
  const wrap = (child: ReactElement) => (
    <FrameSchedulerProvider frames={frames}>
      <TextServiceProvider service={service}>{child}</TextServiceProvider>
    </FrameSchedulerProvider>
  );
  const view = render(wrap(element));
  return {
    ...view,
    rerenderWithTexts: (next: ReactElement) => view.rerender(wrap(next)),
  };
}
