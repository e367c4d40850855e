/*
 * Draws the toasts of one scope and runs each one's life on screen. The renderer reads its first
 * list from the bus, then follows the bus's add, dismiss and remove notices, so several renderers
 * of one scope stay in step. A toast closes by its timer or by a swipe; both only set a closing
 * flag, and a short time later the toast asks the bus to remove it. The bus's remove notice, not
 * the toast itself, then takes the entry out of the lists. Tables keyed by position choose the
 * viewport classes, the default animation and the swipe direction.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { cn } from '../cn';
import { CheckCircleIcon, InfoCircleIcon, WarningTriangleIcon } from '../icon';
import {
  DEFAULT_DURATION,
  getActiveToasts,
  MAX_ACTIVE_TOASTS_PER_SCOPE,
  removeToast,
  useToastDismissListener,
  useToastListener,
  useToastRemoveListener,
  type ToastEntry,
  type ToastType,
} from './toastBus';

export type ToastPosition = 'inherit' | 'top-right' | 'top-left' | 'bottom-right' | 'bottom-left';
export type ToastAnimation = 'slide-down' | 'slide-up' | 'fade';
type SwipeDirection = 'right' | 'up' | 'down';

/**
 * Used when the caller passes no animation: toasts at the top slide down, the others slide up.
 */
export const DEFAULT_ANIMATION: Record<ToastPosition, ToastAnimation> = {
  inherit: 'slide-up',
  'top-right': 'slide-down',
  'top-left': 'slide-down',
  'bottom-right': 'slide-up',
  'bottom-left': 'slide-up',
};

/**
 * The one direction that closes a toast at each position: a corner toast goes out over the top or
 * bottom edge it sits at, an inherit toast to the right.
 */
export const SWIPE_DIRECTION: Record<ToastPosition, SwipeDirection> = {
  inherit: 'right',
  'top-right': 'up',
  'top-left': 'up',
  'bottom-right': 'down',
  'bottom-left': 'down',
};

export const VIEWPORT_CLASS: Record<ToastPosition, string> = {
  inherit: 'ui-toast-viewport',
  'top-right': 'ui-toast-viewport ui-toast-viewport--corner u-top-8 u-right-8',
  'top-left': 'ui-toast-viewport ui-toast-viewport--corner u-top-8 u-left-8',
  'bottom-right': 'ui-toast-viewport ui-toast-viewport--corner u-bottom-8 u-right-8',
  'bottom-left': 'ui-toast-viewport ui-toast-viewport--corner u-bottom-8 u-left-8',
};

export const ANIMATION_CLASS: Record<ToastAnimation, string> = {
  'slide-down': 'ui-anim-slide-down',
  'slide-up': 'ui-anim-slide-up',
  fade: 'ui-anim-fade',
};

export const TYPE_STYLES: Record<ToastType, string> = {
  info: 'ui-toast--info',
  error: 'ui-toast--error',
  success: 'ui-toast--success',
};

/**
 * Time a toast stays mounted with data-closing set before the bus is asked to drop it.
 */
const CLOSE_ANIMATION_MS = 150;
/**
 * Least distance between press and release, inclusive: 50 closes the toast, 49 does not.
 */
const SWIPE_THRESHOLD_PX = 50;

export function TypeIcon({ type }: { type: ToastType }) {
  const Icon = type === 'error' ? WarningTriangleIcon : type === 'success' ? CheckCircleIcon : InfoCircleIcon;
  return <Icon className="ui-toast__icon" aria-hidden />;
}

/** How long a toast stays: its own finite duration, for ever when infinite, else the default. */
function toastDuration(duration: number | undefined): number {
  if (duration === Number.POSITIVE_INFINITY) return duration;
  // NaN and negative infinity fall to the default. Zero or a negative finite number is kept, and
  // the timer then fires as soon as it can.
  return typeof duration === 'number' && Number.isFinite(duration) ? duration : DEFAULT_DURATION;
}

/**
 * Signed distance along the closing direction. Screen y grows downwards, so a swipe up from y 100
 * to y 40 has dy -60 and counts as 60; a movement the other way comes out negative and cannot
 * reach the threshold.
 */
function swipeDistance(direction: SwipeDirection, dx: number, dy: number): number {
  if (direction === 'right') return dx;
  return direction === 'up' ? -dy : dy;
}

function ToastItem({
  entry,
  animation,
  swipe,
  onClosed,
}: {
  entry: ToastEntry;
  animation: ToastAnimation;
  swipe: SwipeDirection;
  onClosed: (id: string) => void;
}) {
  // Goes from false to true and never back, so whichever of timer and swipe comes first starts the
  // close and the other changes nothing.
  const [closing, setClosing] = useState(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const type = entry.options.type ?? 'info';
  const duration = toastDuration(entry.options.duration);

  useEffect(() => {
    // An infinite duration keeps the toast until the user swipes it away or its raiser takes it back.
    if (duration === Number.POSITIVE_INFINITY) return;
    // Runs from mount. Renders caused by other toasts leave it alone, because the effect depends
    // on the duration only.
    const timer = window.setTimeout(() => setClosing(true), duration);
    return () => window.clearTimeout(timer);
  }, [duration]);

  // Needs an onClosed that stays the same between renders: a new function would clear this timer
  // and start the 150 ms again.
  useEffect(() => {
    if (!closing) return;
    const timer = window.setTimeout(() => onClosed(entry.id), CLOSE_ANIMATION_MS);
    return () => window.clearTimeout(timer);
  }, [closing, entry.id, onClosed]);

  const onPointerDown = (event: PointerEvent<HTMLLIElement>) => {
    start.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent<HTMLLIElement>) => {
    const from = start.current;
    // Cleared before the check, so a release without a press of its own on this toast is ignored.
    start.current = null;
    if (!from) return;
    if (swipeDistance(swipe, event.clientX - from.x, event.clientY - from.y) >= SWIPE_THRESHOLD_PX)
      setClosing(true);
  };

  return (
    <li
      role="status"
      aria-live="polite"
      data-toast-type={type}
      data-closing={closing ? 'true' : undefined}
      className={cn('ui-toast', TYPE_STYLES[type], ANIMATION_CLASS[animation])}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
    >
      <TypeIcon type={type} />
      <div className="ui-toast__text">
        {entry.options.title !== undefined && (
          <strong className="ui-toast__title">{entry.options.title} </strong>
        )}
        {entry.message}
      </div>
    </li>
  );
}

export interface ToastRendererProps {
  scope: string;
  position?: ToastPosition;
  animation?: ToastAnimation;
  className?: string;
  viewportClassName?: string;
}

/** Shows one scope's toasts, oldest on top. */
export function ToastRenderer({
  scope,
  position = 'inherit',
  animation,
  className,
  viewportClassName,
}: ToastRendererProps) {
  const [list, setList] = useState<ToastEntry[]>(() => getActiveToasts(scope));
  const [shownScope, setShownScope] = useState(scope);
  // A changed scope swaps the list during render, so the old scope's toasts are not painted under
  // the new one. shownScope has to be set here too, or the condition would stay true and render
  // without end.
  if (shownScope !== scope) {
    setShownScope(scope);
    setList(getActiveToasts(scope));
  }

  useToastListener(scope, (entry) => {
    // The id check matters because a duplicate would also give two items the same key. The slice
    // follows the bus's own limit: with three shown, a fourth pushes out the oldest at once,
    // without its closing time.
    setList((prev) =>
      prev.some((e) => e.id === entry.id) ? prev : [...prev, entry].slice(-MAX_ACTIVE_TOASTS_PER_SCOPE),
    );
  });
  useToastDismissListener(scope, () => setList([]));
  useToastRemoveListener(scope, (id) => setList((prev) => prev.filter((e) => e.id !== id)));

  // Goes through the bus instead of the local list, so that other renderers of the scope drop the
  // toast as well.
  const onClosed = useCallback((id: string) => removeToast(scope, id), [scope]);

  const viewport = (
    <ol data-scope={scope} className={cn(VIEWPORT_CLASS[position], viewportClassName)}>
      {list.map((entry) => (
        <ToastItem
          key={entry.id}
          entry={entry}
          animation={animation ?? DEFAULT_ANIMATION[position]}
          swipe={SWIPE_DIRECTION[position]}
          onClosed={onClosed}
        />
      ))}
    </ol>
  );
  return position === 'inherit' ? (
    <div className={cn('ui-toast-container--inherit', className)}>{viewport}</div>
  ) : (
    <div className={className}>{viewport}</div>
  );
}
