export { Button, type ButtonProps } from './Button';
export { buttonVariants, type ButtonSize, type ButtonVariant } from './buttonVariants';
export {
  ContextMenuCloseContext,
  ContextMenuItem,
  ContextMenuItems,
  ContextMenuOverlay,
  ContextMenuSeparator,
} from './ContextMenu';
export {
  DROPDOWN_POINTER_KEY,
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
  trackDropdownPointer,
} from './DropdownMenu';
export { LoadingIndicator } from './LoadingIndicator';
export { LottieLight, lottiePlayer } from './LottiePlayer';
export { Progress } from './Progress';
export { ScrollArea, ScrollAreaViewport, ScrollBar } from './ScrollBar';
export { computeScrollEdges, ScrollFadeOverlay, useScrollFadeEdges } from './ScrollFadeOverlay';
export { SpinnerRolling } from './SpinnerRolling';
export { Switch } from './Switch';
