// The splash page as served: in the user's language, and, when its file cannot be had, the product name and a
// loading line, so the window is never blank or an error page while the application starts.
import type { Logger } from '../../shared/ports';
import type { SupportedLanguage } from '../../shared/protocol/records';
import { escapeHtml } from '../../shared/escapeHtml';
import { SPLASH_TAGLINES } from '../../shared/splashTaglines';
import type { PageFile, PageFileSource } from '../platform/linux/chromium/pageFiles';
import { SPLASH_PAGE_FILE } from './SplashWindow';
import { errorMessage } from '../../shared/guards';

export const MINIMAL_SPLASH_HTML =
  '<!doctype html><html><head><meta charset="UTF-8"><title>Ostrel AI</title></head>' +
  '<body style="font-family: sans-serif; text-align: center; padding-top: 120px">' +
  '<h1>Ostrel AI</h1><p>Loading...</p></body></html>';

/**
 * Serves the pages of `pages`, with the minimal page in place of a splash page that cannot be read; each time
 * that happens it is logged.
 */
export function withSplashFallback(pages: PageFileSource, logger: Pick<Logger, 'error'>): PageFileSource {
  return {
    async read(pathname: string): Promise<PageFile> {
      if (pathname.replace(/^\/+/, '') !== SPLASH_PAGE_FILE) return pages.read(pathname);
      const file = await pages.read(pathname).catch((error: unknown) => {
        logger.error('[SplashWindow] splash page file could not be read', errorMessage(error));
        return null;
      });
      if (file?.status === 200) return file;
      if (file) logger.error('[SplashWindow] splash page file could not be read', { status: file.status });
      return { status: 200, contentType: 'text/html; charset=utf-8', body: Buffer.from(MINIMAL_SPLASH_HTML) };
    },
  };
}

/**
 * Serves the splash page in the user's language: the document's language and its tagline are those of
 * `language`, so that its first frame reads right even while the main process cannot answer the page's
 * language query yet. Every other file, and a splash page without a tagline, is served as it is.
 */
export function withSplashLanguage(pages: PageFileSource, language: SupportedLanguage): PageFileSource {
  return {
    async read(pathname: string): Promise<PageFile> {
      const file = await pages.read(pathname);
      if (pathname.replace(/^\/+/, '') !== SPLASH_PAGE_FILE || file.status !== 200) return file;
      const html = file.body.toString('utf8');
      const served = html
        .replace(/<html lang="[^"]*"/, `<html lang="${language}"`)
        .replace(/(<[a-z]+ id="tagline"[^>]*>)[^<]*(<\/)/, `$1${escapeHtml(SPLASH_TAGLINES[language])}$2`);
      return served === html ? file : { ...file, body: Buffer.from(served, 'utf8') };
    },
  };
}
