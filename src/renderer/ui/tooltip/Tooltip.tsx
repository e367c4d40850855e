/*
 * Wraps the Radix tooltip so that hover and visible keyboard focus open a hint, but a press and
 * the focus it brings do not. Document listeners and the trigger's handlers record the latest
 * pointer and focus facts in one page-wide object, and requestOpenState checks each open request
 * of the primitive against it. A refused hover is remembered and started again, with a delay, when
 * the pointer next moves over the trigger. Tooltip hands the functions for this to its trigger
 * through a context.
 */
import * as TooltipPrimitive from '@radix-ui/react-tooltip';
import {
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentPropsWithoutRef,
  type ElementRef,
  type FocusEvent,
  type PointerEvent,
} from 'react';
import { cn } from '../cn';

// Page-wide gates shared by every tooltip: a hint never opens because of a click alone.
const gates = {
  pointerMovedSinceDown: true,
  lastOpenIntent: 'pointer' as 'pointer' | 'focus',
  lastFocusWasVisible: false,
};

let gateListenersInstalled = false;

/**
 * The first mounted tooltip installs the listeners for the whole page; they stay after it
 * unmounts, since other tooltips rely on them.
 */
function installGateListeners(): void {
  if (gateListenersInstalled) return;
  gateListenersInstalled = true;
  document.addEventListener(
    'pointerdown',
    () => {
      gates.pointerMovedSinceDown = false;
    },
    true,
  );
  // Captured at the document, this runs before the trigger's own move handler, whose retry reads
  // the flag. In the bubbling phase the first move after a press would still be refused.
  document.addEventListener(
    'pointermove',
    () => {
      gates.pointerMovedSinceDown = true;
    },
    true,
  );
}

function mayOpen(): boolean {
  if (!gates.pointerMovedSinceDown) return false;
  // Focus counts only if it was visible; a later pointer move over a trigger sets the intent back
  // to pointer and lifts this bar.
  return !(gates.lastOpenIntent === 'focus' && !gates.lastFocusWasVisible);
}

/** The primitive's own default open delay, used also when a refused hover is tried again. */
const TOOLTIP_DELAY_MS = 700;

// A hover refused under a pointer that had not moved since its press is tried again at the next movement,
// which the primitive itself would not do until the pointer left and came back.
const RetryContext = createContext<{ arm: () => void; retry: () => void; cancel: () => void } | null>(null);

export interface TooltipProps extends ComponentPropsWithoutRef<typeof TooltipPrimitive.Root> {
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
}

export function Tooltip({ open, onOpenChange, children, ...rest }: TooltipProps) {
  const [innerOpen, setInnerOpen] = useState(false);
  const refusedHover = useRef(false);
  const retryTimer = useRef<number | undefined>(undefined);
  useEffect(installGateListeners, []);
  // Drops a retry still waiting when the tooltip unmounts.
  useEffect(() => () => window.clearTimeout(retryTimer.current), []);
  const controlled = open !== undefined;

  // Lets requestOpenState keep one identity while it reads current props. The retry object below
  // is made once and holds on to the first requestOpenState, so values captured directly would go
  // stale.
  const latest = useRef({ controlled, onOpenChange });
  latest.current = { controlled, onOpenChange };
  const requestOpenState = useCallback((next: boolean) => {
    // Only opening is checked; a close request passes every time. The owner is not told of a
    // refusal.
    if (next && !mayOpen()) {
      refusedHover.current = true;
      return;
    }
    refusedHover.current = false;
    if (!latest.current.controlled) setInnerOpen(next);
    // When controlled, the inner state stays untouched and the owner decides whether the hint
    // opens.
    latest.current.onOpenChange?.(next);
  }, []);

  const [retry] = useState(() => ({
    // A press on the trigger cancels the primitive's pending open; the next movement may open it again.
    arm() {
      refusedHover.current = true;
    },
    retry() {
      // Runs at each move over the trigger. The first permitted move clears the flag and starts
      // the timer, so later moves do not put it off: the hint comes 700 ms after the first move,
      // not the last. requestOpenState checks the gates again at the end, so a press meanwhile
      // still stops it.
      if (!refusedHover.current || !mayOpen()) return;
      refusedHover.current = false;
      window.clearTimeout(retryTimer.current);
      retryTimer.current = window.setTimeout(() => requestOpenState(true), TOOLTIP_DELAY_MS);
    },
    // Called when the pointer leaves, so that a hint does not open over a trigger no longer
    // hovered.
    cancel() {
      refusedHover.current = false;
      window.clearTimeout(retryTimer.current);
    },
  }));

  return (
    <TooltipPrimitive.Provider delayDuration={TOOLTIP_DELAY_MS}>
      <RetryContext.Provider value={retry}>
        <TooltipPrimitive.Root
          // The hint ignores the pointer: hovering it does not keep it open.
          disableHoverableContent
          {...rest}
          open={controlled ? open : innerOpen}
          onOpenChange={requestOpenState}
        >
          {children}
        </TooltipPrimitive.Root>
      </RetryContext.Provider>
    </TooltipPrimitive.Provider>
  );
}

function matchesFocusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    // An engine that does not know the selector throws; focus then counts as not visible and opens
    // nothing.
    return false;
  }
}

/**
 * The five handlers are taken out of rest so that a caller's own run after these instead of
 * replacing them.
 */
export const TooltipTrigger = forwardRef<
  ElementRef<typeof TooltipPrimitive.Trigger>,
  ComponentPropsWithoutRef<typeof TooltipPrimitive.Trigger>
>(function TooltipTrigger(
  { onFocus, onPointerEnter, onPointerMove, onPointerLeave, onPointerDown, ...rest },
  ref,
) {
  const retry = useContext(RetryContext);
  return (
    <TooltipPrimitive.Trigger
      ref={ref}
      data-slot="tooltip-trigger"
      onFocus={(event: FocusEvent<HTMLButtonElement>) => {
        // Radix runs this handler before its own, which asks to open, so the facts are current
        // when the request is checked.
        gates.lastOpenIntent = 'focus';
        gates.lastFocusWasVisible = matchesFocusVisible(event.currentTarget);
        onFocus?.(event);
      }}
      onPointerEnter={(event: PointerEvent<HTMLButtonElement>) => {
        gates.lastOpenIntent = 'pointer';
        onPointerEnter?.(event);
      }}
      onPointerMove={(event: PointerEvent<HTMLButtonElement>) => {
        gates.lastOpenIntent = 'pointer';
        retry?.retry();
        onPointerMove?.(event);
      }}
      onPointerDown={(event: PointerEvent<HTMLButtonElement>) => {
        retry?.arm();
        onPointerDown?.(event);
      }}
      onPointerLeave={(event: PointerEvent<HTMLButtonElement>) => {
        retry?.cancel();
        onPointerLeave?.(event);
      }}
      {...rest}
    />
  );
});

/**
 * The portal keeps an ancestor that clips its overflow from cutting the hint. Props in rest come
 * last and can replace the collision padding, while className is merged.
 */
export const TooltipContent = forwardRef<
  ElementRef<typeof TooltipPrimitive.Content>,
  ComponentPropsWithoutRef<typeof TooltipPrimitive.Content>
>(function TooltipContent({ className, sideOffset = 4, side = 'bottom', children, ...rest }, ref) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        ref={ref}
        data-slot="tooltip-content"
        side={side}
        sideOffset={sideOffset}
        collisionPadding={8}
        className={cn('ui-tooltip', className)}
        {...rest}
      >
        {children}
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Portal>
  );
});
