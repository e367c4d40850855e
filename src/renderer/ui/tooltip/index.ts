export { Tooltip, TooltipContent, TooltipTrigger, type TooltipProps } from './Tooltip';
export { TOOLTIPS, type TooltipName } from './tooltips';
