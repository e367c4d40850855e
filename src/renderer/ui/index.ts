// The page's building blocks. The style sheet (styles/ui.css) is loaded once by the page's entry.
export * from './kit';
export * from './toast';
export * from './dialog';
export * from './tooltip';
export { cn, type ClassValue } from './cn';
export { lazyModule, preloadWhenIdle, useLazyModule, type LazyModule } from './lazyModule';
export { overlayPrimitives } from './lazyOverlays';
export { refreshUiTexts, setUiTextLookup, uiText, useUiTextVersion, type UiTextLookup } from './uiText';
export type { IconComponent, IconProps } from './icon/createSvgIcon';
