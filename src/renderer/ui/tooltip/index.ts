export { Tooltip, TooltipContent, TooltipTrigger } from '../lazyOverlays';
export type { TooltipProps } from './Tooltip';
export { TOOLTIPS, type TooltipName } from './tooltips';
