/*
 * Tests what runs around the pages once a user is signed in: the choice of workspace, the
 * invitation dialogs, the event stream and the log upload. `startSignedIn` renders the page with a
 * probe instead of the chat, waits for the first stream, opens it and returns it. Tests then emit
 * events on that stream or notify the bridge, and compare the dialogs, the backend's recorded
 * requests and the bridge state. The backend is shared, but its user, its invitations and the
 * stream opener are set anew before each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInBackend } from '../../../dev/backend';
import type { PageInvitation, StandInBackend } from '../../../dev/backend';
import { fakeStreamOpener } from '../../../test/renderer/fakeEventStream';
import type { FakeEventStream } from '../../../test/renderer/fakeEventStream';
import { renderPage } from '../../../test/renderer/pageHarness';
import type { PageHarness } from '../../../test/renderer/pageHarness';
import { useOrganization } from './OrganizationProvider';
import { WINDOW_LAYOUT_MODE_KEY } from './routes';

let backend: StandInBackend;
let harness: PageHarness | null = null;
/**
 * New for each test, so the number of streams always counts from zero.
 */
let opener: ReturnType<typeof fakeStreamOpener>;

const USER = {
  userId: 'u-1',
  email: 'kim@example.com',
  displayName: '김철수',
  organizations: [{ orgId: 'org-a', name: '디자인팀', icon: null }],
};
/**
 * The id holds a space and a slash on purpose: it must travel as `inv%201%2Fa`, or the slash would
 * split the request path.
 */
const INVITE: PageInvitation = {
  id: 'inv 1/a',
  organizationId: 'org-new',
  organizationName: '새로운팀',
  createdAt: '2025-03-01T00:00:00.000Z',
};

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  // A copy, so that a change to the backend's user, such as a joined team, cannot leak into the
  // next test through `USER`.
  backend.page.userInfo = structuredClone(USER);
  backend.page.invitations = [];
  backend.reset();
  opener = fakeStreamOpener();
  // With the main layout already recorded, no window resize stands between the start and the page.
  window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'main');
});
afterEach(() => {
  harness?.unmount();
  harness = null;
});

/**
 * Prints the active workspace's id, a bar and the names of the available ones. A user in the
 * personal workspace with one team gives `personal|personal,디자인팀`.
 */
function WorkspaceProbe() {
  const { activeContext, availableContexts } = useOrganization();
  return (
    <div data-testid="workspace">
      {activeContext.orgId ?? 'personal'}|{availableContexts.map((c) => c.orgName ?? 'personal').join(',')}
    </div>
  );
}

async function startSignedIn(lastActiveOrgId: string | null = null) {
  harness = renderPage({
    apiBaseUrl: backend.url,
    bridge: { signedIn: true, userEmail: USER.email, lastActiveOrgId },
    services: { openStream: opener.open },
    pages: { AgentPage: WorkspaceProbe },
  });
  await screen.findByTestId('workspace');
  // The stream is opened some time after the page appears, so its arrival has to be awaited before
  // the last one is taken.
  await waitFor(() => expect(opener.streams.length).toBeGreaterThan(0));
  const stream = opener.streams.at(-1) as FakeEventStream;
  act(() => stream.open());
  return stream;
}

const snapshot = (items: PageInvitation[]) => ({ type: 'pending_snapshot', items });

describe('signed-in providers', () => {
  // org-gone is not among the user's organisations, so the stored choice cannot be kept. Main's
  // copy must be cleared too, or the next start would begin with it again.
  it('a stored team the user left is replaced by the personal workspace, in the page and in main', async () => {
    await startSignedIn('org-gone');
    await waitFor(() =>
      expect(screen.getByTestId('workspace').textContent).toBe('personal|personal,디자인팀'),
    );
    expect(harness?.bridge.state.lastActiveOrgId).toBeNull();
  });

  it('accepting an invitation switches the workspace and reconnects the stream with the new organisation', async () => {
    // The backend has to know the invitation as well: the stream event only makes the page show
    // it, while accepting it is a separate request.
    backend.page.invitations = [INVITE];
    const stream = await startSignedIn();
    act(() => stream.emit('invitation', snapshot([INVITE])));
    const dialog = await screen.findByRole('dialog', { name: '새로운팀 팀 초대를 받았습니다' });
    // The dialog must be answered: Escape leaves it open.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: '새로운팀 팀 초대를 받았습니다' })).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: '수락' }));
    const done = await screen.findByRole('dialog', { name: '초대 수락이 완료되었습니다' });
    expect(done.textContent).toContain('새로운팀 팀으로 전환되었습니다.');
    expect(
      backend.requestsTo(`/api/organizations/invitations/${encodeURIComponent(INVITE.id)}/accept`),
    ).toHaveLength(1);
    // Anchored at the start and ending in the bar, so it matches the active workspace and not an
    // entry of the list.
    await waitFor(() => expect(screen.getByTestId('workspace').textContent).toMatch(/^org-new\|/));
    expect(harness?.bridge.state.lastActiveOrgId).toBe('org-new');
    await waitFor(() => expect(opener.streams.length).toBeGreaterThan(1));
    const tickets = backend.requestsTo('/api/events/ticket');
    // The stream's ticket is requested per organisation, so the latest request must already carry
    // the new id.
    expect(tickets.at(-1)?.headers['x-organization-id']).toBe('org-new');
    await userEvent.click(within(done).getByRole('button', { name: '확인' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a refused accept shows the backend detail and drops the invitation from the queue', async () => {
    // The backend's invitation list stays empty here, so the page offers an invitation that the
    // backend then refuses.
    const stream = await startSignedIn();
    act(() => stream.emit('invitation', snapshot([INVITE])));
    const dialog = await screen.findByRole('dialog', { name: '새로운팀 팀 초대를 받았습니다' });
    await userEvent.click(within(dialog).getByRole('button', { name: '수락' }));
    const failed = await screen.findByRole('dialog', { name: '초대를 처리하지 못했습니다.' });
    expect(failed.textContent).toContain('이미 처리되었거나 만료된 초대입니다.');
    await userEvent.click(within(failed).getByRole('button', { name: '확인' }));
    // An invitation still in the queue would bring its dialog back after the confirmation.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('an accept the backend took is shown as accepted even when applying its reply fails', async () => {
    backend.route(
      'POST',
      `/api/organizations/invitations/${encodeURIComponent(INVITE.id)}/accept`,
      ({ res }) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The status reports success, but the body holds nothing except the organisation id. The
        // user must not be told that the accept failed when the backend has already carried it
        // out.
        res.end(JSON.stringify({ organizationId: 'org-new' }));
      },
    );
    const stream = await startSignedIn();
    act(() => stream.emit('invitation', snapshot([INVITE])));
    const dialog = await screen.findByRole('dialog', { name: '새로운팀 팀 초대를 받았습니다' });
    // Starting up reads the user too, so only a rise above this count shows a new read.
    const before = backend.requestsTo('/api/auth/me').length;
    await userEvent.click(within(dialog).getByRole('button', { name: '수락' }));
    await screen.findByRole('dialog', { name: '초대 수락이 완료되었습니다' });
    // The workspaces are read again.
    await waitFor(() => expect(backend.requestsTo('/api/auth/me').length).toBeGreaterThan(before));
  });

  // Two events of different types are sent and one upload is expected: only `report_now` may
  // trigger it.
  it('a diagnostics request from the backend asks main to upload the logs once', async () => {
    const stream = await startSignedIn();
    act(() => {
      stream.emit('diagnostics', { type: 'something_else' });
      stream.emit('diagnostics', { type: 'report_now' });
    });
    await waitFor(() =>
      expect(harness?.bridge.callsTo('BridgeInvokeAPI', 'logs:upload-now')).toHaveLength(1),
    );
  });

  it('sign-out stops the stream; the window coming back does nothing while it is open', async () => {
    const stream = await startSignedIn();
    act(() => harness?.bridge.notify('BridgeInvokeAPI', 'window:show'));
    // A reconnect would come with a delay and leave nothing to wait for if it does not happen, so
    // the test pauses before counting.
    await new Promise((r) => setTimeout(r, 400));
    expect(opener.streams).toHaveLength(1);
    // Main has dropped the tokens when it tells the page the session expired.
    if (harness) harness.bridge.state.signedIn = false;
    act(() => harness?.bridge.notify('AuthAPI', 'onSessionExpired'));
    await screen.findByTestId('page-login');
    expect(stream.closed).toBe(true);
    // The same notification as before, now without an open stream. The count must stay at one,
    // because a signed-out page has no reason to connect.
    act(() => harness?.bridge.notify('BridgeInvokeAPI', 'window:show'));
    await new Promise((r) => setTimeout(r, 400));
    expect(opener.streams).toHaveLength(1);
  });
});
