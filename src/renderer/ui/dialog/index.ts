export {
  computeScaledDialogFrame,
  VIEWPORT_PADDING_PX,
  type ScaledDialogFrame,
} from './computeScaledDialogFrame';
export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
export { ContentDialog, type ContentDialogProps } from './ContentDialog';
export { InputDialog, type InputDialogProps } from './InputDialog';
export {
  activeTopmostDialogIds,
  emitTopmostDialogChange,
  hasActiveTopmostDialog,
  subscribeTopmostDialogChange,
  topmostDialogListeners,
} from './topmostRegistry';
export { DIM_DELAY_MS, TitleBarDimProvider, useTitleBarDim, type TitleBarDimmer } from './useTitleBarDim';
