/*
 * Draws the dialogs' shared close button; Radix turns its press into `onOpenChange(false)` on the
 * enclosing dialog root.
 */
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { CloseIcon } from '../icon';

export function DialogCloseButton({ label, disabled = false }: { label: string; disabled?: boolean }) {
  return (
    <DialogPrimitive.Close className="ui-dialog__close" aria-label={label} disabled={disabled}>
      <CloseIcon aria-hidden />
    </DialogPrimitive.Close>
  );
}
