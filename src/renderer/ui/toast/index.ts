export {
  DEFAULT_DURATION,
  dismissAllToasts,
  getActiveToasts,
  MAX_ACTIVE_TOASTS_PER_SCOPE,
  removeToast,
  toast,
  useToastDismissListener,
  useToastListener,
  useToastRemoveListener,
  type ToastEntry,
  type ToastOptions,
  type ToastType,
} from './toastBus';
export {
  ANIMATION_CLASS,
  DEFAULT_ANIMATION,
  SWIPE_DIRECTION,
  ToastRenderer,
  TYPE_STYLES,
  TypeIcon,
  VIEWPORT_CLASS,
  type ToastAnimation,
  type ToastPosition,
  type ToastRendererProps,
} from './ToastRenderer';
export { copyToClipboardWithToast, type CopyToastTexts } from './copyToClipboard';
