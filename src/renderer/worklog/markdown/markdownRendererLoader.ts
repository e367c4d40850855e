// The answer's Markdown renderer is loaded when a text block first draws, or earlier while the page is idle;
// the page's entry starts that load without loading the text block itself.
import { createContext } from 'react';
import { lazyModule, type LazyModule } from '../../ui/lazyModule';
import type * as MarkdownRendererModule from './markdownRenderer';

export type MarkdownRenderer = typeof MarkdownRendererModule;

export const markdownRenderer = lazyModule('the Markdown renderer', () => import('./markdownRenderer'));

/** The renderer the text blocks below draw with: the page's own, unless a view above gives another. */
export const MarkdownRendererSource = createContext<LazyModule<MarkdownRenderer>>(markdownRenderer);
