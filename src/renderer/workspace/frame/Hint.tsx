// A hint around one control, with its text from the tooltip catalogue.
import type { ReactElement } from 'react';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../ui';

export function Hint({
  text,
  side = 'bottom',
  open,
  children,
}: {
  text: string;
  side?: 'top' | 'bottom' | 'left' | 'right';
  open?: boolean;
  children: ReactElement;
}) {
  return (
    <Tooltip open={open === false ? false : undefined}>
      <TooltipTrigger asChild>{children}</TooltipTrigger>
      <TooltipContent side={side}>{text}</TooltipContent>
    </Tooltip>
  );
}
