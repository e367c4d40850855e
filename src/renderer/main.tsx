// Entry of the main page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getAppUtilAPI } from './bridge/bridgeObjects';
import { TitleBarDimProvider } from './ui/dialog/useTitleBarDim';
import { trackDropdownPointer } from './ui/kit/DropdownMenu';
// The Korean body face is bundled with the page; nothing is loaded from the network.
import 'pretendard/dist/web/variable/pretendardvariable.css';
import './ui/styles/ui.css';

const root = document.getElementById('root');

async function start(container: HTMLElement): Promise<void> {
  trackDropdownPointer(window);
  let page = <div className="app-placeholder">Ostrel AI</div>;
  let strict = true;
  // The page of examples exists in development builds only; a release build drops it with this branch.
  if (import.meta.env.DEV && window.location.hash.startsWith('#/dev/gallery')) {
    const { KitGallery } = await import('./gallery/KitGallery');
    const dialog = new URLSearchParams(window.location.hash.split('?')[1] ?? '').get('dialog');
    page = <KitGallery openDialog={dialog} />;
  }
  if (import.meta.env.DEV && window.location.hash.startsWith('#/dev/worklog')) {
    const { WorklogGallery } = await import('./gallery/WorklogGallery');
    const bench = window.location.hash.includes('bench=1');
    // The benchmark counts renders, which the strict mode's second pass would double.
    strict = !bench;
    page = <WorklogGallery bench={bench} />;
  }
  const tree = (
    <TitleBarDimProvider setDimmed={(dimmed) => getAppUtilAPI().setTitleBarOverlayDimmed(dimmed)}>
      {page}
    </TitleBarDimProvider>
  );
  createRoot(container).render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

if (root) void start(root);
