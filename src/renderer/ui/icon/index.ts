// The icon index over the alert, button and file-type groups; the to-do and work-log pictures have their own.
export * from './alert';
export * from './button';
export * from './reference';
export { createSvgIcon, type IconComponent, type IconProps } from './createSvgIcon';
