import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';

const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
  version: string;
};

/** The backend the page talks to: fixed by the build; development builds default to the local stand-in. */
export const PRODUCTION_API_BASE_URL = 'https://api.ostrel.ai';
export const DEV_BACKEND_PORT = 4929;
const DEV_API_BASE_URL = `http://127.0.0.1:${DEV_BACKEND_PORT}`;

const REPORTING_INGEST = 'https://*.ingest.sentry.io';
const ANALYTICS_ENDPOINTS = [
  'https://api-js.mixpanel.com',
  'https://api.mixpanel.com',
  'https://decide.mixpanel.com',
];

/**
 * The main page's policy for a build whose page talks to `apiBaseUrl`: that backend and the production one; a
 * local stand-in's address only when it is the configured backend.
 */
export function contentSecurityPolicy(apiBaseUrl: string): string {
  const backends = [...new Set([apiBaseUrl, PRODUCTION_API_BASE_URL])];
  return [
    "default-src 'self'",
    // Both client libraries are bundled: a page that holds the bridge runs its own scripts only, and a
    // feature of theirs that would load one from their hosts stays off.
    "script-src 'self'",
    `connect-src 'self' ${backends.join(' ')} ${REPORTING_INGEST} ${ANALYTICS_ENDPOINTS.join(' ')}`,
    "img-src 'self' data: https:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
  ].join('; ');
}

/** Writes the main page's content security policy from the build's values. */
function pagePolicy(apiBaseUrl: string): Plugin {
  return {
    name: 'ostrel-page-policy',
    transformIndexHtml: (html) =>
      html.replace('%CONTENT_SECURITY_POLICY%', contentSecurityPolicy(apiBaseUrl)),
  };
}

/** The splash page's animation player and its animation, beside the page (its own library folder). */
function splashAssets(): Plugin {
  const files: [string, string][] = [
    ['splash/lib/lottie_light.min.js', 'node_modules/lottie-web/build/player/lottie_light.min.js'],
    ['splash/logo/ostrel_motion.json', 'src/renderer/splash/motion/ostrel_motion.json'],
  ];
  return {
    name: 'ostrel-splash-assets',
    apply: 'build',
    generateBundle() {
      for (const [fileName, source] of files) {
        this.emitFile({
          type: 'asset',
          fileName,
          source: readFileSync(resolve(import.meta.dirname, source)),
        });
      }
    },
  };
}

// The pages are loaded from disk under one fixed origin, so assets use relative addresses.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, ['VITE_', 'API_BASE_URL']);
  const apiBaseUrl =
    env.API_BASE_URL ||
    env.VITE_API_BASE_URL ||
    (mode === 'production' ? PRODUCTION_API_BASE_URL : DEV_API_BASE_URL);
  return {
    root: resolve(import.meta.dirname, 'src/renderer'),
    base: './',
    publicDir: resolve(import.meta.dirname, 'src/resources/public'),
    plugins: [react(), pagePolicy(apiBaseUrl), splashAssets()],
    // The formula plugin brings a KaTeX of its own; the page's style sheet is the project's KaTeX, whose class
    // names differ between versions, so the formulas are typeset by that one too.
    resolve: { dedupe: ['katex'] },
    define: {
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
      'import.meta.env.VITE_API_BASE_URL': JSON.stringify(apiBaseUrl),
    },
    build: {
      outDir: resolve(import.meta.dirname, 'out/renderer'),
      // The page's policy loads fonts from its own files only, so small fonts (the formula faces) stay files.
      assetsInlineLimit: (file: string) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
      emptyOutDir: true,
      // The page is loaded from disk, not over a network: a large script costs no fetch, only its compilation.
      // What the first paint compiles is kept small by loading the rest when first needed (the page's
      // bundle benchmark watches it); the chunks loaded later may be large.
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        onwarn(warning, warn) {
          // The animation player's package also holds its full build with an expression engine (eval); the page
          // takes only the light build, so the full one never reaches the bundle.
          if (warning.code === 'EVAL' && warning.id?.includes('lottie-web')) return;
          warn(warning);
        },
        input: {
          main: resolve(import.meta.dirname, 'src/renderer/index.html'),
          splash: resolve(import.meta.dirname, 'src/renderer/splash/index.html'),
        },
      },
    },
  };
});
