// The account section at the foot of the sidebar: who is signed in and in which workspace, and a menu to switch
// the workspace, open the settings, help and the error-report form, and sign out after a confirmation.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { openExternalLink } from '../../bridge/bridgeObjects';
import {
  PERSONAL_CONTEXT,
  ROUTES,
  useAuth,
  useNavigationGuardContext,
  useOrganization,
  usePageServices,
  type OrgContext,
} from '../../foundation';
import {
  cn,
  ConfirmDialog,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
  toast,
} from '../../ui';
import {
  ChevronDownIcon,
  ChevronRightIcon,
  LogoutIcon,
  QuestionMarkIcon,
  SettingIcon,
  UsersIcon,
} from '../../ui/icon';
import { AGENT_TOAST_SCOPE } from '../../conversation/conversationServices';
import { CheckIcon } from './frameIcons';
import { CONTACT_SUPPORT_URL, ERROR_REPORT_URL, TEAM_MANAGE_PAGE_URL } from '../pageLinks';

/**
 * Shared by the menu rows and the trigger button. A workspace without an icon yields null, so the
 * name moves up with no gap kept for a picture. The alt text stays empty because both callers
 * print the name right beside the image.
 */
export function renderContextBadge(ctx: OrgContext) {
  if (!ctx.orgIcon) return null;
  return <img className="context-badge" src={ctx.orgIcon} alt="" width={35} height={35} />;
}

/**
 * One workspace row of the switch menu. The caller passes the label already resolved, since the
 * personal workspace and a nameless team need different texts. Only the id goes back through
 * onSelect, so the caller compares ids and not context objects.
 */
export function ContextItem({
  ctx,
  isActive,
  label,
  onSelect,
}: {
  ctx: OrgContext;
  isActive: boolean;
  label: string;
  /**
   * A null id stands for the personal workspace, so null is a real choice here and not the absence
   * of one.
   */
  onSelect(orgId: string | null): void;
}) {
  return (
    <DropdownMenuItem
      className={cn('context-item', isActive && 'context-item--active')}
      onSelect={() => onSelect(ctx.orgId)}
    >
      {renderContextBadge(ctx)}
      <span className="context-item__label">{label}</span>
      {isActive ? <CheckIcon className="context-item__check" aria-hidden /> : null}
    </DropdownMenuItem>
  );
}

/**
 * Splits the contexts into a personal group and a team group, and leaves out the heading and
 * separator of a group that has no entries. It holds no state: the active mark follows from
 * activeContext, and each choice is reported upwards through onSelect.
 */
export function ContextSwitchList({
  availableContexts,
  activeContext,
  onSelect,
  onTeamManage,
}: {
  availableContexts: OrgContext[];
  activeContext: OrgContext;
  onSelect(orgId: string | null): void;
  /**
   * Without this callback both the manage item and the separator above it are left out.
   */
  onTeamManage?: () => void;
}) {
  const { t } = useTranslation('layout');
  // The null id is the test that tells the two groups apart. With ids null, 'a' and 'b', personal
  // becomes the null entry and teams keeps 'a' then 'b' in their given order. With no null entry,
  // personal is undefined and its group is skipped.
  const personal = availableContexts.find((c) => c.orgId === null);
  const teams = availableContexts.filter((c) => c.orgId !== null);
  return (
    <>
      {personal ? (
        <DropdownMenuGroup>
          <DropdownMenuLabel className="ui-menu-label">{t('sidebar.personalLabel')}</DropdownMenuLabel>
          <ContextItem
            ctx={personal}
            isActive={activeContext.orgId === null}
            label={t('sidebar.personalContext')}
            onSelect={onSelect}
          />
        </DropdownMenuGroup>
      ) : null}
      {teams.length > 0 ? (
        <>
          <DropdownMenuSeparator className="ui-menu-separator" />
          <DropdownMenuGroup>
            <DropdownMenuLabel className="ui-menu-label">{t('sidebar.teamLabel')}</DropdownMenuLabel>
            {teams.map((ctx) => (
              <ContextItem
                key={ctx.orgId}
                ctx={ctx}
                isActive={activeContext.orgId === ctx.orgId}
                label={ctx.orgName || t('sidebar.teamLabel')}
                onSelect={onSelect}
              />
            ))}
          </DropdownMenuGroup>
        </>
      ) : null}
      {onTeamManage ? (
        <>
          <DropdownMenuSeparator className="ui-menu-separator" />
          <DropdownMenuItem onSelect={onTeamManage}>
            <UsersIcon aria-hidden />
            <span>{t('sidebar.teamManage')}</span>
          </DropdownMenuItem>
        </>
      ) : null}
    </>
  );
}

/**
 * Ties the account menu to authentication, the workspace list and the navigation guard. Switching
 * the workspace, opening the settings and signing out go through the guard; the external links do
 * not. The switch submenu is drawn only when organizations is non-empty, although its rows come
 * from availableContexts.
 */
export function SidebarAccountSection() {
  const { t } = useTranslation('layout');
  const { userEmail, displayName, onClickLogout } = useAuth();
  const { activeContext, availableContexts, switchContext, isTeamContext, organizations } = useOrganization();
  const { runGuarded, navigateGuarded } = useNavigationGuardContext();
  const { analytics } = usePageServices();
  // The menu is controlled, so handlers here can close it themselves and the chevron and section
  // classes can follow the same value.
  const [menuOpen, setMenuOpen] = useState(false);
  // Kept apart from menuOpen, and the dialog is rendered beside the menu instead of inside it, so
  // the confirmation does not depend on the menu staying open.
  const [logoutOpen, setLogoutOpen] = useState(false);

  // The conditional covers the whole || chain: in a team the organisation name is used as it is,
  // and the fallbacks apply only outside a team. Because || is used, an empty displayName also
  // falls through to the email, and an empty email to the translated placeholder.
  const name = isTeamContext ? activeContext.orgName : displayName || userEmail || t('sidebar.unnamedUser');
  // Callers do not wait for the link. A rejected promise ends here as a console entry starting
  // with the failure text, and the user gets no message.
  const open = (url: string, failure: string) =>
    void openExternalLink(url).catch((error: unknown) => console.error(failure, error));

  // Switching and closing the menu sit together in the guarded callback, so neither happens unless
  // runGuarded calls it.
  const onSelectContext = (orgId: string | null) => {
    // Choosing the current workspace must not start a guarded switch. The comparison also covers
    // the personal workspace, where both sides are null.
    if (orgId === activeContext.orgId) return;
    void runGuarded({ type: 'custom', action: 'switch_context' }, () => {
      switchContext(orgId);
      setMenuOpen(false);
    });
  };
  // Opens a page outside the app, so no guard is consulted. The menu is closed and the click
  // recorded before the link is tried, which means the event is counted even if opening fails.
  const onTeamManage = () => {
    setMenuOpen(false);
    analytics.track('click_team_manage_page', { source: 'left_sidebar' });
    open(TEAM_MANAGE_PAGE_URL, '[AccountSection] Failed to open team manage link:');
  };

  return (
    <div className={cn('account-section', menuOpen && 'account-section--open')}>
      <DropdownMenu open={menuOpen} onOpenChange={setMenuOpen}>
        <DropdownMenuTrigger asChild>
          <button type="button" className="account-section__trigger">
            {renderContextBadge(activeContext ?? PERSONAL_CONTEXT)}
            <span className="account-section__name">{name}</span>
            <ChevronDownIcon
              className={cn('account-section__chevron', menuOpen && 'account-section__chevron--open')}
              aria-hidden
            />
          </button>
        </DropdownMenuTrigger>
        <DropdownMenuContent
          side="top"
          align="start"
          sideOffset={8}
          alignOffset={12}
          className="account-menu"
        >
          {userEmail ? (
            <DropdownMenuLabel className="account-menu__email">{userEmail}</DropdownMenuLabel>
          ) : null}
          {organizations.length > 0 ? (
            <>
              <DropdownMenuSub>
                <DropdownMenuSubTrigger className="ui-menu-item account-menu__sub">
                  <span>{t('sidebar.switchContext')}</span>
                  <ChevronRightIcon aria-hidden />
                </DropdownMenuSubTrigger>
                <DropdownMenuSubContent
                  sideOffset={4}
                  collisionPadding={16}
                  className="account-menu account-menu--sub"
                >
                  <ContextSwitchList
                    availableContexts={availableContexts}
                    activeContext={activeContext}
                    onSelect={onSelectContext}
                    onTeamManage={onTeamManage}
                  />
                </DropdownMenuSubContent>
              </DropdownMenuSub>
              <DropdownMenuSeparator className="ui-menu-separator" />
            </>
          ) : null}
          <DropdownMenuItem onSelect={() => void navigateGuarded(ROUTES.SETTINGS_GENERAL)}>
            <SettingIcon aria-hidden />
            <span>{t('sidebar.settings')}</span>
          </DropdownMenuItem>
          <DropdownMenuItem
            onSelect={() =>
              open(CONTACT_SUPPORT_URL, '[LeftSidebar/AccountSection] Failed to open help link:')
            }
          >
            <QuestionMarkIcon aria-hidden />
            <span>{t('sidebar.getHelp')}</span>
          </DropdownMenuItem>
          <DropdownMenuItem
            onSelect={() =>
              open(ERROR_REPORT_URL, '[LeftSidebar/AccountSection] Failed to open error report link:')
            }
          >
            <QuestionMarkIcon aria-hidden />
            <span>{t('sidebar.errorReport')}</span>
          </DropdownMenuItem>
          <DropdownMenuItem onSelect={() => setLogoutOpen(true)}>
            <LogoutIcon aria-hidden />
            <span>{t('sidebar.logOut')}</span>
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <ConfirmDialog
        isOpen={logoutOpen}
        onClose={() => setLogoutOpen(false)}
        title={t('sidebar.logOutConfirmTitle')}
        body={t('sidebar.logOutConfirmBody')}
        primaryLabel={t('sidebar.logOut')}
        secondaryLabel={t('common:cancel')}
        onPrimary={() => {
          // The dialog closes before the guard is asked, so it is not left on screen while the
          // sign-out runs or when the guard does not run the callback.
          setLogoutOpen(false);
          // The catch belongs to the inner promise, so a failed sign-out becomes an error toast
          // and runGuarded receives a promise that has already dealt with the failure.
          void runGuarded({ type: 'custom', action: 'logout' }, () =>
            onClickLogout().catch(() =>
              toast(t('sidebar.logOutFailedBody'), {
                title: t('sidebar.logOutFailedTitle'),
                type: 'error',
                scope: AGENT_TOAST_SCOPE,
                duration: 5000,
              }),
            ),
          );
        }}
      />
    </div>
  );
}
