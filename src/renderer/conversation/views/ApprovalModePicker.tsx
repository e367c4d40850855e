// The action bar's approval mode: a pill naming the current mode and the list of the two modes, ask before
// edits or accept all edits.
import { useTranslation } from 'react-i18next';
import type { ApprovalMode } from '../../../shared/protocol/records';
import { TOOLTIPS } from '../../ui';
import { AcceptAllEditsIcon, AskBeforeEditsIcon, CheckCircleIcon } from '../../ui/icon';
import type { IconComponent } from '../../ui/icon/createSvgIcon';
import { ActionMenuItem } from './ActionMenuItem';
import { useComposerContext } from './composerContext';
import { ListPill, type ActionBarListProps } from './ListPill';

/**
 * The order counts twice. The picker draws its rows in this order with a separator before each row
 * but the first, and the first entry is also what the pill falls back to when no entry matches the
 * mode, so the list must not be empty.
 */
export const APPROVAL_MODES: ReadonlyArray<{
  mode: ApprovalMode;
  labelKey: string;
  Icon: IconComponent;
  /**
   * Called at each drawing rather than once when the module loads, so the text is looked up at the
   * moment it is shown.
   */
  description: () => string;
}> = [
  {
    mode: 'ask_before_edit',
    labelKey: 'chat:composer.approvalMode.askBeforeEdits',
    Icon: AskBeforeEditsIcon,
    description: TOOLTIPS.MODE_ASK_BEFORE_EDIT,
  },
  {
    mode: 'apply_all',
    labelKey: 'chat:composer.approvalMode.acceptAllEdits',
    Icon: AcceptAllEditsIcon,
    description: TOOLTIPS.MODE_ACCEPT_ALL,
  },
];

/**
 * Takes onClose out of the props before spreading the rest, as ListPill takes the anchor, the open
 * flag and the toggle but not the closing, which only the rows below need.
 */
export function ApprovalModePicker({ onClose, ...pill }: ActionBarListProps) {
  const { t } = useTranslation();
  const context = useComposerContext();
  // An unset mode counts as ask_before_edit, and a value that no entry carries ends at the first
  // entry, so the pill has an icon and a text in either case.
  const currentMode =
    APPROVAL_MODES.find((m) => m.mode === (context.approvalMode ?? 'ask_before_edit')) ?? APPROVAL_MODES[0]!;
  const CurrentModeIcon = currentMode.Icon;
  return (
    <ListPill
      {...pill}
      hint={TOOLTIPS.CHANGE_APPROVAL_MODE()}
      label={t('chat:composer.ariaLabel.toggleApprovalMode')}
      icon={<CurrentModeIcon width={18} height={18} />}
      text={t(currentMode.labelKey)}
    >
      <div
        className="ui-menu-surface composer-popover composer-popover--left"
        role="menu"
        data-slot="approval-mode-list"
      >
        {APPROVAL_MODES.map((entry, index) => (
          <div key={entry.mode}>
            {index > 0 && <div role="separator" className="ui-menu-separator" />}
            <ActionMenuItem
              as="button"
              Icon={entry.Icon}
              title={t(entry.labelKey)}
              description={entry.description()}
              isSelected={entry.mode === currentMode.mode}
              trailing={
                entry.mode === currentMode.mode ? <CheckCircleIcon width={16} height={16} /> : undefined
              }
              onAction={() => {
                // The new mode shows in the pill once the context comes back with it, as nothing
                // is kept here. The list closes even when no setter is given or the current mode
                // is picked again.
                context.onSetApprovalMode?.(entry.mode);
                onClose();
              }}
            />
          </div>
        ))}
      </div>
    </ListPill>
  );
}
