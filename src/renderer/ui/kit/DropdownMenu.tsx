/*
 * Wraps the Radix dropdown menu in the kit's classes and leaves its behaviour to the framework,
 * apart from where focus goes on closing. Content and submenu content are drawn in portals, so
 * they are not clipped by a scrolling parent of the trigger. The remaining parts are passed on
 * under the kit's names.
 */
import * as DropdownMenuPrimitive from '@radix-ui/react-dropdown-menu';
import { forwardRef, type ComponentPropsWithoutRef, type ElementRef } from 'react';
import { cn } from '../cn';
import { dropdownPointerFlag } from './dropdownPointer';

/**
 * The caller's onCloseAutoFocus is taken out of the other props, so the later spread cannot
 * replace the handler built here.
 */
export const DropdownMenuContent = forwardRef<
  ElementRef<typeof DropdownMenuPrimitive.Content>,
  ComponentPropsWithoutRef<typeof DropdownMenuPrimitive.Content>
>(function DropdownMenuContent({ className, sideOffset = 4, onCloseAutoFocus, ...rest }, ref) {
  return (
    <DropdownMenuPrimitive.Portal>
      <DropdownMenuPrimitive.Content
        ref={ref}
        data-slot="dropdown-menu-content"
        sideOffset={sideOffset}
        className={cn('ui-menu-surface', className)}
        onCloseAutoFocus={(event) => {
          // The caller goes first and may cancel the event itself. Cancelling makes Radix skip its
          // return of focus to the trigger, which happens here when the pointer flag is set and
          // otherwise is left to Radix.
          onCloseAutoFocus?.(event);
          // A menu used with the mouse leaves no focus ring on its trigger.
          if (!event.defaultPrevented && dropdownPointerFlag()) event.preventDefault();
        }}
        {...rest}
      />
    </DropdownMenuPrimitive.Portal>
  );
});

/**
 * isDangerous is taken out here and becomes a class, so it does not reach the DOM as an unknown
 * attribute.
 */
export const DropdownMenuItem = forwardRef<
  ElementRef<typeof DropdownMenuPrimitive.Item>,
  ComponentPropsWithoutRef<typeof DropdownMenuPrimitive.Item> & { isDangerous?: boolean }
>(function DropdownMenuItem({ className, isDangerous = false, ...rest }, ref) {
  return (
    <DropdownMenuPrimitive.Item
      ref={ref}
      data-slot="dropdown-menu-item"
      className={cn('ui-menu-item', isDangerous && 'ui-menu-item--danger', className)}
      {...rest}
    />
  );
});

/**
 * The gap to the parent menu defaults to 2, against 4 between a trigger and its menu.
 */
export const DropdownMenuSubContent = forwardRef<
  ElementRef<typeof DropdownMenuPrimitive.SubContent>,
  ComponentPropsWithoutRef<typeof DropdownMenuPrimitive.SubContent>
>(function DropdownMenuSubContent({ className, sideOffset = 2, ...rest }, ref) {
  return (
    <DropdownMenuPrimitive.Portal>
      <DropdownMenuPrimitive.SubContent
        ref={ref}
        data-slot="dropdown-menu-sub-content"
        sideOffset={sideOffset}
        className={cn('ui-menu-surface', className)}
        {...rest}
      />
    </DropdownMenuPrimitive.Portal>
  );
});

// The rest of the framework's menu is used as it comes.
export const DropdownMenu = DropdownMenuPrimitive.Root;
/**
 * These aliases add no classes, so styling them is up to the caller.
 */
export const DropdownMenuTrigger = DropdownMenuPrimitive.Trigger;
export const DropdownMenuGroup = DropdownMenuPrimitive.Group;
export const DropdownMenuLabel = DropdownMenuPrimitive.Label;
export const DropdownMenuSeparator = DropdownMenuPrimitive.Separator;
export const DropdownMenuSub = DropdownMenuPrimitive.Sub;
export const DropdownMenuSubTrigger = DropdownMenuPrimitive.SubTrigger;
