/*
 * Asks for one line of text in a Radix dialog and hands the trimmed answer to `onSubmit`. The
 * draft lives in this component and is reset from `defaultValue` on each opening, so the owner
 * sees only the submitted value. Enter and the primary button share one submit path, which ends in
 * `onClose`; Escape, the close button and the secondary button reach `onClose` without submitting.
 * The owner must then turn `isOpen` false.
 */
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { forwardRef, useEffect, useRef, useState, type ReactNode } from 'react';
import { cn } from '../cn';
import { Button } from '../kit/Button';
import { UI_TEXTS, useUiTextVersion } from '../uiText';
import { DialogCloseButton } from './DialogCloseButton';
import { useTitleBarDim } from './useTitleBarDim';

export interface InputDialogProps {
  isOpen: boolean;
  onClose: () => void;
  title: string;
  defaultValue?: string;
  placeholder?: string;
  primaryLabel?: ReactNode;
  secondaryLabel?: ReactNode;
  onSubmit: (value: string) => void;
  className?: string;
}

/** A one-line text question. */
export const InputDialog = forwardRef<HTMLDivElement, InputDialogProps>(function InputDialog(
  {
    isOpen,
    onClose,
    title,
    defaultValue = '',
    placeholder,
    primaryLabel,
    secondaryLabel,
    onSubmit,
    className,
  },
  ref,
) {
  const [text, setText] = useState(defaultValue);
  const input = useRef<HTMLInputElement | null>(null);

  // A changed `defaultValue` while the dialog is open also runs this, and replaces what the user
  // has typed.
  useEffect(() => {
    if (!isOpen) return;
    setText(defaultValue);
    // Once this event is handled, so the input holds the new text and has its focus.
    const timer = window.setTimeout(() => {
      // Radix's own focusing on opening is prevented below, so without this call the input would
      // not get the focus.
      input.current?.focus();
      input.current?.select();
    }, 0);
    return () => window.clearTimeout(timer);
  }, [isOpen, defaultValue]);

  useTitleBarDim(isOpen);
  useUiTextVersion();

  const submit = () => {
    const trimmed = text.trim();
    // Blanks alone trim to an empty string: nothing is submitted, yet the dialog still closes.
    if (trimmed) onSubmit(trimmed);
    onClose();
  };

  return (
    <DialogPrimitive.Root
      open={isOpen}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay data-slot="input-dialog-overlay" className="ui-dialog-overlay" />
        <DialogPrimitive.Content
          ref={ref}
          data-slot="input-dialog"
          className={cn('ui-dialog', className)}
          onOpenAutoFocus={(event) => event.preventDefault()}
          aria-describedby={undefined}
        >
          <div className="ui-dialog__header">
            <DialogPrimitive.Title className="ui-dialog__title">{title}</DialogPrimitive.Title>
            <DialogCloseButton label="Close" />
          </div>
          <input
            ref={input}
            className="ui-dialog__input"
            value={text}
            placeholder={placeholder}
            aria-label={placeholder || title}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // During composition, as with Korean or Japanese input, Enter confirms the
              // characters being composed and must not submit the unfinished text.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              submit();
            }}
          />
          <div className="ui-dialog__buttons">
            <Button
              size="full"
              variant="secondary"
              text={secondaryLabel ?? UI_TEXTS.cancel()}
              onClick={onClose}
            />
            <Button size="full" variant="primary" text={primaryLabel ?? UI_TEXTS.save()} onClick={submit} />
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
});
