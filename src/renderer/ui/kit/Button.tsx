/*
 * Renders the kit's button, whose loading state disables it and lays a spinner over a label that
 * stays in place.
 */
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { cn } from '../cn';
import { buttonVariants, type ButtonSize, type ButtonVariant } from './buttonVariants';
import { SpinnerRolling } from './SpinnerRolling';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'children'> {
  text?: ReactNode;
  variant?: ButtonVariant;
  size?: ButtonSize;
  /**
   * Loading also disables the button, so a second click cannot start the same work while it is
   * set.
   */
  loading?: boolean;
  /** Ignored: the label is always `text`. */
  children?: ReactNode;
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { text, variant, size, loading = false, disabled = false, className, children: _children, ...rest },
  ref,
) {
  // Caller props are spread first, so they cannot replace the attributes after them; the fixed
  // type keeps a button inside a form from submitting it.
  return (
    <button
      ref={ref}
      {...rest}
      type="button"
      data-slot="button"
      className={cn(buttonVariants({ variant, size }), className)}
      disabled={disabled || loading}
      aria-busy={loading ? true : undefined}
    >
      {/* The label stays laid out while loading so the button keeps its size. */}
      <span className="ui-button__label" data-hidden={loading ? 'true' : undefined}>
        {text}
      </span>
      {loading && (
        <span className="ui-button__spinner">
          <SpinnerRolling size={4} />
        </span>
      )}
    </button>
  );
});
