/*
 * Draws Radix scroll areas in the kit's look: the root and the viewport go through unchanged,
 * while the bar gets the kit's class and its thumb.
 */
import * as ScrollAreaPrimitive from '@radix-ui/react-scroll-area';
import { forwardRef, type ComponentPropsWithoutRef, type ElementRef } from 'react';
import { cn } from '../cn';

/**
 * `rest` is spread last, so a caller can replace `data-slot`, while `className` is taken out first
 * and merged with the kit's own.
 */
export const ScrollBar = forwardRef<
  ElementRef<typeof ScrollAreaPrimitive.ScrollAreaScrollbar>,
  ComponentPropsWithoutRef<typeof ScrollAreaPrimitive.ScrollAreaScrollbar>
>(function ScrollBar({ className, orientation = 'vertical', ...rest }, ref) {
  return (
    <ScrollAreaPrimitive.ScrollAreaScrollbar
      ref={ref}
      data-slot="scroll-bar"
      orientation={orientation}
      className={cn('ui-scroll-bar', className)}
      {...rest}
    >
      <ScrollAreaPrimitive.ScrollAreaThumb className="ui-scroll-bar__thumb" />
    </ScrollAreaPrimitive.ScrollAreaScrollbar>
  );
});

export const ScrollArea = ScrollAreaPrimitive.Root;
export const ScrollAreaViewport = ScrollAreaPrimitive.Viewport;
