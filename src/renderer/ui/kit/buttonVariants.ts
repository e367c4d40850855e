import { cn } from '../cn';

export type ButtonVariant = 'primary' | 'secondary' | 'tertiary' | 'destructive' | 'destructive-outline';
export type ButtonSize = 'auto' | 'sm' | 'md' | 'lg' | 'xl' | 'full';

// Widths are utility classes so that a caller's width class replaces them.
const SIZE_CLASS: Record<ButtonSize, string> = {
  auto: '',
  sm: 'u-w-156',
  md: 'u-w-165',
  lg: 'u-w-200',
  xl: 'u-w-240',
  full: 'u-w-full',
};

/** The look of one (variant, size) pair. */
export function buttonVariants(options: { variant?: ButtonVariant; size?: ButtonSize } = {}): string {
  const { variant = 'primary', size = 'auto' } = options;
  return cn('ui-button', `ui-button--${variant}`, SIZE_CLASS[size]);
}
