// Entry of the splash page.
// The serif faces of the tagline, from the page's own files: Libre Baskerville, and Gowun Batang for Korean
// where Eulyoo1945 is not installed. (No text of the page is in the body face: its 2 MB file stays out.)
import '@fontsource/libre-baskerville/400.css';
import '@fontsource/gowun-batang/400.css';
import './splash.css';
import { startSplashPage } from './splashPage';

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`could not load ${src}`));
    };
    document.head.append(script);
  });
}

startSplashPage({
  window,
  document,
  loadScript,
  fetch: (input, init) => window.fetch(input, init),
  warn: (...args) => console.warn(...args),
});
