/*
 * Draws a progress bar from 0 to 100 with matching ARIA values; when indeterminate it reports busy
 * and gives no value or width.
 */
import type { HTMLAttributes } from 'react';
import { cn } from '../cn';

export interface ProgressProps extends HTMLAttributes<HTMLDivElement> {
  value?: number;
  indeterminate?: boolean;
}

export function Progress({ value = 0, indeterminate = false, className, ...rest }: ProgressProps) {
  // 150 becomes 100 and -5 becomes 0; NaN and both infinities become 0, so Infinity does not show
  // a full bar.
  const clamped = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  return (
    <div
      {...rest}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : clamped}
      aria-busy={indeterminate ? true : undefined}
      className={cn('ui-progress', className)}
    >
      <div
        className={cn('ui-progress__bar', indeterminate && 'ui-progress__bar--indeterminate')}
        style={indeterminate ? undefined : { width: `${clamped}%` }}
      />
    </div>
  );
}
