// The answer's Markdown renderer is loaded when a text block first draws, or earlier while the page is idle;
// the page's entry starts that load without loading the text block itself.
import { lazyModule } from '../../ui/lazyModule';

export const markdownRenderer = lazyModule('the Markdown renderer', () => import('./markdownRenderer'));
