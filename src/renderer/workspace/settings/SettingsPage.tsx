// The settings page: title, workspace switcher for team members, the General and Account tabs, the toast area
// and the chosen tab's page. Both arrangements (side column, header row) are drawn; the window width picks one.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Outlet, useLocation } from 'react-router';
import { openExternalLink } from '../../bridge/bridgeObjects';
import {
  GuardedNavLink,
  ROUTES,
  SETTINGS_TOAST_SCOPE,
  useAuth,
  useNavigationGuardContext,
  useOrganization,
  usePageServices,
} from '../../foundation';
import type { OrgContext } from '../../foundation';
import {
  Button,
  cn,
  ConfirmDialog,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuTrigger,
  toast,
  ToastRenderer,
} from '../../ui';
import { ChevronDownIcon } from '../../ui/icon';
import { ScrollArea, ScrollAreaViewport, ScrollBar } from '../../ui/kit/ScrollBar';
import { ContextSwitchList, renderContextBadge } from '../frame/SidebarAccountSection';
import { CONTACT_SUPPORT_URL, TEAM_MANAGE_PAGE_URL } from '../pageLinks';
import { GeneralSection } from './GeneralSection';
import './settings.css';

/**
 * The array order is the order in which the tabs are drawn. `key` must stay unique because it is
 * also the React key, and `route` is compared with the current pathname to mark the open tab. `as
 * const` keeps the literal types of the routes and text keys.
 */
export const ALL_SETTINGS_NAV_KEYS = [
  { key: 'general', route: ROUTES.SETTINGS_GENERAL, textKey: 'settings:tabs.general' },
  { key: 'account', route: ROUTES.SETTINGS_ACCOUNT, textKey: 'settings:tabs.account' },
] as const;

/**
 * Returns a naming function rather than a name, so the caller runs the hook once and can name
 * whichever context it holds. A context without `orgId` gets the personal label. A team whose name
 * is empty or missing falls back to the general team label, because `||` also skips an empty
 * string.
 */
function useContextName() {
  const { t } = useTranslation();
  return (context: OrgContext) =>
    context.orgId ? context.orgName || t('layout:sidebar.teamLabel') : t('layout:sidebar.personalContext');
}

/**
 * SettingsPage mounts this twice, so `open` belongs to one copy only, while the active context
 * comes from the shared organization hook and is the same in both. Users without an organization
 * get nothing drawn.
 */
export function SettingsContextSwitcher() {
  const { analytics } = usePageServices();
  const { activeContext, availableContexts, switchContext, organizations } = useOrganization();
  const { runGuarded } = useNavigationGuardContext();
  const [open, setOpen] = useState(false);
  const nameOf = useContextName();
  // This return has to stay below every hook call. The list can go from empty to filled between
  // renders, and React requires the same hooks in the same order each time.
  if (organizations.length === 0) return null;

  // Handles a pick from the list, where null stands for the personal context. Picking the context
  // that is already active only closes the menu, without asking the navigation guard or switching.
  const choose = (orgId: string | null) => {
    if (orgId === activeContext.orgId) {
      setOpen(false);
      return;
    }
    // The switch and the closing of the menu both sit in the callback, so neither happens unless
    // the guard runs it. Moving `switchContext` outside would change the context without asking
    // the guard.
    void runGuarded({ type: 'custom', action: 'switch_context' }, () => {
      switchContext(orgId);
      setOpen(false);
    });
  };
  // Closes the menu and records the click before trying the link, so both happen even when opening
  // fails. A failure is only logged here; no toast is shown, unlike in `contactSupport` below.
  const manageTeams = () => {
    setOpen(false);
    analytics.track('click_team_manage_page', { source: 'settings_context_switcher' });
    // Two handlers are needed because the promise is not awaited: `.catch` takes a later
    // rejection, while the surrounding `try` takes an error thrown before a promise is returned.
    try {
      void openExternalLink(TEAM_MANAGE_PAGE_URL).catch((error: unknown) =>
        console.error('[SettingsContextSwitcher] Failed to open team manage link:', error),
      );
    } catch (error) {
      console.error('[SettingsContextSwitcher] Failed to open team manage link:', error);
    }
  };

  // The menu is controlled: the trigger and the menu's own close requests go through `setOpen`,
  // and the handlers above use the same state. That state also turns the chevron.
  return (
    <DropdownMenu open={open} onOpenChange={setOpen}>
      <DropdownMenuTrigger asChild>
        <button type="button" className="settings-context">
          {renderContextBadge(activeContext)}
          <span className="settings-context__name">{nameOf(activeContext)}</span>
          <ChevronDownIcon
            aria-hidden
            className={cn('settings-context__chevron', open && 'settings-context__chevron--open')}
          />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" sideOffset={4} className="settings-context__menu">
        <ContextSwitchList
          availableContexts={availableContexts}
          activeContext={activeContext}
          onSelect={choose}
          onTeamManage={manageTeams}
        />
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * `row` changes only the class name. The current tab is derived from the location and not stored,
 * so the two mounted copies cannot disagree.
 */
function SettingsTabs({ row }: { row: boolean }) {
  const { t } = useTranslation();
  const { pathname } = useLocation();
  return (
    <nav className={row ? 'settings-tabs settings-tabs--row' : 'settings-tabs'}>
      {ALL_SETTINGS_NAV_KEYS.map((tab) => {
        // This is an exact match: a path below a tab's route, or one with a trailing slash, marks
        // no tab as current.
        const current = pathname === tab.route;
        return (
          <GuardedNavLink
            key={tab.key}
            to={tab.route}
            aria-current={current ? 'page' : undefined}
            className={cn('settings-tabs__link', current && 'settings-tabs__link--current')}
          >
            {t(tab.textKey)}
          </GuardedNavLink>
        );
      })}
    </nav>
  );
}

/**
 * The title, switcher and tabs are mounted once per arrangement, but the toast area and the
 * `Outlet` exist once, outside both. Keep them there, or toasts and the chosen page would be drawn
 * twice. The toast scope must match the one AccountSection passes to `toast`.
 */
export function SettingsPage() {
  const { t } = useTranslation();
  return (
    <div className="settings-page" data-slot="settings-page">
      <aside className="settings-page__side" data-slot="settings-side">
        <h1 className="settings-page__title">{t('settings:title')}</h1>
        <SettingsContextSwitcher />
        <div className="settings-page__divider" />
        <SettingsTabs row={false} />
      </aside>
      <div className="settings-page__main">
        <header className="settings-page__header" data-slot="settings-header">
          <h1 className="settings-page__title">{t('settings:title')}</h1>
          <SettingsContextSwitcher />
          <div className="settings-page__divider" />
          <ScrollArea className="settings-page__tab-scroll">
            <ScrollAreaViewport>
              <SettingsTabs row />
            </ScrollAreaViewport>
            <ScrollBar orientation="horizontal" />
          </ScrollArea>
        </header>
        <div className="settings-page__content">
          <ToastRenderer
            scope={SETTINGS_TOAST_SCOPE}
            position="top-right"
            animation="slide-down"
            viewportClassName="settings-toast-viewport"
          />
          <Outlet />
        </div>
      </div>
    </div>
  );
}

/**
 * Each action button only opens its dialog; the work starts from the dialog's primary button.
 * Confirming the delete dialog does not delete anything here: it opens the support link.
 */
export function AccountSection() {
  const { t } = useTranslation();
  const { userEmail, onClickLogout } = useAuth();
  const [logoutOpen, setLogoutOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);

  // Closes the dialog first, then shows the loading state on the row's button until the logout
  // settles.
  const logOut = async () => {
    setLogoutOpen(false);
    setLoggingOut(true);
    try {
      // The `await` matters: without it a rejected logout would miss the `catch`, and `finally`
      // would clear the loading state at once.
      await onClickLogout();
    } catch (error) {
      console.error('[AccountSection] Logout failed:', error);
      toast(t('common:pleaseTryAgain'), {
        title: t('settings:account.failedToLogOut'),
        type: 'error',
        scope: SETTINGS_TOAST_SCOPE,
        duration: 5000,
      });
    } finally {
      // Runs after success and failure alike, so the button is usable again for another try.
      setLoggingOut(false);
    }
  };
  // The dialog is gone before the link is tried, so the toast is what tells the user about a
  // failure. Because the call is awaited, one `try` covers both a thrown error and a rejection.
  const contactSupport = async () => {
    setDeleteOpen(false);
    try {
      await openExternalLink(CONTACT_SUPPORT_URL);
    } catch (error) {
      console.error('[AccountSection] Failed to open contact link:', error);
      toast(t('common:pleaseTryAgain'), {
        title: t('settings:account.failedToOpenLink'),
        type: 'error',
        scope: SETTINGS_TOAST_SCOPE,
        duration: 5000,
      });
    }
  };

  return (
    <section className="settings-section">
      <div className="settings-row">
        <div className="settings-row__text">
          <h2 className="settings-row__title">{t('settings:account.email')}</h2>
          <p className="settings-row__description">{userEmail || '-'}</p>
        </div>
      </div>
      <div className="settings-row">
        <div className="settings-row__text">
          <h2 className="settings-row__title">{t('settings:account.logOut')}</h2>
          <p className="settings-row__description">{t('settings:account.logOutDescription')}</p>
        </div>
        <Button
          variant="secondary"
          className="settings-row__button"
          text={t('settings:account.logOut')}
          loading={loggingOut}
          onClick={() => setLogoutOpen(true)}
        />
      </div>
      <div className="settings-row">
        <div className="settings-row__text">
          <h2 className="settings-row__title">{t('settings:account.deleteAccount')}</h2>
          <p className="settings-row__description">{t('settings:account.deleteAccountFree')}</p>
        </div>
        <Button
          variant="secondary"
          className="settings-row__button"
          text={t('common:delete')}
          onClick={() => setDeleteOpen(true)}
        />
      </div>
      <ConfirmDialog
        isOpen={logoutOpen}
        onClose={() => setLogoutOpen(false)}
        title={t('settings:account.logOutConfirmTitle')}
        body={t('settings:account.logOutConfirmBody')}
        primaryLabel={t('settings:account.logOut')}
        secondaryLabel={t('common:cancel')}
        onPrimary={() => void logOut()}
      />
      <ConfirmDialog
        isOpen={deleteOpen}
        onClose={() => setDeleteOpen(false)}
        title={t('settings:account.deleteAccountConfirmTitle')}
        body={t('settings:account.deleteAccountConfirmBody')}
        primaryLabel={t('settings:account.contactSupport')}
        secondaryLabel={t('common:cancel')}
        isDangerous
        onPrimary={() => void contactSupport()}
      />
    </section>
  );
}

/**
 * These wrappers pass no props, so a section shown through them has to get its data from hooks, as
 * AccountSection does.
 */
export const SettingsGeneralPage = () => <GeneralSection />;
export const SettingsAccountPage = () => <AccountSection />;
