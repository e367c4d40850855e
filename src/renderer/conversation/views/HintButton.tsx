// A button of the action bar with its hint; the hint stays shut while the button's own list is open.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../ui';

export function HintButton({
  hint,
  hintOpen,
  children,
  ...button
}: {
  hint: string;
  hintOpen?: boolean;
  children: ReactNode;
} & ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <Tooltip open={hintOpen === false ? false : undefined}>
      <TooltipTrigger asChild>
        <button type="button" {...button}>
          {children}
        </button>
      </TooltipTrigger>
      <TooltipContent>{hint}</TooltipContent>
    </Tooltip>
  );
}
