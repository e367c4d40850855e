// The action bar's plus menu: add files, add a working folder, and open the HWP tools (only while an HWP
// document is the active one).
import { useContext } from 'react';
import { useTranslation } from 'react-i18next';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  TOOLTIPS,
} from '../../ui';
import { FileIcon, FolderFillIcon, MagicWandIcon, PlusIcon } from '../../ui/icon';
import { ActionMenuItem } from './ActionMenuItem';
import { ComposerEnvironmentContext, useComposerContext } from './composerContext';

/**
 * Keeps no state of its own: the bar says whether the menu is open and hears of changes. The two
 * rows for adding are disabled when the context has no handler for them, so a page that cannot add
 * files or folders leaves the handler out.
 */
export function ComposerActionMenu({
  open,
  onOpenChange,
}: {
  open: boolean;
  /**
   * Gets the wanted state as a value, unlike the other two lists of the bar, which have separate
   * toggle and close calls.
   */
  onOpenChange: (open: boolean) => void;
}) {
  const { t } = useTranslation();
  const context = useComposerContext();
  // The document format and the HWP route come from a context separate from the composer's own
  // record, so this menu depends on both.
  const env = useContext(ComposerEnvironmentContext);
  // Decides the row's description, whether it can be chosen and whether it may look selected.
  // Another format, or none, keeps the row in the menu but greyed, with a text for that case.
  const hwpEnabled = env.activeDocumentFormat === 'hwp';
  // The hint is forced shut while the menu is open and otherwise left undefined, which hands it
  // back to its own hover handling; passing false all the time would keep it from ever showing.
  // The nested triggers are merged into the one button, so it serves both the hint and the menu.
  return (
    <DropdownMenu open={open} onOpenChange={onOpenChange}>
      <Tooltip open={open ? false : undefined}>
        <TooltipTrigger asChild>
          <DropdownMenuTrigger asChild>
            <button
              type="button"
              className="composer-bar__round"
              aria-label={t('chat:composer.ariaLabel.openActionMenu')}
            >
              <PlusIcon width={18} height={18} />
            </button>
          </DropdownMenuTrigger>
        </TooltipTrigger>
        <TooltipContent>{TOOLTIPS.ATTACH_FILES()}</TooltipContent>
      </Tooltip>
      <DropdownMenuContent side="top" align="start" sideOffset={8} className="composer-menu">
        <ActionMenuItem
          Icon={FileIcon}
          title={t('chat:composer.actionMenu.addFileTitle')}
          description={t('chat:composer.actionMenu.addFileDescription')}
          disabled={!context.onAddFiles}
          onAction={context.onAddFiles}
        />
        <DropdownMenuSeparator className="ui-menu-separator" />
        <ActionMenuItem
          Icon={FolderFillIcon}
          title={t('chat:composer.actionMenu.addWorkingFolderTitle')}
          description={t('chat:composer.actionMenu.addWorkingFolderDescription')}
          disabled={!context.onAddWorkingFolder}
          onAction={context.onAddWorkingFolder}
        />
        <DropdownMenuSeparator className="ui-menu-separator" />
        <ActionMenuItem
          Icon={MagicWandIcon}
          iconClassName="action-item__icon--brand"
          title={t('chat:composer.actionMenu.openHwpToolsTitle')}
          description={t(
            hwpEnabled
              ? 'chat:composer.actionMenu.openHwpToolsDescription'
              : 'chat:composer.actionMenu.openHwpToolsDisabledDescription',
          )}
          disabled={!hwpEnabled}
          isSelected={hwpEnabled && env.isHwpToolsRoute}
          onAction={() => {
            // Choosing the row while the tools are already on screen does nothing, so the selected
            // row does not open them a second time. Without an opener in the environment the
            // choice has no effect either.
            if (hwpEnabled && !env.isHwpToolsRoute) env.openHwpTools?.();
          }}
        />
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
