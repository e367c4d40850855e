// The kit's dialogs, dropdown menu and tooltip over the framework's primitives: the part of the kit that the
// page loads when first drawn (lazyOverlays.tsx), not with its first script.
export { ConfirmDialog } from './dialog/ConfirmDialog';
export { ContentDialog } from './dialog/ContentDialog';
export { InputDialog } from './dialog/InputDialog';
export {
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
} from './kit/DropdownMenu';
export { Tooltip, TooltipContent, TooltipTrigger } from './tooltip/Tooltip';
