import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['test/globalSetup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    // A poll waits for what a page or process does next, which on a loaded machine (two whole runs side by
    // side) took over the 1 s a poll is given by default.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // Page components render in jsdom; the page's own tests are the .tsx ones.
        extends: true,
        plugins: [react()],
        // Formulas are typeset by the KaTeX the built page ships (see vite.config.ts): the formula plugin is
        // bundled rather than loaded from beside its own older copy.
        resolve: { dedupe: ['katex'] },
        test: {
          name: 'page',
          server: { deps: { inline: ['rehype-katex'] } },
          include: ['src/renderer/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['test/renderer/setupPage.ts'],
        },
      },
    ],
  },
});
