/*
 * Checks the import of cloud history at three levels: the text helpers alone, the gate and its
 * dialog inside a rendered page, and the useMigration hook by itself. In the page tests, start
 * renders the gate in place of the main layout with a chosen answer to the account lookup, and the
 * test then plays the user and the main process in turn. Progress notifications and the answer to
 * the start call arrive separately, so several tests deliver one without the other, or late. The
 * migratedAt setting on the fake bridge shows whether the offer counts as dealt with.
 */
import { act, renderHook, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { Outlet } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MigrationResult, MigrationUsersResponse } from '../../../shared/protocol';
import { installFakeBridge } from '../../../../test/renderer/fakeBridge';
import type { FakeBridge } from '../../../../test/renderer/fakeBridge';
import { createTestServices, PageProviders, renderPage } from '../../../../test/renderer/pageHarness';
import type { PageHarness } from '../../../../test/renderer/pageHarness';
import { LayoutUIProvider, WINDOW_LAYOUT_MODE_KEY } from '../../foundation';
import { RELEASE_HIGHLIGHTS_MANIFEST } from '../releaseNotes/releaseNotesContent';
import { MigrationGate } from './MigrationGate';
import { formatLastChatDate, formatProvider } from './migrationFormat';
import { useMigration } from './useMigration';

/**
 * A fixed present for the formatter tests, which pass it in, so their results do not depend on
 * when they run.
 */
const NOW = Date.parse('2026-06-30T12:00:00.000Z');
const DAY = 86_400_000;

describe('relative last-chat date and sign-in labels', () => {
  // The rows sit on both sides of each change of unit: 6 and 7 days, 29 and 30, 364 and 365. 29
  // days hold 4 whole weeks and 364 days hold 12 whole months of 30; a date in the future, the -3
  // row, reads as today.
  it.each([
    [0, '오늘'],
    [1, '어제'],
    [6, '6일 전'],
    [7, '1주 전'],
    [29, '4주 전'],
    [30, '1개월 전'],
    [364, '12개월 전'],
    [365, '1년 전'],
    [-3, '오늘'],
  ])('%i days ago reads %j', (days, text) => {
    // The extra second puts the date just past the full number of days: for 7, it lies 7 days and
    // 1 second back, so rounding down still gives one week.
    expect(formatLastChatDate(new Date(NOW - days * DAY - 1000).toISOString(), NOW)).toBe(text);
  });

  // A missing or unreadable date must give an empty text and not throw, as accounts can come
  // without a usable one.
  it.each([[undefined], [''], ['not a date']])('%j gives no text', (value) => {
    expect(formatLastChatDate(value, NOW)).toBe('');
  });

  it('labels known providers and shows any other as it is', () => {
    // 'toString' is in the list because every plain object inherits a member of that name; a
    // careless table lookup would return that function and not the provider's own text.
    expect(['google', 'kakao', 'email', 'naver', 'toString'].map(formatProvider)).toEqual([
      '구글',
      '카카오',
      '아이디·비밀번호',
      'naver',
      'toString',
    ]);
  });
});

/**
 * Dated from the real time, unlike the formatter tests. One day and one minute back reads as
 * yesterday, with the minute keeping it clear of the border.
 */
const PERSONAL_A = {
  userId: 'a',
  provider: 'google',
  chatCount: 3,
  lastChatUpdatedAt: new Date(Date.now() - DAY - 60_000).toISOString(),
};
/**
 * The empty date makes the card show the chat count alone, as the expected card texts below
 * confirm.
 */
const PERSONAL_B = { userId: 'b', provider: 'kakao', chatCount: 5, lastChatUpdatedAt: '' };
/**
 * The organisation's id and its user's id differ on purpose: the start call needs both, and a
 * mix-up would show.
 */
const ORG = {
  id: 'org-1',
  name: '영업',
  user: { userId: 'o', provider: 'email', chatCount: 9, lastChatUpdatedAt: '' },
};

let harness: PageHarness | null = null;
const refreshSessions = vi.fn();

/**
 * Takes the main layout's place in the harness, so the gate is drawn inside the provider while the
 * routed page still appears through the Outlet.
 */
function Frame() {
  return (
    <LayoutUIProvider>
      <MigrationGate refreshSessions={refreshSessions} />
      <Outlet />
    </LayoutUIProvider>
  );
}

beforeEach(() => {
  window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'main');
  // The spy is shared by the whole file, so its count has to start from zero for the tests that
  // check how often it was called.
  refreshSessions.mockReset();
});
afterEach(() => {
  harness?.unmount();
  harness = null;
  vi.restoreAllMocks();
});

/**
 * The optional prepare step runs last, so a test can add to or override the answers set here
 * before the page uses them.
 */
function start(users: MigrationUsersResponse | (() => unknown), prepare?: (bridge: FakeBridge) => void) {
  // Several tests make calls fail on purpose; this keeps the logged errors out of the output until
  // afterEach restores the console.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  harness = renderPage({
    path: '/agent',
    bridge: { signedIn: true, userEmail: 'kim@example.com' },
    pages: { MainLayout: Frame },
    prepareBridge: (bridge) => {
      // Marks the current release highlights as already dismissed. The tests find the import
      // dialog by its role alone, and a second open dialog would make that lookup ambiguous.
      bridge.state.userSettings.releaseHighlightsDismissedVersion = RELEASE_HIGHLIGHTS_MANIFEST!.version;
      bridge.answer('MigrationAPI', 'checkUsers', users);
      prepare?.(bridge);
    },
  });
  return harness;
}

const dialog = () => screen.findByRole('dialog');
const progress = (bridge: FakeBridge, fields: Record<string, unknown>) =>
  act(() => bridge.notify('MigrationAPI', 'onProgress', fields));

describe('cloud history import', () => {
  it('imports the chosen accounts in the order chosen, follows progress, and switches to the team at the end', async () => {
    // Keeps the start call pending, so the test decides when its answer comes relative to the
    // progress notifications.
    let answer!: (result: MigrationResult) => void;
    const { bridge } = start({ personal: [PERSONAL_A, PERSONAL_B], organization: ORG }, (b) =>
      b.answer('MigrationAPI', 'startChats', () => new Promise((r) => (answer = r))),
    );
    const modal = await dialog();
    expect(bridge.callsTo('MigrationAPI', 'checkUsers')).toEqual([['kim@example.com']]);
    const start_ = within(modal).getByRole('button', { name: '불러오기' });
    expect(start_).toHaveProperty('disabled', true);
    const cards = within(modal).getAllByRole('checkbox');
    expect(cards.map((c) => c.textContent)).toEqual([
      '로그인 방식: 구글대화 3개·마지막 대화 어제',
      '로그인 방식: 카카오대화 5개',
      '영업 팀로그인 방식: 아이디·비밀번호대화 9개',
    ]);
    // Two clicks choose the first account and drop it again, which must leave the button disabled.
    await userEvent.click(cards[0]!);
    await userEvent.click(cards[0]!);
    expect(start_).toHaveProperty('disabled', true);
    // Chosen again after the second card, the first account now comes later, so the request below
    // lists 'b' before 'a' although the cards stand the other way round.
    await userEvent.click(cards[1]!);
    await userEvent.click(cards[0]!);
    await userEvent.click(cards[2]!);
    // Escape must not close the dialog or lose the choice: the click that follows still starts the
    // import.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(start_);

    await screen.findByText('채팅 기록 이전 중...');
    expect(bridge.callsTo('MigrationAPI', 'startChats')).toEqual([
      [{ personalUserIds: ['b', 'a'], organizationUserId: 'o', targetOrgId: 'org-1' }],
    ]);
    // With a total of 0 the amount is not known yet: the dialog shows dots in place of a count,
    // and the bar stays at 0.
    progress(bridge, { phase: 'downloading', totalChats: 0, completedChats: 0, currentChatTitle: '회의록' });
    expect(screen.getByText('...')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    expect(screen.getByText('회의록')).toBeTruthy();
    // The finishing notification is enough to end the import and write the mark, while the start
    // call is still unanswered.
    progress(bridge, { phase: 'done', totalChats: 17, completedChats: 17 });
    await screen.findByText('17개의 채팅 기록을 성공적으로 가져왔습니다.');
    expect(bridge.state.userSettings.migratedAt).toMatch(/^2\d{3}-/);
    // The answer then repeats the same outcome, and the dialog stays on its finished step.
    await act(async () => answer({ success: true, totalChats: 17 }));

    await userEvent.click(screen.getByRole('button', { name: 'Ostrel AI 이용하기' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The switch to the team and the refresh of the sessions come after the user leaves the
    // finished step, and each happens once.
    await waitFor(() => expect(bridge.callsTo('AuthAPI', 'setLastActiveOrgId')).toEqual([['org-1']]));
    expect(refreshSessions).toHaveBeenCalledTimes(1);
  });

  it('an answer without accounts writes the mark and shows nothing; the next start sends no lookup', async () => {
    const first = start({ personal: [], organization: null });
    await waitFor(() => expect(first.bridge.state.userSettings.migratedAt).not.toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
    const mark = first.bridge.state.userSettings.migratedAt;
    first.unmount();
    const second = start({ personal: [PERSONAL_A], organization: null }, (b) => {
      // Hands the mark written in the first run to the second page's bridge, as a restart would
      // find it in the stored settings.
      b.state.userSettings.migratedAt = mark;
    });
    // First makes sure that the mark has been read; without this, the missing lookup could just
    // mean that the gate had not got that far.
    await waitFor(() =>
      expect(second.bridge.callsTo('BridgeInvokeAPI', 'preferences:get-migrated-at')).toHaveLength(1),
    );
    await act(async () => {});
    expect(second.bridge.callsTo('MigrationAPI', 'checkUsers')).toEqual([]);
  });

  it('only an organisation shows only the business group; skipping writes the mark and switches nothing', async () => {
    const { bridge } = start({ personal: [], organization: ORG });
    const modal = await dialog();
    expect(within(modal).queryByRole('group', { name: '개인' })).toBeNull();
    expect(within(modal).getByRole('group', { name: '비즈니스' })).toBeTruthy();
    // Closing the dialog without importing counts as an answer, so the mark is written and the
    // offer is not made again.
    await userEvent.click(within(modal).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.state.userSettings.migratedAt).not.toBeNull();
    expect(refreshSessions).not.toHaveBeenCalled();
  });

  // A time-out only means that the start call got no answer in time; the import itself can go on,
  // and its later notification has to win over the failure shown.
  it('after the start call times out, the import finishing later moves the failure step to the finished one', async () => {
    const { bridge } = start({ personal: [PERSONAL_A], organization: null }, (b) =>
      b.answer('MigrationAPI', 'startChats', () =>
        Promise.reject(new Error('IPC_TIMEOUT: migration:start-chats (300000ms)')),
      ),
    );
    const modal = await dialog();
    await userEvent.click(within(modal).getByRole('checkbox'));
    await userEvent.click(within(modal).getByRole('button', { name: '불러오기' }));
    await screen.findByText('이전 실패');
    progress(bridge, { phase: 'done', totalChats: 4, completedChats: 4 });
    await screen.findByText('4개의 채팅 기록을 성공적으로 가져왔습니다.');
    expect(screen.queryByRole('button', { name: '재시도' })).toBeNull();
    expect(bridge.state.userSettings.migratedAt).toMatch(/^2\d{3}-/);
    // The finish came from the first import, with no second start behind it.
    expect(bridge.callsTo('MigrationAPI', 'startChats')).toHaveLength(1);
  });

  it('a retry after a time-out waits for the running import instead of starting a second one', async () => {
    const { bridge } = start({ personal: [PERSONAL_A], organization: null }, (b) =>
      b.answer('MigrationAPI', 'startChats', () =>
        Promise.reject(new Error('IPC_TIMEOUT: start (300000ms)')),
      ),
    );
    const modal = await dialog();
    await userEvent.click(within(modal).getByRole('checkbox'));
    await userEvent.click(within(modal).getByRole('button', { name: '불러오기' }));
    // Retrying leads back to the choice of accounts with nothing chosen, so the card has to be
    // clicked again before the import can start.
    await userEvent.click(await screen.findByRole('button', { name: '재시도' }));
    const card = await screen.findByRole('checkbox');
    expect(card.getAttribute('aria-checked')).toBe('false');
    await userEvent.click(card);
    await userEvent.click(screen.getByRole('button', { name: '불러오기' }));
    await screen.findByText('채팅 기록 이전 중...');
    // The page shows progress again, but no second request was sent: the retry attached itself to
    // the import still running.
    expect(bridge.callsTo('MigrationAPI', 'startChats')).toHaveLength(1);
    // A finished import with a total of 0 gets the text without a number.
    progress(bridge, { phase: 'done', totalChats: 0, completedChats: 0 });
    await screen.findByText('채팅 기록 이전이 완료되었습니다.');
  });

  it('a failure notification moves any step to the failure, "Unknown error" without a text', async () => {
    const { bridge } = start({ personal: [PERSONAL_A], organization: null });
    await dialog();
    // Sent while the accounts are still being chosen, before any start call, and without an error
    // text, so the fallback is shown.
    progress(bridge, { phase: 'error', totalChats: 0, completedChats: 0 });
    await screen.findByText('이전 실패');
    expect(screen.getByText('Unknown error')).toBeTruthy();
  });

  it('a failed answer shows its text, or "Migration failed" without one', async () => {
    // The call itself succeeds but reports failure without a text; this path has a fallback of its
    // own, different from the one for notifications.
    start({ personal: [PERSONAL_A], organization: null }, (b) =>
      b.answer('MigrationAPI', 'startChats', { success: false, totalChats: 0 }),
    );
    const modal = await dialog();
    await userEvent.click(within(modal).getByRole('checkbox'));
    await userEvent.click(within(modal).getByRole('button', { name: '불러오기' }));
    await screen.findByText('Migration failed');
  });
});

describe('useMigration', () => {
  it('a second start while one runs joins the running import', async () => {
    const bridge = installFakeBridge(window, { signedIn: true });
    let answer!: (result: MigrationResult) => void;
    bridge.answer('MigrationAPI', 'startChats', () => new Promise((r) => (answer = r)));
    const { services } = createTestServices();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <PageProviders services={services}>{children}</PageProviders>
    );
    const { result, unmount } = renderHook(() => useMigration(), { wrapper });
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = result.current.startMigration(['a'], null, null);
    });
    // A separate act, so the second call goes through whatever the hook returned after the first
    // one changed its state; joining must survive that redraw.
    act(() => {
      second = result.current.startMigration(['a'], null, null);
    });
    // Compares identity: the second caller gets the very same promise, so both finish together.
    expect(second).toBe(first);
    await act(async () => answer({ success: true, totalChats: 2 }));
    expect(result.current.state).toBe('done');
    // The null organisation arguments are left out of the request and not sent as null.
    expect(bridge.callsTo('MigrationAPI', 'startChats')).toEqual([[{ personalUserIds: ['a'] }]]);
    // This test does not use the shared harness, so afterEach would not clean up for it; the hook
    // goes first, while its bridge is still installed.
    unmount();
    bridge.uninstall();
  });
});
