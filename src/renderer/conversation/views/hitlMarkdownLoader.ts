// The decision panels' Markdown pipelines are loaded when a panel first shows, or earlier while the page is
// idle; the page's entry starts that load without loading the panels themselves.
import { lazyModule } from '../../ui';

export const panelMarkdown = lazyModule("the panels' Markdown renderer", () => import('./hitlMarkdown'));
