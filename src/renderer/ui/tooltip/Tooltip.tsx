import * as TooltipPrimitive from '@radix-ui/react-tooltip';
import {
  forwardRef,
  useEffect,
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
  return !(gates.lastOpenIntent === 'focus' && !gates.lastFocusWasVisible);
}

export interface TooltipProps extends ComponentPropsWithoutRef<typeof TooltipPrimitive.Root> {
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
}

export function Tooltip({ open, onOpenChange, children, ...rest }: TooltipProps) {
  const [innerOpen, setInnerOpen] = useState(false);
  useEffect(installGateListeners, []);
  const controlled = open !== undefined;
  return (
    <TooltipPrimitive.Provider>
      <TooltipPrimitive.Root
        data-slot="tooltip"
        {...rest}
        open={controlled ? open : innerOpen}
        onOpenChange={(next) => {
          if (next && !mayOpen()) return;
          if (!controlled) setInnerOpen(next);
          onOpenChange?.(next);
        }}
      >
        {children}
      </TooltipPrimitive.Root>
    </TooltipPrimitive.Provider>
  );
}

function matchesFocusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

export const TooltipTrigger = forwardRef<
  ElementRef<typeof TooltipPrimitive.Trigger>,
  ComponentPropsWithoutRef<typeof TooltipPrimitive.Trigger>
>(function TooltipTrigger({ onFocus, onPointerEnter, onPointerMove, ...rest }, ref) {
  return (
    <TooltipPrimitive.Trigger
      ref={ref}
      data-slot="tooltip-trigger"
      onFocus={(event: FocusEvent<HTMLButtonElement>) => {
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
        onPointerMove?.(event);
      }}
      {...rest}
    />
  );
});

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
