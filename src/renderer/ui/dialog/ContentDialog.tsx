/*
 * Shows free content in a Radix dialog and shrinks it to fit the window. The inner surface is
 * measured at its layout size; `computeScaledDialogFrame` turns that size and the viewport into a
 * frame, whose width and height go to the outer content box and whose scale goes to the surface as
 * a transform. Measuring is repeated on window resize, surface resize and changed content, while
 * dismissal is passed to the owner through `onClose`.
 */
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { forwardRef, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { cn } from '../cn';
import { UI_TEXTS, useUiTextVersion } from '../uiText';
import { computeScaledDialogFrame, type ScaledDialogFrame } from './computeScaledDialogFrame';
import { DialogCloseButton } from './DialogCloseButton';
import { useTitleBarDim } from './useTitleBarDim';

export interface ContentDialogProps {
  isOpen: boolean;
  onClose: () => void;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  className?: string;
  dismissable?: boolean;
}

/** A dialog with free content, scaled down as a whole when the window is too small for it. */
export const ContentDialog = forwardRef<HTMLDivElement, ContentDialogProps>(function ContentDialog(
  { isOpen, onClose, title, description, children, footer, className, dismissable = true },
  ref,
) {
  const surface = useRef<HTMLDivElement | null>(null);
  // Null until a measurement succeeds; until then no inline size or transform is applied. For
  // example, an 800 by 600 surface in a 1000 by 348 window has 952 by 300 of room, so the scale is
  // 0.5 and the frame 400 by 300.
  const [frame, setFrame] = useState<ScaledDialogFrame | null>(null);

  const measure = useCallback(() => {
    const node = surface.current;
    if (!node) return;
    // Layout size, which a transform does not change.
    setFrame(
      computeScaledDialogFrame({
        naturalWidth: node.offsetWidth,
        naturalHeight: node.offsetHeight,
        viewportWidth: window.innerWidth,
        viewportHeight: window.innerHeight,
      }),
    );
  }, []);

  // `setFrame` re-renders with the same props and a stable `measure`, so the effect does not run
  // again because of its own result.
  useLayoutEffect(() => {
    if (!isOpen) {
      // Forgets the old frame, so the next opening does not start from a size measured for other
      // content or another window.
      setFrame(null);
      return;
    }
    measure();
    window.addEventListener('resize', measure);
    const node = surface.current;
    // Where `ResizeObserver` does not exist, window resizes and changed props still trigger a
    // measurement.
    const observer = typeof ResizeObserver === 'function' && node ? new ResizeObserver(measure) : null;
    if (node) observer?.observe(node);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [isOpen, measure, title, description, children, footer, className]);

  useTitleBarDim(isOpen);
  useUiTextVersion();

  const blockUnlessDismissable = (event: Event) => {
    if (!dismissable) event.preventDefault();
  };

  return (
    <DialogPrimitive.Root
      open={isOpen}
      onOpenChange={(open) => {
        if (!open && dismissable) onClose();
      }}
    >
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay data-slot="content-dialog-overlay" className="ui-dialog-overlay" />
        <DialogPrimitive.Content
          ref={ref}
          data-slot="content-dialog"
          className="ui-dialog ui-dialog--content"
          style={frame ? { width: frame.width, height: frame.height } : undefined}
          onEscapeKeyDown={blockUnlessDismissable}
          onInteractOutside={blockUnlessDismissable}
          aria-describedby={undefined}
        >
          <div
            ref={surface}
            className={cn('ui-dialog__surface', className)}
            style={frame ? { transform: `scale(${frame.scale})` } : undefined}
          >
            <div className="ui-dialog__header">
              <DialogPrimitive.Title className="ui-dialog__title">{title}</DialogPrimitive.Title>
              {dismissable && <DialogCloseButton label={UI_TEXTS.dialogClose()} />}
            </div>
            {description !== undefined && (
              <DialogPrimitive.Description className="ui-dialog__body">
                {description}
              </DialogPrimitive.Description>
            )}
            {children !== undefined && <div className="ui-dialog__content">{children}</div>}
            {footer !== undefined && <div className="ui-dialog__footer">{footer}</div>}
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
});
