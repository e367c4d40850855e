export {
  computeScaledDialogFrame,
  VIEWPORT_PADDING_PX,
  type ScaledDialogFrame,
} from './computeScaledDialogFrame';
export { ConfirmDialog, ContentDialog, InputDialog } from '../lazyOverlays';
export type { ConfirmDialogProps } from './ConfirmDialog';
export type { ContentDialogProps } from './ContentDialog';
export type { InputDialogProps } from './InputDialog';
export {
  activeTopmostDialogIds,
  emitTopmostDialogChange,
  hasActiveTopmostDialog,
  subscribeTopmostDialogChange,
  topmostDialogListeners,
} from './topmostRegistry';
export { DIM_DELAY_MS, TitleBarDimProvider, useTitleBarDim, type TitleBarDimmer } from './useTitleBarDim';
