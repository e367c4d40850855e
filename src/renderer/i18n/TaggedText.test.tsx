// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { TaggedText, TextServiceProvider } from './TaggedText';
import { createTextService } from './textService';
import type { TextService } from './textService';

// Queries on screen search the whole document body, so a view left over from an earlier test would
// make getByTestId find two matches and throw.
afterEach(cleanup);

/** Renders under the service's provider; `rerender` keeps the provider. */
const show = (service: TextService, view: ReactNode) =>
  render(view, {
    wrapper: ({ children }) => <TextServiceProvider service={service}>{children}</TextServiceProvider>,
  });

/**
 * Holds a tag, an ampersand and quotes. React escapes text by itself, so a value escaped once more
 * on the way would show as '&lt;img' and fail the exact comparison, just as a value parsed as
 * markup would.
 */
const HOSTILE = '<img src=x onerror=alert(1)> & "q"';

/**
 * A plain text read through the hook, to set beside the tagged one in the language switch test.
 */
function NameHint() {
  const { t } = useTranslation('settings');
  return <p data-testid="hint">{t('general.nameDescription')}</p>;
}

/**
 * The element is a parameter, so a test can map the strong tag to something else and see that the
 * caller's element is used and not the tag's name.
 */
const folderBanner = (folder: string, strong = <strong />) => (
  <p data-testid="banner">
    <TaggedText textKey="layout:panel.folderAccessSpecific" values={{ folder }} components={{ strong }} />
  </p>
);

describe('tagged texts', () => {
  it('puts the value inside the mapped element as text, never as markup', () => {
    const { container } = show(createTextService(), folderBanner(HOSTILE));
    // The whole sentence is compared, so text lost or doubled around the element would fail too.
    expect(container.textContent).toBe(`Ostrel AI가 ${HOSTILE} 폴더에 대한 접근을 요청합니다`);
    expect(container.querySelector('strong')?.textContent).toBe(HOSTILE);
    expect(container.querySelector('img')).toBeNull();
  });

  it('maps each tag to its own element and shows a tag nobody mapped as text', async () => {
    const service = createTextService();
    await service.changeLanguage('en');
    const { container, rerender } = show(
      service,
      <TaggedText
        textKey="common:invitation.title"
        values={{ organizationName: 'Acme' }}
        components={{ org: <mark /> }}
      />,
    );
    expect(container.textContent).toBe("You've been invited to the Acme team");
    expect(container.querySelector('mark')?.textContent).toBe('Acme');

    // Replaces the English sentence with one that has a second tag, em, which the banner does not
    // map. The catalogue's own sentence has only the one tag, so the case has to be made here.
    service.i18n.addResource(
      'en',
      'layout',
      'panel.folderAccessSpecific',
      '<em>Ask</em> for <strong>{{folder}}</strong>',
    );
    // The same mounted view gets another key and another element, so this also covers a change of
    // props: strong now has to become b, and the title's mark must not linger.
    rerender(folderBanner('Reports', <b />));
    expect(container.textContent).toBe('<em>Ask</em> for Reports');
    expect(container.querySelector('em')).toBeNull();
    expect(container.querySelector('b')?.textContent).toBe('Reports');
  });

  it('keeps the line breaks of the e-mail notice around the bold address', () => {
    const { container } = show(
      createTextService(),
      <TaggedText
        textKey="login:updateNoticeBodyWithEmail"
        values={{ email: 'kim@example.com' }}
        components={{ email: <b /> }}
      />,
    );
    expect(container.querySelector('b')?.textContent).toBe('kim@example.com');
    // textContent keeps line breaks as they are stored, so the one break before the address and
    // the two after it can be checked exactly.
    expect(container.textContent).toContain('아래와 같습니다:\nkim@example.com\n\n카카오로');
  });
});

describe('language switch', () => {
  it('redraws bound views with the new texts', async () => {
    const service = createTextService();
    show(
      service,
      <>
        <NameHint />
        {folderBanner('Reports')}
      </>,
    );
    // Confirms the Korean start, without which the English checks below would prove no switch.
    expect(screen.getByTestId('hint').textContent).toBe('Ostrel AI가 부르는 이름입니다.');
    // Nothing is rendered again by hand, so the new texts can only come from the views following
    // the service. Awaiting act lets the change finish and React apply the redraws before the
    // checks.
    await act(() => service.changeLanguage('en'));
    expect(screen.getByTestId('hint').textContent).toBe('This is how Ostrel AI will refer to you.');
    expect(screen.getByTestId('banner').textContent).toBe('Ostrel AI requests access to the Reports folder');
    expect(screen.getByTestId('banner').querySelector('strong')?.textContent).toBe('Reports');
  });
});
