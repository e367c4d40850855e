export { Button, type ButtonProps } from './Button';
export { buttonVariants, type ButtonSize, type ButtonVariant } from './buttonVariants';
export {
  ContextMenuCloseContext,
  ContextMenuItem,
  ContextMenuItems,
  ContextMenuOverlay,
  ContextMenuSeparator,
} from './ContextMenu';
export { DROPDOWN_POINTER_KEY, trackDropdownPointer } from './dropdownPointer';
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
} from '../lazyOverlays';
export { LoadingIndicator } from './LoadingIndicator';
export { LottieCanvas, lottiePlayer } from './LottiePlayer';
export { Progress } from './Progress';
export { computeScrollEdges, ScrollFadeOverlay, useScrollFadeEdges } from './ScrollFadeOverlay';
export { SpinnerRolling } from './SpinnerRolling';
// The switch and the scroll area are imported from their own files by the settings page alone: a re-export
// here would put them, with their primitives, in the page's first script.
