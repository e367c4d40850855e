// Entry of the splash page.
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
