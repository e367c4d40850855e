// One row of the composer's menus: an icon, a title with an optional description, and what trails it.
import type { ReactNode } from 'react';
import { cn, DropdownMenuItem } from '../../ui';
import type { IconComponent } from '../../ui/icon/createSvgIcon';

export function ActionMenuItem({
  as = 'dropdown',
  Icon,
  title,
  description,
  iconClassName,
  disabled,
  isSelected,
  trailing,
  onAction,
}: {
  as?: 'dropdown' | 'button';
  Icon: IconComponent;
  title: string;
  description?: string;
  iconClassName?: string;
  disabled?: boolean;
  isSelected?: boolean;
  trailing?: ReactNode;
  onAction?: () => void;
}) {
  const body = (
    <>
      <Icon className={cn('action-item__icon', iconClassName)} width={24} height={24} />
      <span className="action-item__text">
        <span className="action-item__title">{title}</span>
        {description && <span className="action-item__description">{description}</span>}
      </span>
      {trailing}
    </>
  );
  const className = cn('action-item', isSelected && !disabled && 'action-item--selected');
  if (as === 'button') {
    // Drawn as the kit's menu row, like the items of the action menu.
    return (
      <button
        type="button"
        role="menuitemradio"
        aria-checked={!!isSelected}
        className={cn('ui-menu-item', 'action-item--button', className)}
        disabled={disabled}
        onClick={onAction}
      >
        {body}
      </button>
    );
  }
  return (
    <DropdownMenuItem className={className} disabled={disabled} onSelect={() => onAction?.()}>
      {body}
    </DropdownMenuItem>
  );
}
