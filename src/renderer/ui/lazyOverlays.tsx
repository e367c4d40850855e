// The kit's dialogs, dropdown menus and tooltips as the page draws them. Their primitives (focus traps, layers,
// positioning) load when one is first drawn, or earlier while the page is idle, so that the page's first script
// does not carry them. Until they have arrived a dialog draws nothing and shows, if open, once they are there; a
// menu or a tooltip draws its trigger as it will be drawn, a press on a menu's trigger opens the menu once they
// are there, and a tooltip (which opens only after a hover delay) waits for them.
import { Slot } from '@radix-ui/react-slot';
import {
  createContext,
  forwardRef,
  useContext,
  useState,
  type ComponentPropsWithoutRef,
  type ComponentType,
  type Context,
  type KeyboardEvent,
  type PointerEvent,
  type Ref,
} from 'react';
import type { ConfirmDialogProps } from './dialog/ConfirmDialog';
import type { ContentDialogProps } from './dialog/ContentDialog';
import type { InputDialogProps } from './dialog/InputDialog';
import { lazyModule, useLazyModule } from './lazyModule';
import type * as Primitives from './overlayPrimitives';
import type { TooltipProps } from './tooltip/Tooltip';

export const overlayPrimitives = lazyModule(
  'the dialog, menu and tooltip primitives',
  () => import('./overlayPrimitives'),
);

type Loaded = typeof Primitives;
type AnyComponent = ComponentType<Record<string, unknown> & { ref?: Ref<unknown> }>;

function lazyDialog<P extends object>(name: 'ConfirmDialog' | 'ContentDialog' | 'InputDialog') {
  const Dialog = forwardRef<HTMLDivElement, P>(function LazyDialog(props, ref) {
    const loaded = useLazyModule(overlayPrimitives);
    if (!loaded) return null;
    const Real = loaded[name] as unknown as AnyComponent;
    return <Real ref={ref} {...props} />;
  });
  Dialog.displayName = name;
  return Dialog;
}

export const ConfirmDialog = lazyDialog<ConfirmDialogProps>('ConfirmDialog');
export const ContentDialog = lazyDialog<ContentDialogProps>('ContentDialog');
export const InputDialog = lazyDialog<InputDialogProps>('InputDialog');

// A root drawn before the primitives arrived tells its parts so; they are drawn again, with the primitives, when
// the root is.
interface MenuStandIn {
  open: boolean;
  setOpen(open: boolean): void;
}
const MenuStandInContext = createContext<MenuStandIn | null>(null);
const TooltipStandInContext = createContext<object | null>(null);
const TOOLTIP_STAND_IN = {};

/** A part inside a root: the primitive under a root that draws the primitives, else its stand-in or nothing. */
function part<K extends keyof Loaded, S>(
  name: K,
  family: Context<S | null>,
  StandIn: AnyComponent | null = null,
): Loaded[K] {
  const Part = forwardRef<unknown, Record<string, unknown>>(function Part(props, ref) {
    const standIn = useContext(family);
    const loaded = standIn === null ? overlayPrimitives.current() : null;
    const Real = loaded ? (loaded[name] as unknown as AnyComponent) : StandIn;
    return Real ? <Real ref={ref} {...props} /> : null;
  });
  Part.displayName = name;
  return Part as unknown as Loaded[K];
}

type TriggerProps = ComponentPropsWithoutRef<'button'> & { asChild?: boolean };

const StandInTooltipTrigger = forwardRef<HTMLButtonElement, TriggerProps>(function StandInTooltipTrigger(
  { asChild, ...rest },
  ref,
) {
  const Trigger = (asChild ? Slot : 'button') as 'button';
  return <Trigger data-state="closed" data-slot="tooltip-trigger" {...rest} ref={ref} />;
});

const StandInMenuTrigger = forwardRef<HTMLButtonElement, TriggerProps>(function StandInMenuTrigger(
  { asChild, disabled, onPointerDown, onKeyDown, ...rest },
  ref,
) {
  const menu = useContext(MenuStandInContext);
  const open = menu?.open ?? false;
  const Trigger = (asChild ? Slot : 'button') as 'button';
  return (
    <Trigger
      type="button"
      aria-haspopup="menu"
      aria-expanded={open}
      data-state={open ? 'open' : 'closed'}
      data-disabled={disabled ? '' : undefined}
      disabled={disabled}
      {...rest}
      ref={ref}
      // The primitive's own keys and press: the menu opens once the primitives are there.
      onPointerDown={(event: PointerEvent<HTMLButtonElement>) => {
        onPointerDown?.(event);
        if (event.defaultPrevented || disabled || event.button !== 0 || event.ctrlKey) return;
        menu?.setOpen(!open);
        if (!open) event.preventDefault();
      }}
      onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => {
        onKeyDown?.(event);
        if (event.defaultPrevented || disabled) return;
        if (event.key === 'Enter' || event.key === ' ') menu?.setOpen(!open);
        else if (event.key === 'ArrowDown') menu?.setOpen(true);
        else return;
        event.preventDefault();
      }}
    />
  );
});

export function Tooltip(props: TooltipProps) {
  const loaded = useLazyModule(overlayPrimitives);
  if (loaded) return <loaded.Tooltip {...props} />;
  return (
    <TooltipStandInContext.Provider value={TOOLTIP_STAND_IN}>{props.children}</TooltipStandInContext.Provider>
  );
}

export const TooltipTrigger = part(
  'TooltipTrigger',
  TooltipStandInContext,
  StandInTooltipTrigger as AnyComponent,
);
export const TooltipContent = part('TooltipContent', TooltipStandInContext);

export function DropdownMenu(props: ComponentPropsWithoutRef<Loaded['DropdownMenu']>) {
  const loaded = useLazyModule(overlayPrimitives);
  // An uncontrolled menu's state while it stands in; the primitive starts from it.
  const [openEarly, setOpenEarly] = useState(props.defaultOpen ?? false);
  if (loaded) return <loaded.DropdownMenu {...props} defaultOpen={openEarly} />;
  const standIn: MenuStandIn = {
    open: props.open ?? openEarly,
    setOpen(open) {
      if (props.open === undefined) setOpenEarly(open);
      props.onOpenChange?.(open);
    },
  };
  return <MenuStandInContext.Provider value={standIn}>{props.children}</MenuStandInContext.Provider>;
}

export const DropdownMenuTrigger = part(
  'DropdownMenuTrigger',
  MenuStandInContext,
  StandInMenuTrigger as AnyComponent,
);
export const DropdownMenuContent = part('DropdownMenuContent', MenuStandInContext);
export const DropdownMenuSubContent = part('DropdownMenuSubContent', MenuStandInContext);
// Drawn only inside the content, so always with the primitives.
export const DropdownMenuGroup = part('DropdownMenuGroup', MenuStandInContext);
export const DropdownMenuItem = part('DropdownMenuItem', MenuStandInContext);
export const DropdownMenuLabel = part('DropdownMenuLabel', MenuStandInContext);
export const DropdownMenuSeparator = part('DropdownMenuSeparator', MenuStandInContext);
export const DropdownMenuSub = part('DropdownMenuSub', MenuStandInContext);
export const DropdownMenuSubTrigger = part('DropdownMenuSubTrigger', MenuStandInContext);
