/*
 * Shows a question with one or two buttons on Radix's dialog primitives, controlled by `isOpen`:
 * the ways out call back to the owner, who then changes the props. The loading flags and
 * `dismissable` are folded into `busy` and `canDismiss`, which the buttons and the Radix event
 * handlers read. A dialog of "topmost" priority also enters the shared registry while open, and
 * ordinary ones read that registry to drop their modality.
 */
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { forwardRef, useId, useLayoutEffect, type ReactNode } from 'react';
import { cn } from '../cn';
import { Button } from '../kit/Button';
import type { ButtonVariant } from '../kit/buttonVariants';
import { UI_TEXTS, useUiTextVersion } from '../uiText';
import { DialogCloseButton } from './DialogCloseButton';
import { addTopmostDialog, removeTopmostDialog, useHasActiveTopmostDialog } from './topmostRegistry';
import { useTitleBarDim } from './useTitleBarDim';

export interface ConfirmDialogProps {
  isOpen: boolean;
  onClose: () => void;
  title: ReactNode;
  body?: ReactNode;
  primaryLabel: ReactNode;
  /** Absent: "Cancel"; null: no secondary button. */
  secondaryLabel?: ReactNode | null;
  onPrimary: () => void;
  /**
   * Absent: the secondary button calls `onClose` instead.
   */
  onSecondary?: () => void;
  isDangerous?: boolean;
  primaryVariant?: ButtonVariant;
  secondaryVariant?: ButtonVariant;
  primaryLoading?: boolean;
  secondaryLoading?: boolean;
  className?: string;
  dismissable?: boolean;
  /**
   * Drops the secondary button and also makes `secondaryLoading` count for nothing in `busy`.
   */
  secondaryInvisible?: boolean;
  priority?: 'default' | 'topmost';
}

export const ConfirmDialog = forwardRef<HTMLDivElement, ConfirmDialogProps>(function ConfirmDialog(
  {
    isOpen,
    onClose,
    title,
    body,
    primaryLabel,
    secondaryLabel,
    onPrimary,
    onSecondary,
    isDangerous = false,
    primaryVariant,
    secondaryVariant = 'secondary',
    primaryLoading = false,
    secondaryLoading = false,
    className,
    dismissable = true,
    secondaryInvisible = false,
    priority = 'default',
  },
  ref,
) {
  const id = useId();
  const topmost = priority === 'topmost';
  const topmostOpen = useHasActiveTopmostDialog();

  // Registered before the first paint after opening, so an ordinary dialog beneath never traps focus first.
  useLayoutEffect(() => {
    // Ordinary dialogs never register, so one of them cannot make another non-modal.
    if (!topmost || !isOpen) return;
    addTopmostDialog(id);
    // Also runs on unmount or when the priority changes; an id left behind would keep ordinary
    // dialogs non-modal.
    return () => removeTopmostDialog(id);
  }, [topmost, isOpen, id]);

  useTitleBarDim(isOpen);
  useUiTextVersion();

  const showSecondary = secondaryLabel !== null && !secondaryInvisible;
  // With `secondaryInvisible` set, the secondary loading flag is ignored, and the dialog can still
  // be dismissed.
  const busy = primaryLoading || (secondaryLoading && !secondaryInvisible);
  const canDismiss = dismissable && !busy;
  // A topmost dialog is modal whatever else is open. An ordinary one turns non-modal as soon as
  // the registry holds an id: two focus traps would otherwise compete, and its own could keep the
  // keyboard from the topmost one.
  const modal = topmost || !topmostOpen;
  const layer = topmost ? 'system' : 'dialog';
  // Radix closes on Escape or an outside press unless the event's default is prevented, so this
  // stops the request at its source.
  const blockUnlessDismissable = (event: Event) => {
    if (!canDismiss) event.preventDefault();
  };

  return (
    <DialogPrimitive.Root
      open={isOpen}
      modal={modal}
      onOpenChange={(open) => {
        // Also covers the close button, whose press does not pass through the blocker above.
        // Opening needs no handling, because the owner alone sets `isOpen`.
        if (!open && canDismiss) onClose();
      }}
    >
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay
          data-slot="confirm-dialog-overlay"
          data-layer={layer}
          className="ui-dialog-overlay"
        />
        {/* Non-modal Radix dialogs draw no overlay of their own; keep the page dimmed beneath the topmost one. */}
        {!modal && (
          <div data-slot="confirm-dialog-overlay" data-layer={layer} className="ui-dialog-overlay" />
        )}
        <DialogPrimitive.Content
          ref={ref}
          data-slot="confirm-dialog"
          data-layer={layer}
          className={cn('ui-dialog', className)}
          onEscapeKeyDown={blockUnlessDismissable}
          onPointerDownOutside={blockUnlessDismissable}
          onInteractOutside={(event) => {
            // A non-modal dialog beneath the topmost one must not close when the user works in the topmost one.
            if (!canDismiss || !modal) event.preventDefault();
          }}
          aria-describedby={undefined}
        >
          <div className="ui-dialog__header">
            <DialogPrimitive.Title className="ui-dialog__title">{title}</DialogPrimitive.Title>
            {dismissable && <DialogCloseButton label="Close" disabled={busy} />}
          </div>
          {body !== undefined &&
            (typeof body === 'string' ? (
              <DialogPrimitive.Description className="ui-dialog__body">{body}</DialogPrimitive.Description>
            ) : (
              <DialogPrimitive.Description asChild>
                <div>{body}</div>
              </DialogPrimitive.Description>
            ))}
          <div className="ui-dialog__buttons">
            {showSecondary && (
              <Button
                size="full"
                variant={secondaryVariant}
                text={secondaryLabel === undefined ? UI_TEXTS.cancel() : secondaryLabel}
                onClick={onSecondary ?? onClose}
                disabled={busy && !secondaryLoading}
                loading={secondaryLoading}
              />
            )}
            <Button
              size="full"
              variant={primaryVariant ?? (isDangerous ? 'destructive' : 'primary')}
              text={primaryLabel}
              onClick={onPrimary}
              disabled={busy && !primaryLoading}
              loading={primaryLoading}
            />
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
});
