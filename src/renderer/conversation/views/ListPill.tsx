// A pill of the action bar that opens a list under it: its button with the hint and the chevron, and the
// list while it is open. The approval mode and the model picker are drawn with it.
import type { ReactNode, RefObject } from 'react';
import { ChevronDownIcon, ChevronUpIcon } from '../../ui/icon';
import { HintButton } from './HintButton';

/** What the action bar gives each of its lists: where it is anchored, whether it is open, and its toggles. */
export interface ActionBarListProps {
  anchorRef: RefObject<HTMLDivElement | null>;
  open: boolean;
  onToggle: () => void;
  onClose: () => void;
}

export function ListPill({
  anchorRef,
  open,
  onToggle,
  hint,
  label,
  disabled,
  icon,
  text,
  children,
}: Omit<ActionBarListProps, 'onClose'> & {
  hint: string;
  label: string;
  disabled?: boolean;
  icon: ReactNode;
  text: string;
  /** The list, drawn while the pill is open. */
  children: ReactNode;
}) {
  return (
    <div ref={anchorRef} className="composer-bar__anchor">
      <HintButton
        hint={hint}
        hintOpen={open ? false : undefined}
        className="composer-bar__pill"
        aria-label={label}
        aria-expanded={open}
        disabled={disabled}
        onClick={onToggle}
      >
        {icon}
        <span>{text}</span>
        {open ? <ChevronUpIcon width={14} height={14} /> : <ChevronDownIcon width={14} height={14} />}
      </HintButton>
      {open && children}
    </div>
  );
}
