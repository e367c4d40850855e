// The built main page in headless chromium with the fake bridge and the stand-in backend: it starts at the login
// route, opens the browser sign-in, lands on the chat route after the sign-in notification with one growth of
// the window, keeps its server event stream, and shows an invitation the backend pushes.
import type { PageGlobals } from '../support/pageGlobals';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR, useBuiltMainPage } from './builtMainPage';
import { chatBridgeScript } from './chatBridgeScript';
import { fakeBridgeScript } from './fakeBridgeScript';
import { frameBridgeScript } from './frameBridgeScript';

/**
 * One rig serves the tests below: its backend holds the user, invitations and connections, and its
 * browser opens a page for each test.
 */
const rig = useBuiltMainPage('main-page');

describe('main page', () => {
  it('draws a first frame of its own before its script has run', async () => {
    // With the scripts held back, whatever appears here has to come from the HTML and its styles
    // alone.
    const page = await rig.browser.open('/index.html?wlm=login#/main/', { holdScripts: true });
    await page.getByRole('img', { name: 'Ostrel AI' }).waitFor();
    // The image can be in the document before the browser has recorded its paint entry, so the
    // count is polled until it reaches one.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
      .toBe(1);
    await page.close();
  });

  it('starts at the login route and signs in to the chat route', async () => {
    // The backend's user is set before the page opens and carries the same id and email as the
    // sign-in notification sent further down, so both sources describe one account.
    rig.backend.page.userInfo = {
      userId: 'u-browser',
      email: 'kim@example.com',
      displayName: '김철수',
      organizations: [],
    };
    // The order of the joined scripts matters: frameBridgeScript reads window.__bridge as soon as
    // it runs, so the fake bridge has to come first. The backend's origin is listed because the
    // page talks to it during this test.
    const page = await rig.browser.open('/index.html?wlm=login#/main/', {
      initScript: fakeBridgeScript() + chatBridgeScript() + frameBridgeScript(),
      width: 600,
      height: 800,
      passThroughOrigins: [rig.backend.url],
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });

    await page.getByRole('button', { name: '로그인' }).waitFor();
    // The page was opened at #/main/, so this hash shows that it moved to the login route by
    // itself.
    expect(new URL(page.url()).hash).toBe('#/main/login');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'main-login.png'), animations: 'disabled' });
    // The window already has the login layout, so the page asks for no resize.
    expect(
      await page.evaluate(() => (globalThis as unknown as PageGlobals).__bridge.calls.map((c) => c[0])),
    ).not.toContain('resizeForLoginPage');

    await page.getByRole('button', { name: '로그인' }).click();
    await page.getByText('로그인/회원가입을 완료해 주세요').waitFor();
    // The whole filtered list is compared, so a second redirectToAuth call fails the test just as
    // a wrong path would.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).__bridge.calls.filter((c) => c[0] === 'redirectToAuth'),
      ),
    ).toEqual([['redirectToAuth', '/sign-in']]);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'main-login-waiting.png'), animations: 'disabled' });

    await page.evaluate(() => {
      const bridge = (globalThis as unknown as PageGlobals).__bridge;
      // The state changes before the notification goes out, so a page that asks the bridge about
      // its session in response already finds the signed-in user.
      bridge.state.signedIn = true;
      bridge.state.userEmail = 'kim@example.com';
      bridge.notify('auth', {
        kind: 'success',
        isSuccess: true,
        userEmail: 'kim@example.com',
        orgId: null,
        transitionKind: 'login',
        bootstrapUserInfo: {
          userId: 'u-browser',
          email: 'kim@example.com',
          displayName: '김철수',
          organizations: [],
        },
      });
    });
    // Waiting for attached needs only the element in the document, not a visible box.
    await page.locator('[data-slot="agent-page"]').waitFor({ state: 'attached' });
    // The chat route gets a conversation id written into its address.
    expect(new URL(page.url()).hash).toMatch(/^#\/main\/agent(\?sessionId=|$)/);
    // The count is exact: zero would mean the window kept its login size, and two would mean the
    // sign-in made it grow twice.
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as PageGlobals).__bridge.calls.filter((c) => c[0] === 'resizeForMainPage')
            .length,
      ),
    ).toBe(1);
    // The layout mode is also kept in sessionStorage, which lasts through a reload of the same
    // tab.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).sessionStorage.getItem('window-layout-mode'),
      ),
    ).toBe('main');

    // The event stream opens against the stand-in backend; an invitation it pushes is shown at once.
    await expect.poll(() => rig.backend.page.connections.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(rig.backend.page.connections[0]?.ticketHeaders.authorization).toBe('Bearer browser-test-token');
    // The list is replaced before the snapshot is sent, so that the pushed snapshot can carry the
    // new invitation.
    rig.backend.page.invitations = [
      {
        id: 'inv-1',
        organizationId: 'org-new',
        organizationName: '새로운팀',
        createdAt: '2025-03-01T00:00:00.000Z',
      },
    ];
    rig.backend.page.sendInvitationSnapshot();
    await page.getByRole('dialog', { name: '새로운팀 팀 초대를 받았습니다' }).waitFor();
    // The page was opened 600 pixels wide; it is widened here so that the invitation pictures show
    // the main layout's size.
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'main-invitation.png'), animations: 'disabled' });
    await page.getByRole('button', { name: '수락' }).click();
    await page.getByRole('dialog', { name: '초대 수락이 완료되었습니다' }).waitFor();
    await page.screenshot({
      path: join(SCREENSHOT_DIR, 'main-invitation-accepted.png'),
      animations: 'disabled',
    });

    // Checked last, so the lists cover the login, the event stream and the accepted invitation
    // together.
    expect(errors).toEqual([]);
    expect(rig.browser.foreignRequests).toEqual([]);
  });

  it('runs only its own scripts: a script from the client libraries’ hosts is refused by its policy', async () => {
    const page = await rig.browser.open('/index.html?wlm=login#/main/', {
      initScript: fakeBridgeScript() + chatBridgeScript() + frameBridgeScript(),
      width: 600,
      height: 800,
    });
    await page.getByRole('button', { name: '로그인' }).waitFor();
    // Both addresses are tried at the same time in the page. Each promise settles with the name of
    // the directive that refused the script, or with 'failed to load' when only a load error was
    // seen. A script that loaded would settle nothing, and the test would then end by its timeout.
    const refused = await page.evaluate(
      (sources) =>
        Promise.all(
          sources.map(
            (src) =>
              new Promise<string>((resolve) => {
                // These types describe just the parts of the DOM used here. They are erased before
                // the function is sent to the page, so they add nothing to what runs there.
                type Violation = { blockedURI: string; effectiveDirective: string };
                type Script = { onerror: (() => void) | null; src: string };
                const doc = (
                  globalThis as unknown as {
                    document: {
                      addEventListener(type: string, listener: (event: Violation) => void): void;
                      removeEventListener(type: string, listener: (event: Violation) => void): void;
                      createElement(tag: 'script'): Script;
                      head: { append(node: Script): void };
                    };
                  }
                ).document;
                const onViolation = (violation: Violation) => {
                  // The two attempts listen on the same document and each hears both violations,
                  // so an event for the other address has to be passed over.
                  if (violation.blockedURI !== src) return;
                  doc.removeEventListener('securitypolicyviolation', onViolation);
                  resolve(violation.effectiveDirective);
                };
                // Registered before the script is appended, since the refusal can follow as soon
                // as the element enters the document.
                doc.addEventListener('securitypolicyviolation', onViolation);
                const script = doc.createElement('script');
                // A script refused by policy fires an error event too. The 200 ms delay lets the
                // violation event settle the promise first, and the later resolve then has no
                // effect; a plain network failure reports no violation and ends as 'failed to
                // load'.
                script.onerror = () => setTimeout(() => resolve('failed to load'), 200);
                script.src = src;
                doc.head.append(script);
              }),
          ),
        ),
      [
        'https://browser.sentry-cdn.com/x/bundle.min.js',
        'https://cdn.mxpnl.com/libs/mixpanel-recorder.min.js',
      ],
    );
    // The results keep the order of the sources. For script elements the browser reports
    // script-src-elem as the effective directive, even where the policy only sets script-src or
    // default-src.
    expect(refused).toEqual(['script-src-elem', 'script-src-elem']);
  });
});
